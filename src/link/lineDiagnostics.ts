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
 *
 * `watch` hands every read, as it ends, to a watcher (the installer's check) with the time
 * from its request to the PLC's reply, until the returned function is called.
 */

import type { Clock } from '../platform/clock';
import { frameMeaning, type FrameMeaning } from './frameMeaning';
import type { CyclePoint, LineFrame, LineSnapshot, SplitBatch } from './lineSnapshot';
import type { CycleStats, PollObserver, ReadReport, ReplyVerdict } from './pollTypes';
import { createSegmentCounts } from './segmentCounts';

export const FRAME_LIMIT = 100;
/** Text kept of one frame: a Modbus RTU frame is at most 256 bytes, 512 hex digits. */
export const FRAME_TEXT_LIMIT = 600;
export const HOUR_MS = 3_600_000;
/** Cycle times kept: more than an hour's worth even of empty one-second cycles. */
export const CYCLE_LIMIT = 4096;
/** Split batches kept; the poller's own set only grows, by one per refused batch. */
export const SPLIT_LIMIT = 200;

/** A read as a watcher sees it: when it ended, and for one the PLC answered, the round trip. */
export interface WatchedRead extends ReadReport {
  /** Monotonic time the read ended. */
  at: number;
  /** From the request handed to the host to the reply that completed it; null without one. */
  roundTripMs: number | null;
}

export interface LineDiagnostics {
  /** The bridge's frame listener. */
  sent(frame: string, taken: boolean): void;
  readonly observer: Required<PollObserver>;
  snapshot(): LineSnapshot;
  /** Tells `watcher` of every read that ends from now on; returns the function that stops it. */
  watch(watcher: (read: WatchedRead) => void): () => void;
}

/** Read requests, whose replies need them to be decoded. */
const READ_REQUEST = /^\s*01\s*03/i;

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

export function createLineDiagnostics(clock: Pick<Clock, 'now' | 'monotonic'>): LineDiagnostics {
  const startedAt = clock.monotonic();
  const segments = createSegmentCounts();
  const splits: SplitBatch[] = [];
  const slots: FrameSlot[] = [];
  let nextSlot = 0;
  let sentCount = 0;
  let receivedCount = 0;
  let lastRequest: string | null = null;
  let readOnLine = false;
  let requestAt: number | null = null;
  let replyAt: number | null = null;
  const watchers = new Set<(read: WatchedRead) => void>();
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

  const read = (report: ReadReport): void => {
    readOnLine = false;
    const answered = report.outcome === 'values' || report.outcome === 'exception';
    const roundTripMs =
      answered && requestAt !== null && replyAt !== null ? replyAt - requestAt : null;
    replyAt = null;
    const segment = segments.count(report, clock.monotonic());
    if (report.split && splits.length < SPLIT_LIMIT) {
      const { start, count, points } = report.batch;
      splits.push({
        start,
        count,
        registers: points.map((p) => p.code),
        exception: report.exception ?? 0,
        segment,
        at: clock.monotonic(),
      });
    }
    // Last: the counts stand whatever a watcher does.
    for (const watcher of [...watchers]) watcher({ ...report, at: clock.monotonic(), roundTripMs });
  };

  const received = (frame: string, verdict: ReplyVerdict): void => {
    receivedCount++;
    const at = clock.monotonic();
    if (verdict === 'accepted') replyAt = at;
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
    cycleAt[index] = clock.monotonic();
    cycleMs[index] = stats.durationMs;
    cycleCount++;
  };

  return {
    sent(frame, taken) {
      sentCount++;
      keep({
        seq: sentCount,
        at: clock.monotonic(),
        direction: 'out',
        frame,
        taken,
        verdict: null,
        request: null,
      });
      if (taken && READ_REQUEST.test(frame)) {
        lastRequest = frame;
        readOnLine = true;
        requestAt = clock.monotonic();
        replyAt = null;
      }
    },
    observer: { read, received, cycle },
    watch(watcher) {
      watchers.add(watcher);
      return () => void watchers.delete(watcher);
    },
    snapshot() {
      const at = clock.monotonic();
      const shift = clock.now() - at;
      const wall = (time: number): number => time + shift;
      const frames: LineFrame[] = [];
      // Oldest first: the ring's slots from the next one to overwrite round to the newest.
      for (const slot of [...slots.slice(nextSlot), ...slots.slice(0, nextSlot)]) {
        frames.push({
          seq: slot.seq,
          at: wall(slot.at),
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
        const [cycleStart, durationMs] = [cycleAt[index], cycleMs[index]];
        if (cycleStart === undefined || durationMs === undefined) continue;
        if (cycleStart > at - HOUR_MS) cycles.push({ at: wall(cycleStart), durationMs });
      }
      return {
        at: wall(at),
        startedAt: wall(startedAt),
        segments: segments.figures(at),
        splits: splits.map((split) => ({
          ...split,
          registers: [...split.registers],
          at: wall(split.at),
        })),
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
