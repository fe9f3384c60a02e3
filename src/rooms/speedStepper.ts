/**
 * The fan-coil speed's minimum and maximum, as the fan-coil list's tiles and the room
 * setting's fan box both step it: by the fan-coil rules (levels 2, 3 and 4), repeating while
 * held and written once on release. While held, the level stepped to is shown, marked
 * pending, in place of the reading.
 */
import { computed, type ComputedRef } from 'vue';
import type { Clock } from '../platform/clock';
import { readingOf } from '../plant/readings';
import type { RoomValue } from '../plant/types';
import { useHoldStepper, type HoldStepper } from '../ui/holdStepper';
import { windMax, windMin, type Rule, type Step } from './roomRules';

/** The rule of a step: maximum for "+", minimum for "-". */
export const speedRule = (step: Step): Rule => (step === '+' ? windMax : windMin);

export interface SpeedStepperOptions {
  /** The speed as read (or stored by a command). */
  wind(): RoomValue | undefined;
  /** Written and not yet read back from the PLC. */
  pending(): boolean;
  commit(level: number): void;
}

export interface SpeedStepper {
  stepper: HoldStepper;
  /** The level stepped to while held, else the speed. */
  shownWind: ComputedRef<RoomValue | undefined>;
  /** Held, or written and not yet read back. */
  shownPending: ComputedRef<boolean>;
}

export function useSpeedStepper(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'monotonic'>,
  options: SpeedStepperOptions,
): SpeedStepper {
  const stepper = useHoldStepper(clock, {
    current: () => readingOf(options.wind()),
    next: (level, step) => speedRule(step)(level),
    commit: (level) => options.commit(level),
  });
  return {
    stepper,
    shownWind: computed(() => stepper.draft.value ?? options.wind()),
    shownPending: computed(() => stepper.draft.value !== null || options.pending()),
  };
}
