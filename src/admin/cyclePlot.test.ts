/*
 * Checks the plot geometry as plain data, with no page or drawing. Cycles are placed at set
 * distances from one fixed time, and the resulting paths, ticks and edges are compared with the
 * returned frame, so the margins can change without new expectations. The cases cover the two axis
 * scales, the choice of time span and the limits at the edges.
 */
import { describe, expect, it } from 'vitest';
import { cyclePlot, PLOT_HEIGHT, PLOT_WIDTH } from './cyclePlot';

const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
const MINUTE = 60_000;

describe('cycle-time plot', () => {
  it('puts an hour ago at the left edge, now at the right, 0 at the bottom', () => {
    // Without a start time the span is the full hour. The longest cycle, 10,000 ms, fits the 10 s
    // top exactly, so the middle point falls at half of both axes.
    const plot = cyclePlot(
      [
        { at: NOW - 60 * MINUTE, durationMs: 0 },
        { at: NOW - 30 * MINUTE, durationMs: 5000 },
        { at: NOW, durationMs: 10_000 },
      ],
      NOW,
    );
    const { left, right, top, bottom } = plot.frame;
    expect(plot.line).toBe(
      `M${left} ${bottom}L${(left + right) / 2} ${(top + bottom) / 2}L${right} ${top}`,
    );
    expect(plot.area).toBe(`${plot.line}L${right} ${bottom}L${left} ${bottom}Z`);
    expect(plot.last).toEqual({ x: right, y: top });
    expect(plot.yTicks.map((t) => t.label)).toEqual(['0', '5 s', '10 s']);
    expect(plot.xTicks.map((t) => [t.at, t.label])).toEqual([
      [left, '60 分钟前'],
      [left + (right - left) / 4, '45 分钟前'],
      [(left + right) / 2, '30 分钟前'],
      [left + (3 * (right - left)) / 4, '15 分钟前'],
      [right, '现在'],
    ]);
    expect(right).toBeLessThanOrEqual(PLOT_WIDTH);
    expect(bottom).toBeLessThan(PLOT_HEIGHT);
  });

  it.each([
    [800, '1 s'],
    [8200, '10 s'],
    [10_001, '15 s'],
    [95_000, '120 s'],
    [2 * 3_600_000 + 1, '10800 s'],
  ])('rounds the top of a longest cycle of %i ms up to %s', (longest, label) => {
    // The top is the first listed one that holds the cycle, so 10,001 ms goes to 15 s. Past the
    // last, 3600 s, whole hours are used: just over two hours gives 3 × 3600 = 10800.
    const plot = cyclePlot([{ at: NOW, durationMs: longest }], NOW);
    expect(plot.yTicks[2].label).toBe(label);
    expect(plot.last!.y).toBeGreaterThanOrEqual(plot.frame.top);
  });

  it.each([
    [0.5, ['120 秒前', '90 秒前', '60 秒前', '30 秒前', '现在']],
    [3, ['5 分钟前', '4 分钟前', '3 分钟前', '2 分钟前', '1 分钟前', '现在']],
    [12, ['15 分钟前', '10 分钟前', '5 分钟前', '现在']],
    [30, ['30 分钟前', '20 分钟前', '10 分钟前', '现在']],
    [500, ['60 分钟前', '45 分钟前', '30 分钟前', '15 分钟前', '现在']],
  ])(
    'after %i minutes of running spans the shortest round time that holds it',
    (minutes, labels) => {
      const startedAt = NOW - minutes * MINUTE;
      // 12 minutes exceed the 10-minute span and take the 15-minute one. At 500 minutes the cycle
      // is older than the hour and is held at the left edge.
      const plot = cyclePlot([{ at: startedAt + 20_000, durationMs: 1000 }], NOW, startedAt);
      expect(plot.xTicks.map((t) => t.label)).toEqual(labels);
      expect(plot.xTicks[0].at).toBe(plot.frame.left);
      expect(plot.xTicks[labels.length - 1].at).toBe(plot.frame.right);
      // The first cycle lies within the span, never left of the frame.
      expect(plot.last!.x).toBeGreaterThanOrEqual(plot.frame.left);
    },
  );

  it('draws nothing without a cycle, and keeps a late clock inside the frame', () => {
    expect(cyclePlot([], NOW)).toMatchObject({ line: '', area: '', last: null });
    // A cycle stamped a minute after now would land beyond the right edge; its x is capped there.
    const plot = cyclePlot([{ at: NOW + MINUTE, durationMs: 1000 }], NOW);
    expect(plot.last!.x).toBe(plot.frame.right);
  });
});
