/*
 * Follows the home screen from three sides at once: what the page shows, what the simulated PLC
 * holds in its registers, and what passes over the embedded MQTT broker. Touches on the page are
 * checked in the registers and in the published state; commands sent through the broker are
 * checked on the page and in the registers. The first suite shares one panel and one broker
 * client, so its tests run in order on a plant that keeps what earlier ones did, such as the away
 * scene. The second suite opens a fresh panel for each screen size and looks at layout alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectAsync, type MqttClient } from 'mqtt';
import type { Page } from 'playwright-core';
import { loadEnv } from 'vite';
import { DEMO_HOUSE, radiantRooms } from '../sim/demoHouse';
import {
  findRegister,
  MasterRegisterTable,
  roomRegister,
  RoomRegisterTemplate,
} from '../src/plant/registers';
import { HAS_PLANT, ROOT, eventually, openPanel, plcRead, shot, type OpenPanel } from './browser';
import { entryAt } from '../src/testing/entries';

/**
 * The house id forms the topic names: state is heard on its data topic and commands go out on its
 * cmd topic.
 */
const HOUSE = DEMO_HOUSE.id;
const FIRST_ROOM = entryAt(radiantRooms(DEMO_HOUSE), 0);

/** A master register or a register of the first radiant room, from the panel's own tables. */
function register(name: string, table: 'master' | 'room' = 'master'): number {
  if (table === 'master') return findRegister(MasterRegisterTable, name)!;
  // The room template gives a register's place for a room in general; the room's code turns it
  // into the address for this room.
  return roomRegister(findRegister(RoomRegisterTemplate, name)!, FIRST_ROOM.code);
}
const ROOM_TEMP_REGISTER = register('temp', 'room');
const ROOM_SET_POINT_REGISTER = register('setTemp', 'room');
const SCENE_REGISTER = register('scene');
const CO2_REGISTER = register('co2');
const PM25_REGISTER = register('pm2');
const WIND_REGISTER = register('wind');
const VERSION_REGISTER = register('version');
const START_LIMIT_MS = 5000;

/**
 * A selector may cover several figures, and Playwright refuses to read text from more than one
 * match, hence first().
 */
const figure = (page: Page, selector: string) =>
  page.locator(`${selector} .figure`).first().innerText();

/** The shown form of a reading in tenths: one decimal, 0 for nothing. */
const tenthsText = (raw: number) => (raw / 10).toFixed(1);

/** A client of the embedded broker behind the dev server, with the development credentials. */
async function brokerClient(panel: OpenPanel): Promise<MqttClient> {
  // The prefix limits the result to variables whose names begin with VITE_, which include the two
  // credentials used below.
  const env = loadEnv('development', ROOT, 'VITE_');
  // Just the leading "http" is replaced, so https turns into wss. The path is appended without a
  // slash, so baseUrl has to end with one.
  const url = `${panel.baseUrl.replace(/^http/, 'ws')}mqtt`;
  return connectAsync(url, {
    username: env.VITE_MQTT_USERNAME,
    password: env.VITE_MQTT_PASSWORD,
    reconnectPeriod: 0,
  });
}

/** The next message on `topic` whose payload passes `accept`. */
function nextMessage(
  client: MqttClient,
  topic: string,
  accept: (payload: Record<string, unknown>) => boolean,
  ms = 10_000,
): Promise<Record<string, unknown>> {
  // The listener is attached during the call itself, so call this before the action that causes
  // the message, on a client already subscribed to the topic. Earlier messages are not seen.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      // Both ways out remove the listener; otherwise it would stay on the client that later tests
      // share.
      client.off('message', onMessage);
      reject(new Error(`no accepted message on ${topic} within ${ms} ms`));
    }, ms);
    const onMessage = (at: string, payload: Buffer) => {
      if (at !== topic) return;
      try {
        const body = JSON.parse(payload.toString()) as Record<string, unknown>;
        // A message that is not accepted leaves the listener and the timer in place, so the wait
        // goes on within the same limit. An error thrown by accept, as for a JSON null body, lands
        // in the catch below and is passed over likewise.
        if (!accept(body)) return;
        clearTimeout(timer);
        client.off('message', onMessage);
        resolve(body);
      } catch {
        // Not JSON: not the state message this journey waits for.
      }
    };
    client.on('message', onMessage);
  });
}

/** The telemetry carries the master fields at its top level, the scene counted from 1. */
const AWAY_ON_THE_LINK = 2;
/**
 * The link counts scenes from 1 and the PLC from 0, so away is 2 here and 1 in the scene register.
 */
const publishedScene = (payload: Record<string, unknown>) => payload.scene;

/** Longer than one polling cycle of the demo house (about 10 s). */
const SHOWN_FROM_PLC_MS = 25_000;

describe.skipIf(!HAS_PLANT)('home screen on the simulated plant', () => {
  let panel: OpenPanel;
  let broker: MqttClient;
  beforeAll(async () => {
    panel = await openPanel('/home');
    broker = await brokerClient(panel);
    // The subscription is awaited before the first test, so a state published right after a tap is
    // not missed.
    await broker.subscribeAsync(`/${HOUSE}/data`);
  });
  afterAll(async () => {
    // The broker sits behind the panel's dev server, so the client goes first; true closes it
    // without waiting for messages in flight.
    await broker?.endAsync(true);
    await panel?.close();
  });

  it('shows the rooms, the indoor air, the weather and the first room on the ring', async () => {
    const { page } = panel;
    await page.waitForFunction(
      ({ count, first }) => {
        const tabs = [...document.querySelectorAll('.room__tabs [role="tab"]')];
        const ring = document.querySelector('[data-test="ring-temp"] .figure')?.textContent;
        const co2 = document.querySelector('[data-test="co2"] .figure')?.textContent;
        const outdoor = document.querySelector('.outdoor__temp .figure')?.textContent;
        return (
          tabs.length === count &&
          tabs[0]?.textContent?.trim() === first &&
          ring !== '--' &&
          co2 !== '--' &&
          outdoor !== '--'
        );
      },
      { count: radiantRooms(DEMO_HOUSE).length, first: FIRST_ROOM.name },
      { timeout: START_LIMIT_MS },
    );
    const tabs = await page.locator('.room__tabs [role="tab"]').allInnerTexts();
    expect(tabs.map((name) => name.trim())).toEqual(radiantRooms(DEMO_HOUSE).map((r) => r.name));
    expect(await page.locator('.room__tab--active').innerText()).toBe(FIRST_ROOM.name);

    // The plant lives on between readings: each figure must be a value the PLC held while
    // the test watched, which a reading then carried to the screen.
    const shownFromPlc = async (
      selector: string,
      register: number,
      text: (v: number) => string,
    ) => {
      const held = new Set<string>();
      const until = Date.now() + SHOWN_FROM_PLC_MS;
      while (Date.now() < until) {
        // The set keeps every value read so far because the screen lags behind the PLC. If the
        // register read 215 and has since moved to 216, a screen still showing 21.5 matches the
        // earlier entry.
        held.add(text(await plcRead(page, register)));
        if (held.has(await figure(page, selector))) return true;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      // Reached when the time ran out with no match, which makes the caller's expectation fail.
      return false;
    };
    expect(await shownFromPlc('[data-test="ring-temp"]', ROOM_TEMP_REGISTER, tenthsText)).toBe(
      true,
    );
    expect(await shownFromPlc('[data-test="co2"]', CO2_REGISTER, String)).toBe(true);
    expect(await shownFromPlc('[data-test="pm2"]', PM25_REGISTER, String)).toBe(true);

    expect(await figure(page, '.outdoor__temp')).toMatch(/^-?\d+(\.\d+)?$/);
    expect(await page.locator('.outdoor__rows').innerText()).toMatch(/室外湿度\s*\d+\s*%/);
    await shot(page, 'home-start');
  });

  it('"离家" writes the scene to the PLC, lights its tile and publishes the state', async () => {
    const { page } = panel;
    // Listening starts before the tap, since the state could be published before the register
    // checks below are through.
    const published = nextMessage(
      broker,
      `/${HOUSE}/data`,
      (body) => publishedScene(body) === AWAY_ON_THE_LINK,
    );
    await page.locator('[data-scene="away"]').tap();

    expect(await eventually(() => plcRead(page, SCENE_REGISTER), 1)).toBe(1);
    // The class is read once without retrying, which relies on the wait for the register just
    // above.
    expect(await page.locator('[data-scene="away"]').getAttribute('class')).toContain(
      'tile--active',
    );
    expect(await page.locator('[data-scene="home"]').getAttribute('class')).not.toContain(
      'tile--active',
    );
    // The promise keeps the message even if it came long before this line, so scene and extraScene
    // are checked in one and the same payload.
    expect((await published).extraScene).toBe(0);
    await shot(page, 'home-away');
  });

  it('shows a set-point that a remote command sets', async () => {
    const { page } = panel;
    // The set-point on screen belongs to the selected room, so the room that the command names is
    // selected first.
    await page.locator('.room__tabs [role="tab"]').first().tap();
    await broker.publishAsync(
      `/${HOUSE}/cmd`,
      JSON.stringify({ type: 'tempSet', val: 22.5, room: FIRST_ROOM.code, fengpan: 0 }),
    );
    const shown = () => figure(page, '[data-test="set-point"]');
    expect(await eventually(shown, '22.5')).toBe('22.5');
    // The command carries degrees and the register tenths: 22.5 is sent, 225 is stored and "22.5"
    // is shown.
    expect(await eventually(() => plcRead(page, ROOM_SET_POINT_REGISTER), 225)).toBe(225);
    await shot(page, 'home-remote-set-point');
  });

  it('runs a remote boost as a touch on its tile', async () => {
    const { page } = panel;
    await broker.publishAsync(
      `/${HOUSE}/cmd`,
      JSON.stringify({ type: 'extraScene', val: 2, room: 0 }),
    );
    const lit = () =>
      page
        .locator('[data-scene="boost"]')
        .evaluate((tile) => tile.classList.contains('tile--active'));
    expect(await eventually(lit, true)).toBe(true);
    // The away test left this register at 1, so reaching 0 shows that the boost command changed
    // the scene; run on its own, this test lacks that starting point.
    expect(await eventually(() => plcRead(page, SCENE_REGISTER), 0)).toBe(0);
    // The top fan step depends on the version register: 2 when it reads 1, otherwise 3.
    const fastest = (await plcRead(page, VERSION_REGISTER)) === 1 ? 2 : 3;
    expect(await eventually(() => plcRead(page, WIND_REGISTER), fastest)).toBe(fastest);
    await shot(page, 'home-remote-boost');
  });

  it('switches to the energy figures and back to the ring', async () => {
    const { page } = panel;
    await page.getByText('用能能耗', { exact: true }).tap();
    await page.waitForSelector('[data-test="heat"]');
    expect(await page.locator('[data-test="heat"]').innerText()).toMatch(/^\d+ ?kWh$/);
    await shot(page, 'home-energy');
    await page.getByText('室内温/湿度', { exact: true }).tap();
    await page.waitForSelector('canvas.ring__canvas');
    // The ring is drawn with the device pixel ratio: its backing store is its shown size.
    const sharp = () =>
      page.evaluate(() => {
        const canvas = document.querySelector<HTMLCanvasElement>('canvas.ring__canvas');
        // A canvas without layout has width 0 and counts as not ready, so the poll tries again.
        if (!canvas || canvas.clientWidth === 0) return false;
        // At a ratio of 2, a canvas shown 300 pixels wide needs a backing width of 600; the
        // tolerance accepts 599 to 601 for rounding.
        return Math.abs(canvas.width - canvas.clientWidth * devicePixelRatio) <= 1;
      });
    await expect.poll(sharp).toBe(true);
  });
});

describe.skipIf(!HAS_PLANT)('home screen at other panel sizes', () => {
  it.each([
    [1280, 800],
    [800, 480],
  ])('lays out the same columns at %s×%s', async (width, height) => {
    const panel = await openPanel('/home', { viewport: { width, height } });
    try {
      const { page } = panel;
      await page.waitForFunction(
        () =>
          document.querySelectorAll('.room__tabs [role="tab"]').length > 0 &&
          document.querySelector('[data-test="ring-temp"] .figure')?.textContent !== '--',
        undefined,
        { timeout: 3 * START_LIMIT_MS },
      );
      // Nothing of the screen runs past the panel's edges or clips its texts.
      const overflow = await page.evaluate(() => {
        // The result is a text naming the first problem kind found, so a failure prints the
        // culprit; an empty text means that the layout fits.
        const home = document.querySelector<HTMLElement>('.home');
        if (!home) return 'no home screen';
        const box = home.getBoundingClientRect();
        // Cards are measured against the right and bottom edges of the home screen, with one pixel
        // allowed for fractional positions.
        const outside = [...home.querySelectorAll<HTMLElement>('.card')].find((card) => {
          const r = card.getBoundingClientRect();
          return r.right > box.right + 1 || r.bottom > box.bottom + 1;
        });
        // Content wider than its box makes scrollWidth exceed clientWidth, which reveals cut-off
        // text even where the overflow is hidden.
        const clipped = [...home.querySelectorAll<HTMLElement>('.tile__name, .pill, .caption')]
          .filter((node) => node.scrollWidth > node.clientWidth + 1)
          .map((node) => node.textContent);
        return outside ? `card outside: ${outside.className}` : clipped.join(',');
      });
      expect(overflow).toBe('');
      await shot(page, `home-${width}x${height}`);
    } finally {
      await panel.close();
    }
  });
});
