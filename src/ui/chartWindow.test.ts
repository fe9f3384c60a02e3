/*
 * Checks how far a drag can move a chart window and where its axis ticks fall. The drag cases are
 * plain arithmetic on instants around NOW and need no time zone. The axis cases read local hours,
 * so each group sets TZ for its own tests and puts it back afterwards. Local instants are built
 * inside the test bodies, because the zone is not yet in force while the groups are being
 * collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  clampEnd,
  DAY_MS,
  dayLabel,
  followsNow,
  HOUR_MS,
  hourLabel,
  hourTicks,
  localMidnights,
  panEnd,
} from './chartWindow';

const NOW = Date.UTC(2026, 11, 30, 12, 0);
const WEEK = 7 * DAY_MS;

describe('the window a drag moves', () => {
  // With one day shown and a week kept, the end may lie from NOW - 6 days to NOW, so an end at NOW
  // - 7 days is raised by a day. A window of a week or more has no room to move and gives NOW.
  it.each<[string, number, number, number]>([
    ['inside the week stays', NOW - DAY_MS, DAY_MS, NOW - DAY_MS],
    ['past now comes back to now', NOW + HOUR_MS, DAY_MS, NOW],
    ['before the oldest kept stops there', NOW - WEEK, DAY_MS, NOW - WEEK + DAY_MS],
    ['a window as long as the week stays at now', NOW - DAY_MS, WEEK, NOW],
    ['a window longer than the week stays at now', NOW - DAY_MS, 2 * WEEK, NOW],
  ])('%s', (_case, end, length, clamped) => {
    expect(clampEnd(end, length, NOW, WEEK)).toBe(clamped);
  });

  // On a 1000 px plot showing one day, 100 px is 2.4 hours; 10,000 px asks for ten days back and
  // is held at six.
  it.each<[string, number, number]>([
    ['a finger moving right goes back in time', 100, NOW - DAY_MS / 10],
    ['a finger moving left at now stays at now', -100, NOW],
    ['a drag across the whole plot goes back one window', 1000, NOW - DAY_MS],
    ['a long drag stops at the oldest kept', 10_000, NOW - WEEK + DAY_MS],
  ])('%s', (_case, dx, end) => {
    expect(panEnd(NOW, dx, 1000, DAY_MS, NOW, WEEK)).toBe(end);
  });

  it('does not move on a plot without width, and follows now within a minute of it', () => {
    expect(panEnd(NOW - HOUR_MS, 50, 0, DAY_MS, NOW, WEEK)).toBe(NOW - HOUR_MS);
    expect(followsNow(NOW - 59_000, NOW)).toBe(true);
    expect(followsNow(NOW - 5 * 60_000, NOW)).toBe(false);
  });
});

/** The process's zone for these cases: Node reads TZ again when it is set. */
function inZone(zone: string) {
  let before: string | undefined;
  beforeAll(() => {
    before = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined would store the text "undefined", so a TZ that was unset has to be
    // deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  });
}

const local = (...parts: [number, number, number, number?]) =>
  new Date(parts[0], parts[1], parts[2], parts[3] ?? 0).getTime();

describe('the time axis in Shanghai', () => {
  inZone('Asia/Shanghai');

  it('ticks every 3 hours on local hours and labels midnight with its date', () => {
    const from = local(2026, 11, 29, 14) + 5 * 60_000;
    const ticks = hourTicks(from, from + DAY_MS, 3);
    expect(ticks.map(hourLabel)).toEqual([
      '15:00',
      '18:00',
      '21:00',
      '12/30',
      '03:00',
      '06:00',
      '09:00',
      '12:00',
    ]);
  });

  it('ticks a week at its local midnights, labelled with the weekday', () => {
    const to = local(2026, 11, 30, 12);
    const days = localMidnights(to - WEEK, to);
    expect(days.map(dayLabel)).toEqual([
      '12/24 周四',
      '12/25 周五',
      '12/26 周六',
      '12/27 周日',
      '12/28 周一',
      '12/29 周二',
      '12/30 周三',
    ]);
  });

  it('takes a midnight at the window start, not one before it', () => {
    const midnight = local(2026, 11, 30);
    // The start counts and the end does not: the next midnight equals `to` and is left out.
    expect(localMidnights(midnight, midnight + DAY_MS)).toEqual([midnight]);
    expect(hourTicks(midnight, midnight + 1, 3)).toEqual([midnight]);
  });
});

describe('the time axis where a day is 23 or 25 hours long', () => {
  inZone('Europe/Berlin');

  it('is in that zone', () => {
    // Without this, a TZ setting that had no effect could let the cases below pass in a zone with
    // no clock change.
    expect(new Date(2026, 2, 30).getTimezoneOffset()).not.toBe(
      new Date(2026, 2, 28).getTimezoneOffset(),
    );
  });

  it('finds each local midnight across the spring and autumn changes', () => {
    for (const [month, day] of [
      [2, 28],
      [9, 24],
    ] as const) {
      const days = localMidnights(local(2026, month, day), local(2026, month, day + 3));
      expect(days).toEqual([0, 1, 2].map((n) => local(2026, month, day + n)));
      // Adding 24 hours to midnight on 29 March would land on 01:00, and on 25 October on 23:00 of
      // the same day.
      expect(days.map((at) => new Date(at).getHours())).toEqual([0, 0, 0]);
    }
  });

  it('ticks the short day on its local hours, each once', () => {
    const day = local(2026, 2, 29);
    // `hourTicks` includes its end, so 1 ms is taken off to keep the next midnight out.
    const ticks = hourTicks(day, local(2026, 2, 30) - 1, 3);
    expect(ticks.map(hourLabel)).toEqual([
      '3/29',
      '03:00',
      '06:00',
      '09:00',
      '12:00',
      '15:00',
      '18:00',
      '21:00',
    ]);
    expect(new Set(ticks).size).toBe(ticks.length);
  });
});
