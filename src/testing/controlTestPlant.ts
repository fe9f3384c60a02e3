/**
 * Test fixture for the control commands: the real bridge, state and register lists of a
 * small house (radiant rooms 1 and 3, fan coil in room 2) over the simulated host and PLC,
 * a link that records every publish, and a virtual clock.
 */

import { appendCrc } from '../link/modbus';
import mqtt from 'mqtt';
import { startBroker } from '../../dev/broker';
import { DEMO_HOUSE } from '../../sim/demoHouse';
import { installSimulatedHost } from '../../sim/host';
import { createSimulatedPlc } from '../../sim/plc';
import { createBridge, type HostScope } from '../link/hostBridge';
import { PlcPoller } from '../link/plcPoller';
import { startAcquisition } from '../plant/acquisition';
import { createMemoryStore } from '../platform/keyValueStore';
import { MqttLink } from '../remote/mqttLink';
import { MqttLogStore } from '../remote/mqttLog';
import { createEventBus } from '../control/eventBus';
import { createHomeCommands } from '../control/homeCommands';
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
  const plc = createSimulatedPlc({ clock, living: false });
  const scope: HostScope = {};
  const host = installSimulatedHost(scope, {
    plc,
    clock,
    nativeMqtt: options.nativeMqtt === true,
  })!;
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

  const sent = () => host.frames().filter((frame) => frame.via === 'send');
  /** Every frame handed to the host's "send", in order. */
  const frames = (): string[] => sent().map((frame) => frame.frame);
  /** Each write frame as [register, value], frames checked to be well formed. */
  const writes = (): Array<[number, number]> =>
    frames().map((frame) => {
      if (appendCrc(frame.slice(0, 12)) !== frame) throw new Error(`bad frame ${frame}`);
      return [parseInt(frame.slice(4, 8), 16), parseInt(frame.slice(8, 12), 16)];
    });
  /** Each frame sent with the ms since `since` at which it left. */
  const framesSince = (since: number): Array<[number, string]> =>
    sent().map((frame) => [frame.at - since, frame.frame]);
  const notices = (): string[] =>
    host
      .hostCalls()
      .filter((call) => call.method === 'setVacationScene')
      .map((call) => call.argument);

  return {
    scope,
    bridge,
    state,
    clock,
    link,
    published,
    plc,
    frames,
    framesSince,
    writes,
    notices,
    ctx: { state, bridge, link, clock },
  };
}

export type TestPlant = ReturnType<typeof createTestPlant>;

export const BROKER_USER = 'panel';
export const BROKER_PASSWORD = 'road-test-secret';

const silent = { log() {}, info() {}, warn() {}, error() {} };

/**
 * The whole road a command takes, for real: the home commands over the real bridge on the
 * simulated host and PLC of the demo house, the acquisition driver with the real poller,
 * and the MQTT link on an embedded broker. Only the cloud's reply is given (the demo house).
 * Timers run on a virtual clock; the broker's sockets on real time.
 */
export async function createPlantRoad(options: { now?: number } = {}) {
  const clock = createVirtualClock(options.now);
  const plc = createSimulatedPlc({ clock, house: DEMO_HOUSE, living: false });
  const scope: HostScope = {};
  const host = installSimulatedHost(scope, { plc, clock, batchRead: true })!;
  const bridge = createBridge(scope);
  const state = createAppState();
  const bus = createEventBus();
  const store = createMemoryStore();
  const logStore = new MqttLogStore({
    store,
    clock,
    saveFile: () => {},
    host: { nativeMqttAvailable: () => false, callAndroid: () => {} },
    logger: silent,
  });
  const broker = await startBroker({ username: BROKER_USER, password: BROKER_PASSWORD });
  const link = new MqttLink({
    settings: { mqttUrl: broker.url, mqttUsername: BROKER_USER, mqttPassword: BROKER_PASSWORD },
    bridge,
    state,
    bus,
    log: logStore,
    clock,
    connect: mqtt.connect,
    logger: silent,
  });
  const acquisition = startAcquisition({
    bridge,
    state,
    store,
    clock,
    cloud: { getHouseByDeviceId: () => Promise.resolve([DEMO_HOUSE]) },
    mqtt: link,
    log: logStore,
    createPoller: (pollerOptions) => new PlcPoller(pollerOptions),
    isHidden: () => false,
    logger: silent,
  });
  let selected = DEMO_HOUSE.roomlist.find((room) => room.radiation)!.code;
  const commands = createHomeCommands({
    state,
    bridge,
    link,
    clock,
    bus,
    selectedRoom: () => state.roomDataList.find((room) => room.roomSn === selected),
    bootTime: () => DEMO_HOUSE.bootTime,
  });

  /** A second client on the broker that keeps what arrives on the house's data topic. */
  const watcher = await mqtt.connectAsync(broker.url, {
    username: BROKER_USER,
    password: BROKER_PASSWORD,
    reconnectPeriod: 0,
  });
  const telemetry: Array<Record<string, unknown>> = [];
  watcher.on('message', (_topic, payload) => {
    telemetry.push(JSON.parse(payload.toString()) as Record<string, unknown>);
  });
  await watcher.subscribeAsync(`/${DEMO_HOUSE.id}/data`, { qos: 1 });

  /** Read frames (function 03) that went to the host, with their times. */
  const reads = () =>
    host.frames().filter((frame) => frame.accepted && frame.frame.startsWith('0103'));
  const writesSent = () => host.frames().filter((frame) => /^01(06|10)/i.test(frame.frame));

  return {
    clock,
    plc,
    host,
    bridge,
    state,
    bus,
    link,
    commands,
    telemetry,
    reads,
    writesSent,
    brokerUrl: broker.url,
    /** Stops the driver and its poller (long waits on the clock then run fast). */
    stopPolling() {
      acquisition.stop();
    },
    selectRoom(roomSn: number) {
      selected = roomSn;
    },
    /**
     * Runs the virtual clock in steps of 100 ms, letting real time pass now and then for the
     * broker's sockets, until `done` holds; fails after `limitMs` of virtual time.
     */
    async advanceUntil(done: () => boolean, limitMs = 60000) {
      for (let spent = 0; !done(); spent += 100) {
        if (spent >= limitMs) throw new Error(`not reached within ${limitMs} ms`);
        await clock.advance(100);
        if (spent % 1000 === 0) await new Promise((resolve) => setTimeout(resolve, 2));
      }
    },
    /** Runs until the panel has read the whole plant once and the link is connected. */
    async ready() {
      await this.advanceUntil(
        () =>
          !state.loading && state.livingRoomData.version !== undefined && !!link.client?.connected,
      );
    },
    /** Waits, on real time, until `count` data messages have come in. */
    async telemetryCount(count: number) {
      for (let i = 0; i < 200 && telemetry.length < count; i++) {
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      return telemetry.length;
    },
    async close() {
      commands.dispose();
      acquisition.stop();
      await watcher.endAsync(true);
      await link.client?.endAsync(true);
      await host.close();
      plc.stop();
      await broker.close();
    },
  };
}
