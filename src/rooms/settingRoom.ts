/**
 * Which radiant room the room setting screen shows and writes. The address names it with
 * `roomSn`, and the address wins: it is all a reload or a typed address keeps, while the
 * list position `roomListSn` starts again at 0. An address that names no room of the list
 * (an unknown number, a malformed or repeated `roomSn`) gives no room, so the screen writes
 * nothing; only an address without `roomSn` falls back to the list position.
 */

import type { LocationQueryValue } from 'vue-router';
import type { RoomData } from '../plant/types';

export const ROOM_SETTING_PATH = '/room-index/room-setting';

const ROOM_NUMBER = /^[1-9][0-9]{0,4}$/;

export function settingRoom(
  rooms: readonly RoomData[],
  roomListSn: number,
  roomSn: LocationQueryValue | LocationQueryValue[] | undefined,
): RoomData | undefined {
  if (roomSn === undefined) return rooms[roomListSn];
  if (typeof roomSn !== 'string' || !ROOM_NUMBER.test(roomSn)) return undefined;
  return rooms.find((room) => room.roomSn === Number(roomSn));
}
