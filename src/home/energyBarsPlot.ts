/**
 * The energy bars' uPlot options: heat and cooling side by side at each day or month, in the
 * panel's look, the places labelled below (as many as fit, always the last), the figures in
 * the energy card's unit on the left. A place without a figure draws no bar; a figure of 0
 * draws a low stub on the base line, so that a day known to have used nothing is told from
 * a day the panel has no figure for.
 */
import uPlot from 'uplot';
import { CHART_COLOURS, panelAxis, xAxisSize, yAxisSize, type ChartFont } from '../ui/chartStyle';

/** The least room a place's label takes, in design pixels. */
const LABEL_SPACE = 44;

/** Which of `count` places get a label on a plot `widthPx` wide: every n-th, counted from the last. */
export function labelledPlaces(count: number, widthPx: number, leastPx: number): number[] {
  if (count === 0) return [];
  const every = Math.max(1, Math.ceil((count * leastPx) / Math.max(1, widthPx)));
  const places: number[] = [];
  for (let place = count - 1; place >= 0; place -= every) places.unshift(place);
  return places;
}

/** A zero bar's place on the canvas, as uPlot laid it out: its left edge, base line and width. */
interface ZeroBar {
  left: number;
  base: number;
  width: number;
}

export function energyBarsOptions(font: ChartFont, labels: () => readonly string[]): uPlot.Options {
  const s = font.scale;
  // The zero bars of each series, gathered anew each time uPlot lays its bars out.
  const zeros = new Map<number, ZeroBar[]>();
  const bars = (align: -1 | 1): uPlot.Series.PathBuilder => {
    const build = uPlot.paths.bars!({
      size: [0.42, 36 * s],
      align,
      gap: 1,
      radius: [0.25, 0],
      each: (u, seriesIdx, i, left, top, width) => {
        if (u.data[seriesIdx]?.[i] === 0) zeros.get(seriesIdx)?.push({ left, base: top, width });
      },
    });
    return (u, seriesIdx, idx0, idx1) => {
      zeros.set(seriesIdx, []);
      return build(u, seriesIdx, idx0, idx1);
    };
  };
  const drawZeros = (u: uPlot) => {
    const stub = Math.max(2, 3 * s * uPlot.pxRatio);
    u.ctx.save();
    for (const [seriesIdx, places] of zeros) {
      u.ctx.fillStyle = seriesIdx === 1 ? CHART_COLOURS.heat : CHART_COLOURS.cooling;
      for (const bar of places) u.ctx.fillRect(bar.left, bar.base - stub, bar.width, stub);
    }
    u.ctx.restore();
  };
  return {
    width: 0,
    height: 0,
    padding: [14 * s, 10 * s, 0, 4 * s],
    legend: { show: false },
    cursor: { show: false, drag: { x: false, y: false } },
    select: { show: false, left: 0, top: 0, width: 0, height: 0 },
    scales: {
      x: { time: false, range: (_u, min, max) => [min - 0.6, max + 0.6] },
      y: { range: (_u, _min, max) => [0, max > 0 ? max * 1.1 : 10] },
    },
    series: [
      {},
      {
        label: '热量',
        fill: CHART_COLOURS.heat,
        stroke: CHART_COLOURS.heat,
        width: 0,
        paths: bars(-1),
        points: { show: false },
      },
      {
        label: '冷量',
        fill: CHART_COLOURS.cooling,
        stroke: CHART_COLOURS.cooling,
        width: 0,
        paths: bars(1),
        points: { show: false },
      },
    ],
    axes: [
      panelAxis(font, {
        size: xAxisSize(font),
        grid: { show: false },
        splits: (u) =>
          labelledPlaces(labels().length, u.bbox.width / uPlot.pxRatio, LABEL_SPACE * s),
        values: (_u, splits) => splits.map((place) => labels()[place] ?? ''),
      }),
      panelAxis(font, {
        size: yAxisSize(font, 4),
        space: 40 * s,
        values: (_u, splits) => splits.map((value) => String(value)),
      }),
    ],
    hooks: { draw: [drawZeros] },
  };
}
