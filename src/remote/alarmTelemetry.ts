/**
 * The alarms in the telemetry, compact: the message sent as alarms are raised or cleared
 * carries `alarms`, one entry for every alarm up and for each that this change cleared.
 * `id` is the alarm's register (or "yagao", "crude" for the filters), `on` and `off` the
 * wall times it was raised and cleared in seconds since the epoch (`off` null while it is
 * up), `v` the fault number of the fresh-air unit fault.
 */
import type { AlarmEvent, AlarmRecord } from '../plant/alarmHistory';
import { UNIT_FAULT_CODE } from '../plant/alarmHistory';

export interface CompactAlarm {
  id: number | string;
  on: number;
  off: number | null;
  v?: number;
}

const seconds = (ms: number) => Math.floor(ms / 1000);

function compact(record: AlarmRecord): CompactAlarm {
  const register = /^r(\d+)$/.exec(record.key)?.[1];
  const entry: CompactAlarm = {
    id: register === undefined ? record.key : Number(register),
    on: seconds(record.raisedAt),
    off: record.clearedAt === null ? null : seconds(record.clearedAt),
  };
  if (record.kind === String(UNIT_FAULT_CODE)) entry.v = record.value;
  return entry;
}

/** The `alarms` of the message for these events: the alarms up, then those just cleared. */
export function alarmTelemetry(
  records: readonly AlarmRecord[],
  events: readonly AlarmEvent[],
): { alarms: CompactAlarm[] } {
  const up = records.filter((r) => r.clearedAt === null);
  const cleared = events.filter((e) => e.type === 'cleared').map((e) => e.record);
  return { alarms: [...up, ...cleared].map(compact) };
}
