/**
 * The plain records that cross subsystem borders: register points, the value records
 * of the master control, the radiant rooms and the fan coils, and the cloud's house.
 */

export type AddressType = 'masterControl' | 'room' | 'wind' | 'alarm';

/** One register to poll. */
export interface RegisterPoint {
  /** Register address, 0-65535. */
  code: number;
  /** Field name under which the value is stored; for alarms the alarm's display text. */
  name: string;
  /** Room number; room and fan-coil points only. */
  roomSn?: number;
  /** Segment, added by the acquisition driver when it hands the lists to the poller. */
  addressType?: AddressType;
  /** The value read; on points handed to the poller's `apply` and on alarm entries. */
  value?: number;
}

/** A register point as the poller hands it to `apply`: always with its value. */
export type ReadPoint = RegisterPoint & { value: number };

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
