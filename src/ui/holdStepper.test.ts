/*
 * Drives the hold stepper on a virtual clock and compares the draft it shows with the values it
 * writes. Two setups cover the two kinds of limit: a set-point whose `next` gives undefined past
 * its range, and a fan whose `next` gives the same speed again at either end. Both readings stay
 * fixed after a write, so every new press starts again from the same value. Tests advance the
 * clock to pass through the repeats, then release, and often check that no timer is left.
 */
import { describe, expect, it } from 'vitest';
import { effectScope } from 'vue';
import { createVirtualClock } from '../platform/virtualClock';
import { HOLD_REPEAT_MS, HOLD_START_MS, useHoldStepper, type StepSign } from './holdStepper';

/** A set-point in tenths, 160-260 in steps of 5, and its reading (undefined: not read). */
function stepper(reading: number | undefined) {
  const clock = createVirtualClock(0);
  const written: number[] = [];
  // The stepper registers its clean-up only inside an effect scope, so it is made in one that a
  // test can stop in place of a screen going away.
  const scope = effectScope();
  const hold = scope.run(() =>
    useHoldStepper(clock, {
      current: () => reading,
      next: (value: number, step: StepSign) => {
        const to = value + (step === '+' ? 5 : -5);
        return to > 260 || to < 160 ? undefined : to;
      },
      commit: (value) => written.push(value),
    }),
  )!;
  return { clock, written, hold, scope };
}

describe('plus and minus held down', () => {
  it('a tap steps once at once and writes once on release', async () => {
    const { hold, written } = stepper(220);
    hold.press('+');
    expect(hold.draft.value).toBe(225);
    expect(written).toEqual([]);
    hold.release();
    expect(written).toEqual([225]);
    expect(hold.draft.value).toBeNull();
    // The click of the same touch is dropped.
    hold.tap('+');
    expect(written).toEqual([225]);
  });

  // From 220 the press gives 225 at 0 ms, then 230 at 500, 235 at 800, 240 at 1100 and 245 at
  // 1400.
  it.each([
    ['just before the hold starts', HOLD_START_MS - 1, 225],
    ['at the hold', HOLD_START_MS, 230],
    ['one repeat later', HOLD_START_MS + HOLD_REPEAT_MS, 235],
    ['just before the second repeat', HOLD_START_MS + 2 * HOLD_REPEAT_MS - 1, 235],
    ['three repeats later', HOLD_START_MS + 3 * HOLD_REPEAT_MS, 245],
  ])('held %s (%i ms) shows %i, and writes only that on release', async (_name, ms, value) => {
    const { clock, hold, written } = stepper(220);
    hold.press('+');
    await clock.advance(ms);
    expect(hold.draft.value).toBe(value);
    expect(written).toEqual([]);
    hold.release();
    expect(written).toEqual([value]);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('16 to 26 ℃ in one hold: stops at the limit, one write of the top value', async () => {
    const { clock, hold, written } = stepper(160);
    hold.press('+');
    // Twenty steps lead from 160 to 260: one at once and nineteen by timer, the last at 500 + 18 ×
    // 300 = 5900 ms. The attempt at 6200 ms gets undefined and sets no further timer.
    await clock.advance(10_000);
    expect(hold.draft.value).toBe(260);
    expect(clock.pendingTimers()).toBe(0);
    hold.release();
    expect(written).toEqual([260]);
  });

  it('a press at the limit or with nothing read steps and writes nothing', async () => {
    for (const [reading, step] of [
      [260, '+'],
      [undefined, '-'],
    ] as const) {
      const { clock, hold, written } = stepper(reading);
      hold.press(step);
      await clock.advance(2000);
      hold.release();
      // The release had nothing to write and so recorded no time; this tap is not dropped as the
      // same touch but tries a step of its own.
      hold.tap(step);
      expect(hold.draft.value).toBeNull();
      expect(written).toEqual([]);
    }
  });

  it('a click on its own (the keyboard) steps once and writes', () => {
    const { hold, written } = stepper(220);
    hold.tap('-');
    hold.tap('-');
    // A tap that writes does not count as a release, so the second is not dropped. Both start from
    // 220, hence 215 twice.
    expect(written).toEqual([215, 215]);
  });

  it('a screen that goes while held writes what it showed and leaves no timer', async () => {
    const { clock, hold, written, scope } = stepper(220);
    hold.press('-');
    await clock.advance(HOLD_START_MS);
    // Stopping the scope ends the hold as a release would: 215 at the press and 210 at 500 ms,
    // with 210 written.
    scope.stop();
    expect(written).toEqual([210]);
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('the fresh-air fan held down: a limit that writes its speed again', () => {
  /** Speeds 1-3, the same speed again at either end, as the fan's minus and plus give. */
  function fan(reading: number | undefined) {
    const clock = createVirtualClock(0);
    const written: number[] = [];
    const hold = useHoldStepper(clock, {
      current: () => reading,
      // At an end this gives back the value it got, which still makes a draft to write but ends
      // the repeat.
      next: (value, step) => (step === '+' ? Math.min(3, value + 1) : Math.max(1, value - 1)),
      commit: (value) => written.push(value),
    });
    return { clock, written, hold };
  }

  // From 3 downwards the draft is 2 at once and 1 at 500 ms; the step at 800 ms gives 1 again and
  // stops. That case therefore needs one repeat beyond reaching the end before no timer is left.
  it.each<[string, number, StepSign, number, number]>([
    // case, reading, step, held ms, value shown and written
    ['a tap at the lowest speed', 1, '-', 0, 1],
    ['held at the top speed', 3, '+', 2000, 3],
    ['held from low to the top', 1, '+', HOLD_START_MS + 5 * HOLD_REPEAT_MS, 3],
    ['held from high to the lowest', 3, '-', HOLD_START_MS + HOLD_REPEAT_MS, 1],
  ])('%s shows and writes its end once, and stops repeating there', async (...row) => {
    const [, reading, step, ms, value] = row;
    const { clock, hold, written } = fan(reading);
    hold.press(step);
    await clock.advance(ms);
    expect(hold.draft.value).toBe(value);
    expect(clock.pendingTimers()).toBe(0);
    hold.release();
    expect(written).toEqual([value]);
  });

  it('with the speed not read, a press writes nothing', () => {
    const { hold, written } = fan(undefined);
    hold.press('+');
    hold.release();
    expect(written).toEqual([]);
  });
});
