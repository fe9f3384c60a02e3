/**
 * Plus and minus that repeat while held, on the injected clock. A press steps at once; held
 * for `HOLD_START_MS` it steps again every `HOLD_REPEAT_MS` until released or a limit. The
 * steps go to a draft the screen shows (marked pending) in place of the reading; the release
 * writes once, the final value: one write sequence however many steps were taken, so the PLC
 * and the broker see one command and not twenty.
 *
 * A button wires `press(step)` to pointerdown, `release()` to pointerup, pointerleave and
 * pointercancel, and `tap(step)` to click: a click that follows a release is the same touch
 * and is dropped; a click on its own (the keyboard, a test) steps once and writes.
 * `next(value, step)` gives the next value or undefined at a limit; `current()` the reading to
 * start from, undefined when there is none (then a press does nothing). A `next` that gives
 * the same value again (the fresh-air fan's minus at its lowest speed, which writes that speed
 * once more) makes the draft, so the release writes it, and ends the repeat.
 */

import { getCurrentScope, onScopeDispose, readonly, ref, type Ref } from 'vue';
import type { Clock, TimerHandle } from '../platform/clock';

/** How long a press is held before it repeats. */
export const HOLD_START_MS = 500;
/** Between two steps of a held press. */
export const HOLD_REPEAT_MS = 300;
/** A click this soon after a release belongs to the same touch. */
const CLICK_AFTER_RELEASE_MS = 1000;

export type StepSign = '+' | '-';

export interface HoldStepperOptions {
  current(): number | undefined;
  next(value: number, step: StepSign): number | undefined;
  commit(value: number): void;
}

export interface HoldStepper {
  /** The value stepped to and not written yet (while a press is held), else null. */
  readonly draft: Readonly<Ref<number | null>>;
  press(step: StepSign): void;
  release(): void;
  tap(step: StepSign): void;
}

export function useHoldStepper(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'monotonic'>,
  options: HoldStepperOptions,
): HoldStepper {
  const draft = ref<number | null>(null);
  let timer: TimerHandle | null = null;
  let releasedAt = Number.NEGATIVE_INFINITY;

  const stopTimer = (): void => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };

  /** One step from the draft; false at a limit, where it moves no further. */
  const stepOnce = (step: StepSign): boolean => {
    const from = draft.value ?? options.current();
    if (from === undefined) return false;
    const to = options.next(from, step);
    if (to === undefined) return false;
    draft.value = to;
    return to !== from;
  };

  const repeat = (step: StepSign, wait: number): void => {
    timer = clock.setTimeout(() => {
      timer = null;
      if (stepOnce(step)) repeat(step, HOLD_REPEAT_MS);
    }, wait);
  };

  const finish = (): boolean => {
    stopTimer();
    const value = draft.value;
    draft.value = null;
    if (value === null) return false;
    options.commit(value);
    return true;
  };

  const press = (step: StepSign): void => {
    // A second finger or a lost release: what the first press reached is written first.
    finish();
    if (stepOnce(step)) repeat(step, HOLD_START_MS);
  };

  if (getCurrentScope()) onScopeDispose(finish);

  return {
    draft: readonly(draft),
    press,
    release() {
      if (finish()) releasedAt = clock.monotonic();
    },
    tap(step) {
      if (clock.monotonic() - releasedAt < CLICK_AFTER_RELEASE_MS) {
        releasedAt = Number.NEGATIVE_INFINITY;
        return;
      }
      press(step);
      finish();
    },
  };
}
