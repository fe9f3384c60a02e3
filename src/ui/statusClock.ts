/**
 * The clock figures the screens show: time, date and weekday in Chinese, and the season that
 * picks the status bar's background and the home screen's outdoor card. Pure functions of
 * a local date; the bar calls them once a second. The Chinese locale is set here once, when the module is first loaded.
 */
import dayjs from 'dayjs';
import 'dayjs/locale/zh-cn';

dayjs.locale('zh-cn');

/** 1 spring, 2 summer, 3 autumn, 4 winter. */
export type Season = 1 | 2 | 3 | 4;

export interface ClockFigures {
  nowTime: string;
  nowDate: string;
  nowWeek: string;
}

/** The season of a calendar month 1-12: March to May spring, and so on; else winter. */
export function seasonOfMonth(month: number): Season {
  if (month >= 3 && month <= 5) return 1;
  if (month >= 6 && month <= 8) return 2;
  if (month >= 9 && month <= 11) return 3;
  return 4;
}

/** An unknown time (not a number) shows no date, weekday or time. */
export function formatDate(at: Date | number): Pick<ClockFigures, 'nowDate' | 'nowWeek'> {
  const day = dayjs(at);
  if (!day.isValid()) return { nowDate: '', nowWeek: '' };
  return { nowDate: day.format('YYYY年MM月DD日'), nowWeek: day.format('dddd') };
}

export function formatClock(at: Date | number): ClockFigures {
  const day = dayjs(at);
  return { nowTime: day.isValid() ? day.format('HH:mm') : '', ...formatDate(at) };
}

/** The season at a time; an unknown time is in the first season, the bar's start value. */
export function seasonAt(at: Date | number): Season {
  const month = new Date(at).getMonth();
  return Number.isNaN(month) ? 1 : seasonOfMonth(month + 1);
}
