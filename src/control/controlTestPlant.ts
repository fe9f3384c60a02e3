/**
 * Test fixture for the control commands: the real bridge, state and register lists of a
 * small house (radiant rooms 1 and 3, fan coil in room 2) over a stand-in host that records
 * every call the panel makes (and when), a link that records every publish, and a virtual
 * clock.
 */

import { appendCrc } from '../link/modbus';
import { createBridge } from '../link/hostBridge';
import { createFakeHost } from '../remote/hostFixture';
import { createAppState } from '../plant/appState';
import { MasterRegisterTable, buildHouseLists } from '../plant/registers';
import type { LivingRoomData, RoomData, RoomInfo, WindData } from '../plant/types';
import { createVirtualClock } from '../platform/virtualClock';

export const HOUSE_ID = 4711;

export const ROOMS: RoomInfo[] = [
  { code: 1, floor: 1, name: '客厅', radiation: true, windTurbine: false },
  { code: 2, floor: 1, name: '书房', radiation: false, windTurbine: true },
  { code: 3, floor: 2, name: '主卧', radiation: true, windTurbine: false },
];

export interface Published {
  topic: string;
  master: LivingRoomData;
  rooms: RoomData[];
  winds: WindData[];
}

export interface PlantOptions {
  master?: LivingRoomData;
  rooms?: RoomInfo[];
  /** Start of the virtual clock, ms since the epoch. */
  now?: number;
  nativeMqtt?: boolean;
  withLists?: boolean;
}

export function createTestPlant(options: PlantOptions = {}) {
  const clock = createVirtualClock(options.now);
  const host = createFakeHost({ nativeMqtt: options.nativeMqtt });
  const { scope, calls: hostCalls } = host;
  // The time of each host call, beside the call the host recorded.
  const callTimes: number[] = [];
  const recordCall = scope.HostBridge!.callAndroid!;
  scope.HostBridge!.callAndroid = (method, argument) => {
    callTimes.push(clock.now());
    return recordCall(method, argument);
  };
  const bridge = createBridge(scope);
  const state = createAppState();
  const published: Published[] = [];
  const link = {
    nativeMode: options.nativeMqtt === true,
    publish(topic: string, master: LivingRoomData, rooms: RoomData[], winds: WindData[]) {
      // A copy as of the publish: later writes must not change what went out.
      published.push(structuredClone({ topic, master, rooms, winds }));
    },
  };

  state.setHomeID(HOUSE_ID);
  if (options.withLists !== false) {
    const lists = buildHouseLists(options.rooms ?? ROOMS);
    state.setLivingReceptionList(
      MasterRegisterTable.map((point) => ({ ...point, addressType: 'masterControl' as const })),
    );
    state.setRoomReceptionList(lists.roomReceptionList);
    state.setWindReceptionList(lists.windReceptionList);
    state.setRoomDataList(JSON.stringify(lists.roomDataList));
    state.setWindDataList(JSON.stringify(lists.windDataList));
  }
  state.setLivingRoomData(JSON.stringify(options.master ?? {}));

  const frames = (): string[] => host.argumentsOf('send');
  /** Each write frame as [register, value], frames checked to be well formed. */
  const writes = (): Array<[number, number]> =>
    frames().map((frame) => {
      if (appendCrc(frame.slice(0, 12)) !== frame) throw new Error(`bad frame ${frame}`);
      return [parseInt(frame.slice(4, 8), 16), parseInt(frame.slice(8, 12), 16)];
    });
  /** Each frame sent with the ms since `since` at which it left. */
  const framesSince = (since: number): Array<[number, string]> =>
    hostCalls.flatMap((call, index): Array<[number, string]> =>
      call.method === 'send' ? [[callTimes[index]! - since, call.argument]] : [],
    );
  const notices = (): string[] => host.argumentsOf('setVacationScene');

  return {
    scope,
    bridge,
    state,
    clock,
    link,
    published,
    hostCalls,
    frames,
    framesSince,
    writes,
    notices,
    ctx: { state, bridge, link, clock },
  };
}

export type TestPlant = ReturnType<typeof createTestPlant>;
