import { afterEach, describe, expect, it, vi } from 'vitest';
import mqtt, { type IClientOptions, type MqttClient, type Packet } from 'mqtt';
import crc16modbus from 'crc/crc16modbus';
import { startBroker, type RunningBroker } from '../../dev/broker';
import { createHomeCommands } from '../control/homeCommands';
import { createBridge } from '../link/hostBridge';
import { createMemoryStore, type KeyValueStore } from '../platform/keyValueStore';
import { createVirtualClock } from '../platform/virtualClock';
import { createAppState } from '../plant/appState';
import { MasterRegisterTable, buildHouseLists } from '../plant/registers';
import type { RoomInfo } from '../plant/types';
import { entryAt } from '../testing/entries';
import { createFakeHost } from '../testing/fakeHost';
import { createProgrammeRunner } from '../control/programmeRunner';
import { buildTelemetryPayload } from './messages';
import { MqttLink, type MqttConnect } from './mqttLink';
import { LOG_DATA_LIMIT, MqttLogStore, logExportHost } from './mqttLog';

const USER = 'panel';
const PASSWORD = 'pw-7f3k-broker';
const HOUSE = 1001;
const CMD = `/${HOUSE}/cmd`;
const DATA = `/${HOUSE}/data`;

/** Radiant room 3, fan-coil room 5, and room 1 with both. */
const ROOMS: RoomInfo[] = [
  { code: 1, floor: 1, name: '客厅', radiation: true, windTurbine: true },
  { code: 3, floor: 2, name: '主卧', radiation: true, windTurbine: false },
  { code: 5, floor: 2, name: '书房', radiation: false, windTurbine: true },
];

/** The write frame as the PLC expects it, CRC from an independent implementation. */
function frame(register: number, value: number): string {
  const body = Buffer.from([1, 6, register >> 8, register & 255, value >> 8, value & 255]);
  const crc = crc16modbus(body);
  return Buffer.concat([body, Buffer.from([crc & 255, crc >> 8])]).toString('hex');
}

type Logger = Pick<Console, 'log' | 'warn' | 'error'>;

function recordingLogger() {
  const lines: unknown[][] = [];
  const logger: Logger = {
    log: (...args: unknown[]) => void lines.push(args),
    warn: (...args: unknown[]) => void lines.push(args),
    error: (...args: unknown[]) => void lines.push(args),
  };
  const texts = () => lines.map((args) => args.map(String).join(' '));
  return { logger, lines, texts };
}

/** A tiny event bus of the shape the home screen's commands subscribe to. */
function createBus() {
  const handlers: Array<(value: number) => void> = [];
  const emitted: number[] = [];
  return {
    emitted,
    on: (_event: 'scene-advanced', handler: (value: number) => void) => void handlers.push(handler),
    off: () => void handlers.splice(0),
    emit(_event: 'scene-advanced', value: number) {
      emitted.push(value);
      for (const handler of [...handlers]) handler(value);
    },
  };
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function panel(
  options: {
    nativeMqtt?: boolean;
    hostWrites?: unknown;
    url?: string;
    password?: string;
    random?: () => number;
    programmes?: boolean;
    /** Where the link keeps the tracked commands' ids; a reload passes the same one. */
    store?: KeyValueStore;
  } = {},
) {
  const host = createFakeHost({
    nativeMqtt: options.nativeMqtt,
    ...('hostWrites' in options ? { writesMqttCommands: options.hostWrites } : {}),
  });
  const bridge = createBridge(host.scope);
  const clock = createVirtualClock();
  const state = createAppState();
  const lists = buildHouseLists(ROOMS, () => undefined);
  state.setDeviceID('ZEL20260001');
  state.setHomeID(HOUSE);
  state.setLivingReceptionList(MasterRegisterTable.map((point) => ({ ...point })));
  state.setRoomReceptionList(lists.roomReceptionList);
  state.setWindReceptionList(lists.windReceptionList);
  state.setAlarmReceptionList(lists.alarmReceptionList);
  state.setLivingRoomData(JSON.stringify({ switch: 0, mode: 1, scene: 0, wind: 1, version: 1 }));
  state.setRoomDataList(JSON.stringify(lists.roomDataList.map((r) => ({ ...r, setTemp: 220 }))));
  state.setWindDataList(JSON.stringify(lists.windDataList.map((w) => ({ ...w, setTemp: 24 }))));
  const logs = new MqttLogStore({
    store: createMemoryStore(),
    clock,
    saveFile: () => undefined,
    host: logExportHost(bridge),
  });
  const bus = createBus();
  const console = recordingLogger();
  const connects: string[] = [];
  // What the link tells the status bar's broker mark and the pending marks.
  const brokerEvents: string[] = [];
  const awaitedFrames: string[] = [];
  const programmes = options.programmes
    ? createProgrammeRunner({
        state,
        store: createMemoryStore(),
        clock,
        writeContext: () => ({ state, bridge, link: null, clock }),
      })
    : undefined;
  const connect: MqttConnect = (url: string, opts: IClientOptions) => {
    connects.push(url);
    const client = mqtt.connect(url, opts);
    cleanups.push(() => client.end(true));
    return client;
  };
  const link = new MqttLink({
    settings: {
      mqttUrl: options.url ?? 'wss://unused.invalid:8084/mqtt',
      mqttUsername: USER,
      mqttPassword: options.password ?? PASSWORD,
    },
    bridge,
    state,
    bus,
    log: logs,
    clock,
    connect,
    logger: console.logger,
    random: options.random,
    linkStatus: {
      brokerUp: () => void brokerEvents.push('up'),
      brokerDown: () => void brokerEvents.push('down'),
    },
    pendingWrites: { written: (written) => void awaitedFrames.push(written.toLowerCase()) },
    programmes,
    store: options.store,
  });
  const frames = () => host.argumentsOf('send').map((text) => text.toLowerCase());
  const entries = (type?: string) => logs.getLogs().filter((e) => !type || e.type === type);
  return {
    host,
    bridge,
    clock,
    state,
    logs,
    bus,
    console,
    connects,
    link,
    frames,
    entries,
    brokerEvents,
    awaitedFrames,
    programmes,
  };
}

type Panel = ReturnType<typeof panel>;

async function broker(port?: number, refusals?: number[]): Promise<RunningBroker> {
  const running = await startBroker({ port, username: USER, password: PASSWORD, refusals });
  cleanups.push(() => running.close());
  return running;
}

/** The cloud's side: a plain MQTT client with the same credentials. */
async function cloud(url: string): Promise<MqttClient> {
  const client = await mqtt.connectAsync(url, {
    username: USER,
    password: PASSWORD,
    reconnectPeriod: 0,
  });
  cleanups.push(() => client.end(true));
  return client;
}

/** Resolves at the next subscription acknowledgement the link's client receives. */
function nextSuback(client: MqttClient): Promise<void> {
  return new Promise((resolve) => {
    const seen = (packet: Packet) => {
      if (packet.cmd !== 'suback') return;
      client.off('packetreceive', seen);
      resolve();
    };
    client.on('packetreceive', seen);
  });
}

/** A panel in client mode, subscribed to its command topic on a fresh broker. */
async function linkedPanel(
  options: { random?: () => number; programmes?: boolean; store?: KeyValueStore } = {},
  given?: RunningBroker,
) {
  const running = given ?? (await broker());
  const p = panel({ url: running.url, ...options });
  await p.link.init();
  const subscribed = nextSuback(p.link.client!);
  p.link.link(CMD, '07:30');
  await subscribed;
  const remote = await cloud(running.url);
  return { ...p, running, remote };
}

/** The home screen's commands over a panel, on its event bus, disposed after the test. */
function homeCommandsOn(p: Panel) {
  const commands = createHomeCommands({
    state: p.state,
    bridge: p.bridge,
    link: p.link,
    clock: p.clock,
    bus: p.bus,
    selectedRoom: () => undefined,
    bootTime: () => '07:30',
  });
  cleanups.push(() => commands.dispose());
  return commands;
}

/**
 * Sends commands from the cloud, then a marker command, and waits for the marker's frame:
 * messages on one topic arrive in order, so whatever the commands did has been done.
 */
async function sendCommands(p: Panel & { remote: MqttClient }, ...commands: unknown[]) {
  const marker = frame(162, 4321);
  const before = p.frames().filter((f) => f === marker).length;
  for (const command of commands) {
    const text = typeof command === 'string' ? command : JSON.stringify(command);
    await p.remote.publishAsync(CMD, text, { qos: 1 });
  }
  await p.remote.publishAsync(CMD, JSON.stringify({ type: 'yagaoSetting', val: 4321, room: 0 }), {
    qos: 1,
  });
  await vi.waitFor(() => expect(p.frames().filter((f) => f === marker)).toHaveLength(before + 1));
  const all = p.frames();
  const markerAt = all.lastIndexOf(marker);
  return all.slice(0, markerAt).filter((f) => f !== marker);
}

describe('MqttLink in client mode, against a real broker', () => {
  it('publishes the telemetry text retained with QoS 1 and logs the completed publish', async () => {
    const p = await linkedPanel();
    const { state } = p;
    state.setExtraScene(1);
    p.link.publish(DATA, state.livingRoomData, state.roomDataList, state.windDataList);
    await vi.waitFor(() => expect(p.entries('send')).toHaveLength(1));

    const expected = JSON.stringify(
      buildTelemetryPayload(state.livingRoomData, state.roomDataList, state.windDataList, 1),
    );
    const received = new Promise<{ text: string; qos: number; retain: boolean }>((resolve) =>
      p.remote.on('message', (_topic, payload, packet) =>
        resolve({ text: payload.toString(), qos: packet.qos, retain: packet.retain }),
      ),
    );
    // Subscribing only now: the message must still be there, retained.
    await p.remote.subscribeAsync(DATA, { qos: 1 });
    expect(await received).toEqual({ text: expected, qos: 1, retain: true });
    expect(p.entries('send')[0]).toMatchObject({ topic: DATA, data: expected });
    expect(JSON.parse(expected)).toMatchObject({ scene: 1, extraScene: 1, rooms: [{}, {}] });
  });

  it.each([
    [
      'a radiant set-point in degrees, stored and written in tenths',
      { type: 'tempSet', val: 22.5, room: 3, fengpan: 0 },
      [frame(728, 225)],
      (p: Panel) => expect(p.state.roomDataList.find((r) => r.roomSn === 3)?.setTemp).toBe(225),
    ],
    [
      'a scene counted from 1, written counted from 0',
      { type: 'scene', val: 2, room: 0 },
      [frame(52, 1)],
      (p: Panel) => expect(p.state.livingRoomData.scene).toBe(1),
    ],
    [
      'a fan-coil set-point in tenths, stored and written in degrees',
      { type: 'tempSet', val: 250, room: 5, fengpan: 1 },
      [frame(566, 25)],
      (p: Panel) => expect(p.state.windDataList.find((w) => w.roomSn === 5)?.setTemp).toBe(25),
    ],
    [
      'a value given as text',
      { type: 'switch', val: '1', room: 0 },
      ['0106002d0001d803'],
      (p: Panel) => expect(p.state.livingRoomData.switch).toBe(1),
    ],
    [
      'a room number with fengpan as text, which means the fan coil',
      { type: 'switch', val: 1, room: 1, fengpan: '0' },
      [frame(445, 1)],
      (p: Panel) => {
        expect(p.state.windDataList.find((w) => w.roomSn === 1)?.switch).toBe(1);
        expect(p.state.roomDataList.find((r) => r.roomSn === 1)?.switch).toBe('');
      },
    ],
    [
      'a master command with room as the empty text',
      { type: 'mode', val: 3, room: '' },
      [frame(44, 3)],
      (p: Panel) => expect(p.state.livingRoomData.mode).toBe(3),
    ],
    [
      'a radiant humidity in percent',
      { type: 'hum', val: 45, room: 3, fengpan: 0 },
      [frame(724, 450)],
      (p: Panel) => expect(p.state.roomDataList.find((r) => r.roomSn === 3)?.hum).toBe(450),
    ],
  ])('handles %s', async (_label, command, frames, check) => {
    const p = await linkedPanel();
    expect(await sendCommands(p, command)).toEqual(frames);
    check(p);
    expect(p.entries('receive')[0]).toMatchObject({ topic: CMD, data: JSON.stringify(command) });
  });

  it('holds polling off for 5 s after a command, and only then', async () => {
    const p = await linkedPanel();
    await sendCommands(p, { type: 'switch', val: 1, room: 0 });
    expect(p.state.isStop).toBe(true);
    await p.clock.advance(4999);
    expect(p.state.isStop).toBe(true);
    await p.clock.advance(1);
    expect(p.state.isStop).toBe(false);
  });

  it('leaves the extra scene alone on a remote scene command', async () => {
    const p = await linkedPanel();
    p.state.setExtraScene(1);
    await sendCommands(p, { type: 'scene', val: 1, room: 0 });
    expect(p.state.extraScene).toBe(1);
    expect(p.state.livingRoomData.scene).toBe(0);
  });

  it('cancels no vacation timer on a remote mode or scene command', async () => {
    const p = await linkedPanel();
    const commands = homeCommandsOn(p);
    p.state.setLivingRoomData(JSON.stringify({ ...p.state.livingRoomData, switch: 0 }));
    commands.sceneAdvanced(1);
    expect(commands.vacationPending()).toEqual({ open: true, close: true });
    await sendCommands(p, { type: 'mode', val: 2, room: 0 }, { type: 'scene', val: 1, room: 0 });
    expect(p.state.livingRoomData).toMatchObject({ mode: 2, scene: 0 });
    expect(commands.vacationPending()).toEqual({ open: true, close: true });
  });

  it('changes nothing for a room that no record has, and still ends the hold', async () => {
    const p = await linkedPanel();
    const rooms = JSON.stringify(p.state.roomDataList);
    expect(await sendCommands(p, { type: 'switch', val: 1, room: 9, fengpan: 0 })).toEqual([]);
    expect(JSON.stringify(p.state.roomDataList)).toBe(rooms);
    await p.clock.advance(5000);
    expect(p.state.isStop).toBe(false);
  });

  it('runs a remote boost through the home screen: scene 0 and fan speed 2, two publishes', async () => {
    const p = await linkedPanel();
    homeCommandsOn(p); // listens on the bus for the remote extra scene
    expect(await sendCommands(p, { type: 'extraScene', val: 2, room: 0 })).toEqual([
      frame(52, 0),
      frame(46, 2),
    ]);
    expect(p.bus.emitted).toEqual([2]);
    expect(p.state.extraScene).toBe(2);
    expect(p.state.livingRoomData).toMatchObject({ scene: 0, wind: 2, extraScene: 2 });
    await vi.waitFor(() => expect(p.entries('send')).toHaveLength(2));
  });

  describe('bad input changes nothing and the link keeps working', () => {
    const untouched = (p: Panel) => ({
      master: JSON.stringify(p.state.livingRoomData),
      rooms: JSON.stringify(p.state.roomDataList),
      winds: JSON.stringify(p.state.windDataList),
    });

    it.each([
      ['a value that is no number', { type: 'switch', val: 'x', room: 0 }],
      ['no value', { type: 'switch', room: 0 }],
      ['a value of null', { type: 'switch', val: null, room: 0 }],
      ['a number, not an object', 5],
      ['a list, not an object', [{ type: 'switch', val: 1, room: 0 }]],
      ['JSON null', null],
      ['a type reaching the prototype', { type: '__proto__', val: 1, room: 0 }],
      ['a type "constructor" for a room', { type: 'constructor', val: 1, room: 3, fengpan: 0 }],
      ['a room naming a prototype', { type: 'switch', val: 1, room: 'prototype', fengpan: 0 }],
      ['a fengpan naming a prototype', { type: 'switch', val: 1, room: 3, fengpan: '__proto__' }],
      ['no type', { val: 1, room: 0 }],
      ['a value above a register', { type: 'switch', val: 65536, room: 0 }],
      ['a negative value', { type: 'switch', val: -1, room: 0 }],
      ['scene 0, which would write -1', { type: 'scene', val: 0, room: 0 }],
      ['a fan-coil set-point that is no whole degree', { type: 'tempSet', val: 255, room: 5 }],
      ['a fraction of a tenth', { type: 'tempSet', val: 22.55, room: 3, fengpan: 0 }],
      ['an unknown extra scene', { type: 'extraScene', val: 7, room: 0 }],
      ['a new number for a room', { type: 'roomSn', val: 7, room: 3, fengpan: 0 }],
      ['a name for a fan coil', { type: 'name', val: 1, room: 5 }],
    ])('%s', async (_label, command) => {
      const p = await linkedPanel();
      const before = untouched(p);
      expect(await sendCommands(p, command)).toEqual([]);
      const after = untouched(p);
      // The marker command itself changed its own field; everything else is as it was.
      expect(JSON.parse(after.master)).toEqual({
        ...JSON.parse(before.master),
        yagaoSetting: 4321,
      });
      expect(after.rooms).toBe(before.rooms);
      expect(after.winds).toBe(before.winds);
      expect(p.entries('receive')).toHaveLength(2);
      // One hold release pending: the marker's. A refused command raises no hold.
      p.logs.flush();
      expect(p.clock.pendingTimers()).toBe(1);
      expect(p.entries('error')).toEqual([]);
      expect(p.bus.emitted).toEqual([]);
      expect(Object.prototype).not.toHaveProperty('switch');
      expect(({} as Record<string, unknown>).constructor).toBe(Object);
    });

    it('logs one error for a payload that is not JSON, and nothing else', async () => {
      const p = await linkedPanel();
      expect(await sendCommands(p, '{"type":"switch","val":1,')).toEqual([]);
      expect(p.entries('error')).toEqual([expect.objectContaining({ topic: CMD })]);
      expect(p.entries('receive')).toHaveLength(1);
      expect(p.console.texts().filter((t) => t.startsWith('[MQTT] Invalid command:'))).toHaveLength(
        1,
      );
    });

    it('takes an oversized payload in its stride and logs it shortened', async () => {
      const p = await linkedPanel();
      const huge = JSON.stringify({ type: 'switch', val: 1, room: 0, pad: 'x'.repeat(400_000) });
      const notJson = 'y'.repeat(400_000);
      expect(await sendCommands(p, huge, notJson)).toEqual([frame(45, 1)]);
      const received = entryAt(p.entries('receive'), 0);
      expect(received.data.length).toBeLessThan(20_000);
      expect(received.data.startsWith('{"type":"switch","val":1,"room":0,')).toBe(true);
      expect(p.entries('error')).toHaveLength(1);
    });
  });

  describe('remote input cannot grow the panel', () => {
    const MB = 1024 * 1024;
    const keysOf = (p: Panel) => ({
      master: Object.keys(p.state.livingRoomData).sort(),
      rooms: p.state.roomDataList.map((room) => Object.keys(room).sort()),
      winds: p.state.windDataList.map((wind) => Object.keys(wind).sort()),
    });
    const telemetry = (p: Panel) =>
      JSON.stringify(
        buildTelemetryPayload(
          p.state.livingRoomData,
          p.state.roomDataList,
          p.state.windDataList,
          p.state.extraScene,
        ),
      );

    it('refuses unknown types, huge values and huge keys; keys, telemetry and log stay bounded', async () => {
      const p = await linkedPanel();
      // The marker's own field is there from the start, so every key is one the record had.
      p.state.setLivingRoomData(JSON.stringify({ ...p.state.livingRoomData, yagaoSetting: 1 }));
      const keys = keysOf(p);
      const size = telemetry(p).length;
      const huge = 'h'.repeat(MB);
      const commands = [
        { type: 'bogus', val: 1, room: 0 },
        { type: 'bogus', val: 1, room: 3, fengpan: 0 },
        { type: 'bogus', val: 1, room: 5 },
        { type: 'setTemp', val: 1, room: 0 }, // the master has no set-point of its own
        { type: 'pm2.5', val: 1, room: 0 },
        ...Array.from({ length: 8 }, (_, n) => ({ type: `${huge}${n}`, val: 1, room: 0 })),
        { type: 'switch', val: huge, room: 0 },
        { type: 'switch', val: '9'.repeat(MB), room: 0 },
        { type: 'switch', val: 1, room: 0, [huge]: huge },
        { type: 'wind', val: 2, room: 5, [`${huge}k`]: 1 },
      ];
      const frames = await sendCommands(p, ...commands);
      // The two commands with a known type and a sound value are carried out, nothing else.
      expect(frames).toEqual([frame(45, 1), frame(567, 2)]);
      expect(keysOf(p)).toEqual(keys);
      expect(telemetry(p).length).toBeLessThan(size + 20);

      const entries = p.logs.getLogs();
      expect(entries).toHaveLength(commands.length + 1);
      for (const entry of entries) expect(entry.data.length).toBeLessThan(LOG_DATA_LIMIT + 40);
      const refused = p.console.texts().filter((t) => t.startsWith('[MQTT] Command refused:'));
      // Two carried out, two ignored for their value without a word; the rest refused aloud.
      expect(refused.length).toBe(commands.length - 4);
      for (const line of refused) expect(line.length).toBeLessThan(1000);

      p.link.publish(DATA, p.state.livingRoomData, p.state.roomDataList, p.state.windDataList);
      await vi.waitFor(() => expect(p.entries('send')).toHaveLength(1));
      expect(p.entries('send')[0]!.data.length).toBeLessThan(size + 20);
    });

    it('keeps taking every known field and every name with a rule of its own', async () => {
      const p = await linkedPanel();
      homeCommandsOn(p);
      expect(
        await sendCommands(
          p,
          { type: 'crudeSetting', val: 3, room: 0 },
          { type: 'temp', val: 21, room: 0 },
          { type: 'tempSet', val: 23, room: 0 },
          { type: 'scene', val: 1, room: 3, fengpan: 0 },
          { type: 'extraScene', val: 1, room: 0 },
        ),
      ).toEqual([frame(163, 3), frame(52, 0)]);
      expect(p.state.livingRoomData).toMatchObject({ crudeSetting: 3, temp: 210, setTemp: 230 });
      expect(p.state.roomDataList.find((room) => room.roomSn === 3)).toMatchObject({ scene: 0 });
      expect(p.state.extraScene).toBe(1);
    });
  });

  it('reconnects by itself after the broker restarts, renews the subscription, handles once', async () => {
    // The shortest waits: a random point could be anywhere up to 30 s.
    const p = await linkedPanel({ random: () => 0 });
    const client = p.link.client!;
    const port = p.running.port;
    const offline = new Promise<void>((resolve) => client.once('offline', () => resolve()));
    await p.running.close();
    await offline;

    // While the broker is away nothing is queued: the publish is dropped with a console line.
    p.link.publish(DATA, p.state.livingRoomData, p.state.roomDataList, p.state.windDataList);
    expect(p.console.texts()).toContain('MQTT client not connected, skip publish');
    expect(p.entries('send')).toEqual([]);

    const resubscribed = nextSuback(client);
    const again = await broker(port);
    await resubscribed;
    expect(p.link.client).toBe(client);
    expect(p.connects).toHaveLength(1);
    const remote = await cloud(again.url);
    expect(await sendCommands({ ...p, remote }, { type: 'switch', val: 1, room: 0 })).toEqual([
      frame(45, 1),
    ]);
    expect(p.entries('receive').filter((e) => e.data.includes('"switch"'))).toHaveLength(1);
    expect(p.console.texts()).toEqual(
      expect.arrayContaining(['MQTT offline, will auto-reconnect', 'MQTT reconnecting...']),
    );
    // The broker mark went down with the broker and up again with it.
    expect(p.brokerEvents[0]).toBe('up');
    expect(p.brokerEvents).toContain('down');
    expect(p.brokerEvents.at(-1)).toBe('up');
  });

  describe('a broker that refuses logins for a while', () => {
    const SERVER_UNAVAILABLE = 3;
    const NOT_AUTHORIZED = 5;

    /** The waits the link set for the next attempt, read at each attempt. */
    function waitsOf(client: MqttClient): number[] {
      const waits: number[] = [];
      client.on('reconnect', () => waits.push(client.options.reconnectPeriod!));
      return waits;
    }

    /** After the return: the state is out again at once, and a command is applied once. */
    async function expectBack(p: Panel, url: string) {
      const remote = await cloud(url);
      const telemetry = new Promise<string>((resolve) =>
        remote.on('message', (topic, payload) => topic === DATA && resolve(payload.toString())),
      );
      await remote.subscribeAsync(DATA, { qos: 1 });
      expect(JSON.parse(await telemetry)).toMatchObject({ scene: 1, rooms: [{}, {}] });
      expect(await sendCommands({ ...p, remote }, { type: 'switch', val: 1, room: 0 })).toEqual([
        frame(45, 1),
      ]);
      expect(p.entries('receive').filter((e) => e.data.includes('"switch"'))).toHaveLength(1);
      expect(p.state.livingRoomData.switch).toBe(1);
      // And the periodic publish goes out as before.
      p.link.publish(DATA, p.state.livingRoomData, p.state.roomDataList, p.state.windDataList);
      await vi.waitFor(() => expect(p.entries('send').length).toBeGreaterThanOrEqual(2));
    }

    it('keeps trying after refused first logins, waiting longer each time', async () => {
      const running = await broker(undefined, [SERVER_UNAVAILABLE, NOT_AUTHORIZED]);
      const p = panel({ url: running.url, random: () => 0 });
      p.link.link(CMD, '07:30');
      await p.link.init();
      const client = p.link.client!;
      const waits = waitsOf(client);
      await nextSuback(client);
      expect(running.refused()).toBe(2);
      expect(waits).toEqual([1000, 2000]);
      // Connected: the next loss starts the schedule from its beginning.
      expect(client.options.reconnectPeriod).toBe(500);
      expect(p.connects).toHaveLength(1);
      expect(p.console.texts()).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^MQTT error: .*Server unavailable/i),
          expect.stringMatching(/^MQTT error: .*Not authorized/i),
          'MQTT offline, will auto-reconnect',
        ]),
      );
      await expectBack(p, running.url);
    });

    it('comes back to a restarted broker that refuses the first logins after its return', async () => {
      const p = await linkedPanel({ random: () => 0 });
      const client = p.link.client!;
      const port = p.running.port;
      await p.running.close();
      const resubscribed = nextSuback(client);
      const again = await broker(port, [SERVER_UNAVAILABLE, NOT_AUTHORIZED]);
      await resubscribed;
      expect(again.refused()).toBe(2);
      expect(p.link.client).toBe(client);
      await expectBack(p, again.url);
    });
  });

  it('handles each message once when link is called twice, and opens one connection for two inits', async () => {
    const p = await linkedPanel();
    await p.link.init();
    p.link.link(CMD, '07:30');
    expect(p.connects).toHaveLength(1);
    expect(
      await sendCommands(p, { type: 'switch', val: 1, room: 0 }, { type: 'mode', val: 2, room: 0 }),
    ).toEqual([frame(45, 1), frame(44, 2)]);
    expect(p.entries('receive').map((e) => JSON.parse(e.data).type)).toEqual([
      'switch',
      'mode',
      'yagaoSetting',
    ]);
  });

  it('takes commands only from the topic of the house it was last linked to', async () => {
    const p = await linkedPanel();
    const other = `/${HOUSE + 1}/cmd`;
    const subscribed = nextSuback(p.link.client!);
    p.link.link(other, '07:30');
    await subscribed;
    await p.remote.publishAsync(CMD, JSON.stringify({ type: 'switch', val: 1, room: 0 }), {
      qos: 1,
    });
    await p.remote.publishAsync(other, JSON.stringify({ type: 'mode', val: 2, room: 0 }), {
      qos: 1,
    });
    await vi.waitFor(() => expect(p.frames()).toContain(frame(44, 2)));
    expect(p.frames()).not.toContain(frame(45, 1));
    expect(p.entries('receive').map((e) => e.topic)).toEqual([other]);
  });

  it('refuses a retained command at every subscription with a console line, and takes live ones', async () => {
    const running = await broker();
    const remote = await cloud(running.url);
    const retained = JSON.stringify({ type: 'crudeSetting', val: 1234, room: 0 });
    await remote.publishAsync(CMD, retained, { qos: 1, retain: true });
    const p = panel({ url: running.url });
    await p.link.init();
    const subscribed = nextSuback(p.link.client!);
    p.link.link(CMD, '07:30');
    await subscribed;
    expect(await sendCommands({ ...p, remote }, { type: 'switch', val: 1, room: 0 })).toEqual([
      frame(45, 1),
    ]);
    // Linked to the house again (as after an offline start): the broker replays it again.
    const again = nextSuback(p.link.client!);
    p.link.link(CMD, '07:30');
    await again;
    await sendCommands({ ...p, remote });
    expect(p.frames()).not.toContain(frame(163, 1234));
    expect(p.state.livingRoomData.crudeSetting).toBeUndefined();
    const refusals = p.console
      .texts()
      .filter((t) => t.startsWith('[MQTT] Retained command refused'));
    expect(refusals).toEqual([
      `[MQTT] Retained command refused (the cloud must not retain commands): ${retained}`,
      `[MQTT] Retained command refused (the cloud must not retain commands): ${retained}`,
    ]);
    expect(p.entries('error').map((e) => e.data)).toEqual([
      `retained command refused: ${retained}`,
      `retained command refused: ${retained}`,
    ]);
  });

  describe('a house id no topic may carry', () => {
    it.each([
      ['a topic inside it', '1002/cmd'],
      ['a wildcard', '#'],
      ['a one-level wildcard', '+'],
      ['nothing', ''],
      ['a space', '10 01'],
      ['letters outside ASCII', '客厅'],
      ['65 characters', '1'.repeat(65)],
    ])('keeps the client offline for %s, then connects for a valid one', async (_case, id) => {
      const running = await broker();
      const remote = await cloud(running.url);
      const p = panel({ url: running.url });
      p.state.setHomeID(id);
      await p.link.init();
      const client = p.link.client!;
      p.link.link(`/${id}/cmd`, '07:30');
      expect(p.console.texts()).toContain(
        `[MQTT] House id ${JSON.stringify(id)} refused (1-64 letters, digits, _ or - only): MQTT stays offline`,
      );
      await vi.waitFor(() => expect(client.disconnected).toBe(true));
      expect(client.connected).toBe(false);
      expect(p.brokerEvents.at(-1)).toBe('down');
      p.link.publish(`/${id}/data`, p.state.livingRoomData, [], []);
      expect(p.console.texts().at(-1)).toBe('MQTT client not connected, skip publish');

      // The device bound to a valid house: the same client connects and takes its commands.
      p.state.setHomeID(HOUSE);
      const subscribed = nextSuback(client);
      p.link.link(CMD, '07:30');
      await subscribed;
      expect(p.link.client).toBe(client);
      expect(await sendCommands({ ...p, remote }, { type: 'switch', val: 1, room: 0 })).toEqual([
        frame(45, 1),
      ]);
    });

    it('never starts a client for a refused house id linked before init', async () => {
      const running = await broker();
      const p = panel({ url: running.url });
      p.link.link('/1002/cmd/cmd', '07:30');
      await p.link.init();
      expect(p.connects).toEqual([]);
      expect(p.link.client).toBeUndefined();
      p.link.link(CMD, '07:30');
      await vi.waitFor(() => expect(p.link.client?.connected).toBe(true));
      expect(p.connects).toHaveLength(1);
    });

    it('refuses to publish on a topic that is not the data topic of a valid house', () => {
      const p = panel();
      for (const topic of ['/1002/cmd/data', '/#/data', '/1001/cmd']) {
        p.link.nativeMode = true;
        p.link.publish(topic, p.state.livingRoomData, [], []);
      }
      expect(p.host.argumentsOf('sendMqttMessage')).toEqual([]);
      expect(p.console.texts()).toEqual([
        '[MQTT] Publish refused: "/1002/cmd/data" is not the data topic of a valid house id',
        '[MQTT] Publish refused: "/#/data" is not the data topic of a valid house id',
        '[MQTT] Publish refused: "/1001/cmd" is not the data topic of a valid house id',
      ]);
    });
  });

  it('loads MQTT.js by itself when no client maker is given', async () => {
    const running = await broker();
    const p = panel({ url: running.url });
    const link = new MqttLink({
      settings: { mqttUrl: running.url, mqttUsername: USER, mqttPassword: PASSWORD },
      bridge: p.bridge,
      state: p.state,
      bus: p.bus,
      log: p.logs,
      clock: p.clock,
      logger: p.console.logger,
    });
    await link.init();
    cleanups.push(() => link.client?.end(true));
    await vi.waitFor(() => expect(link.client?.connected).toBe(true));
    expect(link.client?.options.clientId).toBe('vedevo_ZEL20260001');
  });

  it('subscribes a topic linked before init once the client exists', async () => {
    const running = await broker();
    const p = panel({ url: running.url });
    p.link.link(CMD, '07:30');
    await p.link.init();
    await nextSuback(p.link.client!);
    const remote = await cloud(running.url);
    expect(await sendCommands({ ...p, remote }, { type: 'switch', val: 1, room: 0 })).toEqual([
      frame(45, 1),
    ]);
  });

  it('skips publishing before init with the console line only', () => {
    const p = panel();
    p.link.publish(DATA, {}, [], []);
    expect(p.console.texts()).toEqual(['MQTT client not connected, skip publish']);
    expect(p.entries()).toEqual([]);
  });

  it('keeps the broker password out of every log entry, console line and export', async () => {
    const running = await broker();
    const wrong = panel({ url: running.url, password: 'wrong-pass-1234' });
    await wrong.link.init();
    await vi.waitFor(() =>
      expect(wrong.console.texts().some((t) => t.startsWith('MQTT error:'))).toBe(true),
    );

    const p = await linkedPanel();
    await sendCommands(p, { type: 'switch', val: 1, room: 0 }, 'not json');
    // An error whose text carries the address with its credentials, as some stacks report.
    p.link.client!.emit('error', new Error(`connect failed: wss://${USER}:${PASSWORD}@host/mqtt`));

    for (const [who, password] of [
      [wrong, 'wrong-pass-1234'],
      [p, PASSWORD],
    ] as const) {
      const saved: string[] = [];
      const exporter = new MqttLogStore({
        store: createMemoryStore({ mqtt_logs: JSON.stringify(who.logs.getLogs()) }),
        clock: who.clock,
        saveFile: (_name, text) => void saved.push(text),
        host: logExportHost(who.bridge),
      });
      exporter.export('txt');
      exporter.export('json');
      const everything = [...who.console.texts(), JSON.stringify(who.logs.getLogs()), ...saved];
      expect(everything.join('\n')).not.toContain(password);
    }
    expect(p.console.texts()).toContain(
      `MQTT error: connect failed: wss://${USER}:******@host/mqtt`,
    );
  });
});

describe('weekly programmes over the broker', () => {
  const WEEK = (day: string) => Array(7).fill(day).join(';');

  it('sets, replaces and clears a room programme, and the telemetry carries it', async () => {
    const p = await linkedPanel({ programmes: true });
    const radiant = WEEK('07:00=21,22:00=18.5');
    await sendCommands(
      p,
      { type: 'programme', val: radiant, room: 3, fengpan: 0 },
      { type: 'programme', val: WEEK('06:00=25'), room: 5, fengpan: 1 },
      { type: 'programme', val: WEEK('08:30=2,17:30=1'), room: 0 },
    );
    expect(p.programmes!.get({ kind: 'room', roomSn: 3 })?.days[6]).toEqual([
      { start: 420, value: 210 },
      { start: 1320, value: 185 },
    ]);
    expect(Object.keys(p.programmes!.programmes()).sort()).toEqual(['room:3', 'scene', 'wind:5']);
    const received = new Promise<Record<string, unknown>>((resolve) =>
      p.remote.on('message', (_topic, payload) => resolve(JSON.parse(payload.toString()))),
    );
    await p.remote.subscribeAsync(DATA, { qos: 1 });
    const { state } = p;
    p.link.publish(DATA, state.livingRoomData, state.roomDataList, state.windDataList);
    expect((await received).programmes).toEqual({
      scene: WEEK('08:30=2,17:30=1'),
      'room:3': radiant,
      'wind:5': WEEK('06:00=25'),
    });
    await sendCommands(p, { type: 'programme', val: '', room: 3, fengpan: 0 });
    expect(p.programmes!.get({ kind: 'room', roomSn: 3 })).toBeUndefined();
  });

  it.each([
    ['a room the house does not have', { val: WEEK('07:00=21'), room: 4, fengpan: 0 }],
    ['a radiant value above 30 ℃', { val: WEEK('07:00=31'), room: 3, fengpan: 0 }],
    ['a fan coil in half degrees', { val: WEEK('07:00=21.5'), room: 5, fengpan: 1 }],
    ['a scene that is neither 1 nor 2', { val: WEEK('07:00=3'), room: 0 }],
    ['a start off the 15-minute step', { val: WEEK('07:05=21'), room: 3, fengpan: 0 }],
    ['six days', { val: Array(6).fill('07:00=21').join(';'), room: 3, fengpan: 0 }],
    ['a number', { val: 1, room: 3, fengpan: 0 }],
    ['a room number as text', { val: WEEK('07:00=21'), room: '3', fengpan: 0 }],
  ])('refuses %s with the console line, and keeps what it had', async (_name, fields) => {
    const p = await linkedPanel({ programmes: true });
    const kept = { type: 'programme', val: WEEK('07:00=20'), room: 3, fengpan: 0 };
    await sendCommands(p, kept, { type: 'programme', ...fields });
    expect(p.programmes!.programmes()).toEqual({
      'room:3': expect.objectContaining({ group: 'all' }),
    });
    expect(p.programmes!.get({ kind: 'room', roomSn: 3 })?.days[0]).toEqual([
      { start: 420, value: 200 },
    ]);
    expect(p.console.texts().filter((t) => t.startsWith('[MQTT] Command refused:'))).toHaveLength(
      1,
    );
    expect(p.entries('receive')).toHaveLength(3);
  });
});

describe('MqttLink in native mode', () => {
  async function nativePanel(options: { hostWrites?: unknown } = {}) {
    const p = panel({ nativeMqtt: true, ...options });
    await p.link.init();
    expect(p.link.nativeMode).toBe(true);
    return p;
  }
  /** A host that says it writes the commands it delivers to the PLC itself. */
  const writingHost = () => nativePanel({ hostWrites: true });
  const deliver = (p: Panel, command: unknown) =>
    (p.host.scope.onMqttCmd as (command: unknown) => void)(command);

  // Only the boolean true makes the host the writer; without the probe the panel writes.
  it.each([
    ['has no writesMqttCommands', {}, 'panel'],
    ['answers writesMqttCommands with false', { hostWrites: false }, 'panel'],
    ['answers writesMqttCommands with "true"', { hostWrites: 'true' }, 'panel'],
    ['answers writesMqttCommands with true', { hostWrites: true }, 'host'],
  ] as const)(
    'writes host commands on one side only: a host that %s',
    async (_case, options, writer) => {
      const p = await nativePanel(options);
      expect(p.link.hostWritesCommands).toBe(writer === 'host');
      deliver(p, '{"type":"switch","val":1,"room":0}');
      deliver(p, { type: 'tempSet', val: 23, room: 3, fengpan: 0 });
      expect(p.state.livingRoomData.switch).toBe(1);
      expect(p.state.roomDataList.find((r) => r.roomSn === 3)?.setTemp).toBe(230);
      expect(p.entries('receive')).toEqual([
        expect.objectContaining({ topic: CMD, data: '{"type":"switch","val":1,"room":0}' }),
        expect.objectContaining({
          topic: CMD,
          data: '{"type":"tempSet","val":23,"room":3,"fengpan":0}',
        }),
      ]);
      const written = [frame(45, 1), frame(728, 230)];
      // The panel's own frames are noted for their read-back as they leave the bridge; a
      // host's own writes are handed to the pending marks by the link.
      expect(p.frames()).toEqual(writer === 'panel' ? written : []);
      expect(p.awaitedFrames).toEqual(writer === 'host' ? written : []);
      expect(p.state.isStop).toBe(true);
      await p.clock.advance(5000);
      expect(p.state.isStop).toBe(false);
    },
  );

  it.each([
    ['a fan-coil set-point that is no whole degree', { type: 'tempSet', val: 255, room: 5 }],
    ['a value above a register', { type: 'crudeSetting', val: 70000, room: 0 }],
    ['a negative value', { type: 'switch', val: -1, room: 0 }],
    ['a type the target does not have', { type: 'wind', val: 2, room: 3, fengpan: 0 }],
  ])('refuses from the host what it refuses from the cloud: %s', async (_case, command) => {
    const p = await nativePanel();
    const records = () =>
      JSON.stringify([p.state.livingRoomData, p.state.roomDataList, p.state.windDataList]);
    const before = records();
    deliver(p, command);
    expect(p.frames()).toEqual([]);
    expect(records()).toBe(before);
    expect(p.console.texts().at(-1)).toMatch(/^\[MQTT\] Command refused:/);
  });

  it('runs an extra scene from a host that leaves the writing to it through the home screen', async () => {
    const p = await nativePanel();
    homeCommandsOn(p);
    p.state.setLivingRoomData(JSON.stringify({ scene: 1, wind: 1, version: 2 }));
    deliver(p, { type: 'extraScene', val: 2, room: 0 });
    expect(p.bus.emitted).toEqual([2]);
    expect(p.frames()).toEqual([frame(52, 0), frame(46, 3)]);
    expect(p.state.livingRoomData).toMatchObject({ scene: 0, wind: 3, extraScene: 2 });
    // The host runs the vacation timers in this mode: it hears of the scene.
    deliver(p, { type: 'extraScene', val: 1, room: 0 });
    expect(p.host.argumentsOf('setVacationScene')).toEqual(['2', '1']);
  });

  it('tells the broker mark whether the host took each state message', async () => {
    const p = await nativePanel();
    p.link.publish(DATA, p.state.livingRoomData, p.state.roomDataList, p.state.windDataList);
    expect(p.brokerEvents).toEqual(['up']);
    const api = p.host.scope.HostBridge as { callAndroid(method: string, text: string): void };
    const callAndroid = api.callAndroid;
    api.callAndroid = (method, text) => {
      if (method === 'sendMqttMessage') throw new Error('no MQTT on the host');
      callAndroid(method, text);
    };
    p.link.publish(DATA, p.state.livingRoomData, p.state.roomDataList, p.state.windDataList);
    expect(p.brokerEvents).toEqual(['up', 'down']);
  });

  it('logs an oversized command from the host shortened, as one from the broker', async () => {
    const p = await nativePanel();
    deliver(p, { type: 'switch', val: 1, room: 0, pad: 'x'.repeat(400_000) });
    expect(p.state.livingRoomData.switch).toBe(1);
    const received = entryAt(p.entries('receive'), 0);
    expect(received.data.length).toBeLessThan(20_000);
    expect(received.data.startsWith('{"type":"switch","val":1,"room":0,')).toBe(true);
  });

  it.each([
    [1, 2, { scene: 0, wind: 2, extraScene: 2 }],
    [2, 2, { scene: 0, wind: 3, extraScene: 2 }],
    [1, 1, { scene: 0, wind: 1, extraScene: 1 }],
  ])(
    'applies an extra scene a host wrote itself on a version %i unit: %i',
    async (version, val, after) => {
      const p = await writingHost();
      p.state.setLivingRoomData(JSON.stringify({ scene: 1, wind: 1, version }));
      deliver(p, { type: 'extraScene', val, room: 0 });
      expect(p.state.livingRoomData).toMatchObject(after);
      expect(p.state.extraScene).toBe(val);
      expect(p.bus.emitted).toEqual([]);
      expect(p.frames()).toEqual([]);
    },
  );

  it('gives the host no vacation-scene notice for a mode or scene command it delivered', async () => {
    const p = await nativePanel();
    deliver(p, { type: 'mode', val: 1, room: 0 });
    deliver(p, { type: 'scene', val: 2, room: 0 });
    expect(p.state.livingRoomData).toMatchObject({ mode: 1, scene: 1 });
    expect(p.host.argumentsOf('setVacationScene')).toEqual([]);
  });

  it('ends the extra scene on a plain scene from the host', async () => {
    const p = await nativePanel();
    p.state.setExtraScene(2);
    deliver(p, { type: 'scene', val: 2, room: 0 });
    expect(p.state.extraScene).toBe(0);
    expect(p.state.livingRoomData.scene).toBe(1);
  });

  it('drops a host command that is not JSON with the console line, and takes the next', async () => {
    const p = await nativePanel();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    cleanups.push(() => error.mockRestore());
    deliver(p, '{"type":"switch",');
    expect(error).toHaveBeenCalledWith('[MQTT] Invalid native command:', expect.any(SyntaxError));
    expect(p.entries()).toEqual([]);
    deliver(p, '{"type":"switch","val":1,"room":0}');
    expect(p.state.livingRoomData.switch).toBe(1);
  });

  it('hands the host no configuration for a refused house id, and takes none of its commands', async () => {
    const p = await nativePanel();
    p.link.link(CMD, '07:30');
    expect(p.host.argumentsOf('setMqttConfig')).toHaveLength(1);
    // Bound anew to a house whose id would name another topic: the host keeps its old one.
    p.state.setHomeID('1002/cmd');
    p.link.link('/1002/cmd/cmd', '07:30');
    expect(p.host.argumentsOf('setMqttConfig')).toHaveLength(1);
    expect(p.console.texts()).toContain(
      '[MQTT] House id "1002/cmd" refused (1-64 letters, digits, _ or - only): MQTT stays offline',
    );
    deliver(p, { type: 'switch', val: 1, room: 0 });
    expect(p.frames()).toEqual([]);
    expect(p.state.livingRoomData.switch).toBe(0);
    p.link.publish('/1002/cmd/data', p.state.livingRoomData, [], []);
    expect(p.host.argumentsOf('sendMqttMessage')).toEqual([]);
  });

  it('hands the host its configuration once, and again only when it changed', async () => {
    const p = await nativePanel();
    p.link.link(CMD, '07:30');
    p.link.link(CMD, '07:30');
    const sent = p.host.argumentsOf('setMqttConfig');
    expect(sent).toHaveLength(1);
    expect(JSON.parse(sent[0]!)).toMatchObject({
      houseId: '1001',
      bootTime: '07:30',
      parlourAddress: expect.arrayContaining([{ code: 52, name: 'scene' }]),
      roomReceptionList: expect.arrayContaining([{ code: 728, name: 'setTemp', roomSn: 3 }]),
      livingRoomTemplate: { fields: { scene: 0, extraScene: 0 } },
      roomTemplateList: [
        { roomSn: 1, fields: expect.objectContaining({ roomSn: 1 }) },
        { roomSn: 3, fields: expect.objectContaining({ roomSn: 3 }) },
      ],
    });
    p.state.setExtraScene(1);
    p.link.link(CMD, '07:30');
    expect(p.host.argumentsOf('setMqttConfig')).toHaveLength(2);
    p.link.link('//cmd', '07:30');
    expect(p.host.argumentsOf('setMqttConfig')).toHaveLength(2);
  });

  it('links a topic given before init once init has chosen native mode', async () => {
    const p = panel({ nativeMqtt: true });
    p.link.link(CMD, '07:30');
    expect(p.host.argumentsOf('setMqttConfig')).toEqual([]);
    await p.link.init();
    expect(p.host.argumentsOf('setMqttConfig')).toHaveLength(1);
  });

  it('hands each publish to the host as topic, comma, payload, and logs the submit', async () => {
    const p = await nativePanel();
    const { state } = p;
    p.link.publish(DATA, state.livingRoomData, state.roomDataList, state.windDataList);
    const payload = JSON.stringify(
      buildTelemetryPayload(state.livingRoomData, state.roomDataList, state.windDataList, 0),
    );
    expect(p.host.argumentsOf('sendMqttMessage')).toEqual([`${DATA},${payload}`]);
    expect(p.entries()).toEqual([
      expect.objectContaining({ type: 'submit', topic: DATA, data: payload }),
    ]);
  });

  it('logs a hand-over the host fails as an error, not as a submit', async () => {
    const p = await nativePanel();
    p.host.scope.HostBridge!.callAndroid = () => {
      throw new Error('host gone');
    };
    p.link.publish(DATA, {}, [], []);
    expect(p.entries().map((e) => e.type)).toEqual(['error']);
    expect(p.console.texts().some((t) => t.startsWith('[MQTT] Native send failed:'))).toBe(true);
  });
});

describe('tracked commands: applied once, never stale, each answered', () => {
  const ACK = `/${HOUSE}/ack`;
  const setPoint = (tenths: number) => ({ type: 'tempSet', val: tenths / 10, room: 3, fengpan: 0 });
  /** A command with its delivery fields, sent `agoS` seconds before the panel's clock. */
  const tracked = (p: Panel, id: unknown, command: object, agoS = 0, ttl: unknown = 60) => ({
    ...command,
    id,
    sentAt: p.clock.now() / 1000 - agoS,
    ttl,
  });

  /** A linked panel and the cloud's view of its ack topic. */
  async function answeringPanel(store?: KeyValueStore, running?: RunningBroker) {
    const p = await linkedPanel({ store }, running);
    const answers: Array<{ payload: Record<string, unknown>; retain: boolean; qos: number }> = [];
    p.remote.on('message', (topic, payload, packet) => {
      if (topic === ACK) {
        answers.push({
          payload: JSON.parse(payload.toString()),
          retain: packet.retain,
          qos: packet.qos,
        });
      }
    });
    await p.remote.subscribeAsync(ACK, { qos: 1 });
    return { ...p, answers };
  }

  it('writes a tracked command once and answers it, and answers its repeats without writing', async () => {
    const p = await answeringPanel();
    const command = tracked(p, 'c-1', setPoint(225));
    expect(await sendCommands(p, command, command, command)).toEqual([frame(728, 225)]);
    await vi.waitFor(() => expect(p.answers).toHaveLength(3));
    const at = p.clock.now() / 1000;
    expect(p.answers).toEqual([
      { payload: { id: 'c-1', status: 'applied', at }, retain: false, qos: 1 },
      { payload: { id: 'c-1', status: 'applied', at, repeat: true }, retain: false, qos: 1 },
      { payload: { id: 'c-1', status: 'applied', at, repeat: true }, retain: false, qos: 1 },
    ]);
    expect(p.entries('send').map((e) => e.topic)).toEqual([ACK, ACK, ACK]);
  });

  it('answers a command it refuses with the reason, and the plain form not at all', async () => {
    const p = await answeringPanel();
    const refused = tracked(p, 'c-2', { type: 'wind', val: 2, room: 3, fengpan: 0 });
    expect(await sendCommands(p, refused, setPoint(231))).toEqual([frame(728, 231)]);
    await vi.waitFor(() => expect(p.answers).toHaveLength(1));
    expect(p.answers[0]!.payload).toMatchObject({
      id: 'c-2',
      status: 'refused',
      reason: 'no such field',
    });
  });

  it.each([
    [
      'older than its ttl',
      (p: Panel) => tracked(p, 'old', setPoint(232), 61),
      { id: 'old', status: 'expired' },
    ],
    [
      'with a malformed id',
      (p: Panel) => tracked(p, '../#', setPoint(233)),
      { id: null, status: 'refused' },
    ],
    [
      'with an id that is no text',
      (p: Panel) => tracked(p, { $ne: 1 }, setPoint(233)),
      { id: null, status: 'refused' },
    ],
    [
      'with a ttl of a year',
      (p: Panel) => tracked(p, 'ttl-year', setPoint(234), 0, 31_536_000),
      { id: 'ttl-year', status: 'refused' },
    ],
    [
      'sent a year ahead of the panel',
      (p: Panel) => tracked(p, 'ahead', setPoint(235), -31_536_000),
      { id: 'ahead', status: 'refused' },
    ],
    // An answer sent to the command topic (by a careless cloud) is no command.
    [
      'that is an answer itself',
      (p: Panel) => ({ id: 'c-9', status: 'applied', at: p.clock.now() / 1000 }),
      { id: 'c-9', status: 'refused' },
    ],
  ])('writes nothing for a command %s, and says why', async (_case, make, answer) => {
    const p = await answeringPanel();
    expect(await sendCommands(p, make(p))).toEqual([]);
    await vi.waitFor(() => expect(p.answers).toHaveLength(1));
    expect(p.answers[0]!.payload).toMatchObject(answer);
    expect(typeof p.answers[0]!.payload.reason).toBe('string');
    expect(JSON.stringify(p.state.roomDataList)).not.toMatch(/"setTemp":23[2-5]/);
  });

  it('does not apply again after a reload what it applied before it', async () => {
    const store = createMemoryStore();
    const first = await answeringPanel(store);
    const command = tracked(first, 'before-reload', setPoint(236));
    expect(await sendCommands(first, command)).toEqual([frame(728, 236)]);
    // The page reloads: a new link on the same store, the cloud's retry of the same id.
    first.link.client!.end(true);
    const second = await answeringPanel(store, first.running);
    expect(await sendCommands(second, command)).toEqual([]);
    await vi.waitFor(() =>
      expect(second.answers.at(-1)?.payload).toMatchObject({
        id: 'before-reload',
        status: 'applied',
        repeat: true,
      }),
    );
  });
});

describe('tracked commands from a host that carries MQTT', () => {
  const command = (p: Panel, id: string) =>
    JSON.stringify({ type: 'switch', val: 1, room: 0, id, sentAt: p.clock.now() / 1000, ttl: 60 });
  const deliver = (p: Panel, text: string) =>
    (p.host.scope.onMqttCmd as (command: unknown) => void)(text);
  const answers = (p: Panel) =>
    p.host.argumentsOf('sendMqttMessage').filter((text) => text.startsWith(`/${HOUSE}/ack,`));

  it('answers through the host what it writes, once for each arrival, written once', async () => {
    const p = panel({ nativeMqtt: true });
    await p.link.init();
    deliver(p, command(p, 'h-1'));
    deliver(p, command(p, 'h-1'));
    expect(p.frames()).toEqual([frame(45, 1)]);
    const at = p.clock.now() / 1000;
    expect(answers(p)).toEqual([
      `/${HOUSE}/ack,${JSON.stringify({ id: 'h-1', status: 'applied', at })}`,
      `/${HOUSE}/ack,${JSON.stringify({ id: 'h-1', status: 'applied', at, repeat: true })}`,
    ]);
  });

  it('leaves the answer to a host that writes the commands itself', async () => {
    const p = panel({ nativeMqtt: true, hostWrites: true });
    await p.link.init();
    deliver(p, command(p, 'h-2'));
    expect(p.state.livingRoomData.switch).toBe(1);
    expect(answers(p)).toEqual([]);
  });
});
