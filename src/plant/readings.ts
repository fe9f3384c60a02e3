/**
 * What a register value in the state means to a screen. A value never received from the PLC
 * is missing from the master record, or the empty text in a room or fan-coil record (the
 * telemetry payload carries it in that form); it is not 0. Screens show it as "--" and
 * controls that step from it do nothing until the first reading arrives.
 */

import {
  FAN_SPEED_LOWEST,
  MODE_COOLING,
  MODE_DEHUMIDIFY,
  MODE_VENTILATION,
  SWITCH_ON,
} from './plantValues';
import type { LivingRoomData, RoomValue } from './types';

/** Shown in place of a value that has not been read. */
export const UNREAD_TEXT = '--';

/** The number a register value holds, or undefined when it has not been read. */
export function readingOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function isRead(value: unknown): boolean {
  return readingOf(value) !== undefined;
}

/** Tenths with their tenth, so a figure does not jump as it changes: 225 → "22.5", 220 → "22.0". */
export function shownTenths(value: unknown): string {
  const n = readingOf(value);
  return n === undefined ? UNREAD_TEXT : (n / 10).toFixed(1);
}

/** Tenths in their shortest form: 235 → "23.5", 240 → "24". */
export function shortTenths(value: unknown): string {
  const n = readingOf(value);
  return n === undefined ? UNREAD_TEXT : String(n / 10);
}

/** A value shown as it is: 24 → "24". */
export function shownNumber(value: unknown): string {
  const n = readingOf(value);
  return n === undefined ? UNREAD_TEXT : String(n);
}

/** A register value as a number for the rules; the empty text and missing values are 0. */
export function readValue(value: RoomValue | number | undefined | null): number {
  return readingOf(value) ?? 0;
}

/** Tenths in degrees: 225 → 22.5; not yet read → 0 (the ring's scale clamps it). */
export function tenths(value: RoomValue | number | undefined): number {
  return readValue(value) / 10;
}

/** A switch reads on for 1 (its text form too); anything else, unread included, is off. */
export function isOn(value: RoomValue | number | undefined): boolean {
  return readValue(value) === SWITCH_ON;
}

/** The fresh-air fan speed shown: the master's own, or the lowest when missing or 0. */
export function windSpeed(master: LivingRoomData): number {
  return readValue(master.wind) || FAN_SPEED_LOWEST;
}

/** Set-point step in tenths of a degree. */
export const SET_POINT_STEP = 5;

/** Modes in which the set-point does not change. */
const FIXED_SET_POINT_MODES: readonly number[] = [MODE_VENTILATION, MODE_DEHUMIDIFY];

/**
 * Whether a set-point press is refused: always in ventilation and dehumidification (their
 * text forms too), at 30/20 °C in cooling, at 26/16 °C otherwise. Tested on the value before
 * the step; a set-point not yet read is refused, as there is nothing to step from.
 */
/** The set-point range of a master mode in °C, or undefined where the set-point is fixed. */
export function setPointLimits(mode: unknown): readonly [number, number] | undefined {
  const fixed = FIXED_SET_POINT_MODES.some((value) => mode === value || mode === String(value));
  if (fixed) return undefined;
  return mode === MODE_COOLING ? [20, 30] : [16, 26];
}

export function setPointRefused(
  mode: unknown,
  setTemp: RoomValue | number | undefined,
  step: '+' | '-',
): boolean {
  if (typeof setTemp !== 'number') return true;
  const limits = setPointLimits(mode);
  if (!limits) return true;
  const shown = setTemp / 10;
  const [low, high] = limits;
  return step === '+' ? shown >= high : shown <= low;
}
