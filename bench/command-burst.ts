/**
 * Command burst: 1000 valid remote commands sent at once (they all leave within a second),
 * from a cloud client through the embedded broker to the panel (the production build with
 * the development settings, on the preview server with the simulated plant, in Chromium with
 * the CPU slowed 4×, on the home screen, with a traffic log as full as after days of
 * service). The commands change what the screens show: power, fan speed, radiant and
 * fan-coil set-points, room switches. Prints:
 * - the longest main-thread task from the first command until polling is back (the page's
 *   own long-task observer sees tasks over 50 ms; 0 means none was that long), and the
 *   main thread's busy share in the first 5 s;
 * - how long after the last write pause polling resumed, in polling cycles: the pause ends
 *   5 s after the last write frame reached the host, or when the line has carried every write,
 *   whichever is later (a thousand writes keep a 9600-baud line busy for some 25 s, and the
 *   host holds reads back while its line is busy). The line's end is worked out from the
 *   simulated PLC's own wire time for each write, a lower bound: the page's timers only make
 *   the real line later, which counts against the panel. The cycle is the median time
 *   between two starts of the master segment before the burst;
 * - whether every command's frame reached the host once, in the order sent;
 * - the traffic log after the burst: its entries, and whether the last command is stored.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import mqtt from 'mqtt';
import type { CDPSession, Page } from 'playwright-core';
import { preview } from 'vite';
import { buildPanel } from '../dev/buildPanel';
import { developmentCredentials } from '../dev/plantServices';
import { brokerUrlOf } from '../dev/remote';
import { ROOT, VIEWPORT, launchChromium } from '../e2e/browser';
import { WRITE_PAUSE_MS } from '../src/link/plcPoller';
import {
  buildHouseLists,
  FanCoilRegisterTemplate,
  MasterRegisterTable,
  RoomRegisterTemplate,
  roomRegister,
} from '../src/plant/registers';
import type { RegisterPoint } from '../src/registerPoint';
import { buildTelemetryPayload } from '../src/remote/messages';
import { systemClock } from '../src/platform/clock';
import { DEMO_HOUSE, fanCoilRooms, radiantRooms } from '../sim/demoHouse';
import { createSimulatedPlc } from '../sim/plc';
import type { HostFrame } from '../sim/host';
import { median } from '../tools/statistics';
import { sleep } from '../tools/waits';
import { atMost, type BenchResult } from './run';

const CPU_SLOWDOWN = 4;
const COMMANDS = 1000;
/** The window after the first command in which the main thread's busy share is taken. */
const BUSY_WINDOW_MS = 5000;
const LONGEST_TASK_TARGET_MS = 200;
const RESUME_TARGET_CYCLES = 1;
/** Time on the home screen before the burst, so that the cycle can be measured. */
const WARM_UP_MS = 20_000;
/** The longest the benchmark waits for polling to come back. */
const DRAIN_LIMIT_MS = 120_000;

const CMD = `/${DEMO_HOUSE.id}/cmd`;
const DATA = `/${DEMO_HOUSE.id}/data`;
const REGISTER = Object.fromEntries(MasterRegisterTable.map((point) => [point.name, point.code]));
const RADIANT = radiantRooms(DEMO_HOUSE).map((room) => room.code);
const FAN_COILS = fanCoilRooms(DEMO_HOUSE).map((room) => room.code);
const hex4 = (n: number) => n.toString(16).padStart(4, '0');
const codeOf = (table: readonly RegisterPoint[], name: string) =>
  table.find((point) => point.name === name)!.code;
const RADIANT_SET_POINT = codeOf(RoomRegisterTemplate, 'setTemp');
const RADIANT_SWITCH = codeOf(RoomRegisterTemplate, 'switch');
const FAN_COIL_SET_POINT = codeOf(FanCoilRegisterTemplate, 'setTemp');

/**
 * What "mqtt_logs" holds on a panel that has run for days: 500 entries, a published state
 * every fourth (the panel publishes every 30 s and logs a polling cycle every few seconds).
 */
function longRunLog(): string {
  const lists = buildHouseLists(DEMO_HOUSE.roomlist);
  const payload = JSON.stringify(
    buildTelemetryPayload(
      Object.fromEntries(MasterRegisterTable.map((point) => [point.name, 123])),
      lists.roomDataList.map((room) => ({ ...room, temp: 231, hum: 455, switch: 1, setTemp: 220 })),
      lists.windDataList.map((wind) => ({ ...wind, temp: 23, switch: 1, setTemp: 24, wind: 2 })),
      0,
    ),
  );
  const cycle = JSON.stringify({ durationMs: 7812, requests: 28, failures: 0, batchMode: true });
  const start = Date.UTC(2026, 11, 20);
  return JSON.stringify(
    Array.from({ length: 500 }, (_, n) => ({
      timestamp: new Date(start + n * 7500).toISOString(),
      type: n % 4 === 0 ? 'send' : 'PLC_CYCLE',
      topic: n % 4 === 0 ? DATA : 'plc',
      data: n % 4 === 0 ? payload : cycle,
    })),
  );
}

/**
 * Command n and the start of its frame (slave, function, register, value): what a person
 * sees change (power, fan speed, room set-points and switches) and a master setting whose
 * value is n itself, so that a frame lost, doubled or out of order cannot hide.
 */
function burstCommand(n: number): { command: Record<string, unknown>; frame: string } {
  const write = (register: number, value: number) => `0106${hex4(register)}${hex4(value)}`;
  const radiant = RADIANT[n % RADIANT.length]!;
  const fanCoil = FAN_COILS[n % FAN_COILS.length]!;
  switch (n % 5) {
    case 0:
      return {
        command: { type: 'yagaoSetting', val: n, room: 0 },
        frame: write(REGISTER.yagaoSetting!, n),
      };
    case 1:
      return {
        command: { type: 'tempSet', val: 16 + (n % 100) / 10, room: radiant, fengpan: 0 },
        frame: write(roomRegister(RADIANT_SET_POINT, radiant), 160 + (n % 100)),
      };
    case 2:
      return {
        command: { type: 'switch', val: n % 2, room: radiant, fengpan: 0 },
        frame: write(roomRegister(RADIANT_SWITCH, radiant), n % 2),
      };
    case 3:
      return {
        command: { type: 'tempSet', val: (16 + (n % 10)) * 10, room: fanCoil, fengpan: 1 },
        frame: write(roomRegister(FAN_COIL_SET_POINT, fanCoil), 16 + (n % 10)),
      };
    default:
      return {
        command: { type: 'wind', val: 1 + (n % 3), room: 0 },
        frame: write(REGISTER.wind!, 1 + (n % 3)),
      };
  }
}
const MASTER_FIRST = MasterRegisterTable[0]!.code;
/** A function-06 request and its echo are 8 bytes each. */
const WRITE_FRAME_BYTES = 8;

/** Installed before the panel's scripts: counts the page's long tasks. */
const INSTRUMENT = `
  window.burstLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.burstLongTasks.push([performance.timeOrigin + entry.startTime, entry.duration]);
    }
  }).observe({ type: 'longtask', buffered: true });
`;

type BurstWindow = { burstLongTasks: number[][] };
type SimWindow = { plantSim: { frames(): HostFrame[] } };

/** When a serial line has carried writes handed to it at these times, one after another. */
function lineFreeAfter(handedAt: number[]): number {
  const plc = createSimulatedPlc({ clock: systemClock, living: false });
  const wireMs = plc.wireTimeMs(WRITE_FRAME_BYTES, WRITE_FRAME_BYTES);
  plc.stop();
  return handedAt.reduce((free, at) => Math.max(free, at) + wireMs, 0);
}

/** Seconds the page's main thread has spent in tasks so far. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

/** Start register of a read request, or undefined for any other frame. */
const readStart = (frame: string): number | undefined =>
  frame.startsWith('0103') ? parseInt(frame.slice(4, 8), 16) : undefined;

const frames = (page: Page) =>
  page.evaluate(() => (window as unknown as SimWindow).plantSim.frames());

async function connectCloud(port: number) {
  const { username, password } = developmentCredentials(ROOT);
  const client = await mqtt.connectAsync(brokerUrlOf(`http://127.0.0.1:${port}`), {
    username,
    password,
    reconnectPeriod: 0,
  });
  return client;
}

/** Resolves at the first telemetry message: the panel is connected and linked. */
function firstTelemetry(client: mqtt.MqttClient): Promise<void> {
  return new Promise((resolve) => client.on('message', (topic) => topic === DATA && resolve()));
}

export async function run(): Promise<BenchResult[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'panel-burst-'));
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  let cloud: mqtt.MqttClient | undefined;
  const browser = await launchChromium();
  try {
    await buildPanel(outDir, 'development');
    server = await preview({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      mode: 'development',
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('Preview server has no port');

    cloud = await connectCloud(address.port);
    const online = firstTelemetry(cloud);
    await cloud.subscribeAsync(DATA);

    const page = await browser.newPage({ viewport: VIEWPORT });
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: INSTRUMENT });
    await page.addInitScript((text) => localStorage.setItem('mqtt_logs', text), longRunLog());
    const navigated = Date.now();
    await page.goto(`http://127.0.0.1:${address.port}/#/home`);
    await page.waitForSelector('.home', { timeout: 30_000 });
    await online;
    await sleep(Math.max(0, navigated + WARM_UP_MS - Date.now()));

    const before = await frames(page);
    const masterStarts = before
      .filter((f) => f.accepted && readStart(f.frame.toLowerCase()) === MASTER_FIRST)
      .map((f) => f.at);
    const cycleMs = median(masterStarts.slice(1).map((at, i) => at - masterStarts[i]!));

    // The burst: every command at once, none waiting for the one before.
    const busyBefore = await taskSeconds(cdp);
    const burstAt = Date.now();
    const sent: Array<Promise<unknown>> = [];
    for (let n = 0; n < COMMANDS; n++) {
      sent.push(cloud.publishAsync(CMD, JSON.stringify(burstCommand(n).command), { qos: 1 }));
    }
    await Promise.all(sent);
    const burstMs = Date.now() - burstAt;
    await sleep(burstAt + BUSY_WINDOW_MS - Date.now());
    const busyShare = ((await taskSeconds(cdp)) - busyBefore) / (BUSY_WINDOW_MS / 1000);

    // Polling is back once a read follows the last write; asked seldom, as each look costs
    // the page a copy of the frame list.
    let after: HostFrame[] = [];
    let resumedAt: number | undefined;
    while (resumedAt === undefined && Date.now() < burstAt + DRAIN_LIMIT_MS) {
      await sleep(5000);
      after = await frames(page);
      const lastWrite = after.map((f) => f.frame.startsWith('0106')).lastIndexOf(true);
      resumedAt = after
        .slice(lastWrite + 1)
        .find((f) => f.accepted && readStart(f.frame.toLowerCase()) !== undefined)?.at;
    }
    const longTasks = await page.evaluate(() => (window as unknown as BurstWindow).burstLongTasks);
    const storedLog = await page.evaluate(() => localStorage.getItem('mqtt_logs') ?? '[]');

    const writes = after
      .filter((f) => f.via === 'send' && f.frame.startsWith('0106'))
      .filter((f) => f.at >= burstAt)
      .map((f) => ({ at: f.at, frame: f.frame.toLowerCase().slice(0, 12) }));
    const expected = Array.from({ length: COMMANDS }, (_, n) => burstCommand(n).frame);
    const inOrder =
      writes.length === COMMANDS && writes.every((write, n) => write.frame === expected[n]);
    const lastWriteAt = writes.at(-1)?.at ?? burstAt;
    const lineFreeAt = lineFreeAfter(writes.map((write) => write.at));
    const pauseEnd = Math.max(lastWriteAt + WRITE_PAUSE_MS, lineFreeAt);
    const resumeCycles =
      resumedAt === undefined ? Infinity : Math.max(0, resumedAt - pauseEnd) / cycleMs;
    const windowEnd = resumedAt ?? Date.now();
    const inBurst = longTasks.filter(([at]) => at! >= burstAt && at! <= windowEnd);
    const longest = Math.max(0, ...inBurst.map(([, duration]) => duration!));
    const startUpLongTasks = longTasks.filter(([at]) => at! < burstAt).length;
    const logs = JSON.parse(storedLog) as Array<{ type: string; data: string }>;
    const lastCommand = JSON.stringify(burstCommand(COMMANDS - 1).command);
    const round = (value: number, digits = 2) => Number(value.toFixed(digits));

    return [
      { name: 'command burst: commands sent', value: COMMANDS, unit: `in ${burstMs} ms` },
      {
        name: 'command burst: long tasks over 50 ms while starting (the observer works)',
        value: startUpLongTasks,
        unit: 'tasks',
      },
      {
        name: `command burst: main thread busy in the first ${BUSY_WINDOW_MS / 1000} s`,
        value: round(busyShare * 100, 1),
        unit: '%',
      },
      atMost(
        'command burst: longest main-thread task',
        round(longest, 0),
        'ms',
        LONGEST_TASK_TARGET_MS,
      ),
      atMost(
        'command burst: polling back after the last write pause',
        round(resumeCycles),
        'cycles',
        RESUME_TARGET_CYCLES,
      ),
      {
        name: 'command burst: polling cycle before the burst',
        value: round(cycleMs, 0),
        unit: 'ms',
      },
      {
        name: 'command burst: writes on the line, at least',
        value: round((lineFreeAt - burstAt) / 1000, 1),
        unit: 's',
      },
      {
        name: 'command burst: first command to polling back',
        value: resumedAt === undefined ? Infinity : round((resumedAt - burstAt) / 1000, 1),
        unit: 's',
      },
      {
        name: 'command burst: frames written once and in order',
        value: inOrder ? 1 : 0,
        unit: `${writes.length} of ${COMMANDS}`,
        target: 1,
        met: inOrder,
      },
      {
        name: 'command burst: stored log holds the last command',
        value: logs.some((e) => e.type === 'receive' && e.data === lastCommand) ? 1 : 0,
        unit: `${logs.length} entries`,
        target: 1,
        met: logs.some((e) => e.type === 'receive' && e.data === lastCommand) && logs.length <= 500,
      },
    ];
  } finally {
    await cloud?.endAsync(true);
    await browser.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(
    (results) => console.table(results),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
