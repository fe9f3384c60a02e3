/*
 * Checks how the set-point looks between a command and the PLC's confirmation: the new value
 * appears with a pending mark, which goes when the register is read back or the command is given
 * up. The cases share one panel and run in order, each starting from the set-point the one before
 * left: 22.0, then 22.5, then 23.0. The simulated plant can be told to hold its register, which is
 * how a refused write is staged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { runRemote } from '../dev/remote';
import { DEMO_HOUSE, radiantRooms } from '../sim/demoHouse';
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

const START_LIMIT_MS = 15_000;
/** The write hold, the poller's write pause and the way round to the room's registers. */
const READ_BACK_LIMIT_MS = 20_000;
const MODE = 44;
const HEATING = 2;
const FIRST_ROOM = radiantRooms(DEMO_HOUSE)[0]!;
/**
 * Each room's registers lie 30 apart, counted from code 1: code 1 gives 668, code 2 gives 698. The
 * register holds tenths of a degree, so 220 is shown as 22.0.
 */
const SET_TEMP = 668 + 30 * (FIRST_ROOM.code - 1);

interface PlantOnPage {
  plantSim: { keepValue(register: number, keep?: boolean): void };
}

/**
 * The register and the flag go in as one tuple, since `evaluate` passes a single argument to the
 * page.
 */
const keepValue = (page: Page, keep: boolean) =>
  page.evaluate(
    ([register, kept]) => (window as unknown as PlantOnPage).plantSim.keepValue(register, kept),
    [SET_TEMP, keep] as const,
  );

const setPoint = (page: Page) => page.locator('[data-test="set-point"] .figure').innerText();
const markShown = (page: Page) => page.locator('[data-test="set-point"] .pending-mark').count();
// Said beside the set-point, naming the room.
const refusedNote = (page: Page) =>
  page
    .locator('[data-test="control-note"]', { hasText: `${FIRST_ROOM.name} · 设置未生效` })
    .isVisible();

describe.skipIf(!HAS_PLANT)('commands the PLC has not confirmed', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('/home');
    const { page } = panel;
    await houseShown(page, START_LIMIT_MS);
    await plcWrite(page, MODE, HEATING);
    await plcWrite(page, SET_TEMP, 220);
    // The steps below count from 22.0, so the panel must have read it before any case taps.
    expect(await eventually(() => setPoint(page), '22.0', START_LIMIT_MS)).toBe('22.0');
  });
  afterAll(() => panel?.close());

  it('a set-point the PLC keeps: the pending mark, then its own value and 设置未生效 beside it', async () => {
    const { page } = panel;
    await keepValue(page, true);
    await page.locator('.stepper__half').nth(1).tap();
    // Read once without waiting: the tapped value and its mark must be there at once, well before
    // any read-back.
    expect(await setPoint(page)).toBe('22.5');
    expect(await markShown(page)).toBe(1);
    await shot(page, 'pending-set-point');
    expect(await eventually(() => refusedNote(page), true, READ_BACK_LIMIT_MS)).toBe(true);
    expect(await setPoint(page)).toBe('22.0');
    expect(await markShown(page)).toBe(0);
    expect(await plcRead(page, SET_TEMP)).toBe(220);
    await shot(page, 'pending-refused');
    // Lets the register take writes again, which the later cases on this panel rely on.
    await keepValue(page, false);
  });

  it('a set-point the PLC takes: the mark goes once it is read back, with no note', async () => {
    const { page } = panel;
    // The note from the refused command must be gone first, or the last check here would find the
    // old one.
    await expect.poll(() => refusedNote(page), { timeout: 10_000 }).toBe(false);
    await page.locator('.stepper__half').nth(1).tap();
    expect(await markShown(page)).toBe(1);
    expect(await eventually(() => markShown(page), 0, READ_BACK_LIMIT_MS)).toBe(0);
    expect(await setPoint(page)).toBe('22.5');
    expect(await refusedNote(page)).toBe(false);
  });

  it('a remote command shows the same mark until the poller reads it back', async () => {
    const { page, baseUrl } = panel;
    await runRemote(
      {
        kind: 'send',
        url: baseUrl,
        house: String(DEMO_HOUSE.id),
        command: { type: 'tempSet', val: 23, room: FIRST_ROOM.code, fengpan: 0 },
      },
      { print: () => undefined },
    );
    // The command carries whole degrees, 23, which end up as 230 in the register; it has to travel
    // through the broker first, hence the wait.
    expect(await eventually(() => setPoint(page), '23.0', 10_000)).toBe('23.0');
    expect(await markShown(page)).toBe(1);
    expect(await eventually(() => markShown(page), 0, READ_BACK_LIMIT_MS)).toBe(0);
    expect(await plcRead(page, SET_TEMP)).toBe(230);
  });
});
