import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_HOUSE, radiantRooms } from '../sim/demoHouse';
import type { PlantSimApi } from '../sim/host';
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

type PlantWindow = { plantSim?: PlantSimApi };

const START_LIMIT_MS = 20_000;
/** Two waits of a whole check and two writes on a loaded machine. */
const JOURNEY_LIMIT_MS = 120_000;
/** The runner's checks, the write hold and the way round to the room's registers. */
const WRITE_LIMIT_MS = 25_000;
const MODE = 44;
const SWITCH = 45;
const SCENE = 52;
const HEATING = 2;
const ROOM = radiantRooms(DEMO_HOUSE)[0]!;
const SET_TEMP = 668 + 30 * (ROOM.code - 1);
/** A Monday morning, on the page's wall clock. */
const MONDAY_MORNING = new Date(2026, 0, 5, 6, 10);
const JUST_BEFORE_START = new Date(2026, 0, 5, 6, 29, 50);

/** How many frames writing `value` to the room's set-point the host has taken. */
const writesOf = (page: Page, value: number) =>
  page.evaluate(
    ([register, to]) => {
      const frame = `0106${register.toString(16).padStart(4, '0')}${to.toString(16).padStart(4, '0')}`;
      return (window as unknown as PlantWindow)
        .plantSim!.frames()
        .filter((entry) => entry.frame.toLowerCase().startsWith(frame)).length;
    },
    [SET_TEMP, value] as const,
  );

const periodValue = (page: Page, index: number) =>
  page.locator(`[data-period="${index}"] [data-test="value"]`).innerText();

describe.skipIf(!HAS_PLANT)('a weekly programme edited by touch', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('/home', {
      init: (page) => page.clock.install({ time: MONDAY_MORNING }),
    });
    const { page } = panel;
    await houseShown(page, START_LIMIT_MS);
    await plcWrite(page, MODE, HEATING);
    await plcWrite(page, SWITCH, 1);
    await plcWrite(page, SCENE, 0);
    await plcWrite(page, SET_TEMP, 230);
    expect(
      await eventually(
        () => page.locator('[data-test="set-point"] .figure').innerText(),
        '23.0',
        START_LIMIT_MS,
      ),
    ).toBe('23.0');
  });
  afterAll(() => panel?.close());

  it(
    'starts from a preset, steps a period, and the PLC gets it once at the period start',
    async () => {
      const { page } = panel;
      await page.locator('.side-menu__item', { hasText: '计划' }).tap();
      await page.locator(`[data-programme="room:${ROOM.code}"]`).tap();
      await page.locator('[data-preset="上班族"]').tap();
      // The period in force is Sunday's night, 18 ℃: written at the runner's next check.
      expect(await eventually(() => plcRead(page, SET_TEMP), 180, WRITE_LIMIT_MS)).toBe(180);

      // The weekdays' 06:30 period, 21 ℃, stepped up to 22 ℃ by touch.
      expect(await periodValue(page, 0)).toBe('21 ℃');
      const plus = page.locator('[data-period="0"] button[aria-label="+"]');
      await plus.tap();
      await plus.tap();
      expect(await periodValue(page, 0)).toBe('22 ℃');
      await shot(page, 'programmes-edited');
      // Editing a later period leaves the one in force alone: nothing more is written.
      await page.waitForTimeout(11_000);
      expect(await writesOf(page, 180)).toBe(1);
      expect(await writesOf(page, 220)).toBe(0);

      // The clock set to just before the start: the period is written once when it comes.
      await page.clock.setSystemTime(JUST_BEFORE_START);
      expect(await eventually(() => plcRead(page, SET_TEMP), 220, WRITE_LIMIT_MS)).toBe(220);
      await page.waitForTimeout(11_000);
      expect(await writesOf(page, 220)).toBe(1);

      // The room's tile says what comes next.
      await page.locator('.side-menu__item', { hasText: '辐射' }).tap();
      const line = page.locator(`[data-room="${ROOM.code}"] [data-test="programme-line"]`);
      expect(await eventually(() => line.innerText(), '按计划 · 08:30 起 17 ℃')).toBe(
        '按计划 · 08:30 起 17 ℃',
      );
    },
    JOURNEY_LIMIT_MS,
  );

  it(
    'copies one day to the days picked on the sheet, and nothing before a day is picked',
    async () => {
      const { page } = panel;
      await page.locator('.side-menu__item', { hasText: '计划' }).tap();
      await page.locator(`[data-programme="room:${ROOM.code}"]`).tap();
      await page.locator('[data-group="each"]').tap();
      await page.locator('[data-test="copy-day"]').tap();
      const sheet = page.locator('[data-test="copy-sheet"]');
      const confirm = sheet.locator('[data-test="copy-confirm"]');
      expect(await confirm.isDisabled()).toBe(true);
      expect(await sheet.locator('[data-test="copy-reason"]').innerText()).toBe(
        '先选要复制到的日子',
      );
      expect(await sheet.locator('[data-copy-day="0"]').isDisabled()).toBe(true);
      await sheet.locator('[data-copy-day="5"]').tap();
      await shot(page, 'programmes-copy');
      const size = page.viewportSize();
      await page.setViewportSize({ width: 800, height: 480 });
      await shot(page, 'programmes-copy-800x480');
      if (size) await page.setViewportSize(size);
      await confirm.tap();
      expect(await sheet.count()).toBe(0);
      // Saturday takes Monday's four periods; Sunday keeps the weekend's two.
      const head = page.locator('.periods__head .programmes__label');
      await page.locator('[data-day-group="5"]').tap();
      expect(await head.innerText()).toBe('周六 · 4 个时段');
      expect(await periodValue(page, 0)).toBe('22 ℃');
      await page.locator('[data-day-group="6"]').tap();
      expect(await head.innerText()).toBe('周日 · 2 个时段');
    },
    JOURNEY_LIMIT_MS,
  );
});
