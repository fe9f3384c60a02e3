/**
 * The simulated native host: a `HostBridge` on a scope (the window, or a plain object in
 * Node tests) that carries the panel's frames to the simulated PLC and answers through the
 * callbacks the panel installs, as the real host does.
 *
 * - "send" puts a frame on the line; every reply the PLC gives (to reads and writes alike)
 *   comes back through `scope.receive` as hex text, after the line's wire time. With host
 *   polling on, `canPollPlc` says whether the line is free and `trySendPlcRead` refuses a
 *   frame while it is not; once a refused line is free again the host calls `onPlcResume`.
 * - "readUdp" answers through `onReadUdp` in request order, `status` and `result` (four hex
 *   digits); "getSystemInfo" through `onGetSystemInfo` with `deviceId` and `ver`; "backHome"
 *   "wifiSetting" and "writeUdp" are answered with no value; everything else is recorded.
 * - In native-MQTT mode the host runs its own MQTT client: it connects when the panel hands
 *   it a configuration ("setMqttConfig"), subscribes to the house's command topic, hands each
 *   command to `onMqttCmd` (the panel writes it; `writesMqttCommands` is false), and
 *   publishes what "sendMqttMessage" gives it. A command delivered with the retain flag, a
 *   stored one replayed at subscription, is refused with a console line.
 * - Line faults (dropped, corrupted, late replies, replies handed over in two pieces) come
 *   from `setFaults`. A PLC that stays silent holds the line for the host's reply time.
 *
 * Every frame the panel hands over and every `callAndroid` call is recorded with its time.
 * A malformed frame is no error here: the PLC stays silent or answers an exception.
 */

import type { IClientOptions, MqttClient } from 'mqtt';
import type { Clock } from '../src/platform/clock';
import { DEMO_HOST_VERSION } from './demoHouse';
import type { SimulatedPlc } from './plc';
import { createRandom, type RandomSource } from './random';
import { NO_FAULTS, scenarioOf, type LineFaults, type ScenarioName } from './scenarios';

/** Time the host takes to answer a call through a callback. */
const HOST_REPLY_MS = 10;
/** Time one register read over UDP takes. */
const UDP_READ_MS = 15;
/** How long the host waits for a PLC that stays silent before it takes the line back. */
export const HOST_REPLY_TIMEOUT_MS = 1000;
/** Between the two pieces of a split reply: a USB adapter's latency timer. */
export const SPLIT_GAP_MS = 16;
const NUDGE = '00';
/** Method → the page's callback that answers it. */
export const REPLY_CALLBACKS: Readonly<Record<string, string> & { readUdp: string }> = {
  readUdp: 'onReadUdp',
  writeUdp: 'onWriteUdp',
  getSystemInfo: 'onGetSystemInfo',
  backHome: 'onBackHome',
  wifiSetting: 'onWifiSetting',
};
/** The records kept of frames and calls: the latest ones, so a demo left running stays small. */
export const RECORD_LIMIT = 50_000;

type Scope = Record<string, unknown>;
export type MqttConnect = (url: string, options: IClientOptions) => MqttClient;

export interface BrokerAccess {
  url: string;
  username: string;
  password: string;
}

export interface SimulatedHostOptions {
  scope: Scope;
  plc: SimulatedPlc;
  clock: Clock;
  /** Sets the device number, batch reads, native MQTT and faults; options below override. */
  scenario?: ScenarioName;
  deviceId?: string;
  version?: string;
  /** Whether the host offers `canPollPlc` and `trySendPlcRead` (default true). */
  hostPolling?: boolean;
  batchRead?: boolean;
  nativeMqtt?: boolean;
  mqttLogViewer?: boolean;
  /** The broker the host's own MQTT client uses in native-MQTT mode. */
  broker?: BrokerAccess;
  /** The MQTT package's `connect`; loaded lazily when not given. */
  connect?: MqttConnect;
  random?: RandomSource;
  faults?: LineFaults;
  /** How many of the latest frames and calls are kept (default `RECORD_LIMIT`); a long run sets fewer. */
  recordLimit?: number;
}

export interface HostFrame {
  at: number;
  frame: string;
  via: 'send' | 'trySendPlcRead';
  /** False when `trySendPlcRead` refused it. */
  accepted: boolean;
  /** The reply handed to `receive`; null for silence or a dropped reply; absent while on the line. */
  reply?: string | null;
  fault?: 'drop' | 'corrupt' | 'late';
  /** The reply went to `receive` in these two pieces. */
  pieces?: [string, string];
}

export interface HostCall {
  at: number;
  method: string;
  argument: string;
}

export interface SimulatedHost {
  readonly scenario: ScenarioName;
  readonly deviceId: string;
  /** The object installed as `scope.HostBridge`; it always has callAndroid. */
  readonly bridge: Record<string, (...args: never[]) => unknown> & {
    callAndroid(method: unknown, argument: unknown): void;
  };
  read(register: number): number;
  write(register: number, value: number): void;
  frames(): HostFrame[];
  hostCalls(): HostCall[];
  setFaults(faults: Partial<LineFaults>): void;
  /** The last configuration "setMqttConfig" gave, decoded. */
  mqttConfig(): unknown;
  /** The last scene "setVacationScene" gave. */
  vacationScene(): number | null;
  /** Whether the host's own MQTT client is connected (native-MQTT mode). */
  mqttConnected(): boolean;
  /** Ends the host's MQTT client and stops answering. */
  close(): Promise<void>;
}

const hex4 = (n: number): string => n.toString(16).padStart(4, '0');

/** The reply with one byte changed, which no CRC-16 lets through. */
function corrupt(reply: string, random: RandomSource): string {
  const at = 2 * Math.floor(random.next() * (reply.length / 2));
  const byte = parseInt(reply.slice(at, at + 2), 16) ^ 0x5a;
  return (
    reply.slice(0, at) + byte.toString(16).padStart(2, '0').toUpperCase() + reply.slice(at + 2)
  );
}

/** The fields of `given` that are numbers, rates held to 0-1 and delays to 0 or more. */
function saneFaults(given: Partial<LineFaults>): Partial<LineFaults> {
  const sane: Partial<LineFaults> = {};
  for (const key of ['dropRate', 'corruptRate', 'lateRate', 'splitRate', 'extraDelayMs'] as const) {
    const value = Number(given?.[key]);
    if (given?.[key] === undefined || !Number.isFinite(value)) continue;
    sane[key] = key === 'extraDelayMs' ? Math.max(0, value) : Math.min(1, Math.max(0, value));
  }
  return sane;
}

export function createSimulatedHost(options: SimulatedHostOptions): SimulatedHost {
  const { scope, plc, clock } = options;
  const scenario = scenarioOf(options.scenario);
  const deviceId = options.deviceId ?? scenario.deviceId;
  const version = options.version ?? DEMO_HOST_VERSION;
  const hostPolling = options.hostPolling ?? true;
  const batchRead = options.batchRead ?? scenario.batchRead;
  const nativeMqtt = options.nativeMqtt ?? scenario.nativeMqtt;
  const random = options.random ?? createRandom();
  let faults: LineFaults = { ...(options.faults ?? scenario.faults) };

  const frameLog: HostFrame[] = [];
  const callLog: HostCall[] = [];
  let lineBusy = 0;
  let refusedWhileBusy = false;
  let udpFreeAt = 0;
  let closed = false;
  let config: unknown = null;
  let vacation: number | null = null;
  let mqtt: MqttClient | null = null;
  let commandTopic: string | null = null;

  const later = (fn: () => void, ms: number): void => {
    clock.setTimeout(() => {
      if (!closed) fn();
    }, ms);
  };
  const answer = (method: string, value?: string): void => {
    const name = REPLY_CALLBACKS[method];
    if (name !== undefined) later(() => callback(name, value), HOST_REPLY_MS);
  };
  const callback = (name: string, ...args: unknown[]): void => {
    const fn = scope[name];
    if (typeof fn !== 'function') return;
    try {
      (fn as (...given: unknown[]) => unknown)(...args);
    } catch (error) {
      // The page's fault, not the line's: the host goes on serving.
      console.error(`[sim host] ${name} failed:`, error);
    }
  };
  const recordLimit = options.recordLimit ?? RECORD_LIMIT;
  const keep = <T>(log: T[], entry: T): T => {
    log.push(entry);
    if (log.length > recordLimit) log.splice(0, log.length - recordLimit);
    return entry;
  };

  /** What the line makes of the PLC's reply: the text that reaches the host, or null. */
  function onTheLine(entry: HostFrame, reply: string | null): string | null {
    if (reply === null) {
      entry.reply = null;
      return null;
    }
    const roll = random.next();
    if (roll < faults.dropRate) {
      entry.fault = 'drop';
      entry.reply = null;
      return null;
    }
    let text = reply;
    if (roll < faults.dropRate + faults.corruptRate) {
      entry.fault = 'corrupt';
      text = corrupt(reply, random);
    }
    entry.reply = text;
    return text;
  }

  /** Hands a reply to `receive`: late, or in two pieces, as the faults say. */
  function deliver(entry: HostFrame, text: string): void {
    const split = (): void => {
      if ((faults.splitRate ?? 0) > 0 && random.next() < (faults.splitRate ?? 0)) {
        const at = 2 * (1 + Math.floor(random.next() * (text.length / 2 - 1)));
        const pieces: [string, string] = [text.slice(0, at), text.slice(at)];
        entry.pieces = pieces;
        callback('receive', pieces[0]);
        later(() => callback('receive', pieces[1]), SPLIT_GAP_MS);
      } else {
        callback('receive', text);
      }
    };
    const lateRate = faults.lateRate ?? 1;
    if (faults.extraDelayMs > 0 && random.next() < lateRate) {
      entry.fault ??= 'late';
      later(split, faults.extraDelayMs);
    } else {
      split();
    }
  }

  function putOnLine(entry: HostFrame): void {
    if (entry.frame.replace(/\s+/g, '') === NUDGE) {
      // The host swallows the poller's nudge byte; nothing answers it.
      entry.reply = null;
      return;
    }
    lineBusy++;
    const sentAt = clock.now();
    const free = (): void => {
      lineBusy--;
      if (lineBusy === 0 && refusedWhileBusy) {
        refusedWhileBusy = false;
        callback('onPlcResume');
      }
    };
    void plc.request(entry.frame).then((reply) => {
      if (closed) {
        lineBusy--;
        return;
      }
      const text = onTheLine(entry, reply);
      if (text === null) {
        // Nothing came: the host holds the line until its reply time is up, as a real one does.
        later(free, Math.max(0, sentAt + HOST_REPLY_TIMEOUT_MS - clock.now()));
        return;
      }
      // The line is free before the reply is handed on.
      free();
      deliver(entry, text);
    });
  }

  const record = (frame: unknown, via: HostFrame['via'], accepted: boolean): HostFrame => {
    return keep(frameLog, { at: clock.now(), frame: String(frame), via, accepted });
  };

  function readUdp(argument: string): void {
    const register = /^\d+$/.test(argument.trim()) ? Number(argument.trim()) : NaN;
    const ok = Number.isInteger(register) && register <= 65535 && plc.isDefined(register);
    // One register at a time, answered in the order asked.
    udpFreeAt = Math.max(udpFreeAt, clock.monotonic()) + UDP_READ_MS;
    later(() => {
      const reply = ok
        ? { status: true, result: hex4(plc.read(register)) }
        : { status: false, result: '' };
      callback(REPLY_CALLBACKS.readUdp, JSON.stringify(reply));
    }, udpFreeAt - clock.monotonic());
  }

  async function connectMqtt(): Promise<void> {
    if (mqtt || !options.broker) return;
    const connect = options.connect ?? (await import('mqtt')).connect;
    if (closed || mqtt) return;
    const { url, username, password } = options.broker;
    mqtt = connect(url, {
      // A client id of its own per page, so two open pages do not push each other off.
      clientId: `host_${deviceId}_${Math.random().toString(16).slice(2, 8)}`,
      username,
      password,
      clean: true,
      reconnectPeriod: 1000,
      connectTimeout: 5000,
    });
    mqtt.on('connect', () => {
      if (commandTopic) mqtt?.subscribe(commandTopic);
    });
    mqtt.on('message', (topic, payload, packet) => {
      if (topic !== commandTopic) return;
      if (packet.retain) {
        console.warn('[sim host] retained command refused:', payload.toString().slice(0, 200));
        return;
      }
      callback('onMqttCmd', payload.toString());
    });
    mqtt.on('error', (error) => console.warn('[sim host] MQTT error:', error.message));
  }

  function takeMqttConfig(argument: string): void {
    try {
      config = JSON.parse(argument);
    } catch {
      return;
    }
    const houseId = (config as { houseId?: unknown } | null)?.houseId;
    if (typeof houseId !== 'string' && typeof houseId !== 'number') return;
    const topic = `/${houseId}/cmd`;
    if (topic === commandTopic) return;
    if (commandTopic && mqtt?.connected) mqtt.unsubscribe(commandTopic);
    commandTopic = topic;
    if (mqtt?.connected) mqtt.subscribe(topic);
    void connectMqtt();
  }

  function publish(argument: string): void {
    const comma = argument.indexOf(',');
    if (comma <= 0 || !mqtt) return;
    const topic = argument.slice(0, comma);
    // The panel's answers to commands are never retained: a stored one would come again.
    const retain = !topic.endsWith('/ack');
    mqtt.publish(topic, argument.slice(comma + 1), { qos: 1, retain });
  }

  function callAndroid(method: unknown, argument: unknown): void {
    const text = argument === undefined || argument === null ? '' : String(argument);
    const name = String(method);
    keep(callLog, { at: clock.now(), method: name, argument: text });
    switch (name) {
      case 'send':
        putOnLine(record(text, 'send', true));
        break;
      case 'readUdp':
        readUdp(text);
        break;
      case 'getSystemInfo':
        answer(name, JSON.stringify({ deviceId, ver: version }));
        break;
      case 'backHome':
      case 'wifiSetting':
      case 'writeUdp':
        // Nothing to do here, but each is answered, or the page's call would wait for ever.
        answer(name);
        break;
      case 'setMqttConfig':
        if (nativeMqtt) takeMqttConfig(text);
        break;
      case 'sendMqttMessage':
        if (nativeMqtt) publish(text);
        break;
      case 'setVacationScene':
        vacation = Number(text);
        break;
      default:
        // "exportMqttLogs" and unknown methods: recorded only.
        break;
    }
  }

  const bridge: SimulatedHost['bridge'] = {
    callAndroid,
    supportsNativeMqtt: () => nativeMqtt,
    writesMqttCommands: () => false,
    supportsMqttLogViewer: () => options.mqttLogViewer ?? true,
    supportsPlcBatchRead: () => batchRead,
  };
  if (hostPolling) {
    bridge.canPollPlc = () => lineBusy === 0;
    bridge.trySendPlcRead = (frame: string) => {
      const nudge = String(frame).replace(/\s+/g, '') === NUDGE;
      const accepted = nudge || lineBusy === 0;
      const entry = record(frame, 'trySendPlcRead', accepted);
      if (!accepted) {
        refusedWhileBusy = true;
        return false;
      }
      putOnLine(entry);
      return true;
    };
  }

  return {
    scenario: scenario.name,
    deviceId,
    bridge,
    read: (register) => plc.read(register),
    write: (register, value) => plc.write(register, value),
    frames: () => frameLog.map((entry) => ({ ...entry })),
    hostCalls: () => callLog.map((entry) => ({ ...entry })),
    setFaults(next) {
      faults = { ...NO_FAULTS, ...faults, ...saneFaults(next) };
    },
    mqttConfig: () => config,
    vacationScene: () => vacation,
    mqttConnected: () => mqtt?.connected === true,
    async close() {
      closed = true;
      const client = mqtt;
      mqtt = null;
      if (client) await client.endAsync(true);
    },
  };
}

/** The control API the page offers as `window.plantSim`. */
export interface PlantSimApi {
  read(register: number): number;
  write(register: number, value: number): void;
  frames(): HostFrame[];
  hostCalls(): HostCall[];
  setFaults(faults: Partial<LineFaults>): void;
  /** The PLC keeps the register's old value against writes through the line (or no longer). */
  keepValue(register: number, keep?: boolean): void;
  readonly scenario: ScenarioName;
  /** The same register access, under the PLC's name. */
  readonly plc: { read(register: number): number; write(register: number, value: number): void };
}

/**
 * Creates the simulated host and puts it on the scope as `HostBridge`, with the control
 * API as `plantSim`. A scope that already has a `HostBridge` (a real host) is left alone
 * and null is returned.
 */
export function installSimulatedHost(
  scope: Scope,
  options: Omit<SimulatedHostOptions, 'scope'>,
): SimulatedHost | null {
  if (scope.HostBridge) return null;
  const host = createSimulatedHost({ ...options, scope });
  const api: PlantSimApi = {
    read: host.read,
    write: host.write,
    frames: host.frames,
    hostCalls: host.hostCalls,
    setFaults: host.setFaults,
    keepValue: (register, keep) => options.plc.keepValue(register, keep),
    scenario: host.scenario,
    plc: { read: host.read, write: host.write },
  };
  scope.HostBridge = host.bridge;
  scope.plantSim = api;
  return host;
}
