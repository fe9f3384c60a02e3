/**
 * What the room screens show of the fan speeds: a fan coil's name and speed-bar picture, on
 * the fan-coil list and in the room setting's fan box. A speed not read yet shows as "--" with no bar lit; the
 * readings themselves are shown with src/plant/readings.ts.
 */

import { FAN_SPEEDS, NO_BARS } from '../plant/fanSpeeds';
import { isRead, readValue, UNREAD_TEXT } from '../plant/readings';
import type { RoomValue } from '../plant/types';

type Shown = RoomValue | number | undefined;

const FAN_COIL = FAN_SPEEDS.fanCoil;

/** The level a fan coil's speed is shown at: its own, or 1 when empty, 0 or unknown. */
export function shownWindLevel(wind: Shown): number {
  const level = readValue(wind);
  return FAN_COIL.names[level] === undefined ? 1 : level;
}

/** A fan coil's speed name, "--" before its first reading. */
export const shownWindName = (wind: Shown): string =>
  isRead(wind) ? FAN_COIL.names[shownWindLevel(wind)]! : UNREAD_TEXT;

/** A fan coil's speed-bar picture; none lit before its first reading. */
export const shownWindBars = (wind: Shown): string =>
  isRead(wind) ? FAN_COIL.bars[shownWindLevel(wind)]! : NO_BARS;
