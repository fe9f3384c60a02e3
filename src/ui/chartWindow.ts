/**
 * The time window a history chart shows and its time axis, in plain numbers: what a drag
 * does to the window, where the axis ticks go and what they read.
 *
 * A window is its end and its length in wall-clock ms. `panEnd` moves the end by a drag
 * across the plot (a finger moving right goes back in time) and, with `clampEnd`, keeps the
 * window inside what is kept: never past now, never before the oldest kept moment. The ticks
 * fall on local hours and local midnights found with Day.js calendar steps, never by adding
 * 24 hours, so a day that is not 24 hours long still gets its midnight.
 */
import dayjs from 'dayjs';

export const HOUR_MS = 60 * 60_000;
export const DAY_MS = 24 * HOUR_MS;

/** A window whose end lies within this of now follows now. */
export const NOW_TOLERANCE_MS = 60_000;

/** The window's end kept within [now - kept + length, now]; now when the window holds all kept. */
export function clampEnd(end: number, length: number, now: number, keptMs: number): number {
  const earliest = now - keptMs + length;
  if (earliest >= now) return now;
  return Math.min(now, Math.max(earliest, end));
}

/** The end after a drag of `dxPx` across a plot `widthPx` wide, clamped. */
export function panEnd(
  end: number,
  dxPx: number,
  widthPx: number,
  length: number,
  now: number,
  keptMs: number,
): number {
  if (!(widthPx > 0)) return clampEnd(end, length, now, keptMs);
  return clampEnd(end - (dxPx / widthPx) * length, length, now, keptMs);
}

export const followsNow = (end: number, now: number) => end >= now - NOW_TOLERANCE_MS;

/** Local midnights from the one at or after `from` to the last before `to`, in ms. */
export function localMidnights(from: number, to: number): number[] {
  const days: number[] = [];
  let day = dayjs(from).startOf('day');
  if (day.valueOf() < from) day = day.add(1, 'day');
  for (; day.valueOf() < to; day = day.add(1, 'day')) days.push(day.valueOf());
  return days;
}

/** Local times on whole hours that are multiples of `everyHours`, within [from, to], in ms. */
export function hourTicks(from: number, to: number, everyHours: number): number[] {
  const ticks: number[] = [];
  const firstDay = dayjs(from).startOf('day');
  for (let day = firstDay; day.valueOf() <= to; day = day.add(1, 'day')) {
    for (let hour = 0; hour < 24; hour += everyHours) {
      const at = day.hour(hour).valueOf();
      // A day that starts an hour late or early can give one hour twice: keep it once.
      if (at >= from && at <= to && ticks.at(-1) !== at) ticks.push(at);
    }
  }
  return ticks;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];

/** A tick's label on a day's axis: "08:00", or the date at midnight ("12/30"). */
export function hourLabel(at: number): string {
  const time = dayjs(at);
  return time.hour() === 0 && time.minute() === 0 ? time.format('M/D') : time.format('HH:mm');
}

/** A tick's label on a week's axis: "12/30 周三". */
export function dayLabel(at: number): string {
  const time = dayjs(at);
  return `${time.format('M/D')} ${WEEKDAYS[time.day()]}`;
}

/** What the window spans, in words: "12/29 14:05 – 12/30 14:05". */
export function windowText(from: number, to: number): string {
  return `${dayjs(from).format('M/D HH:mm')} – ${dayjs(to).format('M/D HH:mm')}`;
}
