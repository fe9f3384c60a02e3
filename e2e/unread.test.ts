/*
 * Checks what the screens show and refuse while nothing has been read from the PLC. One panel is
 * opened and every reply is dropped; three tests then take it through the home screen, the lists,
 * the mode page and the network settings, expecting dashes and no write frames. The last test lets
 * replies through and waits for figures. The tests share the page, so their order matters: the
 * last one ends the unread state, and a write made in an early test would also show up in the
 * later checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_HOUSE, fanCoilRooms, radiantRooms } from '../sim/demoHouse';
import { HAS_PLANT, houseShown, giveAccessCode, openPanel, shot, type OpenPanel } from './browser';

const START_LIMIT_MS = 8000;
const FIRST_ROOM = radiantRooms(DEMO_HOUSE)[1]!;
/**
 * A room on floor 1, since the test opens the fan-coil list without choosing a floor.
 */
const COIL = fanCoilRooms(DEMO_HOUSE).filter((room) => room.floor === 1)[0]!;

/**
 * The part of the page's global plantSim object used here. It exists only in the browser, so it is
 * reached through page.evaluate.
 */
interface LineOnPage {
  plantSim: {
    setFaults(faults: { dropRate: number }): void;
    frames(): Array<{ frame: string }>;
  };
}

/**
 * A rate of 1 drops every reply and 0 none. It is handed over as an argument because the function
 * runs in the page and cannot see this scope.
 */
const setDropRate = (page: Page, dropRate: number) =>
  page.evaluate(
    (rate) => (window as unknown as LineOnPage).plantSim.setFaults({ dropRate: rate }),
    dropRate,
  );

/** The write frames (function 06 or 16) the panel has put on the line so far. */
const writeFrames = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as LineOnPage).plantSim
      .frames()
      .map((entry) => entry.frame)
      .filter((frame) => /^01(06|10)/i.test(frame)),
  );

/**
 * Takes the first match, so a selector found several times does not throw. It waits for the
 * element but reads its text only once.
 */
const text = (page: Page, selector: string) => page.locator(selector).first().innerText();

async function openFromMenu(page: Page, label: string, address: string): Promise<void> {
  await page.locator('.side-menu__item', { hasText: label }).tap();
  await expect.poll(() => page.evaluate(() => location.hash)).toBe(address);
}

describe.skipIf(!HAS_PLANT)('values never read from the PLC', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('/home');
    // Every reply held back from the start: nothing has been read when the house appears.
    await setDropRate(panel.page, 1);
    // The house has to appear without any PLC reply, so a start that waited for a first reading
    // would fail here.
    await houseShown(panel.page, START_LIMIT_MS);
  });
  afterAll(() => panel?.close());

  it('show -- on the home screen, and its set-point and fan buttons write nothing', async () => {
    const { page } = panel;
    await page.locator('.room__tabs [role="tab"]', { hasText: FIRST_ROOM.name }).tap();
    expect(await text(page, '[data-test="ring-temp"] .figure')).toBe('--');
    expect(await text(page, '[data-test="set-point"] .figure')).toBe('--');
    expect(await text(page, '[data-test="co2"] .figure')).toBe('--');
    expect(await text(page, '[data-test="pm2"] .figure')).toBe('--');
    expect(await text(page, '[data-test="wind-name"]')).toBe('--');
    // The taps are forced because Playwright would otherwise wait for a disabled button to become
    // enabled and time out.
    await page.locator('.stepper__half').nth(1).tap({ force: true });
    await page.locator('.stepper__half').nth(0).tap({ force: true });
    await page.locator('.fan .round:has([aria-label="风速+"])').tap({ force: true });
    // Frames are hex text, where function 16 is written 10: 0106029C00F5 would count as a write of
    // 245 to register 668, while a read starting 0103 does not.
    expect(await writeFrames(page)).toEqual([]);
    await shot(page, 'unread-home');
  });

  it('show -- on the room lists and the mode page, whose steppers write nothing', async () => {
    const { page } = panel;
    await openFromMenu(page, '辐射', '#/room');
    const tile = page.locator(`.room-tile[data-room="${FIRST_ROOM.code}"]`);
    expect(await tile.locator('[data-test="temp"]').textContent()).toBe('--℃');
    expect(await tile.locator('[data-test="hum"]').textContent()).toBe('--%');
    expect(await tile.locator('[data-test="set-point"]').innerText()).toBe('--');
    await tile.locator('[aria-label="+"]').tap({ force: true });
    await tile.locator('[aria-label="-"]').tap({ force: true });

    await openFromMenu(page, '风盘', '#/wind');
    const coil = page.locator(`.room-tile[data-room="${COIL.code}"]`);
    expect(await coil.locator('[data-test="temp"]').textContent()).toBe('--℃');
    expect(await coil.locator('[data-test="set-point"]').innerText()).toBe('--');
    expect(await coil.locator('[data-test="wind-name"]').innerText()).toBe('--');
    for (const label of ['+', '-', '风速最大', '风速最小']) {
      await coil.locator(`[aria-label="${label}"]`).tap({ force: true });
    }
    await shot(page, 'unread-fan-coils');

    await page.evaluate(() => (location.hash = '#/mode'));
    expect(await text(page, '[data-test="mode-line"]')).toBe('模式：--');
    expect(await text(page, '[data-test="wind-name"]')).toBe('--');
    await page.locator('[aria-label="风速+"]').tap({ force: true });
    // Covers the taps on both lists as well as the one on the mode page, since the frames are
    // counted from the start.
    expect(await writeFrames(page)).toEqual([]);
  });

  it('show -- on the network settings, whose "保存" is refused and writes nothing', async () => {
    const { page } = panel;
    await page.evaluate(() => (location.hash = '#/device-index/device-setting'));
    // Setting the address is not enough for this page: the device page asks for the code first.
    await giveAccessCode(page, '/device-index/device-setting');
    const mask = page.locator('[data-test="mask"] input');
    await mask.waitFor();
    // The dashes are only a placeholder and the field itself stays empty, so they can never be
    // taken for an entered address.
    expect(await mask.inputValue()).toBe('');
    expect(await mask.getAttribute('placeholder')).toBe('--');
    await page.locator('[data-test="save-mask"]').tap();
    const toast = page.locator('.van-toast', { hasText: '尚未读到该地址，不能保存' });
    // Once the refusal is visible the tap has been handled, so the frames read next include
    // anything it sent.
    await toast.waitFor({ state: 'visible' });
    expect(await writeFrames(page)).toEqual([]);
    await page.waitForTimeout(400);
    await shot(page, 'unread-network-settings');
    // Waits for the toast to go, so it does not lie over the page in the next test.
    await toast.waitFor({ state: 'hidden' });
  });

  it('fill in once the line answers', async () => {
    const { page } = panel;
    await setDropRate(page, 0);
    await page.evaluate(() => (location.hash = '#/home'));
    // The options come third in waitForFunction; the undefined before them is the unused argument
    // for the page function.
    await page.waitForFunction(
      () =>
        document.querySelector('[data-test="set-point"] .figure')?.textContent !== '--' &&
        document.querySelector('[data-test="co2"] .figure')?.textContent !== '--',
      undefined,
      { timeout: 30_000 },
    );
    // Requires one decimal: 24.5 passes, while -- and 24 do not.
    expect(await text(page, '[data-test="set-point"] .figure')).toMatch(/^\d+\.\d$/);
  });
});
