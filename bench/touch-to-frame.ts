/**
 * Touch to frame: the time from a home-screen command's call to its write frame reaching
 * the host, while a poll read is outstanding at the host, on real timers. The frame must
 * leave inside the command's own task (no timer or promise in between); the median must
 * stay under 1 ms.
 */

import { createHomeCommands } from '../src/control/homeCommands';
import { createBridge, type HostScope } from '../src/link/hostBridge';
import { buildPollRequest } from '../src/link/modbus';
import { createAppState } from '../src/plant/appState';
import { MasterRegisterTable } from '../src/plant/registers';
import type { LivingRoomData, RoomData, WindData } from '../src/plant/types';
import { systemClock, type Clock, type TimerHandle } from '../src/platform/clock';

const PRESSES = 2000;
const WARM_UP = 200;

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  target?: number;
  met?: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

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

export function run(): BenchResult[] {
  let frameAt = 0;
  let framesSeen = 0;
  const scope: HostScope = {
    HostBridge: {
      callAndroid(method: string, argument: string) {
        // Reads stay unanswered: the poll is mid-read whenever a command comes.
        if (method === 'send' && argument.startsWith('0106')) {
          frameAt = performance.now();
          framesSeen++;
        }
      },
    },
  };
  const bridge = createBridge(scope);
  const state = createAppState();
  state.setHomeID(1001);
  state.setLivingReceptionList(MasterRegisterTable.map((point) => ({ ...point })));
  state.setLivingRoomData(JSON.stringify({ switch: 1, mode: 2, scene: 0, wind: 2, version: 2 }));
  const clock = trackedClock();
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
  for (let press = 0; press < WARM_UP + PRESSES; press++) {
    bridge.sendPlcRead(buildPollRequest(44, 9));
    const before = framesSeen;
    const start = performance.now();
    commands.scene(press % 2);
    // Checked right after the call returns: a frame sent later would not be counted yet.
    if (framesSeen !== before + 1) sameTask = false;
    if (press >= WARM_UP) times.push(frameAt - start);
  }
  commands.dispose();
  clock.clearAll();

  const value = median(times);
  return [
    { name: 'touch to frame, median', value, unit: 'ms', target: 1, met: sameTask && value < 1 },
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
  for (const result of run()) console.log(JSON.stringify(result));
}
