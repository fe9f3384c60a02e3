/*
 * Drives the room list, fan coil, room setting and mode screens by touch in a real browser and
 * checks both ends of each action: what the screen shows and what the simulated PLC holds. A test
 * usually writes registers to the plant, waits until the panel has read and shown them, taps a
 * control, then reads the register back or compares the write frames added since a remembered
 * count. Each describe block opens one panel and shares it among its tests, so register values and
 * the current page carry over from one test to the next. Refused actions are proved by a note
 * beside the control and by the absence of new write frames.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { DEMO_HOUSE, fanCoilRooms, radiantRooms } from '../sim/demoHouse';
import {
  HAS_PLANT,
  houseShown,
  eventually,
  openPanel,
  plcRead,
  plcWrite,
  shot,
  type OpenPanel,
} from './browser';
import { entryAt } from '../src/testing/entries';

/**
 * One register for the whole house, so unlike the room registers it gets no offset. The mode
 * decides whether a set-point step is taken at all, which is why tests that step a temperature
 * need heating here first.
 */
const MODE_REGISTER = 44;
const HEATING = 2;
const VENTILATION = 3;
/**
 * Each room has a block of 30 registers, and the template is the address in the block of room 1.
 * The set-point of room 3 is therefore 668 + 30 * 2 = 728, while room 1 uses the template itself.
 */
const roomRegister = (template: number, roomSn: number) => template + 30 * (roomSn - 1);
/**
 * Held in tenths of a degree: 220 is shown as 22.0, and one tap on plus or minus moves the
 * register by 5, half a degree.
 */
const SET_TEMP = 668;
const ROOM_SWITCH = 667;
/**
 * Unlike the radiant set-point this one is in whole degrees: 26 in the register is shown as "26".
 */
const FAN_COIL_SET_TEMP = 446;
/**
 * The speeds run from 2 (低) through 3 (中) to 4 (高); the steps at either end are refused.
 */
const FAN_COIL_WIND = 447;
const START_LIMIT_MS = 8000;

// The second radiant room of floor 1 has a switch and a set-point to step.
const RADIANT = entryAt(
  radiantRooms(DEMO_HOUSE).filter((room) => room.floor === 1),
  1,
);
const RADIANT_SET_TEMP = roomRegister(SET_TEMP, RADIANT.code);
const COIL = entryAt(
  fanCoilRooms(DEMO_HOUSE).filter((room) => room.floor === 1),
  0,
);
const COIL_WIND = roomRegister(FAN_COIL_WIND, COIL.code);
const COIL_SET_TEMP = roomRegister(FAN_COIL_SET_TEMP, COIL.code);

const SMALL_SCREEN = { width: 800, height: 480 };
/** How far a note may stand from its control and still be beside it, in CSS pixels. */
const BESIDE_PX = 40;

/**
 * Describes just the part of the page's window that is read inside evaluate, where the code runs
 * in the browser and cannot use this module's values.
 */
interface LineOnPage {
  plantSim: { frames(): Array<{ frame: string }> };
}

/** The write frames (function 06 or 16) on the line so far, as [register, value]. */
const writeFrames = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as LineOnPage).plantSim
      .frames()
      .map((entry) => entry.frame.toLowerCase())
      .filter((frame) => /^01(06|10)/.test(frame))
      .map((frame) => [parseInt(frame.slice(4, 8), 16), parseInt(frame.slice(8, 12), 16)]),
  );

/** Waits until the note with this text is shown and stands right beside the control. */
async function expectNoteBeside(page: Page, control: Locator, text: string): Promise<void> {
  // Filtering by text matters because a note from an earlier tap may still be on the page; waiting
  // for any note could measure the wrong one.
  const note = page.locator('[data-test="control-note"]', { hasText: text });
  await note.waitFor({ state: 'visible', timeout: 2000 });
  const [a, b] = [await control.boundingBox(), await note.boundingBox()];
  if (!a || !b) throw new Error('the control or its note has no box');
  // The gap between two intervals on one axis, zero when they touch or overlap. A control spanning
  // 100 to 140 and a note spanning 150 to 300 are max(0, 10, -200) = 10 apart.
  const apart = (low1: number, high1: number, low2: number, high2: number) =>
    Math.max(0, low2 - high1, low1 - high2);
  // Both axes have to be close. A note straight below its control has no horizontal gap, so there
  // the vertical check decides, and the other way round for a note at its side.
  expect(apart(a.x, a.x + a.width, b.x, b.x + b.width)).toBeLessThan(BESIDE_PX);
  expect(apart(a.y, a.y + a.height, b.y, b.y + b.height)).toBeLessThan(BESIDE_PX);
}

const hash = (page: Page) => page.evaluate(() => location.hash);
const tile = (page: Page, roomSn: number) => page.locator(`.room-tile[data-room="${roomSn}"]`);
const tileText = (page: Page, roomSn: number, selector: string) =>
  tile(page, roomSn).locator(selector).innerText();

/** Goes to a page of the layout frame through the side menu, as the occupant would. */
async function openFromMenu(page: Page, label: string, address: string): Promise<void> {
  // The address is polled because the tap returns before the route has necessarily changed;
  // reading tiles straight away could still find the previous page.
  await page.locator('.side-menu__item', { hasText: label }).tap();
  await expect.poll(() => hash(page)).toBe(address);
}

/** Sets a register in the plant and waits until the screen shows what the panel read. */
async function plantHolds(
  page: Page,
  register: number,
  value: number,
  shows: () => Promise<boolean>,
) {
  // The wait proves a fresh reading only if the screen did not already show the value. Choose a
  // value, or a condition, that differs from what stood there before, otherwise the wait ends at
  // once.
  await plcWrite(page, register, value);
  expect(await eventually(shows, true)).toBe(true);
}

/** Waits until every tile shown has had its first reading (a set-point other than "--"). */
async function waitForReadings(page: Page): Promise<void> {
  // An empty list satisfies every(), so this says nothing on a page whose tiles are not drawn yet.
  // Callers first wait for the tiles by name or have already worked with one.
  const allRead = async () =>
    (await page.locator('.room-tile [data-test="set-point"]').allInnerTexts()).every(
      (text) => text.trim() !== '--',
    );
  expect(await eventually(allRead, true, 15_000)).toBe(true);
}

/** Screenshots of the page at the panel's size and on the small 800×480 screen. */
async function shots(page: Page, name: string): Promise<void> {
  // A touch on empty ground at the bottom right ends the pressed look of the last control.
  const { width, height } = page.viewportSize() ?? { width: 1024, height: 600 };
  await page.touchscreen.tap(width - 6, height - 4);
  await shot(page, name);
  // The size is remembered so that the tests after the screenshot run at the panel's own size
  // again; their layout and tap positions depend on it.
  const size = page.viewportSize();
  await page.setViewportSize(SMALL_SCREEN);
  await page.waitForTimeout(300);
  await shot(page, `${name}-800x480`);
  if (size) await page.setViewportSize(size);
}

// The order of these tests matters. The room setting test steps a temperature without setting the
// mode, relying on the heating mode written by the first test, and the test that switches to
// ventilation comes after it.
describe.skipIf(!HAS_PLANT)('room screens and the mode page on the simulated plant', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('/home');
    // The home screen's data side reads the house; the room screens show what it read.
    await houseShown(panel.page, START_LIMIT_MS);
  });
  // Runs even when beforeAll failed before a panel was assigned, hence the optional call.
  afterAll(() => panel?.close());

  it('on /room selects floor 1 first; plus in heating writes the set-point and the tile shows it', async () => {
    const { page } = panel;
    await openFromMenu(page, '辐射', '#/room');
    const tabs = await page.locator('.floor-tiles__tab').allInnerTexts();
    const floors = [...new Set(radiantRooms(DEMO_HOUSE).map((room) => room.floor))].sort();
    expect(tabs.map((t) => t.trim())).toEqual(floors.map((floor) => `${floor}楼`));
    expect(await page.locator('.floor-tiles__tab--active').innerText()).toBe('1楼');

    // Heating has to be in force before plus is tapped, as a step in ventilation mode is refused
    // with a note instead of being written.
    await plcWrite(page, MODE_REGISTER, HEATING);
    await plantHolds(
      page,
      RADIANT_SET_TEMP,
      220,
      async () => (await tileText(page, RADIANT.code, '[data-test="set-point"]')) === '22.0',
    );
    await tile(page, RADIANT.code).locator('[aria-label="+"]').tap();
    // At once on the tile, then in the PLC, and the next reading after the hold keeps it.
    expect(await tileText(page, RADIANT.code, '[data-test="set-point"]')).toBe('22.5');
    expect(await eventually(() => plcRead(page, RADIANT_SET_TEMP), 225)).toBe(225);
    // Waits longer than the pause in polling that follows a write, so the value checked next comes
    // from a new reading and not from the panel's own immediate display.
    await page.waitForTimeout(6000);
    expect(await tileText(page, RADIANT.code, '[data-test="set-point"]')).toBe('22.5');
    // The plus button lies inside a tile that opens the room setting when its name is tapped.
    // Staying on the list shows that the button's tap did not open it too.
    expect(await hash(page)).toBe('#/room');

    // Floor 2 holds three rooms: a full row.
    await page.locator('.floor-tiles__tab', { hasText: '2楼' }).tap();
    const floor2 = radiantRooms(DEMO_HOUSE).filter((room) => room.floor === 2);
    await expect
      .poll(() => page.locator('.room-tile .tile-name').allInnerTexts())
      .toEqual(floor2.map((room) => room.name));
    await waitForReadings(page);
    await shots(page, 'rooms-radiant');
    // Leaves floor 1 selected: RADIANT is on that floor, and the room setting test taps its tile
    // without choosing a tab.
    await page.locator('.floor-tiles__tab', { hasText: '1楼' }).tap();
  });

  it('on /wind maximum and minimum move a fan coil between its speeds and the PLC holds each', async () => {
    const { page } = panel;
    await openFromMenu(page, '风盘', '#/wind');
    expect(await page.locator('.floor-tiles__tab--active').innerText()).toBe('1楼');
    const speedName = () => tileText(page, COIL.code, '[data-test="wind-name"]');
    // A set-point of its own first: "低" is also what a speed not read yet shows.
    await plantHolds(
      page,
      COIL_SET_TEMP,
      26,
      async () => (await tileText(page, COIL.code, '[data-test="set-point"]')) === '26',
    );
    await plantHolds(page, COIL_WIND, 2, async () => (await speedName()) === '低');

    // At the top and the bottom speed the control that cannot act is drawn disabled; a tap
    // on it says why beside it and writes nothing.
    const steps: Array<[string, number, string, string | null]> = [
      ['风速最大', 3, '中', null],
      ['风速最大', 4, '高', null],
      ['风速最大', 4, '高', '已是最高风速'],
      ['风速最小', 3, '中', null],
      ['风速最小', 2, '低', null],
      ['风速最小', 2, '低', '已是最低风速'],
    ];
    // Each row starts from the speed the row before left, so rows cannot be reordered alone. From
    // 2 the speed goes to 3 and 4, is refused at 4, then goes back to 3 and 2 and is refused at 2.
    for (const [control, held, name, reason] of steps) {
      const button = tile(page, COIL.code).locator(`[aria-label="${control}"]`);
      const framesBefore = (await writeFrames(page)).length;
      if (reason) expect(await button.getAttribute('aria-disabled')).toBe('true');
      // A disabled control still takes the tap (the test's tap waits for enabled ones only).
      await button.tap({ force: reason !== null });
      if (reason) {
        await expectNoteBeside(page, button, reason);
        // Checked after the note has appeared, so the panel has already handled the tap. The
        // register check below could not show this, since a refused step leaves the expected value
        // in place from the start.
        expect((await writeFrames(page)).slice(framesBefore)).toEqual([]);
      }
      expect(await speedName()).toBe(name);
      expect(await eventually(() => plcRead(page, COIL_WIND), held)).toBe(held);
    }
    await waitForReadings(page);
    await shots(page, 'rooms-fan-coils');
  });

  it('a tap on a radiant tile opens its room setting; plus redraws the ring and writes', async () => {
    const { page } = panel;
    await openFromMenu(page, '辐射', '#/room');
    await tile(page, RADIANT.code).locator('.tile-name').tap();
    await expect.poll(() => hash(page)).toBe(`#/room-index/room-setting?roomSn=${RADIANT.code}`);
    await expect.poll(() => page.locator('[data-test="room-name"]').innerText()).toBe(RADIANT.name);

    // Read from the plant instead of assumed, because earlier tests moved it. With 225 left by the
    // first test, the tap should show 23.0℃ and write 230.
    const before = await plcRead(page, RADIANT_SET_TEMP);
    const ring = () =>
      page
        .locator('canvas.setting-ring__canvas')
        .evaluate((c) => (c as HTMLCanvasElement).toDataURL());
    // The ring is pixels on a canvas with no text to read, so its image is taken as a data URL
    // before the tap and compared afterwards; any redraw with a different picture changes the
    // string.
    const ringBefore = await ring();
    await page.locator('.setting-control[aria-label="+"]').tap();
    expect(await page.locator('[data-test="temperature"]').innerText()).toBe(
      `${((before + 5) / 10).toFixed(1)}℃`,
    );
    expect(await ring()).not.toBe(ringBefore);
    expect(await eventually(() => plcRead(page, RADIANT_SET_TEMP), before + 5)).toBe(before + 5);
    await shots(page, 'rooms-room-setting');

    await page.locator('.setting-bar__back').tap();
    await expect.poll(() => hash(page)).toBe('#/room');
  });

  it('on /mode "通风" writes 3 to register 44', async () => {
    const { page } = panel;
    await page.evaluate(() => (location.hash = '#/mode'));
    await page.waitForSelector('.choice-card');
    await page.locator('.choice-card', { hasText: '通风' }).tap();
    expect(await eventually(() => plcRead(page, MODE_REGISTER), VENTILATION)).toBe(VENTILATION);
    await expect
      .poll(() => page.locator('.choice-card--active').first().innerText())
      .toContain('通风');
    expect(await page.locator('[data-test="mode-line"]').innerText()).toBe('模式：通风');
    await shots(page, 'rooms-mode');
  });

  it('floor tabs that do not fit fade at the edge where more of them lie', async () => {
    const { page } = panel;
    await openFromMenu(page, '辐射', '#/room');
    const strip = page.locator('.room-list .floor-tiles__tabs');
    const faded = () =>
      strip.evaluate((el) => ({
        start: el.classList.contains('edge-fade--start'),
        end: el.classList.contains('edge-fade--end'),
      }));
    expect(await faded()).toEqual({ start: false, end: false });
    // A strip narrower than its tabs, as a house with many floors gives.
    const narrow = await page.addStyleTag({
      content: '.room-list .floor-tiles__tabs { width: 150px; }',
    });
    // Polled, since the classes follow the new layout and may change a moment after the style is
    // added. The strip starts at its left end, so just the right edge hides tabs.
    await expect.poll(faded).toEqual({ start: false, end: true });
    // scrollWidth is beyond the furthest possible offset, and the browser clamps it to the end of
    // the strip.
    await strip.evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(faded).toEqual({ start: true, end: false });
    await narrow.evaluate((el) => (el as Element).remove());
    await expect.poll(faded).toEqual({ start: false, end: false });
  });
});

describe.skipIf(!HAS_PLANT)('room setting opened by its address', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('/room-index/room-setting?roomSn=1');
  });
  afterAll(() => panel?.close());

  it('shows the first radiant room, and 返回 with no page before leads to the radiant list', async () => {
    const { page } = panel;
    const first = entryAt(radiantRooms(DEMO_HOUSE), 0);
    await page.waitForSelector('.setting-bar__back');
    // The panel loads its house whatever page it opens on: the first room appears by itself.
    await expect
      .poll(() => page.locator('[data-test="room-name"]').innerText(), { timeout: START_LIMIT_MS })
      .toBe(first.name);
    // The panel was opened directly on this address, so there is no earlier panel page to go back
    // to and the button has to choose the list itself.
    await page.locator('.setting-bar__back').tap();
    await expect.poll(() => hash(page)).toBe('#/room');
    await page.locator('.side-menu__item', { hasText: '首页' }).tap();
    await houseShown(page, START_LIMIT_MS);
    await page.evaluate(() => (location.hash = '#/room-index/room-setting?roomSn=1'));
    await expect.poll(() => page.locator('[data-test="room-name"]').innerText()).toBe(first.name);
  });

  it('reloaded on 儿童房, shows it and "−" writes its set-point, not the first room\'s', async () => {
    const { page } = panel;
    const child = radiantRooms(DEMO_HOUSE).find((room) => room.name === '儿童房')!;
    const childSetTemp = roomRegister(SET_TEMP, child.code);
    await page.evaluate(
      (code) => (location.hash = `#/room-index/room-setting?roomSn=${code}`),
      child.code,
    );
    // Changing the hash does not load the page again. The reload makes the panel start from
    // nothing with this room in its address, which is the case where falling back to the first
    // room would show.
    await page.reload();
    const name = page.locator('[data-test="room-name"]');
    await expect.poll(() => name.innerText(), { timeout: START_LIMIT_MS }).toBe(child.name);
    await plcWrite(page, MODE_REGISTER, HEATING);
    await plcWrite(page, childSetTemp, 220);
    // The room must be on: a switched-off room takes no set-point step.
    await plcWrite(page, roomRegister(ROOM_SWITCH, child.code), 1);
    // Register 668 without an offset belongs to room 1. Its value is kept to compare after the
    // step, when 儿童房 should have gone from 220 to 215 and room 1 should be unchanged.
    const firstSetTemp = await plcRead(page, SET_TEMP);
    const temperature = page.locator('[data-test="temperature"]');
    await expect.poll(() => temperature.innerText(), { timeout: 15_000 }).toBe('22.0℃');
    await page.locator('.setting-control[aria-label="-"]').tap();
    expect(await eventually(() => plcRead(page, childSetTemp), 215)).toBe(215);
    expect(await plcRead(page, SET_TEMP)).toBe(firstSetTemp);
    expect(await name.innerText()).toBe(child.name);
  });
});

describe.skipIf(!HAS_PLANT)('room setting: its fan coil, the reasons it gives, held steps', () => {
  const FAN_COIL_SWITCH = 445;
  // 客厅 has a radiant floor and a fan coil; 餐厅 has no fan coil; 主卧 starts switched off.
  const LIVING = radiantRooms(DEMO_HOUSE).find((room) => room.name === '客厅')!;
  const DINING = radiantRooms(DEMO_HOUSE).find((room) => room.name === '餐厅')!;
  const BEDROOM = radiantRooms(DEMO_HOUSE).find((room) => room.name === '主卧')!;
  // From 160 to 260 in steps of 5 is 20 steps, and the hold has to last long enough for all of
  // them.
  const HOLD_16_TO_26_MS = 6500;
  let panel: OpenPanel;

  // Moving between rooms changes just the query of the address, so the page may briefly show the
  // room before. Waiting for the name keeps later reads and taps off the wrong room.
  const openRoom = async (page: Page, room: { code: number; name: string }) => {
    await page.evaluate(
      (code) => (location.hash = `#/room-index/room-setting?roomSn=${code}`),
      room.code,
    );
    await expect
      .poll(() => page.locator('[data-test="room-name"]').innerText(), { timeout: START_LIMIT_MS })
      .toBe(room.name);
  };
  const temperature = (page: Page) => page.locator('[data-test="temperature"]').innerText();

  beforeAll(async () => {
    panel = await openPanel(`/room-index/room-setting?roomSn=${LIVING.code}`);
  });
  afterAll(() => panel?.close());

  it("drives the room's fan coil, and is not shown for a room without one", async () => {
    const { page } = panel;
    await openRoom(page, LIVING);
    const speed = page.locator('[data-test="coil-speed"]');
    await plcWrite(page, roomRegister(FAN_COIL_SWITCH, LIVING.code), 1);
    await plantHolds(page, roomRegister(FAN_COIL_WIND, LIVING.code), 2, async () =>
      (await speed.innerText()).startsWith('低'),
    );
    // Counted after the plant has been set up, so the comparison below covers the two taps alone.
    // It expects exactly two frames in the order of the taps: speed 3, then switch 0.
    const before = (await writeFrames(page)).length;
    await page.locator('[aria-label="风速+"]').tap();
    expect(await speed.innerText()).toBe('中');
    await page.locator('[aria-label="风盘开关"]').tap();
    expect(await page.locator('[data-test="coil-switch"]').innerText()).toBe('关闭');
    await expect
      .poll(async () => (await writeFrames(page)).slice(before), { timeout: 5000 })
      .toEqual([
        [roomRegister(FAN_COIL_WIND, LIVING.code), 3],
        [roomRegister(FAN_COIL_SWITCH, LIVING.code), 0],
      ]);
    expect(await eventually(() => plcRead(page, roomRegister(FAN_COIL_WIND, LIVING.code)), 3)).toBe(
      3,
    );
    await shots(page, 'rooms-room-setting-coil');

    await openRoom(page, DINING);
    // isVisible answers at once without waiting, which works here because openRoom has already
    // waited for this room's name.
    expect(await page.getByText('风盘风速').isVisible()).toBe(false);
    expect(await page.locator('[aria-label="风速+"]').count()).toBe(0);
    await shots(page, 'rooms-room-setting-no-coil');
  });

  it('a tap on a step that cannot act says why beside it and writes nothing', async () => {
    const { page } = panel;
    await openRoom(page, LIVING);
    const plus = page.locator('.setting-control[aria-label="+"]');
    // Each case leaves one reason to give: 220 is well inside the range, so only the mode can
    // refuse it, and 260 in heating is refused by the upper limit alone.
    const cases: Array<[number, number, string]> = [
      [VENTILATION, 220, '通风模式下不调温'],
      [HEATING, 260, '最高 26 ℃'],
    ];
    for (const [mode, setTemp, reason] of cases) {
      await plcWrite(page, MODE_REGISTER, mode);
      await plantHolds(
        page,
        roomRegister(SET_TEMP, LIVING.code),
        setTemp,
        async () => (await temperature(page)) === `${(setTemp / 10).toFixed(1)}℃`,
      );
      // Disabled first (a tap on a live plus would write), then tapped until the panel has read
      // the mode: each tap says the reason of the moment.
      await expect.poll(() => plus.getAttribute('aria-disabled'), { timeout: 15_000 }).toBe('true');
      const before = (await writeFrames(page)).length;
      // The forced tap goes through although the control is disabled. Repeating it writes nothing:
      // when the mode read changes to heating, the set-point shown is already 260, so plus stays
      // refused.
      const said = async () => {
        await plus.tap({ force: true });
        return page.locator('[data-test="control-note"]').innerText();
      };
      await expect.poll(said, { timeout: 15_000 }).toBe(reason);
      expect(await plus.getAttribute('aria-disabled')).toBe('true');
      await expectNoteBeside(page, plus, reason);
      expect((await writeFrames(page)).slice(before)).toEqual([]);
    }
    await shot(page, 'rooms-room-setting-reason');

    // A switched-off room: its set-point is drawn off, and a step says so.
    await openRoom(page, BEDROOM);
    await plcWrite(page, roomRegister(ROOM_SWITCH, BEDROOM.code), 0);
    // A mid-range set-point, with the mode still heating from the loop above, leaves the
    // switched-off room as the reason for the refusal.
    await plcWrite(page, roomRegister(SET_TEMP, BEDROOM.code), 220);
    await expect
      .poll(() => page.locator('.setting-ring__value--off').count(), { timeout: 15_000 })
      .toBe(1);
    const before = (await writeFrames(page)).length;
    await plus.tap({ force: true });
    await expectNoteBeside(page, plus, '房间已关闭');
    expect((await writeFrames(page)).slice(before)).toEqual([]);
    await shot(page, 'rooms-room-setting-room-off');
    // The next tap anywhere takes the note away.
    await page.touchscreen.tap(1000, 590);
    await expect
      .poll(() => page.locator('[data-test="control-note"]').count(), { timeout: 5000 })
      .toBe(0);
  });

  it('plus held from 16 ℃ climbs to 26 ℃ and writes once, the final set-point', async () => {
    const { page } = panel;
    await openRoom(page, LIVING);
    await plcWrite(page, MODE_REGISTER, HEATING);
    await plantHolds(
      page,
      roomRegister(SET_TEMP, LIVING.code),
      160,
      async () => (await temperature(page)) === '16.0℃',
    );
    const plus = page.locator('.setting-control[aria-label="+"]');
    const box = (await plus.boundingBox())!;
    const before = (await writeFrames(page)).length;
    // The mouse is used because a tap releases at once, while this test has to look at the screen
    // between press and release.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(1000);
    // Still held: the stepped value shows, marked pending, and nothing has been written.
    expect(Number.parseFloat(await temperature(page))).toBeGreaterThan(16.5);
    expect(await page.locator('.setting-ring__label .pending-mark').count()).toBe(1);
    await page.waitForTimeout(HOLD_16_TO_26_MS - 1000);
    expect(await temperature(page)).toBe('26.0℃');
    // All the steps have been made by now, yet none has reached the line: the write waits for the
    // release.
    expect((await writeFrames(page)).slice(before)).toEqual([]);
    await page.mouse.up();
    await expect
      .poll(async () => (await writeFrames(page)).slice(before), { timeout: 5000 })
      .toEqual([[roomRegister(SET_TEMP, LIVING.code), 260]]);
    expect(await eventually(() => plcRead(page, roomRegister(SET_TEMP, LIVING.code)), 260)).toBe(
      260,
    );
    // The poll above ends as soon as one frame matches. The extra second gives a late second write
    // time to appear before the count is checked again.
    await page.waitForTimeout(1000);
    expect((await writeFrames(page)).slice(before)).toHaveLength(1);
  });
});
