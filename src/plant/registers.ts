/**
 * The plant's register map: five constant tables (master control, radiant-room template,
 * fan-coil template, unit alarms, panel-alarm template), the room offset rule, and the pure
 * builders that turn a house's room list into the lists the poller reads and the records
 * the screens show. Builders return fresh lists on every call and never touch the tables,
 * so a rebuild (offline, then online) never carries a room twice.
 *
 * A room whose `code` is not a whole number from 1, or whose registers would lie above
 * 65535, is left out of every list, reported in `skipped` and named in a "[PLC]" console
 * line; every other room works.
 */

import { isRegisterValue } from '../link/modbus';
import type { FloorEntry, RoomData, RoomInfo, WindData } from './types';
import type { RegisterPoint } from '../registerPoint';

/** Registers between one room and the next. */
export const ROOM_REGISTER_STRIDE = 30;

function freezeTable<T extends object>(entries: T[]): readonly Readonly<T>[] {
  return Object.freeze(entries.map((entry) => Object.freeze(entry)));
}

const MASTER_FIELDS = [
  ['pm2', 250],
  ['co2', 254],
  ['voc', 251],
  ['switch', 45],
  ['mode', 44],
  ['scene', 52],
  ['wind', 46],
  ['energy', 51],
  ['version', 200],
  ['heat', 221],
  ['heat1', 222],
  ['cooling', 224],
  ['cooling1', 225],
  ['humidification', 159],
  ['yagao', 210],
  ['crude', 211],
  ['yagaoSetting', 162],
  ['crudeSetting', 163],
  ['IPAddress', 77],
  ['IPAddress1', 78],
  ['subnetMask', 79],
  ['subnetMask1', 80],
  ['gateway', 85],
  ['gateway1', 86],
] as const;

/** A field name of the master-control record (`livingRoomData`). */
export type MasterFieldName = (typeof MASTER_FIELDS)[number][0];

/** The master control and house-wide values, in polling order. */
export const MasterRegisterTable = freezeTable<RegisterPoint>(
  MASTER_FIELDS.map(([name, code]) => ({ code, name })),
);

/** Radiant floor panel of room 1. */
export const RoomRegisterTemplate = freezeTable<RegisterPoint>([
  { code: 662, name: 'temp' },
  { code: 664, name: 'hum' },
  { code: 667, name: 'switch' },
  { code: 668, name: 'setTemp' },
]);

/** Fan-coil unit of room 1. */
export const FanCoilRegisterTemplate = freezeTable<RegisterPoint>([
  { code: 440, name: 'temp' },
  { code: 445, name: 'switch' },
  { code: 446, name: 'setTemp' },
  { code: 447, name: 'wind' },
]);

/** House-wide alarms; `name` is the text shown to the user. */
export const UnitAlarmTable = freezeTable<RegisterPoint>([
  { code: 82, name: '新风机停机故障', value: 0 },
  { code: 193, name: '新风机通信故障', value: 0 },
  { code: 194, name: '新风机故障', value: 0 },
  { code: 248, name: '热量表通信故障', value: 0 },
  { code: 265, name: '多参数通信故障', value: 0 },
  { code: 70, name: '水力模块低温故障', value: 0 },
]);

/** Thermostat-panel alarms of radiant room 1; a room's entry is named room name + text. */
export const PanelAlarmTemplate = freezeTable<RegisterPoint>([
  { code: 673, name: '温控面板内置温度传感器故障', value: 0 },
  { code: 674, name: '温控面板内置湿度传感器故障', value: 0 },
  { code: 675, name: '温控面板外置温度传感器故障', value: 0 },
  { code: 676, name: '温控面板凝露提醒', value: 0 },
  { code: 679, name: '温控面板通信故障', value: 0 },
]);

/** The register of a room: template register + 30 × (room number − 1). */
export function roomRegister(template: number, roomSn: number): number {
  return template + ROOM_REGISTER_STRIDE * (roomSn - 1);
}

/** A 32-bit count held in two registers, high word first (heat, cooling). */
export function combineWords(high: number, low: number): number {
  return high * 65536 + low;
}

/**
 * The register of field `name` in a store list (and of room `roomSn` for room lists),
 * as the writers look it up; undefined when the list has no such point.
 */
export function findRegister(
  points: readonly Readonly<RegisterPoint>[] | null | undefined,
  name: string,
  roomSn?: number,
): number | undefined {
  return points?.find((p) => p.name === name && (roomSn === undefined || p.roomSn === roomSn))
    ?.code;
}

export type SkipReason = 'invalid room number' | 'register above 65535';

export interface SkippedRoom {
  /** The room entry as the house description gave it. */
  room: unknown;
  reason: SkipReason;
}

export interface HouseLists {
  /** Floors with radiant rooms, ascending. */
  floorList: FloorEntry[];
  /** Floors with fan-coil rooms, ascending. */
  windFloorList: FloorEntry[];
  /** Radiant points (`code`, `name`, `roomSn`), in room order. */
  roomReceptionList: RegisterPoint[];
  roomDataList: RoomData[];
  /** Fan-coil points, in room order. */
  windReceptionList: RegisterPoint[];
  windDataList: WindData[];
  /** Panel alarm entries of every radiant room, in room order. */
  panelAlarmList: RegisterPoint[];
  /** Unit alarms followed by the panel alarms: the list the poller reads and fills. */
  alarmReceptionList: RegisterPoint[];
  /** Rooms left out of every list. */
  skipped: SkippedRoom[];
}

function highestRegister(room: RoomInfo): number {
  let highest = 0;
  const tables = [
    ...(room.radiation ? [RoomRegisterTemplate, PanelAlarmTemplate] : []),
    ...(room.windTurbine ? [FanCoilRegisterTemplate] : []),
  ];
  for (const table of tables) {
    for (const point of table) highest = Math.max(highest, roomRegister(point.code, room.code));
  }
  return highest;
}

function skipReason(room: unknown): SkipReason | null {
  if (room === null || typeof room !== 'object') return 'invalid room number';
  const { code } = room as { code?: unknown };
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 1) {
    return 'invalid room number';
  }
  return !isRegisterValue(highestRegister(room as RoomInfo)) ? 'register above 65535' : null;
}

/**
 * A name from the cloud as text: a text as it is, a number or flag as its text, anything
 * else (nothing, a record, a list) as the empty text. Never throws.
 */
export function nameText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  return '';
}

function shiftedPoints(table: readonly Readonly<RegisterPoint>[], roomSn: number): RegisterPoint[] {
  return table.map((p) => ({ code: roomRegister(p.code, roomSn), name: p.name, roomSn }));
}

function addFloor(list: FloorEntry[], floor: number): void {
  if (!list.some((entry) => entry.floor === floor)) list.push({ floor });
}

function byFloor(a: FloorEntry, b: FloorEntry): number {
  return a.floor - b.floor;
}

/** Everything a house's room list gives: floors, points, records and the alarm list. */
export function buildHouseLists(
  roomlist: readonly unknown[],
  warn: (...args: unknown[]) => void = console.warn,
): HouseLists {
  const lists: HouseLists = {
    floorList: [],
    windFloorList: [],
    roomReceptionList: [],
    roomDataList: [],
    windReceptionList: [],
    windDataList: [],
    panelAlarmList: [],
    alarmReceptionList: [],
    skipped: [],
  };

  for (const entry of roomlist) {
    const reason = skipReason(entry);
    if (reason) {
      lists.skipped.push({ room: entry, reason });
      warn(`[PLC] room left out (${reason}):`, JSON.stringify(entry));
      continue;
    }
    const room = entry as RoomInfo;
    const name = nameText(room.name);
    const base = {
      roomSn: room.code,
      floor: room.floor,
      name,
      radiation: room.radiation,
      windTurbine: room.windTurbine,
    };
    if (room.radiation) {
      addFloor(lists.floorList, room.floor);
      lists.roomReceptionList.push(...shiftedPoints(RoomRegisterTemplate, room.code));
      lists.roomDataList.push({ ...base, temp: '', hum: '', switch: '', setTemp: '' });
      for (const alarm of PanelAlarmTemplate) {
        lists.panelAlarmList.push({
          code: roomRegister(alarm.code, room.code),
          name: `${name}${alarm.name}`,
          value: 0,
        });
      }
    }
    if (room.windTurbine) {
      addFloor(lists.windFloorList, room.floor);
      lists.windReceptionList.push(...shiftedPoints(FanCoilRegisterTemplate, room.code));
      lists.windDataList.push({ ...base, temp: '', switch: '', setTemp: '', wind: '' });
    }
  }

  lists.floorList.sort(byFloor);
  lists.windFloorList.sort(byFloor);
  lists.alarmReceptionList = [
    ...UnitAlarmTable.map((alarm) => ({ code: alarm.code, name: alarm.name, value: 0 })),
    ...lists.panelAlarmList.map((alarm) => ({ ...alarm })),
  ];
  return lists;
}
