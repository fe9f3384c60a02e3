/*
 * Drives the panel in a real browser through a failing PLC line, a stopped broker and an
 * unreachable cloud, and checks what the status bar tells the user. Each case opens a panel of its
 * own, waits for the house, then breaks one link and polls that link's `data-level` until the
 * expected level appears. The sheet behind the marks is then read for its wording and must be
 * closed before the case goes on. Levels are polled because they change in the page's own time,
 * not in step with the test.
 */
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_HOUSE } from '../sim/demoHouse';
import { HAS_PLANT, houseShown, openPanel, shot, STORY_TIME_SCALE } from './browser';

const START_LIMIT_MS = 15_000;
/** Two whole cycles of a faulty line, and the poller's waits on the way. */
const LOST_LIMIT_MS = 90_000;
/**
 * Caps a whole case, opening the panel included; the single waits keep their own shorter limits
 * below it.
 */
const JOURNEY_MS = 240_000;

type Faults = { dropRate?: number; corruptRate?: number; extraDelayMs?: number; lateRate?: number };
interface LineOnPage {
  plantSim: { setFaults(faults: Faults): void };
}

/**
 * The callback runs inside the page and cannot see variables of the test process, so the faults
 * travel as the serialised second argument.
 */
const setFaults = (page: Page, faults: Faults) =>
  page.evaluate((given) => (window as unknown as LineOnPage).plantSim.setFaults(given), faults);

const level = (page: Page, link: 'plc' | 'broker' | 'cloud') =>
  page.locator(`.link-marks [data-link="${link}"]`).getAttribute('data-level');

/**
 * True only when the root carries `plc-lost` and both readings exist with an opacity of their own
 * below 0.5. Computed opacity does not include that of a parent, so the style has to sit on these
 * very elements. A missing element gives false, not an error.
 */
const dimmed = (page: Page) =>
  page.evaluate(() => {
    // A figure and a picture that shows a read state (the fan speed's bars).
    const readings = [
      document.querySelector('[data-test="co2"] .reading'),
      document.querySelector('[data-test="fan-level"]'),
    ];
    return (
      document.documentElement.classList.contains('plc-lost') &&
      readings.every(
        (reading) => reading !== null && Number(getComputedStyle(reading).opacity) < 0.5,
      )
    );
  });

/** Opens the sheet, gives its text, and closes it again. */
async function sheetText(page: Page, link: 'plc' | 'broker' | 'cloud'): Promise<string> {
  // The sheet is still open when this returns, which lets a caller take a screenshot of it;
  // `closeSheet` has to follow before the marks are tapped again.
  await page.locator('.link-marks').tap();
  const text = await page.locator(`.link-sheet__row[data-link="${link}"]`).innerText();
  return text;
}

async function closeSheet(page: Page): Promise<void> {
  await page.locator('.link-sheet__close').tap();
  // Waiting for the sheet to leave the DOM keeps the next tap or screenshot from meeting it
  // halfway through closing.
  await page.locator('.link-sheet').waitFor({ state: 'detached' });
}

// The cases run side by side, so each takes `expect` from its own test context, which ties an
// assertion to the case that made it.
describe.skipIf(!HAS_PLANT).concurrent('link marks in the status bar', () => {
  it(
    'a faulty line, then every reply dropped: PLC mark, dimmed readings, and their return',
    async ({ expect }) => {
      const panel = await openPanel('/home', { scenario: 'faulty-line' });
      try {
        const { page } = panel;
        await houseShown(page, START_LIMIT_MS);
        await expect.poll(() => level(page, 'plc'), { timeout: 60_000 }).toBe('degraded');
        const degraded = await sheetText(page, 'plc');
        expect(degraded).toContain('与控制器的通信不稳定');
        // The counts depend on which reads happened to fail, so only the shape of the sentence is
        // fixed.
        expect(degraded).toMatch(/最近 \d+ 次读取中 \d+ 次失败/);
        await closeSheet(page);

        await setFaults(page, { dropRate: 1 });
        await expect.poll(() => level(page, 'plc'), { timeout: LOST_LIMIT_MS }).toBe('lost');
        await expect.poll(() => dimmed(page)).toBe(true);
        const lost = await sheetText(page, 'plc');
        expect(lost).toContain('与控制器的通信中断');
        expect(lost).toMatch(/显示的是 \d\d:\d\d 的数据/);
        await shot(page, 'link-plc-lost');
        await closeSheet(page);
        await shot(page, 'link-plc-lost-dimmed');

        // Names every field of `Faults`, because the scenario brought faults of its own besides
        // the drop rate set above.
        await setFaults(page, { dropRate: 0, corruptRate: 0, extraDelayMs: 0, lateRate: 0 });
        // Recovery is checked in two steps: the readings must brighten as soon as the level leaves
        // `lost`, even if it is only `degraded`, and `normal` may come later.
        await expect.poll(() => level(page, 'plc'), { timeout: 30_000 }).not.toBe('lost');
        await expect.poll(() => dimmed(page)).toBe(false);
        await expect.poll(() => level(page, 'plc'), { timeout: 60_000 }).toBe('normal');
      } finally {
        await panel.close();
      }
    },
    JOURNEY_MS,
  );

  it(
    'the broker away and back: broker mark, and the sheet says what still works',
    async ({ expect }) => {
      // Lost after 30 s away: in page time five times fast.
      const panel = await openPanel('/home', { timeScale: STORY_TIME_SCALE });
      try {
        const { page, broker } = panel;
        await houseShown(page, START_LIMIT_MS);
        await expect.poll(() => level(page, 'broker'), { timeout: 20_000 }).toBe('normal');
        expect(await sheetText(page, 'broker')).toContain('消息服务器已连接');
        await closeSheet(page);

        await broker.stop();
        await expect.poll(() => level(page, 'broker'), { timeout: 20_000 }).toBe('degraded');
        // At five times speed the 30 s until `lost` pass in about 6 s of wall time, so the sheet
        // is read as soon as `degraded` shows.
        const away = await sheetText(page, 'broker');
        expect(away).toContain('消息服务器连接中断，正在重连');
        expect(away).toContain('本机控制不受影响');
        await shot(page, 'link-broker-away');
        await closeSheet(page);
        await expect.poll(() => level(page, 'broker'), { timeout: 60_000 }).toBe('lost');
        // The PLC line is not the broker: readings stay bright.
        expect(await dimmed(page)).toBe(false);

        await broker.start();
        await expect.poll(() => level(page, 'broker'), { timeout: 30_000 }).toBe('normal');
      } finally {
        await panel.close();
      }
    },
    JOURNEY_MS,
  );

  it(
    'the cloud unreachable: cached-house mark and the house name from the cache',
    async ({ expect }) => {
      const panel = await openPanel('/home');
      try {
        const { page, baseUrl } = panel;
        // A first run online fills the cache.
        await houseShown(page, START_LIMIT_MS);
        expect(await level(page, 'cloud')).toBe('normal');
        // The changed query makes this a full page load, where a new hash alone would not. The
        // page and origin stay the same, so what the first run stored is still there.
        await page.goto(`${baseUrl}?scenario=unreachable#/home`);
        await houseShown(page, START_LIMIT_MS);
        await expect.poll(() => level(page, 'cloud'), { timeout: 30_000 }).toBe('degraded');
        const cached = await sheetText(page, 'cloud');
        expect(cached).toContain('无法连接云端服务器');
        expect(cached).toContain(`使用本机保存的家庭信息（${DEMO_HOUSE.houseName}）`);
        await shot(page, 'link-cloud-cached');
        await closeSheet(page);

        // The settings page must show the cached name too, not just the sheet.
        await page.locator('.side-menu__item', { hasText: '设置' }).tap();
        await expect
          .poll(() => page.locator('[data-test="house-name"]').textContent())
          .toBe(`家庭名称：${DEMO_HOUSE.houseName}`);
      } finally {
        await panel.close();
      }
    },
    JOURNEY_MS,
  );
});
