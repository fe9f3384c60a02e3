/**
 * What the home screen shows, derived from the application state: the selected room,
 * its set-point, the fan speed and its pictures, the mode items offered by the energy
 * season, the scene tiles and the season of the outdoor card. Pure functions of plain
 * records; a value not yet read shows as "--" (src/plant/readings.ts) and lights nothing.
 */

import { readingOf, UNREAD_TEXT } from '../../plant/readings';
import type { LivingRoomData, RoomData, RoomValue } from '../../plant/types';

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

export const WIND_NAMES: Record<number, string> = { 1: '正常', 2: '增强', 3: '超强', 4: '自动' };
export const AUTOMATIC_WIND = 4;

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

/** A register value as a number for the rules; the empty text and missing values are 0. */
export function readValue(value: RoomValue | number | undefined | null): number {
  return readingOf(value) ?? 0;
}

/** Tenths in degrees: 225 → 22.5; not yet read → 0 (the ring's scale clamps it). */
export function tenths(value: RoomValue | number | undefined): number {
  return readValue(value) / 10;
}

export function selectedRoom(rooms: readonly RoomData[], tabIndex: number): RoomData {
  return (Number.isInteger(tabIndex) && rooms[tabIndex]) || PLACEHOLDER_ROOM;
}

/** A tab the driver chose that has no room falls back to the first one. */
export function validTab(rooms: readonly RoomData[], tabIndex: number): number {
  return Number.isInteger(tabIndex) && tabIndex >= 0 && tabIndex < rooms.length ? tabIndex : 0;
}

/** Room 1 has no switch on the home screen. */
export function showsRoomSwitch(room: RoomData): boolean {
  return room.roomSn !== 1;
}

export function isOn(value: RoomValue | number | undefined): boolean {
  return readValue(value) === 1;
}

export function windSpeed(master: LivingRoomData): number {
  return readValue(master.wind) || 1;
}

export function windName(master: LivingRoomData): string {
  if (readingOf(master.wind) === undefined) return UNREAD_TEXT;
  return WIND_NAMES[windSpeed(master)] ?? '';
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
  return readValue(master.version) === 2;
}

export function modeItems(master: LivingRoomData): ModeItem[] {
  switch (readValue(master.energy)) {
    case 1:
      return [
        { name: '制冷', value: 1 },
        { name: '除湿', value: 4 },
      ];
    case 2:
      return [
        { name: '制热', value: 2 },
        { name: '加湿', value: HUMIDIFIER_ITEM },
      ];
    default:
      return [{ name: '通风', value: 3 }];
  }
}

export function isModeActive(item: ModeItem, master: LivingRoomData): boolean {
  if (item.value === HUMIDIFIER_ITEM) return readValue(master.humidification) === 1;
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
 * The previous list when each of its items has the same fields as the new one's: every
 * batch decodes a new record, and a list that shows the same need not be drawn again.
 */
export function unchangedList<T extends object>(previous: T[] | undefined, next: T[]): T[] {
  const sameItem = (a: T, b: T): boolean => {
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
    { id: 'home', name: '居家', active: scene === 0 && extraScene === 0 },
    { id: 'away', name: '离家', active: scene === 1 && extraScene === 0 },
    { id: 'vacation', name: '度假', active: extraScene === 1 },
    { id: 'boost', name: '强力', active: extraScene === 2 },
  ];
}
