/**
 * The value rules of the room screens: what a tap on a radiant room, a fan coil or the room
 * setting screen writes, given the field's current value ('' or undefined before its first
 * reading). Each rule returns the new register value, or undefined when the tap must do
 * nothing at all (no hold, no frame, no publish). The screens hand them to the standard write
 * sequence, which also refuses anything that is no register value 0-65535.
 *
 * - Radiant set-point (room list and room setting): ±5 tenths within the limits of the master
 *   mode that the home screen keeps.
 * - Fan-coil set-point: whole degrees 16-30 in every mode. Fan-coil speed: maximum and minimum
 *   move between levels 2, 3 and 4.
 * - A set-point or speed not read yet has nothing to step from: the tap writes nothing (a
 *   made-up 0 would write 0.5 °C to the PLC).
 * - Switches: a switch that is not 1 is shown off, and a tap turns what is shown over.
 */

import { isOn, isRead, readingOf, SET_POINT_STEP, setPointRefused } from '../plant/readings';
import { firstReason, type BlockReason } from '../control/blockReasons';
import { UNREAD_REASON } from '../control/controlReasons';
import type { CurrentValue } from '../control/writeSequence';

export type Step = '+' | '-';
export type Rule = (current: CurrentValue) => number | undefined;

/** Fan-coil set-point range in whole degrees. */
export const WIND_MIN_TEMPERATURE = 16;
export const WIND_MAX_TEMPERATURE = 30;
export const WIND_LIMITS = { min: WIND_MIN_TEMPERATURE, max: WIND_MAX_TEMPERATURE } as const;
/** Fan-coil speed levels: 1 and 2 low, 3 medium, 4 high. */
export const WIND_TOP_LEVEL = 4;
const WIND_FIRST_WRITTEN_LEVEL = 3;
const WIND_LOWEST_WRITTEN_LEVEL = 2;

/** A radiant or fan-coil switch as the lists show it: on only for 1 (its text form too). */
export const shownOn: (value: CurrentValue) => boolean = isOn;

/** The lists' switch: 1 when the room is shown off, else 0; nothing before its first reading. */
export const listSwitch: Rule = (current) =>
  !isRead(current) ? undefined : shownOn(current) ? 0 : 1;

/** Why a room's switch cannot act: the line's (or the room's) reason, then a switch not read. */
export function switchReason(current: CurrentValue, ...before: BlockReason[]): BlockReason {
  return firstReason(...before, !isRead(current) && UNREAD_REASON);
}

/**
 * The room setting's radiant switch: on is the number 1. A switch not read yet gets 0 (the
 * safe side); any other value read, shown off, gets 1, so the tap turns on what reads off.
 */
export const settingSwitch: Rule = (current) =>
  current === 1 || typeof current !== 'number' ? 0 : 1;

/** The radiant set-point rule for the master `mode` at the time of the tap. */
export function radiantSetPoint(mode: unknown, step: Step): Rule {
  return (current) => {
    const setTemp = readingOf(current);
    if (setTemp === undefined || setPointRefused(mode, setTemp, step)) return undefined;
    return setTemp + (step === '+' ? SET_POINT_STEP : -SET_POINT_STEP);
  };
}

/** The fan-coil set-point rule: one degree, never above 30 or below 16, whatever the mode. */
export function windSetPoint(step: Step): Rule {
  return (current) => {
    const setTemp = readingOf(current);
    if (setTemp === undefined) return undefined;
    if (step === '+') return setTemp >= WIND_MAX_TEMPERATURE ? undefined : setTemp + 1;
    return setTemp <= WIND_MIN_TEMPERATURE ? undefined : setTemp - 1;
  };
}

/** Maximum: from below medium (0 included) straight to medium, then one up. */
export const windMax: Rule = (current) => {
  const level = readingOf(current);
  if (level === undefined || level >= WIND_TOP_LEVEL) return undefined;
  return level < WIND_FIRST_WRITTEN_LEVEL ? WIND_FIRST_WRITTEN_LEVEL : level + 1;
};

/** Minimum: one down, never below low (2); a speed not read yet has nothing to step from. */
export const windMin: Rule = (current) => {
  if (typeof current !== 'number' || current <= WIND_LOWEST_WRITTEN_LEVEL) return undefined;
  return current - 1;
};
