import { describe, expect, it } from 'vitest';
import { workBeforeFirstPaint } from './firstPaintWork';

/** A complete event on thread 2 of process 1 (the painting thread) unless told otherwise. */
const x = (name: string, ts: number, durMs: number, tid = 2) => ({
  name,
  ph: 'X',
  pid: 1,
  tid,
  ts,
  dur: durMs * 1000,
});
const painted = (ts: number) => ({ name: 'firstContentfulPaint', ph: 'R', pid: 1, tid: 2, ts });

describe('main-thread work before the first paint', () => {
  it('sums each kind on the painting thread up to its first contentful paint', () => {
    const work = workBeforeFirstPaint([
      x('ParseHTML', 1_000, 4),
      x('ParseHTML', 9_000, 2),
      x('UpdateLayoutTree', 12_000, 3),
      x('Layout', 20_000, 10),
      x('FontCache::GetFontPlatformData', 21_000, 6),
      x('PrePaint', 40_000, 1),
      x('Paint', 41_000, 2),
      painted(60_000),
      // After the paint, on another thread, or not a complete event: none of it counts.
      x('Layout', 70_000, 50),
      x('Layout', 30_000, 50, 7),
      { ...x('Paint', 50_000, 5), ph: 'I' },
    ]);
    expect(work).toEqual({ parse: 6, style: 3, layout: 10, 'font look-ups': 6, paint: 3 });
  });

  it('has nothing to say of a trace without a first contentful paint', () => {
    expect(workBeforeFirstPaint([x('Layout', 0, 5)])).toBeUndefined();
  });
});
