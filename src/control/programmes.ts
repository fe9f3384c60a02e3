/**
 * Weekly programmes: what a room's set-point (or the house's scene) should be at each time of
 * the week. A programme has seven days, Monday first, each with one to six periods: a start
 * (minutes after midnight, on a 15-minute step) and a value in the register's own unit
 * (tenths of a degree for a radiant room, whole degrees for a fan coil, the PLC's scene 0 at
 * home or 1 away). `group` only says how the editor shows the days.
 *
 * Everything that comes from outside (the store, a remote command) goes through
 * `readProgramme` or `readCompactProgramme`, which refuse anything out of shape or out of the
 * limits below and say why. Presets and the day copy are plain functions over these records.
 */

import { MODE_COOLING, SCENE_AWAY, SCENE_HOME } from '../plant/plantValues';

export type ProgrammeKind = 'room' | 'wind' | 'scene';

/** What a programme drives: a radiant room's or a fan coil's set-point, or the house's scene. */
export type ProgrammeTarget =
  { kind: 'room'; roomSn: number } | { kind: 'wind'; roomSn: number } | { kind: 'scene' };

export interface ProgrammePeriod {
  /** Minutes after local midnight, a multiple of 15. */
  start: number;
  /** The register value from this start on. */
  value: number;
}

export type DayGroup = 'all' | 'workweek' | 'each';

export interface Programme {
  group: DayGroup;
  /** Seven days, Monday first. */
  days: ProgrammePeriod[][];
}

export const DAYS_IN_WEEK = 7;
export const MAX_PERIODS = 6;
export const MIN_PERIODS = 1;
export const START_STEP_MINUTES = 15;
const MINUTES_IN_DAY = 24 * 60;

/** Monday first, as the week is read here. */
export const DAY_NAMES = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] as const;
export const GROUP_NAMES: Record<DayGroup, string> = {
  all: '每天',
  workweek: '工作日 + 周末',
  each: '每天单独',
};

/** The limits of a programme's values, and the step the editor takes. */
export interface ValueLimits {
  min: number;
  max: number;
  step: number;
}

/**
 * What a programme may hold for its kind, whatever the season: the radiant room's heating
 * and cooling ranges together (16-30 ℃), the fan coil's 16-30 ℃, the two scenes. The runner
 * keeps a radiant value within the range of the mode in force when it writes.
 */
export const STORED_LIMITS: Record<ProgrammeKind, ValueLimits> = {
  room: { min: 160, max: 300, step: 5 },
  wind: { min: 16, max: 30, step: 1 },
  scene: { min: SCENE_HOME, max: SCENE_AWAY, step: 1 },
};

/** The limits a value is edited and written within, for the master `mode` now. */
export function seasonLimits(kind: ProgrammeKind, mode: unknown): ValueLimits {
  if (kind !== 'room') return STORED_LIMITS[kind];
  return mode === MODE_COOLING ? { min: 200, max: 300, step: 5 } : { min: 160, max: 260, step: 5 };
}

/** A value within the limits, on their step. */
export function clampValue(value: number, limits: ValueLimits): number {
  const stepped = Math.round(value / limits.step) * limits.step;
  return Math.min(limits.max, Math.max(limits.min, stepped));
}

export function targetKey(target: ProgrammeTarget): string {
  return target.kind === 'scene' ? 'scene' : `${target.kind}:${target.roomSn}`;
}

export function targetOfKey(key: string): ProgrammeTarget | undefined {
  if (key === 'scene') return { kind: 'scene' };
  const match = /^(room|wind):([1-9]\d{0,3})$/.exec(key);
  if (!match) return undefined;
  return { kind: match[1] as 'room' | 'wind', roomSn: Number(match[2]) };
}

/** "07:30" from minutes after midnight. */
export function clockText(minutes: number): string {
  const hours = Math.floor(minutes / 60);
  return `${String(hours).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
}

/** Minutes after midnight from "HH:mm" on the 15-minute step, or undefined. */
export function readClockText(text: string): number | undefined {
  const match = /^([01]\d|2[0-3]):(00|15|30|45)$/.exec(text);
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** A value as the occupant reads it: "21.5 ℃", "25 ℃", "离家". */
export function valueText(kind: ProgrammeKind, value: number): string {
  if (kind === 'scene') return value === SCENE_AWAY ? '离家' : '居家';
  return `${kind === 'room' ? value / 10 : value} ℃`;
}

/** Why a day is no day of a programme, or null. */
function dayFault(periods: unknown, limits: ValueLimits): string | null {
  if (!Array.isArray(periods)) return 'a day is not a list';
  if (periods.length < MIN_PERIODS || periods.length > MAX_PERIODS) {
    return `a day has ${periods.length} periods (1-${MAX_PERIODS})`;
  }
  let previous = -1;
  for (const period of periods as unknown[]) {
    if (period === null || typeof period !== 'object') return 'a period is not a record';
    const { start, value } = period as Record<string, unknown>;
    if (
      typeof start !== 'number' ||
      !Number.isInteger(start) ||
      start < 0 ||
      start >= MINUTES_IN_DAY ||
      start % START_STEP_MINUTES !== 0
    ) {
      return `a start of ${String(start)} is not a time on the 15-minute step`;
    }
    if (start <= previous) return 'the starts of a day do not rise';
    previous = start;
    if (
      typeof value !== 'number' ||
      value < limits.min ||
      value > limits.max ||
      value % limits.step !== 0
    ) {
      return `a value of ${String(value)} lies outside ${limits.min}-${limits.max}`;
    }
  }
  return null;
}

/** A programme for a kind from untrusted data (the store), as a fresh record, or why not. */
export function readProgramme(kind: ProgrammeKind, data: unknown): Programme | string {
  if (data === null || typeof data !== 'object') return 'not a record';
  const { group, days } = data as Record<string, unknown>;
  if (group !== 'all' && group !== 'workweek' && group !== 'each') return 'no day grouping';
  if (!Array.isArray(days) || days.length !== DAYS_IN_WEEK) return 'not seven days';
  for (const day of days as unknown[]) {
    const fault = dayFault(day, STORED_LIMITS[kind]);
    if (fault) return fault;
  }
  return {
    group,
    days: (days as ProgrammePeriod[][]).map((day) =>
      day.map(({ start, value }) => ({ start, value })),
    ),
  };
}

/**
 * The compact form the telemetry carries and a remote command sets: seven days Monday first,
 * separated by ";", each its periods "HH:mm=value" separated by ",", the value as the
 * occupant reads it (21.5 for a radiant room, 25 for a fan coil, 1 at home or 2 away for the
 * scene, as the remote link counts scenes). The grouping is not carried.
 */
export function compactProgramme(kind: ProgrammeKind, programme: Programme): string {
  const shown = (value: number) =>
    kind === 'room' ? value / 10 : kind === 'scene' ? value + 1 : value;
  return programme.days
    .map((day) => day.map((p) => `${clockText(p.start)}=${shown(p.value)}`).join(','))
    .join(';');
}

/** Longest compact form taken: seven days of six periods with room to spare. */
const COMPACT_LIMIT = 600;

/** A programme from its compact form, or why not. Days that are all alike group as every day. */
export function readCompactProgramme(kind: ProgrammeKind, text: unknown): Programme | string {
  if (typeof text !== 'string') return 'the programme is not text';
  if (text.length > COMPACT_LIMIT) return 'the programme is too long';
  const dayTexts = text.split(';');
  if (dayTexts.length !== DAYS_IN_WEEK) return 'not seven days';
  const days: ProgrammePeriod[][] = [];
  for (const dayText of dayTexts) {
    const periods: ProgrammePeriod[] = [];
    for (const periodText of dayText.split(',')) {
      const [, time, number] = /^(\d{2}:\d{2})=(\d{1,3}(?:\.\d)?)$/.exec(periodText.trim()) ?? [];
      const start = time === undefined ? undefined : readClockText(time);
      if (start === undefined || number === undefined) {
        return `"${periodText.slice(0, 20)}" is no period`;
      }
      const shown = Number(number);
      const value = kind === 'room' ? Math.round(shown * 10) : kind === 'scene' ? shown - 1 : shown;
      periods.push({ start, value });
    }
    days.push(periods);
  }
  const allAlike = days.every((day) => JSON.stringify(day) === JSON.stringify(days[0]));
  return readProgramme(kind, { group: allAlike ? 'all' : 'each', days });
}

/** The days an editor's row stands for: the group's first day and those it copies to. */
export function groupDays(group: DayGroup): number[][] {
  if (group === 'all') return [[0, 1, 2, 3, 4, 5, 6]];
  if (group === 'workweek')
    return [
      [0, 1, 2, 3, 4],
      [5, 6],
    ];
  return [[0], [1], [2], [3], [4], [5], [6]];
}

/** The programme with one day's periods copied to other days. */
export function copyDay(programme: Programme, from: number, to: readonly number[]): Programme {
  const source = programme.days[from] ?? [];
  return {
    ...programme,
    days: programme.days.map((day, index) =>
      to.includes(index) ? source.map((period) => ({ ...period })) : day,
    ),
  };
}

/** The programme regrouped: each group's days take the periods of its first day. */
export function regroup(programme: Programme, group: DayGroup): Programme {
  let result: Programme = { ...programme, group };
  for (const [first = 0, ...rest] of groupDays(group)) result = copyDay(result, first, rest);
  return result;
}

export type PresetName = '居家' | '上班族' | '节能';
export const PRESET_NAMES: readonly PresetName[] = ['居家', '上班族', '节能'];

/** Comfort, night and away levels in ℃, for heating and for cooling. */
const LEVELS = {
  heating: { comfort: 21, night: 18, away: 17, saving: 20 },
  cooling: { comfort: 26, night: 27, away: 28, saving: 27 },
} as const;

type Level = keyof (typeof LEVELS)['heating'];
type Pattern = Array<[string, Level]>;

const PATTERNS: Record<PresetName, { weekday: Pattern; weekend: Pattern }> = {
  居家: {
    weekday: [
      ['06:30', 'comfort'],
      ['22:30', 'night'],
    ],
    weekend: [
      ['07:30', 'comfort'],
      ['23:00', 'night'],
    ],
  },
  上班族: {
    weekday: [
      ['06:30', 'comfort'],
      ['08:30', 'away'],
      ['17:30', 'comfort'],
      ['22:30', 'night'],
    ],
    weekend: [
      ['07:30', 'comfort'],
      ['23:00', 'night'],
    ],
  },
  节能: {
    weekday: [
      ['07:00', 'saving'],
      ['08:30', 'away'],
      ['18:00', 'saving'],
      ['22:00', 'away'],
    ],
    weekend: [
      ['08:00', 'saving'],
      ['22:00', 'away'],
    ],
  },
};

/** A preset for a room kind in the season of the master `mode`. */
export function presetProgramme(kind: 'room' | 'wind', name: PresetName, mode: unknown): Programme {
  const levels = mode === MODE_COOLING ? LEVELS.cooling : LEVELS.heating;
  const periods = (pattern: Pattern): ProgrammePeriod[] =>
    pattern.map(([time, level]) => ({
      start: readClockText(time) ?? 0,
      value: kind === 'room' ? levels[level] * 10 : levels[level],
    }));
  const { weekday, weekend } = PATTERNS[name];
  return {
    group: 'workweek',
    days: [0, 1, 2, 3, 4, 5, 6].map((day) => periods(day < 5 ? weekday : weekend)),
  };
}

/** The scene's first programme: away on weekdays 08:30-17:30, at home otherwise. */
export function sceneProgramme(): Programme {
  const weekday = [
    { start: 8 * 60 + 30, value: SCENE_AWAY },
    { start: 17 * 60 + 30, value: SCENE_HOME },
  ];
  const weekend = [{ start: 8 * 60, value: SCENE_HOME }];
  return {
    group: 'workweek',
    days: [0, 1, 2, 3, 4, 5, 6].map((day) => (day < 5 ? weekday : weekend).map((p) => ({ ...p }))),
  };
}
