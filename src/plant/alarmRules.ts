/**
 * When an alarm is up, the one rule for the status bar's ticker, the alarm history and the
 * filter alert.
 *
 * - An alarm register is up at the value 1; the fresh-air unit fault (register 194) holds a
 *   fault number and is up at any number but 0. A register not read is not up.
 * - A filter is due when its running time and its limit have both been read, the limit is
 *   not 0 and the time has reached it: a limit of 0 sets no reminder (a technician's way of
 *   turning it off), so a counter at 0 does not warn for ever.
 */

import { readingOf } from './readings';
import type { LivingRoomData } from './types';

/** The fresh-air unit fault: its value is a fault number, any but 0 is a fault. */
export const UNIT_FAULT_CODE = 194;

/** Whether an alarm register's value says the alarm is up. */
export function alarmUp(code: number, value: unknown): boolean {
  const reading = readingOf(value);
  if (reading === undefined) return false;
  return code === UNIT_FAULT_CODE ? reading !== 0 : reading === 1;
}

/** The key of an alarm register's alarm ("r" + register), as the history keeps it. */
export const registerAlarmKey = (code: number): string => `r${code}`;

export interface FilterRule {
  /** The filter's running-time field, also its alarm's key. */
  key: 'yagao' | 'crude';
  /** Its limit's field. */
  limit: 'yagaoSetting' | 'crudeSetting';
  /** The warning the ticker shows. */
  text: string;
}

/** The filters, sub-HEPA first: the ticker lists their warnings in this order. */
export const FILTERS: readonly FilterRule[] = [
  { key: 'yagao', limit: 'yagaoSetting', text: '亚高效滤网需要更换滤网' },
  { key: 'crude', limit: 'crudeSetting', text: '粗效滤网需要更换滤网' },
];

/** Whether a filter's running time has reached a limit that is set. */
export function filterTimeDue(time: unknown, limit: unknown): boolean {
  const count = readingOf(time);
  const set = readingOf(limit);
  return count !== undefined && set !== undefined && set !== 0 && count >= set;
}

export interface FilterState {
  filter: FilterRule;
  /** The running time read. */
  time: number;
  due: boolean;
}

/** Each filter whose running time and limit have both been read, and whether it is due. */
export function filterStates(master: LivingRoomData | undefined): FilterState[] {
  return FILTERS.flatMap((filter) => {
    const time = readingOf(master?.[filter.key]);
    if (time === undefined || readingOf(master?.[filter.limit]) === undefined) return [];
    return [{ filter, time, due: filterTimeDue(time, master?.[filter.limit]) }];
  });
}
