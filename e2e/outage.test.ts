/**
 * Outages a panel on a wall meets: the broker gone for a minute, the cloud down while the
 * panel starts, a key-value store that refuses every write. Each journey runs on its own
 * dev server and page; they run side by side because most of their time is waiting. The
 * broker's and the cloud's stories run in page time five times fast (sim/pageTime.ts); the
 * broker's runs once more in wall time, where the broker and the page keep one time.
 */
import { describe, it, type ExpectStatic } from 'vitest';
import type { Page } from 'playwright-core';
import { runRemote } from '../dev/remote';
import { appendCrc, buildWriteFrame } from '../src/link/modbus';
import { MasterRegisterTable, RoomRegisterTemplate, roomRegister } from '../src/plant/registers';
import { DEMO_HOUSE, fanCoilRooms, radiantRooms } from '../sim/demoHouse';
import type { HostFrame } from '../sim/host';
import {
  eventually,
  openPanel,
  plcRead,
  plcWrite,
  shot,
  STORY_TIME_SCALE,
  withProgress,
  type OpenPanel,
} from './browser';

type SimWindow = { plantSim?: { frames(): HostFrame[] } };

const HOUSE = String(DEMO_HOUSE.id);
const RADIANT_NAMES = radiantRooms(DEMO_HOUSE).map((room) => room.name);
const FAN_COIL_COUNT = fanCoilRooms(DEMO_HOUSE).length;
const CLOUD_LOOKUP = '**/cloud/api/base/GetHouseByDeviceID*';
const OUTAGE_MS = 60_000;
/** The panel publishes every 30 s; a fresh state is due within 35 s of the broker's return. */
const TELEMETRY_AFTER_RETURN_MS = 35_000;
/** The driver looks the house up again 60 s after a failed look-up. */
const LOOKUP_RETRY_MS = 60_000;
/**
 * In page time five times fast, the message from the broker to the watching tool still takes
 * wall time: this much is allowed for it beside the panel's scaled 35 s.
 */
const DELIVERY_MS = 2_000;
/** Time limits of the journeys: their waits plus room for the page's own start. */
const brokerJourneyMs = (scale: number) => (OUTAGE_MS + TELEMETRY_AFTER_RETURN_MS) / scale + 90_000;
const CLOUD_JOURNEY_MS = LOOKUP_RETRY_MS / STORY_TIME_SCALE + 150_000;
const STORE_JOURNEY_MS = 120_000;

const SWITCH = MasterRegisterTable.find((point) => point.name === 'switch')!.code;
/** The first radiant room's set-point register: the living plant never moves it. */
const ROOM_SET_POINT = roomRegister(
  RoomRegisterTemplate.find((point) => point.name === 'setTemp')!.code,
  radiantRooms(DEMO_HOUSE)[0]!.code,
);

const framesSent = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as SimWindow).plantSim?.frames() ?? []).map((f) => f.frame.toLowerCase()),
  );

/** The first register of every read request the panel put on the line. */
const readStarts = (page: Page) =>
  page.evaluate(() =>
    ((window as unknown as SimWindow).plantSim?.frames() ?? [])
      .filter((f) => f.frame.startsWith('0103'))
      .map((f) => parseInt(f.frame.slice(4, 8), 16)),
  );

const roomTabs = (page: Page) => page.locator('.room__tab').allInnerTexts();
const storedLists = (page: Page) =>
  page.evaluate(() =>
    Object.fromEntries(
      ['roomReceptionList', 'roomDataList', 'windReceptionList', 'windDataList'].map((key) => [
        key,
        localStorage.getItem(key),
      ]),
    ),
  );

/** The payloads published on the demo house's data topic, with when each arrived. */
async function watchTelemetry(baseUrl: string) {
  const messages: Array<{ at: number; payload: Record<string, unknown> }> = [];
  const watch = await runRemote(
    { kind: 'watch', url: baseUrl, house: HOUSE },
    {
      print: (line) => {
        const match = new RegExp(`^\\d\\d:\\d\\d:\\d\\d /${HOUSE}/data (.*)$`).exec(line);
        if (match) messages.push({ at: Date.now(), payload: JSON.parse(match[1]!) });
      },
    },
  );
  return { messages, stop: () => watch.stop() };
}

// The plain form: the page's clock runs fast here, so a command's time to live would be
// judged against a clock that is not the cloud's.
const sendCommand = (baseUrl: string, command: Record<string, unknown>) =>
  runRemote(
    { kind: 'send', url: baseUrl, house: HOUSE, command, plain: true },
    { print: () => undefined },
  );

/** The lines the page printed, kept from the first one on. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

async function withPanel(
  options: Parameters<typeof openPanel>[1],
  journey: (panel: OpenPanel) => Promise<void>,
): Promise<void> {
  const panel = await openPanel('/home', options);
  try {
    await journey(panel);
  } finally {
    await panel.close();
  }
}

async function shows(page: Page, expect: ExpectStatic, selector: string, text: string) {
  await expect
    .poll(() => page.locator(selector).first().innerText(), { timeout: 30_000 })
    .toContain(text);
}

/**
 * The broker away for a minute of page time and back: the panel reads on meanwhile, and once
 * the broker is back publishes a fresh state within 35 s and takes commands again.
 */
async function brokerJourney(expect: ExpectStatic, scale: number): Promise<void> {
  await withPanel({ timeScale: scale }, async ({ page, baseUrl, broker }) => {
    const lines = consoleLines(page);
    const before = await watchTelemetry(baseUrl);
    try {
      await expect
        .poll(() => before.messages.length, { timeout: 40_000, interval: 250 })
        .toBeGreaterThan(0);
    } finally {
      await before.stop();
    }

    await broker.stop();
    const readsAtStop = (await readStarts(page)).length;
    // While the broker is away the plant changes; the panel must keep reading it.
    await plcWrite(page, ROOM_SET_POINT, 231);
    await withProgress(
      'broker away for a minute of page time',
      new Promise((resolve) => setTimeout(resolve, OUTAGE_MS / scale)),
    );
    expect((await readStarts(page)).length).toBeGreaterThan(readsAtStop);
    expect(lines.some((line) => line.includes('MQTT offline, will auto-reconnect'))).toBe(true);
    await shows(page, expect, '[data-test="set-point"]', '23.1');

    await broker.start();
    const returnedAt = Date.now();
    const after = await watchTelemetry(baseUrl);
    const limitMs = TELEMETRY_AFTER_RETURN_MS / scale + (scale > 1 ? DELIVERY_MS : 0);
    try {
      await expect
        .poll(() => after.messages.length, { timeout: limitMs + 5_000, interval: 250 })
        .toBeGreaterThan(0);
      const first = after.messages[0]!;
      expect(first.at - returnedAt).toBeLessThanOrEqual(limitMs);
      // Fresh state, not a message held back from before the outage.
      const rooms = first.payload.rooms as Array<{ roomSn: number; tempSet: number }>;
      expect(rooms.find((room) => room.roomSn === 1)?.tempSet).toBe(23.1);

      expect(await plcRead(page, SWITCH)).toBe(1);
      await sendCommand(baseUrl, { type: 'switch', val: 0, room: 0 });
      expect(await eventually(() => plcRead(page, SWITCH), 0)).toBe(0);
      await shows(page, expect, '.side-menu__power .side-menu__label', '已关闭');
    } finally {
      await after.stop();
    }
  });
}

describe.concurrent('outages', () => {
  for (const scale of [1, STORY_TIME_SCALE]) {
    it(
      `comes back to the broker after a minute away: telemetry and commands again (page time ×${scale})`,
      ({ expect }) => brokerJourney(expect, scale),
      brokerJourneyMs(scale),
    );
  }

  it(
    'starts from the cached house while the cloud is down, then goes online once',
    async ({ expect }) => {
      await withPanel({ timeScale: STORY_TIME_SCALE }, async ({ page, baseUrl }) => {
        // A first run online fills the cache.
        await expect.poll(() => roomTabs(page), { timeout: 30_000 }).toEqual(RADIANT_NAMES);
        const online = await storedLists(page);
        expect(Object.values(online).every((text) => text !== null)).toBe(true);

        // The panel restarts while the cloud cannot be reached.
        let lookups = 0;
        await page.route(CLOUD_LOOKUP, (route) => {
          lookups += 1;
          return route.abort('internetdisconnected');
        });
        await page.reload();
        await expect.poll(() => lookups, { timeout: 30_000 }).toBe(1);
        // The radiant registers are known only from the cache while the cloud is down.
        const cached = JSON.parse(online.roomReceptionList!) as Array<{ code: number }>;
        const firstRoomRegister = Math.min(...cached.map((point) => point.code));
        await expect
          .poll(async () => (await readStarts(page)).includes(firstRoomRegister), {
            timeout: 30_000,
          })
          .toBe(true);
        await expect.poll(() => roomTabs(page)).toEqual(RADIANT_NAMES);
        await expect
          .poll(() => page.locator('.van-toast', { hasText: '加载中' }).isVisible())
          .toBe(false);
        await plcWrite(page, ROOM_SET_POINT, 236);
        await shows(page, expect, '[data-test="set-point"]', '23.6');
        await shot(page, 'outage-cloud-down-from-cache');

        // The cloud comes back; the next look-up finds the house.
        await page.unroute(CLOUD_LOOKUP);
        const found = await withProgress(
          'cloud back, waiting for the next look-up (a minute of page time)',
          page.waitForResponse((response) => /GetHouseByDeviceID/.test(response.url()), {
            timeout: LOOKUP_RETRY_MS / STORY_TIME_SCALE + 15_000,
          }),
        );
        expect(found.status()).toBe(200);
        expect(lookups).toBe(1);
        // Let a whole poll cycle run over the rebuilt lists.
        const readsThen = (await readStarts(page)).length;
        await expect
          .poll(async () => (await readStarts(page)).length, { timeout: 30_000 })
          .toBeGreaterThan(readsThen + 10);
        expect(await roomTabs(page)).toEqual(RADIANT_NAMES);
        expect(await storedLists(page)).toEqual(online);
        await shows(page, expect, '[data-test="set-point"]', '23.6');

        const telemetry = await watchTelemetry(baseUrl);
        try {
          // The first message may be the retained one; the second is published online.
          await expect
            .poll(() => telemetry.messages.length, { timeout: 40_000, interval: 250 })
            .toBeGreaterThan(1);
          const payload = telemetry.messages[1]!.payload as { rooms: unknown[]; winds: unknown[] };
          expect(payload.rooms).toHaveLength(RADIANT_NAMES.length);
          expect(payload.winds).toHaveLength(FAN_COIL_COUNT);
        } finally {
          await telemetry.stop();
        }
        // The link was started from the cache and again online: a command is handled once.
        await sendCommand(baseUrl, { type: 'switch', val: 0, room: 0 });
        expect(await eventually(() => plcRead(page, SWITCH), 0)).toBe(0);
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        const switchOff = appendCrc(buildWriteFrame(SWITCH, 0)).toLowerCase();
        expect((await framesSent(page)).filter((frame) => frame === switchOff)).toHaveLength(1);
      });
    },
    CLOUD_JOURNEY_MS,
  );

  it(
    'keeps polling and logging in memory when the store refuses every write',
    async ({ expect }) => {
      await withPanel({}, async ({ page }) => {
        const lines = consoleLines(page);
        await page.addInitScript(() => {
          // Restarted with an empty store that is full for anything new.
          localStorage.clear();
          Storage.prototype.setItem = function refuse() {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          };
        });
        await page.reload();

        await expect.poll(() => roomTabs(page), { timeout: 30_000 }).toEqual(RADIANT_NAMES);
        await plcWrite(page, ROOM_SET_POINT, 242);
        await shows(page, expect, '[data-test="set-point"]', '24.2');
        await expect
          .poll(() => lines.filter((line) => line.includes('[MQTT] Unable to save logs:')).length, {
            timeout: 30_000,
          })
          .toBeGreaterThan(0);
        expect(await page.evaluate(() => localStorage.getItem('mqtt_logs'))).toBeNull();

        // The viewer shows what the store holds in memory, refreshed by "刷新".
        await page.locator('.log-button').click();
        const headings = page.locator('.mqtt-log__entry .mqtt-log__heading');
        const cycles = async () => {
          await page.locator('.mqtt-log__action', { hasText: '刷新' }).click();
          return (await headings.allInnerTexts()).filter((text) => text.includes('PLC_CYCLE'))
            .length;
        };
        await expect.poll(cycles, { timeout: 30_000, interval: 1_000 }).toBeGreaterThan(0);
        const seen = await cycles();
        await shot(page, 'outage-store-full-log');
        // Polling goes on: later the log holds more cycles than before.
        await expect.poll(cycles, { timeout: 30_000, interval: 2_000 }).toBeGreaterThan(seen);
      });
    },
    STORE_JOURNEY_MS,
  );
});
