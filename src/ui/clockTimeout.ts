/**
 * A restartable wait on the injected clock, shaped like VueUse's `useTimeoutFn`: `start`
 * begins the wait anew (a wait still running is dropped), `stop` drops it. It ends with the
 * effect scope that made it, so a screen that goes leaves no timer behind.
 */
import {
  getCurrentScope,
  onScopeDispose,
  readonly,
  ref,
  toValue,
  type MaybeRefOrGetter,
  type Ref,
} from 'vue';
import type { Clock, TimerHandle } from '../platform/clock';

export interface ClockTimeout {
  /** A wait is running. */
  readonly isPending: Readonly<Ref<boolean>>;
  /** Waits `ms` (default: the delay given at creation), then calls the function. */
  start(ms?: number): void;
  stop(): void;
}

export function useClockTimeout(
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>,
  fn: () => void,
  delay: MaybeRefOrGetter<number>,
): ClockTimeout {
  const isPending = ref(false);
  let handle: TimerHandle | null = null;

  const stop = (): void => {
    if (handle !== null) clock.clearTimeout(handle);
    handle = null;
    isPending.value = false;
  };
  const start = (ms?: number): void => {
    // A handler given as `@click="timer.start"` hands it an event, not a delay.
    const wait = typeof ms === 'number' ? ms : toValue(delay);
    stop();
    isPending.value = true;
    handle = clock.setTimeout(() => {
      handle = null;
      isPending.value = false;
      fn();
    }, wait);
  };

  if (getCurrentScope()) onScopeDispose(stop);
  return { isPending: readonly(isPending), start, stop };
}
