/*
 * Checks the median and the nearest-rank quantile on small samples, and that neither reorders its
 * input.
 */
import { describe, expect, it } from 'vitest';
import { median, quantile } from './statistics';

describe('statistics of a run', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, -2], 4],
  ])('the median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  // Runs from 100 down to 1, so a quantile taken without sorting would give 51 at 0.5, not 50.
  const hundred = Array.from({ length: 100 }, (_, i) => 100 - i);
  it.each([
    [hundred, 0.99, 99],
    [hundred, 0.5, 50],
    [hundred, 1, 100],
    [hundred, 0, 1],
    [[7, 3], 0.99, 7],
    [[], 0.5, NaN],
  ])('the nearest-rank quantile of %#, q %d, is %d', (values, q, expected) => {
    // `toBe` compares with Object.is, so the NaN of the empty sample matches.
    expect(quantile(values, q)).toBe(expected);
  });

  it('leaves the samples in their order', () => {
    const samples = [3, 1, 2];
    median(samples);
    quantile(samples, 0.5);
    expect(samples).toEqual([3, 1, 2]);
  });
});
