/**
 * The fleet run: N panels' whole data side in worker threads (several panels a worker) on
 * real timers against one broker, a cloud that commands random houses at a set rate, and a
 * watcher of every house's telemetry. Measures, in one run:
 * - command latency: from the cloud's publish to the register written in that house's PLC
 *   (median, 99th percentile), and how many commands never arrived;
 * - telemetry at the broker: messages and payload bytes per second on "/+/data";
 * - CPU per panel: the panel threads' busy time (event-loop utilisation) per panel, and the
 *   whole process's CPU time per panel (the main thread's cloud and watcher, and the embedded
 *   broker when it is one, included), as shares of one core;
 * - a broker restart: the time from the broker's return until every panel is connected
 *   again, and the most connection attempts of the fleet in any one second from the stop on;
 * - what became of every command (the cloud's books, `commandLedger.ts`), by when it was
 *   sent: before the broker went down, while it was down, and in the `--after` seconds once
 *   it was back. The commands go on through the restart. Tracked commands (the default)
 *   carry an id and a time to live and are sent again until the panel answers; `--plain`
 *   sends them as a cloud that awaits no answer.
 */

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import mqtt, { type MqttClient } from 'mqtt';
import { systemClock } from '../src/platform/clock';
import { sleep, waitFor } from '../tools/waits';
import {
  commandTopic,
  makeCredentials,
  type DeviceSecret,
  type FleetCredentials,
} from '../deploy/mosquitto/credentials';
import { mosquittoInstalled, startMosquitto } from '../deploy/mosquitto/runMosquitto';
import { PANEL, panelRegister } from '../sim/livingPlant';
import { radiantRooms, DEMO_HOUSE } from '../sim/demoHouse';
import { createCommandLedger, ledgerRows, type LedgerFigures } from './commandLedger';
import {
  createCommandSender,
  DEFAULT_GRACE_MS,
  idMaker,
  type CommandSender,
} from '../tools/cloudSender';
import { startFleetCluster, type FleetCluster } from './clusterBroker';
import { startEmbeddedBroker } from './embeddedBroker';
import { fleetDevices } from './houses';
import type { RunOptions } from './options';
import { sharedNow, type WorkerReport, type WorkerRequest, type WorkerSetup } from './reports';

export interface FleetFigures {
  panels: number;
  broker: string;
  seconds: number;
  commands: { sent: number; reached: number; medianMs: number; p99Ms: number };
  telemetry: { messagesPerS: number; bytesPerS: number };
  cpu: { panelThreadsPct: number; processPct: number; brokerPct: number | null };
  /** The broker process's resident memory at the end of the measured window, in MB. */
  brokerMb: number | null;
  /** What became of every command, by the phase of the run it was sent in. */
  ledger: LedgerFigures;
  /** Whether the commands carried ids and expiry and were answered. */
  tracked: boolean;
  /** On a cluster: each node's share of the panels, CPU and memory. */
  cluster: ClusterFigures | null;
  restart: {
    /** Ended with SIGKILL. */
    killed: boolean;
    /** The panels that had to come back: all, or on a cluster those of the lost node. */
    expected: number;
    downS: number;
    allBackS: number;
    back: number;
    peakAttemptsPerS: number;
    attempts: number;
  } | null;
}

export interface ClusterFigures {
  /** The lost node's name. */
  lost: string;
  nodes: Array<{
    name: string;
    /** Panels connected to it when the measuring began, and at the end of the run. */
    panelsBefore: number;
    panelsAfter: number;
    /** Over the measured window before the loss, % of one core. */
    cpuPct: number | null;
    /** Resident memory at the end of that window, and at the end of the run, MB. */
    mb: number | null;
    mbAfter: number | null;
  }>;
}

interface Broker {
  name: string;
  /** Three nodes: the restart loses one of them, the others carry on. */
  cluster?: FleetCluster;
  /** The panels' address. */
  panelUrl: string;
  /** The cloud's and the watcher's. */
  cloudUrl: string;
  credentials: FleetCredentials;
  pid?(): number | undefined;
  stop?(): Promise<void>;
  kill?(): Promise<void>;
  start?(): Promise<void>;
  close(): Promise<void>;
}

const START_SPREAD_MS = 30_000;
const READY_TIMEOUT_MS = 90_000;
const RESTART_TIMEOUT_MS = 120_000;
const STRAGGLER_MS = 5000;
const ROOMS = radiantRooms(DEMO_HOUSE).map((room) => room.code);

/** The phases of a run, by when a command was sent. */
export const PHASES = ['before', 'down', 'back'] as const;
const PHASE_NAMES: Record<string, string> = {
  before: 'up, before the outage',
  down: 'down',
  back: 'back (first seconds)',
};

// The worker is TypeScript, as this thread's modules are: tsx loads it there.
const WORKER_BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))}).then((tsx) =>
  tsx.tsImport(${JSON.stringify(new URL('./worker.ts', import.meta.url).href)}, ${JSON.stringify(import.meta.url)}))`;

/** How often the run looks whether what it waits for has come. */
const LOOK_MS = 100;

function readCredentialsCsv(path: string, panels: number): FleetCredentials {
  const rows = readFileSync(path, 'utf8')
    .split(/\r?\n/)
    .slice(1)
    .filter(Boolean)
    .map((line) => line.split(','));
  const cloudPassword = rows.find((row) => row[0] === 'cloud')?.[2];
  const devices: DeviceSecret[] = rows
    .filter((row) => row[0] !== 'cloud')
    .slice(0, panels)
    .map(([deviceId = '', houseId, password]) => {
      if (houseId === undefined || password === undefined) {
        throw new Error(`${path}: device ${deviceId} needs a house id and a password`);
      }
      return { deviceId, houseId, password };
    });
  if (cloudPassword === undefined || devices.length < panels) {
    throw new Error(`${path}: expected a "cloud" row and at least ${panels} devices`);
  }
  return {
    passwordFile: '',
    aclFile: '',
    devices,
    cloud: { username: 'cloud', password: cloudPassword },
  };
}

async function openBroker(options: RunOptions): Promise<Broker> {
  if (options.broker) {
    const credentials = options.credentials
      ? readCredentialsCsv(options.credentials, options.panels)
      : {
          passwordFile: '',
          aclFile: '',
          devices: fleetDevices(options.panels).map((d) => ({ ...d, password: '' })),
          cloud: { username: 'cloud', password: '' },
        };
    return {
      name: options.broker,
      panelUrl: options.broker,
      cloudUrl: options.broker,
      credentials,
      close: async () => undefined,
    };
  }
  const credentials = makeCredentials(fleetDevices(options.panels));
  if (options.cluster) {
    const cluster = await startFleetCluster(credentials);
    return {
      name: 'RabbitMQ, 3 nodes (deploy/rabbitmq, WebSocket)',
      panelUrl: cluster.panelUrls,
      cloudUrl: cluster.cloudUrl,
      credentials,
      cluster,
      stop: cluster.victim.stop,
      kill: cluster.victim.kill,
      start: cluster.victim.start,
      close: cluster.close,
    };
  }
  if (options.mosquitto) {
    if (!mosquittoInstalled()) throw new Error('--mosquitto: /usr/sbin/mosquitto is not installed');
    const dir = mkdtempSync(join(tmpdir(), 'zel-fleet-'));
    writeFileSync(join(dir, 'passwords'), credentials.passwordFile, { mode: 0o600 });
    writeFileSync(join(dir, 'acl'), credentials.aclFile, { mode: 0o600 });
    const mosquitto = await startMosquitto({
      dir,
      passwordFile: join(dir, 'passwords'),
      aclFile: join(dir, 'acl'),
      persistence: options.persistentSession,
    });
    return {
      name: 'Mosquitto (deploy/mosquitto, WebSocket)',
      panelUrl: mosquitto.wsUrl,
      cloudUrl: mosquitto.mqttUrl,
      credentials,
      pid: mosquitto.pid,
      stop: mosquitto.stop,
      kill: mosquitto.kill,
      start: mosquitto.start,
      async close() {
        await mosquitto.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const embedded = await startEmbeddedBroker(credentials);
  return {
    name: 'embedded Aedes (TCP)',
    panelUrl: embedded.url,
    cloudUrl: embedded.url,
    credentials,
    stop: embedded.stop,
    start: embedded.start,
    close: embedded.close,
  };
}

/** Resident memory of a process in MB, from /proc; null elsewhere. */
function processMb(pid: number | undefined): number | null {
  if (!pid) return null;
  try {
    const kb = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
    return kb ? Number(kb) / 1024 : null;
  } catch {
    return null;
  }
}

/** CPU seconds of a process so far (user and system), from /proc; null elsewhere. */
function processCpuS(pid: number | undefined): number | null {
  if (!pid) return null;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks of 1/100 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

export async function measureFleet(
  options: RunOptions,
  progress: (line: string) => void = (line) => console.error(line),
): Promise<FleetFigures> {
  const n = options.panels;
  const broker = await openBroker(options);
  const devices = broker.credentials.devices;
  const clients: MqttClient[] = [];
  const workers: Worker[] = [];
  try {
    const login = async (clientId: string) => {
      const client = await mqtt.connectAsync(broker.cloudUrl, {
        clientId,
        username: broker.credentials.cloud.username,
        password: broker.credentials.cloud.password || undefined,
        reconnectPeriod: 1000,
      });
      clients.push(client);
      return client;
    };

    // The cloud: one connection that watches every house's telemetry and sends the commands
    // (the broker takes the client identifier from the user name, so a second connection of
    // the same user would take this one's session over).
    const cloud = await login('fleet-cloud');
    const watcher = cloud;
    const reported = new Set<string>();
    let messages = 0;
    let bytes = 0;
    watcher.on('message', (topic, payload, packet) => {
      if (packet.retain || !topic.endsWith('/data')) return;
      reported.add(topic);
      messages++;
      bytes += payload.length;
    });
    await watcher.subscribeAsync('/+/data');

    // The cloud's books: every command, its writes and its answer.
    const ledger = createCommandLedger();
    const tracked = !options.plain;
    const sender: CommandSender | null = tracked
      ? createCommandSender({
          clock: { ...systemClock, now: sharedNow },
          ttlS: options.ttlSeconds,
          publish(topic, text, attempt, id) {
            if (attempt > 1) ledger.resent(id);
            cloud.publish(topic, text, { qos: 1 });
          },
        })
      : null;
    cloud.on('message', (topic, payload) => {
      if (!sender || !topic.endsWith('/ack')) return;
      if (sender.answer(topic, payload.toString()) === 'foreign') ledger.foreignAnswer();
    });
    if (sender) await cloud.subscribeAsync('/+/ack', { qos: 1 });
    const plainId = idMaker();
    const attempts: number[] = [];
    const lastConnect = new Map<string, number>();
    /** The broker port of each panel's latest connection. */
    const lastPort = new Map<string, number>();
    const busy = new Map<Worker, number>();
    let stopped = 0;
    let failure: Error | undefined;
    const onReport = (worker: Worker) => (report: WorkerReport) => {
      switch (report.kind) {
        case 'attempt':
          attempts.push(report.at);
          break;
        case 'connect':
          lastConnect.set(report.deviceId, report.at);
          if (report.port !== undefined) lastPort.set(report.deviceId, report.port);
          break;
        case 'write':
          ledger.written(report.deviceId, report.register, report.value, report.at);
          break;
        case 'busy':
          busy.set(worker, report.activeMs);
          break;
        case 'stopped':
          stopped++;
          break;
      }
    };

    progress(`starting ${n} panels on ${broker.name}, ${options.panelsPerWorker} a worker ...`);
    for (let i = 0; i < devices.length; i += options.panelsPerWorker) {
      const share = devices.slice(i, i + options.panelsPerWorker);
      const setup: WorkerSetup = {
        brokerUrl: broker.panelUrl,
        devices: share,
        // Spread over one telemetry period, as a fleet that did not boot at one moment.
        startAfterMs: share.map((_, k) => Math.round(((i + k) * START_SPREAD_MS) / n)),
        persistentSession: options.persistentSession,
      };
      const worker = new Worker(WORKER_BOOT, { eval: true, workerData: setup });
      worker.on('message', onReport(worker));
      worker.on('error', (error) => (failure ??= error));
      workers.push(worker);
    }
    const dataTopics = devices.map((d) => `/${d.houseId}/data`);
    const ready = await waitFor(
      () => failure !== undefined || dataTopics.every((topic) => reported.has(topic)),
      READY_TIMEOUT_MS,
      LOOK_MS,
    );
    if (failure) throw new Error(`a worker failed: ${failure.message}`);
    if (!ready) {
      throw new Error(
        `only ${reported.size} of ${n} panels sent telemetry within ${READY_TIMEOUT_MS / 1000} s (${lastConnect.size} connected, ${attempts.length} connection attempts)`,
      );
    }
    progress(`every panel connected and reporting; measuring ${options.seconds} s ...`);

    const busyNow = async () => {
      busy.clear();
      const request: WorkerRequest = { kind: 'busy' };
      for (const worker of workers) worker.postMessage(request);
      await waitFor(() => busy.size === workers.length, 10_000, LOOK_MS);
      return [...busy.values()].reduce((a, b) => a + b, 0);
    };
    const busy0 = await busyNow();
    const cpu0 = process.cpuUsage();
    const brokerCpu0 = processCpuS(broker.pid?.());
    const nodes = broker.cluster?.nodes ?? [];
    const onNode = () => {
      const counts = nodes.map(() => 0);
      const cluster = broker.cluster;
      if (!cluster) return counts;
      for (const port of lastPort.values()) {
        const node = cluster.nodeOfPort(port);
        if (node >= 0) counts[node]!++;
      }
      return counts;
    };
    const spread0 = onNode();
    const nodeCpu0 = nodes.map((node) => processCpuS(node.pid()));
    const t0 = sharedNow();
    messages = 0;
    bytes = 0;
    let phase: string = 'before';
    const perDevice = new Map<string, number>();
    const commander = setInterval(() => {
      const device = devices[Math.floor(Math.random() * devices.length)]!;
      const room = ROOMS[Math.floor(Math.random() * ROOMS.length)]!;
      // 16.0 to 29.9 °C, a new one for each command to this house: the value tells this
      // command's write from the ones before.
      const count = perDevice.get(device.deviceId) ?? 0;
      perDevice.set(device.deviceId, count + 1);
      const tenths = 160 + (count % 140);
      const command = { type: 'tempSet', val: tenths / 10, room, fengpan: 0 };
      let sentAt = sharedNow();
      let id: string;
      if (sender) {
        const sending = sender.send(device.houseId, command);
        id = sending.id;
        sentAt = sending.sentAt;
        void sending.done.then((o) =>
          ledger.concluded(o.id, o.status, o.reason, o.ack ? o.ack.at * 1000 : undefined),
        );
      } else {
        id = plainId();
        cloud.publish(commandTopic(device.houseId), JSON.stringify(command), { qos: 1 });
      }
      ledger.sent({
        id,
        houseId: device.houseId,
        deviceId: device.deviceId,
        register: panelRegister(PANEL.setTemp, room),
        value: tenths,
        sentAt,
        expiresAt: sender ? sentAt + options.ttlSeconds * 1000 : null,
        phase,
      });
    }, 1000 / options.rate);
    await sleep(options.seconds * 1000);
    const windowMs = sharedNow() - t0;
    const telemetry = {
      messagesPerS: (messages * 1000) / windowMs,
      bytesPerS: (bytes * 1000) / windowMs,
    };
    const busy1 = await busyNow();
    const cpu = process.cpuUsage(cpu0);
    const brokerCpu1 = processCpuS(broker.pid?.());
    const brokerMb = processMb(broker.pid?.());
    const nodeCpu1 = nodes.map((node) => processCpuS(node.pid()));
    const nodeMb = nodes.map((node) => processMb(node.pid()));
    const figures: FleetFigures = {
      panels: n,
      broker: broker.name,
      seconds: Math.round(windowMs / 1000),
      commands: { sent: 0, reached: 0, medianMs: NaN, p99Ms: NaN },
      telemetry,
      cpu: {
        panelThreadsPct: ((busy1 - busy0) / windowMs / n) * 100,
        processPct: ((cpu.user + cpu.system) / 1000 / windowMs / n) * 100,
        brokerPct:
          brokerCpu0 !== null && brokerCpu1 !== null
            ? ((brokerCpu1 - brokerCpu0) * 1000 * 100) / windowMs
            : null,
      },
      brokerMb,
      ledger: ledger.figures(),
      tracked,
      cluster: broker.cluster
        ? {
            lost: broker.cluster.victim.name,
            nodes: nodes.map((node, i) => {
              const [a, b] = [nodeCpu0[i], nodeCpu1[i]];
              return {
                name: node.name,
                panelsBefore: spread0[i]!,
                panelsAfter: 0,
                cpuPct: a != null && b != null ? ((b - a) * 1000 * 100) / windowMs : null,
                mb: nodeMb[i] ?? null,
                mbAfter: null,
              };
            }),
          }
        : null,
      restart: null,
    };

    if (options.restart && broker.stop && broker.start) {
      const end = options.kill && broker.kill ? broker.kill : broker.stop;
      const how = end === broker.kill ? 'killed with SIGKILL' : 'stopped';
      progress(`the broker ${how}, ${options.downSeconds} s down; commands go on ...`);
      const stopAt = sharedNow();
      // On a cluster only the lost node's panels have to come back (to another node).
      const victimPort = broker.cluster ? Number(new URL(broker.cluster.victim.wsUrl).port) : 0;
      const affected = broker.cluster
        ? devices.filter((d) => lastPort.get(d.deviceId) === victimPort)
        : devices;
      phase = 'down';
      await end();
      await sleep(options.downSeconds * 1000);
      await broker.start();
      const backAt = sharedNow();
      phase = 'back';
      await sleep(options.afterSeconds * 1000);
      clearInterval(commander);
      const backAgain = () =>
        affected.filter((d) => (lastConnect.get(d.deviceId) ?? 0) > stopAt).length;
      await waitFor(() => backAgain() === affected.length, RESTART_TIMEOUT_MS, LOOK_MS);
      const wave = attempts.filter((at) => at >= stopAt);
      const perSecond = new Map<number, number>();
      for (const at of wave) {
        const second = Math.floor((at - stopAt) / 1000);
        perSecond.set(second, (perSecond.get(second) ?? 0) + 1);
      }
      const last = Math.max(
        stopAt,
        ...affected.map((d) => lastConnect.get(d.deviceId) ?? Infinity),
      );
      figures.restart = {
        killed: end === broker.kill,
        expected: affected.length,
        downS: options.downSeconds,
        // A cluster's panels move to the other nodes while the lost one is down: counted
        // from the loss. One broker's panels can only come back once it is back.
        allBackS: (last - (broker.cluster ? stopAt : backAt)) / 1000,
        back: backAgain(),
        peakAttemptsPerS: Math.max(0, ...perSecond.values()),
        attempts: wave.length,
      };
    }
    clearInterval(commander);
    // Every command's last word: its answer, its expiry, or (plain) its write.
    progress('waiting for the last commands to be answered or to expire ...');
    const lastWordMs = tracked
      ? options.ttlSeconds * 1000 + DEFAULT_GRACE_MS + 10_000
      : STRAGGLER_MS;
    await waitFor(
      () => (sender ? sender.pending() === 0 : ledger.open() === 0),
      lastWordMs,
      LOOK_MS,
    );
    sender?.close();
    // Writes of a repeat still on its way.
    await sleep(1000);
    figures.ledger = ledger.figures();
    if (figures.cluster) {
      const spread = onNode();
      figures.cluster.nodes.forEach((node, i) => {
        node.panelsAfter = spread[i]!;
        node.mbAfter = processMb(nodes[i]!.pid());
      });
    }
    const before = figures.ledger.phases.before;
    if (before) {
      figures.commands = {
        sent: before.sent,
        reached: before.appliedOnce + before.appliedTwice,
        medianMs: before.medianMs,
        p99Ms: before.p99Ms,
      };
    }
    for (const worker of workers) worker.postMessage({ kind: 'stop' } satisfies WorkerRequest);
    await waitFor(() => stopped === workers.length, 20_000, LOOK_MS);
    return figures;
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
    await Promise.all(clients.map((client) => client.endAsync(true)));
    await broker.close();
  }
}

const round = (value: number, digits = 1) =>
  Number.isFinite(value) ? value.toFixed(digits) : 'n/a';

export function formatFigures(f: FleetFigures): string {
  const rows: Array<[string, string, string]> = [
    ['command publish → PLC register written, median', `${round(f.commands.medianMs)} ms`, ''],
    ['command publish → PLC register written, p99', `${round(f.commands.p99Ms)} ms`, ''],
    ['commands reached / sent', `${f.commands.reached} / ${f.commands.sent}`, 'all'],
    ['telemetry at the broker', `${round(f.telemetry.messagesPerS, 2)} msg/s`, ''],
    ['telemetry payload at the broker', `${round(f.telemetry.bytesPerS / 1024, 1)} KB/s`, ''],
    ['telemetry per panel', `${round(f.telemetry.bytesPerS / f.panels, 0)} B/s`, ''],
    ['CPU per panel (its thread busy)', `${round(f.cpu.panelThreadsPct, 3)} % of a core`, ''],
    ['CPU per panel (whole process)', `${round(f.cpu.processPct, 3)} % of a core`, ''],
  ];
  if (f.brokerMb !== null) rows.push(['broker memory', `${round(f.brokerMb, 1)} MB`, '']);
  if (f.cpu.brokerPct !== null)
    rows.push(['broker CPU', `${round(f.cpu.brokerPct, 2)} % of a core`, '']);
  for (const node of f.cluster?.nodes ?? []) {
    const mb = (value: number | null) => (value === null ? 'n/a' : `${round(value, 0)} MB`);
    rows.push(
      [
        `${node.name}: panels before / at the end`,
        `${node.panelsBefore} / ${node.panelsAfter}`,
        '',
      ],
      [`${node.name}: CPU, before the loss`, `${round(node.cpuPct ?? NaN, 2)} % of a core`, ''],
      [`${node.name}: memory, before / at the end`, `${mb(node.mb)} / ${mb(node.mbAfter)}`, ''],
    );
  }
  if (f.restart) {
    const r = f.restart;
    const what = f.cluster
      ? `every panel of ${f.cluster.lost} on a node again, from its loss (${r.downS} s down, SIGKILL)`
      : `every panel back after the restart (${r.downS} s down${r.killed ? ', SIGKILL' : ''})`;
    rows.push(
      [what, `${round(r.allBackS)} s (${r.back} of ${r.expected})`, '≤ 60 s'],
      ['peak connection attempts per second', `${r.peakAttemptsPerS}`, `≤ ${f.panels / 10}`],
      ['connection attempts in the wave', `${r.attempts}`, ''],
    );
  }
  const widths = ([0, 1, 2] as const).map((c) => Math.max(...rows.map((row) => row[c].length), 6));
  const line = (row: readonly string[]) =>
    row
      .map((cell, c) => (c === 1 ? cell.padStart(widths[c]!) : cell.padEnd(widths[c]!)))
      .join('  ')
      .trimEnd();
  return [
    `${f.panels} panels on ${f.broker}, ${f.seconds} s measured`,
    line(['figure', 'value', 'target']),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map(line),
    '',
    `what became of each command (${f.tracked ? 'tracked: id, expiry, answers, repeats' : 'plain: no id, no answer'}):`,
    formatTable(
      ledgerRows(f.ledger, PHASES).map((row, i) =>
        i === 0 ? row.map((c) => PHASE_NAMES[c] ?? c) : row,
      ),
    ),
    `answers naming no command of their house: ${f.ledger.foreignAnswers}; writes matching no command: ${f.ledger.strayWrites}`,
  ].join('\n');
}

/** Rows as columns: the first left-aligned, the others right-aligned. */
function formatTable(rows: readonly string[][]): string {
  const columns = Math.max(...rows.map((row) => row.length));
  const widths = Array.from({ length: columns }, (_, c) =>
    Math.max(...rows.map((row) => (row[c] ?? '').length)),
  );
  return rows
    .map((row) =>
      row
        .map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!)))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/**
 * Whether every command has a known fate: none lost without a word, none applied twice,
 * none applied after its expiry.
 */
export function commandsMet(f: FleetFigures): boolean {
  const t = f.ledger.total;
  return t.silentlyLost === 0 && t.appliedTwice === 0 && t.appliedStale === 0;
}

/** Whether the restart met its targets (none measured counts as met). */
export function restartMet(f: FleetFigures): boolean {
  if (!f.restart) return true;
  return (
    f.restart.back === f.restart.expected &&
    f.restart.allBackS <= 60 &&
    f.restart.peakAttemptsPerS <= f.panels / 10
  );
}

export async function runFleet(options: RunOptions): Promise<number> {
  const figures = await measureFleet(options);
  console.log(formatFigures(figures));
  const lost = figures.ledger.total.silentlyLost;
  if (lost > 0) console.log(`${lost} commands lost without a word to the cloud`);
  return commandsMet(figures) && restartMet(figures) ? 0 : 1;
}
