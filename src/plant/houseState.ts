/**
 * The house's lists in the application state: written in when a house is looked up or
 * restored from the cache, and read back as the segments the poller reads.
 */

import type { AppState } from './appState';
import type { CachedHouse } from './houseCache';
import { nameText, type HouseLists } from './registers';
import type { House } from './types';
import type { AddressType, RegisterPoint } from '../registerPoint';

type ShownLists = Omit<CachedHouse, 'homeName' | 'homeId' | 'house' | 'polledAlarms'>;

function showLists(
  state: AppState,
  homeName: string | null,
  homeId: number | string | null,
  lists: ShownLists,
  alarms: RegisterPoint[] | string,
): void {
  state.setHomeName(homeName);
  state.setHomeID(homeId);
  state.setFloorList(lists.floorList);
  state.setWindFloorList(lists.windFloorList);
  state.setRoomReceptionList(lists.roomReceptionList);
  state.setRoomDataList(JSON.stringify(lists.roomDataList));
  state.setWindReceptionList(lists.windReceptionList);
  state.setWindDataList(JSON.stringify(lists.windDataList));
  state.setAlarmReceptionList(alarms);
}

export function showHouse(state: AppState, house: House, lists: HouseLists): void {
  // A decoded copy: the poller fills the list itself and hands it over once it changed.
  const alarms = JSON.stringify(lists.alarmReceptionList);
  showLists(state, nameText(house.houseName), house.id, lists, alarms);
}

export function showCachedHouse(state: AppState, cached: CachedHouse): void {
  showLists(state, cached.homeName, cached.homeId, cached, cached.alarmReceptionList);
}

/** The poller's segments: master, radiant, fan-coil and alarm points, each marked with its kind. */
export function pollSegments(state: AppState, alarms: readonly RegisterPoint[]): RegisterPoint[][] {
  // A list restored from storage may be anything; only an array is read.
  const isList = (list: unknown): list is readonly RegisterPoint[] => Array.isArray(list);
  const copies = (list: readonly RegisterPoint[] | null | undefined, kind: AddressType) =>
    (isList(list) ? list : []).map((point) => ({ ...point, addressType: kind }));
  return [
    copies(state.livingReceptionList, 'masterControl'),
    copies(state.roomReceptionList, 'room'),
    copies(state.windReceptionList, 'wind'),
    copies(alarms, 'alarm'),
  ];
}
