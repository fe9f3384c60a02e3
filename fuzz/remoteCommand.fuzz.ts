/**
 * Fuzzes the remote command road: random commands (random keys and value types, huge and
 * negative numbers, texts that are no numbers, nested objects, prototype keys) reach the
 * MQTT link as the cloud's messages and as the host's, over the real bridge and the
 * simulated host and PLC, with the home screen's commands on the event bus. A share of the
 * input is hostile as a peer sends it: text that is no JSON, huge texts, values and keys,
 * deeply nested JSON, unknown and huge `type` names, and bursts of commands in one turn.
 * Rules: no uncaught error (nor one the host's road swallows); every frame that leaves is a
 * function-06 write with a valid CRC, a value from 0 to 65535 and a register of the state's
 * register lists; a command from a host that writes the PLC itself sends no frame (one
 * from a host that leaves the writing to the panel takes the cloud's road); no object's
 * prototype changes;
 * every value stored is a register value; no record gains a field outside its own names;
 * the telemetry stays within what those fields can make; every log entry and the stored log
 * stay within their bounds; the polling hold always ends.
 */

import crc16modbus from 'crc/calculators/crc16modbus';
import type { HostScope } from '../src/link/hostBridge';
import type { AppState } from '../src/plant/appState';
import {
  FanCoilRegisterTemplate,
  MasterRegisterTable,
  RoomRegisterTemplate,
} from '../src/plant/registers';
import { createMemoryStore } from '../src/platform/keyValueStore';
import { createVirtualClock } from '../src/platform/virtualClock';
import { buildTelemetryPayload, RULE_TYPES } from '../src/remote/messages';
import {
  LOG_DATA_LIMIT,
  LOG_NAME_LIMIT,
  MQTT_LOG_KEY,
  MQTT_LOG_LIMIT,
  type MqttLogStore,
} from '../src/remote/mqttLog';
import type { MqttLink } from '../src/remote/mqttLink';
import type { KeyValueStore } from '../src/platform/keyValueStore';
import { createSimulatedHost } from '../sim/host';
import { createSimulatedPlc } from '../sim/plc';
import { THREE_ROOM_HOUSE } from '../src/testing/testHouse';
import { startDataSide } from '../tools/dataSide';
import { createFakeBroker, linkOn } from '../tools/fakeBroker';
import { createPicker, createReport, goOn, show, type FuzzOptions, type Picker } from './findings';

const HOUSE = THREE_ROOM_HOUSE;
const CMD_TOPIC = `/${HOUSE.id}/cmd`;
const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype'];
const quiet = {
  log: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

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

/** Sizes of the huge texts: mostly large, now and then a megabyte. */
const hugeSize = (p: Picker): number => (p.chance(0.03) ? 1 << 20 : p.int(10_000, 60_000));

/** JSON nested `depth` deep: arrays, objects, or both. */
function deepText(p: Picker, depth: number): string {
  const open = p.pick(['[', '{"a":', '[{"b":']);
  const close = open === '[' ? ']' : open === '{"a":' ? '}' : '}]';
  return `${open.repeat(depth)}1${close.repeat(depth)}`;
}

/** Input as a hostile peer sends it; `kind` names it in the counts. */
function hostileCommand(p: Picker): { kind: string; text: string } {
  const room = () => p.pick([0, '', ...ROOM_NUMBERS]);
  switch (p.int(0, 7)) {
    case 0:
      return {
        kind: 'not JSON',
        text: p.pick([
          () => '',
          () => 'not json',
          () => '{"type":"switch","val":1,',
          () => String.fromCharCode(...Array.from({ length: p.int(1, 64) }, () => p.int(0, 255))),
          () => `{"type":"switch","val":1,"room":0}${'x'.repeat(p.int(1, 10))}`,
          () => "{'type':'switch','val':1,'room':0}",
          () => '\ud800"',
        ])(),
      };
    case 1:
      return {
        kind: 'huge value',
        text: JSON.stringify({ type: p.pick(TYPES), val: '9'.repeat(hugeSize(p)), room: room() }),
      };
    case 2:
      return {
        kind: 'huge pad',
        text: JSON.stringify({ type: 'switch', val: 1, room: 0, pad: 'p'.repeat(hugeSize(p)) }),
      };
    case 3:
      return {
        kind: 'huge key',
        text: JSON.stringify({
          type: 'switch',
          val: 1,
          room: room(),
          ['k'.repeat(hugeSize(p))]: 1,
        }),
      };
    case 4:
      return {
        kind: 'huge type',
        text: JSON.stringify({ type: 't'.repeat(hugeSize(p)), val: p.int(0, 3), room: room() }),
      };
    case 5:
      return {
        kind: 'unknown type',
        text: JSON.stringify({
          type: p.pick([
            () => `field${p.int(0, 1_000_000)}`,
            () => p.pick(TYPES) + p.pick(['_', ' ', 'X', '1', '.']),
            () => String.fromCharCode(p.int(0x4e00, 0x9fff), p.int(0x4e00, 0x9fff)),
            () => p.pick(TYPES).toUpperCase(),
          ])(),
          val: p.int(0, 3),
          room: room(),
          ...(p.chance(0.5) ? { fengpan: p.pick([0, 1]) } : {}),
        }),
      };
    case 6:
      return { kind: 'deep', text: deepText(p, p.pick([100, 1000, 10_000, 50_000])) };
    default:
      return {
        kind: 'deep value',
        text: `{"type":"switch","room":0,"val":${deepText(p, p.pick([100, 10_000]))}}`,
      };
  }
}

/** The names a record of each kind may hold: its own fields, its registers, the rule names. */
const FIELDS_OF = {
  master: new Set([...MasterRegisterTable.map((point) => point.name), ...RULE_TYPES, 'setTemp']),
  room: new Set([
    ...RoomRegisterTemplate.map((point) => point.name),
    ...RULE_TYPES,
    'setTemp',
    'roomSn',
    'floor',
    'name',
    'radiation',
    'windTurbine',
  ]),
  wind: new Set([
    ...FanCoilRegisterTemplate.map((point) => point.name),
    ...RULE_TYPES,
    'setTemp',
    'roomSn',
    'floor',
    'name',
    'radiation',
    'windTurbine',
  ]),
};

/** Fields a record holds beyond the names of its kind. */
function strangeFields(state: Pick<AppState, 'livingRoomData' | 'roomDataList' | 'windDataList'>) {
  const strange = (record: object, names: Set<string>) =>
    Object.keys(record).filter((key) => !names.has(key));
  return [
    ...strange(state.livingRoomData, FIELDS_OF.master),
    ...state.roomDataList.flatMap((room) => strange(room, FIELDS_OF.room)),
    ...state.windDataList.flatMap((wind) => strange(wind, FIELDS_OF.wind)),
  ];
}

/** The longest telemetry the house can give: every name of every record at its widest. */
function telemetryBound(state: Pick<AppState, 'roomDataList' | 'windDataList'>): number {
  const widest = (record: object, names: Set<string>) => ({
    ...Object.fromEntries([...names].map((name) => [name, 65535])),
    ...record,
    ...Object.fromEntries(
      [...names]
        .filter((name) => typeof (record as Record<string, unknown>)[name] !== 'string')
        .map((name) => [name, 65535]),
    ),
  });
  const payload = buildTelemetryPayload(
    widest({}, FIELDS_OF.master),
    state.roomDataList.map((room) => widest(room, FIELDS_OF.room) as never),
    state.windDataList.map((wind) => widest(wind, FIELDS_OF.wind) as never),
    2,
  );
  return JSON.stringify(payload).length * 2;
}

/** Room for the note that says how long a cut text was. */
const CUT_NOTE = 40;

/** What breaks the log's bounds: too many entries, an entry too long, a stored text too long. */
function logOverflow(log: MqttLogStore, store: KeyValueStore): string | null {
  const entries = log.getLogs();
  if (entries.length > MQTT_LOG_LIMIT) return `${entries.length} entries`;
  for (const entry of entries) {
    if (entry.data.length > LOG_DATA_LIMIT + CUT_NOTE) return `data of ${entry.data.length}`;
    if (entry.type.length > LOG_NAME_LIMIT + CUT_NOTE) return `type of ${entry.type.length}`;
    if (entry.topic.length > LOG_NAME_LIMIT + CUT_NOTE) return `topic of ${entry.topic.length}`;
  }
  const stored = store.getItem(MQTT_LOG_KEY)?.length ?? 0;
  const limit = MQTT_LOG_LIMIT * (LOG_DATA_LIMIT + 2 * LOG_NAME_LIMIT + 200);
  return stored > limit ? `a stored log of ${stored} characters` : null;
}

/**
 * The panel's data side as the panel composes it (tools/dataSide), over the simulated host and
 * PLC, once it has looked the house up and linked the command topic.
 */
async function createPanel(nativeMqtt: boolean, hostWrites = false) {
  const clock = createVirtualClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  const plc = createSimulatedPlc({ clock, house: HOUSE, living: false });
  const scope: HostScope = {};
  const host = createSimulatedHost({
    ...{ scope, plc, clock, nativeMqtt },
    ...{ hostPolling: false, batchRead: true },
  });
  // The frames the commands send: the poller's read requests are left out.
  const sent: string[] = [];
  scope.HostBridge = {
    ...host.bridge,
    writesMqttCommands: () => hostWrites,
    callAndroid(method: string, argument: string) {
      if (method === 'send' && !/^0103/i.test(argument)) sent.push(argument);
      host.bridge.callAndroid(method, argument);
    },
  };
  const plcWrites: number[] = [];
  plc.onWrite((write) => plcWrites.push(write.register));
  const broker = createFakeBroker({ keepPublished: false });
  const logStore = createMemoryStore();
  // Every error entry as it is made: the log itself keeps only the last 500.
  const errors: string[] = [];
  let link: MqttLink | undefined;
  const { services, engine } = startDataSide({
    scope,
    clock,
    store: logStore,
    getJson: async (url) =>
      url.includes('GetHouseByDeviceID') ? [JSON.parse(JSON.stringify(HOUSE)) as unknown] : [],
    logger: quiet,
    createMqttLink: (pieces) =>
      (link = linkOn(broker, { ...pieces, log: pieces.logStore, clock, logger: quiet })),
    onLog: (type, _topic, data) => {
      if (type === 'error') errors.push(String(data));
    },
  });
  // Identity, look-up and the link's start.
  await clock.advance(3000);
  const { state } = services;
  if (!link) throw new Error('the panel has no MQTT link');
  const registers = new Set(
    [state.livingReceptionList, state.roomReceptionList, state.windReceptionList]
      .flat()
      .map((point) => point.code),
  );
  return {
    ...{ clock, plc, host, scope, state, broker, link, log: services.logStore, logStore, engine },
    sent,
    plcWrites,
    errors,
    registers,
    identities: identities(state),
    telemetryLimit: telemetryBound(state),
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

type Panel = Awaited<ReturnType<typeof createPanel>>;

export async function fuzzRemoteCommands(options: FuzzOptions) {
  const report = createReport('handleCommand');
  const p = createPicker(options.seed);
  const client = await createPanel(false);
  const native = await createPanel(true);
  // A host that writes the commands it carries itself: the panel only stores them.
  const writing = await createPanel(true, true);
  const panels = [client, native, writing];
  const shape = prototypeShape();
  if (!client.broker.connected()) report.find('the fake broker connection did not open');
  if (!client.broker.subscriptions.includes(CMD_TOPIC))
    report.find(`the link did not subscribe to ${CMD_TOPIC} once the house was loaded`);
  if (native.link.nativeMode !== true || writing.link.hostWritesCommands !== true)
    report.find('the host carrying MQTT was not taken up');

  /** Hands one command along one road; returns whether the road may write frames. */
  const send = (road: number, text: string): boolean => {
    switch (road) {
      case 0:
        // The cloud's road: the message handler parses and logs, then handles.
        report.count(client.broker.deliver(CMD_TOPIC, text) ? 'through the broker' : 'undelivered');
        return true;
      case 3:
      case 4:
        // The host's road: the bridge decodes the text and hands it to the link; what goes
        // wrong there is only printed, so what is printed is looked at.
        report.count(road === 3 ? 'through the host' : 'through a host that writes');
        throughHost(road === 3 ? native : writing, text);
        return road === 3;
      default:
        report.count(
          client.link.handleCommand(JSON.parse(text), road === 2) ? 'applied' : 'refused',
        );
        return true;
    }
  };

  const throughHost = (panel: Panel, text: string): void => {
    const printed = console.error;
    const errors: unknown[] = [];
    console.error = (...args: unknown[]) => void errors.push(args[1]);
    try {
      (panel.scope.onMqttCmd as (command: unknown) => void)(text);
    } finally {
      console.error = printed;
    }
    for (const error of errors) {
      // Text that is no JSON is refused there by design; anything else is a fault.
      if (error instanceof SyntaxError) report.count('not JSON from the host');
      else report.find(`the host's road swallowed ${String(error)} on ${show(text)}`);
    }
  };

  const checkPanel = (panel: Panel, sentBefore: number, writes: boolean, text: string): void => {
    const frames = panel.sent.slice(sentBefore);
    if (!writes && frames.length > 0)
      report.find(`a command a host wrote itself sent ${frames.join(',')} (${show(text)})`);
    for (const frame of frames) {
      report.count('frames');
      const fault = badFrame(frame, panel.registers);
      if (fault) report.find(`${fault}: ${frame} from ${show(text)}`);
    }
    const { state } = panel;
    const bad = badStoredValues([
      state.livingRoomData,
      ...state.roomDataList,
      ...state.windDataList,
    ]);
    if (bad.length > 0) report.find(`stored ${bad.join(', ')} after ${show(text)}`);
    if (identities(state) !== panel.identities) {
      report.find(`the rooms changed after ${show(text)}: ${identities(state)}`);
      panel.identities = identities(state);
    }
    const strange = strangeFields(state);
    if (strange.length > 0) {
      report.find(`a record gained ${show(strange.join(', '))} after ${show(text)}`);
      return;
    }
    const telemetry = JSON.stringify(
      buildTelemetryPayload(
        state.livingRoomData,
        state.roomDataList,
        state.windDataList,
        state.extraScene,
      ),
    ).length;
    if (telemetry > panel.telemetryLimit) {
      report.find(`telemetry of ${telemetry} characters after ${show(text)}`);
    }
  };

  const checkLogs = (text: string): void => {
    for (const panel of panels) {
      const overflow = logOverflow(panel.log, panel.logStore);
      if (overflow) report.find(`the log holds ${overflow} after ${show(text)}`);
    }
  };

  /** One input along a road that can carry it: text that is no JSON only as a message. */
  const one = (text: string, parses: boolean): void => {
    const road = parses ? p.int(0, 4) : p.pick([0, 3, 4]);
    const panel = road === 3 ? native : road === 4 ? writing : client;
    const sentBefore = panel.sent.length;
    const errorsBefore = panel.errors.length;
    const delivered = road === 0 && client.broker.connected();
    let writes = false;
    try {
      writes = send(road, text);
    } catch (error) {
      report.find(`threw ${String(error)} on ${show(text)}`);
    }
    checkPanel(panel, sentBefore, writes, text);
    // A message that is no JSON gives one error entry; nothing else gives any.
    const errors = panel.errors.slice(errorsBefore);
    const expected = delivered && !parses ? 1 : 0;
    if (errors.length !== expected) {
      report.find(`${errors.length} error entries (${show(errors.join('; '))}) for ${show(text)}`);
    }
  };

  const parses = (text: string): boolean => {
    try {
      JSON.parse(text);
      return true;
    } catch {
      return false;
    }
  };

  /** A random command, or one of the hostile kinds. */
  const input = (): { text: string; parses: boolean } => {
    if (!p.chance(0.2)) return { text: randomCommand(p), parses: true };
    const { kind, text } = hostileCommand(p);
    report.count(kind);
    return { text, parses: parses(text) };
  };

  while (goOn(report, options)) {
    report.runs++;
    let last: string;
    if (p.chance(0.005)) {
      // Fast: a burst of commands within one turn, no timer in between.
      const size = p.int(50, 300);
      report.count('bursts');
      last = '';
      for (let i = 0; i < size; i++) {
        const { text, parses: json } = input();
        one(text, json);
        last = text;
      }
      checkLogs(`a burst of ${size}`);
    } else {
      const { text, parses: json } = input();
      one(text, json);
      last = text;
      if (text.length > 10_000 || report.runs % 100 === 0) checkLogs(text);
    }
    if (({} as Record<string, unknown>).polluted !== undefined || prototypeShape() !== shape) {
      report.find(`a prototype changed after ${show(last)}`);
      return report;
    }
    if (report.runs % 200 === 0) {
      for (const each of panels) {
        await each.clock.advance(6000);
        if (each.state.isStop)
          report.find('the polling hold did not end 6 s after the last command');
      }
    }
  }
  for (const panel of panels) {
    await panel.clock.advance(6000);
    if (panel.state.isStop) report.find('the polling hold did not end');
    if (panel.plcWrites.length !== panel.sent.filter((frame) => frame.startsWith('0106')).length) {
      report.find(`${panel.sent.length} frames sent, the PLC took ${panel.plcWrites.length}`);
    }
    panel.engine.stop();
    panel.plc.stop();
    await panel.host.close();
  }
  return report;
}
