/**
 * Clock and timers, passed to every logic module so that tests run them on a
 * simulated clock.
 *
 * Two readings: `now` is the wall clock, milliseconds since the epoch, for what the
 * occupant reads (the time, dates, the start of a vacation day, the month of an energy
 * figure, a log entry's time stamp); it steps when the panel's time is set. `monotonic` is
 * milliseconds from an arbitrary origin that only ever goes forward, for every duration and
 * deadline (quiet times, pauses, save intervals, ages): a wall clock set back 10 minutes
 * must not stall anything for 10 minutes. Timers run on the monotonic time.
 */

/** What a timer start gives back: a number in the browser, an object under Node. */
export type TimerHandle = number | object;

export interface Clock {
  /** Wall time, ms since the epoch; may step either way. */
  now(): number;
  /** Ms from an arbitrary origin; never steps, never goes back. */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A wait of `ms` on the given clock. */
export function sleepOn(clock: Pick<Clock, 'setTimeout'>): (ms: number) => Promise<void> {
  return (ms) => new Promise<void>((resolve) => void clock.setTimeout(resolve, ms));
}
