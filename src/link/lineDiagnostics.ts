/**
 * Line diagnostics: what the host bridge and the PLC poller see of the PLC line, kept for
 * the technician's page. One collector lives for the panel's run, created at start-up
 * before the bridge is used: the bridge's frame listener calls `sent` for every frame
 * offered to the host, and the poller's `observer` reports every read, every frame given to
 * `receive` and every cycle. The page reads `snapshot()` on a timer while it is shown.
 *
 * It only listens: nothing goes on the line. Its memory is bounded and a frame costs one
 * small record: the last 100 frames live in a ring (decoded only when a snapshot asks),
 * the counters per segment since start and in one-minute buckets for the last hour (so
 * the hour is counted to the minute), the cycle times in a fixed ring, and the batches the
 * PLC made the poller split into single reads. A read is counted when it ends; the one on
 * the line at a snapshot shows as `readOnLine`. Nothing here is reactive.
 */

import type { Clock } from '../platform/clock';
import type { AddressType } from '../registerPoint';
import { frameMeaning, type FrameMeaning } from './frameMeaning';
import type { CycleStats, PollObserver, ReadOutcome, ReadReport, ReplyVerdict } from './plcPoller';

export const FRAME_LIMIT = 100;
/** Text kept of one frame: a Modbus RTU frame is at most 256 bytes, 512 hex digits. */
export const FRAME_TEXT_LIMIT = 600;
export const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const HOUR_MINUTES = 60;
/** Cycle times kept: more than an hour's worth even of empty one-second cycles. */
export const CYCLE_LIMIT = 4096;
/** Split batches kept; the poller's own set only grows, by one per refused batch. */
export const SPLIT_LIMIT = 200;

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

export interface LineDiagnostics {
  /** The bridge's frame listener. */
  sent(frame: string, taken: boolean): void;
  readonly observer: Required<PollObserver>;
  snapshot(): LineSnapshot;
}

const OUTCOME_FIELD: Record<ReadOutcome, keyof LineCounts> = {
  values: 'valid',
  timeout: 'timeouts',
  'invalid-frame': 'invalid',
  exception: 'exceptions',
  interrupted: 'interrupted',
  refused: 'refused',
  'local-error': 'localErrors',
};

const KIND_OF: Record<AddressType, SegmentKind> = {
  masterControl: 'master',
  room: 'room',
  wind: 'wind',
  alarm: 'alarm',
};
/** The poller's segments in the acquisition driver's order, for points without a kind. */
const KIND_BY_INDEX: readonly SegmentKind[] = ['master', 'room', 'wind', 'alarm'];
const KIND_ORDER: Record<SegmentKind, number> = { master: 0, room: 1, wind: 2, alarm: 3 };
/** Read requests, whose replies need them to be decoded. */
const READ_REQUEST = /^\s*01\s*03/i;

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

function addCounts(into: LineCounts, from: LineCounts): void {
  for (const field of Object.keys(into) as Array<keyof LineCounts>) into[field] += from[field];
}

interface Bucket {
  minute: number;
  counts: LineCounts;
}

interface SegmentRecord {
  key: string;
  kind: SegmentKind;
  roomSn: number | null;
  total: LineCounts;
  /** One bucket per minute of the hour, by minute number modulo 60; made on first use. */
  buckets: Bucket[];
}

/**
 * A kept frame, not yet decoded; `request`: for a received one, the read request last
 * sent; `length`: the length of a text cut to `FRAME_TEXT_LIMIT`.
 */
type FrameSlot = Omit<LineFrame, 'meaning'> & { request: string | null; length?: number };

const tooLong = (length: number): FrameMeaning => ({
  function: '无效帧',
  registers: '',
  detail: `过长：${length} 个字符，一帧最多 256 字节`,
});

export function createLineDiagnostics(clock: Pick<Clock, 'now'>): LineDiagnostics {
  const startedAt = clock.now();
  const segments = new Map<string, SegmentRecord>();
  const splits: SplitBatch[] = [];
  const slots: FrameSlot[] = [];
  let nextSlot = 0;
  let sentCount = 0;
  let receivedCount = 0;
  let lastRequest: string | null = null;
  let readOnLine = false;
  const cycleAt = new Float64Array(CYCLE_LIMIT);
  const cycleMs = new Float64Array(CYCLE_LIMIT);
  let cycleCount = 0;

  const keep = (slot: FrameSlot): void => {
    // A host that hands over a huge text costs no more than a frame's worth of it here.
    if (slot.frame.length > FRAME_TEXT_LIMIT) {
      slot.length = slot.frame.length;
      slot.frame = slot.frame.slice(0, FRAME_TEXT_LIMIT);
    }
    slots[nextSlot] = slot;
    nextSlot = (nextSlot + 1) % FRAME_LIMIT;
  };

  const segmentOf = (report: ReadReport): SegmentRecord => {
    const point = report.batch.points[0];
    const kind =
      (point?.addressType && KIND_OF[point.addressType]) ??
      KIND_BY_INDEX[report.segment] ??
      'master';
    const roomSn =
      (kind === 'room' || kind === 'wind') && typeof point?.roomSn === 'number'
        ? point.roomSn
        : null;
    const key = roomSn === null ? kind : `${kind}:${roomSn}`;
    let record = segments.get(key);
    if (!record) {
      record = { key, kind, roomSn, total: emptyCounts(), buckets: [] };
      segments.set(key, record);
    }
    return record;
  };

  const bucketOf = (record: SegmentRecord, minute: number): LineCounts => {
    const index = minute % HOUR_MINUTES;
    let bucket = record.buckets[index];
    if (!bucket) {
      bucket = { minute, counts: emptyCounts() };
      record.buckets[index] = bucket;
    } else if (bucket.minute !== minute) {
      bucket.minute = minute;
      for (const field of Object.keys(bucket.counts) as Array<keyof LineCounts>)
        bucket.counts[field] = 0;
    }
    return bucket.counts;
  };

  const read = (report: ReadReport): void => {
    readOnLine = false;
    const record = segmentOf(report);
    const hour = bucketOf(record, Math.floor(clock.now() / MINUTE_MS));
    const field = OUTCOME_FIELD[report.outcome];
    if (report.taken) {
      record.total.reads++;
      hour.reads++;
    }
    record.total[field]++;
    hour[field]++;
    if (report.split && splits.length < SPLIT_LIMIT) {
      const { start, count, points } = report.batch;
      splits.push({
        start,
        count,
        registers: points.map((p) => p.code),
        exception: report.exception ?? 0,
        segment: record.key,
        at: clock.now(),
      });
    }
  };

  const received = (frame: string, verdict: ReplyVerdict): void => {
    receivedCount++;
    const at = clock.now();
    keep({
      seq: receivedCount,
      at,
      direction: 'in',
      frame,
      taken: true,
      verdict,
      request: lastRequest,
    });
  };

  const cycle = (stats: CycleStats): void => {
    const index = cycleCount % CYCLE_LIMIT;
    cycleAt[index] = clock.now();
    cycleMs[index] = stats.durationMs;
    cycleCount++;
  };

  const hourCounts = (record: SegmentRecord, minute: number): LineCounts => {
    const counts = emptyCounts();
    for (const bucket of record.buckets) {
      if (bucket && bucket.minute > minute - HOUR_MINUTES) addCounts(counts, bucket.counts);
    }
    return counts;
  };

  return {
    sent(frame, taken) {
      sentCount++;
      keep({
        seq: sentCount,
        at: clock.now(),
        direction: 'out',
        frame,
        taken,
        verdict: null,
        request: null,
      });
      if (taken && READ_REQUEST.test(frame)) {
        lastRequest = frame;
        readOnLine = true;
      }
    },
    observer: { read, received, cycle },
    snapshot() {
      const at = clock.now();
      const minute = Math.floor(at / MINUTE_MS);
      const figures = [...segments.values()]
        .sort(
          (a, b) => KIND_ORDER[a.kind] - KIND_ORDER[b.kind] || (a.roomSn ?? 0) - (b.roomSn ?? 0),
        )
        .map((record) => ({
          key: record.key,
          kind: record.kind,
          roomSn: record.roomSn,
          total: { ...record.total },
          hour: hourCounts(record, minute),
        }));
      const frames: LineFrame[] = [];
      for (let k = 0; k < slots.length; k++) {
        const slot = slots[(nextSlot + k) % slots.length];
        frames.push({
          seq: slot.seq,
          at: slot.at,
          direction: slot.direction,
          frame: slot.frame,
          taken: slot.taken,
          verdict: slot.verdict,
          meaning:
            slot.length === undefined
              ? frameMeaning(slot.frame, slot.direction, slot.request)
              : tooLong(slot.length),
        });
      }
      const cycles: CyclePoint[] = [];
      const kept = Math.min(cycleCount, CYCLE_LIMIT);
      for (let k = cycleCount - kept; k < cycleCount; k++) {
        const index = k % CYCLE_LIMIT;
        if (cycleAt[index] > at - HOUR_MS) {
          cycles.push({ at: cycleAt[index], durationMs: cycleMs[index] });
        }
      }
      return {
        at,
        startedAt,
        segments: figures,
        splits: splits.map((split) => ({ ...split, registers: [...split.registers] })),
        frames,
        cycles,
        cycleCount,
        sentCount,
        receivedCount,
        readOnLine,
      };
    },
  };
}
