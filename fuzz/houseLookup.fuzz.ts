/**
 * Fuzzes the house look-up with random room lists: good rooms mixed with room numbers that
 * are no whole numbers, zero, negative, texts, records, numbers whose registers pass 65535,
 * duplicate numbers, missing and mistyped fields, names and house names that are numbers,
 * records or lists, entries that are no objects; house ids that are records, lists or
 * nothing; now and then the first look-up fails and the house comes a minute later. The
 * whole data side runs over the simulated host and PLC. Rules: no uncaught error; polling
 * never stops; names reach the state as text; and, for a house with a usable id, every
 * register of every valid room is read and lands in its record, with the values the PLC
 * holds (a house without one takes the offline road, which polls the master control only).
 */

import type { HostScope } from '../src/link/hostBridge';
import type { PlcPoller } from '../src/link/plcPoller';
import { PlcPoller as Poller } from '../src/link/plcPoller';
import { FanCoilRegisterTemplate, RoomRegisterTemplate } from '../src/plant/registers';
import { createVirtualClock } from '../src/platform/virtualClock';
import { createSimulatedHost } from '../sim/host';
import { createSimulatedPlc } from '../sim/plc';
import { startDataSide } from '../tools/dataSide';
import {
  createPicker,
  createReport,
  goOn,
  show,
  watchUnhandled,
  type FuzzOptions,
  type Picker,
} from './findings';

const STRIDE = 30;
/** The highest room number whose registers all stay within 0-65535: radiant, fan coil. */
const HIGHEST_RADIANT = Math.floor((65535 - 679) / STRIDE) + 1;
const HIGHEST_FAN_COIL = Math.floor((65535 - 447) / STRIDE) + 1;
const quiet = {
  log: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

function randomFlag(p: Picker): unknown {
  return p.chance(0.85) ? p.chance(0.5) : p.pick([0, 1, null, undefined, 'yes']);
}

/** A name as a careless or hostile cloud sends it. */
function randomName(p: Picker): unknown {
  return p.pick([
    null,
    5,
    -0.5,
    '',
    '__proto__',
    true,
    { zh: '客厅' },
    { toString: 1 },
    { valueOf: 'x', toString: 'y' },
    ['客厅'],
    [],
    JSON.parse('{"__proto__": {"polluted": 1}}'),
  ]);
}

/** A house id: mostly usable, sometimes of no use for a topic. */
function randomHouseId(p: Picker): unknown {
  if (p.chance(0.8)) return p.int(1, 9999);
  return p.pick<unknown>([String(p.int(1, 9999)), '', null, { id: 5 }, [5], true, { toString: 1 }]);
}

const usableId = (id: unknown): boolean =>
  (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');

function randomRoom(p: Picker): unknown {
  if (p.chance(0.05)) return p.pick([null, 7, 'room', [], true]);
  const code = p.pick([
    () => p.int(1, 12),
    () => p.int(1, 12),
    () => p.int(1, 12),
    () => p.int(HIGHEST_RADIANT - 2, HIGHEST_FAN_COIL + 2),
    () => p.int(-3, 0),
    () => p.int(10, 40) / 4,
    () => String(p.int(1, 9)),
    () => p.int(3000, 1_000_000),
    () => ({ code: p.int(1, 9) }),
    () => [p.int(1, 9)],
    () => null,
    () => undefined,
  ])();
  const room: Record<string, unknown> = {
    code,
    floor: p.chance(0.9) ? p.int(-1, 5) : p.pick(['2', null, undefined]),
    name: p.chance(0.85) ? `房间${p.int(1, 99)}` : randomName(p),
    radiation: randomFlag(p),
    windTurbine: randomFlag(p),
  };
  if (p.chance(0.05)) delete room.code;
  return room;
}

/** A room the panel can poll: a whole number from 1 whose registers all exist. */
function validRoom(
  room: unknown,
): room is { code: number; radiation: unknown; windTurbine: unknown } {
  if (room === null || typeof room !== 'object') return false;
  const { code, radiation, windTurbine } = room as Record<string, unknown>;
  if (typeof code !== 'number' || !Number.isInteger(code) || code < 1) return false;
  return (!radiation || code <= HIGHEST_RADIANT) && (!windTurbine || code <= HIGHEST_FAN_COIL);
}

interface Expected {
  kind: 'room' | 'wind';
  roomSn: number;
  register: number;
  field: string;
}

function expectedPoints(roomlist: unknown[]): Expected[] {
  const points: Expected[] = [];
  for (const room of roomlist.filter(validRoom)) {
    const shift = STRIDE * (room.code - 1);
    if (room.radiation) {
      for (const t of RoomRegisterTemplate) {
        points.push({ kind: 'room', roomSn: room.code, register: t.code + shift, field: t.name });
      }
    }
    if (room.windTurbine) {
      for (const t of FanCoilRegisterTemplate) {
        points.push({ kind: 'wind', roomSn: room.code, register: t.code + shift, field: t.name });
      }
    }
  }
  return points;
}

async function lookUpOnce(p: Picker, report: ReturnType<typeof createReport>): Promise<void> {
  const roomlist = Array.from({ length: p.int(0, 10) }, () => randomRoom(p));
  const houseName = p.chance(0.8) ? '家' : randomName(p);
  const house = { id: randomHouseId(p), houseName, bootTime: '07:30', roomlist };
  // The cloud's reply crosses the network as JSON: undefined fields vanish.
  const reply: unknown = JSON.parse(JSON.stringify([house]));
  const sent = (reply as [{ id?: unknown; roomlist: unknown[] }])[0];
  const usable = usableId(sent.id);
  // Without a usable id the house is never taken: no room of it is polled.
  const wired = usable ? sent.roomlist : [];
  const offlineFirst = p.chance(0.3);

  const clock = createVirtualClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  const plc = createSimulatedPlc({ clock, living: false });
  const scope: HostScope = {};
  const host = createSimulatedHost({
    scope,
    plc,
    clock,
    hostPolling: true,
    batchRead: p.chance(0.8),
  });
  scope.HostBridge = host.bridge;
  const expected = expectedPoints(wired);
  for (const point of expected) plc.write(point.register, (point.register * 7 + 3) % 400);

  const types: string[] = [];
  let poller: PlcPoller | null = null;
  let lookups = 0;
  // The data side as the panel composes it, with no MQTT link.
  const { services, engine } = startDataSide({
    scope,
    clock,
    getJson: (url) => {
      if (!url.includes('GetHouseByDeviceID')) return Promise.resolve([]);
      return ++lookups === 1 && offlineFirst
        ? Promise.reject(new Error('unreachable'))
        : Promise.resolve(reply);
    },
    logger: quiet,
    createPoller: (options) => (poller = new Poller(options)),
    onLog: (type) => void types.push(type),
  });
  const { state } = services;
  const input = `${offlineFirst ? 'offline first, ' : ''}${show(reply)}`;
  try {
    await clock.advance(offlineFirst ? 61_000 : 1000);
    const cyclesBefore = types.filter((t) => t === 'PLC_CYCLE').length;
    // Long enough for two whole cycles of ten rooms.
    await clock.advance(40_000);
    const cycles = types.filter((t) => t === 'PLC_CYCLE').length - cyclesBefore;
    report.count(
      `rooms ${wired.filter(validRoom).length === wired.length ? 'all valid' : 'mixed'}`,
    );
    if (!usable) report.count('house ids of no use');
    const names = [...state.roomDataList, ...state.windDataList].map((record) => record.name);
    const homeNameOk = !usable || typeof state.HomeName === 'string';
    if (names.some((name) => typeof name !== 'string') || !homeNameOk) {
      report.find(`a name reached the state as no text for ${input}`);
    }
    if (types.includes('PLC_STOPPED') || !(poller as PlcPoller | null)?.running) {
      report.find(`polling stopped for ${input}`);
      return;
    }
    if (cycles < 2) report.find(`only ${cycles} cycles in 40 s for ${input}`);
    const missing = expected.filter((point) => {
      const list = point.kind === 'room' ? state.roomDataList : state.windDataList;
      const records = list.filter((record) => record.roomSn === point.roomSn);
      const value = plc.read(point.register);
      return (
        records.length === 0 ||
        records.some(
          (record) => (record as unknown as Record<string, unknown>)[point.field] !== value,
        )
      );
    });
    const [first] = missing;
    if (first) {
      report.find(
        `${missing.length} values never arrived (first ${first.kind} ${first.roomSn} ${first.field}) for ${input}`,
      );
    }
    // Each valid room once per list, in the house's order: an offline start doubles none.
    const valid = wired.filter(validRoom);
    const rooms = JSON.stringify(valid.filter((room) => room.radiation).map((room) => room.code));
    const winds = JSON.stringify(valid.filter((room) => room.windTurbine).map((room) => room.code));
    const listed = (list: { roomSn: number }[]) => JSON.stringify(list.map((r) => r.roomSn));
    if (listed(state.roomDataList) !== rooms || listed(state.windDataList) !== winds) {
      report.find(
        `rooms ${listed(state.roomDataList)} and fan coils ${listed(state.windDataList)} ` +
          `for ${input}`,
      );
    }
    report.count('points checked', expected.length);
  } finally {
    engine.stop();
    plc.stop();
    await host.close();
  }
}

export async function fuzzHouseLookup(options: FuzzOptions) {
  const report = createReport('house look-up');
  const p = createPicker(options.seed);
  const unhandled = watchUnhandled(report);
  while (goOn(report, options)) {
    report.runs++;
    try {
      await lookUpOnce(p, report);
    } catch (error) {
      report.find(`threw ${String(error)}`);
    }
  }
  await unhandled.stop();
  if (({} as { polluted?: unknown }).polluted !== undefined) {
    report.find('a name reached the prototype of every object');
  }
  return report;
}
