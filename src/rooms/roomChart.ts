/**
 * A room's chart data from the panel's history: the five-minute samples turned into the
 * aligned columns uPlot draws (x in seconds, one y column per line) and the shaded spans.
 *
 * `roomChartData(samples, room, from, to)` puts every slot of [from, to) on the x column,
 * whether or not a sample was taken in it: a slot without a sample (the panel was off) and
 * a value never read are null, so uPlot breaks the line there instead of drawing through or
 * down to zero. The lines are the room's temperature, its set-point (the radiant room's, or
 * for a fan coil's chart the fan coil's) and the outdoor temperature. The spans are runs of
 * slots in which the PLC did not answer ("lost") or the room's switch read off ("off"), from
 * the first slot's start to the last one's end, cut at `to`. Nothing here reads a clock.
 */
import { SAMPLE_INTERVAL_MS, type HistorySample, type RoomSample } from '../plant/historyTypes';

/** Whose set-point and switch the chart draws: the radiant room's or its fan coil's. */
export type RoomPart = 'radiant' | 'coil';

export interface ChartRoom {
  roomSn: number;
  part: RoomPart;
}

export type SpanKind = 'off' | 'lost';

/** A shaded stretch of the chart, in seconds: from <= t < to. */
export interface ChartSpan {
  kind: SpanKind;
  from: number;
  to: number;
}

/**
 * The x column and the line columns, in the order uPlot takes and draws them: the outdoor
 * temperature first, so that it lies behind, the room's temperature last, on top.
 */
export type RoomColumns = [
  x: number[],
  outdoor: (number | null)[],
  setPoint: (number | null)[],
  temp: (number | null)[],
];

export const OUTDOOR_SERIES = 1;
export const SET_POINT_SERIES = 2;
export const TEMP_SERIES = 3;

export interface RoomChartData {
  columns: RoomColumns;
  spans: ChartSpan[];
  /** By series index, the slots of a value with no value on either side: drawn as a dot. */
  lonePoints: Record<number, number[]>;
  /** Whether any slot has a reading of the room (temperature or set-point). */
  hasReadings: boolean;
}

const toSeconds = (ms: number) => ms / 1000;

/** The first slot start at or after `ms`. */
export const slotAtOrAfter = (ms: number) =>
  Math.ceil(ms / SAMPLE_INTERVAL_MS) * SAMPLE_INTERVAL_MS;

function roomValues(sample: HistorySample | undefined, room: ChartRoom) {
  const values: RoomSample | undefined = sample?.rooms[room.roomSn];
  const coil = room.part === 'coil';
  return {
    temp: values?.temp ?? null,
    setPoint: (coil ? values?.windSetTemp : values?.setTemp) ?? null,
    on: (coil ? values?.windOn : values?.on) ?? null,
  };
}

/** What shades a slot: the line lost, or the room switched off on a line that answered. */
function slotSpan(sample: HistorySample | undefined, room: ChartRoom): SpanKind | null {
  if (!sample) return null;
  if (sample.line === 'lost') return 'lost';
  return roomValues(sample, room).on === false ? 'off' : null;
}

/** The slots of a column whose value stands alone, with no value beside it. */
export function lonePoints(column: readonly (number | null)[]): number[] {
  const lone: number[] = [];
  column.forEach((value, i) => {
    if (value !== null && (column[i - 1] ?? null) === null && (column[i + 1] ?? null) === null) {
      lone.push(i);
    }
  });
  return lone;
}

export function roomChartData(
  samples: readonly HistorySample[],
  room: ChartRoom,
  from: number,
  to: number,
): RoomChartData {
  const first = slotAtOrAfter(from);
  const slots = Math.max(0, Math.ceil((to - first) / SAMPLE_INTERVAL_MS));
  const bySlot: (HistorySample | undefined)[] = new Array<HistorySample | undefined>(slots);
  for (const sample of samples) {
    const index = Math.round((sample.at - first) / SAMPLE_INTERVAL_MS);
    if (index >= 0 && index < slots) bySlot[index] = sample;
  }

  const x: number[] = [];
  const temp: (number | null)[] = [];
  const setPoint: (number | null)[] = [];
  const outdoor: (number | null)[] = [];
  const spans: ChartSpan[] = [];
  let hasReadings = false;
  for (let i = 0; i < slots; i++) {
    const at = first + i * SAMPLE_INTERVAL_MS;
    const sample = bySlot[i];
    const values = roomValues(sample, room);
    x.push(toSeconds(at));
    temp.push(values.temp);
    setPoint.push(values.setPoint);
    outdoor.push(sample?.outdoor ?? null);
    if (values.temp !== null || values.setPoint !== null) hasReadings = true;

    const kind = slotSpan(sample, room);
    const end = toSeconds(Math.min(at + SAMPLE_INTERVAL_MS, to));
    const last = spans.at(-1);
    if (kind && last?.kind === kind && last.to === toSeconds(at)) last.to = end;
    else if (kind) spans.push({ kind, from: toSeconds(at), to: end });
  }

  return {
    columns: [x, outdoor, setPoint, temp],
    spans,
    lonePoints: {
      [TEMP_SERIES]: lonePoints(temp),
      [SET_POINT_SERIES]: lonePoints(setPoint),
      [OUTDOOR_SERIES]: lonePoints(outdoor),
    },
    hasReadings,
  };
}

/**
 * What is said over a window (`from` to `to`, in seconds) without a reading of the room:
 * the line lost in it, or nothing kept at all; null where it has a reading, or a switch-off
 * span that speaks for itself.
 */
export function windowGap(data: RoomChartData, from: number, to: number): 'lost' | 'empty' | null {
  const [x, , setPoint, temp] = data.columns;
  if (x.some((at, i) => at >= from && at <= to && (temp[i] !== null || setPoint[i] !== null))) {
    return null;
  }
  const shown = data.spans.filter((span) => span.to > from && span.from < to);
  if (shown.some((span) => span.kind === 'lost')) return 'lost';
  return shown.length > 0 ? null : 'empty';
}
