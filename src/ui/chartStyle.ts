/**
 * How the panel's history charts look, for uPlot: the palette's colours, the axis figures at
 * the panel's type scale and the sizes around them.
 *
 * A canvas cannot read the style sheet, and the type scale is in viewport units: a chart's
 * element carries the caption size (`font-size: var(--panel-text-6)`) and `chartFont` reads
 * what that came to in CSS pixels, with the element's font family. Every gap and line width
 * scales with that size, so a chart keeps its proportions from 800 to 1280 pixels wide.
 */
import type uPlot from 'uplot';
import { CANVAS_PALETTE } from './palette';

/** The caption size at the design width, in design pixels: what `ChartFont.scale` is 1 at. */
const DESIGN_CAPTION_PX = 14;
const FALLBACK_FAMILY = "'Noto Sans CJK SC', 'Noto Sans SC', sans-serif";

export interface ChartFont {
  /** The axis figures' size in CSS pixels. */
  px: number;
  family: string;
  /** CSS pixels per design pixel, for gaps and line widths. */
  scale: number;
}

export function chartFont(element: Element): ChartFont {
  const style = getComputedStyle(element);
  const px = parseFloat(style.fontSize) || DESIGN_CAPTION_PX;
  return { px, family: style.fontFamily || FALLBACK_FAMILY, scale: px / DESIGN_CAPTION_PX };
}

export const canvasFont = (font: ChartFont) => `${font.px}px ${font.family}`;

/** A palette colour ("#rrggbb") see-through: alpha 0-1. */
export function withAlpha(hex: string, alpha: number): string {
  const channels = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${channels.join(', ')}, ${alpha})`;
}

export const CHART_COLOURS = {
  temp: CANVAS_PALETTE.accent,
  setPoint: CANVAS_PALETTE.text,
  outdoor: withAlpha(CANVAS_PALETTE.muted, 0.55),
  off: withAlpha(CANVAS_PALETTE.muted, 0.16),
  lost: withAlpha(CANVAS_PALETTE.warning, 0.08),
  lostStripe: withAlpha(CANVAS_PALETTE.warning, 0.3),
  lostEdge: CANVAS_PALETTE.warning,
  /** The ground under a word drawn over the lines. */
  wordGround: withAlpha(CANVAS_PALETTE.card, 0.85),
  axis: CANVAS_PALETTE.muted,
  grid: CANVAS_PALETTE.divider,
  heat: CANVAS_PALETTE.heat,
  cooling: CANVAS_PALETTE.cooling,
} as const;

/** An axis in the panel's look: muted figures at the caption size over divider lines. */
export function panelAxis(font: ChartFont, axis: uPlot.Axis): uPlot.Axis {
  const s = font.scale;
  return {
    stroke: CHART_COLOURS.axis,
    font: canvasFont(font),
    grid: { stroke: CHART_COLOURS.grid, width: Math.max(1, s) },
    ticks: { stroke: CHART_COLOURS.grid, width: Math.max(1, s), size: 6 * s },
    gap: 6 * s,
    ...axis,
  };
}

/** The space a y axis takes for figures of up to `digits` characters. */
export const yAxisSize = (font: ChartFont, digits: number) =>
  Math.ceil(font.px * 0.62 * digits + 18 * font.scale);

/** The space an x axis takes for one line of figures. */
export const xAxisSize = (font: ChartFont) => Math.ceil(font.px * 1.3 + 14 * font.scale);
