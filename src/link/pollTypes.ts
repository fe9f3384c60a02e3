/**
 * The PLC poller's records: what it is given (its segments and options), the read it has
 * in flight, and what it tells of its work (each cycle's figures, each failed read, and for
 * a watcher of the line how every read ended and what became of every frame it was given).
 */

import type { Clock } from '../platform/clock';
import type { ReadPoint, RegisterPoint } from '../registerPoint';
import type { ReadBatch, ReadReply } from './modbus';

/** The poller's report of one complete cycle. */
export interface CycleStats {
  /** Requests handed to the host and taken. */
  requests: number;
  /** Points applied. */
  fields: number;
  /** Failed reads of any reason. */
  failures: number;
  /** Reads given up because of a pause, a stop, a reset or a refused frame. */
  interrupted: number;
  /** From the start of the cycle to its end. */
  durationMs: number;
}

export type ReadFailureReason = 'exception' | 'local-error' | 'invalid-frame' | 'timeout';

export interface ReadFailure {
  start: number;
  count: number;
  reason: ReadFailureReason;
  /** The PLC's exception code; only with "exception". */
  exception?: number;
  /** The failure's text; only with "local-error". */
  error?: string;
}

/** How one read ended, as the observer is told: values, a failure, or given up. */
export type ReadOutcome = 'values' | ReadFailureReason | 'interrupted' | 'refused';

/** One read as the observer sees it, once it has ended. */
export interface ReadReport {
  /** Position of the read's segment in the cycle (0 for the first). */
  segment: number;
  batch: ReadBatch;
  outcome: ReadOutcome;
  /** The host took the request (it counts in `requests`). */
  taken: boolean;
  /** The PLC's exception code; only with "exception". */
  exception?: number;
  /** This exception made the batch be read one register at a time from now on. */
  split: boolean;
  /** The batch's points with the values read; only with "values". */
  read?: readonly ReadPoint[];
}

/** What became of a frame given to `receive`; "partial": kept, the rest of the reply to come. */
export type ReplyVerdict = 'accepted' | 'partial' | 'rejected' | 'ignored';

/**
 * A watcher of the line as the poller sees it (the line diagnostics). It only listens:
 * its calls are made after the poller has acted, and a failure in one is logged and
 * changes nothing.
 */
export interface PollObserver {
  read?(report: ReadReport): void;
  received?(frame: string, verdict: ReplyVerdict): void;
  cycle?(stats: CycleStats): void;
}

/** The read in flight. */
export interface PendingRead {
  batch: ReadBatch;
  /** None until an accepted reply: the values or the exception code. */
  result: ReadReply | null;
  /** A reply for this read was rejected. */
  invalid: boolean;
  /** The pieces of a reply received so far, hex text; empty when none waits for its rest. */
  pieces: string;
  /** Text of a local failure while building or sending the request. */
  error: string | null;
  /** Present only during a response-driven wait; ends that wait. */
  wake: (() => void) | null;
}

/** One segment: the points of one part of the plant. A missing list counts as empty. */
export type Segment = readonly RegisterPoint[] | null | undefined;
export type SegmentProvider = () => readonly Segment[];

export interface PlcPollerOptions {
  /** Hands one frame to the host; exactly false means the frame was not taken. */
  send: (frame: string) => boolean | void;
  /** Outside reasons to hold polling. */
  isPaused: () => boolean;
  /**
   * Whether a host that paces the line lets a new request go out now (default: always).
   * Asked only before a request: a read the host has taken waits out its reply time, and
   * takes its reply, whatever this says meanwhile.
   */
  lineFree?: () => boolean;
  /** Receives the decoded values of one batch. */
  apply: (points: ReadPoint[]) => void;
  /** True: batches of up to 20 registers; false: one register per request. */
  batchEnabled: () => boolean;
  onCycle?: (stats: CycleStats) => void;
  onFailure?: (failure: ReadFailure) => void;
  afterSegment?: (index: number) => void;
  /** Told of every read, received frame and cycle; never changes what the poller does. */
  observer?: PollObserver;
  /** True: a wait ends as soon as the reply is there; false: every wait runs its full time. */
  responseDriven?: boolean;
  /** Every wait and time of the poller; default: the system clock. */
  clock?: Clock;
  /** Default: the console. */
  logger?: Pick<Console, 'error'>;
}
