/**
 * The cycle-time plot of the line diagnostics page, as plain SVG geometry, on fixed axes so
 * that one long cycle never rescales the others away: time along x, the last hour as the
 * page's counters count it (now at the right, an hour ago at the left, the panel's start
 * marked when it lies within the hour); the cycle time along y from 0 to TOP_S seconds, a
 * longer cycle drawn at the top and listed in `over`. The band of normal cycles, from a
 * quarter below to a quarter above the hour's median cycle, is drawn behind the line. The
 * page draws the paths and labels as they are.
 */
import type { CyclePoint } from '../link/lineSnapshot';

export const PLOT_WIDTH = 640;
export const PLOT_HEIGHT = 196;
const LEFT = 56;
const RIGHT = 12;
const TOP = 12;
const BOTTOM = 30;
/** The span of the x axis, as the counters beside it, with the step between its ticks. */
const SPAN_S = 3600;
const STEP_S = 900;
/** The top of the y axis and the step between its ticks, in seconds. */
export const TOP_S = 60;
const Y_STEP_S = 20;
/** The normal band around the hour's median cycle. */
const BAND_BELOW = 0.75;
const BAND_ABOVE = 1.25;

export interface PlotTick {
  at: number;
  label: string;
}

export interface CyclePlot {
  /** The line through the cycles, oldest first; empty with no cycle. */
  line: string;
  /** The same line closed down to the x axis, for the fill under it. */
  area: string;
  /** The newest cycle's point. */
  last: { x: number; y: number } | null;
  /** The points of cycles longer than the axis, drawn at its top. */
  over: Array<{ x: number; y: number }>;
  /** The normal band's upper and lower edge; null with no cycle. */
  band: { top: number; bottom: number } | null;
  /** Where the panel started, when that lies within the hour. */
  start: number | null;
  /** Y positions of the value ticks, 0 at the bottom. */
  yTicks: PlotTick[];
  /** X positions of the time ticks, an hour ago to now. */
  xTicks: PlotTick[];
  /** The plot area: left, top, right and bottom edges. */
  frame: { left: number; top: number; right: number; bottom: number };
}

const round1 = (n: number): number => Math.round(n * 10) / 10;

const agoText = (seconds: number): string => (seconds === 0 ? '现在' : `${seconds / 60} 分钟前`);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const high = sorted[middle] ?? 0;
  return sorted.length % 2 ? high : ((sorted[middle - 1] ?? high) + high) / 2;
}

/** `startedAt`: when the collector started; the axis spans the hour before `now`. */
export function cyclePlot(
  points: readonly CyclePoint[],
  now: number,
  startedAt = now - SPAN_S * 1000,
): CyclePlot {
  const left = LEFT;
  const right = PLOT_WIDTH - RIGHT;
  const top = TOP;
  const bottom = PLOT_HEIGHT - BOTTOM;
  const spanMs = SPAN_S * 1000;
  const topMs = TOP_S * 1000;
  const x = (at: number): number =>
    round1(left + ((right - left) * Math.min(spanMs, Math.max(0, at - (now - spanMs)))) / spanMs);
  const y = (ms: number): number => round1(bottom - ((bottom - top) * Math.min(ms, topMs)) / topMs);

  const coords = points.map((point) => `${x(point.at)} ${y(point.durationMs)}`);
  const line = coords.length ? `M${coords.join('L')}` : '';
  const first = points[0];
  const newest = points[points.length - 1];
  const area = first && newest ? `${line}L${x(newest.at)} ${bottom}L${x(first.at)} ${bottom}Z` : '';
  const typical = median(points.map((point) => point.durationMs));
  const secondsLabel = (s: number): string => (s === 0 ? '0' : `${s} s`);
  return {
    line,
    area,
    last: newest ? { x: x(newest.at), y: y(newest.durationMs) } : null,
    over: points
      .filter((point) => point.durationMs > topMs)
      .map((point) => ({ x: x(point.at), y: top })),
    band: points.length ? { top: y(typical * BAND_ABOVE), bottom: y(typical * BAND_BELOW) } : null,
    start: startedAt > now - spanMs && startedAt <= now ? x(startedAt) : null,
    yTicks: Array.from({ length: TOP_S / Y_STEP_S + 1 }, (_, k) => ({
      at: y(k * Y_STEP_S * 1000),
      label: secondsLabel(k * Y_STEP_S),
    })),
    xTicks: Array.from({ length: SPAN_S / STEP_S + 1 }, (_, k) => {
      const seconds = SPAN_S - k * STEP_S;
      return { at: x(now - seconds * 1000), label: agoText(seconds) };
    }),
    frame: { left, top, right, bottom },
  };
}
