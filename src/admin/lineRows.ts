/**
 * The rows the line diagnostics page draws from a snapshot: the last hour's tiles, every
 * segment's counts over the hour and since start, the split batches with the segment they
 * came from, and the frames newest first with what they meant. A counter that tells of
 * trouble is marked as a fault when it is not 0.
 */
import type { LineCounts, LineFrame, LineSnapshot, SplitBatch } from '../link/lineSnapshot';
import { NUDGE_FRAME } from '../link/modbus';
import {
  COUNT_COLUMNS,
  frameNote,
  lineTotals,
  segmentName,
  timeOfDay,
  type NamedRoom,
} from './lineReport';

/** Counters that tell of trouble, drawn in the fault colour when not 0. */
const FAULT_FIELDS = new Set<keyof LineCounts>(['timeouts', 'invalid', 'exceptions']);

export interface CountTile {
  field: string;
  label: string;
  value: number;
  fault: boolean;
}

export interface SegmentRow {
  key: string;
  name: string;
  spans: Array<{
    span: 'hour' | 'total';
    cells: Array<{ field: keyof LineCounts; value: number; fault: boolean }>;
  }>;
}

export interface SplitRow extends SplitBatch {
  /** The segment's name. */
  where: string;
  /** The exception code, two digits. */
  code: string;
}

export interface FrameRow extends LineFrame {
  way: string;
  note: string;
  fault: boolean;
  time: string;
  hex: string;
  /** The poller's one-byte "00" nudge while it waits for a reply, which the list can hide. */
  nudge: boolean;
}

const isFault = (field: keyof LineCounts, value: number): boolean =>
  FAULT_FIELDS.has(field) && value > 0;

export function hourTiles(snapshot: LineSnapshot): CountTile[] {
  const hour = lineTotals(snapshot.segments, 'hour');
  return [
    ...COUNT_COLUMNS.map(({ field, label }) => ({
      field,
      label,
      value: hour[field],
      fault: isFault(field, hour[field]),
    })),
    { field: 'interrupted', label: '中断', value: hour.interrupted, fault: false },
  ];
}

export function segmentRows(
  snapshot: LineSnapshot,
  rooms: readonly NamedRoom[],
  winds: readonly NamedRoom[],
): SegmentRow[] {
  return snapshot.segments.map((segment) => ({
    key: segment.key,
    name: segmentName(segment, rooms, winds),
    spans: (['hour', 'total'] as const).map((span) => ({
      span,
      cells: COUNT_COLUMNS.map(({ field }) => ({
        field,
        value: segment[span][field],
        fault: isFault(field, segment[span][field]),
      })),
    })),
  }));
}

export function splitRows(
  snapshot: LineSnapshot,
  rooms: readonly NamedRoom[],
  winds: readonly NamedRoom[],
): SplitRow[] {
  return snapshot.splits.map((split) => {
    const segment = snapshot.segments.find((s) => s.key === split.segment);
    return {
      ...split,
      where: segment ? segmentName(segment, rooms, winds) : '',
      code: String(split.exception).padStart(2, '0'),
    };
  });
}

/** Newest first: the technician looks for what just happened. */
export function frameRows(snapshot: LineSnapshot): FrameRow[] {
  return [...snapshot.frames].reverse().map((frame) => {
    const hex = frame.frame.replace(/\s+/g, '').toUpperCase();
    return {
      ...frame,
      ...frameNote(frame),
      time: timeOfDay(frame.at),
      hex,
      nudge: frame.direction === 'out' && hex === NUDGE_FRAME,
    };
  });
}
