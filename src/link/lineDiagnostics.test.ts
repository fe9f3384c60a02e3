/*
 * Drives the line diagnostics collector with a virtual clock and checks the snapshots it returns.
 * Most tests play the poller and the bridge themselves: they hand reports, frames and cycles
 * straight to the collector and move the clock between calls, so each time and count can be worked
 * out by hand. The plant tests run the simulated host and PLC under the acquisition driver
 * instead, and compare the collector's figures with the host's own record of frames. Each test
 * builds a fresh collector, so no counts pass from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createSimulatedHost } from '../../sim/host';
import { hostReadCounts, isHostRead } from '../../sim/hostReads';
import { createSimulatedPlc } from '../../sim/plc';
import { createAppState } from '../plant/appState';
import { startAcquisition } from '../plant/acquisition';
import { entryAt } from '../testing/entries';
import { THREE_ROOM_HOUSE } from '../testing/testHouse';
import type { RegisterPoint } from '../registerPoint';
import { createMemoryStore } from '../platform/keyValueStore';
import { createVirtualClock } from '../platform/virtualClock';
import { createBridge, type HostScope } from './hostBridge';
import {
  createLineDiagnostics,
  CYCLE_LIMIT,
  FRAME_LIMIT,
  FRAME_TEXT_LIMIT,
  HOUR_MS,
} from './lineDiagnostics';
import { emptyCounts, type LineCounts } from './lineSnapshot';
import { appendCrc, buildPollRequest } from './modbus';
import type { ReadOutcome, ReadReport } from './pollTypes';

const MINUTE = 60_000;
/** On a minute boundary, so the hour's buckets are easy to count. */
const START = Date.UTC(2026, 5, 1, 8, 0, 0);

/**
 * A kind or room that is not given is left out of the object, not set to undefined. The point then
 * looks like one that carries no kind, and its segment has to come from the report.
 */
const point = (code: number, addressType?: RegisterPoint['addressType'], roomSn?: number) => ({
  code,
  name: `r${code}`,
  ...(addressType ? { addressType } : {}),
  ...(roomSn === undefined ? {} : { roomSn }),
});
const MASTER = [point(44, 'masterControl'), point(52, 'masterControl')];

/**
 * Builds what the poller would report for one batch. The points must be in rising register order
 * and at least one is needed, because the range comes from the first and last: 44 and 52 give
 * start 44 and count 52 - 44 + 1 = 9, gaps included. `extra` is spread last, so a test can
 * override any field, such as `taken` for a local error.
 */
function report(
  outcome: ReadOutcome,
  points: RegisterPoint[] = MASTER,
  extra: Partial<ReadReport> = {},
): ReadReport {
  const start = entryAt(points, 0).code;
  const count = entryAt(points, -1).code - start + 1;
  return {
    segment: 0,
    batch: { start, count, points },
    outcome,
    taken: outcome !== 'refused',
    split: false,
    ...extra,
  };
}

/**
 * Fills the counters not named with zero, so a comparison also fails when a counter moved that
 * should have stayed still.
 */
const counts = (given: Partial<LineCounts>): LineCounts => ({ ...emptyCounts(), ...given });

/**
 * The observer's `read`, `received` and `cycle` are closures that do not use `this`, so they can
 * be spread out and called on their own. `sent` belongs to the bridge's side and is reached
 * through `diagnostics`.
 */
function collector() {
  const clock = createVirtualClock(START);
  const diagnostics = createLineDiagnostics(clock);
  return { clock, diagnostics, ...diagnostics.observer };
}

describe('line diagnostics: counters', () => {
  // A refused request is the one row without a read: it was not taken, so it adds to `refused`
  // alone. The clock stands still in this test, which is why the hour and the total must agree.
  it.each<[ReadOutcome, Partial<LineCounts>]>([
    ['values', { reads: 1, valid: 1 }],
    ['timeout', { reads: 1, timeouts: 1 }],
    ['invalid-frame', { reads: 1, invalid: 1 }],
    ['exception', { reads: 1, exceptions: 1 }],
    ['interrupted', { reads: 1, interrupted: 1 }],
    ['refused', { refused: 1 }],
  ])('a read that ends in %s counts as %j', (outcome, expected) => {
    const c = collector();
    c.read(report(outcome));
    const master = entryAt(c.diagnostics.snapshot().segments, 0);
    expect(master.total).toEqual(counts(expected));
    expect(master.hour).toEqual(counts(expected));
  });

  it('counts a local error as a read only when the host had taken the request', () => {
    // Both failures add to `localErrors`, but only the second adds to `reads`, which gives 2 and
    // 1.
    const c = collector();
    c.read(report('local-error', MASTER, { taken: false }));
    c.read(report('local-error', MASTER, { taken: true }));
    expect(entryAt(c.diagnostics.snapshot().segments, 0).total).toEqual(
      counts({ reads: 1, localErrors: 2 }),
    );
  });

  it('keeps a segment for the master, each room, each fan coil and the alarms, in that order', () => {
    // The reports come in a mixed order, alarms first and room 3 before room 1, so the expected
    // order cannot be the order of arrival.
    const c = collector();
    c.read(report('values', [point(82, 'alarm'), point(194, 'alarm')]));
    c.read(report('values', [point(722, 'room', 3)]));
    c.read(report('timeout', [point(470, 'wind', 2)]));
    c.read(report('values', [point(662, 'room', 1)]));
    c.read(report('values', [point(722, 'room', 3)]));
    c.read(report('values'));
    // Points without a kind take their segment's place in the cycle.
    c.read(report('values', [point(900)], { segment: 3 }));
    // The alarms reach 2 through the point without a kind, whose segment index 3 is the alarms'
    // place. Room 3 reaches 2 because its second report joins the existing segment and does not
    // open a new one.
    const segments = c.diagnostics.snapshot().segments;
    expect(segments.map((s) => [s.key, s.kind, s.roomSn, s.total.reads])).toEqual([
      ['master', 'master', null, 1],
      ['room:1', 'room', 1, 1],
      ['room:3', 'room', 3, 2],
      ['wind:2', 'wind', 2, 1],
      ['alarm', 'alarm', null, 2],
    ]);
  });

  it('counts the last hour to the minute, and since start for good', async () => {
    const c = collector();
    c.read(report('values')); // 08:00:00
    await c.clock.advance(30 * MINUTE);
    c.read(report('timeout')); // 08:30
    // 30 minutes plus 29 minutes 59 seconds puts the clock one second short of the hour, the last
    // moment at which the first read still counts.
    await c.clock.advance(29 * MINUTE + 59_000);
    // 08:59:59: both are within the hour.
    expect(entryAt(c.diagnostics.snapshot().segments, 0).hour).toEqual(
      counts({ reads: 2, valid: 1, timeouts: 1 }),
    );
    await c.clock.advance(1000);
    // 09:00: the 08:00 minute has left the hour; the bucket it lay in is reused.
    c.read(report('exception'));
    expect(entryAt(c.diagnostics.snapshot().segments, 0).hour).toEqual(
      counts({ reads: 2, timeouts: 1, exceptions: 1 }),
    );
    // No read arrives in these three hours, so the old minutes must drop out by their age when the
    // snapshot is made, not because newer reads replace them. The total keeps all three.
    await c.clock.advance(3 * HOUR_MS);
    const master = entryAt(c.diagnostics.snapshot().segments, 0);
    expect(master.hour).toEqual(emptyCounts());
    expect(master.total).toEqual(counts({ reads: 3, valid: 1, timeouts: 1, exceptions: 1 }));
  });

  it.each([
    ['set back 10 minutes', -10 * MINUTE],
    ['set ahead a day', 24 * HOUR_MS],
  ])(
    'keeps the hour and the cycles when the wall clock is %s, and dates them on the new time',
    async (_, step) => {
      const c = collector();
      c.read(report('values'));
      c.cycle({ requests: 1, fields: 1, failures: 0, interrupted: 0, durationMs: 900 });
      await c.clock.advance(30 * MINUTE);
      // Only the wall clock jumps; the monotonic clock, by which the collector stamps everything,
      // does not. The snapshot adds the present difference between the two to each stamp. Set back
      // 10 minutes at 08:30, the wall shows 08:20 and the cycle is dated 07:50, still 30 minutes
      // before the snapshot.
      c.clock.stepWall(step);
      const snapshot = c.diagnostics.snapshot();
      expect(entryAt(snapshot.segments, 0).hour).toEqual(counts({ reads: 1, valid: 1 }));
      expect(snapshot.at - snapshot.startedAt).toBe(30 * MINUTE);
      expect(snapshot.cycles).toEqual([{ at: snapshot.at - 30 * MINUTE, durationMs: 900 }]);
      expect(snapshot.at).toBe(c.clock.now());
    },
  );

  it('notes each batch split to single reads once, with its registers and exception', async () => {
    const c = collector();
    // Five registers are wanted, but the batch spans 44 to 52, so the split below has count 9 and
    // five entries in `registers`.
    const batch = [44, 45, 46, 51, 52].map((code) => point(code, 'masterControl'));
    await c.clock.advance(5000);
    c.read(report('exception', batch, { exception: 2, split: true }));
    // Without the `split` flag this second exception is counted as a read but adds no entry, so
    // the list keeps the first one with its exception 2.
    c.read(report('exception', batch, { exception: 4 }));
    const { splits } = c.diagnostics.snapshot();
    expect(splits).toEqual([
      {
        start: 44,
        count: 9,
        registers: [44, 45, 46, 51, 52],
        exception: 2,
        segment: 'master',
        at: START + 5000,
      },
    ]);
    // A snapshot is a copy: the page cannot change what is kept.
    splits[0]!.registers.push(99);
    expect(entryAt(c.diagnostics.snapshot().splits, 0).registers).toHaveLength(5);
  });
});

describe('line diagnostics: frames and cycles', () => {
  it('keeps the last 100 frames, oldest first, numbered per direction since start', async () => {
    const c = collector();
    // Every second round also receives a reply, so two rounds leave three frames and the whole
    // loop 195. The ring's 100 are the 99 frames of the last 66 rounds and the request of the
    // round before them.
    for (let k = 0; k < 130; k++) {
      c.diagnostics.sent(buildPollRequest(k, 1), k % 10 !== 0);
      await c.clock.advance(10);
      if (k % 2 === 0) c.received(appendCrc('018302'), 'accepted');
    }
    const { frames, sentCount, receivedCount } = c.diagnostics.snapshot();
    expect([sentCount, receivedCount]).toEqual([130, 65]);
    expect(frames).toHaveLength(FRAME_LIMIT);
    const last = frames[frames.length - 1]!;
    // The last round, k = 129, is odd and has no reply. Its request is number 130, sent after 129
    // steps of 10 ms, hence 1290.
    expect([last.direction, last.seq, last.at]).toEqual(['out', 130, START + 1290]);
    const firstOut = frames.find((frame) => frame.direction === 'out');
    // The oldest request kept is from round k = 63 and has number 64. Its round had no reply, so
    // the ring begins with it.
    expect(firstOut?.seq).toBe(130 - 66);
    // A sort without a comparator compares the times as text. That gives their numeric order here
    // because all of them have the same number of digits.
    expect(frames.map((frame) => frame.at)).toEqual([...frames.map((f) => f.at)].sort());
    // Rounds divisible by 10 were refused, and round k has number k + 1. The refusals from number
    // 71 on are still in the ring; number 61 has been overwritten.
    expect(frames.filter((f) => f.direction === 'out' && !f.taken).map((f) => f.seq)).toEqual([
      71, 81, 91, 101, 111, 121,
    ]);
  });

  it('decodes a reply against the read request that the host took before it', () => {
    const c = collector();
    const reply = appendCrc('010304000a0014');
    c.diagnostics.sent(buildPollRequest(662, 2), true);
    // The host takes this frame too, but it is no read request, so the request for 662 stays the
    // one that replies are decoded against.
    c.diagnostics.sent('00', true);
    // A request the host refused never reached the PLC, so it is not what a reply answers.
    c.diagnostics.sent(buildPollRequest(100, 2), false);
    c.received(reply, 'accepted');
    c.received(reply, 'ignored');
    const frames = c.diagnostics.snapshot().frames;
    expect(frames.map((f) => [f.direction, f.meaning.function, f.meaning.registers])).toEqual([
      ['out', '读寄存器', '662–663'],
      ['out', '唤醒', ''],
      ['out', '读寄存器', '100–101'],
      ['in', '读应答', '662–663'],
      ['in', '读应答', '662–663'],
    ]);
    // The reply has four data bytes: 000a is 10 for register 662 and 0014 is 20 for 663. The
    // registers' numbers come from the request, as a read reply does not carry them.
    expect(frames[3]!.meaning.detail).toBe('662=10 663=20');
    expect(frames.slice(3).map((f) => f.verdict)).toEqual(['accepted', 'ignored']);
  });

  it('keeps no more than a frame of a huge text from the host', () => {
    const c = collector();
    // One million bytes make two million characters. The slot keeps the first 600 and the full
    // length, and a slot with a length is reported as too long instead of being decoded.
    c.received('01'.repeat(1_000_000), 'rejected');
    const frame = entryAt(c.diagnostics.snapshot().frames, 0);
    expect(frame.frame).toHaveLength(FRAME_TEXT_LIMIT);
    expect(frame.meaning).toEqual({
      function: '无效帧',
      registers: '',
      detail: '过长：2000000 个字符，一帧最多 256 字节',
    });
  });

  it('gives the cycle times of the last hour, from a ring that never grows', async () => {
    const c = collector();
    // The ring wraps: 4596 cycles go into 4096 places, so the first 500 are overwritten while
    // `cycleCount` goes on counting them.
    for (let k = 0; k < CYCLE_LIMIT + 500; k++) {
      await c.clock.advance(1000);
      c.cycle({ requests: 1, fields: 1, failures: 0, interrupted: 0, durationMs: 900 + (k % 7) });
    }
    const { cycles, cycleCount, at } = c.diagnostics.snapshot();
    expect(cycleCount).toBe(CYCLE_LIMIT + 500);
    expect(cycles).toHaveLength(3600);
    // The hour's limit is strict: a cycle exactly one hour old is left out. At one cycle a second,
    // the oldest shown is therefore 3599 seconds old and there are 3600 of them.
    expect(cycles[0]!.at).toBe(at - HOUR_MS + 1000);
    expect(cycles[cycles.length - 1]).toEqual({ at, durationMs: 900 + ((CYCLE_LIMIT + 499) % 7) });
  });
});

/**
 * The real road: the simulated host and PLC, the bridge with the collector listening, and
 * the acquisition driver's poller reporting to it, all on the virtual clock.
 */
function plantRoad(map: 'open' | 'strict', faults?: { dropRate: number; corruptRate: number }) {
  const clock = createVirtualClock(START);
  const plc = createSimulatedPlc({ clock, house: THREE_ROOM_HOUSE, living: false, map });
  const scope: HostScope = {};
  const host = createSimulatedHost({ scope, plc, clock, deviceId: 'ZEL-1', hostPolling: true });
  if (faults) host.setFaults({ ...faults, extraDelayMs: 0 });
  scope.HostBridge = host.bridge;
  const diagnostics = createLineDiagnostics(clock);
  const bridge = createBridge(scope);
  // The collector must listen before the driver starts. A frame sent earlier would be in the
  // host's record but not in `sentCount`, and the two could not match.
  bridge.addFrameListener(diagnostics.sent);
  const state = createAppState();
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const driver = startAcquisition({
    bridge,
    state,
    store: createMemoryStore(),
    clock,
    cloud: { getHouseByDeviceId: () => Promise.resolve([THREE_ROOM_HOUSE]) },
    mqtt: null,
    log: { add: () => undefined },
    logger: quiet,
    isHidden: () => false,
    pollObserver: diagnostics.observer,
  });
  /** The segment each register belongs to, from the lists the poller reads. */
  const segmentOf = new Map<number, string>();
  const note = (list: readonly RegisterPoint[], key: (p: RegisterPoint) => string) =>
    list.forEach((p) => segmentOf.set(p.code, key(p)));
  // Called by the test after the run, so that it maps the lists as they stand then, not as they
  // were at start-up.
  const mapSegments = () => {
    note(state.livingReceptionList, () => 'master');
    note(state.roomReceptionList, (p) => `room:${p.roomSn}`);
    note(state.windReceptionList, (p) => `wind:${p.roomSn}`);
    note(state.alarmReceptionList, () => 'alarm');
  };
  return { clock, host, diagnostics, driver, mapSegments, segmentOf };
}

describe('line diagnostics on the simulated plant', () => {
  it.each([
    ['a clean line', 'open', undefined],
    ['a faulty line', 'open', { dropRate: 0.15, corruptRate: 0.15 }],
    ['a strict PLC', 'strict', undefined],
  ] as const)('%s: the counts equal what the host carried', async (_, map, faults) => {
    const road = plantRoad(map, faults);
    await road.clock.advance(10 * MINUTE + 1234);
    road.mapSegments();
    // The snapshot and the host's frames are read with no await between them, so the virtual clock
    // cannot move and both describe the same moment.
    const snapshot = road.diagnostics.snapshot();
    const entries = road.host.frames();
    road.driver.stop();

    // Every frame the host was handed, in the same order.
    expect(snapshot.sentCount).toBe(entries.length);
    // Requests share the ring with replies, so fewer than 100 may be left. The host's list is cut
    // from its end to the same number before the two are compared.
    expect(snapshot.frames.filter((f) => f.direction === 'out').map((f) => f.frame)).toEqual(
      entries
        .slice(-snapshot.frames.filter((f) => f.direction === 'out').length)
        .map((e) => e.frame),
    );
    // Reads finish one after another: the first `finished` requests have their outcome.
    const total = emptyCounts();
    for (const s of snapshot.segments) {
      for (const field of Object.keys(total) as Array<keyof LineCounts>)
        total[field] += s.total[field];
    }
    const finished = total.valid + total.timeouts + total.invalid + total.exceptions;
    expect(total.reads).toBe(finished);
    expect([total.interrupted, total.refused, total.localErrors]).toEqual([0, 0, 0]);
    // A read is counted when it ends; the one on the line at the snapshot is shown as such.
    expect(entries.filter(isHostRead).length).toBe(finished + (snapshot.readOnLine ? 1 : 0));
    // Only the first `finished` reads of the host are counted, which leaves out one still on the
    // line. A register on none of the lists gets the key "?", which no segment has, so it would
    // show up as a difference.
    const expected = hostReadCounts(
      entries,
      finished,
      (register) => road.segmentOf.get(register) ?? '?',
    );
    const shown = snapshot.segments.map(
      ({ key, total: { reads, valid, timeouts, invalid, exceptions } }) => [
        key,
        { reads, valid, timeouts, invalid, exceptions },
      ],
    );
    expect(Object.fromEntries(shown)).toEqual(expected);
    // Ten minutes: the hour holds all of it.
    expect(snapshot.segments.map((s) => s.hour)).toEqual(snapshot.segments.map((s) => s.total));
    expect(snapshot.cycles.length).toBe(snapshot.cycleCount);
    expect(snapshot.cycleCount).toBeGreaterThan(5);

    // The product is above zero only if both counts are, so the faulty line must have produced
    // timeouts as well as invalid frames.
    if (faults) expect(total.timeouts * total.invalid).toBeGreaterThan(0);
    if (map === 'strict') {
      expect(total.exceptions).toBeGreaterThan(0);
      expect(snapshot.splits.map((s) => `${s.segment} ${s.start}:${s.count}`)).toContain(
        'master 44:9',
      );
    } else {
      // This holds for the faulty line too: lost and damaged replies must not make the poller
      // split a batch.
      expect(snapshot.splits).toEqual([]);
    }
  });
});

describe('line diagnostics: watching reads', () => {
  it('hands each ended read to a watcher with the time from its request to the reply', async () => {
    const c = collector();
    const seen: Array<{ outcome: string; roundTripMs: number | null }> = [];
    const stop = c.diagnostics.watch(({ outcome, roundTripMs }) =>
      seen.push({ outcome, roundTripMs }),
    );
    const request = buildPollRequest(44, 9);
    c.diagnostics.sent(request, true);
    await c.clock.advance(40);
    // A partial reply does not set the reply time. The accepted one 15 ms later does, so the round
    // trip is 40 + 15 = 55 ms.
    c.received('0103', 'partial');
    await c.clock.advance(15);
    c.received('0103', 'accepted');
    // The report comes 100 ms after the reply. The round trip must stay 55, since it ends at the
    // reply and not when the read is reported.
    await c.clock.advance(100);
    c.read(report('values'));
    // A timeout after a reply to an earlier read has no round trip of its own.
    c.diagnostics.sent(request, true);
    await c.clock.advance(2000);
    c.read(report('timeout'));
    c.diagnostics.sent(request, true);
    await c.clock.advance(30);
    c.received('018302c0f1', 'accepted');
    c.read(report('exception', MASTER, { exception: 2 }));
    stop();
    // The watcher has been removed, so this fourth read is missing from `seen` but still has to
    // appear in the counts below.
    c.read(report('values'));
    expect(seen).toEqual([
      { outcome: 'values', roundTripMs: 55 },
      { outcome: 'timeout', roundTripMs: null },
      { outcome: 'exception', roundTripMs: 30 },
    ]);
    // The counts are the collector's own whatever a watcher does.
    expect(c.diagnostics.snapshot().segments[0]?.total.reads).toBe(4);
  });
});
