/*
 * Checks weekly programmes from three sides: which period a wall time falls in and when the next
 * starts, how programmes are read from text and stored data, and how days are copied, regrouped
 * and preset. Many cases share one preset, so no test may change it. Day 0 is Monday, starts are
 * minutes after midnight, and room values are tenths of a degree. The readers give a programme, or
 * a string when they refuse the data.
 */
import { describe, expect, it } from 'vitest';
import { changeTimeText, nextChange, periodAt } from './programmePeriods';
import {
  compactProgramme,
  copyDay,
  presetProgramme,
  readCompactProgramme,
  readProgramme,
  regroup,
  type Programme,
} from './programmes';
import { entryAt, firstEntries } from '../testing/entries';

/**
 * Turns "2026-01-05 06:29" into local time, `new Date(2026, 0, 5, 6, 29)`; months count from 0,
 * hence `m - 1`.
 */
const at = (text: string) => {
  const [date, time] = firstEntries(text.split(' '), 2);
  const [y, m, d] = firstEntries(date.split('-').map(Number), 3);
  const [h, min] = firstEntries(time.split(':').map(Number), 2);
  return new Date(y, m - 1, d, h, min).getTime();
};

/** Weekdays 06:30 21 ℃, 08:30 17 ℃, 17:30 21 ℃, 22:30 18 ℃; the weekend 07:30 21, 23:00 18. */
const WORKER: Programme = presetProgramme('room', '上班族', 2);

// 2026-01-05 is a Monday.
describe('the period a wall time falls in', () => {
  // Each row gives the time asked, the start of the period that holds and its value. Before a
  // day's first start the last period of the day before holds, even across a week or a year.
  it.each([
    ['2026-01-05 06:29', '2026-01-04 23:00', 180, 'before the first period: Sunday night holds'],
    ['2026-01-05 06:30', '2026-01-05 06:30', 210, 'at a start, that period'],
    ['2026-01-05 08:29', '2026-01-05 06:30', 210, 'a minute before the next'],
    ['2026-01-05 23:59', '2026-01-05 22:30', 180, 'late at night'],
    ['2026-01-06 00:00', '2026-01-05 22:30', 180, 'midnight: the day before holds'],
    ['2026-01-10 12:00', '2026-01-10 07:30', 210, 'Saturday has its own periods'],
    ['2026-01-12 03:00', '2026-01-11 23:00', 180, "a week's wrap: Sunday into Monday"],
    ['2026-12-31 23:30', '2026-12-31 22:30', 180, 'the last night of a year'],
    ['2027-01-01 01:00', '2026-12-31 22:30', 180, 'a new year: the old one holds'],
  ])('%s is in %s (%s)', (now, start, value) => {
    const found = periodAt(WORKER, at(now));
    expect(found?.key).toBe(start);
    expect(found?.at).toBe(at(start));
    expect(found?.period.value).toBe(value);
  });

  it('finds the last period days back when the days between have theirs later', () => {
    // `Array.from` calls its function once per day, so no two days share an array; only Wednesday,
    // index 2, is then filled. From Tuesday 13 January the search must go back six days.
    const late: Programme = { group: 'all', days: Array.from({ length: 7 }, () => []) };
    late.days[2] = [{ start: 20 * 60, value: 200 }];
    // Wednesday 20:00 holds until the next Wednesday 20:00.
    expect(periodAt(late, at('2026-01-13 19:00'))?.key).toBe('2026-01-07 20:00');
    expect(nextChange(late, at('2026-01-13 19:00'))?.key).toBe('2026-01-14 20:00');
  });

  // The change must lie strictly after the time asked: at 22:30 sharp, itself a start, the answer
  // is 06:30 the next morning.
  it.each([
    ['2026-01-05 06:29', '2026-01-05 06:30'],
    ['2026-01-05 22:30', '2026-01-06 06:30'],
    ['2026-01-09 23:00', '2026-01-10 07:30'],
    ['2026-01-11 23:30', '2026-01-12 06:30'],
  ])('after %s the next change is %s', (now, next) => {
    expect(nextChange(WORKER, at(now))?.key).toBe(next);
  });

  // A change on the same day shows the bare time, one on the next day "明天", a later one its
  // weekday.
  it.each([
    ['2026-01-05 10:00', '2026-01-05 22:30', '22:30'],
    ['2026-01-05 23:00', '2026-01-06 06:30', '明天 06:30'],
    ['2026-01-05 23:00', '2026-01-08 06:30', '周四 06:30'],
  ])('a change at %s read at %s is "%s"', (now, next, text) => {
    expect(changeTimeText(at(now), at(next))).toBe(text);
  });
});

describe('programmes from outside', () => {
  it('keeps its periods through the compact form', () => {
    const text = compactProgramme('room', WORKER);
    expect(text.split(';')[0]).toBe('06:30=21,08:30=17,17:30=21,22:30=18');
    const back = readCompactProgramme('room', text);
    // The compact text names no grouping: differing days come back as `each`, seven equal ones as
    // `all`. Scene numbers are one higher in the text, so `08:30=2` becomes start 510, value 1.
    expect(back).toEqual({ ...WORKER, group: 'each' });
    expect(readCompactProgramme('scene', Array(7).fill('08:30=2,17:30=1').join(';'))).toEqual({
      group: 'all',
      days: Array(7).fill([
        { start: 510, value: 1 },
        { start: 1050, value: 0 },
      ]),
    });
  });

  // The seven-period row has rising whole-hour starts, 00:00 to 06:00, all at 20 ℃, so that only
  // their count is at fault.
  it.each([
    ['six days', Array(6).fill('07:00=21').join(';')],
    ['a start off the 15-minute step', Array(7).fill('07:10=21').join(';')],
    ['starts that fall', Array(7).fill('09:00=21,07:00=18').join(';')],
    ['a radiant value above 30 ℃', Array(7).fill('07:00=31').join(';')],
    ['a radiant value off the half degree', Array(7).fill('07:00=21.2').join(';')],
    [
      'seven periods',
      Array(7)
        .fill(
          Array(7)
            .fill('')
            .map((_, i) => `0${i}:00=20`)
            .join(','),
        )
        .join(';'),
    ],
    ['an empty day', ['', ...Array(6).fill('07:00=21')].join(';')],
    ['a number', 5],
  ])('refuses %s', (_name, text) => {
    expect(typeof readCompactProgramme('room', text)).toBe('string');
  });

  it('takes a fan coil in whole degrees only', () => {
    expect(typeof readCompactProgramme('wind', Array(7).fill('07:00=25').join(';'))).toBe('object');
    expect(typeof readCompactProgramme('wind', Array(7).fill('07:00=25.5').join(';'))).toBe(
      'string',
    );
  });

  it('refuses stored data out of shape', () => {
    expect(readProgramme('room', { group: 'all', days: [] })).toBe('not seven days');
    expect(readProgramme('room', { group: 'any', days: WORKER.days })).toBe('no day grouping');
    // Grouping, day count and values are sound here; only the start, text instead of minutes, can
    // cause the refusal.
    const bad = { group: 'all', days: WORKER.days.map(() => [{ start: '07:00', value: 210 }]) };
    expect(typeof readProgramme('room', bad)).toBe('string');
  });
});

describe('editing days', () => {
  it('copies a day to others and regroups from the first day of each group', () => {
    const copied = copyDay(WORKER, 5, [0]);
    expect(copied.days[0]).toEqual(WORKER.days[5]);
    // With a shared array, a later edit of Monday would change Saturday too.
    expect(copied.days[0]).not.toBe(WORKER.days[5]);
    expect(copied.days[1]).toEqual(WORKER.days[1]);
    const everyDay = regroup(WORKER, 'all');
    expect(
      everyDay.days.every((day) => JSON.stringify(day) === JSON.stringify(WORKER.days[0])),
    ).toBe(true);
    expect(everyDay.days[6]).toEqual(WORKER.days[0]);
  });

  it('gives presets within the season', () => {
    const cooling = presetProgramme('room', '居家', 1);
    const values = cooling.days.flat().map((p) => p.value);
    expect(Math.min(...values)).toBeGreaterThanOrEqual(200);
    // Fan-coil values are held in whole degrees, so 20 here and not 200 as for a room.
    expect(entryAt(entryAt(presetProgramme('wind', '节能', 2).days, 0), 0).value).toBe(20);
  });
});
