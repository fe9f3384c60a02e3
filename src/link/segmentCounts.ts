/**
 * The reads of the PLC line counted per segment: since start, and in one-minute buckets
 * for the last hour, so the hour is counted to the minute. A bucket is made on first use
 * and emptied when its minute comes round again.
 */

import type { AddressType } from '../registerPoint';
import {
  emptyCounts,
  type LineCounts,
  type SegmentFigures,
  type SegmentKind,
} from './lineSnapshot';
import type { ReadOutcome, ReadReport } from './pollTypes';

const MINUTE_MS = 60_000;
const HOUR_MINUTES = 60;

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

export interface SegmentCounts {
  /** Counts a read that ended at `now`; returns the key of its segment. */
  count(report: ReadReport, now: number): string;
  /** Master first, then rooms and fan coils by room number, alarms last. */
  figures(now: number): SegmentFigures[];
}

export function createSegmentCounts(): SegmentCounts {
  const segments = new Map<string, SegmentRecord>();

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

  const hourCounts = (record: SegmentRecord, minute: number): LineCounts => {
    const counts = emptyCounts();
    for (const bucket of record.buckets) {
      if (bucket && bucket.minute > minute - HOUR_MINUTES) addCounts(counts, bucket.counts);
    }
    return counts;
  };

  return {
    count(report, now) {
      const record = segmentOf(report);
      const hour = bucketOf(record, Math.floor(now / MINUTE_MS));
      const field = OUTCOME_FIELD[report.outcome];
      if (report.taken) {
        record.total.reads++;
        hour.reads++;
      }
      record.total[field]++;
      hour[field]++;
      return record.key;
    },
    figures(now) {
      const minute = Math.floor(now / MINUTE_MS);
      return [...segments.values()]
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
    },
  };
}
