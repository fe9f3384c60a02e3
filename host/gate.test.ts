/**
 * What reaches the PLC through the host: only the panel's own frames, only from the page
 * that carries the host's token, at the PLC's own slave address. Checked at the PLC's end
 * of the line: a peer that records every byte the host puts on it and answers as the
 * simulated PLC, and a libmodbus slave at another address.
 */

import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { appendCrc, buildPollRequest, parseReadReply, writeFrame } from '../src/link/modbus';
import { systemClock } from '../src/platform/clock';
import { createSimulatedPlc, type SimulatedPlc } from '../sim/plc';
import { panelWritesRegister, refusal, slaveAddress } from './gate';
import {
  bridgeOf,
  missingTools,
  nodePage,
  slaveLine,
  type NodePage,
  type SlaveLine,
} from './peers/peers';
import { startTestHost, tempDir, type TestHost } from './peers/testHost';
import { until } from '../tools/waits';

/** The PLC's end of the line: every byte the host sent, answered by the simulated PLC. */
async function recordingPlc(plc: SimulatedPlc) {
  // Bytes pile up here across connections until `take` empties it, so a test that needs only its
  // own traffic calls `take` first.
  let received = Buffer.alloc(0);
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.setNoDelay(true);
    socket.on('data', (bytes) => {
      received = Buffer.concat([received, bytes]);
      const reply = plc.respond(bytes.toString('hex'));
      if (reply) socket.write(Buffer.from(reply, 'hex'));
    });
    // A socket 'error' event without a listener would be thrown and end the test run; the 'close'
    // that follows does the tidying.
    socket.on('error', () => undefined);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which `address` then reports, so parallel runs don't
  // collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    /** What reached the PLC since the last call, as hex text. */
    take(): string {
      // Uppercase, because the tests compare this text with frames they have put in uppercase too.
      // Reading and emptying happen in one synchronous step, so no byte can arrive between them
      // and be lost.
      const text = received.toString('hex').toUpperCase();
      received = Buffer.alloc(0);
      return text;
    },
    close() {
      // `server.close` calls back only once the open connections have ended, so the sockets are
      // destroyed first; otherwise the promise could wait forever on the host's link.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Builds a frame with a good CRC from any hex body, so a refusal in these tests comes from what
 * the frame asks for and not from a bad checksum.
 */
const frame = (body: string) => appendCrc(body).toUpperCase();

// The tests share one PLC, peer, host and page, and register values carry over from one to the
// next. Each test therefore empties the recording itself and compares with values read beforehand,
// and the token test puts a working page back in `page` for whatever runs after it.
describe('the gate to the PLC line', () => {
  const temp = tempDir();
  let plc: SimulatedPlc;
  let peer: Awaited<ReturnType<typeof recordingPlc>>;
  let host: TestHost;
  let page: NodePage;
  const refusedLines = () => host.log.filter((l) => /page (frame|poll) refused/.test(l)).length;

  beforeAll(async () => {
    plc = createSimulatedPlc({ clock: systemClock, living: false });
    peer = await recordingPlc(plc);
    host = await startTestHost(['--tcp', peer.address], temp.dir);
    page = nodePage(host.url, { token: host.token });
    // Both are needed: the line takes no job while its port is down, so a frame sent too early
    // would be turned away for that reason instead of the one under test.
    await until(() => page.connected() && host.line.state().up, 5000, 'the page and the line');
  });
  afterAll(async () => {
    // The optional calls let the teardown run through when `beforeAll` failed halfway and some of
    // these were never set.
    page?.close();
    await host?.stop();
    await peer?.close();
    plc?.stop();
    temp.remove();
  });

  /** Sends a write the panel does send, and waits until the PLC has it: what came before is settled. */
  async function marker(value: number): Promise<string> {
    // `value` must differ from what register 52 holds, or the wait below ends at once, before the
    // frame has arrived. Callers therefore flip it between 0 and 1. Writes go out in the order
    // taken, so a wrongly accepted earlier write would reach the peer ahead of this one.
    const sent = writeFrame(52, value).toUpperCase();
    bridgeOf(page).callAndroid('send', sent);
    await until(() => plc.read(52) === value, 5000, 'the marker write at the PLC');
    return sent;
  }

  // Each row is the case's name, the bridge call that carries it, and the frame. Most break a
  // single rule: register 669 lies one above 668 and so off the stride of 30, the write to 45 is
  // wrong only as a poll, and the poll from 0xfff0 for 0x20 registers would end at 65552, past
  // 65536.
  const forbidden: Array<[string, 'send' | 'poll', string]> = [
    ['a write to another slave', 'send', frame('020600340001')],
    ['a broadcast to slave 0', 'send', frame('000600340001')],
    ['function 16', 'send', frame('0110003400010200' + '07')],
    ['function 05', 'send', frame('01050000ff00')],
    ['function 08', 'send', frame('010800000000')],
    ['function 43', 'send', frame('012b0e0100')],
    ['a write of register 0 the panel never writes', 'send', writeFrame(0, 0xffff).toUpperCase()],
    ['a write of a register between two rooms', 'send', writeFrame(669, 1).toUpperCase()],
    ['a write with bytes after its value', 'send', frame('0106003400010000')],
    ['a write sent as a poll', 'poll', writeFrame(45, 0)],
    ['a poll of no register', 'poll', frame('010300000000')],
    ['a poll past the last register', 'poll', frame('0103fff00020')],
    ['a poll for another slave', 'poll', frame('0203002c0009')],
  ];

  it.each(forbidden)('never puts %s on the line, and tells the page', async (_what, how, sent) => {
    // The page runs in this process, so its warnings land on this console; the spy both captures
    // and mutes them. It is restored in `finally` so that a failing case doesn't leave later tests
    // muted.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      peer.take();
      const before = plc.read(45);
      if (how === 'send') {
        bridgeOf(page).callAndroid('send', sent);
        await until(() => warnings.mock.calls.length > 0, 5000, 'the page to hear of it');
        expect(String(warnings.mock.calls[0]![0])).toContain(`The host did not send ${sent}`);
      } else {
        const received = page.received.length;
        // True means only that the page handed the poll over. The refusal shows afterwards: the
        // bridge becomes free to poll again although no reply was received.
        expect(bridgeOf(page).trySendPlcRead(sent)).toBe(true);
        await until(() => bridgeOf(page).canPollPlc(), 5000, 'the poll to be given up');
        expect(page.received.length).toBe(received);
      }
      const mark = await marker(plc.read(52) === 1 ? 0 : 1);
      // Nothing but the marker's own frame may have been recorded, which proves absence without
      // waiting an arbitrary time for bytes that should not come.
      expect(peer.take()).toBe(mark);
      expect(plc.read(0)).toBe(0);
      expect(plc.read(45)).toBe(before);
    } finally {
      warnings.mockRestore();
    }
  });

  it('puts what the panel sends on the line: its reads, its writes, the network confirm', async () => {
    peer.take();
    // An earlier marker returns as soon as the PLC holds the value, while the host may still be
    // waiting for that write's echo.
    await until(() => bridgeOf(page).canPollPlc(), 5000, 'the line to be free');
    const received = page.received.length;
    const poll = buildPollRequest(44, 9);
    expect(bridgeOf(page).trySendPlcRead(poll)).toBe(true);
    // The reply has to be in before the write below, because a write drops a poll that has not
    // gone out yet.
    await until(() => page.received.length > received, 5000, 'the reply');
    expect(parseReadReply(page.received.at(-1), 9)).toMatchObject({ kind: 'values' });
    const confirm = writeFrame(81, 1).toUpperCase();
    bridgeOf(page).callAndroid('send', confirm);
    const mark = await marker(plc.read(52) === 1 ? 0 : 1);
    // Exact equality checks the order as well as the content: the read, the confirm, then the
    // marker, with nothing between them.
    expect(peer.take()).toBe(poll.toUpperCase() + confirm + mark);
  });

  it('logs a flood of refused frames in a line or two, and still serves the page', async () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const before = refusedLines();
      // Register 0 is refused whatever the value, so all 2000 frames are turned away. The page
      // must hear of each one, while the host's log may grow by one matching line at most.
      for (let i = 0; i < 2000; i++) bridgeOf(page).callAndroid('send', writeFrame(0, i));
      await until(() => warnings.mock.calls.length === 2000, 10_000, 'every refusal told');
      expect(refusedLines() - before).toBeLessThanOrEqual(1);
      peer.take();
      expect(peer.take()).toBe('');
      bridgeOf(page).callAndroid('getSystemInfo', '');
      await until(() => page.replies.onGetSystemInfo.length > 0, 5000, 'the answer');
    } finally {
      warnings.mockRestore();
    }
  });

  it('refuses a local client that forges the Origin without the token; it writes nothing and holds no slot', async () => {
    page.close();
    // The host must have let the page go first; otherwise the connections below could be turned
    // away because the slot is taken, and the token check would go untested.
    await until(() => !host.page.connected(), 5000, 'the page to leave');
    peer.take();
    // The host's own origin, so the token is the only thing these connections lack.
    const origin = `http://127.0.0.1:${host.port}`;
    const base = `${host.url.replace('http', 'ws')}@host/ws`;
    for (const query of ['', '?token=', '?token=guessed-token-of-the-right-size-00']) {
      const squatter = new WebSocket(`${base}${query}`, { origin });
      // The first event settles the promise and later ones have no effect. A refused upgrade gives
      // its HTTP status, while an opened socket gives 'open' and a plain connection error 0,
      // neither of which passes for 401.
      const status = await new Promise<number | 'open'>((resolve) => {
        squatter.on('open', () => resolve('open'));
        squatter.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        squatter.on('error', () => resolve(0));
      });
      expect(status).toBe(401);
      expect(host.page.connected()).toBe(false);
    }
    // The page with the token gets the one slot and works.
    page = nodePage(host.url, { token: host.token });
    await until(() => page.connected(), 5000, 'the real page');
    await until(() => host.line.state().up, 5000, 'the line');
    const mark = await marker(plc.read(52) === 1 ? 0 : 1);
    // The recording was emptied before the refused connections, so this also shows that none of
    // them put a byte on the line.
    expect(peer.take()).toBe(mark);
  });

  it('gives the token to the page it serves, and to no other site', async () => {
    const client = await fetch(new URL('/@host/client.js', host.url)).then((r) => r.text());
    expect(client).toContain(`"token":"${host.token}"`);
    // Another site's address rebound to the host's: the Host header names no address of it.
    const { request } = await import('node:http');
    // Connects to the host's real address but names another site in the Host header, which
    // `http.request` sends as given.
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(new URL('/@host/client.js', host.url), {
        headers: { host: `rebound.example:${host.port}` },
      });
      req.on('response', (res) => {
        // The body is not needed, but an unread response would hold its connection open.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(421);
  });
});

describe('which frames the panel sends', () => {
  // A room's register matches at whole strides of 30 above its template: 668 + 150 = 818 is the
  // same point five rooms up, while 669 misses by one.
  it.each([
    [44, true],
    [52, true],
    [81, true],
    [79, true],
    [160, true],
    [157, true],
    [668, true],
    [668 + 30 * 5, true],
    [447 + 30 * 40, true],
    [0, false],
    [669, false],
    [70, false],
    [673, false],
  ])('register %i is one the panel writes: %s', (register, writes) => {
    expect(panelWritesRegister(register)).toBe(writes);
  });

  // The third row shows that the rule is one-sided: a read handed over as a write may pass, a
  // write handed over as a poll may not. 0x7e is 126, one more than a read may ask for, and
  // function 16 is named as the reason because the function is checked before the length.
  it.each([
    ['write', writeFrame(45, 1), null],
    ['poll', buildPollRequest(44, 9), null],
    ['write', buildPollRequest(44, 9), null],
    ['poll', buildPollRequest(0, 125), null],
    ['poll', frame('01030000007e'), 'a read of 126 registers from 0'],
    ['poll', writeFrame(45, 1), 'a write sent as a poll'],
    ['write', frame('0110003400010200' + '07'), 'function 16 is not one the panel uses'],
  ] as const)('a %s of %s: %s', (kind, text, why) => {
    expect(refusal(kind, Buffer.from(text, 'hex'))).toBe(why);
  });

  it('readdresses frames to another slave and back, and never gives a garbled reply a good CRC', () => {
    const at5 = slaveAddress(5);
    const toLine = at5.toLine(Buffer.from(writeFrame(52, 1), 'hex'));
    expect(toLine.toString('hex').toUpperCase()).toBe(frame('050600340001'));
    const good = Buffer.from(frame('0503020007'), 'hex');
    expect(at5.fromLine(good)?.toString('hex').toUpperCase()).toBe(frame('0103020007'));
    const garbled = Buffer.from(good);
    // Byte 4 is the low byte of the value, so 7 becomes 6 while the old CRC stays. Readdressing it
    // would hide the damage under a fresh CRC, hence the null.
    garbled.writeUInt8(garbled.readUInt8(4) ^ 0x01, 4);
    expect(at5.fromLine(garbled)).toBeNull();
    // The CRC is good here, but the reply comes from slave 1 while 5 was asked.
    expect(at5.fromLine(Buffer.from(frame('0103020007'), 'hex'))).toBeNull();
    // At slave 1 nothing is rewritten: the page checks what it gets.
    expect(slaveAddress(1).fromLine(garbled)).toBe(garbled);
  });
});

const missing = missingTools(['socat', 'libmodbus']);

// Skipped as a whole when `missingTools` reports something absent, since the slave can't run
// without both tools.
describe.skipIf(missing !== null)('a PLC at another slave address', () => {
  const temp = tempDir();
  let line: SlaveLine;
  let host: TestHost;
  let page: NodePage;
  beforeAll(async () => {
    line = await slaveLine(temp.dir, { 44: 2, 45: 1, 668: 245 }, 5);
    host = await startTestHost(['--serial', line.device, '--slave', '5'], temp.dir);
    page = nodePage(host.url, { token: host.token });
    await until(() => page.connected() && host.line.state().up, 5000, 'the page and the line');
  }, 30_000);
  afterAll(async () => {
    page?.close();
    await host?.stop();
    await line?.stop();
    temp.remove();
  });

  it("is read and written with the page's slave 1 frames", async () => {
    expect(host.log.some((l) => l.includes('PLC at slave 5'))).toBe(true);
    await until(() => bridgeOf(page).canPollPlc(), 5000, 'the line to be free');
    expect(bridgeOf(page).trySendPlcRead(buildPollRequest(44, 2))).toBe(true);
    await until(() => page.received.length > 0, 5000, 'the reply');
    // The slave's starting values for 44 and 45, fetched with a frame addressed to slave 1: the
    // address was changed on the way out and back again on the reply.
    expect(parseReadReply(page.received.at(-1), 2)).toEqual({ kind: 'values', values: [2, 1] });
    bridgeOf(page).callAndroid('send', writeFrame(668, 230));
    await until(
      () => line.slave.writes().some(([r, v]) => r === 668 && v === 230),
      5000,
      'the write at the slave',
    );
    bridgeOf(page).callAndroid('readUdp', '668');
    await until(() => page.replies.onReadUdp.length > 0, 5000, 'the register read');
    // 230 is 0xe6, so the answer carries the value just written and not the 245 (00f5) the slave
    // started with.
    expect(JSON.parse(String(page.replies.onReadUdp[0]))).toEqual({ status: true, result: '00e6' });
  });
});
