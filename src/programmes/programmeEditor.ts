/**
 * The programmes page's logic: which rows it lists (the house's scene, then each radiant
 * room, then each fan coil), a day's timeline, and the edits a touch makes to one group of
 * days (every day, weekdays or the weekend, or one day). Each edit gives a new programme, or
 * the same one when the step cannot be taken (a start against its neighbour or the day's end,
 * a value at its limit, six periods, the last period); the page hands it to the runner.
 */

import {
  clampValue,
  copyDay,
  DAY_NAMES,
  groupDays,
  MAX_PERIODS,
  MIN_PERIODS,
  START_STEP_MINUTES,
  type DayGroup,
  type Programme,
  type ProgrammePeriod,
  type ProgrammeTarget,
  type ValueLimits,
} from '../control/programmes';
import type { RoomData, WindData } from '../plant/types';

const LAST_START = 24 * 60 - START_STEP_MINUTES;
/** A period added after the last one starts this much later. */
const ADDED_PERIOD_GAP = 120;

export interface ProgrammeRow {
  key: string;
  target: ProgrammeTarget;
  name: string;
  /** "辐射", "风盘" or "场景". */
  kindText: string;
}

export function programmeRows(
  rooms: readonly RoomData[],
  winds: readonly WindData[],
): ProgrammeRow[] {
  return [
    { key: 'scene', target: { kind: 'scene' }, name: '全屋场景', kindText: '场景' },
    ...rooms.map((room) => ({
      key: `room:${room.roomSn}`,
      target: { kind: 'room' as const, roomSn: room.roomSn },
      name: room.name,
      kindText: '辐射',
    })),
    ...winds.map((wind) => ({
      key: `wind:${wind.roomSn}`,
      target: { kind: 'wind' as const, roomSn: wind.roomSn },
      name: wind.name,
      kindText: '风盘',
    })),
  ];
}

/** The name of each day group of a grouping: "每天"; "工作日", "周末"; "周一" … "周日". */
export function groupNames(group: DayGroup): string[] {
  if (group === 'all') return ['每天'];
  if (group === 'workweek') return ['工作日', '周末'];
  return [...DAY_NAMES];
}

export interface TimelineSegment {
  /** Minutes after midnight. */
  from: number;
  to: number;
  value: number;
  /** Carried over from the day before. */
  carried: boolean;
}

/** A day from midnight to midnight: what holds before its first start comes from the day before. */
export function dayTimeline(programme: Programme, day: number): TimelineSegment[] {
  const periods = programme.days[day] ?? [];
  const before = programme.days[(day + 6) % 7]?.at(-1) ?? periods.at(-1);
  const segments: TimelineSegment[] = [];
  const first = periods[0];
  if (before && first && first.start > 0) {
    segments.push({ from: 0, to: first.start, value: before.value, carried: true });
  }
  periods.forEach((period, index) => {
    const to = periods[index + 1]?.start ?? 24 * 60;
    segments.push({ from: period.start, to, value: period.value, carried: false });
  });
  return segments;
}

/** The programme with the group's first day changed by `change` and copied to its other days. */
function editGroup(
  programme: Programme,
  groupIndex: number,
  change: (periods: ProgrammePeriod[]) => ProgrammePeriod[] | undefined,
): Programme {
  const [first = 0, ...rest] = groupDays(programme.group)[groupIndex] ?? [0];
  const periods = change((programme.days[first] ?? []).map((period) => ({ ...period })));
  if (!periods) return programme;
  const days = programme.days.map((day, index) => (index === first ? periods : day));
  return copyDay({ ...programme, days }, first, rest);
}

/** The starts a period may take: after its previous neighbour's, before its next's. */
function startLimits(periods: readonly ProgrammePeriod[], periodIndex: number): [number, number] {
  const low = (periods[periodIndex - 1]?.start ?? -START_STEP_MINUTES) + START_STEP_MINUTES;
  const high =
    (periods[periodIndex + 1]?.start ?? LAST_START + START_STEP_MINUTES) - START_STEP_MINUTES;
  return [low, high];
}

/** A start one quarter hour on from `from`, or undefined against a neighbour or the day's end. */
export function nextStart(
  programme: Programme,
  groupIndex: number,
  periodIndex: number,
  from: number,
  step: 1 | -1,
): number | undefined {
  const [low, high] = startLimits(groupPeriods(programme, groupIndex), periodIndex);
  const start = from + step * START_STEP_MINUTES;
  return start < low || start > high ? undefined : start;
}

/** A period's start set (where a held step ended), between its neighbours, on the quarter hour. */
export function setStart(
  programme: Programme,
  groupIndex: number,
  periodIndex: number,
  start: number,
): Programme {
  return editGroup(programme, groupIndex, (periods) => {
    const period = periods[periodIndex];
    const [low, high] = startLimits(periods, periodIndex);
    if (!period || start % START_STEP_MINUTES !== 0 || start < low || start > high) {
      return undefined;
    }
    period.start = start;
    return periods;
  });
}

/** A period's start one quarter hour earlier or later, between its neighbours. */
export function stepStart(
  programme: Programme,
  groupIndex: number,
  periodIndex: number,
  step: 1 | -1,
): Programme {
  const from = groupPeriods(programme, groupIndex)[periodIndex]?.start;
  const start =
    from === undefined ? undefined : nextStart(programme, groupIndex, periodIndex, from, step);
  return start === undefined ? programme : setStart(programme, groupIndex, periodIndex, start);
}

/** A value one step on from `from`, or undefined at the limit. */
export function nextValue(from: number, step: 1 | -1, limits: ValueLimits): number | undefined {
  const value = clampValue(from + step * limits.step, limits);
  return value === from ? undefined : value;
}

/** A period's value set (where a held step ended), on the limits' steps within them. */
export function setValue(
  programme: Programme,
  groupIndex: number,
  periodIndex: number,
  value: number,
  limits: ValueLimits,
): Programme {
  return editGroup(programme, groupIndex, (periods) => {
    const period = periods[periodIndex];
    const set = clampValue(value, limits);
    if (!period || set === period.value) return undefined;
    period.value = set;
    return periods;
  });
}

/** A period's value one step up or down, within the limits. */
export function stepValue(
  programme: Programme,
  groupIndex: number,
  periodIndex: number,
  step: 1 | -1,
  limits: ValueLimits,
): Programme {
  const from = groupPeriods(programme, groupIndex)[periodIndex]?.value;
  const value = from === undefined ? undefined : nextValue(from, step, limits);
  return value === undefined
    ? programme
    : setValue(programme, groupIndex, periodIndex, value, limits);
}

/** A new period after the last, two hours later (or as late as the day allows), same value. */
export function addPeriod(programme: Programme, groupIndex: number): Programme {
  return editGroup(programme, groupIndex, (periods) => {
    const last = periods.at(-1);
    if (!last || periods.length >= MAX_PERIODS || last.start >= LAST_START) return undefined;
    const start = Math.min(LAST_START, last.start + ADDED_PERIOD_GAP);
    return [...periods, { start, value: last.value }];
  });
}

export function removePeriod(
  programme: Programme,
  groupIndex: number,
  periodIndex: number,
): Programme {
  return editGroup(programme, groupIndex, (periods) =>
    periods.length <= MIN_PERIODS ? undefined : periods.filter((_, i) => i !== periodIndex),
  );
}

/** The periods of a group, as its first day holds them. */
export function groupPeriods(programme: Programme, groupIndex: number): ProgrammePeriod[] {
  const [first = 0] = groupDays(programme.group)[groupIndex] ?? [0];
  return programme.days[first] ?? [];
}

/** Why the copy sheet's confirm is off while no day is picked. */
export const NO_COPY_DAY_TEXT = '先选要复制到的日子';

export interface CopyChoice {
  /** The days picked, Monday first, the source day never among them. */
  days: number[];
  /** Why nothing can be copied yet, or undefined when the confirm is on. */
  reason: string | undefined;
}

/** The days a copy goes to, from the days picked on the sheet. */
export function copyChoice(source: number, picked: readonly number[]): CopyChoice {
  const days = DAY_NAMES.map((_, day) => day).filter(
    (day) => day !== source && picked.includes(day),
  );
  return { days, reason: days.length === 0 ? NO_COPY_DAY_TEXT : undefined };
}

/** A day toggled on the sheet; the source day cannot be picked. */
export function toggleCopyDay(source: number, picked: readonly number[], day: number): number[] {
  if (day === source) return copyChoice(source, picked).days;
  const next = picked.includes(day) ? picked.filter((d) => d !== day) : [...picked, day];
  return copyChoice(source, next).days;
}

/** "全选": every day but the source; pressed again when all are picked, none. */
export function toggleAllCopyDays(source: number, picked: readonly number[]): number[] {
  const all = DAY_NAMES.map((_, day) => day).filter((day) => day !== source);
  return copyChoice(source, picked).days.length === all.length ? [] : all;
}

/** One day's periods copied to the days picked; the same programme when none is. */
export function copyToDays(
  programme: Programme,
  source: number,
  picked: readonly number[],
): Programme {
  const { days } = copyChoice(source, picked);
  return days.length === 0 ? programme : copyDay(programme, source, days);
}
