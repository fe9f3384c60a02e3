/**
 * Host line: the Linux host on a pseudo-terminal at 9600 baud 8N1 to the simulated PLC
 * served by `npm run plc -- --pty` in a process of its own, with a page in Node on the
 * host's WebSocket (the host client over a real socket), on real timers.
 *
 * - A read's round trip, from the page's `trySendPlcRead` to its `receive`, as a ratio to
 *   the RTU floor: (20 + 2N) character times (8 request bytes, 3.5 of silence, 5 + 2N reply
 *   bytes, 3.5 of silence that end the reply) plus the slave's own turnaround; medians of
 *   N = 1 and N = 20.
 * - A full poll cycle of the bench house (the poll-cycle benchmark's eight rooms) by the
 *   panel's own poller through the host, as a ratio to the panel's design floor: per read
 *   the 100 ms gap and the RTU floor, 1000 ms after each segment. The second cycle counts.
 * - The host's added latency per frame: the page's round trip less the time the frame spent
 *   on the line (WebSocket both ways, queue and hand-over), median and 99th percentile.
 */

import { join } from 'node:path';
import { startTestHost, tempDir } from '../host/peers/testHost';
import { bridgeOf, missingTools, nodePage, type NodePage } from '../host/peers/peers';
import { until } from '../tools/waits';
import { characterMs } from '../tools/rtuTiming';
import { createBridge } from '../src/link/hostBridge';
import { batchPoints, buildPollRequest } from '../src/link/modbus';
import { BATCH_LIMIT, PlcPoller, REQUEST_GAP_MS, SEGMENT_GAP_MS } from '../src/link/plcPoller';
import type { CycleStats } from '../src/link/pollTypes';
import { buildHouseLists, MasterRegisterTable } from '../src/plant/registers';
import type { RoomInfo } from '../src/plant/types';
import type { RegisterPoint } from '../src/registerPoint';
import { systemClock } from '../src/platform/clock';
import { DEFAULT_TURNAROUND_MS } from '../sim/plc';
import { median, quantile } from '../tools/statistics';
import { startPlcProcess } from './plcProcess';
import { atMost, type BenchResult } from './run';

const LINE = { baud: 9600, parity: 'none' as const, dataBits: 8, stopBits: 1 };
const READS = 40;

const ROOMS: RoomInfo[] = Array.from({ length: 8 }, (_, i) => ({
  code: i + 1,
  floor: 1,
  name: `房间${i + 1}`,
  radiation: i + 1 <= 6,
  windTurbine: i + 1 >= 5,
}));

function houseSegments(): RegisterPoint[][] {
  const lists = buildHouseLists(ROOMS);
  return [
    MasterRegisterTable.map((p) => ({ ...p })),
    lists.roomReceptionList,
    lists.windReceptionList,
    lists.alarmReceptionList,
  ];
}

/** The RTU floor of a read of `count` registers, with the slave's own time. */
const rtuFloorMs = (count: number, slaveMs: number): number =>
  (20 + 2 * count) * characterMs(LINE) + slaveMs;

/**
 * The slave's own time, as a master straight on the line sees it: the time to the last byte
 * of a reply less the wire time of request, silence and reply. It holds the simulated PLC's
 * turnaround and what its process and the pty take, which are not the host's.
 */
async function slaveTimeMs(link: string, count: number): Promise<number> {
  const { SerialPort } = await import('serialport');
  const port = new SerialPort({ path: link, baudRate: LINE.baud });
  await new Promise<void>((ok, fail) => port.once('open', () => ok()).once('error', fail));
  const expected = 5 + 2 * count;
  const times: number[] = [];
  try {
    for (let i = 0; i < READS + 3; i++) {
      const start = performance.now();
      await new Promise<void>((done) => {
        let got = 0;
        const onData = (bytes: Buffer) => {
          got += bytes.length;
          if (got < expected) return;
          port.off('data', onData);
          done();
        };
        port.on('data', onData);
        port.write(Buffer.from(buildPollRequest(44, count), 'hex'));
      });
      if (i >= 3) times.push(performance.now() - start);
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    await new Promise<void>((done) => port.close(() => done()));
  }
  return median(times) - (8 + 3.5 + expected) * characterMs(LINE);
}

const round = (value: number, digits = 3) => Number(value.toFixed(digits));

/** Round trips of `READS` reads of `count` registers, each with the line time it took. */
async function roundTrips(
  page: NodePage,
  lineTimes: number[],
  count: number,
): Promise<Array<{ trip: number; line: number }>> {
  const trips: Array<{ trip: number; line: number }> = [];
  const frame = buildPollRequest(44, count);
  for (let i = 0; i < READS + 3; i++) {
    const before = page.received.length;
    const lines = lineTimes.length;
    const start = performance.now();
    let end = 0;
    page.scope.receive = (reply: string) => {
      end = performance.now();
      page.received.push(reply);
    };
    if (!bridgeOf(page).trySendPlcRead(frame)) throw new Error('the host refused a read');
    await until(() => page.received.length > before && lineTimes.length > lines, 5000, 'a reply');
    if (i >= 3) trips.push({ trip: end - start, line: lineTimes[lines]! });
    await new Promise((r) => setTimeout(r, 5));
  }
  return trips;
}

async function pollCycle(page: NodePage, segments: RegisterPoint[][]): Promise<CycleStats> {
  const bridge = createBridge(page.scope);
  const cycles: CycleStats[] = [];
  const poller: PlcPoller = new PlcPoller({
    send: (frame) => bridge.sendPlcRead(frame),
    isPaused: () => !bridge.plcPollAllowed(),
    apply: () => undefined,
    batchEnabled: () => bridge.plcBatchReadSupported(),
    onCycle: (stats) => {
      cycles.push(stats);
      if (cycles.length === 2) poller.stop();
    },
    onFailure: (failure) => console.error('read failed', failure),
    responseDriven: bridge.hostControlsPolling(),
    clock: systemClock,
  });
  page.scope.receive = (frame: string) => poller.receive(frame);
  await poller.start(() => segments);
  return cycles[1]!;
}

export async function run(): Promise<BenchResult[]> {
  const missing = missingTools(['socat']);
  if (missing) throw new Error(missing);
  const temp = tempDir();
  const link = join(temp.dir, 'plc');
  const plc = await startPlcProcess(['--pty', link]);
  const lineTimes: number[] = [];
  let host: Awaited<ReturnType<typeof startTestHost>> | undefined;
  let page: ReturnType<typeof nodePage> | undefined;
  let collect: ReturnType<typeof setInterval> | undefined;
  // Whatever fails from here on, the PLC process and the folder go with the run.
  try {
    const slaveOne = await slaveTimeMs(link, 1);
    const slaveTwenty = await slaveTimeMs(link, 20);
    host = await startTestHost(['--serial', link, '--baud', '9600'], temp.dir);
    // The line time of each poll, as the host's line saw it.
    const exchanges = host.exchanges;
    const seen = { at: 0 };
    collect = setInterval(() => {
      for (; seen.at < exchanges.length; seen.at++) {
        const e = exchanges[seen.at]!;
        if (e.kind === 'poll') lineTimes.push(e.doneAt - e.sentAt);
      }
    }, 1);
    page = nodePage(host.url, { token: host.token });
    const line = host.line;
    const started = page;
    await until(() => started.connected() && line.state().up, 10_000, 'the page and the line');
    const one = await roundTrips(started, lineTimes, 1);
    const twenty = await roundTrips(started, lineTimes, 20);
    const segments = houseSegments();
    const cycle = await pollCycle(started, segments);
    // The slave's time hardly depends on the count; the cycle's reads take the mean of both.
    const slaveMean = (slaveOne + slaveTwenty) / 2;
    let floor = segments.length * SEGMENT_GAP_MS;
    for (const segment of segments) {
      for (const batch of batchPoints(segment, BATCH_LIMIT))
        floor += REQUEST_GAP_MS + rtuFloorMs(batch.count, slaveMean);
    }
    const added = [...one, ...twenty].map((t) => t.trip - t.line);
    const ratio = (trips: typeof one, count: number, slave: number) =>
      round(median(trips.map((t) => t.trip)) / rtuFloorMs(count, slave));
    return [
      {
        name: `slave's own time (turnaround ${DEFAULT_TURNAROUND_MS} ms, process, pty)`,
        value: round(slaveMean, 2),
        unit: 'ms',
      },
      { name: 'RTU floor, 1 register', value: round(rtuFloorMs(1, slaveOne), 2), unit: 'ms' },
      atMost('read round trip / RTU floor, 1 register', ratio(one, 1, slaveOne), 'ratio', 1.1),
      { name: 'RTU floor, 20 registers', value: round(rtuFloorMs(20, slaveTwenty), 2), unit: 'ms' },
      atMost(
        'read round trip / RTU floor, 20 registers',
        ratio(twenty, 20, slaveTwenty),
        'ratio',
        1.1,
      ),
      { name: 'poll cycle through the host', value: round(cycle.durationMs, 0), unit: 'ms' },
      { name: 'poll cycle design floor', value: round(floor, 0), unit: 'ms' },
      atMost('poll cycle / design floor', round(cycle.durationMs / floor, 4), 'ratio', 1.02),
      { name: 'host added latency, median', value: round(median(added)), unit: 'ms' },
      {
        name: 'host added latency, 99th percentile',
        value: round(quantile(added, 0.99)),
        unit: 'ms',
      },
    ];
  } finally {
    clearInterval(collect);
    page?.close();
    await host?.stop().catch(() => undefined);
    await plc.stop();
    temp.remove();
  }
}
