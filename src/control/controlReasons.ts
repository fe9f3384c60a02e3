/**
 * Why a control cannot act, in the words the panel says beside it when it is tapped (see
 * src/ui/controlNotes.ts). Each function answers from the same values the press rules use, and
 * gives null when the press would act. A reason means the press writes nothing.
 *
 * - A value not read yet: "尚未读取" (nothing is written from a value never read).
 * - A radiant room switched off: "房间已关闭", for a room that has a switch.
 * - Ventilation and dehumidification fix the radiant set-point.
 * - A limit: "最高 26 ℃", "最低 16 ℃" (the limits of the mode in force).
 */

import { isRead, readingOf, setPointLimits, setPointRefused } from '../plant/readings';
import { MODE_DEHUMIDIFY, MODE_VENTILATION } from '../plant/plantValues';
import type { RoomValue } from '../plant/types';

export const UNREAD_REASON = '尚未读取';
export const ROOM_OFF_REASON = '房间已关闭';
export const FAN_COIL_OFF_REASON = '风盘已关闭';
export const VENTILATION_REASON = '通风模式下不调温';
export const DEHUMIDIFY_REASON = '除湿模式下不调温';
export const FASTEST_REASON = '已是最高风速';
export const SLOWEST_REASON = '已是最低风速';

export type Step = '+' | '-';
type Value = RoomValue | number | undefined;

export const highestText = (degrees: number): string => `最高 ${degrees} ℃`;
export const lowestText = (degrees: number): string => `最低 ${degrees} ℃`;

const isMode = (mode: unknown, value: number): boolean => mode === value || mode === String(value);

/** Whether a switch read off: read, and not 1. A switch not read yet is not known to be off. */
export function readOff(value: Value): boolean {
  const n = readingOf(value);
  return n !== undefined && n !== 1;
}

/**
 * The radiant set-point's step (home screen, room list, room setting). `roomSwitch` is the
 * room's switch where the room has one (undefined for a room without).
 */
export function radiantStepReason(
  mode: unknown,
  setTemp: Value,
  step: Step,
  roomSwitch?: Value,
): string | null {
  if (!isRead(setTemp)) return UNREAD_REASON;
  if (readOff(roomSwitch)) return ROOM_OFF_REASON;
  if (isMode(mode, MODE_VENTILATION)) return VENTILATION_REASON;
  if (isMode(mode, MODE_DEHUMIDIFY)) return DEHUMIDIFY_REASON;
  const limits = setPointLimits(mode);
  if (!limits || !setPointRefused(mode, readingOf(setTemp), step)) return null;
  const [low, high] = limits;
  return step === '+' ? highestText(high) : lowestText(low);
}

/** A fan coil's set-point step, whole degrees 16-30 in every mode. */
export function fanCoilStepReason(
  setTemp: Value,
  step: Step,
  limits: { min: number; max: number },
): string | null {
  const n = readingOf(setTemp);
  if (n === undefined) return UNREAD_REASON;
  if (step === '+') return n >= limits.max ? highestText(limits.max) : null;
  return n <= limits.min ? lowestText(limits.min) : null;
}

/** A fan coil's speed, given whether its rule would write anything. */
export function fanCoilSpeedReason(wind: Value, step: Step, writes: boolean): string | null {
  if (writes) return null;
  if (!isRead(wind)) return UNREAD_REASON;
  return step === '+' ? FASTEST_REASON : SLOWEST_REASON;
}
