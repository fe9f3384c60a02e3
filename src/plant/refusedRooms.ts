/**
 * The rooms whose registers the PLC refuses (exception 02, src/plant/linkStatus.ts): a room
 * the cloud lists and the PLC's program does not hold. A radiant room or fan coil counts as
 * refused when any register of it polled is. Pure: from the refused registers and the
 * register lists of the house in use.
 */
import type { RegisterPoint } from '../registerPoint';

export interface RefusedRooms {
  /** Radiant rooms by number. */
  room: ReadonlySet<number>;
  /** Fan coils by room number. */
  wind: ReadonlySet<number>;
}

export const NO_REFUSED_ROOMS: RefusedRooms = { room: new Set(), wind: new Set() };

const roomsOf = (refused: ReadonlySet<number>, list: readonly RegisterPoint[]): Set<number> => {
  const rooms = new Set<number>();
  for (const point of list) {
    if (refused.has(point.code) && typeof point.roomSn === 'number') rooms.add(point.roomSn);
  }
  return rooms;
};

export function refusedRooms(
  refused: ReadonlySet<number>,
  lists: {
    roomReceptionList: readonly RegisterPoint[];
    windReceptionList: readonly RegisterPoint[];
  },
): RefusedRooms {
  if (refused.size === 0) return NO_REFUSED_ROOMS;
  return {
    room: roomsOf(refused, lists.roomReceptionList ?? []),
    wind: roomsOf(refused, lists.windReceptionList ?? []),
  };
}

/** How many rooms are refused: a room with a radiant panel and a fan coil counts once. */
export function refusedRoomCount(rooms: RefusedRooms): number {
  return new Set([...rooms.room, ...rooms.wind]).size;
}
