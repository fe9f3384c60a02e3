/**
 * The house in use, kept in the key-value store so that a panel whose cloud is out of reach
 * at start polls the house it polled before. It also keeps, in memory, the daily start time
 * of the house in use (looked up or restored) for the vacation scene.
 */

import type { KeyValueStore } from '../platform/keyValueStore';
import { isHouse } from './houseLookup';
import { nameText, type HouseLists } from './registers';
import type { FloorEntry, House, RoomData, WindData } from './types';
import type { RegisterPoint } from '../registerPoint';

/** Keys of the cached house in the key-value store. */
export const CACHE_KEYS = {
  homeName: 'homeName',
  houseData: 'houseData',
  homeID: 'homeID',
  floorList: 'floorList',
  windFloorList: 'windFloorList',
  roomReceptionList: 'roomReceptionList',
  roomDataList: 'roomDataList',
  windReceptionList: 'windReceptionList',
  windDataList: 'windDataList',
  alarmReceptionList: 'alarmReceptionList',
} as const;

/** The lists of a house that the store keeps. */
type CachedLists = Pick<
  HouseLists,
  | 'floorList'
  | 'windFloorList'
  | 'roomReceptionList'
  | 'roomDataList'
  | 'windReceptionList'
  | 'windDataList'
  | 'alarmReceptionList'
>;

/** What the store held of the house; lists missing or damaged are empty. */
export interface CachedHouse extends CachedLists {
  homeName: string | null;
  homeId: string | null;
  /** The cached house record, when it is one the panel can use. */
  house: House | undefined;
  /** A second decoded copy of the alarms: the poller's, until the first batch joins them. */
  polledAlarms: RegisterPoint[];
}

export interface HouseCache {
  /** Keeps the house and its lists; a store that refuses a key loses only that key. */
  save(house: House, lists: HouseLists): void;
  restore(): CachedHouse;
  /** The daily start time "HH:mm" of the house in use, if any. */
  bootTime(): string | undefined;
}

/** Decoded JSON of a cached key; nothing for a missing or damaged entry. */
function readCache(store: KeyValueStore, key: string): unknown {
  try {
    const text = store.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function cachedList<T>(store: KeyValueStore, key: string): T[] {
  const value = readCache(store, key);
  return Array.isArray(value) ? (value as T[]) : [];
}

export function createHouseCache(store: KeyValueStore, logger: Pick<Console, 'warn'>): HouseCache {
  let bootTime: string | undefined;

  const keep = (key: string, value: unknown): void => {
    try {
      store.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
    } catch (error) {
      // A full store costs the offline copy, never the house in use.
      logger.warn(`[PLC] Unable to cache ${key}:`, error);
    }
  };

  return {
    save(house, lists) {
      keep(CACHE_KEYS.homeName, nameText(house.houseName));
      keep(CACHE_KEYS.houseData, house);
      keep(CACHE_KEYS.floorList, lists.floorList);
      keep(CACHE_KEYS.windFloorList, lists.windFloorList);
      keep(CACHE_KEYS.roomReceptionList, lists.roomReceptionList);
      keep(CACHE_KEYS.roomDataList, lists.roomDataList);
      keep(CACHE_KEYS.windReceptionList, lists.windReceptionList);
      keep(CACHE_KEYS.windDataList, lists.windDataList);
      keep(CACHE_KEYS.homeID, String(house.id));
      keep(CACHE_KEYS.alarmReceptionList, lists.alarmReceptionList);
      bootTime = typeof house.bootTime === 'string' ? house.bootTime : undefined;
    },
    restore() {
      const homeName = store.getItem(CACHE_KEYS.homeName);
      const house = readCache(store, CACHE_KEYS.houseData);
      const usable = isHouse(house) ? house : undefined;
      if (typeof usable?.bootTime === 'string') bootTime = usable.bootTime;
      return {
        homeName,
        homeId: store.getItem(CACHE_KEYS.homeID),
        house: usable,
        floorList: cachedList<FloorEntry>(store, CACHE_KEYS.floorList),
        windFloorList: cachedList<FloorEntry>(store, CACHE_KEYS.windFloorList),
        roomReceptionList: cachedList<RegisterPoint>(store, CACHE_KEYS.roomReceptionList),
        roomDataList: cachedList<RoomData>(store, CACHE_KEYS.roomDataList),
        windReceptionList: cachedList<RegisterPoint>(store, CACHE_KEYS.windReceptionList),
        windDataList: cachedList<WindData>(store, CACHE_KEYS.windDataList),
        alarmReceptionList: cachedList<RegisterPoint>(store, CACHE_KEYS.alarmReceptionList),
        polledAlarms: cachedList<RegisterPoint>(store, CACHE_KEYS.alarmReceptionList),
      };
    },
    bootTime: () => bootTime,
  };
}
