/**
 * The host on RTU over TCP, as a serial device server carries it: against the simulated PLC
 * served by the line service of `npm run plc -- --tcp`, with the panel's own bridge and
 * poller on a page in Node, and against peers that answer garbage or nothing.
 */

import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBridge } from '../src/link/hostBridge';
import { appendCrc, buildPollRequest, buildWriteFrame, parseReadReply } from '../src/link/modbus';
import { PlcPoller } from '../src/link/plcPoller';
import type { CycleStats } from '../src/link/pollTypes';
import type { RegisterPoint } from '../src/registerPoint';
import { systemClock } from '../src/platform/clock';
import { createSimulatedPlc, withCrc, type SimulatedPlc } from '../sim/plc';
import { servePlc, type ServedPlc } from '../sim/servePlc';
import { MAX_QUEUED, replyLength } from './line';
import { bridgeOf, nodePage, type NodePage } from './peers/peers';
import { until } from '../tools/waits';
import { startTestHost, tempDir, type TestHost } from './peers/testHost';

/**
 * Port 0 lets the system pick a free port. The reset test passes the port recorded then, so the
 * PLC returns at the address the host keeps trying.
 */
const serveArgs = (port: number) =>
  ({
    kind: 'serve',
    tcp: { host: '127.0.0.1', port },
    pty: null,
    baud: 9600,
    strict: false,
    verbose: false,
  }) as const;

const master = (codes: number[]): RegisterPoint[] =>
  codes.map((code) => ({ code, name: `r${code}`, addressType: 'masterControl' }));

// These tests share one PLC, host and page and depend on their order: the first sets register 44
// to 3 and 52 to 1, the second turns 52 back to 0, and the third still expects 3 in 44.
describe('the host on RTU over TCP to the simulated PLC', () => {
  const temp = tempDir();
  let plc: SimulatedPlc;
  let served: ServedPlc;
  let port: number;
  let host: TestHost;
  let page: NodePage;

  beforeAll(async () => {
    plc = createSimulatedPlc({ clock: systemClock, living: false });
    served = await servePlc(serveArgs(0), plc);
    port = Number(served.address.split(':')[1]);
    host = await startTestHost(['--tcp', served.address], temp.dir);
    page = nodePage(host.url, { token: host.token });
    await until(() => page.connected() && host.line.state().up, 5000, 'the page and the line');
  });
  // The optional calls matter when `beforeAll` fails midway: whatever was not yet started is
  // undefined, and the rest must still be closed.
  afterAll(async () => {
    page?.close();
    await host?.stop();
    await served?.close();
    plc?.stop();
    temp.remove();
  });

  it("runs the panel's own bridge and poller, paced by the host, over the link", async () => {
    plc.write(44, 3);
    plc.write(52, 1);
    const bridge = createBridge(page.scope);
    const applied = new Map<number, number>();
    const failures: unknown[] = [];
    let stats: CycleStats | undefined;
    const poller: PlcPoller = new PlcPoller({
      send: (frame) => bridge.sendPlcRead(frame),
      isPaused: () => false,
      lineFree: () => bridge.plcPollAllowed(),
      apply: (points) => points.forEach((p) => applied.set(p.code, p.value)),
      batchEnabled: () => bridge.plcBatchReadSupported(),
      onCycle: (cycle) => {
        stats = cycle;
        // Stopping at the first cycle's report keeps `stats` and `applied` to a single cycle,
        // which the exact counts below rely on.
        poller.stop();
      },
      onFailure: (failure) => failures.push(failure),
      responseDriven: bridge.hostControlsPolling(),
      clock: systemClock,
    });
    // Frames normally collect in `page.received`. For this test they go to the poller, which needs
    // the replies to finish its cycle.
    page.scope.receive = (frame: string) => poller.receive(frame);
    try {
      await poller.start(() => [master([44, 45, 46, 51, 52, 77, 78])]);
    } finally {
      // Put back even after a failure, because the later tests on this page look for their frames
      // in `page.received`.
      page.scope.receive = (frame: string) => page.received.push(frame);
    }
    expect(failures).toEqual([]);
    // The seven codes form three runs (44-46, 51-52 and 77-78), so two requests mean that one read
    // spans a gap and the registers in between are not applied as fields.
    expect(stats).toMatchObject({ requests: 2, failures: 0, fields: 7 });
    // Registers 77 and 78 each hold two bytes, the high one first: 192 * 256 + 168 = 49320, and 1
    // * 256 + 100 = 356.
    expect(Object.fromEntries(applied)).toEqual({
      44: 3,
      45: 1,
      46: 1,
      51: 2,
      52: 1,
      77: 192 * 256 + 168,
      78: 256 + 100,
    });
  }, 20_000);

  it('carries a write to the PLC and its echo back', async () => {
    const frame = appendCrc(buildWriteFrame(52, 0));
    bridgeOf(page).callAndroid('send', frame);
    await until(() => plc.read(52) === 0, 5000, 'the write');
    // The echo repeats the write frame itself. It is compared in upper case because that is how
    // the page receives frames.
    await until(() => page.received.includes(frame.toUpperCase()), 5000, 'the echo');
  });

  it('sees the link reset, refuses meanwhile, and resumes when the device server is back', async () => {
    const resumes = page.resumes();
    await served.close();
    await until(() => !host.line.state().up, 5000, 'the host to see the reset');
    await until(
      () => {
        // A call that returns, or throws some other error, counts as "not yet" and is tried again.
        // Only the error naming the line as down ends the wait.
        try {
          bridgeOf(page).trySendPlcRead(buildPollRequest(44, 1));
          return false;
        } catch (error) {
          return /line is down/.test(String(error));
        }
      },
      2000,
      'the page to see the line down',
    );
    // Three failed tries are needed before the server returns, since the check at the end reads
    // the first three delays.
    const failedOpens = () => host.log.filter((l) => l.includes('cannot be opened')).length;
    await until(() => failedOpens() >= 3, 5000, 'three tries to reopen');
    // Assigned to the shared `served`, so that `afterAll` closes this server and not the one
    // already closed.
    served = await servePlc(serveArgs(port), plc);
    await until(() => page.resumes() === resumes + 1, 10_000, 'onPlcResume');
    // Counted after the resume, so that a frame received earlier cannot pass for the reply to the
    // poll below.
    const before = page.received.length;
    expect(bridgeOf(page).trySendPlcRead(buildPollRequest(44, 1))).toBe(true);
    await until(() => page.received.length > before, 5000, 'a reply after the return');
    expect(parseReadReply(page.received.at(-1), 1)).toEqual({ kind: 'values', values: [3] });
    // The delay between tries grows.
    const tries = host.log.filter((l) => l.includes('cannot be opened'));
    const delays = tries.map((l) => Number(/next try in (\d+)/.exec(l)?.[1]));
    // More tries may fail before the server is back, so only the first three are compared: 200,
    // then doubled to 400, then held at 400.
    expect(delays.slice(0, 3)).toEqual([200, 400, 400]);
  }, 20_000);
});

/** A peer on the other end of the link that answers as `answer` says. */
async function hostilePeer(
  answer: (socket: Socket, request: Buffer) => void,
): Promise<{ server: Server; address: string; close(): Promise<void> }> {
  // `server.close` calls back only once every connection has ended, so the open sockets are kept
  // here for `close` to destroy first.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('data', (request) => answer(socket, request));
    // Without a listener, a socket's `error` event is thrown and would end the test run, for
    // instance when the host resets the link.
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    server,
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('a PLC that answers garbage or nothing', () => {
  const temp = tempDir();
  // Held outside the test so that `afterEach` can close whatever was started, even when a case
  // fails partway.
  let peer: Awaited<ReturnType<typeof hostilePeer>> | undefined;
  let host: TestHost | undefined;
  let page: NodePage | undefined;
  afterEach(async () => {
    page?.close();
    await host?.stop();
    await peer?.close();
  });
  afterAll(() => temp.remove());

  const timers: Array<ReturnType<typeof setInterval>> = [];
  // `splice(0)` also empties the list, so the next case starts with no timer recorded.
  afterEach(() => timers.splice(0).forEach(clearInterval));

  it.each([
    ['says nothing', () => undefined],
    ['answers a short garbage frame', (socket: Socket) => socket.write(Buffer.from('hello'))],
    [
      'talks without end once asked',
      (socket: Socket) => {
        // The host sends several requests, but only the first starts the flood; without this check
        // each would add another interval.
        if (timers.length === 0)
          timers.push(setInterval(() => socket.write(Buffer.alloc(8, 0x55)), 1));
      },
    ],
  ])(
    'never holds the host when it %s',
    async (_what, answer) => {
      peer = await hostilePeer(answer);
      host = await startTestHost(['--tcp', peer.address, '--reply-timeout', '100'], temp.dir);
      page = nodePage(host.url, { token: host.token });
      await until(() => page!.connected() && host!.line.state().up, 5000, 'the page and the line');
      const bridge = bridgeOf(page);
      // Reads, a poll and a write, one after another: each ends, and the host answers each.
      bridge.callAndroid('readUdp', '44');
      bridge.callAndroid('readUdp', '45');
      await until(() => page!.replies.onReadUdp.length === 2, 10_000, 'both reads answered');
      expect(page.replies.onReadUdp.map((r) => JSON.parse(String(r)).status)).toEqual([
        false,
        false,
      ]);
      expect(bridge.trySendPlcRead(buildPollRequest(44, 9))).toBe(true);
      // The `true` above says only that the poll was accepted. That polling is allowed again shows
      // that it ended, with or without a reply.
      await until(() => bridge.canPollPlc(), 10_000, 'the poll to end');
      // Garbage may or may not reach the page as frames. None of it may parse as a reply of nine
      // registers, and no frames at all passes too.
      for (const frame of page.received) expect(parseReadReply(frame, 9)).toBeNull();
      bridge.callAndroid('send', appendCrc(buildWriteFrame(52, 1)));
      bridge.callAndroid('getSystemInfo', '');
      await until(
        () => page!.replies.onGetSystemInfo.length === 1,
        5000,
        'the host to stay responsive',
      );
      // The write must end as one recorded exchange even though no valid echo ever comes.
      await until(
        () => host!.exchanges.filter((e) => e.kind === 'write').length === 1,
        10_000,
        'the write to end',
      );
    },
    30_000,
  );
});

describe('a page that floods the line', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it('has its writes beyond the queue refused, told and logged, and the host still answers', async () => {
    // The peer never answers, so the first write occupies the line while the others pile up behind
    // it.
    const peer = await hostilePeer(() => undefined);
    const host = await startTestHost(['--tcp', peer.address], temp.dir);
    const page = nodePage(host.url, { token: host.token });
    // The page hears of each refusal: warnings this test provokes.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await until(() => page.connected() && host.line.state().up, 5000, 'the page and the line');
      // The loop counter is the value written, which makes each frame different and lets the last
      // refusal be matched to the last write.
      for (let i = 0; i < MAX_QUEUED + 50; i++) {
        bridgeOf(page).callAndroid('send', appendCrc(buildWriteFrame(52, i)));
      }
      bridgeOf(page).callAndroid('getSystemInfo', '');
      await until(() => page.replies.onGetSystemInfo.length === 1, 5000, 'the host to answer');
      // The queue holds MAX_QUEUED; one more may already be on the line. The page hears of
      // each refusal, the host's log has one line for the burst.
      await until(() => warnings.mock.calls.length >= 49, 5000, 'the refusals to reach the page');
      // The wait above ends at 49 warnings. This pause lets any surplus arrive before the upper
      // bound is checked.
      await new Promise((r) => setTimeout(r, 100));
      // Of MAX_QUEUED + 50 writes, 50 are refused if none has left the queue yet, and 49 if one is
      // already on the line.
      expect(warnings.mock.calls.length).toBeLessThanOrEqual(50);
      expect(
        host.log.filter((l) => l.includes('write refused, too many writes waiting')),
      ).toHaveLength(1);
      // The first writes are the ones kept: the last refused is the last sent.
      expect(String(warnings.mock.calls.at(-1)?.[0])).toContain(
        appendCrc(buildWriteFrame(52, MAX_QUEUED + 49)).toUpperCase(),
      );
    } finally {
      warnings.mockRestore();
      page.close();
      await host.stop();
      await peer.close();
    }
  });
});

describe('a reply split on its way', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it('is handed on whole when its header says more is coming', async () => {
    // A device server that sends the first bytes of each reply, then the rest 30 ms later.
    const peer = await hostilePeer((socket, request) => {
      // Bytes 4 and 5 of a read request hold the register count. For 2 registers the reply is 01
      // 03 04, the data 00 01 02 03 and two CRC bytes, 9 in all.
      const count = request.readUInt16BE(4);
      const reply = Buffer.from(
        withCrc([1, 3, 2 * count, ...Array.from({ length: 2 * count }, (_, i) => i)]),
      );
      // Three bytes are the least that tell a read reply's length, as the third is its byte count:
      // 3 + 4 + 2 = 9.
      socket.write(reply.subarray(0, 3));
      setTimeout(() => socket.write(reply.subarray(3)), 30);
    });
    const host = await startTestHost(['--tcp', peer.address], temp.dir);
    const page = nodePage(host.url, { token: host.token });
    try {
      await until(() => page.connected() && host.line.state().up, 5000, 'the page and the line');
      expect(bridgeOf(page).trySendPlcRead(buildPollRequest(44, 2))).toBe(true);
      await until(() => bridgeOf(page).canPollPlc(), 5000, 'the poll to end');
      // Exactly one frame is expected, so a reply handed on in two pieces fails here. The data
      // bytes 00 01 and 02 03 read as 1 and 0x203.
      expect(page.received.map((frame) => parseReadReply(frame, 2))).toEqual([
        { kind: 'values', values: [1, 0x203] },
      ]);
    } finally {
      page.close();
      await host.stop();
      await peer.close();
    }
  });

  // A read reply is 3 bytes, its data and 2 of CRC, so a count of 4 gives 9. An exception
  // (function with the high bit set) takes 5 and a write echo 8. The length is null while the byte
  // count or function is still to come, and for function 2b.
  it.each([
    ['01 03 04', 9],
    ['01 83', 5],
    ['01 06', 8],
    ['01 10', 8],
    ['01 03', null],
    ['01 2b', null],
    ['01', null],
  ])('has the length its header %s tells', (text, length) => {
    // The spaces must go first, because hex decoding stops at the first character that is not a
    // hex digit.
    expect(replyLength(Buffer.from(text.replace(/ /g, ''), 'hex'))).toBe(length);
  });
});
