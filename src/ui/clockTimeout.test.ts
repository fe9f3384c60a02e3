/*
 * Drives the restartable wait on a virtual clock that starts at 0, so each expected number is the
 * virtual time in ms at which the function ran. Besides those times, the cases look at the pending
 * flag and at the timers left on the clock, since a dropped wait must leave neither behind.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, ref } from 'vue';
import { createVirtualClock } from '../platform/virtualClock';
import { useClockTimeout } from './clockTimeout';

function counted(delay: number | (() => number) = 100) {
  const clock = createVirtualClock(0);
  const calls: number[] = [];
  const scope = effectScope();
  // Made inside an effect scope so that the timer registers its clean-up there; stopping the scope
  // then drops the wait.
  const timer = scope.run(() => useClockTimeout(clock, () => calls.push(clock.now()), delay))!;
  return { clock, calls, scope, timer };
}

describe('restartable clock timeout', () => {
  it('calls once after its delay and is pending only meanwhile', async () => {
    const { clock, calls, timer } = counted();
    expect(timer.isPending.value).toBe(false);
    timer.start();
    expect(timer.isPending.value).toBe(true);
    await clock.advance(99);
    expect(calls).toEqual([]);
    await clock.advance(1);
    expect(calls).toEqual([100]);
    expect(timer.isPending.value).toBe(false);
    await clock.advance(1000);
    expect(calls).toEqual([100]);
    expect(clock.pendingTimers()).toBe(0);
  });

  // Both restarts come at 30 ms: 30 + 100 = 130 and 30 + 20 = 50. A surviving first wait would add
  // a call at 500.
  it.each([
    ['with its own delay', undefined, [130]],
    ['with a delay given to start', 20, [50]],
  ])('a restart drops the earlier wait (%s)', async (_name, ms, expected) => {
    const { clock, calls, timer } = counted();
    timer.start(500);
    await clock.advance(30);
    timer.start(ms);
    expect(clock.pendingTimers()).toBe(1);
    await clock.advance(1000);
    expect(calls).toEqual(expected);
  });

  it('waits its own delay when a template handler hands start an event', async () => {
    const { clock, calls, timer } = counted();
    // An event is not a number, so the wait falls back to 100 ms.
    (timer.start as (event: unknown) => void)({ type: 'pointerdown' });
    await clock.advance(99);
    expect(calls).toEqual([]);
    await clock.advance(1);
    expect(calls).toEqual([100]);
  });

  it('reads a delay that changes at each start', async () => {
    const delay = ref(10);
    const { clock, calls, timer } = counted(() => delay.value);
    timer.start();
    delay.value = 40;
    await clock.advance(100);
    timer.start();
    await clock.advance(100);
    // The change to 40 leaves the running wait at 10; the second start, at 100, reads it and ends
    // at 140.
    expect(calls).toEqual([10, 140]);
  });

  it.each([
    ['stop', (t: ReturnType<typeof counted>) => t.timer.stop()],
    ['the end of its scope', (t: ReturnType<typeof counted>) => t.scope.stop()],
  ])('%s drops the wait', async (_name, end) => {
    const t = counted();
    t.timer.start();
    end(t);
    expect(t.timer.isPending.value).toBe(false);
    expect(t.clock.pendingTimers()).toBe(0);
    await t.clock.advance(1000);
    expect(t.calls).toEqual([]);
  });
});
