/**
 * The one application state store that every screen shares, built on Vue's reactivity so
 * that whatever shows a field redraws when a setter is called, inside or outside a
 * component (the poller side and the MQTT link write it too).
 *
 * Storage rules per field:
 * - plain: the setter keeps the value itself; a list handed in stays that same list.
 * - encoded (`livingRoomData`, `roomDataList`, `windDataList`, `loading`, `isStop`): the
 *   setter keeps the JSON text it is given; a read decodes that text once after each write
 *   and every reader shares the decoded value until the next write. Text that does not
 *   decode to the field's kind reads as the empty record, the empty list, or false.
 * - list (`alarmReceptionList`): a list is kept as it is; JSON text of a list is decoded;
 *   anything else is kept as the empty list.
 * Every setter call notifies readers, even with the same value (the acquisition driver
 * fills the alarm list in place and hands the same list back).
 * `commit(setterName, value)` calls a setter by name; an unknown name changes nothing.
 */

import { computed, shallowRef, triggerRef, type ComputedRef, type ShallowRef } from 'vue';
import type { FloorEntry, LivingRoomData, RoomData, WindData } from './types';
import type { RegisterPoint } from '../registerPoint';

export interface AppStateFields {
  DeviceID: string;
  Ver: string;
  /** A number from the cloud, text when restored from the cache; null before either. */
  HomeID: number | string | null;
  HomeName: string | null;
  livingRoomData: LivingRoomData;
  livingReceptionList: RegisterPoint[];
  floorList: FloorEntry[];
  roomReceptionList: RegisterPoint[];
  roomDataList: RoomData[];
  windFloorList: FloorEntry[];
  windReceptionList: RegisterPoint[];
  windDataList: WindData[];
  alarmReceptionList: RegisterPoint[];
  loading: boolean;
  isStop: boolean;
  roomListSn: number;
  extraScene: number;
}

export interface AppStateSetters {
  setDeviceID(value: string): void;
  setVer(value: string): void;
  setHomeID(value: number | string | null): void;
  setHomeName(value: string | null): void;
  /** JSON text of the whole record. */
  setLivingRoomData(json: string): void;
  setLivingReceptionList(list: RegisterPoint[]): void;
  setFloorList(list: FloorEntry[]): void;
  setRoomReceptionList(list: RegisterPoint[]): void;
  /** JSON text of the whole list. */
  setRoomDataList(json: string): void;
  setWindFloorList(list: FloorEntry[]): void;
  setWindReceptionList(list: RegisterPoint[]): void;
  /** JSON text of the whole list. */
  setWindDataList(json: string): void;
  /** A list, or the JSON text of a list. */
  setAlarmReceptionList(list: RegisterPoint[] | string): void;
  /** "true" or "false". */
  setLoading(json: string): void;
  /** "true" or "false". */
  setIsStop(json: string): void;
  setRoomListSn(value: number): void;
  setExtraScene(value: number): void;
}

export type SetterName = keyof AppStateSetters;

export type AppState = Readonly<AppStateFields> &
  AppStateSetters & {
    /** Runs the setter of that name; an unknown name changes nothing. Returns whether it ran. */
    commit(setterName: string, value: unknown): boolean;
  };

export const SETTER_NAMES: readonly SetterName[] = Object.freeze([
  'setDeviceID',
  'setVer',
  'setHomeID',
  'setHomeName',
  'setLivingRoomData',
  'setLivingReceptionList',
  'setFloorList',
  'setRoomReceptionList',
  'setRoomDataList',
  'setWindFloorList',
  'setWindReceptionList',
  'setWindDataList',
  'setAlarmReceptionList',
  'setLoading',
  'setIsStop',
  'setRoomListSn',
  'setExtraScene',
]);

function decodeJson(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** What an encoded setter keeps: the text given, the empty text for nothing. */
function toText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

interface Encoded<T> {
  text: ShallowRef<string>;
  value: ComputedRef<T>;
}

function encoded<T>(initialText: string, decode: (text: string) => T): Encoded<T> {
  const text = shallowRef(initialText);
  // Decoded once per write: every reader shares this value until the next write.
  const value = computed(() => decode(text.value));
  return { text, value };
}

function plain<T>(initial: T): ShallowRef<T> {
  return shallowRef(initial);
}

function put<T>(target: ShallowRef<T>, value: T): void {
  // Same value again (a list filled in place) must still redraw its readers.
  if (Object.is(target.value, value)) triggerRef(target);
  else target.value = value;
}

export function createAppState(): AppState {
  const DeviceID = plain('');
  const Ver = plain('');
  const HomeID = plain<number | string | null>(null);
  const HomeName = plain<string | null>(null);
  const livingReceptionList = plain<RegisterPoint[]>([]);
  const floorList = plain<FloorEntry[]>([]);
  const roomReceptionList = plain<RegisterPoint[]>([]);
  const windFloorList = plain<FloorEntry[]>([]);
  const windReceptionList = plain<RegisterPoint[]>([]);
  const alarmReceptionList = plain<RegisterPoint[]>([]);
  const roomListSn = plain(0);
  const extraScene = plain(0);

  const livingRoomData = encoded<LivingRoomData>('', (text) => {
    const decoded = decodeJson(text);
    return isRecord(decoded) ? (decoded as LivingRoomData) : {};
  });
  const decodeList = <T>(text: string): T[] => {
    const decoded = decodeJson(text);
    return Array.isArray(decoded) ? (decoded as T[]) : [];
  };
  const roomDataList = encoded<RoomData[]>('', decodeList);
  const windDataList = encoded<WindData[]>('', decodeList);
  const decodeFlag = (text: string): boolean => decodeJson(text) === true;
  const loading = encoded('true', decodeFlag);
  const isStop = encoded('false', decodeFlag);

  const setters: AppStateSetters = {
    setDeviceID: (value) => put(DeviceID, value),
    setVer: (value) => put(Ver, value),
    setHomeID: (value) => put(HomeID, value),
    setHomeName: (value) => put(HomeName, value),
    setLivingRoomData: (json) => put(livingRoomData.text, toText(json)),
    setLivingReceptionList: (list) => put(livingReceptionList, list),
    setFloorList: (list) => put(floorList, list),
    setRoomReceptionList: (list) => put(roomReceptionList, list),
    setRoomDataList: (json) => put(roomDataList.text, toText(json)),
    setWindFloorList: (list) => put(windFloorList, list),
    setWindReceptionList: (list) => put(windReceptionList, list),
    setWindDataList: (json) => put(windDataList.text, toText(json)),
    setAlarmReceptionList: (list) => {
      const decoded = typeof list === 'string' ? decodeJson(list) : list;
      put(alarmReceptionList, Array.isArray(decoded) ? (decoded as RegisterPoint[]) : []);
    },
    setLoading: (json) => put(loading.text, toText(json)),
    setIsStop: (json) => put(isStop.text, toText(json)),
    setRoomListSn: (value) => put(roomListSn, value),
    setExtraScene: (value) => put(extraScene, value),
  };

  // A table without a prototype: "__proto__" or "constructor" find nothing in it.
  const byName = Object.assign(Object.create(null) as Record<string, unknown>, setters);

  const state = {
    ...setters,
    commit(setterName: string, value: unknown): boolean {
      const setter = Object.hasOwn(byName, setterName) ? byName[setterName] : undefined;
      if (typeof setter !== 'function') return false;
      (setter as (value: unknown) => void)(value);
      return true;
    },
    get DeviceID() {
      return DeviceID.value;
    },
    get Ver() {
      return Ver.value;
    },
    get HomeID() {
      return HomeID.value;
    },
    get HomeName() {
      return HomeName.value;
    },
    get livingRoomData() {
      return livingRoomData.value.value;
    },
    get livingReceptionList() {
      return livingReceptionList.value;
    },
    get floorList() {
      return floorList.value;
    },
    get roomReceptionList() {
      return roomReceptionList.value;
    },
    get roomDataList() {
      return roomDataList.value.value;
    },
    get windFloorList() {
      return windFloorList.value;
    },
    get windReceptionList() {
      return windReceptionList.value;
    },
    get windDataList() {
      return windDataList.value.value;
    },
    get alarmReceptionList() {
      return alarmReceptionList.value;
    },
    get loading() {
      return loading.value.value;
    },
    get isStop() {
      return isStop.value.value;
    },
    get roomListSn() {
      return roomListSn.value;
    },
    get extraScene() {
      return extraScene.value;
    },
  };
  return state;
}
