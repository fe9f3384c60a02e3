/**
 * The installer's commissioning check: the house against the PLC, watched through one poll
 * cycle of the running poller. It sends nothing of its own: `startCommissioning` takes the
 * registers the poller reads at that moment and watches, through the line diagnostics, how
 * each read ends, until every register has a conclusive end (a value, a refusal of a read of
 * it, a read left unanswered). A batch the PLC refuses whole and the poller splits is not
 * conclusive: its registers wait for their reads one by one.
 *
 * It also ends once the poller has begun its cycle twice since the start: a whole cycle has
 * then been seen, and a register still without an end is no longer read (the lists changed
 * meanwhile). A run ends early when the line stops answering (`SILENT_READS` reads in a row
 * without a reply), when no read ends for `IDLE_LIMIT_MS` (the poller holds: a write pause,
 * the page in the background, a host that does not let it poll) and after `RUN_LIMIT_MS` at
 * the most.
 * `cancel` ends it at once. Registers left without an end are "未检查", never taken as good.
 * `judgeCommissioning` turns what was seen into findings in words (src/admin/commissioningReport.ts
 * writes them as text).
 */
import type { LineDiagnostics, WatchedRead } from '../link/lineDiagnostics';
import type { Clock, TimerHandle } from '../platform/clock';
import type { AppState } from '../plant/appState';
import { pollSegments } from '../plant/houseState';
import type { HouseState } from '../plant/linkStatus';
import type { AddressType, RegisterPoint } from '../registerPoint';

export const SILENT_READS = 5;
export const IDLE_LIMIT_MS = 20_000;
export const RUN_LIMIT_MS = 600_000;
const TICK_MS = 1000;
/** Exceptions that make the poller read a batch register by register. */
const SPLITTING_EXCEPTIONS = new Set([1, 2, 3]);

export type RunEnd = 'complete' | 'line-silent' | 'not-polling' | 'time-limit' | 'cancelled';

export type SilentReason = 'timeout' | 'invalid-frame' | 'local-error';

export type RegisterEnd =
  | { kind: 'value'; value: number }
  | { kind: 'refused'; exception: number }
  | { kind: 'silent'; reason: SilentReason };

export type WatchedPoint = RegisterPoint & { addressType: AddressType };

export interface WatchedRegister {
  point: WatchedPoint;
  /** How its last conclusive read ended; null: none in the run. */
  end: RegisterEnd | null;
}

export interface RoundTrip {
  ms: number;
  count: number;
}

export interface LineTally {
  /** Requests the host took. */
  reads: number;
  /** Replies of the PLC: values or an exception. */
  answered: number;
  timeouts: number;
  invalid: number;
  localErrors: number;
  /** Requests the host did not take. */
  hostRefused: number;
  /** Reads given up (a write pause, a reset). */
  interrupted: number;
  roundTrips: RoundTrip[];
  /** Unanswered reads in a row at the end of the run. */
  silentRun: number;
}

/** A room the house lists, as the check names it. */
export interface ListedRoom {
  roomSn: number;
  name: string;
  radiation: boolean;
  windTurbine: boolean;
}

export interface CommissioningObservation {
  /** Wall times, for the report. */
  startedAt: number;
  endedAt: number;
  end: RunEnd;
  house: HouseState;
  rooms: ListedRoom[];
  /** In the poller's order. */
  registers: WatchedRegister[];
  line: LineTally;
}

export interface CommissioningDeps {
  diagnostics: Pick<LineDiagnostics, 'watch'>;
  state: AppState;
  /** The house look-up's state. */
  house: () => HouseState;
  clock: Clock;
}

export interface CommissioningRun {
  /** Registers with a conclusive end so far, of all to check. */
  progress(): { done: number; total: number };
  readonly finished: Promise<CommissioningObservation>;
  cancel(): void;
}

const keyOf = (point: { addressType?: AddressType; code: number }): string =>
  `${point.addressType ?? 'masterControl'}:${point.code}`;

/** The rooms of the house in use: radiant and fan-coil records joined by room number. */
function listedRooms(state: CommissioningDeps['state']): ListedRoom[] {
  const rooms = new Map<number, ListedRoom>();
  const records = [...(state.roomDataList ?? []), ...(state.windDataList ?? [])];
  for (const record of records) {
    if (typeof record?.roomSn !== 'number') continue;
    const known = rooms.get(record.roomSn);
    rooms.set(record.roomSn, {
      roomSn: record.roomSn,
      name: known?.name || String(record.name ?? ''),
      radiation: Boolean(known?.radiation || record.radiation),
      windTurbine: Boolean(known?.windTurbine || record.windTurbine),
    });
  }
  return [...rooms.values()].sort((a, b) => a.roomSn - b.roomSn);
}

/** How a read ends each register it covers; null where it is not conclusive. */
function endOf(read: WatchedRead): RegisterEnd | null {
  switch (read.outcome) {
    case 'exception': {
      const code = read.exception ?? 0;
      // Split: the poller reads these registers one by one next; those reads decide.
      if (read.split || (read.batch.count > 1 && SPLITTING_EXCEPTIONS.has(code))) return null;
      return { kind: 'refused', exception: code };
    }
    case 'timeout':
    case 'invalid-frame':
    case 'local-error':
      return { kind: 'silent', reason: read.outcome };
    default:
      return null;
  }
}

export function startCommissioning(deps: CommissioningDeps): CommissioningRun {
  const { clock, state } = deps;
  const startedAt = clock.now();
  const startedMono = clock.monotonic();
  const house = deps.house();
  const rooms = listedRooms(state);
  const registers = new Map<string, WatchedRegister>();
  for (const segment of pollSegments(state, state.alarmReceptionList ?? [])) {
    for (const point of segment) {
      const key = keyOf(point);
      if (!registers.has(key)) registers.set(key, { point: point as WatchedPoint, end: null });
    }
  }
  const line: LineTally = {
    reads: 0,
    answered: 0,
    timeouts: 0,
    invalid: 0,
    localErrors: 0,
    hostRefused: 0,
    interrupted: 0,
    roundTrips: [],
    silentRun: 0,
  };
  let done = 0;
  let lastProgress = startedMono;
  /** The segment of the last read, and how often a read went back to an earlier segment. */
  let lastSegment: number | null = null;
  let cycleStarts = 0;
  let finish: (observation: CommissioningObservation) => void = () => undefined;
  const finished = new Promise<CommissioningObservation>((resolve) => (finish = resolve));
  let over = false;

  const end = (how: RunEnd): void => {
    if (over) return;
    over = true;
    stopWatching();
    clock.clearInterval(timer);
    finish({
      startedAt,
      endedAt: clock.now(),
      end: how,
      house,
      rooms,
      registers: [...registers.values()].map((r) => ({ point: r.point, end: r.end })),
      line: { ...line, roundTrips: [...line.roundTrips] },
    });
  };

  const settle = (key: string, registerEnd: RegisterEnd): void => {
    const register = registers.get(key);
    if (!register) return;
    if (register.end === null) done++;
    register.end = registerEnd;
  };

  const watch = (read: WatchedRead): void => {
    if (read.outcome === 'interrupted') {
      line.interrupted++;
      return;
    }
    if (read.outcome === 'refused') {
      line.hostRefused++;
      return;
    }
    lastProgress = read.at;
    if (lastSegment !== null && read.segment < lastSegment) cycleStarts++;
    lastSegment = read.segment;
    if (read.taken) line.reads++;
    if (read.outcome === 'values' || read.outcome === 'exception') {
      line.answered++;
      line.silentRun = 0;
      if (read.roundTripMs !== null)
        line.roundTrips.push({ ms: read.roundTripMs, count: read.batch.count });
    } else {
      line.silentRun++;
      if (read.outcome === 'timeout') line.timeouts++;
      else if (read.outcome === 'invalid-frame') line.invalid++;
      else line.localErrors++;
    }
    if (read.outcome === 'values') {
      for (const point of read.read ?? [])
        settle(keyOf(point), { kind: 'value', value: point.value });
    } else {
      const registerEnd = endOf(read);
      if (registerEnd) for (const point of read.batch.points) settle(keyOf(point), registerEnd);
    }
    if ((registers.size > 0 && done === registers.size) || cycleStarts >= 2) end('complete');
    else if (line.silentRun >= SILENT_READS) end('line-silent');
  };

  const stopWatching = deps.diagnostics.watch(watch);
  const timer: TimerHandle = clock.setInterval(() => {
    const now = clock.monotonic();
    if (now - startedMono >= RUN_LIMIT_MS) end('time-limit');
    else if (now - lastProgress >= IDLE_LIMIT_MS) end('not-polling');
  }, TICK_MS);

  return {
    progress: () => ({ done, total: registers.size }),
    finished,
    cancel: () => end('cancelled'),
  };
}
