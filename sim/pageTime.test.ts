/*
 * Checks the parsing of a page's time scale and start, and then the scaled clock itself, on a
 * hand-made page that never waits. Its timers record the delay they are handed and leave the
 * callback alone, and its two clocks move when a test calls `pass`. Installing the scale replaces
 * members of the page object, so a test takes a fresh page and calls through `page` after
 * installing.
 */
import { describe, expect, it } from 'vitest';
import { clockAtOf, speedUpPageTime, timeScaleOf } from './pageTime';

/** A page's timers and clock, with the wall's time set by hand. */
function fakePage() {
  let wall = Date.UTC(2026, 11, 30, 8, 0);
  let monotonic = 1000;
  const armed: Array<{ kind: string; ms: number; args: unknown[] }> = [];
  // With no arguments it reads the hand-set time. The cast to one number is for the type alone:
  // 2020, 0, 1 still reach Date as three arguments.
  class WallDate extends Date {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(wall);
      else super(...(args as [number]));
    }
    static override now() {
      return wall;
    }
  }
  const page = {
    setTimeout: (_fn: () => void, ms = 0, ...args: unknown[]) =>
      armed.push({ kind: 'timeout', ms, args }),
    setInterval: (_fn: () => void, ms = 0, ...args: unknown[]) =>
      armed.push({ kind: 'interval', ms, args }),
    Date: WallDate as DateConstructor,
    performance: { now: () => monotonic },
  };
  const pass = (ms: number) => {
    wall += ms;
    monotonic += ms;
  };
  return { page, armed, pass, wallNow: () => wall };
}

describe('page time', () => {
  // An empty string and null convert to 0 and "fast" to NaN, so they fall back to wall time, as
  // does 0.5, which would slow the page.
  it.each([
    ['5', 5],
    ['2.5', 2.5],
    ['1', 1],
    ['0.5', 1],
    ['-3', 1],
    ['fast', 1],
    ['Infinity', 1],
    ['', 1],
    [null, 1],
  ])('takes timeScale=%j as %s', (text, scale) => {
    expect(timeScaleOf(text)).toBe(scale);
  });

  it('fires timers after a fifth of their delay at five times, arguments kept', () => {
    const { page, armed } = fakePage();
    speedUpPageTime(page, 5);
    page.setTimeout(() => undefined, 60_000, 'a');
    page.setInterval(() => undefined, 30_000);
    page.setTimeout(() => undefined);
    expect(armed).toEqual([
      { kind: 'timeout', ms: 12_000, args: ['a'] },
      { kind: 'interval', ms: 6000, args: [] },
      { kind: 'timeout', ms: 0, args: [] },
    ]);
  });

  it('runs the clocks five times fast from the moment it is installed', () => {
    const { page, pass, wallNow } = fakePage();
    const installedAt = wallNow();
    speedUpPageTime(page, 5);
    expect(page.Date.now()).toBe(installedAt);
    expect(page.performance.now()).toBe(1000);
    // 12 s of wall time at five times is 60 s of page time, so the monotonic clock goes from 1000
    // to 61,000.
    pass(12_000);
    expect(page.Date.now()).toBe(installedAt + 60_000);
    expect(page.performance.now()).toBe(61_000);
    expect(new page.Date().getTime()).toBe(installedAt + 60_000);
    // A date built from a value is that value, and still a date.
    const given = new page.Date(2020, 0, 1);
    expect(given.getFullYear()).toBe(2020);
    expect(given).toBeInstanceOf(page.Date);
    expect(new page.Date(0).getTime()).toBe(0);
  });

  it('leaves wall time alone at a scale of 1', () => {
    const { page, armed, pass, wallNow } = fakePage();
    // `performance` is copied separately because installing overwrites its `now` in place; a
    // shared object would change along with the page and hide that.
    const before = { ...page, performance: { ...page.performance } };
    speedUpPageTime(page, 1);
    expect(page).toEqual(before);
    pass(1000);
    expect(page.Date.now()).toBe(wallNow());
    expect(page.performance.now()).toBe(2000);
    page.setTimeout(() => undefined, 60_000);
    expect(armed[0]?.ms).toBe(60_000);
  });
});

describe('a page clock that starts at another time', () => {
  // The month 13 row has the right shape but parses to an invalid date, whose NaN time gives no
  // start.
  it.each([
    ['2026-12-10T20:00', new Date(2026, 11, 10, 20, 0).getTime()],
    ['2026-12-10', new Date(2026, 11, 10).getTime()],
    ['1796932800000', 1796932800000],
    ['tomorrow', undefined],
    ['2026-13-45T99:99', undefined],
    [null, undefined],
  ])('takes clockAt=%j as %s', (text, at) => {
    expect(clockAtOf(text)).toBe(at);
  });

  it('runs from the start given, at the scale given, its monotonic clock unshifted', () => {
    const { page, pass } = fakePage();
    const at = new Date(2026, 11, 10, 20, 0).getTime();
    // A start alone is enough to install the clock, even at a scale of 1.
    speedUpPageTime(page, 1, at);
    expect(page.Date.now()).toBe(at);
    pass(1000);
    expect(page.Date.now()).toBe(at + 1000);
    expect(page.performance.now()).toBe(2000);

    const fast = fakePage();
    speedUpPageTime(fast.page, 5, at);
    fast.pass(1000);
    expect(new fast.page.Date().getTime()).toBe(at + 5000);
  });
});
