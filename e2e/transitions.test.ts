/*
 * Drives the panel in a browser page against the simulated plant and checks that moving between
 * screens, or reloading on an address, leaves one panel that still works. Each suite opens a
 * single panel in beforeAll, and its tests share that page and its watch, so a test starts where
 * the one before it ended. A test moves to a screen, waits until the hash shows it, and then has
 * panelIsAlive check reads, page counts and errors. Where the home screen is up,
 * plantChangeReachesHome also follows a value from the PLC to the display.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_DEVICE_ID, DEMO_HOUSE, radiantRooms } from '../sim/demoHouse';
import {
  HAS_PLANT,
  eventually,
  giveAccessCode,
  openPanel,
  plcRead,
  plcWrite,
  type OpenPanel,
} from './browser';
import {
  identityRequests,
  livePages,
  pageNow,
  readSince,
  watchPanel,
  type PanelWatch,
} from './panelWatch';
import { entryAt } from '../src/testing/entries';

const SET_TEMP = 668;
/**
 * Each room has its own block of 30 registers and room numbers start at 1: with template 668, room
 * 1 is at 668 and room 3 at 728.
 */
const roomRegister = (template: number, roomSn: number) => template + 30 * (roomSn - 1);
const FIRST_ROOM = entryAt(radiantRooms(DEMO_HOUSE), 0);
/** A write pauses polling for 5 s; a read comes within a few seconds after that. */
const READ_WITHIN_MS = 12_000;
/** Holding the QR code this long opens the access dialog (2 s and a margin). */
const LONG_PRESS_MS = 2300;

const hash = (page: Page) => page.evaluate(() => location.hash);

/**
 * The label is matched as a substring and tap refuses two matches, so it must fit one menu item
 * only.
 */
async function tapMenu(page: Page, label: string, address: string): Promise<void> {
  await page.locator('.side-menu__item', { hasText: label }).tap();
  await expect.poll(() => hash(page)).toBe(address);
}

/** The checks that hold after any step: reads flow, every page once, one identity request. */
async function panelIsAlive(page: Page, watch: PanelWatch): Promise<void> {
  // The starting point is taken now, so a read made before the step under test does not count.
  expect(await readSince(page, await pageNow(page), READ_WITHIN_MS)).toBe(true);
  const pages = await livePages(page);
  // Keeps only the pages whose count is not 1, so a failure names them, for instance ['RoomList',
  // 2].
  expect(Object.entries(pages).filter(([, count]) => count !== 1)).toEqual([]);
  expect(await identityRequests(page)).toBe(1);
  expect(watch.errors).toEqual([]);
}

/** Sets the first room's set-point in the plant; the home screen shows it once read. */
async function plantChangeReachesHome(page: Page, tenths: number): Promise<void> {
  // The register holds tenths: 245 is awaited as 24.5℃. Callers pass a new value each time, so a
  // figure left by an earlier test cannot pass. Avoid whole degrees: 240 would be awaited as 24℃,
  // while the home figure has a decimal.
  await plcWrite(page, roomRegister(SET_TEMP, FIRST_ROOM.code), tenths);
  const shown = () => page.locator('[data-test="set-point"]').innerText();
  expect(await eventually(async () => (await shown()).replace(/\s+/g, ''), `${tenths / 10}℃`)).toBe(
    `${tenths / 10}℃`,
  );
}

async function openWatched(path: string): Promise<{ panel: OpenPanel; watch: PanelWatch }> {
  let watch: PanelWatch | undefined;
  const panel = await openPanel(path, {
    init: async (page) => {
      watch = await watchPanel(page);
    },
  });
  // The assertion relies on openPanel having finished init before it resolves.
  return { panel, watch: watch! };
}

describe.skipIf(!HAS_PLANT)('full-screen pages and back', () => {
  let panel: OpenPanel;
  let watch: PanelWatch;
  beforeAll(async () => {
    ({ panel, watch } = await openWatched(''));
    // The start address is empty, so either the room list or the home screen is accepted as the
    // first one.
    await panel.page.waitForSelector('.room-tile, [data-test="set-point"]');
  });
  // The panel is still undefined here if beforeAll failed while opening it.
  afterAll(() => panel?.close());

  it('home, radiant rooms, a room setting and back: polling goes on and home follows the PLC', async () => {
    const { page } = panel;
    await tapMenu(page, '辐射', '#/room');
    // Tapped on its name because the tile also holds buttons that change the set-point.
    await page.locator(`.room-tile[data-room="${FIRST_ROOM.code}"] .tile-name`).tap();
    await expect.poll(() => hash(page)).toMatch(/^#\/room-index\/room-setting\b/);
    await page.waitForTimeout(3000);
    await page.locator('.setting-bar__back').tap();
    await expect.poll(() => hash(page)).toBe('#/room');
    await tapMenu(page, '首页', '#/home');
    await panelIsAlive(page, watch);
    await plantChangeReachesHome(page, 245);
    // The comparison is exact: pages stay counted after they are left, once each, and no other
    // page exists yet. It therefore has to run before the next test, which opens more pages.
    expect(await livePages(page)).toEqual({
      HomeScreen: 1,
      RoomList: 1,
      RoomSetting: 1,
    });
  });

  it('settings, the network settings behind the access code and back: the same', async () => {
    const { page } = panel;
    await tapMenu(page, '设置', '#/device');
    const box = await page.locator('[data-test="qr"]').boundingBox();
    if (!box) throw new Error('QR code not on screen');
    // The press is made of separate mouse steps because a tap ends at once and could not be held.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(LONG_PRESS_MS);
    await page.mouse.up();
    await page.fill('.van-dialog [data-test="password"] input', '7341');
    await page.locator('.van-dialog__confirm').click();
    await expect.poll(() => hash(page)).toBe('#/device-index/device-setting');
    await page.waitForTimeout(3000);
    await page.locator('.admin-top-bar__back').tap();
    await expect.poll(() => hash(page)).toBe('#/device');
    await tapMenu(page, '首页', '#/home');
    await panelIsAlive(page, watch);
    await plantChangeReachesHome(page, 255);
    expect((await livePages(page)).NetworkSettings).toBe(1);
  });
});

/** A page behind the access code, reloaded: the device page asks for the code first. */
async function asksForAccessCode(page: Page): Promise<void> {
  // Waiting for the dialog first matters: the hash is then read once, without polling.
  await page.locator('.van-dialog:visible [data-test="password"]').waitFor({ timeout: 15_000 });
  expect(await hash(page)).toBe('#/device');
}

describe.skipIf(!HAS_PLANT)('a panel started on any address', () => {
  let panel: OpenPanel;
  let watch: PanelWatch;
  beforeAll(async () => {
    ({ panel, watch } = await openWatched('/room'));
  });
  afterAll(() => panel?.close());

  it('on /room shows the rooms with their readings, and a tap writes its register', async () => {
    const { page } = panel;
    const tile = page.locator(`.room-tile[data-room="${FIRST_ROOM.code}"]`);
    await expect.poll(() => tile.count(), { timeout: 15_000 }).toBe(1);
    const register = roomRegister(SET_TEMP, FIRST_ROOM.code);
    await plcWrite(page, register, 220);
    const setPoint = () => tile.locator('[data-test="set-point"]').innerText();
    // The tap below steps from the value on screen, so 220 must have been read and shown as 22
    // first. One step is half a degree, which gives 225.
    expect(await eventually(async () => (await setPoint()).includes('22'), true, 15_000)).toBe(
      true,
    );
    await tile.getByRole('button', { name: '+', exact: true }).tap();
    expect(await eventually(() => plcRead(page, register), 225)).toBe(225);
    await panelIsAlive(page, watch);
  });

  // Each row is an address and what must be seen there after a reload; rows that return undefined
  // rely on panelIsAlive alone.
  it.each([
    [
      '/device',
      async (page: Page) => {
        await expect
          .poll(() => page.locator('[data-test="device-id"]').textContent(), { timeout: 15_000 })
          .toBe(`设备编号：${DEMO_DEVICE_ID}`);
      },
    ],
    [
      '/wind',
      async (page: Page) => {
        await expect
          .poll(() => page.locator('.room-tile').count(), { timeout: 15_000 })
          .toBeGreaterThan(0);
      },
    ],
    ['/mode', async () => undefined],
    ['/room-index/room-setting', async () => undefined],
    ['/device-index/device-setting', asksForAccessCode],
    ['/device-index/device-manage', asksForAccessCode],
    [
      '/home',
      async (page: Page) => {
        await plantChangeReachesHome(page, 235);
      },
    ],
  ])('reloaded on %s polls, once, and shows the plant', async (path, shows) => {
    const { page } = panel;
    // Emptied in place, so the watch keeps the same array and each row answers only for its own
    // errors.
    watch.errors.length = 0;
    // Changing only the hash does not load the document again; the reload below is what starts the
    // panel afresh on this address.
    await page.goto(`${panel.baseUrl}#${path}`);
    // A page behind the access code is shown once the code is given; then reloaded on it.
    if (path.startsWith('/device-index')) await giveAccessCode(page, path);
    await page.reload();
    await shows(page);
    await panelIsAlive(page, watch);
  });
});
