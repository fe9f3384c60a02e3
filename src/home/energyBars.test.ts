/*
 * Checks the energy bars from the days to ask for, through the range in words and the columns and
 * labels, to the choice of places that get a label. Dates are passed in as fixed days, so no
 * result depends on the clock. The expectations keep two things apart throughout: a figure of 0 is
 * known and stays 0, while a missing figure is null.
 */
import dayjs from 'dayjs';
import { describe, expect, it } from 'vitest';
import type { DailyEnergy } from '../plant/historyTypes';
import { energyBars, energyDays, energyRangeText, type EnergyRange } from './energyBars';
import { labelledPlaces } from './energyBarsPlot';

/**
 * The 30th of a 31-day month: "month" and "days30" both start on 1 December but end on different
 * days. The time of day shows that only the calendar day counts.
 */
const TODAY = dayjs('2026-12-30 15:20');
/**
 * Cooling left out means a known 0, not an absent figure; pass null for that.
 */
const day = (date: string, heat: number | null, cooling: number | null = 0): DailyEnergy => ({
  day: date,
  heat,
  cooling,
});

describe('the days the energy bars ask for', () => {
  it.each<[EnergyRange, string, string]>([
    ['month', '2026-12-01', '2026-12-31'],
    ['days30', '2026-12-01', '2026-12-30'],
    ['months13', '2025-12-01', '2026-12-31'],
  ])('%s: %s to %s', (range, fromDay, toDay) => {
    expect(energyDays(range, TODAY)).toEqual({ fromDay, toDay });
  });

  it('counts calendar days and months, across February and the year', () => {
    // Today counts as one of the 30 days, so the start lies 29 days back: 28 lead from 1 March to
    // 1 February, one more to 31 January.
    expect(energyDays('days30', dayjs('2027-03-01'))).toEqual({
      fromDay: '2027-01-31',
      toDay: '2027-03-01',
    });
    // 2028 is a leap year, so the month ends on the 29th.
    expect(energyDays('month', dayjs('2028-02-10')).toDay).toBe('2028-02-29');
  });
});

describe('the span of the bars in words', () => {
  it.each<[EnergyRange, string, string]>([
    ['month', '2026-12-30', '2026年12月'],
    ['days30', '2026-12-30', '2026/12/1 – 12/30'],
    ['days30', '2027-01-10', '2026/12/12 – 2027/1/10'],
    // The first and last month share a name on the axis: their years tell them apart.
    ['months13', '2026-12-30', '2025年12月 – 2026年12月'],
  ])('%s on %s: %s', (range, today, text) => {
    // The end date carries its year only when it differs from the start's: 29 days before 10
    // January 2027 is 12 December 2026, so both years are written.
    expect(energyRangeText(range, dayjs(today))).toBe(text);
  });
});

describe('the energy bars', () => {
  it("lays this month's days out, a day without figures an absent bar, not a zero bar", () => {
    const bars = energyBars('month', TODAY, [
      day('2026-12-01', 30, 0),
      day('2026-12-03', 28.5, null),
    ]);
    const [x, heat, cooling] = bars.columns;
    expect(x).toHaveLength(31);
    expect(bars.labels.slice(0, 3)).toEqual(['1', '2', '3']);
    // Day 2 has no record at all and day 3 has one whose cooling is null; both ways end as null,
    // while the cooling of 0 on day 1 survives.
    expect(heat.slice(0, 4)).toEqual([30, null, 28.5, null]);
    expect(cooling.slice(0, 4)).toEqual([0, null, null, null]);
    // The days still to come have no bars.
    expect(heat.at(-1)).toBeNull();
    expect(bars.hasFigures).toBe(true);
  });

  it('labels the last 30 days by date and ends at today', () => {
    const bars = energyBars('days30', TODAY, [day('2026-12-30', 12)]);
    expect(bars.labels[0]).toBe('12/1');
    expect(bars.labels.at(-1)).toBe('12/30');
    expect(bars.columns[1].at(-1)).toBe(12);
  });

  // The range starts on the first of the month 12 months back, so December appears at both ends
  // and the figures must be grouped by year and month, not by month name.
  it('sums each of 13 months from the days it has figures for; a month without any is absent', () => {
    const bars = energyBars('months13', TODAY, [
      day('2025-12-31', 10.1, 1),
      day('2026-01-01', 20.2, null),
      day('2026-01-02', 0.1, null),
      day('2026-12-30', 5, 2),
    ]);
    expect(bars.labels).toEqual([
      '12月',
      '2026年1月',
      '2月',
      '3月',
      '4月',
      '5月',
      '6月',
      '7月',
      '8月',
      '9月',
      '10月',
      '11月',
      '12月',
    ]);
    const [, heat, cooling] = bars.columns;
    // January is 20.2 + 0.1, rounded to a tenth so that no binary remainder upsets the exact
    // comparison.
    expect(heat).toEqual([
      10.1,
      20.3,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      null,
      5,
    ]);
    expect(cooling[0]).toBe(1);
    // January has two days on record but no cooling figure on either, so its sum is null and not
    // 0.
    expect(cooling[1]).toBeNull();
  });

  it('has no figures when no day has one', () => {
    expect(energyBars('days30', TODAY, []).hasFigures).toBe(false);
    // A record whose figures are both null counts the same as no record.
    expect(energyBars('month', TODAY, [day('2026-12-02', null, null)]).hasFigures).toBe(false);
  });
});

describe('the labelled places of the bars', () => {
  it.each<[string, number, number, number[]]>([
    ['all fit', 5, 500, [0, 1, 2, 3, 4]],
    ['every other one, counted from the last', 6, 150, [1, 3, 5]],
    ['every third', 31, 500, [0, 3, 6, 9, 12, 15, 18, 21, 24, 27, 30]],
    ['none to label', 0, 500, []],
  ])('%s', (_case, count, width, places) => {
    // The step is count × 44 / width, rounded up: 6 × 44 / 150 = 1.76 gives 2, so 5, 3, 1 are
    // taken from the end; 31 × 44 / 500 = 2.73 gives 3.
    expect(labelledPlaces(count, width, 44)).toEqual(places);
  });
});
