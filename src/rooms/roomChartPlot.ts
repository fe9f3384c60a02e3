/**
 * The room chart's uPlot options: the three lines of `roomChart.ts` in the panel's look, the
 * switch-off and "PLC lost" spans shaded beneath them, a time axis of local hours (a day's
 * window) or local midnights (a week's), and a temperature axis that keeps a few degrees in
 * view so a steady room does not look like a storm. The spans and the lone points are read
 * through `view` at each drawing, so new data needs no new options.
 */
import uPlot from 'uplot';
import { CHART_COLOURS, panelAxis, xAxisSize, yAxisSize, type ChartFont } from '../ui/chartStyle';
import { dayLabel, hourLabel, hourTicks, localMidnights } from '../ui/chartWindow';
import type { ChartSpan } from './roomChart';

export type RoomChartRange = 'day' | 'week';

/** Hours between two ticks of a day's axis. */
const DAY_TICK_HOURS = 3;
/** The least span of the temperature axis, in ℃. */
const LEAST_SPAN = 4;
/** The temperature axis shown before anything is read in the window. */
const EMPTY_RANGE: uPlot.Range.MinMax = [16, 28];

export interface RoomChartView {
  range: RoomChartRange;
  spans(): readonly ChartSpan[];
  lonePoints(): Readonly<Record<number, number[]>>;
}

/** The temperature axis for readings from `min` to `max`: whole degrees, at least LEAST_SPAN. */
export function temperatureRange(min: number | null, max: number | null): uPlot.Range.MinMax {
  if (min === null || max === null || !Number.isFinite(min) || !Number.isFinite(max)) {
    return EMPTY_RANGE;
  }
  let low = Math.floor(min - 0.5);
  let high = Math.ceil(max + 0.5);
  const short = LEAST_SPAN - (high - low);
  if (short > 0) {
    low -= Math.floor(short / 2);
    high += Math.ceil(short / 2);
  }
  return [low, high];
}

/** A tick this close to an edge (a share of the window) has no room for its label: left out. */
const EDGE_SHARE = 0.03;

/** The time axis's ticks, in seconds, for a window from `min` to `max` seconds. */
export function timeSplits(range: RoomChartRange, min: number, max: number): number[] {
  const ticks =
    range === 'day'
      ? hourTicks(min * 1000, max * 1000, DAY_TICK_HOURS)
      : localMidnights(min * 1000, max * 1000);
  const margin = (max - min) * EDGE_SHARE;
  return ticks.map((ms) => ms / 1000).filter((at) => at >= min + margin && at <= max - margin);
}

/** Diagonal stripes for the lost line's spans, a tile of `size` canvas pixels. */
function lostStripes(ctx: CanvasRenderingContext2D, size: number): CanvasPattern | string {
  const tile = document.createElement('canvas');
  tile.width = tile.height = size;
  const draw = tile.getContext('2d');
  if (!draw) return CHART_COLOURS.lost;
  draw.fillStyle = CHART_COLOURS.lost;
  draw.fillRect(0, 0, size, size);
  draw.strokeStyle = CHART_COLOURS.lostStripe;
  draw.lineWidth = size / 4;
  draw.beginPath();
  // One stripe corner to corner and its two halves at the tile's edges, so tiles join.
  for (const offset of [-size, 0, size]) {
    draw.moveTo(offset, size);
    draw.lineTo(offset + size, 0);
  }
  draw.stroke();
  return ctx.createPattern(tile, 'repeat') ?? CHART_COLOURS.lost;
}

const SPAN_WORDS = { off: '关闭', lost: '断线' } as const;

/** Canvas pixels per CSS pixel of the chart's canvas. */
const canvasRatio = (u: uPlot) =>
  u.ctx.canvas.width / Math.max(1, u.ctx.canvas.clientWidth || u.ctx.canvas.width);

/** The span's shown stretch in canvas pixels, or null when it lies outside the plot. */
function spanPixels(u: uPlot, span: ChartSpan): [number, number] | null {
  const { left, width } = u.bbox;
  const x0 = u.valToPos(span.from, 'x', true);
  const x1 = u.valToPos(span.to, 'x', true);
  if (x1 < left || x0 > left + width) return null;
  return [x0, Math.max(x0 + 1, x1)];
}

/** The spans' shading, beneath the grid and the lines. */
function drawSpans(u: uPlot, spans: readonly ChartSpan[], font: ChartFont): void {
  const { ctx } = u;
  const { left, top, width, height } = u.bbox;
  const ratio = canvasRatio(u);
  const edge = Math.max(2, 3 * font.scale * ratio);
  const stripes = lostStripes(ctx, Math.round(12 * font.scale * ratio));
  ctx.save();
  ctx.beginPath();
  ctx.rect(left, top, width, height);
  ctx.clip();
  for (const span of spans) {
    const pixels = spanPixels(u, span);
    if (!pixels) continue;
    const [x0, x1] = pixels;
    ctx.fillStyle = span.kind === 'lost' ? stripes : CHART_COLOURS.off;
    ctx.fillRect(x0, top, x1 - x0, height);
    if (span.kind === 'lost') {
      // A band along the top marks the lost line even where its stripes are faint.
      ctx.fillStyle = CHART_COLOURS.lostEdge;
      ctx.fillRect(x0, top, x1 - x0, edge);
    }
  }
  ctx.restore();
}

/** Each span's word where it fits, over the lines on a patch of ground: read without the legend. */
function drawSpanWords(u: uPlot, spans: readonly ChartSpan[], font: ChartFont): void {
  const { ctx } = u;
  const { left, top, width } = u.bbox;
  const ratio = canvasRatio(u);
  const pad = 6 * font.scale * ratio;
  const textPx = font.px * ratio;
  ctx.save();
  ctx.font = `${textPx}px ${font.family}`;
  ctx.textBaseline = 'middle';
  ctx.textAlign = 'center';
  for (const span of spans) {
    const pixels = spanPixels(u, span);
    if (!pixels) continue;
    const word = SPAN_WORDS[span.kind];
    const from = Math.max(pixels[0], left);
    const to = Math.min(pixels[1], left + width);
    const wordWidth = ctx.measureText(word).width;
    if (to - from < wordWidth + 2 * pad) continue;
    const centre = (from + to) / 2;
    const middle = top + pad + textPx;
    ctx.fillStyle = CHART_COLOURS.wordGround;
    ctx.fillRect(
      centre - wordWidth / 2 - pad,
      middle - textPx / 2 - pad / 2,
      wordWidth + 2 * pad,
      textPx + pad,
    );
    ctx.fillStyle = span.kind === 'lost' ? CHART_COLOURS.lostEdge : CHART_COLOURS.axis;
    ctx.fillText(word, centre, middle);
  }
  ctx.restore();
}

export function roomChartOptions(font: ChartFont, view: RoomChartView): uPlot.Options {
  const s = font.scale;
  const lone = (_u: uPlot, seriesIdx: number) => view.lonePoints()[seriesIdx] ?? [];
  const points = (size: number): uPlot.Series.Points => ({ show: false, size, filter: lone });
  return {
    width: 0,
    height: 0,
    padding: [14 * s, 14 * s, 0, 4 * s],
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: true },
      y: { range: (_u, min, max) => temperatureRange(min, max) },
    },
    series: [
      {},
      {
        label: '室外',
        stroke: CHART_COLOURS.outdoor,
        width: 2 * s,
        points: points(5 * s),
      },
      {
        label: '设定',
        stroke: CHART_COLOURS.setPoint,
        width: 2 * s,
        dash: [8 * s, 6 * s],
        paths: uPlot.paths.stepped!({ align: 1 }),
        points: points(6 * s),
      },
      {
        label: '温度',
        stroke: CHART_COLOURS.temp,
        width: 3 * s,
        points: points(8 * s),
      },
    ],
    axes: [
      panelAxis(font, {
        size: xAxisSize(font),
        space: 60 * s,
        splits: (_u, _i, min, max) => timeSplits(view.range, min, max),
        values: (_u, splits) =>
          splits.map((at) => (view.range === 'day' ? hourLabel(at * 1000) : dayLabel(at * 1000))),
      }),
      panelAxis(font, {
        size: yAxisSize(font, 2),
        space: 34 * s,
        incrs: [1, 2, 5, 10],
        values: (_u, splits) => splits.map((value) => String(value)),
      }),
    ],
    hooks: {
      drawClear: [(u) => drawSpans(u, view.spans(), font)],
      draw: [(u) => drawSpanWords(u, view.spans(), font)],
    },
  };
}
