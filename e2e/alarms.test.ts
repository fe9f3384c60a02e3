/*
 * Raises and clears faults by writing registers of the simulated PLC, then checks what the panel
 * shows in its ticker, its current alarms and its past alarms. All tests share one open page and
 * build on each other: the first leaves the alarm raised and the alarm page open, the second
 * acknowledges and clears it, the third raises it again, and the last needs it still
 * unacknowledged. They must therefore run in order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HAS_PLANT, openPanel, plcWrite, shot, type OpenPanel } from './browser';

/** The communication fault of room 3's thermostat panel (主卧): 679 + 30 × 2. */
const BEDROOM_PANEL_FAULT = 739;
const ALARM_TEXT = '主卧温控面板通信故障';
const HELP_TEXT = '读不到温控面板：请检查面板电源和接线，仍不恢复请联系安装商';
/** The fresh-air unit's shutdown, listed before any room's alarm in the ticker. */
const SHUTDOWN_FAULT = 82;
const SHUTDOWN_TEXT = '新风机停机故障';
/** A write in the plant is read within a cycle or two. */
const READ_WITHIN_MS = 20_000;

const hash = (page: Page) => page.evaluate(() => location.hash);
const currentAlarms = (page: Page) => page.locator('[data-test="current-alarm"]').allInnerTexts();
const pastAlarms = (page: Page) => page.locator('[data-test="past-alarm"]').allInnerTexts();
/**
 * Leaves out lines that carry `aria-hidden`. Checks on this array compare whole lines, so a ticker
 * line must equal the alarm text exactly.
 */
const tickerLines = (page: Page) =>
  page.locator('.navbar__line:not([aria-hidden])').allInnerTexts();

describe.skipIf(!HAS_PLANT)('the alarm page on the simulated plant', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('/home');
    await panel.page.waitForSelector('.room__tabs [role="tab"]', { timeout: 30_000 });
  });
  // `panel` is still undefined if opening it failed.
  afterAll(() => panel?.close());

  it('shows an alarm raised in the PLC, opened from the ticker, with what to do', async () => {
    const { page } = panel;
    await plcWrite(page, BEDROOM_PANEL_FAULT, 1);
    await expect.poll(() => tickerLines(page), { timeout: READ_WITHIN_MS }).toContain(ALARM_TEXT);
    await page.locator('[data-test="open-alarms"]').tap();
    await expect.poll(() => hash(page)).toBe('#/alarms');
    const [row] = await currentAlarms(page);
    expect(row).toContain('温控面板通信故障');
    expect(row).toContain('主卧');
    expect(row).toMatch(/自 \d\d:\d\d 起/);
    expect(row).toContain(HELP_TEXT);
    await shot(page, 'alarms-raised');
  });

  it('takes the acknowledgement, and lists the alarm as cleared once the PLC clears it', async () => {
    const { page } = panel;
    // The locator is looked up again at each use, so the poll below reads the row as it stands
    // after the tap.
    const alarm = page.locator('[data-test="current-alarm"]', { hasText: '主卧' });
    await alarm.locator('[data-test="acknowledge"]').tap();
    await expect.poll(() => alarm.innerText()).toContain('已确认');

    await plcWrite(page, BEDROOM_PANEL_FAULT, 0);
    // Each row holds more text than the room name, so a plain `toContain` would compare whole rows
    // and pass with the alarm still listed.
    await expect
      .poll(() => currentAlarms(page), { timeout: READ_WITHIN_MS })
      .not.toContainEqual(expect.stringContaining('主卧'));
    const past = await pastAlarms(page);
    expect(past[0]).toContain(ALARM_TEXT);
    // Matches for instance "08:05 发生 · 08:17 解除 · 持续 "; the duration that follows is not checked.
    expect(past[0]).toMatch(/\d\d:\d\d 发生 · \d\d:\d\d 解除 · 持续 /);
    expect(await tickerLines(page)).not.toContain(ALARM_TEXT);
  });

  it('keeps the cleared alarm in its history across a reload, and takes the alarm when it returns', async () => {
    const { page } = panel;
    await page.reload();
    await page.waitForSelector('[data-test="past-alarm"]', { timeout: 30_000 });
    expect((await pastAlarms(page))[0]).toContain(ALARM_TEXT);

    // Back again after the reload: a new alarm, not yet seen, shown as new.
    await page.waitForFunction(() => !!(window as { plantSim?: unknown }).plantSim);
    // `plcWrite` throws while `plantSim` is missing from the page, hence the wait after the
    // reload.
    await plcWrite(page, BEDROOM_PANEL_FAULT, 1);
    const alarm = page.locator('[data-test="current-alarm"]', { hasText: '主卧' });
    await alarm.waitFor({ timeout: READ_WITHIN_MS });
    expect(await alarm.locator('[data-test="acknowledge"]').count()).toBe(1);
    expect((await pastAlarms(page))[0]).toContain(ALARM_TEXT);
    await shot(page, 'alarms-returned');
  });

  it('puts the alarms not yet seen first in the ticker', async () => {
    const { page } = panel;
    await plcWrite(page, SHUTDOWN_FAULT, 1);
    await expect
      .poll(() => tickerLines(page), { timeout: READ_WITHIN_MS })
      .toEqual([SHUTDOWN_TEXT, ALARM_TEXT]);
    const shutdown = page.locator('[data-test="current-alarm"]', { hasText: SHUTDOWN_TEXT });
    await shutdown.locator('[data-test="acknowledge"]').tap();
    // Both alarms were unacknowledged before, with the shutdown first; acknowledging it moves it
    // behind the bedroom alarm.
    await expect.poll(() => tickerLines(page)).toEqual([ALARM_TEXT, SHUTDOWN_TEXT]);
    await plcWrite(page, SHUTDOWN_FAULT, 0);
    await plcWrite(page, BEDROOM_PANEL_FAULT, 0);
  });
});
