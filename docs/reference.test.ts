/**
 * The integrator's reference in docs/ against the code it describes: every name a table
 * lists is one the code uses, and every one the code uses is listed; the examples run.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { writeFrame } from '../src/link/modbus';
import { entryAt, firstEntries } from '../src/testing/entries';
import {
  createBridge,
  EXPORT_MQTT_LOGS,
  HOST_METHODS,
  REPLY_CALLBACKS,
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
import { REPLY_CALLBACK as CLIENT_REPLY_CALLBACKS } from '../host/client';
import { createSimulatedHost, REPLY_CALLBACKS as SIMULATED_REPLY_CALLBACKS } from '../sim/host';
import { createSimulatedPlc } from '../sim/plc';
import { pollSegments } from '../src/plant/houseState';
import { PLAUSIBLE_RANGES, rangeText } from '../src/admin/plausibleRanges';
import type { AddressType } from '../src/registerPoint';
import { BATCH_LIMIT } from '../src/link/plcPoller';
import { batchPoints } from '../src/link/modbus';
import {
  FanCoilRegisterTemplate,
  PanelAlarmTemplate,
  ROOM_REGISTER_STRIDE,
  RoomRegisterTemplate,
  UnitAlarmTable,
} from '../src/plant/registers';
import { tickerLines } from '../src/shell/alarmTicker';
import { createDeviceManage, createDeviceManageState } from '../src/admin/deviceManage';
import {
  RESET_REGISTERS,
  ROOM_COLUMNS,
  ROOM_COUNT,
  SAVED_REGISTERS,
} from '../src/admin/deviceManageTables';
import { networkSave } from '../src/admin/ipAddress';
import { COARSE_RESET_REGISTER, SUB_HEPA_RESET_REGISTER } from '../src/admin/deviceInfo';

/**
 * Resolved against this test's own folder, so a bare name such as "host.md" is found whatever
 * directory the tests are started from.
 */
const read = (file: string): string => readFileSync(join(import.meta.dirname, file), 'utf8');

/** The body rows of the first table after the heading, as lists of cells. */
function tableAfter(markdown: string, heading: string): string[][] {
  const lines = markdown.split('\n');
  // The heading may be of any level, but its whole text must match, backticks included. A renamed
  // heading throws here, which names the culprit instead of comparing against an empty table.
  const at = lines.findIndex((line) => /^#+ /.test(line) && line.replace(/^#+ /, '') === heading);
  if (at < 0) throw new Error(`no heading "${heading}"`);
  // The search does not stop at the next heading: a heading without a table of its own would be
  // given the following section's table.
  const start = lines.findIndex((line, i) => i > at && line.startsWith('|'));
  const rows: string[][] = [];
  // The two lines skipped are the header row and the dashes under it; the first line that does not
  // start with a pipe ends the table.
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break;
    // Cells are split at a pipe with a space on both sides, after the outer pipes are cut off: "|
    // `a` | yes |" gives "`a`" and "yes". The closing pipe must be the line's last character, or
    // that cut removes something else.
    rows.push(
      line
        .slice(1, -1)
        .split(' | ')
        .map((cell) => cell.trim()),
    );
  }
  return rows;
}

/** Every text in backticks, or in backticked double quotes (`"send"`), of a cell. */
function codes(cell: string): string[] {
  // A cell without backticks gives an empty list, which callers use to tell rows that name
  // nothing. Quotes are removed only when they enclose the whole text.
  return [...cell.matchAll(/`([^`]+)`/g)].map((match) =>
    entryAt(match, 1).replace(/^"([^"]*)"$/, '$1'),
  );
}

/**
 * One cell may name several things, and all of them count. Duplicates are kept, so a name
 * documented twice fails against a list that holds it once.
 */
const firstColumn = (rows: string[][]): string[] =>
  rows.flatMap((row) => codes(entryAt(row, 0))).sort();
/**
 * Spreading first makes a copy, so the code's own constants keep their order. Both sides of a
 * comparison are sorted as text, which leaves only the names to differ.
 */
const sorted = (names: Iterable<string>): string[] => [...names].sort();

describe('the settings reference', () => {
  it('lists exactly the variables the panel reads', () => {
    // The proxy plays an environment in which nothing is set and notes each key looked up. A
    // variable that is read only when another one has a value would therefore not be noted.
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
      writesMqttCommands: () => true,
      supportsMqttLogViewer: () => true,
      supportsPlcBatchRead: () => true,
      canPollPlc: () => true,
      trySendPlcRead: () => true,
    };
    // The note is taken at the look-up, before any call, so a method that the bridge merely probes
    // for counts as used too.
    const scope: HostScope = {
      HostBridge: new Proxy(host, {
        get(target, key) {
          touched.add(String(key));
          return target[key as keyof HostApi];
        },
      }),
    };
    // These calls have to reach every host method between them: when the bridge starts using
    // another one, a call that leads to it belongs here, or `touched` lacks it. The promises are
    // not awaited, since the stub answers nothing and only look-ups made at once are counted.
    const bridge = createBridge(scope);
    void bridge.getSystemInfo();
    void bridge.send('01060034000109C4');
    bridge.sendPlcRead('0103002c00094405');
    bridge.plcPollAllowed();
    bridge.plcBatchReadSupported();
    bridge.mqttLogViewerAvailable();
    bridge.hostWritesMqttCommands();
    bridge.setNativeMqttConfig({});

    const simulated = createSimulatedHost({
      scope: {},
      plc: createSimulatedPlc({ clock: createVirtualClock(0), living: false }),
      clock: createVirtualClock(0),
    });
    // The one documented list is compared with both sides, so passing also means that the
    // simulated host offers neither more nor less than the bridge touches.
    const documented = firstColumn(tableAfter(doc, 'Methods of `window.HostBridge`'));
    expect(documented).toEqual(sorted(touched));
    expect(documented).toEqual(sorted(Object.keys(simulated.bridge)));
  });

  it('lists exactly the method texts of callAndroid', () => {
    const documented = firstColumn(tableAfter(doc, 'Method texts of `callAndroid`'));
    expect(documented).toEqual(sorted([...HOST_METHODS, EXPORT_MQTT_LOGS]));
  });

  it('gives each method that is answered the one callback the bridge and both hosts use', () => {
    const documented = Object.fromEntries(
      tableAfter(doc, 'Method texts of `callAndroid`').flatMap((row) => {
        // The callback is read from the third column, where it must stand first in backticks and
        // with its parenthesis: "onX(text)" gives "onX". A row without one yields no pair and
        // drops out, so methods that get no answer must be absent from the constants as well.
        const [method, , answer] = firstEntries(row, 3);
        const callback = /^(on\w+)\(/.exec(codes(answer)[0] ?? '')?.[1];
        return callback ? [[entryAt(codes(method), 0), callback]] : [];
      }),
    );
    expect(documented).toEqual(REPLY_CALLBACKS);
    expect(CLIENT_REPLY_CALLBACKS).toEqual(REPLY_CALLBACKS);
    expect(SIMULATED_REPLY_CALLBACKS).toEqual(REPLY_CALLBACKS);
  });

  it('lists exactly the callbacks the panel installs for the host', () => {
    // The scope starts empty, so whatever functions it holds after the start were put there by the
    // panel.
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
    // The keys are collected before `stop`, so that nothing stopping does to the scope can shorten
    // the list.
    const installed = Object.keys(scope).filter((key) => typeof scope[key] === 'function');
    acquisition.stop();
    const documented = firstColumn(tableAfter(doc, 'Callbacks the host calls'));
    expect(documented).toEqual(sorted(installed));
  });

  it('gives frames the codec builds', () => {
    // The text must match to the letter, including the case of the hex digits. Register 44 is 2c
    // in hex, which is how it appears in the read frames further down.
    expect(doc).toContain(`\`${buildPollRequest(44, 9)}\` reads`);
    expect(doc).toContain(`\`${writeFrame(52, 1)}\` writes 1 to register 52`);
  });

  it('gives a minimal host that serves the bridge', async () => {
    // Only a fenced html block that opens directly with the script tag and ends directly after it
    // is found. Any other line in between leaves `script` undefined, which the next line reports.
    const script = /```html\n<script>\n([\s\S]*?)<\/script>\n```/.exec(doc)?.[1];
    expect(script).toBeDefined();
    const sent: string[] = [];
    const sockets: Array<{
      onmessage?: (event: { data: unknown }) => void;
      readyState: number;
    }> = [];
    // The socket never opens by itself and fires no events; the test moves `readyState` by hand
    // and calls `onmessage` itself. The constructor registers each instance so that the test can
    // get hold of the one the script creates.
    class FakeSocket {
      static readonly CONNECTING = 0;
      static readonly OPEN = 1;
      static readonly CLOSING = 2;
      static readonly CLOSED = 3;
      readyState = FakeSocket.CONNECTING;
      onmessage?: (event: { data: unknown }) => void;
      constructor() {
        sockets.push(this);
      }
      send(text: string) {
        sent.push(text);
      }
    }
    // This object takes the place of `window`: the script installs its host on it, and the bridge
    // below must be given the same object to find that host.
    const scope: HostScope = {};
    // The client script runs as the page would run it, on a scope of the test's own.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval
    (new Function('window', 'WebSocket', script!) as (w: unknown, s: unknown) => void)(
      scope,
      FakeSocket,
    );

    const bridge = createBridge(scope);
    expect(await bridge.getSystemInfo()).toEqual({ deviceId: 'A1B2C3', ver: '1.0' });
    expect(await bridge.readUdp(210)).toEqual({ status: false, result: '' });
    // These two have no result to compare; the check is that the documented host answers them, so
    // that the awaited promises resolve.
    await bridge.backHome();
    await bridge.wifiSetting();
    expect(bridge.plcBatchReadSupported()).toBe(true);
    expect(bridge.hostControlsPolling()).toBe(false);

    const write = writeFrame(52, 1);
    // The socket is still connecting here. The refused frame must also leave no trace, which the
    // exact list of `sent` below confirms.
    expect(bridge.trySend(write), 'connecting').toBe(false);
    const socket = entryAt(sockets, 0);
    // No open event is fired, so the script passes only if it looks at `readyState` at the moment
    // of sending.
    socket.readyState = FakeSocket.OPEN;
    expect(bridge.sendPlcRead('0103002c00094405')).toBe(true);
    expect(bridge.trySend(write)).toBe(true);
    expect(sent).toEqual(['0103002c00094405', write]);
    const receive = vi.fn();
    // The callback is installed after the script has run, so the script must look it up on the
    // scope when a message arrives rather than keep an earlier reference.
    scope.receive = receive;
    socket.onmessage?.({ data: '010312…' });
    expect(receive).toHaveBeenCalledWith('010312…');

    // A line that has closed takes nothing, and the write counts as not sent.
    for (const state of [FakeSocket.CLOSING, FakeSocket.CLOSED]) {
      socket.readyState = state;
      expect(bridge.trySend(write), `state ${state}`).toBe(false);
      bridge.sendPlcRead('0103002c00094405');
    }
    // The count is still the two frames sent while the line was open, which covers the read
    // attempts in the loop too, whose return values are not checked.
    expect(sent).toHaveLength(2);
  });
});

describe('the cloud reference', () => {
  const doc = read('cloud.md');

  /** Path and query names of a documented request, e.g. "/Srv/Base.svc/IpInfo?appcode". */
  const shape = (request: string): string => {
    // Values are dropped and the order of names is kept: "x?a=1&b=2" becomes "x?a&b". A request
    // without a query still ends in "?", because `asked` writes it that way as well.
    const [path, query = ''] = request.split('?');
    const names = query
      .split('&')
      .filter(Boolean)
      .map((pair) => pair.split('=')[0]);
    return `${path}?${names.join('&')}`;
  };
  // Runs the calls against a fetch function that notes each address and gives one fixed reply.
  // Errors are swallowed because only the addresses matter, but a call that throws also ends the
  // sequence, so the requests after it are missing and the comparison fails.
  const asked = async (call: (getJson: (url: string) => Promise<unknown>) => Promise<unknown>) => {
    const urls: string[] = [];
    await call(async (url) => {
      urls.push(url);
      return { d: JSON.stringify({ result: { City: '苏州' } }) };
    }).catch(() => undefined);
    return urls.map((url) => {
      // The base is there only because `URL` refuses a relative address; the host is not part of
      // the result.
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
    const documented = tableAfter(doc, 'Cloud API server').flatMap((row) => codes(entryAt(row, 0)));
    // The document writes these requests without a leading slash, so it is added here to match the
    // parsed path.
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
    const documented = tableAfter(doc, 'Weather services').flatMap((row) => codes(entryAt(row, 0)));
    // Sorting puts the requests in a common order but leaves each one's query names as they were
    // sent, so swapping two names in the document fails.
    expect(sorted(documented.map(shape))).toEqual(sorted(requests));
  });
});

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
      // Frames are lowered in case here and expected frames are lowered by the tests, so the case
      // of hex digits cannot decide a comparison. Calls other than "send" are ignored.
      callAndroid: (method: string, argument: string) => {
        if (method === 'send') sent.push(argument.toLowerCase());
      },
    },
  };
  const state = createAppState();
  const lists = buildHouseLists(rooms, () => undefined);
  state.setHomeID(1001);
  // Each point is copied because the table is shared by the whole module: a value stored on a
  // point must not carry over into the next link.
  state.setLivingReceptionList(MasterRegisterTable.map((point) => ({ ...point })));
  state.setRoomReceptionList(lists.roomReceptionList);
  state.setWindReceptionList(lists.windReceptionList);
  state.setLivingRoomData(JSON.stringify({ switch: 0, mode: 1, scene: 0, wind: 1 }));
  state.setRoomDataList(JSON.stringify(lists.roomDataList));
  state.setWindDataList(JSON.stringify(lists.windDataList));
  // Nothing here asks the link to connect. The tests hand commands straight to `handleCommand` and
  // look at the frames that reach `sent`.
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

describe('the MQTT reference', () => {
  const doc = read('mqtt.md');
  it('gives the reconnection waits the link uses', () => {
    const seconds = (ms: number) => `${ms / 1000} s`;
    // The second argument moves the wait between its shortest (0) and its upper end (1) for an
    // attempt; attempt 99 is taken as one far enough along for the shortest wait to have reached
    // its largest value.
    const [first, longest, cap] = [
      reconnectDelay(0, 0),
      reconnectDelay(99, 0),
      reconnectDelay(0, 1),
    ];
    expect(doc).toContain(`shortest wait is ${seconds(first)} at the first attempt`);
    // The expected text includes the line break and the indent of the next line, so rewrapping
    // this paragraph of the document fails the test even if the figures stay right.
    expect(doc).toContain(`up\n  to ${seconds(longest)}`);
    expect(doc).toContain(`between a shortest wait and\n  ${seconds(cap)}`);
  });

  it('gives examples that write what they say', () => {
    const rows = tableAfter(doc, 'Examples');
    // Without a minimum, a table that lost its rows would pass, because the loop would have
    // nothing to check.
    expect(rows.length).toBeGreaterThan(5);
    for (const row of rows) {
      const [command, writes] = firstEntries(row, 2);
      const [json] = firstEntries(codes(command), 1);
      // The document names the value first and the register second, while `writeFrame` takes the
      // register first: a cell with `1` and then `52` is expected as writeFrame(52, 1).
      const [value, register] = firstEntries(codes(writes).map(Number), 2);
      // Each row gets a new link, so `sent` holds this command's frames alone and no earlier
      // example can influence the outcome. The comparison then demands exactly one write.
      const { mqtt, sent } = link();
      expect(mqtt.handleCommand(JSON.parse(json), false), json).toBe(true);
      expect(sent, json).toEqual([writeFrame(register, value).toLowerCase()]);
    }
  });

  const TARGETS = ['master', 'radiant', 'fan coil'] as const;
  /** The documented command types, each with the target it is listed for. */
  const typeRows = (): Array<{ type: string; target: string; register: string; val: string }> => {
    // Remembers the target from row to row, since a row may leave its target cell without one and
    // then belongs to the last target named. The two tables are read as one run, so this carries
    // over from the first into the second.
    let target = '';
    return [
      ...tableAfter(doc, 'Command types'),
      ...tableAfter(doc, 'Further master registers'),
    ].map((row) => {
      const [typeCell, targetCell, register, val] = firstEntries(row, 4);
      target = TARGETS.find((t) => targetCell.startsWith(t)) ?? target;
      return { type: entryAt(codes(typeCell), 0), target, register, val };
    });
  };
  // Room 0 addresses the master control. Room 1 serves both other targets because it is the one
  // room of the test house with a radiant and a fan coil unit, so `fengpan` alone chooses between
  // them.
  const commandFor = (type: string, target: string, val: number) => ({
    type,
    val,
    room: target === 'master' ? 0 : 1,
    fengpan: target === 'radiant' ? 0 : 1,
  });

  it('lists exactly the command types each target takes', () => {
    const documented = typeRows();
    // Only these names are tried, so a type the code takes under a new name is noticed only once
    // it is documented, in the master table or added here. Some are expected to be refused:
    // "toString" exists on ordinary objects and would slip through a look-up that follows the
    // prototype.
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
      // The first number in the cell is sent, so it must be a value the panel accepts for that
      // type; a cell reading "1 to 4" is tried with 1.
      const command = commandFor(type, target, Number(/\d+(\.\d+)?/.exec(val)?.[0]));
      const { mqtt, sent } = link();
      expect(mqtt.handleCommand(command, false), JSON.stringify(command)).toBe(true);
      // Hex digits 4 to 7 of a write frame are the register: in 01060034000109c4 they are 0034,
      // which is 52.
      const written = sent.map((frame) => parseInt(frame.slice(4, 8), 16));
      // A register cell of "none" means that the command is accepted but puts nothing on the line,
      // so an empty list is demanded instead of skipping the row.
      expect(written, JSON.stringify(command)).toEqual(
        register === 'none' ? [] : [Number(register)],
      );
    }
  });

  it('gives a telemetry example the panel could have built', () => {
    // The example is taken apart into the records it would have been built from and then built
    // again; equality shows that its fields and units agree with the builder.
    const example = /## Telemetry[\s\S]*?```json\n([\s\S]*?)```/.exec(doc)?.[1];
    const payload = JSON.parse(example!) as ReturnType<typeof buildTelemetryPayload>;
    const { rooms: roomEntries, winds, extraScene, ...fields } = payload;
    // The telemetry counts the scene from 1 and the master record from 0, so a shown scene of 3
    // goes back in as 2.
    const master = { ...fields, scene: Number(fields.scene) - 1 } as Record<string, unknown>;
    // These fields are not in the master record. They are removed so that the builder has to work
    // them out from the rest, and the final comparison checks the example's figures for them.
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
    // Room records hold temperature and humidity in tenths, while the telemetry shows them
    // divided: 22.5 goes back in as 225. The fan coil entries are passed on unscaled.
    const roomRecords = roomEntries.map((room) => {
      const rest = strip(room);
      return { ...rest, temp: Number(room.temp) * 10, hum: Number(room.hum) * 10 };
    });
    // Checked separately so that a field missing from the example, or one too many, shows up by
    // name.
    expect(Object.keys(master).sort()).toEqual(MasterRegisterTable.map((p) => p.name).sort());
    expect(
      buildTelemetryPayload(master as never, roomRecords, winds.map(strip), extraScene),
    ).toEqual(payload);
  });
});

describe('the register map', () => {
  const doc = read('registers.md');
  const stride = ROOM_REGISTER_STRIDE;

  /** The registers of a cell: `44`, or a range `47-50`. */
  const registersOf = (cell: string): number[] =>
    codes(cell).flatMap((text) => {
      // "47-50" gives the bounds 47 and 50 and so four registers; "44" has a single bound that
      // serves as first and last, giving one.
      const bounds = text.split('-').map(Number);
      const first = entryAt(bounds, 0);
      const last = entryAt(bounds, -1);
      return Array.from({ length: last - first + 1 }, (_, i) => first + i);
    });
  // Makes a sorted set, so overlapping reads count once. The comparator is needed because the
  // default sort compares as text and would put 10 before 9.
  const numbers = (values: Iterable<number>): number[] =>
    [...new Set(values)].sort((a, b) => a - b);
  const shift = (values: Iterable<number>, by: number) => [...values].map((v) => v + by);

  // The tables are read while the group is being set up, so a missing heading throws before any of
  // its tests can run.
  const house = tableAfter(doc, 'House-wide registers');
  const room = tableAfter(doc, 'Registers of a room');
  const houseAlarms = tableAfter(doc, 'House-wide alarms');
  const roomAlarms = tableAfter(doc, 'Alarms of a room');
  /** Registers of the rows whose cell `column` passes `test`. */
  const rowsWhere = (rows: string[][], column: number, test: (cell: string) => boolean) =>
    rows.filter((row) => test(entryAt(row, column))).flatMap((row) => registersOf(entryAt(row, 0)));
  // Polled and "Written by" are the last two columns of both tables.
  const polled = (rows: string[][]) =>
    rowsWhere(rows, entryAt(rows, 0).length - 2, (cell) => ['yes', 'in a batch'].includes(cell));
  // Anything but "none" in the last column counts as written, whatever writer the cell names.
  const written = (rows: string[][]) =>
    rowsWhere(rows, entryAt(rows, 0).length - 1, (cell) => cell !== 'none');
  const alarmRegisters = (rows: string[][]) => rows.flatMap((row) => registersOf(entryAt(row, 0)));

  /** Every request of one poll cycle of a house, and the registers each covers. */
  function cycle(house: RoomInfo[]) {
    // Inside this function `house` is the list of rooms passed in, not the documented table of the
    // same name.
    const state = createAppState();
    const lists = buildHouseLists(house, () => undefined);
    state.setLivingReceptionList(MasterRegisterTable.map((point) => ({ ...point })));
    state.setRoomReceptionList(lists.roomReceptionList);
    state.setWindReceptionList(lists.windReceptionList);
    // Points are grouped into runs of neighbouring registers no longer than the limit, and each
    // run becomes one request. A run is listed in full: a start of 44 and a count of 9 cover 44 to
    // 52.
    return pollSegments(state, lists.alarmReceptionList)
      .flatMap((segment) => batchPoints(segment, BATCH_LIMIT))
      .map((batch) => ({
        frame: buildPollRequest(batch.start, batch.count).toLowerCase(),
        registers: Array.from({ length: batch.count }, (_, i) => batch.start + i),
      }));
  }
  const both = (code: number): RoomInfo => ({
    code,
    floor: 1,
    name: '主卧',
    radiation: true,
    windTurbine: true,
  });

  it('lists exactly the registers a poll cycle reads, house-wide and for each room', () => {
    const houseWide = [...polled(house), ...alarmRegisters(houseAlarms)];
    const ofRoom = [...polled(room), ...alarmRegisters(roomAlarms)];
    // Each house has a single room, so rooms 2 and 6 show that the offset follows the room's code
    // and not its place in the list. Room 1 is the documented case with an offset of 0; room 6
    // lies five strides further.
    for (const code of [1, 2, 6]) {
      const read = cycle([both(code)]).flatMap((request) => request.registers);
      expect(numbers(read), `room ${code}`).toEqual(
        numbers([...houseWide, ...shift(ofRoom, stride * (code - 1))]),
      );
    }
    expect(doc).toContain(`plus ${stride} × (n − 1)`);
  });

  it('gives the requests of one cycle, in the order sent', () => {
    const rows = tableAfter(doc, 'Poll requests');
    // Neither side is sorted, because the order of the requests is part of what is documented. A
    // request for one register is written as a single number instead of a range.
    expect(rows.map((row) => [codes(entryAt(row, 0))[0], entryAt(row, 1)])).toEqual(
      cycle([both(1)]).map(({ frame, registers }) => [
        frame,
        registers.length > 1 ? `${registers[0]}-${registers.at(-1)}` : `${registers[0]}`,
      ]),
    );
  });

  it('names the field of every register the panel keeps', () => {
    // The room table has a unit column before the field, so with a unit given the field is read
    // one column further right and other units' rows are left out. Rows without a field in
    // backticks are registers read but not kept.
    const fields = (rows: string[][], unit?: string) =>
      rows
        .filter((row) => codes(entryAt(row, unit ? 2 : 1)).length > 0 && (!unit || row[1] === unit))
        .map((row) => `${registersOf(entryAt(row, 0))[0]} ${codes(entryAt(row, unit ? 2 : 1))[0]}`)
        .sort();
    const points = (table: readonly { code: number; name: string }[]) =>
      table.map((point) => `${point.code} ${point.name}`).sort();
    expect(fields(house)).toEqual(points(MasterRegisterTable));
    expect(fields(room, 'radiant')).toEqual(points(RoomRegisterTemplate));
    expect(fields(room, 'fan coil')).toEqual(points(FanCoilRegisterTemplate));
  });

  it('lists exactly the alarms, with the text shown and the values that raise them', () => {
    const entries = (rows: string[][]) =>
      rows.map((row) => `${registersOf(entryAt(row, 0))[0]} ${codes(entryAt(row, 1))[0]}`);
    // Compared unsorted, so the document must list the alarms in the order of the code's tables.
    expect(entries(houseAlarms)).toEqual(UnitAlarmTable.map((a) => `${a.code} ${a.name}`));
    expect(entries(roomAlarms)).toEqual(PanelAlarmTemplate.map((a) => `${a.code} ${a.name}`));
    for (const row of [...houseAlarms, ...roomAlarms]) {
      const [code] = firstEntries(registersOf(entryAt(row, 0)), 1);
      const [text] = firstEntries(codes(entryAt(row, 1)), 1);
      const shows = (value: number) =>
        tickerLines([{ code, name: text, value }], undefined).some((line) => line.text === text);
      // The ticker is tried with 0, 1 and 2: a "not 0" alarm must show for 1 and 2, any other for
      // 1 only, and none for 0.
      expect([0, 1, 2].filter(shows), text).toEqual(row[2] === 'not 0' ? [1, 2] : [1]);
    }
  });

  /** Every register the panel writes, for a house whose room 1 has both units. */
  function writtenRegisters(): number[] {
    const registers: number[] = [];
    // The screens write through the same fields as the commands: one road for both.
    const types = new Set([
      ...MasterRegisterTable.map((point) => point.name),
      ...RoomRegisterTemplate.map((point) => point.name),
      ...FanCoilRegisterTemplate.map((point) => point.name),
      ...['tempSet', 'scene', 'extraScene', 'temp', 'hum'],
    ]);
    for (const type of types) {
      // An undefined `fengpan` stands for the master control and goes out with room 0; 0 and 1
      // address the two units of room 1. Whether a command was accepted is not checked, since only
      // frames that were sent add a register.
      for (const fengpan of [undefined, 0, 1]) {
        for (const val of [0, 1, 10]) {
          const { mqtt, sent } = link();
          mqtt.handleCommand({ type, val, room: fengpan === undefined ? 0 : 1, fengpan }, false);
          registers.push(...sent.map((frame) => parseInt(frame.slice(4, 8), 16)));
        }
      }
    }
    // Each kind of network setting is tried with a complete address. A result without `writes`
    // contributes nothing, and the type check requires asking for the property first.
    for (const kind of [1, 2, 3, 4]) {
      const address = { IPAddress: '10.0.0.7', subnetMask: '255.255.255.0', way: '10.0.0.1' };
      const known = { IPAddress: true, subnetMask: true, way: true };
      const save = networkSave(kind, address, known);
      if ('writes' in save) registers.push(...save.writes.map((write) => write.code));
    }
    const state = createDeviceManageState();
    const manage = createDeviceManage(state, {
      // A read that never settles cannot replace the values set on the entries below.
      readUdp: () => new Promise(() => undefined),
      // `push` returns the new length, which is at least 1, so this records the register and
      // reports the write as successful in one expression.
      writeRegister: (code) => registers.push(code) > 0,
      setIsStop: () => undefined,
      rooms: () => [],
      toast: () => undefined,
      toastFail: (message) => expect.fail(message),
      clock: createVirtualClock(0),
    });
    for (const entry of [...state.pauList, ...state.systemList]) entry.value = 1;
    manage.getSave();
    for (const register of RESET_REGISTERS) manage.reset(register);
    // These two are added from their constants and not by running the code that writes them.
    registers.push(SUB_HEPA_RESET_REGISTER, COARSE_RESET_REGISTER);
    // Makes sure that the save above really reached its registers; others may be in the list as
    // well.
    expect(registers).toEqual(expect.arrayContaining([...SAVED_REGISTERS]));
    return numbers(registers);
  }

  it('lists exactly the registers the panel writes', () => {
    // No offset is applied to the room table because the only room commanded above is room 1.
    expect(numbers([...written(house), ...written(room)])).toEqual(writtenRegisters());
  });

  it('lists exactly what the device management page reads, with its rows', () => {
    const asked: number[] = [];
    const state = createDeviceManageState();
    createDeviceManage(state, {
      readUdp: (register) => {
        asked.push(register);
        // No answer ever comes, so only the registers asked for at once are seen; a read that
        // waited for an earlier answer would be missing from `asked`.
        return new Promise(() => undefined);
      },
      writeRegister: () => true,
      setIsStop: () => undefined,
      rooms: () => [],
      toast: () => undefined,
      toastFail: () => undefined,
      clock: createVirtualClock(0),
    }).getSystemData();

    const rows = (heading: string) =>
      tableAfter(doc, heading).map(
        (row) => `${registersOf(entryAt(row, 0))[0]} ${codes(entryAt(row, 1))[0]}`,
      );
    // The house-wide rows are compared in this order: system, parameter, `pauList`, then heat. The
    // room's rows are sorted instead, so their order in the document is free.
    const houseRows = [...state.systemList, ...state.parameterList, ...state.pauList];
    expect(rows('Device management: house-wide')).toEqual(
      [...houseRows, ...state.heatList].map((entry) => `${entry.code} ${entry.name}`),
    );
    expect(rows('Device management: a room').sort()).toEqual(
      Object.values(ROOM_COLUMNS)
        .map((column) => `${column.register} ${column.label}`)
        .sort(),
    );

    // Room 1's switch is the exception to the stride rule, and its register is taken from a
    // sentence of the document. If that sentence is reworded the number becomes NaN, which matches
    // no register asked for.
    const roomOneSwitch = Number(/room 1's panel switch is read at `(\d+)`/.exec(doc)?.[1]);
    const ofRoom = tableAfter(doc, 'Device management: a room').map((row) =>
      entryAt(registersOf(entryAt(row, 0)), 0),
    );
    // Every room repeats the columns of room 1 at a multiple of the stride: nothing is added for n
    // = 0 and two strides for n = 2.
    const expected = [
      ...tableAfter(doc, 'Device management: house-wide').map((row) =>
        entryAt(registersOf(entryAt(row, 0)), 0),
      ),
      ...Array.from({ length: ROOM_COUNT }, (_, n) =>
        shift(ofRoom, stride * n).map((register) =>
          n === 0 && register === ROOM_COLUMNS.switch.register ? roomOneSwitch : register,
        ),
      ).flat(),
    ];
    expect(numbers(asked)).toEqual(numbers(expected));
  });
});

describe('the links of the README and the reference', () => {
  /** A heading's anchor as GitHub makes it: lower case, punctuation dropped, "-" for spaces. */
  const anchor = (heading: string): string =>
    heading
      .toLowerCase()
      .replace(/[^\p{L}\p{N} _-]/gu, '')
      .replace(/ /g, '-');
  // The heading "Methods of `window.HostBridge`" gives "methods-of-windowhostbridge": the
  // backticks and the dot go, the spaces become dashes.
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
      // Targets that start with a scheme, such as "https:" or "mailto:", are left out, so the test
      // needs no network.
      const targets = [...text.matchAll(/\]\(([^)\s]+)\)/g)]
        .map((match) => entryAt(match, 1))
        .filter((target) => !/^[a-z]+:/.test(target));
      // Every page must hold at least one local link; this also catches a pattern that has stopped
      // matching.
      expect(targets.length).toBeGreaterThan(0);
      for (const target of targets) {
        // "a.md#b" checks the file and then its heading, while "#b" has an empty path and points
        // into the page itself. Existence is tested first because the headings are read from that
        // file.
        const [path, hash] = target.split('#');
        const linked = path ? join(dirname(file), path) : file;
        expect(existsSync(linked), target).toBe(true);
        if (hash) expect(anchorsOf(linked), target).toContain(hash);
      }
    },
  );
});

describe('the plausible values in the register reference', () => {
  it('lists exactly the ranges the commissioning check judges by', () => {
    // Translates the document's words into the code's kinds. A word not listed here becomes
    // "undefined" in the text and so matches no range.
    const segments: Record<string, AddressType> = {
      master: 'masterControl',
      radiant: 'room',
      'fan coil': 'wind',
    };
    const listed = tableAfter(read('registers.md'), 'Plausible values').map((row) => {
      const [segment, field, range] = firstEntries(row, 3);
      // The range is compared as text, so the document has to write it exactly as `rangeText`
      // does.
      return `${segments[segment]} ${entryAt(codes(field), 0)} ${range}`;
    });
    const judged = Object.entries(PLAUSIBLE_RANGES).flatMap(([kind, fields]) =>
      Object.entries(fields).map(([field, range]) => `${kind} ${field} ${rangeText(range)}`),
    );
    expect(sorted(listed)).toEqual(sorted(judged));
  });
});

describe('the paths the README and the reference name', () => {
  const root = join(import.meta.dirname, '..');
  const folders = ['src', 'host', 'sim', 'dev', 'e2e', 'bench', 'fuzz', 'soak', 'fleet', 'deploy'];
  const more = ['docs', 'scripts', 'tools', '.ci'];
  // Only names that begin with one of these folders and a slash are checked. The dot of ".ci" is
  // escaped so that it does not stand for any character.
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
        .map((match) => entryAt(match, 1))
        .filter((text) => path.test(text) && !/[<>*…{}]/.test(text) && !written.has(text))
        .map((text) => entryAt(text.split(/[#:]/), 0));
      // The missing names are gathered before the comparison, so one failure shows them all.
      const missing = named.filter((named) => !existsSync(join(root, named)));
      expect(missing).toEqual([]);
    },
  );
});
