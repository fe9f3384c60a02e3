/*
 * Pins down the register map and the lists built from a house's rooms. The first group checks the
 * constant tables and the arithmetic on them; the second feeds room lists to buildHouseLists and
 * compares the resulting floors, points, records and alarms with literal register numbers. Most of
 * those numbers come from one three-room house, so changing it, a template or the room stride
 * changes the expected values.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MasterRegisterTable,
  UnitAlarmTable,
  buildHouseLists,
  combineWords,
  findRegister,
  roomRegister,
} from './registers';
import { entryAt } from '../testing/entries';
import type { RoomInfo } from './types';

const room = (code: number, floor: number, radiation: boolean, windTurbine: boolean): RoomInfo => ({
  code,
  floor,
  name: `房间${code}`,
  radiation,
  windTurbine,
});

// Room 1 radiant on floor 1, room 2 fan coil on floor 2, room 3 both on floor 1.
const house = [room(1, 1, true, false), room(2, 2, false, true), room(3, 1, true, true)];

const codes = (points: { code: number }[]) => points.map((p) => p.code);

describe('register map tables', () => {
  it('keeps the master table in polling order with the first batch at 44-52', () => {
    expect(MasterRegisterTable.map((p) => p.name).slice(0, 8)).toEqual([
      'pm2',
      'co2',
      'voc',
      'switch',
      'mode',
      'scene',
      'wind',
      'energy',
    ]);
    expect(MasterRegisterTable).toHaveLength(24);
    expect(findRegister(MasterRegisterTable, 'gateway1')).toBe(86);
  });

  it('cannot be changed by a reader', () => {
    // The cast only removes the compile-time readonly. The entry itself is frozen, and modules run
    // in strict mode, so the assignment throws instead of being ignored.
    expect(() => {
      (UnitAlarmTable[0] as { value?: number }).value = 1;
    }).toThrow(TypeError);
  });

  // Room 1 uses the template as it stands; each further room adds 30, so room 3 gives 447 + 30 × 2
  // = 507.
  it.each([
    [662, 1, 662],
    [662, 2, 692],
    [447, 3, 507],
  ])('shifts template register %i for room %i to %i', (template, roomSn, expected) => {
    expect(roomRegister(template, roomSn)).toBe(expected);
  });

  it('adds the two words of an accumulated count, high word first', () => {
    // 1 × 65536 + 500 = 66036.
    expect(combineWords(1, 500)).toBe(66036);
  });
});

describe('buildHouseLists', () => {
  const lists = buildHouseLists(house);

  it('lists the floors of each kind, ascending', () => {
    expect(lists.floorList).toEqual([{ floor: 1 }]);
    expect(lists.windFloorList).toEqual([{ floor: 1 }, { floor: 2 }]);
    // Floor 3 comes first and twice here, so the result shows both that a floor is listed once and
    // that the order comes from sorting, not from the room list.
    const later = buildHouseLists([
      room(1, 3, true, false),
      room(2, 3, true, false),
      room(3, 1, true, false),
    ]);
    expect(later.floorList).toEqual([{ floor: 1 }, { floor: 3 }]);
  });

  it('shifts the radiant and fan-coil points per room, in room order', () => {
    // Room 2 has no radiant panel, so the radiant codes go straight from room 1 to room 3, an
    // offset of 60. The fan-coil codes start at room 2, with 440 + 30 = 470.
    expect(codes(lists.roomReceptionList)).toEqual([662, 664, 667, 668, 722, 724, 727, 728]);
    expect(codes(lists.windReceptionList)).toEqual([470, 475, 476, 477, 500, 505, 506, 507]);
    expect(lists.roomReceptionList[4]).toEqual({ code: 722, name: 'temp', roomSn: 3 });
    expect(lists.windReceptionList[7]).toEqual({ code: 507, name: 'wind', roomSn: 3 });
    expect(findRegister(lists.roomReceptionList, 'setTemp', 3)).toBe(728);
    expect(findRegister(lists.windReceptionList, 'setTemp', 4)).toBeUndefined();
  });

  it('puts the unit alarms first, then five panel alarms per radiant room', () => {
    // Six unit alarms, then five for room 1 and five for room 3 (673 + 60 = 733), 16 entries in
    // all.
    expect(codes(lists.alarmReceptionList)).toEqual([
      82, 193, 194, 248, 265, 70, 673, 674, 675, 676, 679, 733, 734, 735, 736, 739,
    ]);
    expect(lists.alarmReceptionList[15]).toEqual({
      code: 739,
      name: '房间3温控面板通信故障',
      value: 0,
    });
    // Alarm entries carry no room number, because a read alarm is matched by its code alone.
    expect(lists.alarmReceptionList.every((a) => a.value === 0 && a.roomSn === undefined)).toBe(
      true,
    );
  });

  it('makes empty value records for the radiant and the fan-coil rooms', () => {
    // Room 3 has a record in both lists, since its two units are read through separate registers.
    expect(lists.roomDataList.map((r) => r.roomSn)).toEqual([1, 3]);
    expect(lists.windDataList.map((r) => r.roomSn)).toEqual([2, 3]);
    expect(lists.roomDataList[1]).toEqual({
      roomSn: 3,
      floor: 1,
      name: '房间3',
      radiation: true,
      windTurbine: true,
      temp: '',
      hum: '',
      switch: '',
      setTemp: '',
    });
    expect(lists.windDataList[0]).toEqual({
      roomSn: 2,
      floor: 2,
      name: '房间2',
      radiation: false,
      windTurbine: true,
      temp: '',
      switch: '',
      setTemp: '',
      wind: '',
    });
  });

  it('gives fresh lists on every build, so values read never leak into a rebuild', () => {
    const first = buildHouseLists(house);
    // Values are written into the first build as a poll would do, then the same house is built
    // again. Entries shared with the tables or with the earlier build would show up as a 1 or 215
    // below.
    entryAt(first.alarmReceptionList, 0).value = 1;
    entryAt(first.roomDataList, 0).temp = 215;
    const second = buildHouseLists(house);
    expect(entryAt(second.alarmReceptionList, 0).value).toBe(0);
    expect(entryAt(second.roomDataList, 0).temp).toBe('');
    expect(entryAt(UnitAlarmTable, 0).value).toBe(0);
    expect(second.roomReceptionList).toHaveLength(8);
  });

  it('ignores a room with neither a radiant panel nor a fan coil', () => {
    // With both flags false no template applies, so the room is valid but adds nothing, not even
    // its floor, and is not reported as skipped.
    const only = buildHouseLists([room(4, 5, false, false)]);
    expect(only.floorList).toEqual([]);
    expect(only.windFloorList).toEqual([]);
    expect(only.roomReceptionList).toEqual([]);
    expect(codes(only.alarmReceptionList)).toEqual(codes([...UnitAlarmTable]));
    expect(only.skipped).toEqual([]);
  });

  // The last room numbers whose highest register (panel alarm 679, fan coil 447) fits.
  const highestRadiant = Math.floor((65535 - 679) / 30) + 1;
  // For fan coils this gives room 2170, whose top register is 447 + 30 × 2169 = 65517; room 2171
  // would need 65547. The radiant limit is 2162, with 65509.
  const highestFanCoil = Math.floor((65535 - 447) / 30) + 1;

  // Each bad entry is followed by a sound room 2, which must still be built in full. The text '3'
  // is refused rather than converted to a number.
  it.each([
    ['zero', { ...room(1, 1, true, false), code: 0 }, 'invalid room number'],
    ['negative', { ...room(1, 1, true, false), code: -2 }, 'invalid room number'],
    ['fraction', { ...room(1, 1, true, false), code: 1.5 }, 'invalid room number'],
    ['text', { ...room(1, 1, true, false), code: '3' }, 'invalid room number'],
    [
      'missing',
      { floor: 1, name: 'x', radiation: true, windTurbine: false },
      'invalid room number',
    ],
    ['not a record', null, 'invalid room number'],
    ['radiant too high', room(highestRadiant + 1, 1, true, false), 'register above 65535'],
    ['fan coil too high', room(highestFanCoil + 1, 1, false, true), 'register above 65535'],
  ])('leaves out a room whose number is %s', (_label, bad, reason) => {
    const warn = vi.fn();
    const built = buildHouseLists([bad, room(2, 4, true, true)], warn);
    // The entry is kept exactly as given, even when it is null.
    expect(built.skipped).toEqual([{ room: bad, reason }]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toMatch(/^\[PLC\] room left out/);
    expect(built.floorList).toEqual([{ floor: 4 }]);
    expect(built.windFloorList).toEqual([{ floor: 4 }]);
    expect(built.roomDataList.map((r) => r.roomSn)).toEqual([2]);
    expect(built.windDataList.map((r) => r.roomSn)).toEqual([2]);
    expect(built.roomReceptionList.every((p) => p.roomSn === 2)).toBe(true);
    expect(built.alarmReceptionList).toHaveLength(UnitAlarmTable.length + 5);
  });

  it('keeps the highest rooms whose registers still fit', () => {
    const built = buildHouseLists([
      room(highestRadiant, 1, true, false),
      room(highestFanCoil, 2, false, true),
    ]);
    expect(built.skipped).toEqual([]);
    expect(Math.max(...codes(built.alarmReceptionList))).toBeLessThanOrEqual(65535);
    expect(Math.max(...codes(built.windReceptionList))).toBeLessThanOrEqual(65535);
    // Being within one stride of 65535 shows that the limit is tight: one room further would not
    // fit.
    expect(Math.max(...codes(built.windReceptionList))).toBeGreaterThan(65535 - 30);
  });
});
