/*
 * Checks the clock texts and the season choice with dates built from local parts, so the results
 * hold in any time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, seasonAt, seasonOfMonth } from './statusClock';

describe('status bar clock', () => {
  it('formats time, date and weekday in Chinese on the 24-hour clock', () => {
    // Single-digit parts show the zero padding, and the 59 seconds are dropped, not rounded up to
    // 07:06.
    expect(formatClock(new Date(2026, 0, 4, 7, 5, 59))).toEqual({
      nowTime: '07:05',
      nowDate: '2026年01月04日',
      nowWeek: '星期日',
    });
    expect(formatClock(new Date(2026, 11, 23, 23, 59)).nowTime).toBe('23:59');
  });

  it.each([
    [1, 4],
    [2, 4],
    [3, 1],
    [4, 1],
    [5, 1],
    [6, 2],
    [7, 2],
    [8, 2],
    [9, 3],
    [10, 3],
    [11, 3],
    [12, 4],
  ])('month %i is season %i', (month, season) => {
    expect(seasonOfMonth(month)).toBe(season);
    // Date counts months from 0, so month 12 goes in as 11 and seasonAt adds the 1 back.
    expect(seasonAt(new Date(2026, month - 1, 15))).toBe(season);
  });

  // The render at build time has no time: it shows no date rather than a wrong one.
  it('shows nothing for an unknown time, and the first season', () => {
    expect(formatClock(Number.NaN)).toEqual({ nowTime: '', nowDate: '', nowWeek: '' });
    expect(seasonAt(Number.NaN)).toBe(1);
  });
});
