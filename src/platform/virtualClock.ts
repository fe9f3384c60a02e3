/**
 * A simulated clock for tests, soak runs and benchmarks. Timers fire only when the
 * clock is advanced; between two timers every pending promise continuation runs, so
 * chains of asynchronous waits (the poller) behave as on real timers, only faster.
 *
 * Its monotonic time starts at 0, as a page's `performance.now()` does, and moves only with
 * `advance`; its wall time moves with it and can also be stepped on its own (`stepWall`), as
 * when the panel's time is set from the network.
 */

import type { Clock, TimerHandle } from './clock';

interface Timer {
  id: number;
  due: number;
  fn: () => void;
  every: number | null;
}

export interface VirtualClock extends Clock {
  /** Runs every timer due within `ms` from now, in time order, then sets the clock there. */
  advance(ms: number): Promise<void>;
  /** Runs timers until none is left or `limitMs` of simulated time has passed. */
  runAll(limitMs?: number): Promise<void>;
  pendingTimers(): number;
  /** Steps the wall time by `ms` (back when negative); timers and monotonic time stay. */
  stepWall(ms: number): void;
}

const flushMicrotasks = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function createVirtualClock(startMs = Date.UTC(2026, 0, 1, 0, 0, 0)): VirtualClock {
  /** Monotonic time, on which the timers run. */
  let current = 0;
  /** Wall time minus monotonic time. */
  let wallOffset = startMs;
  let nextId = 1;
  const timers = new Map<number, Timer>();

  const add = (fn: () => void, ms: number, every: number | null): TimerHandle => {
    const id = nextId++;
    timers.set(id, { id, due: current + Math.max(0, Number(ms) || 0), fn, every });
    return id;
  };
  const remove = (handle: TimerHandle): void => {
    timers.delete(handle as number);
  };
  const earliest = (): Timer | undefined => {
    let found: Timer | undefined;
    for (const timer of timers.values()) {
      if (!found || timer.due < found.due || (timer.due === found.due && timer.id < found.id)) {
        found = timer;
      }
    }
    return found;
  };

  const advance = async (ms: number): Promise<void> => {
    const target = current + ms;
    await flushMicrotasks();
    for (;;) {
      const timer = earliest();
      if (!timer || timer.due > target) break;
      current = timer.due;
      if (timer.every === null) timers.delete(timer.id);
      else timer.due = current + Math.max(1, timer.every);
      timer.fn();
      await flushMicrotasks();
    }
    current = target;
    await flushMicrotasks();
  };

  return {
    now: () => current + wallOffset,
    monotonic: () => current,
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: remove,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, Number(ms) || 0)),
    clearInterval: remove,
    advance,
    async runAll(limitMs = 24 * 3600 * 1000) {
      const end = current + limitMs;
      for (;;) {
        const timer = earliest();
        if (!timer || timer.due > end) break;
        await advance(timer.due - current);
      }
    },
    pendingTimers: () => timers.size,
    stepWall(ms) {
      wallOffset += ms;
    },
  };
}
