/*
 * Pins the reconnection wait as a pure function of the attempt number and a random number passed
 * in, so exact values, growth and spread can be checked without timers.
 */
import { describe, expect, it } from 'vitest';
import { RECONNECT_CAP_MS, reconnectDelay } from './reconnectDelay';

describe('the wait before a reconnection', () => {
  // Attempt 2 with 0.25 gives 2000 + 0.25 * 28,000 = 9000. From attempt 5 the doubling is capped,
  // so the shortest wait stays 15,000; NaN and negatives count as 0, and 2.7 as 2.
  it.each([
    // attempt, random, wait
    [0, 0, 500],
    [0, 0.5, 15_250],
    [0, 1, 30_000],
    [1, 0, 1000],
    [2, 0.25, 9000],
    [3, 0, 4000],
    [4, 0.5, 19_000],
    [5, 0, 15_000],
    [5, 1, 30_000],
    [6, 0, 15_000],
    [1000, 0.999, 29_985],
    [Infinity, 0, 15_000],
    [-3, 0, 500],
    [Number.NaN, 0, 500],
    [2.7, 0, 2000],
    [0, -1, 500],
    [0, 7, 30_000],
    [0, Number.NaN, 500],
  ])('attempt %d with random %d waits %d ms', (attempt, random, wait) => {
    expect(reconnectDelay(attempt, random)).toBe(wait);
  });

  it('grows with the attempts and stays within the cap, for any random number', () => {
    for (const random of [0, 0.1, 0.5, 0.9, 1]) {
      const waits = Array.from({ length: 12 }, (_, attempt) => reconnectDelay(attempt, random));
      for (let i = 1; i < waits.length; i++) expect(waits[i]).toBeGreaterThanOrEqual(waits[i - 1]!);
      expect(Math.max(...waits)).toBeLessThanOrEqual(RECONNECT_CAP_MS);
    }
  });

  it.each([
    [0, 500],
    [1, 1000],
    [8, RECONNECT_CAP_MS / 2],
  ])('spreads a fleet at attempt %d from %d ms up to the cap', (attempt, shortest) => {
    const waits = Array.from({ length: 101 }, (_, i) => reconnectDelay(attempt, i / 100));
    expect(Math.min(...waits)).toBe(shortest);
    expect(Math.max(...waits)).toBe(RECONNECT_CAP_MS);
    // Steps of a hundredth lie 295 ms apart at attempt 0 and 150 ms at attempt 8, so rounding
    // merges none.
    expect(new Set(waits).size).toBe(101);
  });
});
