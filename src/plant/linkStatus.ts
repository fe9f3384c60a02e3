/**
 * The state of the panel's three links, for the status bar's marks: the PLC line, the MQTT
 * broker and the cloud. Each is "normal", "degraded" or "lost", with the time it became so.
 *
 * Fed by whoever sees the link work:
 * - the poller: `readAnswered` for every reply the PLC gave (values or an exception: the line
 *   works), `readFailed` for a timeout, an invalid frame or a local failure, `cycleEnded` with
 *   the cycle's counts;
 * - the MQTT link: `brokerUp` / `brokerDown` on its connection events (client mode, with the
 *   broker in use or tried and the one lost, by host and port) or on
 *   whether the host took a message (native mode);
 * - the acquisition driver: `house` with "online", "cached", "unbound" or "none" (a failed
 *   look-up with nothing cached).
 *
 * PLC: lost when no valid reply has come for as long as two whole cycles take (measured on
 * the quickest recent cycle that read anything, at least 10 s), or when two cycles in a row
 * ended without one; degraded while 2 or more of the last 20 reads failed. Broker: degraded
 * while reconnecting, lost once it has been away 30 s. Cloud: degraded on the cached house,
 * lost when unbound or with nothing cached.
 *
 * Ages are measured on the monotonic clock, so a wall clock set back or ahead neither holds
 * a dead line "normal" nor loses a live one; the times shown (`since`, the last reply) are
 * wall times taken when the event happened.
 *
 * Beside the levels, the registers the PLC refuses: a register read alone and answered with
 * exception 02 (no such address in the PLC's program) is `registerRefused`, until a read
 * carries a value for it (`registersRead`). A working line can still refuse a room the cloud
 * lists and the PLC does not know; `refused` changes only when that set does.
 *
 * `view` changes only when a level or a state changes, so a reading costs the screens
 * nothing; the counts behind it are plain numbers read when the sheet opens. No timer: every
 * change follows an event (the poller keeps failing reads while the line is dead, and the
 * MQTT client keeps trying to reconnect).
 */

import { shallowRef, type ShallowRef } from 'vue';
import type { Clock } from '../platform/clock';

export type LinkLevel = 'normal' | 'degraded' | 'lost';
export type HouseState = 'looking-up' | 'online' | 'cached' | 'unbound' | 'none';
export type BrokerState = 'idle' | 'connected' | 'reconnecting';

export interface LinkMark {
  level: LinkLevel;
  /** When the link took this level (ms since the epoch); null before anything happened. */
  since: number | null;
}

export interface BrokerMark extends LinkMark {
  state: BrokerState;
  /** The broker in use (host:port), or the one being tried while reconnecting; absent: not known. */
  broker?: string | null;
  /** The broker whose connection was lost last (host:port). */
  lost?: string | null;
}

/** Which broker of a list the MQTT client is at, by host and port. */
export interface BrokerFacts {
  /** Connected to, or trying. */
  broker?: string | null;
  /** The one whose connection was lost. */
  lost?: string | null;
}

export interface CloudMark extends LinkMark {
  state: HouseState;
}

export interface LinkStatusView {
  plc: LinkMark;
  broker: BrokerMark;
  cloud: CloudMark;
}

/** Reads looked back on for the degraded test, and how many of them failing make it. */
export const READ_WINDOW = 20;
export const DEGRADED_FAILURES = 2;
/** Never lost sooner than this, however quick the cycles. */
export const MIN_LOST_MS = 10_000;
/** Before a cycle has read anything, a cycle is taken to last this long. */
export const DEFAULT_CYCLE_MS = 10_000;
/** Cycles remembered for the quickest-cycle measure. */
const CYCLES_KEPT = 5;
export const BROKER_LOST_MS = 30_000;

export interface CycleCounts {
  requests: number;
  fields: number;
  failures: number;
  durationMs: number;
}

/** The PLC's exception for an address it does not hold. */
export const ILLEGAL_ADDRESS = 2;

export interface LinkStatus {
  readonly view: Readonly<ShallowRef<LinkStatusView>>;
  /** Registers the PLC refused (exception 02 to a read of that register alone). */
  readonly refused: Readonly<ShallowRef<ReadonlySet<number>>>;
  registerRefused(register: number): void;
  /** The points a reply carried values for. */
  registersRead(points: ReadonlyArray<{ code: number }>): void;
  readAnswered(): void;
  readFailed(): void;
  cycleEnded(stats: CycleCounts): void;
  brokerUp(facts?: BrokerFacts): void;
  brokerDown(facts?: BrokerFacts): void;
  house(state: HouseState): void;
  /** Failed reads among the last ones, for the sheet. */
  recentReads(): { failed: number; reads: number };
  /** Time of the last valid reply, null before the first; for the sheet. */
  lastReplyAt(): number | null;
}

const CLOUD_LEVELS: Record<HouseState, LinkLevel> = {
  'looking-up': 'normal',
  online: 'normal',
  cached: 'degraded',
  unbound: 'lost',
  none: 'lost',
};

/** When something happened: monotonic time for ages, wall time to show. */
interface Moment {
  at: number;
  wall: number;
}

export function createLinkStatus(clock: Pick<Clock, 'now' | 'monotonic'>): LinkStatus {
  const moment = (): Moment => ({ at: clock.monotonic(), wall: clock.now() });

  const view = shallowRef<LinkStatusView>({
    plc: { level: 'normal', since: null },
    broker: { level: 'normal', since: null, state: 'idle' },
    cloud: { level: 'normal', since: null, state: 'looking-up' },
  });

  // PLC counts: plain numbers, read at each event, never reactive.
  const outcomes: boolean[] = [];
  let failedInWindow = 0;
  let lastReplyAt: number | null = null;
  /** First failed read since the last valid reply; null while the line answers. */
  let silentSince: Moment | null = null;
  let silentCycles = 0;
  const cycleTimes: number[] = [];
  let brokerDownSince: Moment | null = null;
  const refused = shallowRef<ReadonlySet<number>>(new Set());

  const remember = (failed: boolean): void => {
    outcomes.push(failed);
    if (failed) failedInWindow++;
    if (outcomes.length > READ_WINDOW && outcomes.shift()) failedInWindow--;
  };

  const lostAfterMs = (): number =>
    Math.max(MIN_LOST_MS, 2 * (cycleTimes.length ? Math.min(...cycleTimes) : DEFAULT_CYCLE_MS));

  const judgePlc = (): void => {
    const lost =
      silentSince !== null &&
      (clock.monotonic() - silentSince.at >= lostAfterMs() || silentCycles >= 2);
    const level: LinkLevel = lost
      ? 'lost'
      : failedInWindow >= DEGRADED_FAILURES
        ? 'degraded'
        : 'normal';
    const current = view.value.plc;
    if (level === current.level) return;
    // Lost counts from the first read that went unanswered; the others from now.
    const since = level === 'lost' && silentSince ? silentSince.wall : clock.now();
    view.value = { ...view.value, plc: { level, since } };
  };

  const judgeBroker = (state: BrokerState, facts: BrokerFacts = {}): void => {
    let level: LinkLevel = 'normal';
    if (state === 'reconnecting') {
      brokerDownSince ??= moment();
      level = clock.monotonic() - brokerDownSince.at >= BROKER_LOST_MS ? 'lost' : 'degraded';
    } else {
      brokerDownSince = null;
    }
    const current = view.value.broker;
    // Facts not given stay as they were: a host that carries MQTT names no broker.
    const broker = facts.broker === undefined ? (current.broker ?? null) : facts.broker;
    const lost = facts.lost === undefined ? (current.lost ?? null) : facts.lost;
    const same = current.level === level && current.state === state;
    if (same && (current.broker ?? null) === broker && (current.lost ?? null) === lost) return;
    // Moving on to the next broker of a list is no new loss: the time stays.
    const since = same ? current.since : brokerDownSince ? brokerDownSince.wall : clock.now();
    const names = { ...(broker === null ? {} : { broker }), ...(lost === null ? {} : { lost }) };
    view.value = { ...view.value, broker: { level, since, state, ...names } };
  };

  return {
    view,
    refused,
    registerRefused(register) {
      if (refused.value.has(register)) return;
      refused.value = new Set([...refused.value, register]);
    },
    registersRead(points) {
      // Every batch comes here: nothing is built while nothing is refused.
      if (refused.value.size === 0 || !points.some((p) => refused.value.has(p.code))) return;
      const next = new Set(refused.value);
      for (const point of points) next.delete(point.code);
      refused.value = next;
    },
    readAnswered() {
      lastReplyAt = clock.now();
      silentSince = null;
      silentCycles = 0;
      remember(false);
      judgePlc();
    },
    readFailed() {
      silentSince ??= moment();
      remember(true);
      judgePlc();
    },
    cycleEnded(stats) {
      if (stats.fields > 0) {
        cycleTimes.push(stats.durationMs);
        if (cycleTimes.length > CYCLES_KEPT) cycleTimes.shift();
      }
      if (silentSince !== null && stats.fields === 0 && stats.failures > 0) silentCycles++;
      judgePlc();
    },
    brokerUp: (facts) => judgeBroker('connected', facts),
    brokerDown: (facts) => judgeBroker('reconnecting', facts),
    house(state) {
      const level = CLOUD_LEVELS[state];
      const current = view.value.cloud;
      if (current.state === state) return;
      view.value = { ...view.value, cloud: { level, since: clock.now(), state } };
    },
    recentReads: () => ({ failed: failedInWindow, reads: outcomes.length }),
    lastReplyAt: () => lastReplyAt,
  };
}
