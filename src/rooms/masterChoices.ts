/**
 * The mode page's names and value rules over the master record: the mode, fan-speed and
 * scene names, which card is highlighted, and the fan speed that minus and plus write. A
 * value not read yet is named "--" and highlights nothing; minus and plus write nothing
 * before the fan speed's first reading, and step from 1 when it reads 0. Plus reaches 3
 * whatever the unit's version.
 */

import { FAN_SPEEDS, NO_BARS } from '../plant/fanSpeeds';
import {
  FAN_SPEED_HIGHEST,
  MODE_COOLING,
  MODE_DEHUMIDIFY,
  MODE_HEATING,
  MODE_NAMES,
  MODE_VENTILATION,
  SCENE_AWAY,
  SCENE_HOME,
} from '../plant/plantValues';
import { isRead, UNREAD_TEXT, windSpeed } from '../plant/readings';
import type { LivingRoomData } from '../plant/types';

type Mode =
  typeof MODE_COOLING | typeof MODE_HEATING | typeof MODE_VENTILATION | typeof MODE_DEHUMIDIFY;

export const modeNameList: Readonly<Record<Mode, string>> = MODE_NAMES;
export const sceneNameList: Record<typeof SCENE_HOME | typeof SCENE_AWAY, string> = {
  [SCENE_HOME]: '居家',
  [SCENE_AWAY]: '离家',
};

export const MODE_CARDS = [
  { mode: MODE_COOLING, picture: 'mode-cooling' },
  { mode: MODE_HEATING, picture: 'mode-heating' },
  { mode: MODE_VENTILATION, picture: 'mode-ventilation' },
  { mode: MODE_DEHUMIDIFY, picture: 'mode-dehumidify' },
] as const;
export const SCENE_CARDS = [
  { scene: SCENE_HOME, picture: 'scene-home' },
  { scene: SCENE_AWAY, picture: 'scene-away' },
] as const;

const nameOf = (table: Record<number, string>, value: unknown): string => {
  if (!isRead(value)) return UNREAD_TEXT;
  if (typeof value !== 'number' && typeof value !== 'string') return '';
  // Own names only: a value such as "constructor" names nothing.
  return Object.hasOwn(table, value) ? (table[value as number] ?? '') : '';
};

export const modeName = (master: LivingRoomData): string => nameOf(modeNameList, master.mode);
export const sceneName = (master: LivingRoomData): string => nameOf(sceneNameList, master.scene);

/** The fan speed shown: the master's own, or 1 when missing or 0. */
export const shownWind: (master: LivingRoomData) => number = windSpeed;

/** The fan speed's name, "--" before its first reading. */
export const shownWindName = (master: LivingRoomData): string =>
  isRead(master.wind) ? (FAN_SPEEDS.modePage.names[shownWind(master)] ?? '') : UNREAD_TEXT;

/** The speed-bar picture, with no bar lit before the first reading. */
export const shownWindBars = (master: LivingRoomData): string =>
  isRead(master.wind) ? FAN_SPEEDS.modePage.bars[shownWind(master)]! : NO_BARS;

/** A mode card is lit by the number itself only; a text form does not match. */
export const modeActive = (master: LivingRoomData, mode: number): boolean => master.mode === mode;

/** A scene card is lit by its number, its text form included. */
export function sceneActive(master: LivingRoomData, scene: number): boolean {
  const value: unknown = master.scene;
  return (
    (typeof value === 'number' || typeof value === 'string') && String(value) === String(scene)
  );
}

/** Minus: one down from the shown speed, at 1 the same 1 again; nothing before a reading. */
export const windDown = (master: LivingRoomData): number | undefined => {
  if (!isRead(master.wind)) return undefined;
  const speed = shownWind(master);
  return speed > 1 ? speed - 1 : speed;
};

/** Plus: one up from the shown speed while below 3, else the same speed again. */
export const windUp = (master: LivingRoomData): number | undefined => {
  if (!isRead(master.wind)) return undefined;
  const speed = shownWind(master);
  return speed < FAN_SPEED_HIGHEST ? speed + 1 : speed;
};
