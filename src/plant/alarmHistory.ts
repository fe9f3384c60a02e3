/**
 * The alarm history: every alarm the panel has seen raised, while it is up and for 30 days
 * after it cleared, newest first, kept in the key-value store ("alarm_history").
 *
 * `observe` is handed what was read: a reading per alarm register read (and the filter
 * warnings when their counts were read). Only a reading changes anything: an alarm never read
 * is not cleared, and a lost line, which reads nothing, leaves every alarm as it was. An alarm
 * that clears and returns is a new record. `acknowledge` marks a record seen; a new one is not.
 *
 * On start the stored records come back (each field checked; anything else is dropped), the
 * raised ones as still up until a reading says otherwise. The store keeps at most
 * `HISTORY_LIMIT` records; a store that refuses a write leaves the history in memory for
 * this run, said once on the console. Times are wall times for people to read; a duration
 * measured within one run is taken on the monotonic clock.
 */

import { shallowRef, type ShallowRef } from 'vue';
import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/keyValueStore';
import { alarmUp, filterStates, registerAlarmKey } from './alarmRules';
import { readingOf } from './readings';
import { PanelAlarmTemplate, ROOM_REGISTER_STRIDE, UnitAlarmTable } from './registers';
import type { LivingRoomData } from './types';
import type { RegisterPoint } from '../registerPoint';

export const ALARM_HISTORY_KEY = 'alarm_history';
export const HISTORY_LIMIT = 200;
export const HISTORY_DAYS = 30;
const DAY_MS = 24 * 3600_000;

export { UNIT_FAULT_CODE } from './alarmRules';

/** What one reading says of one alarm. */
export interface AlarmReading {
  /** "r" + register for a register alarm, "yagao" or "crude" for a filter. */
  key: string;
  /** What kind of alarm, the same for every room: the register of room 1, or the filter. */
  kind: string;
  /** The text the ticker shows. */
  text: string;
  /** The room's name, for a room's alarm. */
  room: string | null;
  active: boolean;
  /** The register's value (the fault number of the unit fault). */
  value: number;
}

export interface AlarmRecord {
  /** Unique among the records: the key and the wall time it was raised. */
  id: string;
  key: string;
  kind: string;
  text: string;
  room: string | null;
  value: number;
  raisedAt: number;
  /** Null while the alarm is up. */
  clearedAt: number | null;
  /** How long it was up; null while it is. */
  durationMs: number | null;
  acknowledged: boolean;
}

export interface AlarmEvent {
  type: 'raised' | 'cleared';
  record: AlarmRecord;
}

export interface AlarmHistory {
  /** Every record, newest raised first; a new list at each change. */
  readonly records: Readonly<ShallowRef<readonly AlarmRecord[]>>;
  /** Applies what was read; gives what was raised and cleared by it. */
  observe(readings: readonly AlarmReading[]): AlarmEvent[];
  acknowledge(id: string): void;
}

/** The readings of the alarm registers of one batch, named as the alarm list names them. */
export function registerReadings(
  points: readonly Pick<RegisterPoint, 'code' | 'value' | 'addressType'>[],
  alarmList: readonly RegisterPoint[],
): AlarmReading[] {
  const readings: AlarmReading[] = [];
  for (const point of points) {
    if (point.addressType !== 'alarm') continue;
    const value = readingOf(point.value);
    const entry = alarmList.find((alarm) => alarm.code === point.code);
    if (value === undefined || !entry) continue;
    const active = alarmUp(point.code, value);
    const key = registerAlarmKey(point.code);
    readings.push({ key, active, value, text: entry.name, ...kindOf(entry) });
  }
  return readings;
}

/** A unit alarm is its own kind; a room's is the room-1 register of its template. */
function kindOf(entry: RegisterPoint): { kind: string; room: string | null } {
  if (UnitAlarmTable.some((alarm) => alarm.code === entry.code)) {
    return { kind: String(entry.code), room: null };
  }
  for (const alarm of PanelAlarmTemplate) {
    const offset = entry.code - alarm.code;
    if (offset < 0 || offset % ROOM_REGISTER_STRIDE !== 0 || !entry.name.endsWith(alarm.name)) {
      continue;
    }
    return { kind: String(alarm.code), room: entry.name.slice(0, -alarm.name.length) };
  }
  return { kind: String(entry.code), room: null };
}

/** The filter warnings, for those whose running time and limit have both been read. */
export function filterReadings(master: LivingRoomData | undefined): AlarmReading[] {
  return filterStates(master).map(({ filter, time, due }) => ({
    key: filter.key,
    kind: filter.key,
    text: filter.text,
    room: null,
    active: due,
    value: time,
  }));
}

const FILTER_FIELDS = new Set(['yagao', 'yagaoSetting', 'crude', 'crudeSetting']);

/**
 * Everything one batch read says of the alarms: its alarm registers, and the filter warnings
 * when it read one of their counts or limits (`master` is the record with the batch in it).
 */
export function batchReadings(
  points: readonly RegisterPoint[],
  alarmList: readonly RegisterPoint[],
  master: LivingRoomData | undefined,
): AlarmReading[] {
  const filters = points.some(
    (p) => p.addressType === 'masterControl' && FILTER_FIELDS.has(p.name),
  );
  return [...registerReadings(points, alarmList), ...(filters ? filterReadings(master) : [])];
}

/**
 * The ticker's lines with those of alarms up and not acknowledged first, each part in its
 * order. A line is its alarm's key ("r" + register, or the filter's), as the records are:
 * two alarms of one text (two rooms of one name) are told apart.
 */
export function unacknowledgedFirst<Line extends { key: string }>(
  lines: readonly Line[],
  records: readonly AlarmRecord[],
): Line[] {
  const unseen = new Set(
    records.filter((r) => r.clearedAt === null && !r.acknowledged).map((r) => r.key),
  );
  return [...lines.filter((l) => unseen.has(l.key)), ...lines.filter((l) => !unseen.has(l.key))];
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isTime = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** A stored record as it must be, or null. */
function checkedRecord(value: unknown): AlarmRecord | null {
  if (value === null || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  if (![r.id, r.key, r.kind, r.text].every(isText) || !isTime(r.raisedAt)) return null;
  if (!(r.room === null || isText(r.room))) return null;
  if (!(r.clearedAt === null || isTime(r.clearedAt))) return null;
  if (!(r.durationMs === null || isTime(r.durationMs))) return null;
  return {
    id: r.id as string,
    key: r.key as string,
    kind: r.kind as string,
    text: r.text as string,
    room: r.room,
    value: isTime(r.value) ? r.value : 0,
    raisedAt: r.raisedAt,
    clearedAt: r.clearedAt,
    durationMs: r.durationMs,
    acknowledged: r.acknowledged === true,
  };
}

function loadRecords(store: KeyValueStore): AlarmRecord[] {
  let text: string | null;
  try {
    text = store.getItem(ALARM_HISTORY_KEY);
  } catch {
    return [];
  }
  if (!text) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const records: AlarmRecord[] = [];
  const raised = new Set<string>();
  for (const item of list) {
    const record = checkedRecord(item);
    // One record up per alarm: a second raised one for the same key is no truth.
    if (!record || records.some((r) => r.id === record.id)) continue;
    if (record.clearedAt === null) {
      if (raised.has(record.key)) continue;
      raised.add(record.key);
    }
    records.push(record);
  }
  return records;
}

export function createAlarmHistory(deps: {
  store: KeyValueStore;
  clock: Pick<Clock, 'now' | 'monotonic'>;
  logger?: Pick<Console, 'warn'>;
}): AlarmHistory {
  const { store, clock } = deps;
  const logger = deps.logger ?? console;
  const records = shallowRef<readonly AlarmRecord[]>(bounded(loadRecords(store), clock.now()));
  /** When, on the monotonic clock, this run saw each record raised. */
  const raisedHere = new Map<string, number>();
  let refusalSaid = false;

  /** Newest first; every alarm up, then the cleared ones of the last 30 days up to the limit. */
  function bounded(list: AlarmRecord[], now: number): AlarmRecord[] {
    const since = now - HISTORY_DAYS * DAY_MS;
    const kept = list.filter((r) => r.clearedAt === null || r.clearedAt >= since);
    kept.sort((a, b) => b.raisedAt - a.raisedAt);
    let room = HISTORY_LIMIT - kept.filter((r) => r.clearedAt === null).length;
    return kept.filter((r) => r.clearedAt === null || room-- > 0);
  }

  const save = (list: readonly AlarmRecord[]): void => {
    try {
      store.setItem(ALARM_HISTORY_KEY, JSON.stringify(list));
    } catch (error) {
      if (!refusalSaid) logger.warn('[PLC] The alarm history is kept for this run only:', error);
      refusalSaid = true;
    }
  };

  const commit = (list: AlarmRecord[]): void => {
    records.value = bounded(list, clock.now());
    save(records.value);
  };

  return {
    records,
    observe(readings) {
      // Most batches carry no alarm register: nothing to copy or compare.
      if (readings.length === 0) return [];
      const events: AlarmEvent[] = [];
      let list = records.value.slice();
      const now = clock.now();
      for (const reading of readings) {
        const up = list.find((r) => r.key === reading.key && r.clearedAt === null);
        if (reading.active && !up) {
          const record: AlarmRecord = {
            id: `${reading.key}@${now}`,
            key: reading.key,
            kind: reading.kind,
            text: reading.text,
            room: reading.room,
            value: reading.value,
            raisedAt: now,
            clearedAt: null,
            durationMs: null,
            acknowledged: false,
          };
          raisedHere.set(record.id, clock.monotonic());
          list = [record, ...list];
          events.push({ type: 'raised', record });
        } else if (!reading.active && up) {
          const since = raisedHere.get(up.id);
          const record: AlarmRecord = {
            ...up,
            clearedAt: now,
            // Raised in an earlier run: only the wall times tell, and never less than nothing.
            durationMs:
              since === undefined ? Math.max(0, now - up.raisedAt) : clock.monotonic() - since,
          };
          raisedHere.delete(up.id);
          list = list.map((r) => (r === up ? record : r));
          events.push({ type: 'cleared', record });
        }
      }
      if (events.length > 0) commit(list);
      return events;
    },
    acknowledge(id) {
      const found = records.value.find((r) => r.id === id);
      if (!found || found.acknowledged) return;
      commit(records.value.map((r) => (r === found ? { ...r, acknowledged: true } : r)));
    },
  };
}
