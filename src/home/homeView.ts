/**
 * What the home screen shows, derived from the application state: the selected room,
 * its set-point, the fan speed and its pictures, the mode items offered by the energy
 * season, the scene tiles and the season of the outdoor card. Pure functions of plain
 * records; a value not yet read shows as "--" (src/plant/readings.ts) and lights nothing.
 */

import { FAN_SPEEDS } from '../plant/fanSpeeds';
import {
  AUTOMATIC_VERSION,
  EXTRA_SCENE_BOOST,
  EXTRA_SCENE_NONE,
  EXTRA_SCENE_VACATION,
  MODE_COOLING,
  MODE_DEHUMIDIFY,
  MODE_HEATING,
  MODE_NAMES,
  MODE_VENTILATION,
  SCENE_AWAY,
  SCENE_HOME,
  SWITCH_OFF,
  SWITCH_ON,
} from '../plant/plantValues';
import { readingOf, readValue, UNREAD_TEXT, windSpeed } from '../plant/readings';
import type { LivingRoomData, RoomData } from '../plant/types';

/** Stands in for the selected room while the house has no radiant room at that tab. */
export const PLACEHOLDER_ROOM: RoomData = {
  roomSn: 0,
  floor: 0,
  name: '',
  radiation: true,
  windTurbine: false,
  temp: '',
  hum: '',
  switch: '',
  setTemp: '',
};

export type ModeValue = 1 | 2 | 3 | 4 | 5;
export interface ModeItem {
  name: string;
  value: ModeValue;
}
/** Value 5 is not a mode: it is the humidifier switch. */
export const HUMIDIFIER_ITEM = 5;

export type SceneTileId = 'home' | 'away' | 'vacation' | 'boost';
export interface SceneTile {
  id: SceneTileId;
  name: string;
  active: boolean;
}

export function selectedRoom(rooms: readonly RoomData[], tabIndex: number): RoomData {
  return (Number.isInteger(tabIndex) && rooms[tabIndex]) || PLACEHOLDER_ROOM;
}

/** A tab the driver chose that has no room falls back to the first one. */
export function validTab(rooms: readonly RoomData[], tabIndex: number): number {
  return Number.isInteger(tabIndex) && tabIndex >= 0 && tabIndex < rooms.length ? tabIndex : 0;
}

export function windName(master: LivingRoomData): string {
  if (readingOf(master.wind) === undefined) return UNREAD_TEXT;
  return FAN_SPEEDS.home.names[windSpeed(master)] ?? '';
}

/** Fan-level picture of units other than version 2: two levels. */
export function windLevel(master: LivingRoomData): 1 | 2 {
  return windSpeed(master) >= 2 ? 2 : 1;
}

/** Fan-level picture of version 2 units: three levels. */
export function windVelocityLevel(master: LivingRoomData): 1 | 2 | 3 {
  const speed = windSpeed(master);
  return speed >= 3 ? 3 : speed === 2 ? 2 : 1;
}

export function isVersion2(master: LivingRoomData): boolean {
  return readValue(master.version) === AUTOMATIC_VERSION;
}

/**
 * The mode items the energy season offers; none before the season's first reading, as a
 * made-up season would offer (and write) a mode the house may not be in.
 */
export function modeItems(master: LivingRoomData): ModeItem[] {
  const energy = readingOf(master.energy);
  if (energy === undefined) return [];
  switch (energy) {
    case 1:
      return [
        { name: '制冷', value: MODE_COOLING },
        { name: '除湿', value: MODE_DEHUMIDIFY },
      ];
    case 2:
      return [
        { name: '制热', value: MODE_HEATING },
        { name: '加湿', value: HUMIDIFIER_ITEM },
      ];
    default:
      return [{ name: '通风', value: MODE_VENTILATION }];
  }
}

/** The current mode when the season's items do not hold it (cooling in winter), for its own tile. */
export function modeOutsideSeason(master: LivingRoomData): ModeItem | null {
  const mode = readingOf(master.mode);
  const names: Readonly<Record<number, string>> = MODE_NAMES;
  if (mode === undefined || !Object.hasOwn(names, mode)) return null;
  if (modeItems(master).some((item) => item.value === mode)) return null;
  return { name: names[mode]!, value: mode as ModeValue };
}

/** Whether the master switch reads 0: the whole system is switched off. */
export function systemOff(master: LivingRoomData): boolean {
  return readingOf(master.switch) === SWITCH_OFF;
}

export function isModeActive(item: ModeItem, master: LivingRoomData): boolean {
  if (item.value === HUMIDIFIER_ITEM) return readValue(master.humidification) === SWITCH_ON;
  return readValue(master.mode) === item.value;
}

/** A mode tile as drawn: the item and whether the plant holds it. */
export interface ModeTile extends ModeItem {
  active: boolean;
}

export function modeTiles(master: LivingRoomData): ModeTile[] {
  return modeItems(master).map((item) => ({ ...item, active: isModeActive(item, master) }));
}

/**
 * The previous list when each of its items is the same as the new one's, or has the same
 * fields: every batch decodes a new record, and a list that shows the same need not be drawn
 * again.
 */
export function unchangedList<T>(previous: T[] | undefined, next: T[]): T[] {
  const sameItem = (a: T, b: T): boolean => {
    if (a === b) return true;
    if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
    const keys = Object.keys(a) as Array<keyof T>;
    return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
  };
  const same =
    previous !== undefined &&
    previous.length === next.length &&
    previous.every((item, index) => sameItem(item, next[index]!));
  return same ? previous : next;
}

export function sceneTiles(master: LivingRoomData, extraScene: number): SceneTile[] {
  // A scene not read yet lights neither "居家" nor "离家".
  const scene = readingOf(master.scene);
  return [
    { id: 'home', name: '居家', active: scene === SCENE_HOME && extraScene === EXTRA_SCENE_NONE },
    { id: 'away', name: '离家', active: scene === SCENE_AWAY && extraScene === EXTRA_SCENE_NONE },
    { id: 'vacation', name: '度假', active: extraScene === EXTRA_SCENE_VACATION },
    { id: 'boost', name: '强力', active: extraScene === EXTRA_SCENE_BOOST },
  ];
}
