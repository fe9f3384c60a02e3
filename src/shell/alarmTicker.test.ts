/*
 * Checks which lines the ticker shows and how it moves them, without a browser or real time. The
 * line tests feed alarm registers and filter counts through the plant's rules, and one group holds
 * the ticker, the alarm history and the filter reminder to the same answer. The motion tests drive
 * `createTickerMotion` on a virtual clock: it hands timed moves to a stand-alone mover, which
 * records them and works out the offset at the clock's present time. A test therefore sets a line
 * count, advances the clock and reads the offset.
 */
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from '../platform/virtualClock';
import type { RegisterPoint } from '../registerPoint';
import { filterReadings } from '../plant/alarmHistory';
import { FILTERS } from '../plant/alarmRules';
import { filterDue } from '../plant/filterReminder';
import type { LivingRoomData } from '../plant/types';
import {
  TICKER_MOVE_MS,
  TICKER_REST_MS,
  type TickerMover,
  createTickerMotion,
  sameLines,
  tickerLines,
} from './alarmTicker';

/**
 * Leaving `value` out gives a register that has not been read yet, which must not count as an
 * alarm.
 */
const alarm = (code: number, name: string, value?: number): RegisterPoint => ({
  code,
  name,
  value,
});

/**
 * Relies on the order of `FILTERS`: the sub-HEPA filter first, the coarse one second.
 */
const [SUB_HEPA_WARNING, COARSE_WARNING] = FILTERS.map((filter) => filter.text);
const texts = (...args: Parameters<typeof tickerLines>) => tickerLines(...args).map((l) => l.text);

describe('alarm ticker lines', () => {
  // Register 194 carries a fault number, so 3 raises its line, while 195 is up at 1 and not at 2.
  it.each([
    ['fault number 3 of the unit', [alarm(194, '新风机故障', 3)], ['新风机故障']],
    ['unit without a fault', [alarm(194, '新风机故障', 0)], []],
    ['unit not yet read', [alarm(194, '新风机故障')], []],
    ['an alarm at 1', [alarm(195, '客厅面板故障', 1)], ['客厅面板故障']],
    ['an alarm at 2', [alarm(195, '客厅面板故障', 2)], []],
    ['an alarm not yet read', [alarm(195, '客厅面板故障')], []],
  ])('%s', (_case, alarms, lines) => {
    expect(texts(alarms, {})).toEqual(lines);
  });

  it('keeps the list order and puts the filter warnings last, sub-HEPA first', () => {
    // The codes 200, 194, 196 are out of numeric order on purpose: sorting by code would give A,
    // C, B and fail.
    const alarms = [alarm(200, 'B', 1), alarm(194, 'A', 5), alarm(196, 'C', 1)];
    // One filter is exactly at its limit, 900 of 900, and the other past it, 5 of 4; both count as
    // due.
    const master = { yagao: 900, yagaoSetting: 900, crude: 5, crudeSetting: 4 };
    expect(texts(alarms, master)).toEqual(['B', 'A', 'C', SUB_HEPA_WARNING, COARSE_WARNING]);
    // Each line carries its alarm's key, as the alarm history's records do.
    expect(tickerLines(alarms, master).map((l) => l.key)).toEqual([
      'r200',
      'r194',
      'r196',
      'yagao',
      'crude',
    ]);
  });

  it.each([
    [{ yagao: 899, yagaoSetting: 900 }, []],
    [{ yagao: 901, yagaoSetting: 900 }, [SUB_HEPA_WARNING]],
    [{ yagao: 900 }, []],
    [{ crude: 5, crudeSetting: 4 }, [COARSE_WARNING]],
    [{}, []],
  ])('filter counts %o give %o', (master, lines) => {
    expect(texts([], master)).toEqual(lines);
    // Before the first reading neither the alarm list nor the room data exists, and the ticker
    // must then be empty and not throw.
    expect(texts(undefined, undefined)).toEqual([]);
  });
});

describe('the ticker, the alarm history and the filter alert on when a filter is due', () => {
  // The ticker and the history once listed a limit of 0 as due, where the alert did not.
  it.each<[string, LivingRoomData, boolean]>([
    ['at its limit', { yagao: 900, yagaoSetting: 900 }, true],
    ['past its limit', { yagao: 901, yagaoSetting: 900 }, true],
    ['below its limit', { yagao: 899, yagaoSetting: 900 }, false],
    ['a limit of 0, the time at 0', { yagao: 0, yagaoSetting: 0 }, false],
    ['a limit of 0, the time running', { yagao: 500, yagaoSetting: 0 }, false],
    ['a limit not read', { yagao: 900 }, false],
    ['a time not read', { yagaoSetting: 900 }, false],
  ])('the sub-HEPA filter %s', (_case, master, due) => {
    expect(texts([], master)).toEqual(due ? [SUB_HEPA_WARNING] : []);
    // The cases fill in sub-HEPA values alone, so an active reading here can be put down to that
    // filter.
    expect(filterReadings(master).some((r) => r.active)).toBe(due);
    expect(filterDue(master)).toBe(due);
  });
});

describe('same ticker lines', () => {
  // The unequal lengths are tried both ways round because `every` walks the first list alone: A
  // against A, B would pass as a prefix without the length check.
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
  /** The view's side: a linear move on the test clock, as the browser runs it. */
  function setup() {
    const clock = createVirtualClock(0);
    const moves: Array<[number, number, number]> = [];
    // The move under way as the view would know it; `pausedAt` is null while it runs.
    let move = { from: 0, to: 0, ms: 0, startedAt: 0, pausedAt: null as number | null };
    const mover: TickerMover = {
      move(from, to, ms) {
        moves.push([from, to, ms]);
        move = { from, to, ms, startedAt: clock.now(), pausedAt: null };
      },
      pause: () => void (move.pausedAt = clock.now()),
      play() {
        if (move.pausedAt === null) return;
        // Shifting the start by the length of the pause keeps the elapsed time. Paused at 1000 and
        // continued at 11000, a move begun at 0 now counts from 10000, so 1000 ms have still
        // elapsed.
        move.startedAt += clock.now() - move.pausedAt;
        move.pausedAt = null;
      },
    };
    const motion = createTickerMotion({ clock, mover });
    const offset = () => {
      // While paused, time is read as standing still at the moment of the pause.
      const at = (move.pausedAt ?? clock.now()) - move.startedAt;
      // A move of 0 ms counts as finished, which also avoids dividing by zero; the cap at 1 holds
      // the list at its target once the time is over.
      const share = move.ms === 0 ? 1 : Math.min(1, at / move.ms);
      return move.from + (move.to - move.from) * share;
    };
    return { clock, motion, moves, offset };
  }

  it('moves one step of 35 at 12 a second, then rests 3000 ms with nothing under way', async () => {
    const t = setup();
    t.motion.setLineCount(3);
    await t.clock.advance(1000);
    // One step takes 35 / 0.2 frames at 60 a second, rounded to 2917 ms, so after 1000 ms the list
    // has gone 35 × 1000 / 2917, about 12.
    expect(t.offset()).toBeCloseTo(12, 1);
    await t.clock.advance(TICKER_MOVE_MS - 1000);
    expect(t.offset()).toBe(35);
    // Two calls by now: the timed step and the zero-length move that settles the list at 35.
    const movesAtRest = t.moves.length;
    await t.clock.advance(TICKER_REST_MS - 1);
    expect(t.moves).toHaveLength(movesAtRest);
    expect(t.offset()).toBe(35);
    // The last millisecond of the rest starts the next step, and 500 ms of it add about 6 to the
    // 35.
    await t.clock.advance(1 + 500);
    expect(t.offset()).toBeCloseTo(41, 1);
    // One move a step, handed over whole: nothing is asked of the view frame by frame.
    expect(t.moves.at(-1)).toEqual([35, 70, TICKER_MOVE_MS]);
  });

  it('loops endlessly: after one step per line it is back at the top', async () => {
    const t = setup();
    t.motion.setLineCount(2);
    const turn = TICKER_MOVE_MS + TICKER_REST_MS;
    await t.clock.advance(turn);
    expect(t.offset()).toBe(35);
    await t.clock.advance(turn);
    // The second step ran from 35 to 70; its end wraps the step index from 2 to 0 and sets the
    // offset back to 0 at once.
    expect(t.offset()).toBe(0);
  });

  it('moves with a single line too', async () => {
    const t = setup();
    t.motion.setLineCount(1);
    await t.clock.advance(TICKER_MOVE_MS / 2);
    expect(t.offset()).toBeCloseTo(17.5, 0);
  });

  it('stays still and asks for nothing while the list is empty', async () => {
    const t = setup();
    t.motion.setLineCount(0);
    await t.clock.advance(60_000);
    // Setting a count of 0 still settles the list at the top with a zero-length move, so the test
    // looks for timed moves and not for an empty record.
    expect(t.moves.every(([, , ms]) => ms === 0)).toBe(true);
    expect(t.clock.pendingTimers()).toBe(0);
  });

  it('pauses under a pointer and goes on from the same place', async () => {
    const t = setup();
    t.motion.setLineCount(2);
    await t.clock.advance(1000);
    t.motion.pause();
    const held = t.offset();
    await t.clock.advance(10_000);
    expect(t.offset()).toBe(held);
    t.motion.resume();
    await t.clock.advance(500);
    expect(t.offset()).toBeCloseTo(held + 6, 1);
    // The move ends where it would have, counted without the pause.
    await t.clock.advance(TICKER_MOVE_MS - 1500);
    // 1000 ms ran before the pause and 500 after it, which leaves 1417 of the 2917 ms.
    expect(t.offset()).toBe(35);
  });

  it('a pause during the rest holds the next step until the pointer leaves', async () => {
    const t = setup();
    t.motion.setLineCount(2);
    await t.clock.advance(TICKER_MOVE_MS + 100);
    t.motion.pause();
    // The rest timer is not stopped by the pause. It runs out in this time, but the next step is
    // refused while paused.
    await t.clock.advance(TICKER_REST_MS * 2);
    expect(t.offset()).toBe(35);
    t.motion.resume();
    await t.clock.advance(1000);
    // The rest is already over, so resuming starts the step at once: 35 plus 12 after one second.
    expect(t.offset()).toBeCloseTo(47, 1);
  });

  it('a shorter list takes effect at once; an emptied list returns to the top and stops', async () => {
    const t = setup();
    t.motion.setLineCount(3);
    await t.clock.advance(2 * (TICKER_MOVE_MS + TICKER_REST_MS));
    expect(t.offset()).toBe(70);
    t.motion.setLineCount(2);
    // Step index 2 no longer fits a list of two lines and wraps to 0. A new move has begun as
    // well, but no time has passed for it yet.
    expect(t.offset()).toBe(0);
    t.motion.setLineCount(0);
    expect(t.offset()).toBe(0);
    // Emptying the list must also cancel the timer of the move that the shorter list had just
    // started.
    expect(t.clock.pendingTimers()).toBe(0);
  });
});
