/**
 * The alarm page's rows from the history: the alarms up (what, which room, since when, what
 * to do, whether seen) and the alarms cleared in the last 30 days (raised, cleared, how
 * long), newest first. Times are the wall times the panel read them, in the local calendar.
 */
import dayjs from 'dayjs';
import type { AlarmRecord } from '../plant/alarmHistory';
import { alarmHelp, faultNumber } from './alarmHelp';

export interface CurrentRow {
  id: string;
  /** What the alarm is; for a room's alarm without the room's name, which `room` gives. */
  what: string;
  room: string | null;
  /** The fresh-air unit's fault number ("故障号 3"), for its fault alone. */
  fault: string | null;
  since: string;
  help: string;
  acknowledged: boolean;
}

export interface HistoryRow {
  id: string;
  text: string;
  raised: string;
  cleared: string;
  lasted: string;
}

const MINUTE_MS = 60_000;

/** "08:03" today, "12-29 08:03" before. */
export function shownTime(at: number, now: number): string {
  const time = dayjs(at);
  return time.isSame(dayjs(now), 'day') ? time.format('HH:mm') : time.format('MM-DD HH:mm');
}

export function shownDuration(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / MINUTE_MS);
  if (minutes < 1) return '不到 1 分钟';
  if (minutes < 60) return `${minutes} 分钟`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 === 0 ? `${hours} 小时` : `${hours} 小时 ${minutes % 60} 分`;
  return hours % 24 === 0
    ? `${Math.floor(hours / 24)} 天`
    : `${Math.floor(hours / 24)} 天 ${hours % 24} 小时`;
}

export function currentRows(records: readonly AlarmRecord[], now: number): CurrentRow[] {
  return records
    .filter((r) => r.clearedAt === null)
    .map((r) => ({
      id: r.id,
      what: r.room && r.text.startsWith(r.room) ? r.text.slice(r.room.length) : r.text,
      room: r.room,
      fault: faultNumber(r),
      since: `自 ${shownTime(r.raisedAt, now)} 起`,
      help: alarmHelp(r),
      acknowledged: r.acknowledged,
    }));
}

export function historyRows(records: readonly AlarmRecord[], now: number): HistoryRow[] {
  return records.flatMap((r) =>
    r.clearedAt === null
      ? []
      : [
          {
            id: r.id,
            text: r.text,
            raised: shownTime(r.raisedAt, now),
            cleared: shownTime(r.clearedAt, now),
            lasted: shownDuration(r.durationMs ?? r.clearedAt - r.raisedAt),
          },
        ],
  );
}
