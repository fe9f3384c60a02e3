import { describe, expect, it } from 'vitest';
import { createVirtualClock } from '../platform/virtualClock';
import type { RegisterPoint } from '../plant/types';
import {
  COARSE_WARNING,
  SUB_HEPA_WARNING,
  TICKER_REST_MS,
  createTickerMotion,
  sameLines,
  tickerLines,
} from './alarmTicker';

const alarm = (code: number, name: string, value?: number): RegisterPoint => ({
  code,
  name,
  value,
});

describe('alarm ticker lines', () => {
  it.each([
    ['fault number 3 of the unit', [alarm(194, '新风机故障', 3)], ['新风机故障']],
    ['unit without a fault', [alarm(194, '新风机故障', 0)], []],
    ['unit not yet read', [alarm(194, '新风机故障')], []],
    ['an alarm at 1', [alarm(195, '客厅面板故障', 1)], ['客厅面板故障']],
    ['an alarm at 2', [alarm(195, '客厅面板故障', 2)], []],
    ['an alarm not yet read', [alarm(195, '客厅面板故障')], []],
  ])('%s', (_case, alarms, lines) => {
    expect(tickerLines(alarms, {})).toEqual(lines);
  });

  it('keeps the list order and puts the filter warnings last, sub-HEPA first', () => {
    const alarms = [alarm(200, 'B', 1), alarm(194, 'A', 5), alarm(196, 'C', 1)];
    const master = { yagao: 900, yagaoSetting: 900, crude: 0, crudeSetting: 0 };
    expect(tickerLines(alarms, master)).toEqual(['B', 'A', 'C', SUB_HEPA_WARNING, COARSE_WARNING]);
  });

  it.each([
    [{ yagao: 899, yagaoSetting: 900 }, []],
    [{ yagao: 901, yagaoSetting: 900 }, [SUB_HEPA_WARNING]],
    [{ yagao: 900 }, []],
    [{ crude: 5, crudeSetting: 4 }, [COARSE_WARNING]],
    [{}, []],
  ])('filter counts %o give %o', (master, lines) => {
    expect(tickerLines([], master)).toEqual(lines);
    expect(tickerLines(undefined, undefined)).toEqual([]);
  });
});

describe('same ticker lines', () => {
  it.each([
    [['A', 'B'], ['A', 'B'], true],
    [[], [], true],
    [['A', 'B'], ['B', 'A'], false],
    [['A'], ['A', 'B'], false],
    [['A', 'B'], ['A'], false],
  ])('%o and %o: %s', (a, b, same) => {
    expect(sameLines(a, b)).toBe(same);
  });
});

describe('alarm ticker motion', () => {
  const FRAME_MS = 16;

  function setup() {
    const clock = createVirtualClock(0);
    let framesAsked = 0;
    const offsets: number[] = [];
    const motion = createTickerMotion({
      clock,
      frames: {
        request: (fn) => {
          framesAsked += 1;
          return clock.setTimeout(fn, FRAME_MS);
        },
        cancel: (handle) => clock.clearTimeout(handle),
      },
      onOffset: (offset) => offsets.push(offset),
    });
    const last = () => offsets[offsets.length - 1] ?? 0;
    return { clock, motion, offsets, last, frames: () => framesAsked };
  }

  it('moves 0.2 a frame to one step of 35, then rests 3000 ms without asking for frames', async () => {
    const t = setup();
    t.motion.setLineCount(3);
    await t.clock.advance(FRAME_MS * 10);
    expect(t.last()).toBeCloseTo(2);
    await t.clock.advance(FRAME_MS * 165);
    expect(t.last()).toBe(35);
    const framesAtRest = t.frames();
    await t.clock.advance(TICKER_REST_MS - 1);
    expect(t.frames()).toBe(framesAtRest);
    expect(t.last()).toBe(35);
    await t.clock.advance(1 + FRAME_MS);
    expect(t.last()).toBeCloseTo(35.2);
  });

  it('loops endlessly: after one step per line it is back at the top', async () => {
    const t = setup();
    t.motion.setLineCount(2);
    const turn = 175 * FRAME_MS + TICKER_REST_MS;
    await t.clock.advance(turn);
    expect(t.last()).toBe(35);
    await t.clock.advance(turn);
    expect(t.last()).toBe(0);
  });

  it('moves with a single line too', async () => {
    const t = setup();
    t.motion.setLineCount(1);
    await t.clock.advance(FRAME_MS * 100);
    expect(t.last()).toBeCloseTo(20);
  });

  it('stays still and asks for nothing while the list is empty', async () => {
    const t = setup();
    t.motion.setLineCount(0);
    await t.clock.advance(60_000);
    expect(t.frames()).toBe(0);
    expect(t.clock.pendingTimers()).toBe(0);
  });

  it('pauses under a pointer and goes on from the same place', async () => {
    const t = setup();
    t.motion.setLineCount(2);
    await t.clock.advance(FRAME_MS * 50);
    t.motion.pause();
    const held = t.last();
    await t.clock.advance(10_000);
    expect(t.last()).toBe(held);
    t.motion.resume();
    await t.clock.advance(FRAME_MS * 5);
    expect(t.last()).toBeCloseTo(held + 1);
  });

  it('a shorter list takes effect at once; an emptied list returns to the top and stops', async () => {
    const t = setup();
    t.motion.setLineCount(3);
    await t.clock.advance(2 * (175 * FRAME_MS + TICKER_REST_MS));
    expect(t.last()).toBe(70);
    t.motion.setLineCount(2);
    expect(t.last()).toBe(0);
    t.motion.setLineCount(0);
    expect(t.last()).toBe(0);
    expect(t.clock.pendingTimers()).toBe(0);
  });
});
