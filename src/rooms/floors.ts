/**
 * Floor grouping of the room lists: the floors of `floorList` (or `windFloorList`) in their
 * order, each with the rooms of that floor in list order, and the floor a page selects at
 * its first visit. Pure functions of plain records; the pages keep the selected floor.
 */

import type { FloorEntry } from '../plant/types';

export interface FloorRooms<T> {
  floor: number;
  rooms: T[];
}

/** The tab title of a floor: its number and "楼". */
export const floorTitle = (floor: number): string => `${floor}楼`;

/** Each floor of the list with its rooms; a room on a floor the list lacks is on no tab. */
export function floorGroups<T extends { floor: number }>(
  floors: readonly FloorEntry[],
  rooms: readonly T[],
): FloorRooms<T>[] {
  return floors.map(({ floor }) => ({
    floor,
    rooms: rooms.filter((room) => room.floor === floor),
  }));
}

/**
 * The floor to show: the one chosen while the list still has it, else the list's first
 * (a first visit, a first list arriving later, a new house without the chosen floor).
 */
export function selectedFloor(
  floors: readonly FloorEntry[],
  chosen: number | undefined,
): number | undefined {
  if (chosen !== undefined && floors.some((entry) => entry.floor === chosen)) return chosen;
  return floors[0]?.floor;
}

/** The rooms of the selected floor. */
export function roomsOfFloor<T extends { floor: number }>(
  floors: readonly FloorEntry[],
  rooms: readonly T[],
  floor: number | undefined,
): T[] {
  return floorGroups(floors, rooms).find((group) => group.floor === floor)?.rooms ?? [];
}
