/*
 * Checks the edits a touch makes to a weekly programme, the timeline drawn for one day and the
 * choice of days for a copy. An edit hands back a new programme and leaves its input as it was, so
 * the tests feed each result into the next call. A step that cannot be taken returns the very
 * object it was given, which is why refusals are compared with toBe and results with toEqual.
 * Starts are minutes after midnight, and values are tenths of a degree.
 */
import { describe, expect, it } from 'vitest';
import { presetProgramme, regroup, seasonLimits, type Programme } from '../control/programmes';
import {
  addPeriod,
  copyChoice,
  copyToDays,
  dayTimeline,
  groupPeriods,
  removePeriod,
  stepStart,
  stepValue,
  toggleAllCopyDays,
  toggleCopyDay,
  NO_COPY_DAY_TEXT,
} from './programmeEditor';

/** Weekdays 06:30 21, 08:30 17, 17:30 21, 22:30 18 ℃; the weekend 07:30 21, 23:00 18 ℃. */
const WORKER: Programme = presetProgramme('room', '上班族', 2);
const HEATING = seasonLimits('room', 2);

describe('editing a group of days', () => {
  it('moves a start a quarter hour, on every day of the group and no other', () => {
    const later = stepStart(WORKER, 0, 1, 1);
    // The second weekday period starts at 08:30, minute 510, so one step makes it 525.
    expect(later.days.slice(0, 5).map((day) => day[1]?.start)).toEqual(Array(5).fill(525));
    expect(later.days[5]).toEqual(WORKER.days[5]);
  });

  it.each([
    ['the first start before midnight', 1, 0, -1],
    ['a start onto the next one', 0, 0, 1],
  ])('refuses %s', (_name, group, index, step) => {
    // 200 steps outrun the 96 quarter hours of a day, so the walk ends at the bound: the weekend's
    // 450 reaches 0 after 30 steps, and the weekdays' 390 stops at 495, a quarter hour before 510.
    let programme = WORKER;
    // Walk the start up to its bound first.
    for (let i = 0; i < 200; i++) programme = stepStart(programme, group, index, step as 1 | -1);
    expect(stepStart(programme, group, index, step as 1 | -1)).toBe(programme);
    const periods = groupPeriods(programme, group);
    if (step === -1) expect(periods[0]?.start).toBe(0);
    else expect(periods[index]!.start).toBe(periods[index + 1]!.start - 15);
  });

  it('steps a value within the season and refuses past its limit', () => {
    let programme = WORKER;
    for (let i = 0; i < 20; i++) programme = stepValue(programme, 1, 0, 1, HEATING);
    expect(groupPeriods(programme, 1)[0]?.value).toBe(260);
    expect(stepValue(programme, 1, 0, 1, HEATING)).toBe(programme);
    expect(groupPeriods(programme, 0)[0]?.value).toBe(210);
  });

  it('adds up to six periods, after the last, and keeps at least one', () => {
    let programme = WORKER;
    programme = addPeriod(programme, 1);
    // 1380 + 120 would be 1500, past midnight, so the new start is capped at 1425. The next add is
    // then refused for lack of room, with only three periods in the day.
    expect(groupPeriods(programme, 1).map((p) => p.start)).toEqual([450, 1380, 1425]);
    expect(addPeriod(programme, 1)).toBe(programme);
    // The weekdays' 22:30 leaves room for one more, at 23:45.
    programme = addPeriod(WORKER, 0);
    expect(groupPeriods(programme, 0).at(-1)).toEqual({ start: 1425, value: 180 });
    expect(addPeriod(programme, 0)).toBe(programme);
    const early: Programme = { group: 'all', days: Array(7).fill([{ start: 0, value: 200 }]) };
    let full = early;
    for (let i = 0; i < 8; i++) full = addPeriod(full, 0);
    // Five adds bring the single period to six; the other three of the eight are refused by the
    // count, since 600 is still far from the day's end.
    expect(groupPeriods(full, 0).map((p) => p.start)).toEqual([0, 120, 240, 360, 480, 600]);
    expect(full.days[6]).toEqual(full.days[0]);
    let one = WORKER;
    // The first removal takes 07:30, which moves 23:00 to index 0; the other four are refused
    // because it is the last period.
    for (let i = 0; i < 5; i++) one = removePeriod(one, 1, 0);
    expect(groupPeriods(one, 1)).toEqual([{ start: 1380, value: 180 }]);
  });
});

describe("a day's timeline", () => {
  it('starts with what the day before left, and runs to midnight', () => {
    // Monday: Sunday's 23:00 night holds until 06:30.
    expect(dayTimeline(WORKER, 0)).toEqual([
      { from: 0, to: 390, value: 180, carried: true },
      { from: 390, to: 510, value: 210, carried: false },
      { from: 510, to: 1050, value: 170, carried: false },
      { from: 1050, to: 1350, value: 210, carried: false },
      { from: 1350, to: 1440, value: 180, carried: false },
    ]);
  });
});

describe('copying a day to the days picked', () => {
  const EACH: Programme = regroup(WORKER, 'each');
  const starts = (programme: Programme) => programme.days.map((day) => day[0]?.start);
  // Monday 06:30, Saturday and Sunday 07:30.
  it.each([
    ['to one day', 5, [0], [450, 390, 390, 390, 390, 450, 450]],
    ['to several', 0, [5, 6], [390, 390, 390, 390, 390, 390, 390]],
    [
      'to several, the source among the days given',
      5,
      [5, 0, 1],
      [450, 450, 390, 390, 390, 450, 450],
    ],
  ])('%s: those days take its periods, the others keep theirs', (_n, source, picked, expected) => {
    const copied = copyToDays(EACH, source, picked);
    expect(starts(copied)).toEqual(expected);
    expect(copyChoice(source, picked).reason).toBeUndefined();
    // A copy, not the same periods: editing one day later leaves the other alone.
    expect(copied.days[copyChoice(source, picked).days[0]!]).not.toBe(copied.days[source]);
  });

  it('to none: nothing changes and the confirm is off with its reason', () => {
    expect(copyToDays(EACH, 2, [])).toBe(EACH);
    // Picking only the source counts as picking nothing, because copyChoice drops it.
    expect(copyToDays(EACH, 2, [2])).toBe(EACH);
    expect(copyChoice(2, [2])).toEqual({ days: [], reason: NO_COPY_DAY_TEXT });
  });

  it('toggles days and all of them, never the source', () => {
    expect(toggleCopyDay(3, [], 3)).toEqual([]);
    // Day 1 is picked after day 6 yet comes first: the result follows the week, not the order of
    // touches.
    expect(toggleCopyDay(3, [6], 1)).toEqual([1, 6]);
    expect(toggleCopyDay(3, [1, 6], 6)).toEqual([1]);
    // A partial choice is filled up; only a full one, six days without the source, is cleared.
    expect(toggleAllCopyDays(3, [1])).toEqual([0, 1, 2, 4, 5, 6]);
    expect(toggleAllCopyDays(3, [0, 1, 2, 4, 5, 6])).toEqual([]);
  });
});
