/**
 * The PLC poller: reads the plant's registers in cycles for as long as it runs.
 *
 * A cycle walks the segments the provider gives (asked afresh every cycle); each segment is
 * cut into read batches, and one request at a time goes to `send`; replies come back through
 * `receive`, whole or in pieces (joined up to the length the request asks for). Decoded
 * values go to `apply`. While a reply is awaited the line is nudged with "00"; a read the
 * host took waits out its reply time (1 s and the nudges) and fails as a timeout without a
 * reply, whatever a pacing host's `lineFree` says meanwhile. After a failed read, a reset or
 * at start the line is left quiet for 2 s, prolonged by any frame that arrives meanwhile.
 * `pauseForWrite` (run by the bridge's write listener before a write leaves) drops the read
 * in flight and holds polling for 5 s. Batches the PLC refuses with exception 1, 2 or 3 are
 * read register by register from then on.
 *
 * The poller knows nothing of the host or the store: every outside function, wait and clock
 * reading is given at construction. `start` completes when the loop has stopped and fails with
 * the error that stopped it (a bad register, or a failure in `apply`, `afterSegment`,
 * `onCycle`, `onFailure` or the provider); nothing restarts it.
 */

import type { TimerHandle } from '../platform/clock';
import { sleepOn, systemClock } from '../platform/clock';
import type { ReadPoint } from '../registerPoint';
import {
  batchPoints,
  buildPollRequest,
  isReadReplyStart,
  NUDGE_FRAME,
  parseReadReply,
} from './modbus';
import type { ReadBatch, ReadReply } from './modbus';
import type {
  CycleStats,
  PendingRead,
  PlcPollerOptions,
  PollObserver,
  ReadFailure,
  ReadOutcome,
  SegmentProvider,
} from './pollTypes';

export const BATCH_LIMIT = 20;
export const REQUEST_GAP_MS = 100;
export const READY_RETEST_MS = 100;
export const FIRST_WAIT_MS = 1000;
export const NUDGE_COUNT = 5;
export const NUDGE_WAIT_MS = 200;
export const QUIET_MS = 2000;
export const WRITE_PAUSE_MS = 5000;
export const SEGMENT_GAP_MS = 1000;
/** Exception codes that make a multi-register batch be read one register at a time. */
const SINGLE_READ_EXCEPTIONS = new Set([1, 2, 3]);

/** The key of a batch in `singleOnly`, e.g. 44:9. */
export const batchKey = (batch: Pick<ReadBatch, 'start' | 'count'>): string =>
  `${batch.start}:${batch.count}`;

const nothing = (): void => {};

export class PlcPoller {
  /** The cycle loop is active. */
  running = false;
  /** The read in flight; at most one exists. */
  pending: PendingRead | null = null;
  /** Keys of batches read one register at a time; only grows. */
  readonly singleOnly = new Set<string>();
  /** No request goes out before this time. */
  quietUntil = 0;
  /** Polling holds until this time (write pause). */
  pauseUntil = 0;

  private readonly send: PlcPollerOptions['send'];
  private readonly isPaused: () => boolean;
  private readonly lineFree: () => boolean;
  private readonly applyPoints: (points: ReadPoint[]) => void;
  private readonly batchEnabled: () => boolean;
  private readonly onCycle: (stats: CycleStats) => void;
  private readonly onFailure: (failure: ReadFailure) => void;
  private readonly afterSegment: (index: number) => void;
  private readonly observer: PollObserver | null;
  private readonly logger: Pick<Console, 'error'>;
  private readonly responseDriven: boolean;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly schedule: (fn: () => void, ms: number) => TimerHandle;
  private readonly cancel: (handle: TimerHandle) => void;
  private readonly now: () => number;
  /** Counts loops, so a loop still winding down after a stop never runs beside a new one. */
  private loop = 0;

  constructor(options: PlcPollerOptions) {
    const clock = options.clock ?? systemClock;
    this.send = options.send;
    this.isPaused = options.isPaused;
    this.lineFree = options.lineFree ?? (() => true);
    this.applyPoints = options.apply;
    this.batchEnabled = options.batchEnabled;
    this.onCycle = options.onCycle ?? nothing;
    this.onFailure = options.onFailure ?? nothing;
    this.afterSegment = options.afterSegment ?? nothing;
    this.observer = options.observer ?? null;
    this.logger = options.logger ?? console;
    this.responseDriven = options.responseDriven ?? false;
    this.sleep = sleepOn(clock);
    this.schedule = (fn, ms) => clock.setTimeout(fn, ms);
    this.cancel = (handle) => clock.clearTimeout(handle);
    // Quiet times, pauses and cycle times are durations: a stepped wall clock moves none.
    this.now = () => clock.monotonic();
  }

  /** Runs cycles until stopped; a second start while running returns at once. */
  async start(provider: SegmentProvider): Promise<void> {
    if (this.running) return;
    this.running = true;
    const loop = ++this.loop;
    const alive = (): boolean => this.running && this.loop === loop;
    this.quietUntil = this.now() + QUIET_MS;
    try {
      while (alive()) await this.cycle(provider, alive);
    } finally {
      if (this.loop === loop) this.stop();
    }
  }

  /** Ends the loop at its next test and wakes the read in flight. */
  stop(): void {
    this.running = false;
    this.cancelPending();
  }

  /** A frame the host read from the PLC line. */
  receive(frame: string): void {
    if (this.now() < this.quietUntil) this.quietUntil = this.now() + QUIET_MS;
    const read = this.pending;
    if (!read || read.result !== null || this.paused()) {
      this.observe((o) => o.received?.(frame, 'ignored'));
      return;
    }
    // A reply may come in pieces: they are joined until the reply is whole. A piece that
    // does not go on the pieces before it may begin a reply of its own.
    const { count } = read.batch;
    const piece = String(frame).replace(/\s+/g, '');
    const judge = (text: string): ReadReply | 'partial' | null =>
      parseReadReply(text, count) ?? (isReadReplyStart(text, count) ? 'partial' : null);
    let joined = read.pieces + piece;
    let outcome = judge(joined);
    if (outcome === null && read.pieces !== '') outcome = judge((joined = piece));
    read.pieces = outcome === 'partial' ? joined : '';
    if (outcome === 'partial') {
      this.observe((o) => o.received?.(frame, 'partial'));
    } else if (outcome) {
      read.result = outcome;
      this.observe((o) => o.received?.(frame, 'accepted'));
      read.wake?.();
    } else {
      read.invalid = true;
      this.observe((o) => o.received?.(frame, 'rejected'));
    }
  }

  /** Drops the read in flight, quiets the line and holds polling for 5 s. */
  pauseForWrite(): void {
    this.resetConnection();
    this.pauseUntil = this.now() + WRITE_PAUSE_MS;
  }

  /** Drops the read in flight and quiets the line. */
  resetConnection(): void {
    this.cancelPending();
    this.quietUntil = this.now() + QUIET_MS;
  }

  /** Outside reasons, or the write pause still running. */
  paused(): boolean {
    return this.isPaused() || this.now() < this.pauseUntil;
  }

  /** Tells the observer, if any; its failure is its own. */
  private observe(tell: (observer: PollObserver) => void): void {
    if (!this.observer) return;
    try {
      tell(this.observer);
    } catch (error) {
      this.logger.error('[PLC] Poll observer failed:', error);
    }
  }

  private cancelPending(): void {
    const dropped = this.pending;
    this.pending = null;
    dropped?.wake?.();
  }

  private async cycle(provider: SegmentProvider, alive: () => boolean): Promise<void> {
    const startedAt = this.now();
    const stats: CycleStats = {
      requests: 0,
      fields: 0,
      failures: 0,
      interrupted: 0,
      durationMs: 0,
    };
    const segments = provider();
    if (segments.length === 0) {
      // Nothing to read: still wait a segment gap, so the loop never spins without a pause.
      await this.sleep(SEGMENT_GAP_MS);
    }
    for (let index = 0; index < segments.length && alive(); index++) {
      const limit = this.batchEnabled() ? BATCH_LIMIT : 1;
      for (const batch of batchPoints(segments[index] ?? [], limit)) {
        const reads = this.singleOnly.has(batchKey(batch)) ? batchPoints(batch.points, 1) : [batch];
        for (const read of reads) {
          if (!alive()) break;
          await this.read(read, index, stats, alive);
        }
        if (!alive()) break;
      }
      if (!alive()) return;
      this.afterSegment(index);
      await this.sleep(SEGMENT_GAP_MS);
    }
    if (!alive()) return;
    stats.durationMs = this.now() - startedAt;
    this.onCycle(stats);
    this.observe((o) => o.cycle?.({ ...stats }));
  }

  /** Whether a new request may go out: no pause, a quiet line, and the host lets it. */
  private ready(): boolean {
    return !this.paused() && this.now() >= this.quietUntil && this.lineFree();
  }

  private async waitReady(alive: () => boolean): Promise<void> {
    while (alive() && !this.ready()) await this.sleep(READY_RETEST_MS);
  }

  private async read(
    batch: ReadBatch,
    segment: number,
    stats: CycleStats,
    alive: () => boolean,
  ): Promise<void> {
    await this.waitReady(alive);
    if (!alive()) return;
    await this.sleep(REQUEST_GAP_MS);
    if (!alive() || !this.ready()) {
      stats.interrupted++;
      return;
    }

    const read: PendingRead = {
      batch,
      result: null,
      invalid: false,
      pieces: '',
      error: null,
      wake: null,
    };
    let taken = false;
    const report = (
      outcome: ReadOutcome,
      exception?: number,
      split = false,
      points?: readonly ReadPoint[],
    ): void =>
      this.observe((o) =>
        o.read?.({
          segment,
          batch,
          outcome,
          taken,
          exception,
          split,
          ...(points && { read: points }),
        }),
      );
    this.pending = read;
    try {
      if (this.send(buildPollRequest(batch.start, batch.count)) === false) {
        stats.interrupted++;
        this.resetConnection();
        report('refused');
        return;
      }
      taken = true;
      stats.requests++;
      await this.waitForResponse(read, FIRST_WAIT_MS);
      // The host has the request: the read waits out its whole reply time. A host that
      // paces the line may refuse the nudges while it waits for the reply itself.
      let nudging = true;
      for (let nudge = 0; nudge < NUDGE_COUNT && read.result === null; nudge++) {
        if (!alive() || this.paused() || this.pending !== read) break;
        if (nudging && this.send(NUDGE_FRAME) === false) nudging = false;
        await this.waitForResponse(read, NUDGE_WAIT_MS);
      }
    } catch (error) {
      read.result = null;
      read.error = error instanceof Error ? error.message : String(error);
    }

    if (this.pending !== read || !alive() || this.paused()) {
      if (this.pending === read) this.resetConnection();
      stats.interrupted++;
      report('interrupted');
      return;
    }
    this.pending = null;

    const { start, count } = batch;
    const result = read.result;
    if (result?.kind === 'exception') {
      stats.failures++;
      const split =
        count > 1 &&
        SINGLE_READ_EXCEPTIONS.has(result.code) &&
        !this.singleOnly.has(batchKey(batch));
      if (split) this.singleOnly.add(batchKey(batch));
      report('exception', result.code, split);
      this.onFailure({ start, count, reason: 'exception', exception: result.code });
    } else if (result) {
      const { values } = result;
      // The reply holds the batch's whole range, so every point of it has its value.
      const applied = batch.points.flatMap((point) => {
        const value = values[point.code - start];
        return value === undefined ? [] : [{ ...point, value }];
      });
      this.applyPoints(applied);
      stats.fields += batch.points.length;
      report('values', undefined, false, applied);
    } else {
      stats.failures++;
      this.quietUntil = this.now() + QUIET_MS;
      // Pieces of a reply that never became whole are a reply cut short.
      const invalid = read.invalid || read.pieces !== '';
      const reason = read.error !== null ? 'local-error' : invalid ? 'invalid-frame' : 'timeout';
      report(reason);
      if (reason === 'local-error')
        this.onFailure({ start, count, reason: 'local-error', error: read.error as string });
      else this.onFailure({ start, count, reason });
    }
  }

  private waitForResponse(read: PendingRead, ms: number): Promise<void> {
    if (!this.responseDriven) return this.sleep(ms);
    if (read.result !== null || this.pending !== read) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const handle = this.schedule(() => {
        read.wake = null;
        resolve();
      }, ms);
      read.wake = () => {
        this.cancel(handle);
        read.wake = null;
        resolve();
      };
    });
  }
}
