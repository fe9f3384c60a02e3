/*
 * Checks the chart's two axis functions on plain numbers, without building a chart: the
 * temperature limits by exact values, the time ticks by their count and local hour.
 */
import { describe, expect, it } from 'vitest';
import { temperatureRange, timeSplits } from './roomChartPlot';

describe('the temperature axis', () => {
  // For 21.2 to 21.4, half a degree of padding and rounding give 20 and 22, then the missing 2
  // degrees are split into 19 and 23.
  it.each<[string, number | null, number | null, [number, number]]>([
    ['a steady room keeps 4 degrees in view', 21.2, 21.4, [19, 23]],
    ['a wide spread in whole degrees around it', 3.2, 22.6, [2, 24]],
    ['below zero outdoors', -6.5, 21, [-7, 22]],
    ['nothing read in the window', null, null, [16, 28]],
  ])('%s', (_case, min, max, range) => {
    expect(temperatureRange(min, max)).toEqual(range);
  });
});

describe('the time axis ticks', () => {
  it('falls on whole hours for a day and on midnights for a week, in seconds', () => {
    const from = new Date(2026, 11, 29, 13, 10).getTime() / 1000;
    const day = timeSplits('day', from, from + 24 * 3600);
    expect(day).toHaveLength(8);
    expect(day.every((at) => new Date(at * 1000).getMinutes() === 0)).toBe(true);
    const week = timeSplits('week', from, from + 7 * 24 * 3600);
    expect(week).toHaveLength(7);
    expect(week.every((at) => new Date(at * 1000).getHours() === 0)).toBe(true);
  });

  it('leaves out a tick too close to an edge for its label', () => {
    // The margin is 3% of 24 hours, about 43 minutes, so midnight, ten minutes in, is dropped.
    const from = new Date(2026, 11, 29, 23, 50).getTime() / 1000;
    const day = timeSplits('day', from, from + 24 * 3600);
    expect(day.map((at) => new Date(at * 1000).getHours())).toEqual([3, 6, 9, 12, 15, 18, 21]);
  });
});
