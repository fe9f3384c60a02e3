/*
 * Checks that simulated time fires timers in due order, lets awaited chains progress within one
 * `advance`, and keeps wall time apart from the monotonic time that timers run on. Each test
 * builds its own clock, so no timers carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from './virtualClock';
import { sleepOn } from './clock';

describe('virtual clock', () => {
  it('fires timers in time order and only when advanced past them', async () => {
    const clock = createVirtualClock(0);
    const fired: string[] = [];
    // Added first but due later, so insertion order alone would fail the test.
    clock.setTimeout(() => fired.push('b@200'), 200);
    clock.setTimeout(() => fired.push('a@100'), 100);
    await clock.advance(150);
    expect(fired).toEqual(['a@100']);
    await clock.advance(50);
    expect(fired).toEqual(['a@100', 'b@200']);
    expect(clock.now()).toBe(200);
  });

  it('lets chains of awaited sleeps run inside one advance', async () => {
    const clock = createVirtualClock(0);
    const sleep = sleepOn(clock);
    const stamps: number[] = [];
    void (async () => {
      for (let i = 0; i < 3; i++) {
        await sleep(100);
        stamps.push(clock.now());
      }
    })();
    // Each sleep is armed only after the previous one resolves, so `advance` must let promises run
    // between timers to find those due at 200 and 300.
    await clock.advance(1000);
    expect(stamps).toEqual([100, 200, 300]);
  });

  it('repeats intervals and forgets cleared timers', async () => {
    const clock = createVirtualClock(0);
    let ticks = 0;
    const handle = clock.setInterval(() => ticks++, 30);
    const dropped = clock.setTimeout(() => (ticks += 100), 10);
    clock.clearTimeout(dropped);
    // Due at 30, 60 and 90; the next would be at 120. The dropped timer would have added 100.
    await clock.advance(95);
    expect(ticks).toBe(3);
    clock.clearInterval(handle);
    expect(clock.pendingTimers()).toBe(0);
  });

  it('steps its wall time alone: timers and monotonic time keep their course', async () => {
    const clock = createVirtualClock(1_000_000);
    const fired: number[] = [];
    clock.setTimeout(() => fired.push(clock.monotonic()), 500);
    expect([clock.now(), clock.monotonic()]).toEqual([1_000_000, 0]);
    clock.stepWall(-600_000);
    await clock.advance(499);
    expect(fired).toEqual([]);
    // Wall time is 1,000,000 - 600,000 + 499 = 400,499.
    expect([clock.now(), clock.monotonic()]).toEqual([400_499, 499]);
    clock.stepWall(86_400_000);
    await clock.advance(1);
    expect(fired).toEqual([500]);
    expect(clock.now()).toBe(86_800_500);
  });
});
