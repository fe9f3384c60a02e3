/**
 * What the line diagnostics hand the technician's page: the reads of every segment (since
 * start and in the last hour), the batches split into single reads, the last frames with
 * their meaning and the cycle times. Plain records, copied at each snapshot.
 */

import type { FrameMeaning } from './frameMeaning';
import type { ReplyVerdict } from './pollTypes';

export type SegmentKind = 'master' | 'room' | 'wind' | 'alarm';

/** What the reads of one segment came to. */
export interface LineCounts {
  /** Requests the host took. */
  reads: number;
  valid: number;
  timeouts: number;
  invalid: number;
  exceptions: number;
  /** Reads given up after their request went out (a write pause, a reset). */
  interrupted: number;
  /** Requests the host refused (its line was busy). */
  refused: number;
  /** Failures of the host while a request was handed over. */
  localErrors: number;
}

export interface SegmentFigures {
  /** "master", "room:3", "wind:2" or "alarm". */
  key: string;
  kind: SegmentKind;
  /** Room number; rooms and fan coils only. */
  roomSn: number | null;
  total: LineCounts;
  hour: LineCounts;
}

export interface LineFrame {
  /** Frames offered to the host (out) or received (in), counted from 1 since start. */
  seq: number;
  at: number;
  direction: 'out' | 'in';
  frame: string;
  /** Out: the host took it. */
  taken: boolean;
  /** In: what the poller made of it. */
  verdict: ReplyVerdict | null;
  meaning: FrameMeaning;
}

/** A batch the PLC refused with an exception that makes the poller read it register by register. */
export interface SplitBatch {
  start: number;
  count: number;
  registers: number[];
  exception: number;
  segment: string;
  at: number;
}

export interface CyclePoint {
  at: number;
  durationMs: number;
}

export interface LineSnapshot {
  at: number;
  startedAt: number;
  /** Master first, then rooms and fan coils by room number, alarms last. */
  segments: SegmentFigures[];
  splits: SplitBatch[];
  /** The last frames, oldest first. */
  frames: LineFrame[];
  /** Cycles that ended within the last hour, oldest first. */
  cycles: CyclePoint[];
  cycleCount: number;
  sentCount: number;
  receivedCount: number;
  /** A read request the host took is on the line, its read not ended yet (counted when it ends). */
  readOnLine: boolean;
}

export const emptyCounts = (): LineCounts => ({
  reads: 0,
  valid: 0,
  timeouts: 0,
  invalid: 0,
  exceptions: 0,
  interrupted: 0,
  refused: 0,
  localErrors: 0,
});
