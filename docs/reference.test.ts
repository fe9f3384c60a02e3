/**
 * The integrator's reference in docs/ against the code it describes: every name a table
 * lists is one the code uses, and every one the code uses is listed; the examples run.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { writeFrame } from '../src/link/modbus';
import {
  createBridge,
  EXPORT_MQTT_LOGS,
  HOST_METHODS,
  type HostApi,
  type HostScope,
} from '../src/link/hostBridge';
import { buildPollRequest } from '../src/link/modbus';
import { startAcquisition } from '../src/plant/acquisition';
import { createAppState } from '../src/plant/appState';
import { createCloudApi } from '../src/plant/cloudApi';
import { createMemoryStore } from '../src/platform/keyValueStore';
import { createVirtualClock } from '../src/platform/virtualClock';
import { readSettings } from '../src/settings';
import { buildHouseLists, MasterRegisterTable } from '../src/plant/registers';
import type { RoomInfo } from '../src/plant/types';
import { buildTelemetryPayload } from '../src/remote/messages';
import { MqttLink } from '../src/remote/mqttLink';
import { reconnectDelay } from '../src/remote/reconnectDelay';
import { createWeatherService } from '../src/plant/weatherService';
import { createSimulatedHost } from '../sim/host';
import { createSimulatedPlc } from '../sim/plc';

const read = (file: string): string => readFileSync(join(import.meta.dirname, file), 'utf8');

/** The body rows of the first table after the heading, as lists of cells. */
function tableAfter(markdown: string, heading: string): string[][] {
  const lines = markdown.split('\n');
  const at = lines.findIndex((line) => /^#+ /.test(line) && line.replace(/^#+ /, '') === heading);
  if (at < 0) throw new Error(`no heading "${heading}"`);
  const start = lines.findIndex((line, i) => i > at && line.startsWith('|'));
  const rows: string[][] = [];
  for (let i = start + 2; i < lines.length && lines[i].startsWith('|'); i++) {
    rows.push(
      lines[i]
        .slice(1, -1)
        .split(' | ')
        .map((cell) => cell.trim()),
    );
  }
  return rows;
}

/** Every text in backticks, or in backticked double quotes (`"send"`), of a cell. */
function codes(cell: string): string[] {
  return [...cell.matchAll(/`([^`]+)`/g)].map(([, text]) => text.replace(/^"([^"]*)"$/, '$1'));
}

const firstColumn = (rows: string[][]): string[] => rows.flatMap((row) => codes(row[0])).sort();
const sorted = (names: Iterable<string>): string[] => [...names].sort();

describe('the settings reference', () => {
  it('lists exactly the variables the panel reads', () => {
    const asked = new Set<string>();
    readSettings(
      new Proxy(
        {},
        {
          get(_, key) {
            asked.add(String(key));
            return undefined;
          },
        },
      ),
    );
    expect(firstColumn(tableAfter(read('settings.md'), 'Settings'))).toEqual(sorted(asked));
  });
});

describe('the host reference', () => {
  const doc = read('host.md');

  it('lists exactly the HostBridge methods the bridge uses and the simulated host offers', () => {
    const touched = new Set<string>();
    const host: HostApi = {
      callAndroid: () => undefined,
      supportsNativeMqtt: () => true,
      supportsMqttLogViewer: () => true,
      supportsPlcBatchRead: () => true,
      canPollPlc: () => true,
      trySendPlcRead: () => true,
    };
    const scope: HostScope = {
      HostBridge: new Proxy(host, {
        get(target, key) {
          touched.add(String(key));
          return target[key as keyof HostApi];
        },
      }),
    };
    const bridge = createBridge(scope);
    void bridge.getSystemInfo();
    void bridge.send('01060034000109C4');
    bridge.sendPlcRead('0103002c00094405');
    bridge.plcPollAllowed();
    bridge.plcBatchReadSupported();
    bridge.mqttLogViewerAvailable();
    bridge.setNativeMqttConfig({});

    const simulated = createSimulatedHost({
      scope: {},
      plc: createSimulatedPlc({ clock: createVirtualClock(0), living: false }),
      clock: createVirtualClock(0),
    });
    const documented = firstColumn(tableAfter(doc, 'Methods of `window.HostBridge`'));
    expect(documented).toEqual(sorted(touched));
    expect(documented).toEqual(sorted(Object.keys(simulated.bridge)));
  });

  it('lists exactly the method texts of callAndroid', () => {
    const documented = firstColumn(tableAfter(doc, 'Method texts of `callAndroid`'));
    expect(documented).toEqual(sorted([...HOST_METHODS, EXPORT_MQTT_LOGS]));
  });

  it('lists exactly the callbacks the panel installs for the host', () => {
    const scope: HostScope = {};
    const clock = createVirtualClock(0);
    const acquisition = startAcquisition({
      bridge: createBridge(scope),
      state: createAppState(),
      store: createMemoryStore(),
      clock,
      cloud: null,
      mqtt: null,
      log: { add: () => undefined },
      isHidden: () => false,
      logger: { info: () => undefined, warn: () => undefined, error: () => undefined },
    });
    const installed = Object.keys(scope).filter((key) => typeof scope[key] === 'function');
    acquisition.stop();
    const documented = firstColumn(tableAfter(doc, 'Callbacks the host calls'));
    expect(documented).toEqual(sorted(installed));
  });

  it('gives frames the codec builds', () => {
    expect(doc).toContain(`\`${buildPollRequest(44, 9)}\` reads`);
    expect(doc).toContain(`\`${writeFrame(52, 1)}\` writes 1 to register 52`);
  });

  it('gives a minimal host that serves the bridge', async () => {
    const script = /```html\n<script>\n([\s\S]*?)<\/script>\n```/.exec(doc)?.[1];
    expect(script).toBeDefined();
    const sent: string[] = [];
    const sockets: Array<{ onmessage?: (event: { data: unknown }) => void }> = [];
    class FakeSocket {
      onmessage?: (event: { data: unknown }) => void;
      constructor() {
        sockets.push(this);
      }
      send(text: string) {
        sent.push(text);
      }
    }
    const scope: HostScope = {};
    new Function('window', 'WebSocket', script!)(scope, FakeSocket);

    const bridge = createBridge(scope);
    expect(await bridge.getSystemInfo()).toEqual({ deviceId: 'A1B2C3', ver: '1.0' });
    expect(await bridge.readUdp(210)).toEqual({ status: false, result: '' });
    await bridge.backHome();
    await bridge.wifiSetting();
    expect(bridge.plcBatchReadSupported()).toBe(true);
    expect(bridge.hostControlsPolling()).toBe(false);

    expect(bridge.sendPlcRead('0103002c00094405')).toBe(true);
    expect(sent).toEqual(['0103002c00094405']);
    const receive = vi.fn();
    scope.receive = receive;
    sockets[0].onmessage?.({ data: '010312…' });
    expect(receive).toHaveBeenCalledWith('010312…');
  });
});

describe('the cloud reference', () => {
  const doc = read('cloud.md');

  /** Path and query names of a documented request, e.g. "/Srv/Base.svc/IpInfo?appcode". */
  const shape = (request: string): string => {
    const [path, query = ''] = request.split('?');
    const names = query
      .split('&')
      .filter(Boolean)
      .map((pair) => pair.split('=')[0]);
    return `${path}?${names.join('&')}`;
  };
  const asked = async (call: (getJson: (url: string) => Promise<unknown>) => Promise<unknown>) => {
    const urls: string[] = [];
    await call(async (url) => {
      urls.push(url);
      return { d: JSON.stringify({ result: { City: '苏州' } }) };
    }).catch(() => undefined);
    return urls.map((url) => {
      const parsed = new URL(url, 'http://panel.local');
      return `${parsed.pathname}?${[...parsed.searchParams.keys()].join('&')}`;
    });
  };

  it('lists exactly the cloud API requests, with their query', async () => {
    const requests = await asked(async (getJson) => {
      const cloud = createCloudApi(getJson, '/');
      await cloud.getHouseByDeviceId('A1');
      await cloud.getUsersByHouseId(1);
      await cloud.deleteUsersByHouseId(1);
    });
    const documented = tableAfter(doc, 'Cloud API server').flatMap((row) => codes(row[0]));
    expect(sorted(documented.map((request) => `/${shape(request)}`))).toEqual(sorted(requests));
  });

  it('lists exactly the weather requests, with their query in the order sent', async () => {
    const requests = await asked(async (getJson) => {
      const weather = createWeatherService(getJson, {
        toolsBase: '',
        updateBase: '',
        appCode: 'TOVR',
      });
      await weather.ipCity();
      await weather.weather('苏州');
      await weather.cityAirQuality();
    });
    const documented = tableAfter(doc, 'Weather services').flatMap((row) => codes(row[0]));
    expect(sorted(documented.map(shape))).toEqual(sorted(requests));
  });
});

describe('the MQTT reference', () => {
  const doc = read('mqtt.md');
  const rooms: RoomInfo[] = [1, 3, 5].map((code) => ({
    code,
    floor: 1,
    name: `房间${code}`,
    radiation: code !== 5,
    windTurbine: code === 5 || code === 1,
  }));

  /** A link over a house of rooms 1 (both), 3 (radiant) and 5 (fan coil), and what it sent. */
  function link() {
    const sent: string[] = [];
    const scope: HostScope = {
      HostBridge: {
        callAndroid: (method: string, argument: string) => {
          if (method === 'send') sent.push(argument.toLowerCase());
        },
      },
    };
    const state = createAppState();
    const lists = buildHouseLists(rooms, () => undefined);
    state.setHomeID(1001);
    state.setLivingReceptionList(MasterRegisterTable.map((point) => ({ ...point })));
    state.setRoomReceptionList(lists.roomReceptionList);
    state.setWindReceptionList(lists.windReceptionList);
    state.setLivingRoomData(JSON.stringify({ switch: 0, mode: 1, scene: 0, wind: 1 }));
    state.setRoomDataList(JSON.stringify(lists.roomDataList));
    state.setWindDataList(JSON.stringify(lists.windDataList));
    const mqtt = new MqttLink({
      settings: { mqttUrl: 'wss://unused.invalid/mqtt', mqttUsername: '', mqttPassword: '' },
      bridge: createBridge(scope),
      state,
      bus: { emit: () => undefined },
      log: { add: () => undefined },
      clock: createVirtualClock(0),
      logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
    });
    return { mqtt, sent };
  }

  it('gives the reconnection waits the link uses', () => {
    const seconds = (ms: number) => `${ms / 1000} s`;
    const [first, longest, cap] = [
      reconnectDelay(0, 0),
      reconnectDelay(99, 0),
      reconnectDelay(0, 1),
    ];
    expect(doc).toContain(`shortest wait is ${seconds(first)} at the first attempt`);
    expect(doc).toContain(`up\n  to ${seconds(longest)}`);
    expect(doc).toContain(`between a shortest wait and\n  ${seconds(cap)}`);
  });

  it('gives examples that write what they say', () => {
    const rows = tableAfter(doc, 'Examples');
    expect(rows.length).toBeGreaterThan(5);
    for (const [command, writes] of rows) {
      const [json] = codes(command);
      const [value, register] = codes(writes).map(Number);
      const { mqtt, sent } = link();
      expect(mqtt.handleCommand(JSON.parse(json), false), json).toBe(true);
      expect(sent, json).toEqual([writeFrame(register, value).toLowerCase()]);
    }
  });

  const TARGETS = ['master', 'radiant', 'fan coil'] as const;
  /** The documented command types, each with the target it is listed for. */
  const typeRows = (): Array<{ type: string; target: string; register: string; val: string }> => {
    let target = '';
    return [
      ...tableAfter(doc, 'Command types'),
      ...tableAfter(doc, 'Further master registers'),
    ].map(([typeCell, targetCell, register, val]) => {
      target = TARGETS.find((t) => targetCell.startsWith(t)) ?? target;
      return { type: codes(typeCell)[0], target, register, val };
    });
  };
  const commandFor = (type: string, target: string, val: number) => ({
    type,
    val,
    room: target === 'master' ? 0 : 1,
    fengpan: target === 'radiant' ? 0 : 1,
  });

  it('lists exactly the command types each target takes', () => {
    const documented = typeRows();
    const candidates = new Set([
      ...documented.map((row) => row.type),
      ...MasterRegisterTable.map((point) => point.name),
      ...['temp', 'hum', 'switch', 'setTemp', 'tempSet', 'wind', 'scene', 'extraScene'],
      ...['roomSn', 'floor', 'name', 'radiation', 'windTurbine', 'bogus', 'toString'],
    ]);
    for (const target of TARGETS) {
      // Whatever value suits it: scenes count from 1, a fan coil's tenths divide by 10.
      const taken = [...candidates].filter((type) =>
        [0, 1, 10].some((val) => link().mqtt.handleCommand(commandFor(type, target, val), false)),
      );
      const listed = documented.filter((row) => row.target === target).map((row) => row.type);
      expect(sorted(listed), target).toEqual(sorted(taken));
    }
  });

  it('names the register each command type writes, for room 1', () => {
    for (const { type, target, register, val } of typeRows()) {
      const command = commandFor(type, target, Number(/\d+(\.\d+)?/.exec(val)?.[0]));
      const { mqtt, sent } = link();
      expect(mqtt.handleCommand(command, false), JSON.stringify(command)).toBe(true);
      const written = sent.map((frame) => parseInt(frame.slice(4, 8), 16));
      expect(written, JSON.stringify(command)).toEqual(
        register === 'none' ? [] : [Number(register)],
      );
    }
  });

  it('gives a telemetry example the panel could have built', () => {
    const example = /## Telemetry[\s\S]*?```json\n([\s\S]*?)```/.exec(doc)?.[1];
    const payload = JSON.parse(example!) as ReturnType<typeof buildTelemetryPayload>;
    const { rooms: roomEntries, winds, extraScene, ...fields } = payload;
    const master = { ...fields, scene: Number(fields.scene) - 1 } as Record<string, unknown>;
    for (const derived of ['temp', 'hum', 'tempSet']) delete master[derived];
    const strip = <T extends object>(entry: T) => {
      const {
        scene: _scene,
        roomNo: _roomNo,
        tempSet: _tempSet,
        ...rest
      } = entry as T & {
        scene: unknown;
        roomNo: unknown;
        tempSet: unknown;
      };
      return rest;
    };
    const roomRecords = roomEntries.map((room) => {
      const rest = strip(room);
      return { ...rest, temp: Number(room.temp) * 10, hum: Number(room.hum) * 10 };
    });
    expect(Object.keys(master).sort()).toEqual(MasterRegisterTable.map((p) => p.name).sort());
    expect(
      buildTelemetryPayload(
        master as never,
        roomRecords as never,
        winds.map(strip) as never,
        extraScene,
      ),
    ).toEqual(payload);
  });
});

describe('the links of the README and the reference', () => {
  /** A heading's anchor as GitHub makes it: lower case, punctuation dropped, "-" for spaces. */
  const anchor = (heading: string): string =>
    heading
      .toLowerCase()
      .replace(/[^\p{L}\p{N} _-]/gu, '')
      .replace(/ /g, '-');
  const anchorsOf = (file: string): string[] =>
    readFileSync(file, 'utf8')
      .split('\n')
      .filter((line) => /^#+ /.test(line))
      .map((line) => anchor(line.replace(/^#+ /, '')));

  const root = join(import.meta.dirname, '..');
  const files = [
    join(root, 'README.md'),
    ...readdirSync(import.meta.dirname)
      .filter((name) => name.endsWith('.md'))
      .map((name) => join(import.meta.dirname, name)),
  ];

  it.each(files.map((file) => [file.slice(root.length + 1), file]))(
    '%s links only to files and headings that are there',
    (_name, file) => {
      const text = readFileSync(file, 'utf8');
      const targets = [...text.matchAll(/\]\(([^)\s]+)\)/g)]
        .map(([, target]) => target)
        .filter((target) => !/^[a-z]+:/.test(target));
      expect(targets.length).toBeGreaterThan(0);
      for (const target of targets) {
        const [path, hash] = target.split('#');
        const linked = path ? join(dirname(file), path) : file;
        expect(existsSync(linked), target).toBe(true);
        if (hash) expect(anchorsOf(linked), target).toContain(hash);
      }
    },
  );
});

describe('the paths the README and the reference name', () => {
  const root = join(import.meta.dirname, '..');
  const folders = ['src', 'host', 'sim', 'dev', 'e2e', 'bench', 'fuzz', 'soak', 'fleet', 'deploy'];
  const more = ['docs', 'scripts', 'tools', '.ci'];
  const path = new RegExp(
    `^(${[...folders, ...more].map((f) => f.replace('.', '\\.')).join('|')})/`,
  );
  // Folders the tools write and git does not track.
  const written = new Set(['e2e/screens/']);
  const files = [
    join(root, 'README.md'),
    ...readdirSync(import.meta.dirname)
      .filter((name) => name.endsWith('.md'))
      .map((name) => join(import.meta.dirname, name)),
  ];

  it.each(files.map((file) => [file.slice(root.length + 1), file]))(
    '%s names only files and folders that are there',
    (_name, file) => {
      const named = [...readFileSync(file, 'utf8').matchAll(/`([^`\s]+)`/g)]
        .map(([, text]) => text)
        .filter((text) => path.test(text) && !/[<>*…{}]/.test(text) && !written.has(text))
        .map((text) => text.split(/[#:]/)[0]);
      const missing = named.filter((named) => !existsSync(join(root, named)));
      expect(missing).toEqual([]);
    },
  );
});
