/** The alert that a filter of the fresh-air unit has run to its limit. */

import { filterStates } from './alarmRules';
import type { LivingRoomData } from './types';

export const FILTER_TEXT = '需要更换滤网';

/** Whether a filter has run to its limit (a limit of 0 or none never comes due). */
export function filterDue(master: LivingRoomData): boolean {
  return filterStates(master).some((state) => state.due);
}

export interface FilterReminder {
  /** The alert has been closed while a filter is due. */
  isConfirm: boolean;
}

/**
 * Raises the filter alert while a filter is due until the user closes it, and arms it
 * again once no filter is due.
 */
export function checkFilterReminder(
  master: LivingRoomData,
  reminder: FilterReminder,
  alert: (message: string) => Promise<void>,
): void {
  if (!filterDue(master)) {
    reminder.isConfirm = false;
    return;
  }
  if (reminder.isConfirm) return;
  alert(FILTER_TEXT).then(
    () => {
      reminder.isConfirm = true;
    },
    () => undefined,
  );
}
