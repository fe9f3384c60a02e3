/**
 * Poll cycle: full cycles of the PLC poller over a house of eight rooms (1-4 radiant only,
 * 5-6 both, 7-8 fan coil only) against the simulated PLC in process, which answers each
 * request after its Modbus RTU wire time at 9600 baud, 8N1: request, 3.5 characters of
 * silence, 5 ms turnaround, reply. For response-driven and fixed-wait mode it reports
 * the requests per cycle (against one register per request) and the cycle time as a ratio to
 * the floor the poller's own timing prescribes: per read the 100 ms gap plus the wire time
 * (response-driven) or 1100 ms (fixed-wait), plus 1000 ms after each segment. On the
 * simulated clock the poller must add nothing (ratio at most 1.001); on real timers the
 * ratio shows the scheduling overhead. Node runs a timer for its delay cut to whole
 * milliseconds, so the PLC's two fractional waits a read each take up to 1 ms less than
 * asked: the real-timer floor counts them as Node runs them, else a cycle would come out
 * below its floor. The cycle measured is the second one, after the quiet period at start.
 */

import type { Clock } from '../src/platform/clock';
import { systemClock } from '../src/platform/clock';
import { createVirtualClock } from '../src/platform/virtualClock';
import { createSimulatedPlc } from '../sim/plc';
import { batchPoints } from '../src/link/modbus';
import {
  BATCH_LIMIT,
  FIRST_WAIT_MS,
  PlcPoller,
  REQUEST_GAP_MS,
  SEGMENT_GAP_MS,
} from '../src/link/plcPoller';
import type { CycleStats } from '../src/link/pollTypes';
import { buildHouseLists, MasterRegisterTable } from '../src/plant/registers';
import type { RoomInfo } from '../src/plant/types';
import type { RegisterPoint } from '../src/registerPoint';
import type { BenchResult } from './run';

const ROOMS: RoomInfo[] = Array.from({ length: 8 }, (_, i) => {
  const code = i + 1;
  return {
    code,
    floor: 1,
    name: `房间${code}`,
    radiation: code <= 6,
    windTurbine: code >= 5,
  };
});

function houseSegments(): RegisterPoint[][] {
  const lists = buildHouseLists(ROOMS);
  return [
    MasterRegisterTable.map((point) => ({ ...point })),
    lists.roomReceptionList,
    lists.windReceptionList,
    lists.alarmReceptionList,
  ];
}

const exactly = (ms: number): number => ms;
/** A wait as Node's timers run it: the delay cut to whole milliseconds. */
const asNodeTimer = (ms: number): number => Math.trunc(ms);

/** The PLC's waits of a read of `count` registers: 8 request bytes, 5 + 2 × count reply bytes. */
const readWaitsMs = (count: number): number[] =>
  createSimulatedPlc({ clock: createVirtualClock(0), living: false }).wireWaitsMs(8, 5 + 2 * count);

/**
 * The floor of one cycle of these segments: the poller's own waits (whole milliseconds)
 * plus the wire time, each of the PLC's waits taken as `wait` runs it.
 */
function cycleFloorMs(
  segments: RegisterPoint[][],
  responseDriven: boolean,
  wait: (ms: number) => number,
): number {
  let total = segments.length * SEGMENT_GAP_MS;
  for (const segment of segments) {
    for (const batch of batchPoints(segment, BATCH_LIMIT)) {
      if (!responseDriven) {
        total += REQUEST_GAP_MS + FIRST_WAIT_MS;
        continue;
      }
      total += REQUEST_GAP_MS + readWaitsMs(batch.count).reduce((sum, ms) => sum + wait(ms), 0);
    }
  }
  return total;
}

/** Runs the poller until its second cycle is reported and gives that cycle's counters. */
function secondCycle(
  clock: Clock,
  responseDriven: boolean,
  segments: RegisterPoint[][],
  advance?: (ms: number) => Promise<void>,
): Promise<CycleStats> {
  const plc = createSimulatedPlc({ clock, living: false });
  return new Promise<CycleStats>((resolve, reject) => {
    const cycles: CycleStats[] = [];
    const poller: PlcPoller = new PlcPoller({
      send(frame) {
        void plc.request(frame).then((reply) => reply && poller.receive(reply));
      },
      isPaused: () => false,
      apply: () => {},
      batchEnabled: () => true,
      onCycle(stats) {
        cycles.push(stats);
        if (cycles.length === 2) {
          poller.stop();
          resolve(stats);
        }
      },
      responseDriven,
      clock,
    });
    poller.start(() => segments).catch(reject);
    if (advance) {
      void (async () => {
        while (cycles.length < 2 && poller.running) await advance(10_000);
      })();
    }
  });
}

export async function run(): Promise<BenchResult[]> {
  const segments = houseSegments();
  const batched = segments.reduce((n, s) => n + batchPoints(s, BATCH_LIMIT).length, 0);
  const single = segments.reduce((n, s) => n + batchPoints(s, 1).length, 0);
  const modes = [
    { mode: 'response-driven', responseDriven: true },
    { mode: 'fixed-wait', responseDriven: false },
  ];

  const simulated: CycleStats[] = [];
  for (const { responseDriven } of modes) {
    const clock = createVirtualClock(0);
    simulated.push(await secondCycle(clock, responseDriven, segments, clock.advance));
  }
  // Both real-timer runs share the event loop; each only waits, so they run side by side.
  const startedAt = Date.now();
  const progress = setInterval(() => {
    const seconds = Math.round((Date.now() - startedAt) / 1000);
    console.error(`  poll-cycle: two cycles on real timers, ${seconds} s so far`);
  }, 10_000);
  const real = await Promise.all(
    modes.map(({ responseDriven }) => secondCycle(systemClock, responseDriven, segments)),
  ).finally(() => clearInterval(progress));

  const results: BenchResult[] = [
    { name: 'requests per cycle, one register a request', value: single, unit: 'requests' },
  ];
  const realRatios: BenchResult[] = [];
  modes.forEach(({ mode, responseDriven }, i) => {
    const [sim, measured] = [simulated[i], real[i]];
    if (!sim || !measured) throw new Error(`no run of ${mode}`);
    const floor = cycleFloorMs(segments, responseDriven, exactly);
    const realFloor = cycleFloorMs(segments, responseDriven, asNodeTimer);
    const simRatio = sim.durationMs / floor;
    const realRatio = measured.durationMs / realFloor;
    results.push(
      { name: `${mode} requests per cycle`, value: sim.requests, unit: 'requests' },
      { name: `${mode} cycle floor`, value: round(floor), unit: 'ms' },
      { name: `${mode} cycle, simulated clock`, value: round(sim.durationMs), unit: 'ms' },
      {
        name: `${mode} cycle / floor, simulated clock`,
        value: round(simRatio, 4),
        unit: 'ratio',
        target: 1.001,
        met: simRatio <= 1.001 && sim.requests === batched,
      },
    );
    if (realFloor !== floor) {
      results.push({ name: `${mode} cycle floor, whole-ms timers`, value: realFloor, unit: 'ms' });
    }
    results.push({
      name: `${mode} cycle, real timers`,
      value: round(measured.durationMs),
      unit: 'ms',
    });
    realRatios.push({
      name: `${mode} cycle / floor, real timers`,
      value: round(realRatio, 4),
      unit: 'ratio',
      target: 1.05,
      met: realRatio <= 1.05,
    });
  });
  // The response-driven real-timer ratio comes last.
  return [...results, ...realRatios.reverse()];
}

function round(value: number, digits = 1): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}
