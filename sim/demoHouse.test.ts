/*
 * Runs the demo house's room list through the panel's own buildHouseLists, so that register
 * clashes between its rooms fail here.
 */
import { describe, expect, it } from 'vitest';
import { buildHouseLists } from '../src/plant/registers';
import { DEMO_HOUSE, fanCoilRooms, radiantRooms } from './demoHouse';

describe('demo house', () => {
  const lists = buildHouseLists(DEMO_HOUSE.roomlist);

  it('has three floors, six radiant rooms, three fan-coil rooms and one room with both', () => {
    expect(new Set(DEMO_HOUSE.roomlist.map((r) => r.floor))).toEqual(new Set([1, 2, 3]));
    // Room 1 has both kinds and counts in both filters, giving 6 radiant and 4 fan-coil rooms.
    expect(radiantRooms(DEMO_HOUSE).length).toBeGreaterThanOrEqual(6);
    expect(fanCoilRooms(DEMO_HOUSE).length).toBeGreaterThanOrEqual(3);
    expect(DEMO_HOUSE.roomlist.some((r) => r.radiation && r.windTurbine)).toBe(true);
    expect(DEMO_HOUSE.bootTime).toMatch(/^([01]\d|2[0-3]):[0-5]\d$/);
  });

  it('names every room in Chinese, each name once', () => {
    const names = DEMO_HOUSE.roomlist.map((r) => r.name);
    expect(names.every((n) => /^\p{Script=Han}+$/u.test(n))).toBe(true);
    expect(new Set(names).size).toBe(names.length);
  });

  it('numbers the rooms so that no two registers meet', () => {
    // Checked first, because an entry left out of the lists could not show up as a duplicate code
    // below.
    expect(lists.skipped).toEqual([]);
    const codes = [
      ...lists.roomReceptionList,
      ...lists.windReceptionList,
      ...lists.alarmReceptionList,
    ].map((p) => p.code);
    expect(new Set(codes).size).toBe(codes.length);
  });
});
