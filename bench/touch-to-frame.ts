/**
 * Touch to frame: the time from a home-screen command's call to its write frame reaching
 * the host, while the real poller has a read in flight on the simulated host and PLC, on
 * real timers. The frame must leave inside the command's own task (no timer or promise in
 * between); the median must stay under 1 ms. After each press the poller's write pause and
 * quiet time are cut short, so that the next press again finds a read in flight.
 */

import { createHomeCommands } from '../src/control/homeCommands';
import { createBridge, type HostApi, type HostScope } from '../src/link/hostBridge';
import { PlcPoller } from '../src/link/plcPoller';
import { createAppState } from '../src/plant/appState';
import { buildHouseLists, MasterRegisterTable } from '../src/plant/registers';
import type { LivingRoomData, RoomData, WindData } from '../src/plant/types';
import type { RegisterPoint } from '../src/registerPoint';
import { sleepOn, systemClock, type Clock, type TimerHandle } from '../src/platform/clock';
import { DEMO_HOUSE } from '../sim/demoHouse';
import { installSimulatedHost } from '../sim/host';
import { createSimulatedPlc } from '../sim/plc';
import { median } from '../tools/statistics';
import type { BenchResult } from './run';

const PRESSES = 30;
const WARM_UP = 3;

/** The real clock, with every timer remembered so the run can clear what it left. */
function trackedClock(): Clock & { clearAll(): void } {
  const handles = new Set<TimerHandle>();
  return {
    ...systemClock,
    setTimeout(fn, ms) {
      const handle = systemClock.setTimeout(() => {
        handles.delete(handle);
        fn();
      }, ms);
      handles.add(handle);
      return handle;
    },
    clearTimeout(handle) {
      handles.delete(handle);
      systemClock.clearTimeout(handle);
    },
    clearAll() {
      for (const handle of handles) systemClock.clearTimeout(handle);
      handles.clear();
    },
  };
}

export async function run(): Promise<BenchResult[]> {
  const clock = trackedClock();
  const sleep = sleepOn(clock);
  const plc = createSimulatedPlc({ clock, house: DEMO_HOUSE, living: false });
  const scope: HostScope = {};
  const host = installSimulatedHost(scope, { plc, clock, batchRead: true })!;
  // Stamp the moment each write frame reaches the host.
  let frameAt = 0;
  let framesSeen = 0;
  const simulated = scope.HostBridge as HostApi;
  scope.HostBridge = {
    ...simulated,
    callAndroid(method: string, argument: string) {
      if (method === 'send' && argument.startsWith('0106')) {
        frameAt = performance.now();
        framesSeen++;
      }
      return simulated.callAndroid?.(method, argument);
    },
  };

  const bridge = createBridge(scope);
  const state = createAppState();
  const lists = buildHouseLists(DEMO_HOUSE.roomlist);
  state.setHomeID(DEMO_HOUSE.id);
  state.setLivingReceptionList(MasterRegisterTable.map((point) => ({ ...point })));
  state.setRoomReceptionList(lists.roomReceptionList);
  state.setRoomDataList(JSON.stringify(lists.roomDataList));
  state.setLivingRoomData(JSON.stringify({ switch: 1, mode: 2, scene: 0, wind: 2, version: 2 }));

  const poller = new PlcPoller({
    send: (frame) => bridge.sendPlcRead(frame),
    isPaused: () => false,
    apply: () => {},
    batchEnabled: () => true,
    responseDriven: bridge.hostControlsPolling(),
    clock,
  });
  scope.receive = (frame: unknown) => poller.receive(String(frame));
  scope.onPlcResume = () => poller.resetConnection();
  bridge.addWriteListener(() => poller.pauseForWrite());
  const segments: RegisterPoint[][] = [
    MasterRegisterTable.map((point) => ({ ...point, addressType: 'masterControl' as const })),
    lists.roomReceptionList.map((point) => ({ ...point, addressType: 'room' as const })),
  ];
  const polling = poller.start(() => segments);

  const link = {
    // What a connected link does with the state before it goes out.
    publish(topic: string, master: LivingRoomData, rooms: RoomData[], winds: WindData[]) {
      JSON.stringify({ topic, master, rooms, winds });
    },
  };
  const commands = createHomeCommands({
    state,
    bridge,
    link,
    clock,
    bus: { on() {}, off() {} },
    selectedRoom: () => undefined,
    bootTime: () => undefined,
  });

  const times: number[] = [];
  let sameTask = true;
  let midRead = 0;
  for (let press = 0; press < WARM_UP + PRESSES; press++) {
    while (!poller.pending) await sleep(1);
    midRead++;
    const before = framesSeen;
    const start = performance.now();
    commands.scene(press % 2);
    // Checked right after the call returns: a frame sent later would not be counted yet.
    if (framesSeen !== before + 1) sameTask = false;
    if (press >= WARM_UP) times.push(frameAt - start);
    poller.pauseUntil = 0;
    poller.quietUntil = 0;
  }
  commands.dispose();
  poller.stop();
  await polling.catch(() => {});
  await host.close();
  plc.stop();
  clock.clearAll();

  const value = median(times);
  const met = sameTask && midRead === WARM_UP + PRESSES;
  return [
    { name: 'touch to frame, median', value, unit: 'ms', target: 1, met: met && value < 1 },
    {
      name: 'touch to frame, frames sent in the command’s own task',
      value: sameTask ? 1 : 0,
      unit: 'ratio',
      target: 1,
      met: sameTask,
    },
  ];
}

if (process.argv[1]?.endsWith('touch-to-frame.ts')) {
  void run().then((results) => {
    for (const result of results) console.log(JSON.stringify(result));
  });
}
