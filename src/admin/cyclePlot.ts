/**
 * The cycle-time plot of the line diagnostics page, as plain SVG geometry: time along x,
 * now at the right and an hour ago at the left (or, while the panel has run for less than
 * an hour, the shortest of 2, 5, 10, 15 or 30 minutes that holds its run, so the first
 * minutes fill the width); the cycle time along y from 0 to a round top that holds the
 * longest cycle. The page draws the paths and labels as they are.
 */
import type { CyclePoint } from '../link/lineSnapshot';

export const PLOT_WIDTH = 640;
export const PLOT_HEIGHT = 196;
const LEFT = 48;
const RIGHT = 12;
const TOP = 12;
const BOTTOM = 26;
/** Spans of the x axis in seconds, with the step between their time ticks. */
const LONGEST_SPAN = { seconds: 3600, step: 900 };
const SPANS = [
  { seconds: 120, step: 30 },
  { seconds: 300, step: 60 },
  { seconds: 600, step: 120 },
  { seconds: 900, step: 300 },
  { seconds: 1800, step: 600 },
  LONGEST_SPAN,
];
/** Round tops of the y axis, in seconds. */
const TOPS_S = [1, 2, 5, 10, 15, 20, 30, 60, 120, 300, 600, 1200, 3600];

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
  /** Y positions of the value ticks, 0 at the bottom. */
  yTicks: PlotTick[];
  /** X positions of the time ticks, an hour ago to now. */
  xTicks: PlotTick[];
  /** The plot area: left, top, right and bottom edges. */
  frame: { left: number; top: number; right: number; bottom: number };
}

const round1 = (n: number): number => Math.round(n * 10) / 10;

/** "现在", "90 秒前" on the short spans, "15 分钟前" on the others. */
const agoText = (seconds: number, span: number): string => {
  if (seconds === 0) return '现在';
  return span <= 120 ? `${seconds} 秒前` : `${seconds / 60} 分钟前`;
};

/** `startedAt`: when the collector started; the axis spans at most the hour before `now`. */
export function cyclePlot(
  points: readonly CyclePoint[],
  now: number,
  startedAt = now - 3_600_000,
): CyclePlot {
  const left = LEFT;
  const right = PLOT_WIDTH - RIGHT;
  const top = TOP;
  const bottom = PLOT_HEIGHT - BOTTOM;
  const longest = points.reduce((max, point) => Math.max(max, point.durationMs), 0);
  const topS = TOPS_S.find((s) => s * 1000 >= longest) ?? Math.ceil(longest / 3_600_000) * 3600;
  const running = now - startedAt;
  const span = SPANS.find((s) => s.seconds * 1000 >= running) ?? LONGEST_SPAN;
  const spanMs = span.seconds * 1000;
  const x = (at: number): number =>
    round1(left + ((right - left) * Math.min(spanMs, Math.max(0, at - (now - spanMs)))) / spanMs);
  const y = (ms: number): number => round1(bottom - ((bottom - top) * ms) / (topS * 1000));

  const coords = points.map((point) => `${x(point.at)} ${y(point.durationMs)}`);
  const line = coords.length ? `M${coords.join('L')}` : '';
  const first = points[0];
  const newest = points[points.length - 1];
  const area = first && newest ? `${line}L${x(newest.at)} ${bottom}L${x(first.at)} ${bottom}Z` : '';
  const secondsLabel = (s: number): string => (s === 0 ? '0' : `${s} s`);
  return {
    line,
    area,
    last: newest ? { x: x(newest.at), y: y(newest.durationMs) } : null,
    yTicks: [0, topS / 2, topS].map((s) => ({ at: y(s * 1000), label: secondsLabel(s) })),
    xTicks: Array.from({ length: span.seconds / span.step + 1 }, (_, k) => {
      const seconds = span.seconds - k * span.step;
      return { at: x(now - seconds * 1000), label: agoText(seconds, span.seconds) };
    }),
    frame: { left, top, right, bottom },
  };
}
