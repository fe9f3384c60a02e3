/**
 * The plain records that cross subsystem borders: the value records of the master control,
 * the radiant rooms and the fan coils, and the cloud's house. Register points have a module
 * of their own (src/registerPoint.ts).
 */

/** Master-control values keyed by the master register table's names; empty before a read. */
export type LivingRoomData = Partial<Record<string, number>>;

/** A register value, or the empty text until it has been read. */
export type RoomValue = number | '';

export interface RoomInfo {
  /** Room number from 1: the room's register offset and the `roomSn` of every list. */
  code: number;
  floor: number;
  name: string;
  radiation: boolean;
  windTurbine: boolean;
}

export interface House {
  id: number | string;
  houseName: string;
  roomlist: RoomInfo[];
  /** Daily start time "HH:mm", used by the vacation scene. */
  bootTime?: string;
}

interface RoomRecordBase {
  roomSn: number;
  floor: number;
  name: string;
  radiation: boolean;
  windTurbine: boolean;
}

/** One radiant room. */
export interface RoomData extends RoomRecordBase {
  temp: RoomValue;
  hum: RoomValue;
  switch: RoomValue;
  setTemp: RoomValue;
}

/** One fan-coil room. */
export interface WindData extends RoomRecordBase {
  temp: RoomValue;
  switch: RoomValue;
  setTemp: RoomValue;
  wind: RoomValue;
}

/** A floor that has rooms of one kind. */
export interface FloorEntry {
  floor: number;
}
