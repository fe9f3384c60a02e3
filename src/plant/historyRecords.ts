/**
 * The stored form of the panel's history: one record an hour of samples and one a day of
 * energy figures, compact and checked.
 *
 * An hour record holds the hour's twelve five-minute slots as columns: `l` says for each slot
 * whether it was sampled ("." not, "o" the line answered, "x" it was lost); every other column
 * is a list of twelve register values (tenths of ℃ and %, the fan coil's whole ℃, switches as
 * 1 and 0, null where nothing was read), or one value when the hour's samples all hold it (a
 * set-point, a switch, the mode rarely change within an hour). Values are the registers' own
 * integers, so nothing is lost to rounding and nothing is longer than the register says.
 *
 * A record read back is checked field by field; anything else (an older or foreign form, a
 * damaged value) is refused whole, never half-used.
 */

import type { DailyEnergy, HistorySample, RoomSample } from './historyTypes';
import { SAMPLE_INTERVAL_MS } from './historyTypes';

export const HOUR_MS = 3_600_000;
export const SLOTS_PER_HOUR = HOUR_MS / SAMPLE_INTERVAL_MS;
export const RECORD_VERSION = 1;

/** A column: one value for every slot, or a list of one a slot. */
export type Column = number | null | Array<number | null>;

/** A room's columns: temp, hum, setTemp, on, windSetTemp, windOn. */
export interface RoomColumns {
  t: Column;
  u: Column;
  s: Column;
  o: Column;
  ws: Column;
  wo: Column;
}

export interface HourRecord {
  v: typeof RECORD_VERSION;
  /** Wall-clock ms at the hour's start (a multiple of an hour since the epoch). */
  h: number;
  /** One character a slot: "." no sample, "o" line answered, "x" line lost. */
  l: string;
  /** The mode register. */
  m: Column;
  /** The outdoor temperature in tenths of ℃. */
  x: Column;
  /** By room number. */
  r: Record<string, RoomColumns>;
}

export interface DayRecord {
  v: typeof RECORD_VERSION;
  /** Local day "YYYY-MM-DD". */
  d: string;
  /** Heat and cooling used that day; null while the meter was not read that day. */
  h: number | null;
  c: number | null;
  /** The meter totals the day counts from. */
  hb: number | null;
  cb: number | null;
}

/** One sample in register units, as a record slot holds it. */
export interface RawSample {
  at: number;
  lost: boolean;
  mode: number | null;
  outdoor: number | null;
  rooms: Map<number, RawRoom>;
}

export type RawRoom = Record<keyof RoomColumns, number | null>;

const ROOM_KEYS = ['t', 'u', 's', 'o', 'ws', 'wo'] as const;
const NO_SLOT = '.';
const LINE_OK = 'o';
const LINE_LOST = 'x';

export const hourOf = (at: number): number => Math.floor(at / HOUR_MS) * HOUR_MS;
export const slotOf = (at: number): number =>
  Math.floor(at / SAMPLE_INTERVAL_MS) * SAMPLE_INTERVAL_MS;
const slotIndex = (at: number): number => Math.floor((at - hourOf(at)) / SAMPLE_INTERVAL_MS);

const columnAt = (column: Column, i: number): number | null =>
  Array.isArray(column) ? (column[i] ?? null) : column;

/** The slots of an hour that hold a sample, as wall times. */
export function sampledSlots(record: HourRecord): number[] {
  const slots: number[] = [];
  for (let i = 0; i < SLOTS_PER_HOUR; i++) {
    if (record.l[i] !== NO_SLOT) slots.push(record.h + i * SAMPLE_INTERVAL_MS);
  }
  return slots;
}

export function hasSlot(record: HourRecord | undefined, at: number): boolean {
  return record !== undefined && record.l[slotIndex(at)] !== NO_SLOT;
}

/** One list a slot; a column with one value for the sampled slots becomes that value. */
function compact(values: Array<number | null>, line: string): Column {
  let first: number | null | undefined;
  for (let i = 0; i < values.length; i++) {
    if (line[i] === NO_SLOT) continue;
    if (first === undefined) first = values[i] ?? null;
    else if ((values[i] ?? null) !== first) return values.slice();
  }
  return first ?? null;
}

function expand(column: Column): Array<number | null> {
  return Array.from({ length: SLOTS_PER_HOUR }, (_, i) => columnAt(column, i));
}

/**
 * The hour record with `sample` in its slot; a slot already sampled is kept as it was.
 * Gives a new record; `record` may be undefined for a new hour.
 */
export function withSample(record: HourRecord | undefined, sample: RawSample): HourRecord {
  const h = hourOf(sample.at);
  const i = slotIndex(sample.at);
  if (record && record.h !== h) throw new Error('sample outside its hour record');
  if (hasSlot(record, sample.at)) return record!;
  const lineChars = (record?.l ?? NO_SLOT.repeat(SLOTS_PER_HOUR)).split('');
  lineChars[i] = sample.lost ? LINE_LOST : LINE_OK;
  const line = lineChars.join('');
  const put = (column: Column | undefined, value: number | null): Column => {
    const values = column === undefined ? expand(null) : expand(column);
    values[i] = value;
    return compact(values, line);
  };
  const rooms: Record<string, RoomColumns> = {};
  const numbers = new Set([...Object.keys(record?.r ?? {}).map(Number), ...sample.rooms.keys()]);
  for (const sn of [...numbers].sort((a, b) => a - b)) {
    const before = record?.r[String(sn)];
    const now = sample.rooms.get(sn);
    const columns = {} as RoomColumns;
    for (const key of ROOM_KEYS) columns[key] = put(before?.[key], now?.[key] ?? null);
    rooms[String(sn)] = columns;
  }
  return {
    v: RECORD_VERSION,
    h,
    l: line,
    m: put(record?.m, sample.mode),
    x: put(record?.x, sample.outdoor),
    r: rooms,
  };
}

/** Two records of one hour as one: a slot sampled in `kept` stays as `kept` has it. */
export function mergeHours(kept: HourRecord, added: HourRecord): HourRecord {
  let merged = kept;
  for (const at of sampledSlots(added)) {
    if (!hasSlot(merged, at)) merged = withSample(merged, rawSampleAt(added, at));
  }
  return merged;
}

function rawSampleAt(record: HourRecord, at: number): RawSample {
  const i = slotIndex(at);
  const rooms = new Map<number, RawRoom>();
  for (const [sn, columns] of Object.entries(record.r)) {
    const room = {} as RawRoom;
    for (const key of ROOM_KEYS) room[key] = columnAt(columns[key], i);
    rooms.set(Number(sn), room);
  }
  return {
    at,
    lost: record.l[i] === LINE_LOST,
    mode: columnAt(record.m, i),
    outdoor: columnAt(record.x, i),
    rooms,
  };
}

const tenthsOf = (value: number | null): number | null => (value === null ? null : value / 10);
const flagOf = (value: number | null): boolean | null => (value === null ? null : value === 1);

/** A raw sample as the charts read it: ℃, %, switches as flags. */
export function sampleOf(raw: RawSample): HistorySample {
  const rooms: Record<number, RoomSample> = {};
  for (const [sn, room] of raw.rooms) {
    rooms[sn] = {
      temp: tenthsOf(room.t),
      hum: tenthsOf(room.u),
      setTemp: tenthsOf(room.s),
      on: flagOf(room.o),
      windSetTemp: room.ws,
      windOn: flagOf(room.wo),
    };
  }
  return {
    at: raw.at,
    line: raw.lost ? 'lost' : 'ok',
    mode: raw.mode,
    outdoor: tenthsOf(raw.outdoor),
    rooms,
  };
}

/** The samples of a record with from <= at < to, oldest first. */
export function samplesOf(record: HourRecord, from: number, to: number): HistorySample[] {
  return sampledSlots(record)
    .filter((at) => at >= from && at < to)
    .map((at) => sampleOf(rawSampleAt(record, at)));
}

export function energyOf(record: DayRecord): DailyEnergy {
  return { day: record.d, heat: record.h, cooling: record.c };
}

// Checks of what is read back.

const isRegister = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= 0xffffffff;
const isCell = (value: unknown): boolean => value === null || isRegister(value);
const isColumn = (value: unknown): value is Column =>
  isCell(value) || (Array.isArray(value) && value.length === SLOTS_PER_HOUR && value.every(isCell));
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** A stored hour record as it must be, or null. */
export function checkedHour(value: unknown): HourRecord | null {
  if (!isObject(value) || value.v !== RECORD_VERSION) return null;
  const { h, l, m, x, r } = value;
  if (typeof h !== 'number' || !Number.isSafeInteger(h) || h % HOUR_MS !== 0) return null;
  if (typeof l !== 'string' || !new RegExp(`^[.ox]{${SLOTS_PER_HOUR}}$`).test(l)) return null;
  if (!isColumn(m) || !isColumn(x) || !isObject(r)) return null;
  const rooms: Record<string, RoomColumns> = {};
  for (const [sn, columns] of Object.entries(r)) {
    if (!/^[1-9]\d{0,3}$/.test(sn) || !isObject(columns)) return null;
    const room = {} as RoomColumns;
    for (const key of ROOM_KEYS) {
      const column = columns[key];
      if (!isColumn(column)) return null;
      room[key] = column;
    }
    rooms[sn] = room;
  }
  return { v: RECORD_VERSION, h, l, m, x, r: rooms };
}

const isFigure = (value: unknown): value is number | null =>
  value === null || (typeof value === 'number' && Number.isFinite(value) && value >= 0);

/** A stored day record as it must be, or null. */
export function checkedDay(value: unknown): DayRecord | null {
  if (!isObject(value) || value.v !== RECORD_VERSION) return null;
  const { d, h, c, hb, cb } = value;
  if (typeof d !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(d)) return null;
  if (![h, c, hb, cb].every(isFigure)) return null;
  return {
    v: RECORD_VERSION,
    d,
    h: h as number | null,
    c: c as number | null,
    hb: hb as number | null,
    cb: cb as number | null,
  };
}

/** The local day of a wall time, "YYYY-MM-DD". */
export function localDay(at: number): string {
  const date = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local day before `day`. */
export function dayBefore(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return localDay(new Date(y!, m! - 1, d! - 1, 12).getTime());
}
