/*
 * Checks the geometry that cyclePlot derives from a list of timed cycles and a given "now": line,
 * area, band, ticks, last point and start mark. Time runs over a fixed hour from left to right,
 * and duration upwards to a fixed top, so expected points are computed from the returned frame
 * instead of being written as pixels. Every case passes its own "now", which keeps the results
 * independent of the real clock.
 */
import { describe, expect, it } from 'vitest';
import { cyclePlot, PLOT_HEIGHT, PLOT_WIDTH, TOP_S } from './cyclePlot';

const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
const MINUTE = 60_000;
const HOUR_LABELS = ['60 分钟前', '45 分钟前', '30 分钟前', '15 分钟前', '现在'];

describe('cycle-time plot', () => {
  it('puts an hour ago at the left edge, now at the right, 0 at the bottom', () => {
    const plot = cyclePlot(
      [
        { at: NOW - 60 * MINUTE, durationMs: 0 },
        { at: NOW - 30 * MINUTE, durationMs: 30_000 },
        { at: NOW, durationMs: 60_000 },
      ],
      NOW,
    );
    const { left, right, top, bottom } = plot.frame;
    // The middle cycle is half the hour and half the 60 s axis, so it must land on the centre of
    // the frame.
    expect(plot.line).toBe(
      `M${left} ${bottom}L${(left + right) / 2} ${(top + bottom) / 2}L${right} ${top}`,
    );
    expect(plot.area).toBe(`${plot.line}L${right} ${bottom}L${left} ${bottom}Z`);
    expect(plot.last).toEqual({ x: right, y: top });
    expect(plot.yTicks.map((t) => t.label)).toEqual(['0', '20 s', '40 s', '60 s']);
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

  it('keeps its axis when one cycle takes five times as long: the others stay where they were', () => {
    // Twenty cycles from 20 minutes to 1 minute ago; "now" stays free for the long one.
    const steady = Array.from({ length: 20 }, (_, k) => ({
      at: NOW - (20 - k) * MINUTE,
      durationMs: 8000,
    }));
    const calm = cyclePlot(steady, NOW);
    const long = cyclePlot([...steady, { at: NOW, durationMs: 40_000 }], NOW);
    expect(long.yTicks).toEqual(calm.yTicks);
    // Only a prefix can match, as the long cycle adds one more point. With 21 cycles the median is
    // still 8 s, so the band must not move.
    expect(long.line.startsWith(calm.line)).toBe(true);
    // The long cycle stands well above the normal band, which stays around the usual 8 s.
    expect(long.last!.y).toBeLessThan(long.band!.top - 50);
    expect(long.band).toEqual(calm.band);
  });

  it("draws the normal band a quarter either side of the hour's median cycle", () => {
    // The median of the four is 8 s, giving a band from 6 to 10 s; a mean would be 13 s, pulled up
    // by the one long cycle.
    const plot = cyclePlot(
      [6000, 8000, 8000, 30_000].map((durationMs, k) => ({ at: NOW - k * MINUTE, durationMs })),
      NOW,
    );
    const { top, bottom } = plot.frame;
    // Mirrors the plot's scale, rounded to a tenth; y grows downwards, so more seconds means a
    // smaller y.
    const y = (s: number) => Math.round((bottom - ((bottom - top) * s) / TOP_S) * 10) / 10;
    expect(plot.band).toEqual({ top: y(10), bottom: y(6) });
    expect(cyclePlot([], NOW).band).toBeNull();
  });

  it('draws a cycle longer than the axis at its top and lists it', () => {
    const plot = cyclePlot(
      [
        { at: NOW - MINUTE, durationMs: 8000 },
        { at: NOW, durationMs: 95_000 },
      ],
      NOW,
    );
    expect(plot.last).toEqual({ x: plot.frame.right, y: plot.frame.top });
    expect(plot.over).toEqual([{ x: plot.frame.right, y: plot.frame.top }]);
  });

  it.each([0.5, 3, 30, 500])(
    'after %i minutes of running spans the hour, as the counters do, and marks the start within it',
    (minutes) => {
      const startedAt = NOW - minutes * MINUTE;
      const plot = cyclePlot([{ at: startedAt + 20_000, durationMs: 1000 }], NOW, startedAt);
      expect(plot.xTicks.map((t) => t.label)).toEqual(HOUR_LABELS);
      const { left, right } = plot.frame;
      if (minutes < 60) {
        // After 3 minutes the start lies a twentieth of the width from the right edge. Precision 0
        // allows a difference below 0.5, which leaves room for rounding.
        expect(plot.start).toBeCloseTo(right - ((right - left) * minutes) / 60, 0);
        expect(plot.last!.x).toBeGreaterThanOrEqual(plot.start!);
      } else {
        expect(plot.start).toBeNull();
      }
    },
  );

  it('draws nothing without a cycle, and keeps a late clock inside the frame', () => {
    expect(cyclePlot([], NOW)).toMatchObject({ line: '', area: '', last: null, over: [] });
    const plot = cyclePlot([{ at: NOW + MINUTE, durationMs: 1000 }], NOW);
    expect(plot.last!.x).toBe(plot.frame.right);
  });
});
