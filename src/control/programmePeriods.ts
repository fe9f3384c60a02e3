/**
 * The period rules of a weekly programme on the wall clock as a person reads it (local time):
 * the period a moment falls in, and the next change after it. A day's first period starts at
 * its own time; before it, the last period of the day before still holds (across midnight
 * and the week's wrap). A period's occurrence is named by its local date and start
 * ("2026-01-05 07:00"): the runner writes each occurrence once, so a clock set back or forward
 * lands in the occurrence the new time falls in, and periods skipped are not replayed.
 */

import { clockText, DAYS_IN_WEEK, type Programme, type ProgrammePeriod } from './programmes';

export interface PeriodAt {
  period: ProgrammePeriod;
  /** Wall time of this occurrence's start. */
  at: number;
  /** The occurrence: local date and start. */
  key: string;
}

/** Monday 0 to Sunday 6. */
export function weekdayIndex(date: Date): number {
  return (date.getDay() + 6) % DAYS_IN_WEEK;
}

function minutesOfDay(date: Date): number {
  return date.getHours() * 60 + date.getMinutes();
}

/** Local midnight `offset` days from the date's own. */
function dayFrom(date: Date, offset: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + offset);
}

function occurrence(day: Date, period: ProgrammePeriod): PeriodAt {
  const at = new Date(
    day.getFullYear(),
    day.getMonth(),
    day.getDate(),
    Math.floor(period.start / 60),
    period.start % 60,
  );
  const date = [
    day.getFullYear(),
    String(day.getMonth() + 1).padStart(2, '0'),
    String(day.getDate()).padStart(2, '0'),
  ].join('-');
  return { period, at: at.getTime(), key: `${date} ${clockText(period.start)}` };
}

/** The period a wall time falls in, or undefined for a programme without periods. */
export function periodAt(programme: Programme, now: number): PeriodAt | undefined {
  const today = new Date(now);
  const minutes = minutesOfDay(today);
  for (let back = 0; back <= DAYS_IN_WEEK; back++) {
    const day = dayFrom(today, -back);
    const periods = programme.days[weekdayIndex(day)] ?? [];
    const begun = back === 0 ? periods.filter((p) => p.start <= minutes) : periods;
    const last = begun.at(-1);
    if (last) return occurrence(day, last);
  }
  return undefined;
}

/** The next period start after a wall time, or undefined for a programme without periods. */
export function nextChange(programme: Programme, now: number): PeriodAt | undefined {
  const today = new Date(now);
  const minutes = minutesOfDay(today);
  for (let ahead = 0; ahead <= DAYS_IN_WEEK; ahead++) {
    const day = dayFrom(today, ahead);
    const periods = programme.days[weekdayIndex(day)] ?? [];
    const first = ahead === 0 ? periods.find((p) => p.start > minutes) : periods[0];
    if (first) return occurrence(day, first);
  }
  return undefined;
}

/** When a change comes, as the occupant reads it: "22:00", "明天 07:00", "周三 07:00". */
export function changeTimeText(now: number, at: number): string {
  const time = clockText(minutesOfDay(new Date(at)));
  const days = Math.round(
    (dayFrom(new Date(at), 0).getTime() - dayFrom(new Date(now), 0).getTime()) / 86_400_000,
  );
  if (days <= 0) return time;
  if (days === 1) return `明天 ${time}`;
  const names = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
  return `${names[new Date(at).getDay()]} ${time}`;
}
