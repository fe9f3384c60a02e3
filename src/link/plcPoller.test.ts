/*
 * Drives `PlcPoller` through whole polling cycles on a virtual clock and checks, to the
 * millisecond, what it sends, applies and reports. Three harnesses supply the line: `rig` scripts
 * replies by delay, `bridged` goes through a real bridge to the simulated PLC, and `pacedHost`
 * adds a host that reports the line busy during a read. Nothing happens until a test advances the
 * clock, so tests start the loop without awaiting it, move time on and then compare the recorded
 * arrays. Expected times add up from a 2000 ms quiet period at start, a 100 ms gap before each
 * request, up to 2000 ms of waiting for a reply and 1000 ms after each segment.
 */
import { describe, expect, it } from 'vitest';
import { createSimulatedPlc, type SimulatedPlc } from '../../sim/plc';
import { createRandom } from '../../sim/random';
import type { Clock } from '../platform/clock';
import { createVirtualClock } from '../platform/virtualClock';
import { MasterRegisterTable } from '../plant/registers';
import type { ReadPoint, RegisterPoint } from '../registerPoint';
import { entryAt } from '../testing/entries';
import { createBridge, type HostScope } from './hostBridge';
import { appendCrc, buildWriteFrame } from './modbus';
import { PlcPoller } from './plcPoller';
import type {
  CycleStats,
  PlcPollerOptions,
  PollObserver,
  ReadFailure,
  ReadReport,
  Segment,
} from './pollTypes';

/**
 * Without a room number the `roomSn` key is left out altogether; `batchPoints` reads a missing
 * room as null, so such points batch with one another but not with a room's points.
 */
const pt = (code: number, roomSn?: number): RegisterPoint => ({
  code,
  name: `r${code}`,
  ...(roomSn === undefined ? {} : { roomSn }),
});
/** Registers 44-52 of the master control: one batch 44:9 when batched. */
const MASTER_HEAD = [44, 45, 46, 51, 52].map((code) => pt(code));
/**
 * The gaps of 2, 3 and 1 registers all stay within the 5 that `batchPoints` bridges, so the four
 * points make one request of 668 - 662 + 1 = 7 registers, 662:7.
 */
const ROOM_1 = [662, 664, 667, 668].map((code) => pt(code, 1));
/** The simulated PLC, standing still, with registers 0-999 holding their number + 1000. */
function simulatedPlc(clock: Clock): SimulatedPlc {
  const plc = createSimulatedPlc({ clock, living: false });
  // Each register holds a value derived from its own number, so an applied value shows which
  // register it was read from: 44 must give 1044, and a value shifted by one place would stand
  // out.
  for (let code = 0; code < 1000; code++) plc.write(code, code + 1000);
  return plc;
}

interface ReadRequest {
  start: number;
  count: number;
}
/**
 * Decodes a read request and gives null for nudges, writes and anything else, which makes it the
 * filter for reads as well. The CRC digits must be present but are not checked. For a request of
 * 0103, 002c, 0009 and a CRC the result is start 44, count 9.
 */
const readRequest = (frame: string): ReadRequest | null => {
  const [, start, count] = /^0103([0-9a-f]{4})([0-9a-f]{4})[0-9a-f]{4}$/i.exec(frame) ?? [];
  // Both captures are four-digit texts, so even a start of 0000 counts as present; the test fails
  // only when the pattern did not match.
  return start && count ? { start: parseInt(start, 16), count: parseInt(count, 16) } : null;
};
/**
 * Builds the five-byte exception reply that `parseReadReply` expects: slave, function 83, the code
 * as two digits and the CRC. Code 2 gives 018302 and its CRC.
 */
const exceptionReply = (code: number): string =>
  appendCrc(`0183${code.toString(16).padStart(2, '0')}`);

/**
 * Takes the poller's own options as well, so a test can replace a callback or switch the waiting
 * mode beside scripting the line.
 */
interface RigOptions extends Partial<PlcPollerOptions> {
  /** Replies to a frame as [delay ms, reply text] pairs; default: the PLC's answer after 30 ms. */
  respond?: (frame: string) => Array<[number, string]>;
  /**
   * Gives the exception code to answer a read with, or undefined to let the simulated PLC answer.
   * It is consulted only by the default `respond`; a test that passes its own `respond` bypasses
   * it.
   */
  exceptionFor?: (request: ReadRequest) => number | undefined;
  /** What `send` returns for a frame; default nothing. */
  sendResult?: (frame: string) => boolean | void;
}

/** A poller on a virtual clock whose `send` reaches an in-process PLC that answers later. */
function rig(options: RigOptions = {}) {
  // What remains in `pollerOptions` is spread last into the poller's options, so it wins over the
  // recording callbacks. A test that passes `onCycle` or `apply` therefore finds `cycles` or
  // `applied` empty.
  const { respond, exceptionFor, sendResult, ...pollerOptions } = options;
  const clock = createVirtualClock(0);
  const sent: Array<{ at: number; frame: string }> = [];
  const applied: Array<{ at: number; points: ReadPoint[] }> = [];
  const cycles: CycleStats[] = [];
  const failures: Array<ReadFailure & { at: number }> = [];
  // The poller's callbacks read these switches at each call, so a test can change them in the
  // middle of a run.
  const state = { paused: false, batch: true };
  const plc = simulatedPlc(clock);
  const reply =
    respond ??
    ((frame: string): Array<[number, string]> => {
      const request = readRequest(frame);
      const code = request ? exceptionFor?.(request) : undefined;
      const text = code === undefined ? plc.respond(frame) : exceptionReply(code);
      // An empty answer means silence: no timer is set and the poller has to run through its own
      // wait.
      return text ? [[30, text]] : [];
    });
  const poller: PlcPoller = new PlcPoller({
    send(frame) {
      // The frame is recorded before `reply` is asked, so a `respond` callback that counts
      // `requests()` or `nudges()` already finds the current frame among them.
      sent.push({ at: clock.now(), frame });
      for (const [delay, text] of reply(frame)) {
        // Replies come from a clock timer set at the moment of sending, so their delays count from
        // the request. They are scheduled whatever `sendResult` returns, even when it refuses the
        // frame.
        clock.setTimeout(() => poller.receive(text), delay);
      }
      return sendResult?.(frame);
    },
    isPaused: () => state.paused,
    // The time is stored with the points because several tests check when a read ended, not only
    // what it brought.
    apply: (points) => void applied.push({ at: clock.now(), points }),
    batchEnabled: () => state.batch,
    onCycle: (stats) => void cycles.push(stats),
    onFailure: (failure) => void failures.push({ ...failure, at: clock.now() }),
    clock,
    ...pollerOptions,
  });
  /** The read requests sent, as start:count with their times. */
  const requests = () =>
    sent.flatMap(({ at, frame }) => {
      const request = readRequest(frame);
      return request ? [{ at, key: `${request.start}:${request.count}` }] : [];
    });
  const nudges = () => sent.filter(({ frame }) => frame === '00').map(({ at }) => at);
  return { clock, poller, state, sent, applied, cycles, failures, requests, nudges };
}

/**
 * Makes a provider that hands out the same segments at every call; tests whose lists change
 * between cycles write their own.
 */
const provide =
  (...segments: Segment[]) =>
  () =>
    segments;

describe('a cycle', () => {
  // Follows one full cycle and the start of the next. The 10 fields are 5 + 1 + 4 points, not the
  // 17 registers requested. The duration of 4390 ms counts from the start, so it includes the
  // quiet period: the last reply comes at 3390 and the wait after its segment ends 1000 ms later.
  it('reads each segment in batches, applies the values and reports its counters', async () => {
    const segmentsSeen: number[] = [];
    const r = rig({ responseDriven: true, afterSegment: (index) => void segmentsSeen.push(index) });
    void r.poller.start(provide([...MASTER_HEAD, pt(77)], ROOM_1));
    await r.clock.advance(4500);

    // 2000 ms quiet at start; each read 100 ms gap + 30 ms reply; 1000 ms after each segment.
    expect(r.requests()).toEqual([
      { at: 2100, key: '44:9' },
      { at: 2230, key: '77:1' },
      { at: 3360, key: '662:7' },
      { at: 4490, key: '44:9' },
    ]);
    expect(r.cycles).toEqual([
      { requests: 3, fields: 10, failures: 0, interrupted: 0, durationMs: 4390 },
    ]);
    expect(segmentsSeen).toEqual([0, 1]);
    expect(entryAt(r.applied, 0).points).toEqual(
      [44, 45, 46, 51, 52].map((code) => ({ code, name: `r${code}`, value: code + 1000 })),
    );
    expect(entryAt(r.applied, 2).points.map((p) => [p.code, p.roomSn, p.value])).toEqual([
      [662, 1, 1662],
      [664, 1, 1664],
      [667, 1, 1667],
      [668, 1, 1668],
    ]);
    // The values go out on new objects; the provider's own points must stay as they were, since
    // the same objects are handed out again in later cycles.
    expect(MASTER_HEAD[0]).not.toHaveProperty('value');
  });

  // The two modes differ in when a valid reply ends the read. It arrives at 2130 in both;
  // response-driven applies it then, while fixed-wait applies it when the first wait of 1000 ms
  // ends, at 3100. The next request follows 1000 + 100 ms after that.
  it.each([
    ['response-driven', true, 2130, 2130 + 1000 + 100],
    ['fixed-wait', false, 3100, 3100 + 1000 + 100],
  ])(
    '%s: a valid reply in the first wait ends the read with no nudge',
    async (_, responseDriven, appliedAt, next) => {
      const r = rig({ responseDriven });
      void r.poller.start(provide(MASTER_HEAD));
      await r.clock.advance(2500);
      // Only the poller's own wait is pending: a wake cancels the reply timer.
      expect(r.clock.pendingTimers()).toBe(1);
      // Lands exactly on the expected time of the next request, so a request that came late would
      // be missing from the list.
      await r.clock.advance(next - 2500);
      expect(r.requests().map(({ at }) => at)).toEqual([2100, next]);
      expect(r.nudges()).toEqual([]);
      expect(r.applied.map(({ at }) => at)).toEqual([appliedAt]);
    },
  );

  // The list is replaced when the first cycle is reported. The requests at 3230 and 4360 must
  // already use register 200, which fails if the poller keeps the segments of its first call.
  it('asks the provider afresh every cycle', async () => {
    let segment: RegisterPoint[] = [pt(44)];
    const r = rig({ responseDriven: true, onCycle: () => void (segment = [pt(200)]) });
    void r.poller.start(() => [segment]);
    await r.clock.advance(5000);
    expect(r.requests().map(({ key }) => key)).toEqual(['44:1', '200:1', '200:1']);
  });

  // The batch switch has to be looked at for each segment and not once per cycle: the first
  // segment still goes out as 44:9, the second, within the same cycle, as five single reads.
  it('reads register by register from the segment after batches are switched off', async () => {
    const r: ReturnType<typeof rig> = rig({
      responseDriven: true,
      afterSegment: () => void (r.state.batch = false),
    });
    void r.poller.start(provide(MASTER_HEAD, MASTER_HEAD));
    await r.clock.advance(4500);
    expect(r.requests().map(({ key }) => key)).toEqual([
      '44:9',
      '44:1',
      '45:1',
      '46:1',
      '51:1',
      '52:1',
    ]);
  });

  // A cycle with nothing to read must still take time. The upper bound on the cycle count catches
  // a loop that spins, the lower one a loop that stalls.
  it.each<[string, Segment[]]>([
    ['no segments', []],
    ['only missing lists', [null, undefined]],
  ])('with %s still waits between cycles', async (_, segments) => {
    const r = rig();
    void r.poller.start(() => segments);
    await r.clock.advance(10_000);
    r.poller.stop();
    expect(r.sent).toEqual([]);
    expect(r.cycles.length).toBeGreaterThanOrEqual(4);
    expect(r.cycles.length).toBeLessThanOrEqual(10);
    for (const stats of r.cycles) expect(stats.durationMs).toBeGreaterThanOrEqual(1000);
  });
});

describe('waiting for a reply', () => {
  // The whole reply time is 2000 ms: a first wait of 1000 ms from the request at 2100, then five
  // nudges each followed by 200 ms, which ends at 3900 + 200 = 4100.
  it.each([
    ['response-driven', true],
    ['fixed-wait', false],
  ])(
    '%s: with no reply sends five nudges 200 ms apart, then times out and quiets the line',
    async (_, responseDriven) => {
      const r = rig({ responseDriven, respond: () => [] });
      void r.poller.start(provide(MASTER_HEAD));
      await r.clock.advance(6200);
      expect(r.nudges()).toEqual([3100, 3300, 3500, 3700, 3900]);
      expect(r.failures).toEqual([{ start: 44, count: 9, reason: 'timeout', at: 4100 }]);
      // The failure at 4100 quiets the line until 6100; then the 100 ms gap.
      expect(r.requests().map(({ at }) => at)).toEqual([2100, 6200]);
      // The 1000 ms wait after the segment runs inside the quiet period, so the cycle ends at 5100
      // although the next request has to wait until 6200.
      expect(r.cycles[0]).toMatchObject({ requests: 1, fields: 0, failures: 1, interrupted: 0 });
    },
  );

  const plc = simulatedPlc(createVirtualClock(0));
  // Nine registers give 5 + 2 x 9 = 23 bytes, or 46 digits. The reply is made while the tests are
  // being declared, because the case table below needs it before any test runs.
  const reply44 = plc.respond(appendCrc('0103002c0009')) as string;
  // Only the CRC is replaced. Slave, function, byte count and length stay right, so the frame gets
  // as far as the CRC comparison in `parseReadReply`.
  const corrupt = reply44.slice(0, -4) + '0000';

  // A rejected frame does not end the read; it only turns the final reason from timeout into
  // invalid-frame. The valid reply at 1150 ms arrives at 3250, between nudges, and still counts.
  // The one at 2001 ms arrives at 4101, one millisecond after the read was given up.
  it.each<[string, Array<[number, string]>, string | null]>([
    ['one rejected frame, then nothing', [[30, corrupt]], 'invalid-frame'],
    [
      'one rejected frame, then a valid one',
      [
        [30, corrupt],
        [1150, reply44],
      ],
      null,
    ],
    [
      'a reply for another count, then nothing',
      [[30, plc.respond(appendCrc('0103002c0001')) as string]],
      'invalid-frame',
    ],
    ['a reply after the last nudge wait', [[2001, reply44]], 'timeout'],
  ])('%s', async (_, replies, reason) => {
    // Nudges get no answer here; otherwise each of the five would bring the scripted replies
    // again.
    const r = rig({ responseDriven: true, respond: (frame) => (frame === '00' ? [] : replies) });
    void r.poller.start(provide(MASTER_HEAD));
    // Stops after the read's end at 4100 and before a next request, so the lists hold the outcome
    // of the first read alone.
    await r.clock.advance(4200);
    expect(r.failures.map((f) => f.reason)).toEqual(reason ? [reason] : []);
    expect(r.applied.map(({ points }) => points.map((p) => p.value))).toEqual(
      reason ? [] : [[1044, 1045, 1046, 1051, 1052]],
    );
  });

  // The quiet period counts from the last traffic, whoever caused it. A frame at 5600 moves its
  // end to 7600, and the 100 ms gap puts the request at 7700; a frame at 1500 gives 3500 + 100 =
  // 3600 in the same way.
  it.each<[string, number, number]>([
    // A timeout at 4100 quiets the line until 6100; a frame at 5600 moves that to 7600.
    ['a late reply 1.5 s into the quiet period after a failure', 2100 + 3500, 7700],
    // Traffic during the quiet period at start prolongs it too.
    ['a frame 1.5 s into the quiet period at start', 1500, 3600],
  ])('%s delays the next request until 2 s after it', async (_, frameAt, nextRequest) => {
    const r = rig({ respond: () => [] });
    r.clock.setTimeout(() => r.poller.receive(reply44), frameAt);
    void r.poller.start(provide(MASTER_HEAD));
    await r.clock.advance(nextRequest);
    expect(r.requests().at(-1)?.at).toBe(nextRequest);
    // The late frame is a perfectly valid reply, but no read is waiting for it, so its values must
    // not be applied.
    expect(r.applied).toEqual([]);
  });

  it('keeps waiting for the reply when a nudge comes back unanswered, and uses a reply to a nudge', async () => {
    const r = rig({
      responseDriven: true,
      // The current nudge is already recorded when this runs, so a count of 3 means the third
      // nudge, sent at 3500. Its answer 50 ms later ends the read at 3550.
      respond: (frame) => (frame === '00' && r.nudges().length === 3 ? [[50, reply44]] : []),
    });
    void r.poller.start(provide(MASTER_HEAD));
    await r.clock.advance(3600);
    expect(r.nudges()).toEqual([3100, 3300, 3500]);
    expect(r.applied.map(({ at }) => at)).toEqual([3550]);
    expect(r.failures).toEqual([]);
  });
});

// A host may hand a reply over in parts. The poller has to join them, yet still recover when the
// joined text turns out not to be a reply.
describe('a reply in pieces', () => {
  const plc = simulatedPlc(createVirtualClock(0));
  const reply44 = plc.respond(appendCrc('0103002c0009')) as string;
  const exception2 = exceptionReply(2);
  const values44 = [1044, 1045, 1046, 1051, 1052];
  // Cuts a hex text at byte offsets, each worth two digits. Piece k runs from the offset before it
  // to `at[k]`, and the last one, which has no end offset, runs to the end of the text. Cutting an
  // exception reply at 3 gives its three header bytes and then its two CRC bytes.
  const cut = (text: string, ...at: number[]) =>
    [0, ...at].map((from, k) => {
      const to = at[k];
      return text.slice(2 * from, to === undefined ? undefined : 2 * to);
    });

  // Where joining fails, the newest piece has to be tried alone, as with garbage or an abandoned
  // start followed by a whole reply. The byte count 02 does not belong to a read of nine
  // registers, which needs 12 in hex for 18 bytes. Bytes past the reply are tolerated by
  // `parseReadReply` only when they are zeros, so the tail 0102 makes the frame invalid.
  it.each<[string, string[], number[] | null, string | null]>([
    ['two pieces', cut(reply44, 11), values44, null],
    ['three pieces, the first only the slave', cut(reply44, 1, 12), values44, null],
    [
      'every byte alone',
      cut(reply44, ...Array.from({ length: 22 }, (_, k) => k + 1)),
      values44,
      null,
    ],
    [
      'pieces with spaces between the bytes',
      cut(reply44, 3).map((p) => p.replace(/(..)/g, '$1 ')),
      values44,
      null,
    ],
    ['an exception in two pieces', cut(exception2, 3), null, 'exception'],
    ['garbage, then the whole reply', ['FFFF', reply44], values44, null],
    [
      'a piece, then a whole reply that begins anew',
      [reply44.slice(0, 10), reply44],
      values44,
      null,
    ],
    ['the first piece, then garbage', [reply44.slice(0, 10), 'FFFF'], null, 'invalid-frame'],
    ['the first piece only', [reply44.slice(0, 10)], null, 'invalid-frame'],
    ['a header of another length', ['010302', '0001'], null, 'invalid-frame'],
    ['pieces that run past the reply', cut(reply44 + '0102', 20), null, 'invalid-frame'],
  ])('%s', async (_, pieces, values, reason) => {
    const r = rig({
      responseDriven: true,
      // Only the first request is answered, so the figures are the first read's.
      respond: (frame) =>
        frame === '00' || r.requests().length > 1
          ? []
          : pieces.map((piece, k): [number, string] => [30 + 5 * k, piece]),
    });
    void r.poller.start(provide(MASTER_HEAD));
    await r.clock.advance(4200);
    expect(r.applied.map(({ points }) => points.map((p) => p.value))).toEqual(
      values ? [values] : [],
    );
    expect(r.failures.map((f) => f.reason)).toEqual(reason ? [reason] : []);
    // The pieces come 5 ms apart, so two pieces finish the read at 2135 and the 23 single bytes at
    // 2240.
    if (values) {
      // Response-driven: the read ends on the last piece, not at the end of its wait.
      expect(r.applied[0]!.at).toBe(2100 + 30 + 5 * (pieces.length - 1));
    }
  });

  // The first read leaves 8 bytes behind. If they survived into the second read, its first 9 bytes
  // would be joined to them and the valid reply would be spoiled.
  it('drops the pieces of a read that was given up, and joins the next reply afresh', async () => {
    const r = rig({
      responseDriven: true,
      respond: (frame) => {
        if (frame === '00') return [];
        // The first reply is cut short: its rest never comes.
        return r.requests().length === 1
          ? [[30, reply44.slice(0, 16)]]
          : cut(reply44, 9).map((p, k): [number, string] => [30 + 5 * k, p]);
      },
    });
    void r.poller.start(provide(MASTER_HEAD));
    await r.clock.advance(7000);
    expect(r.failures.map((f) => f.reason)).toEqual(['invalid-frame']);
    expect(r.applied.map(({ points }) => points.map((p) => p.value))).toEqual([values44]);
  });
});

/**
 * A poller wired to a real bridge as the acquisition driver wires it, over a host that hands
 * every frame to the simulated PLC with its 9600-baud wire time and passes the replies back.
 */
function bridged(host: { trySendPlcRead?: (frame: string) => unknown }, responseDriven: boolean) {
  const clock = createVirtualClock(0);
  const plc = simulatedPlc(clock);
  const toHost: Array<{ at: number; frame: string }> = [];
  const failures: Array<ReadFailure & { at: number }> = [];
  const cycles: CycleStats[] = [];
  const applied: Array<{ at: number; points: ReadPoint[] }> = [];
  const deliver = (frame: string): void => {
    toHost.push({ at: clock.now(), frame });
    // `poller` is declared further down; that works because this function runs only when the
    // bridge sends a frame, after the poller exists. A frame without a reply is not passed on.
    void plc.request(frame).then((reply) => reply && poller.receive(reply));
  };
  const scope: HostScope = {
    HostBridge: {
      // A host with this method alone has no say over polling. The two further methods are added
      // only when a test supplies `trySendPlcRead`, and then the host always permits polling.
      callAndroid: (method, frame) => method === 'send' && deliver(frame),
      supportsPlcBatchRead: () => true,
      ...(host.trySendPlcRead
        ? { canPollPlc: () => true, trySendPlcRead: host.trySendPlcRead }
        : {}),
    },
  };
  const bridge = createBridge(scope);
  const poller: PlcPoller = new PlcPoller({
    send: bridge.sendPlcRead,
    // The bridge's permission is treated as a pause here, so losing it during a read would count
    // that read as interrupted. `pacedHost` passes it as `lineFree` instead.
    isPaused: () => !bridge.plcPollAllowed(),
    apply: (points) => void applied.push({ at: clock.now(), points }),
    batchEnabled: bridge.plcBatchReadSupported,
    onCycle: (stats) => void cycles.push(stats),
    onFailure: (failure) => void failures.push({ ...failure, at: clock.now() }),
    responseDriven,
    clock,
  });
  // Ties writes to polling: a write through the bridge makes the poller drop its read and hold
  // off.
  bridge.addWriteListener(() => poller.pauseForWrite());
  const requests = () => toHost.filter(({ frame }) => readRequest(frame)).map(({ at }) => at);
  return { clock, plc, bridge, poller, toHost, failures, cycles, applied, requests };
}

describe('standing aside', () => {
  // The four moments cover a read before its request, during its reply and after it. In the gap
  // case the cycle counts no request, but one interrupted read all the same.
  it.each([
    // The request of 2100 is on the line until its reply ends about 41 ms later.
    ['response-driven, while the reply is on the line', true, 2120],
    ['fixed-wait, while the reply is on the line', false, 2120],
    ['fixed-wait, after the reply, in the first wait', false, 2600],
    ['fixed-wait, in the gap before the request', false, 2050],
  ])('%s: a write drops the read and holds polling for 5 s', async (_, responseDriven, writeAt) => {
    const b = bridged({}, responseDriven);
    void b.poller.start(provide(MASTER_HEAD));
    await b.clock.advance(writeAt);
    const write = appendCrc(buildWriteFrame(45, 1));
    void b.bridge.send(write);
    // Checked without advancing the clock: the read must be dropped by the time `send` returns, or
    // a reply already on the line could still be taken for it.
    expect(b.poller.pending).toBeNull();
    await b.clock.advance(12_000);

    const requestSent = writeAt > 2100;
    expect(b.requests().filter((at) => at < writeAt)).toEqual(requestSent ? [2100] : []);
    expect(b.toHost.find(({ frame }) => frame === write)?.at).toBe(writeAt);
    const next = b.requests().find((at) => at > writeAt) as number;
    // The 5000 ms hold is a minimum. The 200 ms above it leave room for the readiness test, which
    // runs every 100 ms, and for the gap before the request.
    expect(next - writeAt).toBeGreaterThanOrEqual(5000);
    expect(next - writeAt).toBeLessThanOrEqual(5200);
    // The dropped read's reply is not applied; the next read's is, and shows the write.
    const wire = b.plc.wireTimeMs(8, 5 + 2 * 9);
    const applied = entryAt(b.applied, 0);
    // The wire time can be a fraction of a millisecond, so the times are compared to six decimals
    // instead of exactly.
    expect(applied.at).toBeCloseTo(next + (responseDriven ? wire : 1000), 6);
    // Register 45 held 1045 before the write, so a 1 proves that these values were read
    // afterwards.
    expect(applied.points.find((p) => p.code === 45)?.value).toBe(1);
    expect(b.cycles[0]).toMatchObject({
      requests: requestSent ? 1 : 0,
      fields: 0,
      failures: 0,
      interrupted: 1,
    });
    expect(b.failures).toEqual([]);
  });

  it('sends nothing while paused from outside, and ignores a reply that comes during a pause', async () => {
    const r = rig();
    r.state.paused = true;
    void r.poller.start(provide(MASTER_HEAD));
    await r.clock.advance(5000);
    expect(r.sent).toEqual([]);
    r.state.paused = false;
    // The readiness test runs every 100 ms; then the 100 ms gap.
    await r.clock.advance(200);
    expect(r.requests().map(({ at }) => at)).toEqual([5200]);
    // The reply comes at 5230, inside a short pause: it is not taken, so the read times out.
    r.clock.setTimeout(() => void (r.state.paused = true), 10);
    // The pause lasts from 5210 to 5300 and is over well before the first wait ends at 6200. The
    // read therefore goes on and ends as a timeout at 5200 + 2000, not as interrupted.
    r.clock.setTimeout(() => void (r.state.paused = false), 100);
    await r.clock.advance(2000);
    expect(r.applied).toEqual([]);
    expect(r.failures).toMatchObject([{ reason: 'timeout', at: 7200 }]);
  });

  // Here the pause is still on when the first wait ends at 3100. The poller looks at it there and
  // gives the read up before any nudge, so it counts as interrupted and reports no failure.
  it('gives up a read when a pause starts while it waits, and quiets the line', async () => {
    const r = rig({ responseDriven: true, respond: () => [] });
    void r.poller.start(provide(MASTER_HEAD));
    await r.clock.advance(2500);
    r.state.paused = true;
    await r.clock.advance(700);
    r.state.paused = false;
    await r.clock.advance(2000);
    expect(r.nudges()).toEqual([]);
    expect(r.failures).toEqual([]);
    expect(r.cycles[0]).toMatchObject({ requests: 1, interrupted: 1 });
    // Given up at 3100, quiet until 5100, then the gap.
    expect(r.requests().map(({ at }) => at)).toEqual([2100, 5200]);
  });

  const reply44 = simulatedPlc(createVirtualClock(0)).respond(appendCrc('0103002c0009')) as string;

  // A refusal is neither a request nor a failure: the cycle counts 0 requests although the rig
  // recorded the attempt. The 2000 ms before the next attempt keep the poller from pressing a host
  // that is busy.
  it('counts a read as interrupted when the host refuses the request, and quiets the line', async () => {
    const r = rig({ respond: () => [], sendResult: () => false });
    void r.poller.start(provide(MASTER_HEAD));
    await r.clock.advance(8000);
    expect(r.failures).toEqual([]);
    expect(r.cycles[0]).toMatchObject({ requests: 0, interrupted: 1, failures: 0 });
    expect(r.nudges()).toEqual([]);
    const requests = r.requests().map(({ at }) => at);
    const first = entryAt(requests, 0);
    const second = entryAt(requests, 1);
    expect(first).toBe(2100);
    expect(second - first).toBeGreaterThanOrEqual(2000);
  });

  // Refusing a nudge must not be taken for refusing the read. The poller stops nudging but keeps
  // listening, so a reply 1500 ms after the request is applied at 3600.
  it.each<[string, Array<[number, string]>, string | null]>([
    ['no reply comes: a timeout at the end of the reply time', [], 'timeout'],
    ['the reply comes after the refusal: its values', [[1500, reply44]], null],
  ])('a host that refuses the nudges of a read it took: %s', async (_, replies, reason) => {
    const r = rig({
      responseDriven: true,
      respond: (frame) => (frame === '00' ? [] : replies),
      sendResult: (frame) => frame !== '00',
    });
    void r.poller.start(provide(MASTER_HEAD));
    // Long enough for the first cycle to end, at 5100 at the latest, and too short for a second
    // read to reach its own first nudge, which would add to the list.
    await r.clock.advance(5200);
    // One nudge offered and refused; the read still waits until 2 s after its request.
    expect(r.nudges()).toEqual([3100]);
    expect(r.failures).toEqual(reason ? [{ start: 44, count: 9, reason, at: 4100 }] : []);
    expect(r.applied.map(({ at }) => at)).toEqual(reason ? [] : [3600]);
    expect(r.cycles[0]).toMatchObject({
      requests: 1,
      interrupted: 0,
      failures: reason ? 1 : 0,
    });
  });

  // An exception thrown while sending ends the read at once with its message, without the 2000 ms
  // of waiting, and the loop goes on. The second failure comes at 2100 + 2000 + 100 = 4200.
  it('reports a failure of the host while sending as a local error and quiets the line', async () => {
    const b = bridged(
      {
        trySendPlcRead: () => {
          throw new Error('serial port closed');
        },
      },
      true,
    );
    void b.poller.start(provide(MASTER_HEAD));
    await b.clock.advance(4200);
    // The failure at 2100 quiets the line until 4100; the next read then waits its gap.
    expect(b.failures).toEqual(
      [2100, 4200].map((at) => ({
        start: 44,
        count: 9,
        reason: 'local-error',
        error: 'serial port closed',
        at,
      })),
    );
    // `toHost` is filled only through `callAndroid`, so an empty list shows that the frame was not
    // sent again by that way after `trySendPlcRead` threw.
    expect(b.toHost).toEqual([]);
  });
});

/**
 * A poller beside a host that paces the line as the real hosts do: `canPollPlc` is false
 * from the moment the host takes a read until it has handed the reply on, or, when the PLC
 * stays silent, until its own reply time is up.
 */
function pacedHost(host: { replyTimeMs: number; refusesNudges: boolean; freesFirst: boolean }) {
  const clock = createVirtualClock(0);
  const plc = simulatedPlc(clock);
  // `busy` is the host's hold on the line, set when a read is taken and cleared by `free`.
  // `silent` is the test's switch that makes the host swallow the PLC's replies.
  let busy = false;
  let silent = false;
  const taken: number[] = [];
  const freed: number[] = [];
  const failures: Array<ReadFailure & { at: number }> = [];
  const cycles: CycleStats[] = [];
  const applied: number[] = [];
  const free = (): void => {
    busy = false;
    freed.push(clock.now());
  };
  const scope: HostScope = {
    HostBridge: {
      callAndroid: () => undefined,
      supportsPlcBatchRead: () => true,
      canPollPlc: () => !busy,
      trySendPlcRead: (frame: string) => {
        // A nudge never takes the line. It is refused only while a read is in progress and only by
        // hosts set to do so.
        if (frame === '00') return !(busy && host.refusesNudges);
        if (busy) return false;
        busy = true;
        taken.push(clock.now());
        const sentAt = clock.now();
        void plc.request(frame).then((reply) => {
          if (!reply || silent) {
            // The reply has already used up its wire time when it is swallowed, so only the rest
            // is waited for. The line becomes free exactly `replyTimeMs` after the request was
            // taken.
            clock.setTimeout(free, host.replyTimeMs - (clock.now() - sentAt));
          } else if (host.freesFirst) {
            // With this order the poller sees a free line before it has its reply; the other
            // branch hands over the reply while the line still looks busy. The poller has to cope
            // with both.
            free();
            poller.receive(reply);
          } else {
            poller.receive(reply);
            free();
          }
        });
        return true;
      },
    },
  };
  const bridge = createBridge(scope);
  const poller: PlcPoller = new PlcPoller({
    send: bridge.sendPlcRead,
    // The busy line is reported through `lineFree` and not as a pause. The host is busy with the
    // poller's own read, and as a pause that would make every silent read look interrupted.
    isPaused: () => false,
    lineFree: bridge.plcPollAllowed,
    apply: () => void applied.push(clock.now()),
    batchEnabled: bridge.plcBatchReadSupported,
    onCycle: (stats) => void cycles.push(stats),
    onFailure: (failure) => void failures.push({ ...failure, at: clock.now() }),
    responseDriven: bridge.hostControlsPolling(),
    clock,
  });
  const silence = (on: boolean) => void (silent = on);
  return { clock, poller, taken, freed, failures, cycles, applied, silence };
}

describe('beside a host that paces the line', () => {
  // The host's reply time may be shorter or longer than the poller's 2000 ms. With 5000 ms the
  // line is still taken after the failure and its quiet period, so the next read has to wait for
  // the host as well.
  it.each([
    ['a reply time of 1 s', 1000, false],
    ['a reply time of 1 s, refusing nudges while it waits', 1000, true],
    ['a reply time of 5 s', 5000, false],
  ])(
    'with %s, a silent PLC fails every read as a timeout, never as interrupted',
    async (_, replyTimeMs, refusesNudges) => {
      const h = pacedHost({ replyTimeMs, refusesNudges, freesFirst: true });
      h.silence(true);
      void h.poller.start(provide(MASTER_HEAD));
      await h.clock.advance(30_000);
      h.poller.stop();
      expect(h.taken.length).toBeGreaterThan(2);
      // Compares one to one, so each read the host took must have failed by the time of the stop;
      // a read still open at 30 s would make the lists differ in length.
      expect(h.failures.map((f) => f.reason)).toEqual(h.taken.map(() => 'timeout'));
      // Each read fails 2 s after its request; the next goes out only on a quiet, free line.
      h.failures.forEach((failure, k) => expect(failure.at).toBe(h.taken[k]! + 2000));
      // Both conditions hold for each read after the first: 2000 ms since the failure before it,
      // and a line the host has freed. Which of the two comes last depends on the reply time.
      for (let k = 1; k < h.taken.length; k++) {
        expect(h.taken[k]).toBeGreaterThanOrEqual(h.failures[k - 1]!.at + 2000);
        expect(h.taken[k]).toBeGreaterThan(entryAt(h.freed, k - 1));
      }
      expect(h.cycles.map((c) => c.interrupted)).toEqual(h.cycles.map(() => 0));
      expect(h.cycles.map((c) => c.failures)).toEqual(h.cycles.map(() => 1));
    },
  );

  it.each([
    ['frees the line before it hands the reply on', true],
    ['hands the reply on before it frees the line', false],
  ])(
    'takes the reply of a host that %s, and reads again once the PLC answers',
    async (_, freesFirst) => {
      const h = pacedHost({ replyTimeMs: 1000, refusesNudges: false, freesFirst });
      void h.poller.start(provide(MASTER_HEAD));
      await h.clock.advance(5000);
      expect(h.failures).toEqual([]);
      expect(h.applied.length).toBeGreaterThan(1);

      h.silence(true);
      await h.clock.advance(5000);
      h.silence(false);
      await h.clock.advance(5000);
      // Counted 5 s after the PLC answers again, because a read swallowed at the end of the
      // silence fails up to 2 s later. From here on the number must not grow.
      const failed = h.failures.length;
      expect(failed).toBeGreaterThan(0);
      expect(h.failures.every((f) => f.reason === 'timeout')).toBe(true);
      const before = h.applied.length;
      await h.clock.advance(5000);
      expect(h.applied.length).toBeGreaterThan(before);
      expect(h.failures).toHaveLength(failed);
      expect(h.cycles.every((c) => c.interrupted === 0)).toBe(true);
    },
  );
});

describe('exception replies', () => {
  // Refuses only reads of more than one register, like a PLC that dislikes the range but answers
  // for each register alone.
  const refuse =
    (code: number) =>
    ({ count }: ReadRequest) =>
      count > 1 ? code : undefined;

  // Codes 1 to 3 mark the batch for single reads; code 4 leaves it whole and it is simply tried
  // again in the next cycle.
  it.each([
    [1, true],
    [2, true],
    [3, true],
    [4, false],
  ])('code %i on batch 44:9 switches it to single reads: %s', async (code, single) => {
    const r = rig({ responseDriven: true, exceptionFor: refuse(code) });
    void r.poller.start(provide(MASTER_HEAD));
    // The first cycle ends at 2130 + 1000 = 3130 and the next request goes out at 3230, so at 3200
    // the figures are those of the refused read alone.
    await r.clock.advance(3200);
    expect(r.failures).toEqual([
      { start: 44, count: 9, reason: 'exception', exception: code, at: 2130 },
    ]);
    expect(r.cycles[0]).toMatchObject({ requests: 1, fields: 0, failures: 1, interrupted: 0 });
    // Moves to 4250. The five single reads are finished by 3780, and in the case that keeps the
    // batch the third request would come only at 4360.
    await r.clock.advance(1050);

    // No quiet period after an exception: the next cycle reads at once after its gap.
    expect(entryAt(r.requests(), 1).at).toBe(2130 + 1000 + 100);
    const nextCycle = r
      .requests()
      .slice(1)
      .map(({ key }) => key);
    expect(nextCycle).toEqual(single ? ['44:1', '45:1', '46:1', '51:1', '52:1'] : ['44:9']);
    expect([...r.poller.singleOnly]).toEqual(single ? ['44:9'] : []);
    if (single) {
      expect(r.applied.map(({ points }) => points.map((p) => [p.code, p.value]))).toEqual(
        [44, 45, 46, 51, 52].map((c) => [[c, c + 1000]]),
      );
    }
  });

  // Runs the real master table. The first cycle discovers the four refused batches, and the second
  // must then read every point without a failure.
  it('reads the batches the simulated PLC refuses register by register from the next cycle', async () => {
    const clock = createVirtualClock(0);
    // The strict register map answers exception 2 for any register the plant does not define.
    const plc = createSimulatedPlc({ clock, living: false, map: 'strict' });
    const failures: ReadFailure[] = [];
    const cycles: CycleStats[] = [];
    const values = new Map<number, number>();
    const poller: PlcPoller = new PlcPoller({
      send: (frame) => void plc.request(frame).then((reply) => reply && poller.receive(reply)),
      isPaused: () => false,
      // Collects values by register over all reads, since points of a refused batch arrive one at
      // a time.
      apply: (points) => points.forEach((p) => values.set(p.code, p.value)),
      batchEnabled: () => true,
      onCycle: (stats) => void cycles.push(stats),
      onFailure: (failure) => void failures.push(failure),
      responseDriven: true,
      clock,
    });
    const master = MasterRegisterTable.map((point) => ({ ...point }));
    void poller.start(() => [master]);
    await clock.advance(20_000);
    poller.stop();

    const refused = ['44:9', '77:10', '221:5', '250:5'];
    expect(failures.map((f) => [`${f.start}:${f.count}`, f.reason, f.exception])).toEqual(
      refused.map((key) => [key, 'exception', 2]),
    );
    expect([...poller.singleOnly]).toEqual(refused);
    expect(cycles[1]).toMatchObject({ failures: 0, fields: master.length, interrupted: 0 });
    // Compares with what the PLC holds at the end; its registers stand still, so the time of each
    // read does not matter.
    for (const point of master) expect(values.get(point.code)).toBe(plc.read(point.code));
  });

  // A batch of one cannot be split further, so marking it would change nothing. The same request
  // is repeated each cycle, at 2100, 3230 and 4360, and fails each time.
  it('never marks a single-register batch', async () => {
    const r = rig({ responseDriven: true, exceptionFor: () => 2 });
    void r.poller.start(provide([pt(200)]));
    await r.clock.advance(5000);
    expect(r.failures.map((f) => [f.count, f.exception])).toEqual([
      [1, 2],
      [1, 2],
      [1, 2],
    ]);
    expect(r.poller.singleOnly.size).toBe(0);
  });
});

describe('the observer', () => {
  /** An observer that notes reads as segment:start:count outcome, and frames with verdicts. */
  function watcher() {
    const reads: string[] = [];
    const frames: string[] = [];
    const cycles: CycleStats[] = [];
    // Writes a report as one line, such as 0:44:9 exception 2 split. The outcome is followed by
    // the exception code, by not-taken when the host refused the request, and by split when the
    // batch was marked for single reads.
    const note = ({ segment, batch, outcome, taken, exception, split }: ReadReport) =>
      `${segment}:${batch.start}:${batch.count} ${outcome}${exception ? ` ${exception}` : ''}` +
      `${taken ? '' : ' not-taken'}${split ? ' split' : ''}`;
    const observer: PollObserver = {
      read: (report) => void reads.push(note(report)),
      // Six digits are enough to tell frames apart: slave, function and then the byte count or
      // exception code. 010312 is a reply with 18 data bytes, 018302 an exception 2.
      received: (frame, verdict) => void frames.push(`${frame.slice(0, 6)} ${verdict}`),
      cycle: (stats) => void cycles.push(stats),
    };
    return { observer, reads, frames, cycles };
  }

  it('hears each read end, the split after exception 2 once, and the cycle', async () => {
    const w = watcher();
    const r = rig({
      responseDriven: true,
      observer: w.observer,
      exceptionFor: ({ count }) => (count > 1 ? 2 : undefined),
    });
    void r.poller.start(provide(MASTER_HEAD, ROOM_1));
    await r.clock.advance(12_000);
    r.poller.stop();
    // Both segments are refused in the first cycle and read singly in the second, so split appears
    // once for each batch and no report mentions the batch again.
    expect(w.reads.slice(0, 8)).toEqual([
      '0:44:9 exception 2 split',
      '1:662:7 exception 2 split',
      ...['44', '45', '46', '51', '52'].map((code) => `0:${code}:1 values`),
      '1:662:1 values',
    ]);
    // The observer hears the same cycles as onCycle, as copies.
    expect(w.cycles).toEqual(r.cycles);
    // A separate object, so an observer that alters its copy cannot disturb what `onCycle`
    // receives.
    expect(w.cycles[0]).not.toBe(r.cycles[0]);
    // Accepted means that the frame ended the read, so exception replies count as accepted too;
    // the third frame is the first single read.
    expect(w.frames.slice(0, 3)).toEqual(['018302 accepted', '018302 accepted', '010302 accepted']);
  });

  // Each read meets a different trouble in turn, so the order of the reports shows that every
  // outcome is told once and under its own name.
  it('hears timeouts, rejected and ignored frames, refusals and given-up reads', async () => {
    const plc = simulatedPlc(createVirtualClock(0));
    const reply44 = plc.respond(appendCrc('0103002c0009')) as string;
    const corrupt = reply44.slice(0, -4) + '0000';
    const w = watcher();
    // Request by request: a corrupt frame; refused by the host; silence; a reply 500 ms late,
    // after a write pause has dropped the read; a valid reply.
    let request = 0;
    let poller: PlcPoller | null = null;
    const r = rig({
      responseDriven: true,
      observer: w.observer,
      respond: (frame) => {
        if (frame === '00') return [];
        request++;
        if (request === 1) return [[30, corrupt]];
        if (request === 4) {
          // The pause comes 200 ms after the request and the reply 300 ms later, when no read is
          // waiting any more. That is the case the observer hears as ignored.
          r.clock.setTimeout(() => poller?.pauseForWrite(), 200);
          return [[500, reply44]];
        }
        return request === 5 ? [[30, reply44]] : [];
      },
      // The rig calls `respond` before `sendResult`, so `request` has already been raised to 2 for
      // the frame being judged here.
      sendResult: (frame) => (frame !== '00' && request === 2 ? false : undefined),
    });
    poller = r.poller;
    void r.poller.start(provide(MASTER_HEAD));
    await r.clock.advance(30_000);
    r.poller.stop();
    expect(w.reads.slice(0, 5)).toEqual([
      '0:44:9 invalid-frame',
      '0:44:9 refused not-taken',
      '0:44:9 timeout',
      '0:44:9 interrupted',
      '0:44:9 values',
    ]);
    expect(w.frames.slice(0, 3)).toEqual(['010312 rejected', '010312 ignored', '010312 accepted']);
  });

  // Runs the same script with a throwing observer and with none. Requests and applied values must
  // match in their times too, so an observer's error may neither stop nor delay the loop.
  it('a failing observer changes nothing of the polling', async () => {
    const quiet = console.error;
    // Silences error output while the observer throws; the `finally` block puts the original
    // function back even when an expectation fails.
    console.error = () => undefined;
    try {
      const broken = rig({
        responseDriven: true,
        observer: {
          read: () => {
            throw new Error('diagnostics broke');
          },
          received: () => {
            throw new Error('diagnostics broke');
          },
        },
      });
      const plain = rig({ responseDriven: true });
      for (const r of [broken, plain]) {
        void r.poller.start(provide(MASTER_HEAD, ROOM_1));
        await r.clock.advance(10_000);
      }
      expect(broken.requests()).toEqual(plain.requests());
      expect(broken.applied).toEqual(plain.applied);
    } finally {
      console.error = quiet;
    }
  });
});

describe('starting and stopping', () => {
  // A second loop would show as extra requests or provider calls. Three cycles end by 5390 and the
  // fourth has begun, which gives four calls to the provider.
  it('returns at once from a second start and keeps one loop that asks once per cycle', async () => {
    let asked = 0;
    const r = rig({ responseDriven: true });
    const provider = () => {
      asked++;
      return [MASTER_HEAD];
    };
    const first = r.poller.start(provider);
    // Awaited without moving the clock, so this second start must settle by itself; waiting for
    // any timer would hang the test.
    await expect(r.poller.start(provider)).resolves.toBeUndefined();
    await r.clock.advance(6000);
    expect(r.cycles).toHaveLength(3);
    expect(asked).toBe(4);
    expect(r.requests().map(({ at }) => at)).toEqual([2100, 3230, 4360, 5490]);
    r.poller.stop();
    await r.clock.advance(1000);
    await expect(first).resolves.toBeUndefined();
  });

  // The last number is the time the loop may still need to notice the stop. A response-driven read
  // is woken at once and needs none; a fixed wait runs to its end at 3100, which is 600 ms after
  // the stop. The wait after the last segment has 500 ms left in both modes.
  it.each([
    // No reply: the first read times out at 4100, the second is sent at 6200 and times out
    // at 8200; the cycle would end at 9200.
    ['response-driven, during a read', true, 2500, 0],
    ['fixed-wait, during a read', false, 2500, 1000],
    ['response-driven, after the last segment', true, 8700, 500],
    ['fixed-wait, after the last segment', false, 8700, 500],
  ])(
    '%s: a stop ends start without reporting the cycle',
    async (_, responseDriven, stopAt, lag) => {
      const r = rig({ responseDriven, respond: () => [] });
      let done = false;
      const loop = r.poller.start(provide(MASTER_HEAD, ROOM_1)).then(() => (done = true));
      await r.clock.advance(stopAt);
      r.poller.stop();
      const sentBefore = r.sent.length;
      expect(r.poller.running).toBe(false);
      expect(r.poller.pending).toBeNull();
      await r.clock.advance(lag);
      expect(done).toBe(true);
      await loop;
      // Time enough for several more cycles, so a loop that survived the stop would send or report
      // something.
      await r.clock.advance(10_000);
      expect(r.cycles).toEqual([]);
      expect(r.sent).toHaveLength(sentBefore);
    },
  );

  // The old loop is still inside a wait when the new one starts, and the poller counts as running
  // again by the time it wakes. It must notice that it was replaced, or two loops would share the
  // line.
  it('after a stop and an immediate new start, runs exactly as a fresh poller', async () => {
    // Shifts the times to count from the given start, so the run restarted at 2550 can be compared
    // directly with one begun at 0.
    const timeline = (r: ReturnType<typeof rig>, from: number) =>
      r.sent.filter(({ at }) => at >= from).map(({ at, frame }) => [at - from, frame]);

    const fresh = rig();
    void fresh.poller.start(provide(MASTER_HEAD, ROOM_1));
    await fresh.clock.advance(15_000);

    const restarted = rig();
    void restarted.poller.start(provide(MASTER_HEAD, ROOM_1));
    await restarted.clock.advance(2550);
    restarted.poller.stop();
    void restarted.poller.start(provide(MASTER_HEAD, ROOM_1));
    await restarted.clock.advance(15_000);

    expect(timeline(restarted, 2550)).toEqual(timeline(fresh, 0));
    expect(restarted.cycles).toEqual(fresh.cycles);
  });

  // Errors from the lists or from the caller's own callbacks are not troubles of the line. They
  // end the loop and reject the promise of `start`, whereas a failed read only counts in the
  // cycle.
  it.each<[string, Partial<RigOptions>, Segment[], string]>([
    ['a point at register 70000', {}, [MASTER_HEAD, [pt(70000)]], 'Invalid PLC register address'],
    [
      'a failing apply',
      {
        apply: () => {
          throw new Error('store broke');
        },
      },
      [MASTER_HEAD],
      'store broke',
    ],
    [
      'a failing afterSegment',
      {
        afterSegment: () => {
          throw new Error('alert broke');
        },
      },
      [MASTER_HEAD],
      'alert broke',
    ],
    [
      'a failing onCycle',
      {
        onCycle: () => {
          throw new Error('log broke');
        },
      },
      [MASTER_HEAD],
      'log broke',
    ],
  ])('stops for good on %s and fails start with it', async (_, options, segments, message) => {
    const r = rig({ responseDriven: true, ...options });
    const loop = r.poller.start(() => segments);
    // The handlers are attached before the clock moves, so the rejection has a taker when it
    // happens during the advance.
    const outcome = loop.then(
      () => 'completed',
      (error: Error) => error.message,
    );
    await r.clock.advance(5000);
    await expect(outcome).resolves.toBe(message);
    expect(r.poller.running).toBe(false);
    const sentSoFar = r.sent.length;
    await r.clock.advance(10_000);
    expect(r.sent).toHaveLength(sentSoFar);
  });

  // The marks belong to the poller and not to one run of its loop. The first cycle marks 44:9, the
  // second call for the lists throws, and the new start goes straight to single reads.
  it('starts a new loop after a failure, keeping the batches marked for single reads', async () => {
    let cycle = 0;
    const r = rig({
      responseDriven: true,
      exceptionFor: ({ count }) => (count > 1 ? 2 : undefined),
    });
    const failing = r.poller.start(() => {
      if (cycle++ === 1) throw new Error('lists broke');
      return [MASTER_HEAD];
    });
    const outcome = failing.catch((error: Error) => error.message);
    await r.clock.advance(4000);
    await expect(outcome).resolves.toBe('lists broke');
    // Remembers how many requests the failed loop made, so that only those of the new loop are
    // compared.
    const before = r.requests().length;

    void r.poller.start(provide(MASTER_HEAD));
    await r.clock.advance(3000);
    expect(
      r
        .requests()
        .slice(before)
        .map(({ key }) => key),
    ).toEqual(['44:1', '45:1', '46:1', '51:1', '52:1']);
  });
});

describe('over a troubled line', () => {
  // Checks rules that must hold at every moment instead of exact times: no read while held, none
  // within 5000 ms after a write, at least 100 ms between reads, and no value from a wrong
  // register.
  it.each([
    ['a host that controls polling, response-driven', true],
    ['a plain host, fixed waits', false],
  ])('with %s keeps its guarantees for ten minutes', async (_, hostControlled) => {
    const clock = createVirtualClock(0);
    // The seeds are fixed, so the random troubles repeat in the same order and a failing run can
    // be reproduced.
    const random = createRandom(hostControlled ? 7 : 11);
    const plc = simulatedPlc(clock);
    const reads: number[] = [];
    const writes: number[] = [];
    const wrongValues: ReadPoint[] = [];
    const violations: string[] = [];
    const cycles: CycleStats[] = [];
    let held = false;

    // The line loses a tenth of the replies, corrupts another tenth and delays some by up to
    // 1.8 s: still inside the 2 s a read waits, so every reply belongs to the read in flight.
    const deliver = (frame: string): void => {
      const now = clock.now();
      // The rules apply to read requests; writes and nudges pass without these checks.
      if (readRequest(frame)) {
        if (held) violations.push(`read at ${now} while held`);
        const lastWrite = writes.at(-1);
        if (lastWrite !== undefined && now - lastWrite < 5000) {
          violations.push(`read at ${now}, ${now - lastWrite} ms after a write`);
        }
        const lastRead = reads.at(-1);
        if (lastRead !== undefined && now - lastRead < 100) {
          violations.push(`read at ${now}, ${now - lastRead} ms after the one before`);
        }
        reads.push(now);
      }
      // Whatever the PLC answers goes to the poller, replies to writes included, so it must also
      // leave alone frames that belong to no read.
      void plc.request(frame).then((reply) => {
        const roll = random.next();
        if (!reply || roll < 0.1) return;
        // Replaces the last CRC byte by a different one: 00, or 11 when it already was 00. Without
        // that second choice some replies meant to be corrupted would stay valid.
        const text = roll < 0.2 ? reply.slice(0, -2) + (reply.endsWith('00') ? '11' : '00') : reply;
        const delay = random.next() < 0.2 ? random.next() * 1800 : 0;
        clock.setTimeout(() => poller.receive(text), delay);
      });
    };
    const scope: HostScope = {
      HostBridge: {
        callAndroid: (method, frame) => method === 'send' && deliver(frame),
        supportsPlcBatchRead: () => true,
        ...(hostControlled
          ? { canPollPlc: () => !held, trySendPlcRead: (frame: string) => (deliver(frame), true) }
          : {}),
      },
    };
    const bridge = createBridge(scope);
    const poller: PlcPoller = new PlcPoller({
      send: bridge.sendPlcRead,
      // A plain host has no `canPollPlc` to report the hold, so `held` is tested directly for both
      // kinds of host.
      isPaused: () => held || !bridge.plcPollAllowed(),
      // Keeps only values that break the rule of register number + 1000, so any entry means that a
      // reply was matched to the wrong read or read at the wrong place.
      apply: (points) => wrongValues.push(...points.filter((p) => p.value !== p.code + 1000)),
      batchEnabled: bridge.plcBatchReadSupported,
      onCycle: (stats) => void cycles.push(stats),
      responseDriven: bridge.hostControlsPolling(),
      clock,
    });
    bridge.addWriteListener(() => poller.pauseForWrite());
    const resume = (): void => poller.resetConnection();

    // Writes, holds and line resumes at random moments.
    const trouble = (): void => {
      // Four tenths of the troubles are writes, three tenths switch the hold on or off, and the
      // rest reset the connection.
      const roll = random.next();
      if (roll < 0.4) {
        writes.push(clock.now());
        // 1900 is what register 900 holds from the start, so the writes disturb the timing without
        // breaking the rule that every value is its register number + 1000.
        void bridge.send(appendCrc(buildWriteFrame(900, 1900)));
      } else if (roll < 0.7) {
        held = !held;
      } else {
        resume();
      }
      // Sets up the next trouble 2 to 17 s later. The shortest pause is below the 5 s hold after a
      // write, so a second write can fall inside the first one's hold.
      clock.setTimeout(trouble, 2000 + random.next() * 15_000);
    };
    clock.setTimeout(trouble, 3000);

    let failure: unknown = null;
    // Only 193 and 194 are close enough to share a request, so this segment is read as 70:1, 82:1
    // and 193:2.
    const alarms = [70, 82, 193, 194].map((code) => pt(code));
    poller
      .start(
        provide(
          MasterRegisterTable.map((p) => ({ ...p })),
          ROOM_1,
          alarms,
        ),
      )
      .catch((error: unknown) => (failure = error));
    await clock.advance(600_000);
    poller.stop();

    expect(violations).toEqual([]);
    expect(wrongValues).toEqual([]);
    // A rejected `start` would leave the other lists clean simply because polling had stopped, so
    // the loop's survival is checked on its own.
    expect(failure).toBeNull();
    expect(plc.read(900)).toBe(1900);
    expect(cycles.length).toBeGreaterThan(5);
    const totals = cycles.reduce((sum, stats) => sum + stats.failures + stats.interrupted, 0);
    // Proves that the run was really troubled; with no failed or interrupted read the checks above
    // would say little.
    expect(totals).toBeGreaterThan(0);
  });
});
