/*
 * Checks the grouping of rooms under floor tabs and the choice of the selected floor, using plain
 * records without mounting a page.
 */
import { describe, expect, it } from 'vitest';
import { floorGroups, floorTitle, roomsOfFloor, selectedFloor } from './floors';

/**
 * Deliberately out of floor order, with room 9 on a floor that the list below lacks, so order and
 * omission can both be seen.
 */
const rooms = [
  { roomSn: 3, floor: 2, name: '主卧' },
  { roomSn: 1, floor: 1, name: '客厅' },
  { roomSn: 4, floor: 2, name: '次卧' },
  { roomSn: 9, floor: 5, name: '阁楼' },
];
const floors = [{ floor: 1 }, { floor: 2 }];

describe('floor grouping', () => {
  it('keeps the floor list order and the rooms in list order; unlisted floors show nowhere', () => {
    expect(floorGroups(floors, rooms).map((g) => [g.floor, g.rooms.map((r) => r.roomSn)])).toEqual([
      [1, [1]],
      [2, [3, 4]],
    ]);
  });

  it('titles a floor with its number and 楼', () => {
    expect(floors.map((f) => floorTitle(f.floor))).toEqual(['1楼', '2楼']);
  });

  // A chosen floor survives only while the list has it: 2 is kept in [1, 2] but gives way to 3 in
  // [3].
  it.each<[string, { floor: number }[], number | undefined, number | undefined]>([
    ['first visit takes the first floor', floors, undefined, 1],
    ['a chosen floor stays', floors, 2, 2],
    ['a floor the new list lacks falls back to the first', [{ floor: 3 }], 2, 3],
    ['no floors yet, nothing selected', [], undefined, undefined],
  ])('%s', (_case, list, chosen, expected) => {
    expect(selectedFloor(list, chosen)).toBe(expected);
  });

  it('lists the rooms of the selected floor only', () => {
    expect(roomsOfFloor(floors, rooms, 2).map((r) => r.name)).toEqual(['主卧', '次卧']);
    // With no floor selected no group matches, and the result is an empty list, not undefined.
    expect(roomsOfFloor(floors, rooms, undefined)).toEqual([]);
  });
});
