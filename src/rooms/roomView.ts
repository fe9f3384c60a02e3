/**
 * What the room screens show of a register value: tenths in their shortest decimal form
 * (23.5, 24), whole degrees, and the names and speed-bar pictures of the fan speeds. A value
 * not read yet shows as "--" (src/plant/readings.ts), a speed not read yet with no bar lit.
 */

import { isRead, readValue, shortTenths, shownNumber, UNREAD_TEXT } from '../plant/readings';
import type { RoomValue } from '../plant/types';

type Shown = RoomValue | number | undefined;

/** Tenths as the lists show them: 235 → "23.5", 240 → "24", unread → "--". */
export { shortTenths };

/** A whole number as shown: the fan-coil set-point. */
export const wholeNumber: (value: Shown) => string = shownNumber;

/** Fan-coil speed names by level: 1 and 2 low, 3 medium, 4 high. */
export const windNameList: Record<number, string> = { 1: '低', 2: '低', 3: '中', 4: '高' };
/** Fan-coil speed-bar pictures by level. */
export const windIconMap: Record<number, string> = {
  1: 'fan-level-1',
  2: 'fan-level-1',
  3: 'fan-level-2',
  4: 'fan-level-3',
};

/** The level a fan coil's speed is shown at: its own, or 1 when empty, 0 or unknown. */
export function shownWindLevel(wind: Shown): number {
  const level = readValue(wind);
  return windNameList[level] === undefined ? 1 : level;
}

/** A fan coil's speed name, "--" before its first reading. */
export const shownWindName = (wind: Shown): string =>
  isRead(wind) ? windNameList[shownWindLevel(wind)]! : UNREAD_TEXT;

/** A fan coil's speed-bar picture; none lit before its first reading. */
export const shownWindBars = (wind: Shown): string =>
  isRead(wind) ? windIconMap[shownWindLevel(wind)]! : 'fan-level-0';

/** The room setting's local speed levels 1-4, one more bar lit at each. */
export const settingWindIcon = (level: number): string => `fan-level-${level - 1}`;
export const SETTING_WIND_LEVELS = { min: 1, max: 4 } as const;
