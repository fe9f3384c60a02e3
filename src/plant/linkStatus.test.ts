/*
 * Drives the link status through its event methods on a hand-moved clock and checks the levels,
 * times and counts it gives out. The code under test has no timer, so a level is judged only when
 * an event arrives: a test moves the clock first and then sends the event that notices the elapsed
 * time. Limits are approached from just below and then reached exactly. Checks with `toBe` on a
 * view or a register set compare object identity, since an unchanged object is what spares the
 * screens an update. Each test builds its own fixture, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createLinkStatus, type HouseState, type LinkLevel } from './linkStatus';

/** A link status on a clock whose wall time can step apart from its monotonic time. */
function fixture() {
  let monotonic = 0;
  // Not zero, so a wall time and a monotonic time mixed up in the code under test give different
  // numbers.
  let wallOffset = 1_000_000;
  // Built on the monotonic time, so `advance` moves both clocks together while `stepWall` moves
  // the wall clock alone.
  const now = () => monotonic + wallOffset;
  const status = createLinkStatus({ now, monotonic: () => monotonic });
  return {
    status,
    advance: (ms: number) => (monotonic += ms),
    stepWall: (ms: number) => (wallOffset += ms),
    now,
    // A function, because the view is replaced rather than altered: a mark taken earlier would not
    // show later changes.
    plc: () => status.view.value.plc,
  };
}

/**
 * At 8000 ms a cycle, the line counts as lost after 2 × 8000 = 16 000 ms of silence, which is
 * above the 10 s minimum.
 */
const healthyCycle = { requests: 28, fields: 110, failures: 0, durationMs: 8000 };

describe('PLC line', () => {
  it('is degraded while 2 of the last 20 reads failed, and normal once they slid out', () => {
    const { status, plc } = fixture();
    for (let i = 0; i < 10; i++) status.readAnswered();
    status.readFailed();
    expect(plc().level).toBe('normal');
    status.readAnswered();
    status.readFailed();
    expect(plc().level).toBe('degraded');
    // The failures are reads 11 and 13. After 17 more answers there are 30 reads and the window
    // holds 11 to 30, so both still count; the next answer pushes read 11 out and leaves one
    // failure.
    for (let i = 0; i < 17; i++) status.readAnswered();
    expect(plc().level).toBe('degraded');
    status.readAnswered();
    expect(plc().level).toBe('normal');
    expect(status.recentReads()).toEqual({ failed: 1, reads: 20 });
  });

  it('is lost after two whole cycles of silence, counted from the first unanswered read', () => {
    const { status, plc, advance, now } = fixture();
    status.readAnswered();
    status.cycleEnded(healthyCycle);
    const lastReply = now();
    advance(1000);
    const firstFailure = now();
    // A dead line: one failed read every 4 s (first wait, nudges and the quiet time).
    for (let i = 0; i < 4; i++) {
      status.readFailed();
      advance(4000);
    }
    // 16 s have passed by now, but the last event came at 12 s, so the level still stands as it
    // was judged then.
    expect(plc().level).toBe('degraded');
    status.readFailed();
    expect(now() - firstFailure).toBeGreaterThanOrEqual(16_000);
    expect(plc()).toEqual({ level: 'lost', since: firstFailure });
    expect(status.lastReplyAt()).toBe(lastReply);

    // The first reply ends it; the failures still in the window keep it degraded.
    advance(500);
    // Seven reads are in the window, five of them failed, which is well over the two that make the
    // line degraded.
    status.readAnswered();
    expect(plc().level).toBe('degraded');
    expect(status.lastReplyAt()).toBe(now());
  });

  it('takes the quickest recent cycle that read anything as the measure, never under 10 s', () => {
    const { status, plc, advance } = fixture();
    status.cycleEnded({ ...healthyCycle, durationMs: 30_000 });
    // The quickest counted cycle: twice 3000 ms is 6000 ms, which the minimum raises to 10 000 ms.
    // Measured on the 30 s cycle, the line would hold out for 60 s.
    status.cycleEnded({ ...healthyCycle, durationMs: 3000 });
    // A cycle that read nothing says nothing of how long a cycle takes.
    status.cycleEnded({ requests: 28, fields: 0, failures: 28, durationMs: 500 });
    // Silence starts here, after the cycles have ended, so the empty cycle above does not count as
    // a silent one either.
    status.readFailed();
    advance(9_999);
    status.readFailed();
    expect(plc().level).not.toBe('lost');
    advance(1);
    status.readFailed();
    expect(plc().level).toBe('lost');
  });

  it('is lost when two cycles in a row ended without a valid reply, however quick', () => {
    const { status, plc, advance } = fixture();
    status.readAnswered();
    status.readFailed();
    advance(1000);
    // No cycle has read anything yet, so the time limit is 2 × 10 s = 20 s. Only one second passes
    // in this test, which leaves the count of silent cycles as the only way to lost.
    status.cycleEnded({ requests: 3, fields: 0, failures: 3, durationMs: 1000 });
    expect(plc().level).not.toBe('lost');
    status.cycleEnded({ requests: 3, fields: 0, failures: 3, durationMs: 1000 });
    expect(plc().level).toBe('lost');
  });

  it('a cycle that read something before the line went quiet is not a silent cycle', () => {
    const { status, plc } = fixture();
    status.readAnswered();
    status.readFailed();
    // Its 9 fields keep this cycle out of the silent count even though its failed read has begun a
    // silence; the next cycle is therefore the first silent one, not the second.
    status.cycleEnded({ requests: 3, fields: 9, failures: 1, durationMs: 1000 });
    status.cycleEnded({ requests: 3, fields: 0, failures: 3, durationMs: 1000 });
    expect(plc().level).not.toBe('lost');
  });

  it('gives the screens a new view only when a level changes', () => {
    const { status } = fixture();
    status.brokerUp();
    const first = status.view.value;
    for (let i = 0; i < 500; i++) status.readAnswered();
    status.cycleEnded(healthyCycle);
    status.brokerUp();
    // The state it starts in, so this event changes nothing.
    status.house('looking-up');
    expect(status.view.value).toBe(first);
    // One failure in the window leaves the level normal; the second makes it degraded and brings
    // the new view.
    status.readFailed();
    status.readFailed();
    const degraded = status.view.value;
    expect(degraded).not.toBe(first);
    status.readFailed();
    expect(status.view.value).toBe(degraded);
  });
});

describe('broker', () => {
  it('is degraded while reconnecting, lost after 30 s away, normal once connected', () => {
    const { status, advance, now } = fixture();
    const broker = () => status.view.value.broker;
    expect(broker()).toMatchObject({ level: 'normal', state: 'idle' });
    status.brokerUp();
    expect(broker()).toMatchObject({ level: 'normal', state: 'connected' });
    const wentAway = now();
    status.brokerDown();
    expect(broker()).toEqual({ level: 'degraded', since: wentAway, state: 'reconnecting' });
    // The client tries again every few seconds; each try is an event.
    for (let i = 0; i < 9; i++) {
      advance(3000);
      status.brokerDown();
    }
    expect(broker().level).toBe('degraded');
    // The nine tries add up to 27 s; this step reaches the 30 s limit exactly.
    advance(3000);
    status.brokerDown();
    expect(broker()).toEqual({ level: 'lost', since: wentAway, state: 'reconnecting' });
    advance(1000);
    status.brokerUp();
    expect(broker()).toEqual({ level: 'normal', since: now(), state: 'connected' });
    // Away again: the 30 s count anew.
    status.brokerDown();
    advance(29_000);
    status.brokerDown();
    expect(broker().level).toBe('degraded');
  });
});

describe('the brokers of a list', () => {
  it('names the one in use and the one lost; moving on to the next is no new loss', () => {
    const { status, advance, now } = fixture();
    const broker = () => status.view.value.broker;
    status.brokerUp({ broker: 'b1:8084', lost: null });
    expect(broker()).toMatchObject({ state: 'connected', broker: 'b1:8084' });
    // A null name is left out of the mark rather than stored as null.
    expect(broker()).not.toHaveProperty('lost');
    const wentAway = now();
    status.brokerDown({ broker: 'b1:8084', lost: 'b1:8084' });
    advance(2000);
    // The name changes, so a new view is made, but level and state stay the same and `since` keeps
    // the time of the first loss.
    status.brokerDown({ broker: 'b2:8084', lost: 'b1:8084' });
    expect(broker()).toEqual({
      level: 'degraded',
      since: wentAway,
      state: 'reconnecting',
      broker: 'b2:8084',
      lost: 'b1:8084',
    });
    // The same again changes nothing the screens see.
    const seen = status.view.value;
    status.brokerDown({ broker: 'b2:8084', lost: 'b1:8084' });
    expect(status.view.value).toBe(seen);
    advance(1000);
    status.brokerUp({ broker: 'b2:8084', lost: 'b1:8084' });
    expect(broker()).toEqual({
      level: 'normal',
      since: now(),
      state: 'connected',
      broker: 'b2:8084',
      lost: 'b1:8084',
    });
    // Events without names (a host that carries MQTT) keep what was known.
    status.brokerDown();
    expect(broker()).toMatchObject({ state: 'reconnecting', broker: 'b2:8084', lost: 'b1:8084' });
  });
});

describe('a wall clock that steps', () => {
  it.each([
    ['set back 10 minutes', -600_000],
    ['set ahead a day', 86_400_000],
  ])(
    'when %s while the line is silent: lost after the same silence, since the wall time of the first failure',
    (_, step) => {
      const { status, plc, advance, stepWall, now } = fixture();
      status.readAnswered();
      status.cycleEnded(healthyCycle);
      status.readFailed();
      const firstFailure = now();
      advance(4000);
      // The step falls between two failures. An age taken from wall times would be about a day, or
      // negative, at the next read.
      stepWall(step);
      status.readFailed();
      expect(plc().level).toBe('degraded');
      // 4000 + 11 999 = 15 999 ms of silence, one short of the 16 000 ms limit.
      advance(11_999);
      status.readFailed();
      expect(plc().level).toBe('degraded');
      advance(1);
      status.readFailed();
      expect(plc()).toEqual({ level: 'lost', since: firstFailure });
    },
  );

  it.each([
    ['set back 10 minutes', -600_000],
    ['set ahead a day', 86_400_000],
  ])('when %s while the broker is away: lost after 30 s away, no sooner', (_, step) => {
    const { status, advance, stepWall } = fixture();
    const broker = () => status.view.value.broker;
    status.brokerUp();
    status.brokerDown();
    advance(3000);
    stepWall(step);
    status.brokerDown();
    // 3000 + 26 999 = 29 999 ms away, one short of the limit.
    advance(26_999);
    status.brokerDown();
    expect(broker().level).toBe('degraded');
    advance(1);
    status.brokerDown();
    expect(broker().level).toBe('lost');
  });
});

describe('cloud', () => {
  it.each<[HouseState, LinkLevel]>([
    ['looking-up', 'normal'],
    ['online', 'normal'],
    ['cached', 'degraded'],
    ['unbound', 'lost'],
    ['none', 'lost'],
  ])('%s is %s', (state, level) => {
    const { status, now } = fixture();
    status.house(state);
    expect(status.view.value.cloud).toEqual({
      level,
      since: state === 'looking-up' ? null : now(),
      state,
    });
  });

  it('keeps the time it first worked from the cache over the retries', () => {
    const { status, advance } = fixture();
    status.house('cached');
    const since = status.view.value.cloud.since;
    advance(60_000);
    // A repeated state returns early, so the minute that passed does not move `since`.
    status.house('cached');
    expect(status.view.value.cloud.since).toBe(since);
    status.house('online');
    expect(status.view.value.cloud.level).toBe('normal');
  });
});

describe('registers the PLC refuses', () => {
  it('keeps a refused register until a reply carries it, and changes only then', () => {
    const { status } = fixture();
    const before = status.refused.value;
    status.registersRead([{ code: 44 }]);
    // With nothing refused, the read returns before a new set is built.
    expect(status.refused.value).toBe(before);
    status.registerRefused(937);
    status.registerRefused(938);
    const refused = status.refused.value;
    // A register already in the set, then a read carrying none of the refused ones: neither
    // replaces the set.
    status.registerRefused(937);
    status.registersRead([{ code: 44 }, { code: 45 }]);
    expect(status.refused.value).toBe(refused);
    expect([...refused]).toEqual([937, 938]);
    status.registersRead([{ code: 937 }]);
    expect([...status.refused.value]).toEqual([938]);
  });
});
