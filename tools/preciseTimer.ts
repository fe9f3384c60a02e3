/**
 * A one-shot timer that fires close to its time to a fraction of a millisecond: a plain
 * timer wakes at the millisecond tick after its time, which on a 9600 baud line is a third
 * of a character. It waits with a timer until about a millisecond before, then finishes on
 * the event loop's check phase, which lets I/O in between.
 */

export interface PreciseTimer {
  cancel(): void;
}

/** How early the plain timer hands over to the check phase. */
const HAND_OVER_MS = 1.5;

export function preciseTimeout(
  fn: () => void,
  ms: number,
  now = () => performance.now(),
): PreciseTimer {
  const due = now() + ms;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let immediate: ReturnType<typeof setImmediate> | null = null;
  let cancelled = false;
  const finish = (): void => {
    immediate = null;
    if (cancelled) return;
    if (now() >= due) fn();
    else immediate = setImmediate(finish);
  };
  const early = ms - HAND_OVER_MS;
  if (early >= 1) {
    timer = setTimeout(() => {
      timer = null;
      finish();
    }, early);
  } else {
    immediate = setImmediate(finish);
  }
  return {
    cancel() {
      cancelled = true;
      if (timer !== null) clearTimeout(timer);
      if (immediate !== null) clearImmediate(immediate);
    },
  };
}
