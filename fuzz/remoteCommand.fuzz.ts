/**
 * Fuzzes the remote command road: random commands (random keys and value types, huge and
 * negative numbers, texts that are no numbers, nested objects, prototype keys) reach the
 * MQTT link as the cloud's messages and as the host's, over the real bridge and the
 * simulated host and PLC, with the home screen's commands on the event bus. Rules: no
 * uncaught error; every frame that leaves is a function-06 write with a valid CRC, a value
 * from 0 to 65535 and a register of the state's register lists; a command from the host
 * sends no frame; no object's prototype changes; every value stored is a register value;
 * the polling hold always ends.
 */

import crc16modbus from 'crc/calculators/crc16modbus';
import { createHomeCommands } from '../src/control/homeCommands';
import { createBridge, type HostScope } from '../src/link/hostBridge';
import { createAppState, type AppState } from '../src/plant/appState';
import { buildHouseLists, MasterRegisterTable } from '../src/plant/registers';
import { createMemoryStore } from '../src/platform/keyValueStore';
import { createVirtualClock } from '../src/platform/virtualClock';
import { MqttLogStore } from '../src/remote/mqttLog';
import { createEventBus } from '../src/shell/eventBus';
import { createSimulatedHost } from '../sim/host';
import { createSimulatedPlc } from '../sim/plc';
import { THREE_ROOM_HOUSE } from '../src/plant/testHouse';
import { createFakeBroker, linkOn } from '../soak/fakeBroker';
import { createPicker, createReport, goOn, show, type FuzzOptions, type Picker } from './findings';

const HOUSE = THREE_ROOM_HOUSE;
const CMD_TOPIC = `/${HOUSE.id}/cmd`;
const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype'];
const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };

const FIELD_NAMES = [
  ...new Set([
    ...MasterRegisterTable.map((point) => point.name),
    'temp',
    'hum',
    'switch',
    'setTemp',
    'wind',
  ]),
];
const TYPES = [
  ...FIELD_NAMES,
  'scene',
  'extraScene',
  'tempSet',
  'temp',
  'hum',
  ...PROTOTYPE_KEYS,
  'toString',
  'hasOwnProperty',
  'valueOf',
  'roomSn',
  'name',
  '',
];

function randomNumber(p: Picker): number {
  return p.pick([
    () => p.int(0, 3),
    () => p.int(-5, 40),
    () => p.int(0, 65535),
    () => p.int(65536, 200000),
    () => -p.int(1, 65536),
    () => p.int(0, 400) / 10,
    () => p.int(0, 1000) / 7,
    () => 1e20,
    () => -1e308,
    () => Number.MAX_SAFE_INTEGER,
    () => Number.MIN_VALUE,
    () => -0,
  ])();
}

function randomValue(p: Picker, depth: number): unknown {
  switch (p.int(0, 9)) {
    case 0:
    case 1:
    case 2:
      return randomNumber(p);
    case 3:
      return String(randomNumber(p));
    case 4:
      return p.pick(['NaN', 'Infinity', '-Infinity', '', ' ', ' 2 ', '1e3', '0x1F', '1,5', 'abc']);
    case 5:
      return p.pick([null, true, false]);
    case 6:
      return depth > 2 ? null : [randomValue(p, depth + 1), randomValue(p, depth + 1)];
    case 7:
      return depth > 2 ? {} : randomObject(p, depth + 1);
    case 8:
      return p.pick(PROTOTYPE_KEYS);
    default:
      return p.pick(TYPES);
  }
}

/** A JSON text of an object; its keys may be prototype names, kept as own keys by JSON.parse. */
function objectText(entries: Array<[string, unknown]>): string {
  const json = (value: unknown): string =>
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? objectText(Object.entries(value))
      : (JSON.stringify(value) ?? 'null');
  return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${json(value)}`).join(',')}}`;
}

function randomObject(p: Picker, depth: number): Record<string, unknown> {
  const entries: Array<[string, unknown]> = [];
  const size = p.int(0, 3);
  for (let i = 0; i < size; i++) {
    entries.push([p.pick([...PROTOTYPE_KEYS, 'polluted', 'x', 'val']), randomValue(p, depth)]);
  }
  return JSON.parse(objectText(entries)) as Record<string, unknown>;
}

const ROOM_NUMBERS = HOUSE.roomlist.map((room) => room.code);

/** The JSON text of one command, as the cloud might send it. */
function randomCommand(p: Picker): string {
  const entries: Array<[string, unknown]> = [];
  if (p.chance(0.95)) entries.push(['type', p.chance(0.8) ? p.pick(TYPES) : randomValue(p, 1)]);
  if (p.chance(0.95)) entries.push(['val', p.chance(0.5) ? randomNumber(p) : randomValue(p, 1)]);
  if (p.chance(0.9)) {
    entries.push([
      'room',
      p.pick([
        () => 0,
        () => '0',
        () => '',
        () => p.pick(ROOM_NUMBERS),
        () => p.int(-3, 3000),
        () => String(p.pick(ROOM_NUMBERS)),
        () => randomValue(p, 1),
      ])(),
    ]);
  }
  if (p.chance(0.7)) entries.push(['fengpan', p.pick([0, 1, '0', null, 2, -1, {}, '__proto__'])]);
  if (p.chance(0.2)) {
    entries.push([p.pick(PROTOTYPE_KEYS), { polluted: 1, prototype: { polluted: 1 } }]);
  }
  if (p.chance(0.1)) entries.push(['extra', randomValue(p, 0)]);
  // Now and then the order of the keys changes: a later duplicate wins in JSON.parse.
  if (p.chance(0.1)) entries.reverse();
  return objectText(entries);
}

/** The panel's data side, as far as a command reaches, over the simulated host and PLC. */
function createPanel(nativeMqtt: boolean) {
  const clock = createVirtualClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  const plc = createSimulatedPlc({ clock, house: HOUSE, living: false });
  const scope: HostScope = {};
  const host = createSimulatedHost({
    ...{ scope, plc, clock, nativeMqtt },
    ...{ hostPolling: false, batchRead: true },
  });
  const sent: string[] = [];
  scope.HostBridge = {
    ...host.bridge,
    callAndroid(method: string, argument: string) {
      if (method === 'send') sent.push(argument);
      host.bridge.callAndroid(method as never, argument as never);
    },
  };
  const plcWrites: number[] = [];
  plc.onWrite((write) => plcWrites.push(write.register));
  const bridge = createBridge(scope);
  const state = createAppState();
  const lists = buildHouseLists(HOUSE.roomlist, () => undefined);
  state.setDeviceID('ZEL-FUZZ');
  state.setHomeID(HOUSE.id);
  state.setLivingReceptionList(MasterRegisterTable.map((point) => ({ ...point })));
  state.setRoomReceptionList(lists.roomReceptionList);
  state.setWindReceptionList(lists.windReceptionList);
  state.setAlarmReceptionList(JSON.stringify(lists.alarmReceptionList));
  state.setRoomDataList(JSON.stringify(lists.roomDataList));
  state.setWindDataList(JSON.stringify(lists.windDataList));
  const bus = createEventBus();
  const broker = createFakeBroker({ keepPublished: false });
  const log = new MqttLogStore({
    store: createMemoryStore(),
    clock,
    saveFile: () => undefined,
    host: { nativeMqttAvailable: () => false, callAndroid: () => undefined },
    logger: quiet,
  });
  const link = linkOn(broker, { bridge, state, bus, log, clock, logger: quiet });
  const home = createHomeCommands({
    state,
    bridge,
    link,
    clock,
    bus,
    selectedRoom: () => state.roomDataList[0],
    bootTime: () => HOUSE.bootTime,
  });
  const registers = new Set(
    [state.livingReceptionList, state.roomReceptionList, state.windReceptionList]
      .flat()
      .map((point) => point.code),
  );
  return {
    ...{ clock, plc, host, scope, state, bus, broker, link, log, home, sent, plcWrites },
    registers,
    identities: identities(state),
  };
}

/** What a frame breaks of the write rules; null when it is a sound write to a known register. */
function badFrame(frame: string, registers: Set<number>): string | null {
  if (!/^0106[0-9a-fA-F]{12}$/.test(frame)) return 'not a function-06 frame of 8 bytes';
  const bytes = Buffer.from(frame, 'hex');
  const crc = crc16modbus(bytes.subarray(0, 6));
  if (bytes[6] !== (crc & 0xff) || bytes[7] !== crc >> 8) return 'bad CRC';
  if (!registers.has(bytes.readUInt16BE(2))) return `register ${bytes.readUInt16BE(2)} unknown`;
  return null;
}

const isRegisterValue = (value: unknown): boolean =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 65535;

/** Names of the numbers in the records that are not register values. */
function badStoredValues(records: readonly object[]): string[] {
  const bad: string[] = [];
  for (const record of records) {
    if (Object.getPrototypeOf(record) !== Object.prototype) bad.push('a record lost its prototype');
    for (const [key, value] of Object.entries(record)) {
      if (typeof value === 'number' && !isRegisterValue(value)) bad.push(`${key}=${value}`);
      if (value !== null && typeof value === 'object') bad.push(`${key} holds an object`);
    }
  }
  return bad;
}

/** What makes each room the room it is: no command may change it. */
const identities = (state: Pick<AppState, 'roomDataList' | 'windDataList'>): string =>
  JSON.stringify(
    [...state.roomDataList, ...state.windDataList].map(
      ({ roomSn, floor, name, radiation, windTurbine }) => [
        roomSn,
        floor,
        name,
        radiation,
        windTurbine,
      ],
    ),
  );

const prototypeShape = (): string =>
  [Object.prototype, Array.prototype, Function.prototype, String.prototype, Number.prototype]
    .map((proto) => Reflect.ownKeys(proto).map(String).sort().join(','))
    .join('|');

type Panel = ReturnType<typeof createPanel>;

export async function fuzzRemoteCommands(options: FuzzOptions) {
  const report = createReport('handleCommand');
  const p = createPicker(options.seed);
  const client = createPanel(false);
  const native = createPanel(true);
  const shape = prototypeShape();
  for (const panel of [client, native]) {
    await panel.link.init();
    panel.link.link(CMD_TOPIC, HOUSE.bootTime);
    await panel.clock.advance(10);
  }
  if (!client.broker.connected()) report.find('the fake broker connection did not open');
  if (native.link.nativeMode !== true) report.find('the host carrying MQTT was not taken up');

  /** Hands one command along one road; returns whether the road may write frames. */
  const send = (road: number, text: string): boolean => {
    switch (road) {
      case 0:
        // The cloud's road: the message handler parses and logs, then handles.
        report.count(client.broker.deliver(CMD_TOPIC, text) ? 'through the broker' : 'undelivered');
        return true;
      case 3:
        // The host's road: the bridge decodes the text and hands it to the link.
        report.count('through the host');
        (native.scope.onMqttCmd as (command: unknown) => void)(text);
        return false;
      default:
        report.count(
          client.link.handleCommand(JSON.parse(text), road === 2) ? 'applied' : 'refused',
        );
        return road === 1;
    }
  };

  const checkPanel = (panel: Panel, sentBefore: number, writes: boolean, text: string): void => {
    const frames = panel.sent.slice(sentBefore);
    if (!writes && frames.length > 0)
      report.find(`a command from the host sent ${frames} (${text})`);
    for (const frame of frames) {
      report.count('frames');
      const fault = badFrame(frame, panel.registers);
      if (fault) report.find(`${fault}: ${frame} from ${text}`);
    }
    const bad = badStoredValues([
      panel.state.livingRoomData,
      ...panel.state.roomDataList,
      ...panel.state.windDataList,
    ]);
    if (bad.length > 0) report.find(`stored ${bad.join(', ')} after ${text}`);
    if (identities(panel.state) !== panel.identities) {
      report.find(`the rooms changed after ${text}: ${identities(panel.state)}`);
      panel.identities = identities(panel.state);
    }
  };

  while (goOn(report, options)) {
    report.runs++;
    const text = randomCommand(p);
    const road = p.int(0, 3);
    const panel = road === 3 ? native : client;
    const sentBefore = panel.sent.length;
    let writes = false;
    try {
      writes = send(road, text);
    } catch (error) {
      report.find(`threw ${String(error)} on ${text}`);
    }
    checkPanel(panel, sentBefore, writes, text);
    if (({} as Record<string, unknown>).polluted !== undefined || prototypeShape() !== shape) {
      report.find(`a prototype changed after ${text}`);
      return report;
    }
    if (report.runs % 200 === 0) {
      for (const each of [client, native]) {
        await each.clock.advance(6000);
        if (each.state.isStop)
          report.find('the polling hold did not end 6 s after the last command');
      }
    }
  }
  for (const panel of [client, native]) {
    await panel.clock.advance(6000);
    if (panel.state.isStop) report.find('the polling hold did not end');
    const errors = panel.log.getLogs().filter((entry) => entry.type === 'error');
    for (const entry of errors.slice(0, 3)) report.find(`logged an error: ${show(entry.data)}`);
    if (panel.plcWrites.length !== panel.sent.filter((frame) => frame.startsWith('0106')).length) {
      report.find(`${panel.sent.length} frames sent, the PLC took ${panel.plcWrites.length}`);
    }
    panel.home.dispose();
    panel.plc.stop();
    await panel.host.close();
  }
  return report;
}
