/**
 * The house's lists in the application state: written in when a house is looked up or
 * restored from the cache, and read back as the segments the poller reads.
 */

import type { AppState } from './appState';
import type { CachedHouse } from './houseCache';
import { nameText, type HouseLists } from './registers';
import type { House } from './types';
import type { AddressType, RegisterPoint } from '../registerPoint';

const POINT_KINDS: readonly AddressType[] = ['masterControl', 'room', 'wind', 'alarm'];

export function showHouse(state: AppState, house: House, lists: HouseLists): void {
  state.setHomeName(nameText(house.houseName));
  state.setHomeID(house.id);
  state.setFloorList(lists.floorList);
  state.setWindFloorList(lists.windFloorList);
  state.setRoomReceptionList(lists.roomReceptionList);
  state.setRoomDataList(JSON.stringify(lists.roomDataList));
  state.setWindReceptionList(lists.windReceptionList);
  state.setWindDataList(JSON.stringify(lists.windDataList));
  // A decoded copy: the poller fills the list itself and hands it over once it changed.
  state.setAlarmReceptionList(JSON.stringify(lists.alarmReceptionList));
}

export function showCachedHouse(state: AppState, cached: CachedHouse): void {
  state.setHomeName(cached.homeName);
  state.setFloorList(cached.floorList);
  state.setWindFloorList(cached.windFloorList);
  state.setRoomReceptionList(cached.roomReceptionList);
  state.setAlarmReceptionList(cached.alarmReceptionList);
  state.setRoomDataList(JSON.stringify(cached.roomDataList));
  state.setWindReceptionList(cached.windReceptionList);
  state.setWindDataList(JSON.stringify(cached.windDataList));
  state.setHomeID(cached.homeId);
}

/** The poller's segments: master, radiant, fan-coil and alarm points, each marked with its kind. */
export function pollSegments(state: AppState, alarms: readonly RegisterPoint[]): RegisterPoint[][] {
  const copies = (list: readonly RegisterPoint[] | null | undefined, kind: AddressType) =>
    (Array.isArray(list) ? list : []).map((point) => ({ ...point, addressType: kind }));
  const lists = [
    state.livingReceptionList,
    state.roomReceptionList,
    state.windReceptionList,
    alarms,
  ];
  return lists.map((list, index) => copies(list, POINT_KINDS[index]));
}
