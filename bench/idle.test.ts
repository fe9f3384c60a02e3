/*
 * Feeds small hand-made traces and profiles to the idle benchmark's readers, with sums simple
 * enough to check by hand.
 */
import { describe, expect, it } from 'vitest';
import { entryAt } from '../src/testing/entries';
import { mainThreadWork, onMainThread, scriptShare } from './idle';

/**
 * Names thread 2 of process 1 as the main thread; without this event the readers match no thread
 * and drop everything.
 */
const thread = {
  ph: 'M',
  name: 'thread_name',
  pid: 1,
  tid: 2,
  ts: 0,
  args: { name: 'CrRendererMain' },
};
const x = (name: string, ts: number, dur: number, tid = 2) => ({
  name,
  ph: 'X',
  pid: 1,
  tid,
  ts,
  dur,
});

describe('idle trace reading', () => {
  it('counts each kind of work by its own time, on the main thread only', () => {
    const work = mainThreadWork([
      thread,
      x('RunTask', 0, 100),
      x('TimerFire', 10, 60),
      x('FunctionCall', 20, 40),
      x('Paint', 80, 15),
      x('RunTask', 200, 10),
      x('Paint', 202, 5),
      // Another thread's work is not the page's main thread.
      x('Paint', 0, 1000, 9),
    ]);
    // TimerFire's 60 holds FunctionCall's 40, leaving 20 of its own; Paint is 15 + 5; RunTask's
    // own time is dropped.
    expect(Object.fromEntries(work)).toEqual({ FunctionCall: 40, TimerFire: 20, Paint: 20 });
    // Object equality ignores key order, so largest-first is checked separately.
    expect(entryAt(work, 0)[0]).toBe('FunctionCall');
  });

  it('keeps only the complete events of the main thread', () => {
    const events = [
      thread,
      x('TimerFire', 0, 5),
      x('TimerFire', 9, 5, 9),
      { ...x('TimerFire', 20, 1), ph: 'I' },
    ];
    expect(onMainThread(events).map((e) => e.ts)).toEqual([0]);
  });

  it('gives the script served from one path its share of the script samples', () => {
    const node = (id: number, url: string, hitCount: number) => ({
      id,
      callFrame: { url },
      hitCount,
    });
    const profile = {
      nodes: [
        node(1, '', 500),
        node(2, 'http://127.0.0.1:5000/@host/client.js', 30),
        node(3, 'http://127.0.0.1:5000/assets/index.js', 90),
      ],
    };
    // 30 of 120 hits: the 500 on the node without a URL are not script.
    expect(scriptShare(profile, '/@host/')).toBe(0.25);
    expect(scriptShare(profile, '/assets/')).toBe(0.75);
    // With no script samples the share is 0, not a division by zero.
    expect(scriptShare({ nodes: [node(1, '', 10)] }, '/@host/')).toBe(0);
  });
});
