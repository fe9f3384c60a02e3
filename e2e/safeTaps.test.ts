/**
 * Taps that must not write what nobody chose: nothing written from a value never read, the
 * whole house switched off only after a question, and no write while the PLC line is lost,
 * checked by the texts on screen and the frames on the simulated line.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_HOUSE, fanCoilRooms, radiantRooms } from '../sim/demoHouse';
import { HAS_PLANT, houseShown, openPanel, shot, withProgress, type OpenPanel } from './browser';

const START_LIMIT_MS = 15_000;
const READ_LIMIT_MS = 40_000;
/** Two whole cycles of a dead line, with the poller's waits on the way. */
const LOST_LIMIT_MS = 90_000;
/**
 * The second radiant room, not the first, so the test has to tap that room's tab before it reads
 * the controls. The assertion marks rely on the demo house having at least two radiant rooms here
 * and, below, one fan-coil room on floor 1.
 */
const SECOND_ROOM = radiantRooms(DEMO_HOUSE)[1]!;
const COIL = fanCoilRooms(DEMO_HOUSE).filter((room) => room.floor === 1)[0]!;
const POWER = 45;
const ENERGY = 51;
/** A room's switch and set-point registers (template + 30 per room). */
const roomRegister = (template: number, roomSn: number) => template + 30 * (roomSn - 1);

/**
 * One exchange on the line as hex text. A reply that is absent or null counts as unanswered in the
 * checks below.
 */
interface LineEntry {
  frame: string;
  reply?: string | null;
}
interface LineOnPage {
  plantSim: {
    setFaults(faults: { dropRate: number }): void;
    frames(): LineEntry[];
  };
}

/**
 * The rate travels as an argument because the function runs inside the page and cannot see
 * variables of the test. The tests use only the two ends: 1 to silence the line, 0 to bring it
 * back.
 */
const setDropRate = (page: Page, dropRate: number) =>
  page.evaluate(
    (rate) => (window as unknown as LineOnPage).plantSim.setFaults({ dropRate: rate }),
    dropRate,
  );

const lineFrames = (page: Page) =>
  page.evaluate(() => (window as unknown as LineOnPage).plantSim.frames());

/** Register and value of every function-06 frame on the line so far. */
async function writes(page: Page): Promise<Array<[number, number]>> {
  // After the four digits of address and function come four for the register and four for the
  // value, so 0106002d0000 becomes [45, 0]. The log is never cleared here, so a test sees the
  // writes of earlier tests on the same panel too.
  return (await lineFrames(page))
    .map((entry) => entry.frame.toLowerCase())
    .filter((frame) => frame.startsWith('0106'))
    .map((frame) => [parseInt(frame.slice(4, 8), 16), parseInt(frame.slice(8, 12), 16)]);
}

/**
 * The writes on the line that came before any read reply carrying the register they depend
 * on: none may. A read counts once the PLC answered it with values (function 03, no exception).
 */
function writesBeforeTheirRead(
  entries: LineEntry[],
  dependsOn: (register: number) => number | null,
): string[] {
  // Grows while the entries are walked in line order, so at each write it holds just the registers
  // answered before it. The result is only right for entries in the order they were sent.
  const read = new Set<number>();
  const early: string[] = [];
  for (const { frame, reply } of entries) {
    const hex = frame.toLowerCase();
    // A Modbus exception answers with the high bit of the function set, 0183 instead of 0103, so a
    // refused read fails this prefix test and adds nothing.
    if (hex.startsWith('0103') && reply && reply.toLowerCase().startsWith('0103')) {
      const start = parseInt(hex.slice(4, 8), 16);
      const count = parseInt(hex.slice(8, 12), 16);
      // The request gives the start and the count: 0103002c0003 marks registers 44, 45 and 46 as
      // read.
      for (let r = start; r < start + count; r++) read.add(r);
    } else if (hex.startsWith('0106')) {
      const register = parseInt(hex.slice(4, 8), 16);
      const needed = dependsOn(register);
      // A null from the callback means the write needs no earlier read. Writes are not added to
      // the set, so a register written once still counts as unread until a reply brings it.
      if (needed !== null && !read.has(needed)) early.push(`${register} before ${needed}`);
    }
  }
  return early;
}

const text = (page: Page, selector: string) => page.locator(selector).first().innerText();
/**
 * Gives null when the element carries no such attribute, which is how the last step of the
 * lost-line test recognises a control that is free again.
 */
const reason = (page: Page, selector: string) =>
  page.locator(selector).first().getAttribute('data-reason');

/**
 * Changes the hash without reloading, so the simulated line and its log live on across pages. The
 * poll compares the whole hash, query included, but does not wait for the new page to be drawn.
 */
async function go(page: Page, address: string): Promise<void> {
  await page.evaluate((hash) => (location.hash = hash), `#${address}`);
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#${address}`);
}

// Both tests share one panel and run in order: the first needs the line still silent and leaves
// the write log empty, which the exact list in the second depends on.
describe.skipIf(!HAS_PLANT)('taps on a strict PLC that has answered nothing yet', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('/home', { scenario: 'strict-plc' });
    // Every reply held back from the start: the house appears, no value is read.
    await setDropRate(panel.page, 1);
    await houseShown(panel.page, START_LIMIT_MS);
  });
  // The optional call covers a panel that failed to open: the variable is then still undefined,
  // and closing it would add a second error.
  afterAll(() => panel?.close());

  it('draws what steps or toggles from a value as "--" and disabled, and writes nothing', async () => {
    const { page } = panel;
    await page.locator('.room__tabs [role="tab"]', { hasText: SECOND_ROOM.name }).tap();
    expect(await text(page, '.side-menu__power .side-menu__label')).toBe('--');
    expect(await reason(page, '.side-menu__power')).toBe('尚未读取');
    expect(await text(page, '[data-test="mode-unread"]')).toBe('--');
    // The placeholder tile carries a data-test attribute and the real mode tiles do not, so a
    // count of zero means no mode is offered for choice yet.
    expect(await page.locator('.modes .tile:not([data-test])').count()).toBe(0);
    expect(await text(page, '.room__switch')).toBe('--');
    expect(await reason(page, '.room__switch')).toBe('尚未读取');
    for (const selector of [
      '.side-menu__power',
      '[data-test="mode-unread"]',
      '.room__switch',
      '.stepper__half >> nth=0',
      '.stepper__half >> nth=1',
      '.fan .round >> nth=0',
      '.fan .round >> nth=1',
    ]) {
      // Without force, Playwright would wait for a disabled control to become enabled and time
      // out. Forced, the touch really lands, and the control itself has to ignore it.
      await page.locator(selector).tap({ force: true });
    }
    await shot(page, 'safe-unread-home');

    await go(page, '/room');
    const tile = page.locator(`.room-tile[data-room="${SECOND_ROOM.code}"]`);
    expect(await tile.locator('.tile-switch').innerText()).toBe('--');
    await tile.locator('.tile-switch').tap({ force: true });
    await go(page, '/wind');
    const coil = page.locator(`.room-tile[data-room="${COIL.code}"]`);
    expect(await coil.locator('.tile-switch').innerText()).toBe('--');
    await coil.locator('.tile-switch').tap({ force: true });

    // One check covers the taps on all three pages, since the log has been growing since the panel
    // opened.
    expect(await writes(page)).toEqual([]);
    await go(page, '/home');
  });

  it('writes each value only after the read it steps from, once the PLC answers', async () => {
    const { page } = panel;
    // Replies flow again on the same page, so the controls must come alive without a reload. The
    // wait below asks for a value in each group about to be tapped: the mode tiles, the room
    // switch and the fan.
    await setDropRate(page, 0);
    await withProgress(
      'first readings on a strict PLC',
      page.waitForFunction(
        () =>
          document.querySelector('.side-menu__power .side-menu__label')?.textContent?.trim() ===
            '运行中' &&
          document.querySelector('.room__switch .panel-picture') !== null &&
          document.querySelector('.modes .tile:not([data-test])') !== null &&
          document.querySelector('[data-test="wind-name"]')?.textContent?.trim() !== '--',
        undefined,
        { timeout: READ_LIMIT_MS },
      ),
    );
    await page.locator('.modes .tile:not([data-test])').first().tap();
    await page.locator('.room__switch').tap();
    await page.locator('.fan .round').nth(1).tap();
    const taken = await writes(page);
    // The registers must match the order of the three taps, with no extra or repeated write. A
    // room code of 2 would give 667 + 30 × 1 = 697 for the switch. The values are left out, as
    // they depend on what was read.
    expect(taken.map(([register]) => register)).toEqual([
      44,
      roomRegister(667, SECOND_ROOM.code),
      46,
    ]);
    // The mode write to 44 is held against a read of register 51, and each other write against a
    // read of its own register: the fan's write to 46 needs an earlier answer that covers 46.
    const early = writesBeforeTheirRead(await lineFrames(page), (register) =>
      register === 44 ? ENERGY : register,
    );
    expect(early).toEqual([]);
  });
});

// The three tests are steps of one story on one panel, and the log adds up: no write after the
// refusal, then [45, 0], then [45, 0] and [45, 1]. Running one alone or in another order breaks
// the expected lists.
describe.skipIf(!HAS_PLANT)('the house switched off and on', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('/home');
    // The house must be read as running first, because the question belongs to switching off;
    // switching on asks nothing, as the last test of this group shows.
    await panel.page.waitForFunction(
      () =>
        document.querySelector('.side-menu__power .side-menu__label')?.textContent?.trim() ===
        '运行中',
      undefined,
      { timeout: READ_LIMIT_MS },
    );
  });
  afterAll(() => panel?.close());

  it('asks "关闭全屋系统？" and writes nothing when the answer is no', async () => {
    const { page } = panel;
    await page.locator('.side-menu__power').tap();
    const dialog = page.locator('.van-dialog', { hasText: '关闭全屋系统？' });
    await dialog.waitFor({ state: 'visible' });
    await shot(page, 'safe-power-question');
    await dialog.locator('.van-dialog__cancel').tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(await writes(page)).toEqual([]);
    expect(await text(page, '.side-menu__power .side-menu__label')).toBe('运行中');
  });

  it('switches off on yes, and the home screen then says so and draws its controls as off', async () => {
    const { page } = panel;
    await page.locator('.side-menu__power').tap();
    const dialog = page.locator('.van-dialog', { hasText: '关闭全屋系统？' });
    await dialog.locator('.van-dialog__confirm').tap();
    await dialog.waitFor({ state: 'hidden' });
    expect(await writes(page)).toEqual([[POWER, 0]]);
    await page.locator('[data-test="system-off"]', { hasText: '系统已关闭' }).waitFor();
    expect(await text(page, '.side-menu__power .side-menu__label')).toBe('已关闭');
    expect(await reason(page, '.modes .tile:not([data-test])')).toBe('系统已关闭');
    expect(await reason(page, '.stepper__half')).toBe('系统已关闭');
    expect(await page.locator('.stepper__half[aria-disabled="true"]').count()).toBe(2);
    // A forced touch on a stepper half that is drawn as off. The unchanged list after it shows
    // that the set-point was not written.
    await page.locator('.stepper__half').nth(1).tap({ force: true });
    expect(await writes(page)).toEqual([[POWER, 0]]);
    // Taken once the PLC reports the switch back: the pending mark has gone.
    await page.locator('.side-menu__power .pending-mark').waitFor({ state: 'detached' });
    await page.touchscreen.tap(1018, 596);
    await shot(page, 'safe-system-off');
  });

  it('switches on from the home screen without a question', async () => {
    const { page } = panel;
    await page.locator('.system-off__on').tap();
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    // The second pair appears with no dialog answered in between, so the write came straight from
    // the tap.
    expect(await writes(page)).toEqual([
      [POWER, 0],
      [POWER, 1],
    ]);
    await page.locator('[data-test="system-off"]').waitFor({ state: 'detached' });
    expect(await text(page, '.side-menu__power .side-menu__label')).toBe('运行中');
  });
});

describe.skipIf(!HAS_PLANT)('a lost PLC line', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('/home');
    await panel.page.waitForFunction(
      () => document.querySelector('[data-test="wind-name"]')?.textContent?.trim() !== '--',
      undefined,
      { timeout: READ_LIMIT_MS },
    );
  });
  afterAll(() => panel?.close());

  it('is said across the page with the time of the data, and takes no write', async () => {
    const { page } = panel;
    // The line is cut only after readings have arrived, because the banner names the time of the
    // data still on screen.
    await setDropRate(page, 1);
    const banner = page.locator('[data-test="line-lost"]');
    await withProgress('the line given up', banner.waitFor({ timeout: LOST_LIMIT_MS }));
    // Anchored at both ends, so the banner must hold this sentence and nothing more, with a
    // two-digit hour and minute such as 09:05.
    expect(await banner.innerText()).toMatch(/^与控制器失去联系 · 显示 \d\d:\d\d 的数据$/);
    for (const selector of [
      '.side-menu__power',
      '[data-scene="away"]',
      '.modes .tile:not([data-test])',
      '.fan .round',
    ]) {
      // The second argument labels a failure with the selector, since the same assertion runs for
      // four controls.
      expect(await reason(page, selector), selector).toBe('与控制器失去联系');
    }
    await page.locator('[data-scene="away"]').tap({ force: true });
    await page.locator('.side-menu__power').tap({ force: true });
    await shot(page, 'safe-line-lost');

    await go(page, '/mode');
    expect(await banner.isVisible()).toBe(true);
    await page.locator('.choice-card', { hasText: '制冷' }).tap({ force: true });
    expect(await reason(page, '.choice-card')).toBe('与控制器失去联系');
    // The full-screen room setting carries the banner too, and writes nothing.
    await go(page, '/room-index/room-setting?roomSn=1');
    // Scoped to the bare frame so that a banner belonging to the layout frame cannot satisfy the
    // wait.
    await page.locator('.bare-frame [data-test="line-lost"]').waitFor();
    await page.locator('.bare-frame [aria-label="+"]').first().tap({ force: true });
    await shot(page, 'safe-line-lost-room-setting');
    // Covers the forced taps on the home, mode and room setting pages together.
    expect(await writes(page)).toEqual([]);
    // Back to the mode page before the line returns, so the card that was blocked above can be
    // seen losing its reason.
    await go(page, '/mode');

    await setDropRate(page, 0);
    await banner.waitFor({ state: 'detached', timeout: READ_LIMIT_MS });
    expect(await reason(page, '.choice-card')).toBeNull();
    await go(page, '/home');
  });
});

describe.skipIf(!HAS_PLANT)('a room the PLC refuses', () => {
  const TEA_ROOM = fanCoilRooms(DEMO_HOUSE).find((room) => room.code === 9)!;
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('/wind', { scenario: 'missing-room' });
  });
  afterAll(() => panel?.close());

  it('says so on its tile and in the link sheet, and takes no write', async () => {
    const { page } = panel;
    const tile = page.locator(`.room-tile[data-room="${TEA_ROOM.code}"]`);
    // The tile can only say so after the panel has asked for this room and been refused, hence the
    // long reading limit.
    await withProgress(
      'the strict PLC refusing the tea room',
      tile.locator('[data-test="refused"]').waitFor({ timeout: READ_LIMIT_MS }),
    );
    expect(await tile.locator('[data-test="refused"]').innerText()).toBe(
      '控制器不支持该房间的数据，请联系安装商',
    );
    expect(await reason(page, `.room-tile[data-room="${TEA_ROOM.code}"] .tile-switch`)).toBe(
      '控制器不支持该房间的数据，请联系安装商',
    );
    await tile.locator('.tile-switch').tap({ force: true });
    await tile.locator('[aria-label="风速最大"]').tap({ force: true });
    // Not forced, unlike the two taps before it: the notice is itself a working control and
    // answers with a toast.
    await tile.locator('[data-test="refused"]').tap();
    await page.locator('.van-toast', { hasText: '控制器不支持该房间的数据' }).waitFor();
    // The rooms the PLC holds read on beside it.
    const other = page.locator(`.room-tile[data-room="${COIL.code}"]`);
    // The text must begin with a digit, so an unread "--" fails. One refused room must not stop
    // the readings of the others.
    expect(await other.locator('[data-test="temp"]').textContent()).toMatch(/^\d/);
    expect(await writes(page)).toEqual([]);
    await shot(page, 'safe-refused-room');

    await page.locator('.link-marks').tap();
    const row = page.locator('.link-sheet__row[data-link="plc"]');
    // The count of 1 matters as much as the name: it shows that no other room was taken for
    // refused.
    expect(await row.innerText()).toContain(`控制器不支持 1 个房间的数据：${TEA_ROOM.name}`);
    await shot(page, 'safe-refused-room-sheet');
    await page.locator('.link-sheet__close').tap();
  });
});
