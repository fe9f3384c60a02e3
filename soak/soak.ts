/**
 * The soak run: days of simulated time on the virtual clock for the whole data side as the
 * panel composes it (`createPanelServices` and `startPanelEngine`: bridge, poller,
 * acquisition driver with its restarts, link status, pending writes, MQTT link on a fake
 * broker connection, telemetry, home commands, traffic log) in front of the simulated host
 * and PLC on a faulty line: 20 % of replies dropped, 5 %
 * corrupted, some 1.5 s late. A remote command arrives every two to five minutes, and the
 * broker goes away for ten minutes each day. At the end the faults and the plant stop and
 * the state must equal the PLC's image within two cycles.
 *
 * `runSoak` returns the figures it measured and the checks it made; it throws only when the
 * harness itself breaks. Heap growth is measured only when `global.gc` exists (node
 * --expose-gc) and the run lasts at least three days.
 */

import crc16modbus from 'crc/calculators/crc16modbus';
import { watch } from 'vue';
import { REFUSED_TEXT } from '../src/control/pendingWrites';
import type { HostScope } from '../src/link/hostBridge';
import { PlcPoller } from '../src/link/plcPoller';
import type { AppState } from '../src/plant/appState';
import { BROKER_LOST_MS, type LinkLevel } from '../src/plant/linkStatus';
import type { ReadPoint } from '../src/registerPoint';
import { createMemoryStore, type KeyValueStore } from '../src/platform/keyValueStore';
import { createVirtualClock } from '../src/platform/virtualClock';
import { RECONNECT_CAP_MS } from '../src/remote/reconnectDelay';
import { MQTT_LOG_KEY } from '../src/remote/mqttLog';
import { DEMO_DEVICE_ID, DEMO_HOUSE } from '../sim/demoHouse';
import { createSimulatedHost } from '../sim/host';
import { createSimulatedPlc, type SimulatedPlc } from '../sim/plc';
import { createRandom } from '../sim/random';
import type { LineFaults } from '../sim/scenarios';
import { startDataSide } from '../tools/dataSide';
import { createFakeBroker, linkOn } from '../tools/fakeBroker';
import { readCompactProgramme, type ProgrammeTarget } from '../src/control/programmes';

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export const LINE_FAULTS: LineFaults = {
  dropRate: 0.2,
  corruptRate: 0.05,
  extraDelayMs: 1500,
  lateRate: 0.1,
};
const OUTAGE_MS = 10 * MINUTE;
/** How often the pending timers and host replies are counted. */
const SAMPLE_MS = 5 * MINUTE;
const LOG_LIMIT = 500;
/** The next telemetry must go out within this time after the broker is back. */
const TELEMETRY_AFTER_RETURN_MS = 35_000;
const HEAP_GROWTH_LIMIT = 0.05;
/** How late a link mark may follow the event that moves it. */
const MARK_SLACK_MS = 5_000;
const LINKS = ['plc', 'broker', 'cloud'] as const;

/** A link mark taking a new level, ms into the run. */
interface MarkChange {
  link: (typeof LINKS)[number];
  level: LinkLevel;
  at: number;
}
/** Longest wait for two whole cycles after the faults stop. */
const SETTLE_LIMIT_MS = 10 * MINUTE;

export interface SoakOptions {
  durationMs: number;
  seed?: number;
  /** Whether the host paces the line itself (response-driven reads; the default). */
  hostPolling?: boolean;
  /** The line's faults; by default `LINE_FAULTS`. */
  faults?: LineFaults;
  /** A key-value store that refuses every write, as a full one does. */
  storeFull?: boolean;
  /** Told each simulated day that has run out (1, 2, ...). */
  onDay?: (day: number) => void;
}

export interface Figure {
  name: string;
  value: number | string;
}

export interface Check {
  name: string;
  ok: boolean;
  detail: string;
}

export interface SoakResult {
  figures: Figure[];
  checks: Check[];
}

const HOUSE = DEMO_HOUSE;
const CMD_TOPIC = `/${HOUSE.id}/cmd`;
const RADIANT = HOUSE.roomlist.filter((room) => room.radiation).map((room) => room.code);
const FAN_COILS = HOUSE.roomlist.filter((room) => room.windTurbine).map((room) => room.code);
const shift = (room: number): number => 30 * (room - 1);

interface SoakCommand {
  text: string;
  register: number;
  value: number;
}

type Pick = ReturnType<typeof picker>;

function picker(seed: number) {
  const random = createRandom(seed);
  const int = (min: number, max: number) => min + Math.floor(random.next() * (max - min + 1));
  return {
    int,
    pick: <T>(items: readonly T[]): T => {
      if (items.length === 0) throw new Error('Nothing to pick from an empty list');
      return items[int(0, items.length - 1)] as T;
    },
  };
}

/** The commands the cloud sends, each with the register and value its frame must carry. */
const COMMANDS: Array<(p: Pick) => SoakCommand> = [
  (p) => master('switch', p.int(0, 1), 45),
  (p) => master('mode', p.int(0, 4), 44),
  (p) => {
    const scene = p.int(1, 2);
    return { ...master('scene', scene, 52), value: scene - 1 };
  },
  (p) => master('humidification', p.int(0, 1), 159),
  (p) => {
    const room = p.pick(RADIANT);
    const degrees = p.int(32, 52) / 2;
    const text = JSON.stringify({ type: 'tempSet', val: degrees, room, fengpan: 0 });
    return { text, register: 668 + shift(room), value: degrees * 10 };
  },
  (p) => {
    const room = p.pick(RADIANT);
    const on = p.int(0, 1);
    const text = JSON.stringify({ type: 'switch', val: String(on), room, fengpan: 0 });
    return { text, register: 667 + shift(room), value: on };
  },
  (p) => {
    const room = p.pick(FAN_COILS);
    const speed = p.int(1, 3);
    const text = JSON.stringify({ type: 'wind', val: speed, room, fengpan: 1 });
    return { text, register: 447 + shift(room), value: speed };
  },
  (p) => {
    const room = p.pick(FAN_COILS);
    const degrees = p.int(16, 30);
    const text = JSON.stringify({ type: 'tempSet', val: degrees * 10, room });
    return { text, register: 446 + shift(room), value: degrees };
  },
];

function master(type: string, val: number, register: number): SoakCommand {
  return { text: JSON.stringify({ type, val, room: 0 }), register, value: val };
}

/** The write frame of a command, built with the `crc` package rather than the panel's codec. */
function expectedFrame(command: SoakCommand): string {
  const body = Buffer.from([
    1,
    6,
    command.register >> 8,
    command.register & 0xff,
    command.value >> 8,
    command.value & 0xff,
  ]);
  const crc = crc16modbus(body);
  return Buffer.concat([body, Buffer.from([crc & 0xff, crc >> 8])]).toString('hex');
}

/** The read request of a batch, built with the `crc` package. */
function readRequest(start: number, count: number): string {
  const body = Buffer.from([1, 3, start >> 8, start & 0xff, count >> 8, count & 0xff]);
  const crc = crc16modbus(body);
  return Buffer.concat([body, Buffer.from([crc & 0xff, crc >> 8])]).toString('hex');
}

/** Register points whose state value differs from the PLC's image. */
function differences(state: AppState, read: (register: number) => number): string[] {
  const found: string[] = [];
  const field = (record: object, name: string): unknown =>
    (record as Record<string, unknown>)[name];
  for (const point of state.livingReceptionList) {
    if (state.livingRoomData[point.name] !== read(point.code)) found.push(`master ${point.name}`);
  }
  const rooms = [
    [state.roomReceptionList, state.roomDataList],
    [state.windReceptionList, state.windDataList],
  ] as const;
  for (const [points, records] of rooms) {
    for (const point of points) {
      const record = records.find((entry) => entry.roomSn === point.roomSn);
      if (!record || field(record, point.name) !== read(point.code)) {
        found.push(`room ${point.roomSn} ${point.name}`);
      }
    }
  }
  for (const alarm of state.alarmReceptionList) {
    if (alarm.value !== read(alarm.code)) found.push(`alarm ${alarm.code}`);
  }
  return found;
}

const heapNow = (): number | null => {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return null;
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

export async function runSoak(options: SoakOptions): Promise<SoakResult> {
  const seed = options.seed ?? 20261223;
  const faults = options.faults ?? LINE_FAULTS;
  const p = picker(seed);
  const clock = createVirtualClock(Date.UTC(2026, 5, 1, 0, 0, 0));
  const startedAt = clock.now();
  const plc = createSimulatedPlc({ clock, house: HOUSE, random: createRandom(seed + 1) });
  // The PLC's own answer to the latest read of each batch, before the line spoils it: what
  // the poller applies must come from the reply to its own request.
  const plcReplies = new Map<string, string | null>();
  const line: SimulatedPlc = {
    ...plc,
    request: (frame) =>
      plc.request(frame).then((reply) => {
        if (/^0103/i.test(frame)) plcReplies.set(frame.toLowerCase(), reply);
        return reply;
      }),
  };
  let valuesApplied = 0;
  const foreignValues: string[] = [];
  let foreignCount = 0;
  const checkApplied = (points: ReadPoint[]): void => {
    const [first] = points;
    const last = points.at(-1);
    if (!first || !last) return;
    const start = first.code;
    const count = last.code - start + 1;
    const reply = plcReplies.get(readRequest(start, count));
    for (const point of points) {
      valuesApplied++;
      const sent = reply
        ? Buffer.from(reply, 'hex').readUInt16BE(3 + 2 * (point.code - start))
        : null;
      if (sent !== point.value) {
        foreignCount++;
        if (foreignValues.length < 3) {
          foreignValues.push(`${point.code}=${point.value} (the PLC sent ${sent})`);
        }
      }
    }
  };
  const scope: HostScope = {};
  const host = createSimulatedHost({
    scope,
    plc: line,
    clock,
    scenario: 'faulty-line',
    deviceId: DEMO_DEVICE_ID,
    faults,
    random: createRandom(seed + 2),
    recordLimit: 200,
    hostPolling: options.hostPolling ?? true,
  });
  // The harness keeps no record that grows with the run, or it would be the leak it measures.
  /** Write frames of the command being delivered. */
  let writeFrames: string[] = [];
  let writeFramesSent = 0;
  /** A command is being delivered: a write frame sent at any other time is a programme's. */
  let delivering = false;
  /** Programme writes sent and not yet taken by the PLC, as register=value. */
  const programmeInFlight: string[] = [];
  let programmeSent = 0;
  let programmeTaken = 0;
  scope.HostBridge = {
    ...host.bridge,
    callAndroid(method: string, argument: string) {
      if (method === 'send' && /^0106/i.test(argument)) {
        writeFramesSent++;
        writeFrames.push(argument.toLowerCase());
        if (!delivering) {
          programmeSent++;
          programmeInFlight.push(
            `${parseInt(argument.slice(4, 8), 16)}=${parseInt(argument.slice(8, 12), 16)}`,
          );
        }
      }
      host.bridge.callAndroid(method, argument);
    },
  };
  /** Writes delivered commands asked for that the PLC has not taken yet, oldest first. */
  const expectedWrites: string[] = [];
  let plcWrites = 0;
  const strayWrites: string[] = [];
  plc.onWrite(({ register, value }) => {
    plcWrites++;
    const write = `${register}=${value}`;
    const programmed = programmeInFlight.indexOf(write);
    if (expectedWrites[0] === write) expectedWrites.shift();
    else if (programmed >= 0) {
      programmeInFlight.splice(programmed, 1);
      programmeTaken++;
    } else if (strayWrites.length < 5) strayWrites.push(write);
  });

  let refusedWrites = 0;
  const store: KeyValueStore = options.storeFull
    ? {
        getItem: () => null,
        setItem: () => {
          refusedWrites++;
          throw new Error('QuotaExceededError: the key-value store is full');
        },
        removeItem: () => undefined,
      }
    : createMemoryStore();

  let skippedPublishes = 0;
  const quiet = {
    log: (text: unknown) => {
      if (text === 'MQTT client not connected, skip publish') skippedPublishes++;
    },
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
  };
  const broker = createFakeBroker({ keepPublished: false, clock });
  let alerts = 0;
  let refusedToasts = 0;
  // What the log is told, counted here: the log itself keeps only the last 500 entries.
  const entries: Record<string, number> = {};
  const failures: Record<string, number> = {};
  let lastCycleAt = startedAt;
  let longestCycleGap = 0;
  let cycles = 0;
  /** When the broker came back and telemetry has not been sent since. */
  let awaitingTelemetrySince: number | null = null;
  const telemetryDelays: number[] = [];
  const onLog = (type: string, _topic: string, data: unknown) => {
    entries[type] = (entries[type] ?? 0) + 1;
    if (type === 'PLC_READ_FAILED') {
      const { reason } = JSON.parse(String(data)) as { reason: string };
      failures[reason] = (failures[reason] ?? 0) + 1;
    } else if (type === 'PLC_CYCLE') {
      cycles++;
      longestCycleGap = Math.max(longestCycleGap, clock.now() - lastCycleAt);
      lastCycleAt = clock.now();
    } else if (type === 'send') {
      if (awaitingTelemetrySince !== null) {
        telemetryDelays.push(clock.now() - awaitingTelemetrySince);
        awaitingTelemetrySince = null;
      }
    }
  };

  let poller: PlcPoller | null = null;
  // The data side as the panel composes it: shared pieces, then the engine.
  const { services, engine } = startDataSide({
    scope,
    clock,
    store,
    getJson: async (url) =>
      url.includes('GetHouseByDeviceID') ? (JSON.parse(JSON.stringify([HOUSE])) as unknown) : [],
    notify: {
      toast: (message) => {
        if (message === REFUSED_TEXT) refusedToasts++;
      },
      alert: async () => void alerts++,
    },
    logger: quiet,
    createMqttLink: (pieces) =>
      linkOn(broker, { ...pieces, log: pieces.logStore, clock, logger: quiet }),
    createPoller: (pollerOptions) =>
      (poller = new PlcPoller({
        ...pollerOptions,
        apply: (points) => {
          checkApplied(points);
          pollerOptions.apply(points);
        },
      })),
    onLog,
  });
  const { state, logStore, linkStatus, pendingWrites, programmes } = services;

  // A weekly programme on every radiant room and fan coil, run by the engine.
  const week = (day: string) => Array<string>(7).fill(day).join(';');
  const programmed: ProgrammeTarget[] = [
    ...RADIANT.map((roomSn) => ({ kind: 'room' as const, roomSn })),
    ...FAN_COILS.map((roomSn) => ({ kind: 'wind' as const, roomSn })),
  ];
  for (const target of programmed) {
    const day =
      target.kind === 'room'
        ? '06:30=21,08:30=17,17:30=21.5,22:30=18'
        : '06:30=24,08:30=27,17:30=23,22:30=26';
    const programme = readCompactProgramme(target.kind, week(day));
    if (typeof programme === 'string') throw new Error(`soak programme: ${programme}`);
    programmes.set(target, programme);
  }
  const keyOf = (target: ProgrammeTarget) =>
    target.kind === 'scene' ? 'scene' : `${target.kind}:${target.roomSn}`;
  /** Every occurrence written, by target; one written twice is a fault. */
  const occurrences = new Set<string>();
  let occurrencesWritten = 0;
  let occurrencesTwice = 0;
  const lastSeen = new Map<string, string | undefined>();
  /** An override seen, and the period it holds in. */
  const holding = new Map<string, string>();
  /**
   * Overrides whose period has just ended, and until when the next period's write may take:
   * the programmes write 15 s apart, so the last of the house's rooms comes some two minutes
   * after the start.
   */
  const ending = new Map<string, { period: string; until: number }>();
  const ENDING_LIMIT_MS = 3 * MINUTE;
  let overridesEnded = 0;
  let overridesTaken = 0;
  const overridesOutlived: string[] = [];
  /** Whether the harness sees a reason the target's value may not be written now. */
  const blocked = (target: ProgrammeTarget): boolean => {
    const master = state.livingRoomData;
    if (state.extraScene === 1 || master.switch !== 1 || master.scene !== 0) return true;
    if (target.kind === 'scene') return false;
    if (target.kind === 'room' && master.mode !== 1 && master.mode !== 2) return true;
    const list: Array<{ roomSn: number; switch: unknown; setTemp: unknown }> =
      target.kind === 'room' ? state.roomDataList : state.windDataList;
    const room = list.find((entry) => entry.roomSn === target.roomSn);
    return !room || typeof room.setTemp !== 'number' || room.switch !== 1;
  };
  const watchProgrammes = (): void => {
    for (const target of programmed) {
      const key = keyOf(target);
      const written = programmes.lastWritten(target);
      if (written !== lastSeen.get(key)) {
        lastSeen.set(key, written);
        // An occupant's change that took over a waiting period sent no frame for it.
        if (written !== undefined && written === programmes.lastTaken(target)) overridesTaken++;
        else if (written !== undefined) {
          occurrencesWritten++;
          if (occurrences.has(`${key} ${written}`)) occurrencesTwice++;
          occurrences.add(`${key} ${written}`);
        }
      }
      const status = programmes.status(target);
      const endingAt = ending.get(key);
      if (endingAt !== undefined && status) {
        if (written === status.current.key) {
          ending.delete(key);
          overridesEnded++;
        } else if (clock.now() >= endingAt.until) {
          ending.delete(key);
          if (!blocked(target) && overridesOutlived.length < 3) {
            overridesOutlived.push(`${key} held past ${endingAt.period}`);
          }
        }
      }
      const held = holding.get(key);
      if (held !== undefined && status && status.current.key !== held) {
        holding.delete(key);
        ending.set(key, { period: status.current.key, until: clock.now() + ENDING_LIMIT_MS });
      }
      if (status?.kind === 'holding') holding.set(key, status.current.key);
    }
  };

  // Every change of a link mark, as the status bar would show it.
  const marks: MarkChange[] = [];
  let shown = linkStatus.view.value;
  const stopWatching = watch(
    linkStatus.view,
    (view) => {
      for (const link of LINKS) {
        if (view[link].level !== shown[link].level) {
          marks.push({ link, level: view[link].level, at: clock.now() - startedAt });
        }
      }
      shown = view;
    },
    { flush: 'sync' },
  );

  const checks: Check[] = [];
  const check = (name: string, ok: boolean, detail: string) => checks.push({ name, ok, detail });

  // Commands, outages and hourly samples, driven minute by minute so the harness adds no
  // timers of its own to the clock it counts.
  const days = Math.max(1, Math.ceil(options.durationMs / DAY));
  const outages = Array.from({ length: days }, (_, day) =>
    options.durationMs >= DAY
      ? day * DAY + p.int(60, 22 * 60) * MINUTE
      : Math.floor(options.durationMs / 3 / MINUTE) * MINUTE,
  );
  let outageEnd: number | null = null;
  let awaitingCommand = false;
  /** Each return of the broker: was the subscription renewed, was the next command applied. */
  const returns: { at: number; resubscribed: boolean; commandApplied: boolean }[] = [];
  let nextCommandAt = p.int(2, 5) * MINUTE;
  let delivered = 0;
  let heldBack = 0;
  const wrongFrames: string[] = [];
  const perDay = {
    timers: new Array<number>(days).fill(0),
    replies: new Array<number>(days).fill(0),
  };
  let logMax = 0;
  const heapByDay: number[] = [];

  const pendingReplies = (): number => {
    const now = clock.now();
    return host
      .frames()
      .filter(
        (f) =>
          f.accepted &&
          f.frame !== '00' &&
          (f.reply === undefined || (f.fault === 'late' && f.at + faults.extraDelayMs + 500 > now)),
      ).length;
  };
  const storedLogLength = (): number => {
    const text = store.getItem(MQTT_LOG_KEY);
    return text === null ? 0 : (JSON.parse(text) as unknown[]).length;
  };

  for (let t = MINUTE; t <= options.durationMs; t += MINUTE) {
    await clock.advance(MINUTE);
    watchProgrammes();
    const day = Math.floor((t - 1) / DAY);
    if (outages.includes(t)) {
      broker.goAway();
      outageEnd = t + OUTAGE_MS;
    } else if (outageEnd === t) {
      const subscribedBefore = broker.subscriptions.length;
      broker.comeBack();
      await clock.advance(0);
      awaitingTelemetrySince = clock.now();
      returns.push({
        at: clock.now(),
        resubscribed: broker.subscriptions.slice(subscribedBefore).includes(CMD_TOPIC),
        commandApplied: false,
      });
      awaitingCommand = true;
      outageEnd = null;
    }
    if (t >= nextCommandAt) {
      nextCommandAt = t + p.int(2, 5) * MINUTE;
      const command = p.pick(COMMANDS)(p);
      writeFrames = [];
      expectedWrites.push(`${command.register}=${command.value}`);
      delivering = true;
      const taken = broker.deliver(CMD_TOPIC, command.text);
      delivering = false;
      if (taken) {
        delivered++;
        const sent = writeFrames;
        const want = expectedFrame(command);
        const right = sent.length === 1 && sent[0] === want;
        if (!right)
          wrongFrames.push(`${command.text}: sent [${sent.join(', ')}], expected ${want}`);
        const latest = returns.at(-1);
        if (awaitingCommand && latest) latest.commandApplied = right;
        awaitingCommand = false;
      } else {
        expectedWrites.pop();
        heldBack++;
      }
    }
    if (t % SAMPLE_MS === 0) {
      const hourly = t % HOUR === 0;
      perDay.timers[day] = Math.max(perDay.timers[day] ?? 0, clock.pendingTimers());
      perDay.replies[day] = Math.max(perDay.replies[day] ?? 0, pendingReplies());
      if (hourly) {
        // The whole log read back, stored text included.
        logMax = Math.max(logMax, logStore.getLogs().length, storedLogLength());
        broker.clearRecords();
      }
    }
    if (t % DAY === 0) {
      const heap = heapNow();
      if (heap !== null) heapByDay.push(heap);
      options.onDay?.(t / DAY);
    }
  }

  // The faults stop and the plant stands still: two whole cycles must bring the state to
  // the PLC's image.
  host.setFaults({ dropRate: 0, corruptRate: 0, extraDelayMs: 0 });
  plc.stop();
  const cyclesAtStop = cycles;
  const stoppedAt = clock.now();
  while (cycles < cyclesAtStop + 2 && clock.now() - stoppedAt < SETTLE_LIMIT_MS) {
    await clock.advance(1000);
  }
  const settleMs = clock.now() - stoppedAt;
  const left = differences(state, (register) => plc.read(register));
  // The PLC mark calms once the last reads that failed have left its window.
  while (
    linkStatus.view.value.plc.level !== 'normal' &&
    clock.now() - stoppedAt < SETTLE_LIMIT_MS
  ) {
    await clock.advance(1000);
  }
  const calmMs = clock.now() - stoppedAt;
  const stillPending = [...pendingWrites.pending.value.keys()];

  const running = (poller as PlcPoller | null)?.running === true;
  engine.stop();
  stopWatching();
  await host.close();

  // Figures.
  const timersPerDay = perDay.timers;
  const repliesPerDay = perDay.replies;
  // Heap at the end of day 2 against the end of the run (from three days on).
  const heapGrowth =
    heapByDay.length >= 3 ? (heapByDay.at(-1)! - heapByDay[1]!) / heapByDay[1]! : null;
  const totalFailures = Object.values(failures).reduce((sum, n) => sum + n, 0);
  const figures: Figure[] = [
    { name: 'simulated time (h)', value: options.durationMs / HOUR },
    { name: 'cycles completed', value: cycles },
    { name: 'longest time between two cycles (s)', value: (longestCycleGap / 1000).toFixed(1) },
    { name: 'values applied', value: valuesApplied },
    { name: 'failed reads', value: totalFailures },
    ...Object.entries(failures)
      .sort()
      .map(([reason, n]) => ({ name: `  of them ${reason}`, value: n })),
    { name: 'commands delivered', value: delivered },
    { name: 'commands held back while the broker was away', value: heldBack },
    { name: 'write frames sent', value: writeFramesSent },
    { name: 'writes the PLC took', value: plcWrites },
    { name: 'telemetry sent', value: entries.send ?? 0 },
    { name: 'telemetry skipped while the broker was away', value: skippedPublishes },
    { name: 'broker outages', value: returns.length },
    {
      name: 'telemetry after each return (s)',
      value: telemetryDelays.map((ms) => (ms / 1000).toFixed(1)).join(' '),
    },
    { name: 'programme periods written', value: occurrencesWritten },
    { name: 'overrides ended by the next period', value: overridesEnded },
    { name: 'periods taken over by an override while they waited', value: overridesTaken },
    { name: 'filter alerts', value: alerts },
    { name: 'writes the key-value store refused', value: refusedWrites },
    { name: 'log entries at most', value: logMax },
    { name: 'pending timers, daily maximum', value: timersPerDay.join(' ') },
    { name: 'pending host replies, daily maximum', value: repliesPerDay.join(' ') },
    { name: 'time to settle after the faults stopped (s)', value: settleMs / 1000 },
    { name: 'PLC mark normal after the faults stopped (s)', value: calmMs / 1000 },
    ...LINKS.map((link) => ({
      name: `${link} mark changes`,
      value: marks.filter((m) => m.link === link).length,
    })),
    { name: 'writes the PLC did not take ("设置未生效")', value: refusedToasts },
    {
      name: 'heap after gc at the end of each day (MB)',
      value: heapByDay.length
        ? heapByDay.map((b) => (b / 2 ** 20).toFixed(2)).join(' ')
        : 'not measured',
    },
    {
      name: 'heap growth day 2 to the end (%)',
      value: heapGrowth === null ? 'not measured' : (100 * heapGrowth).toFixed(2),
    },
  ];

  const outageStartBefore = (at: number): number =>
    Math.max(...outages.filter((start) => start <= at));

  // Checks.
  const minimumCycles = Math.floor(options.durationMs / (5 * MINUTE));
  check(
    'cycles completed',
    cycles >= minimumCycles && longestCycleGap < 5 * MINUTE,
    `${cycles} cycles (at least ${minimumCycles}), longest gap ${(longestCycleGap / 1000).toFixed(1)} s`,
  );
  check(
    'failures by reason',
    (failures.timeout ?? 0) > 0 &&
      (failures['invalid-frame'] ?? 0) > 0 &&
      !failures['local-error'] &&
      !failures.exception,
    `the line's faults show as timeouts and invalid frames only: ${JSON.stringify(failures)}`,
  );
  check(
    'every value applied came from the reply to its own request',
    valuesApplied > 0 && foreignCount === 0,
    foreignCount === 0
      ? `${valuesApplied} values`
      : `${foreignCount} values from elsewhere, e.g. ${foreignValues.join(', ')}`,
  );
  check(
    'the poller is still running',
    running && !entries.PLC_STOPPED,
    running ? 'running, never stopped' : `stopped (${entries.PLC_STOPPED ?? 0} stops)`,
  );
  check(
    'the state equals the PLC image within two cycles after the faults stop',
    left.length === 0 && cycles >= cyclesAtStop + 2,
    left.length === 0 ? `equal after ${settleMs / 1000} s` : `differ: ${left.join(', ')}`,
  );
  const writesMatch =
    expectedWrites.length === 0 &&
    strayWrites.length === 0 &&
    plcWrites === delivered + programmeTaken;
  check(
    "every command's frame sent exactly once",
    delivered > 0 && wrongFrames.length === 0 && writesMatch,
    wrongFrames.length > 0
      ? wrongFrames.slice(0, 3).join('; ')
      : writesMatch
        ? `${delivered} commands, ${plcWrites} writes, each once and in order`
        : `the PLC took ${plcWrites} writes for ${delivered} commands; ` +
          `${expectedWrites.length} never arrived, out of turn: ${strayWrites.join(' ')}`,
  );
  check(
    "each programme period's write reached the PLC exactly once",
    occurrencesWritten > 0 &&
      occurrencesTwice === 0 &&
      programmeSent === occurrencesWritten &&
      programmeTaken === programmeSent &&
      programmeInFlight.length === 0,
    `${occurrencesWritten} periods written (${occurrencesTwice} twice), ${programmeSent} frames ` +
      `sent, ${programmeTaken} taken by the PLC, ${programmeInFlight.length} lost`,
  );
  check(
    'every override ended at the next period',
    overridesOutlived.length === 0,
    overridesOutlived.length === 0
      ? `${overridesEnded} overrides ended by the next period's write`
      : overridesOutlived.join('; '),
  );
  check('the log never holds over 500 entries', logMax <= LOG_LIMIT, `at most ${logMax}`);
  if (options.storeFull) {
    // Nothing can be stored: the log still keeps its last 500 entries in memory.
    const kept = logStore.getLogs().length;
    check('the log keeps its entries in memory', kept === LOG_LIMIT, `${kept} entries`);
  }
  const bounded = (perDayMax: number[], limit: number) =>
    perDayMax.every((n) => n <= limit) && perDayMax.at(-1)! <= perDayMax[0]! + 2;
  check(
    'pending timers bounded',
    bounded(timersPerDay, 30),
    `daily maxima ${timersPerDay.join(' ')}`,
  );
  check(
    'pending host replies bounded',
    bounded(repliesPerDay, 3),
    `daily maxima ${repliesPerDay.join(' ')}`,
  );
  check(
    'the link comes back after each outage',
    returns.length === days &&
      telemetryDelays.length === days &&
      returns.every((r) => r.resubscribed && r.commandApplied) &&
      telemetryDelays.every((ms) => ms <= TELEMETRY_AFTER_RETURN_MS),
    `${returns.length} returns, each with the subscription renewed ` +
      `(${returns.filter((r) => r.resubscribed).length}), the next command applied ` +
      `(${returns.filter((r) => r.commandApplied).length}) ` +
      `and telemetry within ${Math.max(0, ...telemetryDelays) / 1000} s`,
  );
  // The link marks' story against the fault schedule: each outage turns the broker mark
  // degraded at once, lost after 30 s away and normal at the return, and nothing else moves
  // it; the faulty line makes the PLC mark degraded but never lost, and normal once the
  // faults stop; the cloud answers throughout.
  const brokerMarks = marks.filter((m) => m.link === 'broker');
  const expectedBroker = outages
    .filter((at) => at + OUTAGE_MS <= options.durationMs)
    .flatMap((at) => [
      { level: 'degraded', from: at, to: at + MARK_SLACK_MS },
      {
        level: 'lost',
        from: at + BROKER_LOST_MS,
        to: at + BROKER_LOST_MS + RECONNECT_CAP_MS + MARK_SLACK_MS,
      },
      { level: 'normal', from: at + OUTAGE_MS, to: at + OUTAGE_MS + MARK_SLACK_MS },
    ]);
  const lostAfterMs = Math.max(
    0,
    ...brokerMarks.filter((m) => m.level === 'lost').map((m) => m.at - outageStartBefore(m.at)),
  );
  const brokerOff = expectedBroker.findIndex((want, i) => {
    const got = brokerMarks[i];
    return !got || got.level !== want.level || got.at < want.from || got.at > want.to;
  });
  const story = (list: MarkChange[]) =>
    list
      .slice(0, 6)
      .map((m) => `${m.level} at ${(m.at / 1000).toFixed(0)} s`)
      .join(', ');
  check(
    "the broker mark follows the outages' schedule",
    brokerOff === -1 && brokerMarks.length === expectedBroker.length,
    brokerOff === -1 && brokerMarks.length === expectedBroker.length
      ? `${expectedBroker.length / 3} outages: degraded, lost after ` +
          `${(lostAfterMs / 1000).toFixed(1)} s away at most, normal at the return`
      : `expected ${expectedBroker.length} changes, got ${brokerMarks.length}` +
          (brokerOff >= 0
            ? `; change ${brokerOff + 1} off: ${story(brokerMarks.slice(brokerOff))}`
            : ''),
  );
  const plcMarks = marks.filter((m) => m.link === 'plc');
  check(
    'the PLC mark shows the faulty line, never a lost one, and calms once the faults stop',
    plcMarks.some((m) => m.level === 'degraded') &&
      !plcMarks.some((m) => m.level === 'lost') &&
      linkStatus.view.value.plc.level === 'normal',
    `${plcMarks.length} changes (${plcMarks.filter((m) => m.level === 'lost').length} to lost), ` +
      `normal ${calmMs / 1000} s after the faults stopped` +
      (plcMarks.some((m) => m.level === 'lost')
        ? `; lost: ${story(plcMarks.filter((m) => m.level === 'lost'))}`
        : ''),
  );
  const cloudMarks = marks.filter((m) => m.link === 'cloud');
  check(
    'the cloud mark stays on the house looked up',
    cloudMarks.length === 0 && linkStatus.view.value.cloud.state === 'online',
    `${linkStatus.view.value.cloud.state}, ${cloudMarks.length} changes ${story(cloudMarks)}`.trim(),
  );
  check(
    'no write is left waiting for its read-back once the faults stop',
    stillPending.length === 0,
    stillPending.length === 0
      ? 'none pending'
      : `${stillPending.length} pending: ${stillPending.join(' ')}`,
  );
  if (heapGrowth !== null) {
    check(
      'heap growth from day 2 to the end under 5 %',
      heapGrowth < HEAP_GROWTH_LIMIT,
      `${(100 * heapGrowth).toFixed(2)} %`,
    );
  }
  return { figures, checks };
}
