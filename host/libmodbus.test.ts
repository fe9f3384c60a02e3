/**
 * The host against an independent Modbus RTU slave: libmodbus on one end of a socat pty
 * pair, the host on the other through `serialport`, a page in Node on the host's WebSocket.
 */

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridge } from '../src/link/hostBridge';
import { appendCrc, buildPollRequest, buildWriteFrame, parseReadReply } from '../src/link/modbus';
import {
  bridgeOf,
  missingTools,
  nodePage,
  slaveLine,
  type NodePage,
  type Slave,
  type SlaveLine,
} from './peers/peers';
import { until } from '../tools/waits';
import { startTestHost, tempDir, type TestHost } from './peers/testHost';

const missing = missingTools(['socat', 'libmodbus']);

const REGISTERS = { 44: 2, 45: 1, 46: 3, 51: 2, 52: 0, 668: 245 };

describe.skipIf(missing !== null)('the host on a serial line to a libmodbus slave', () => {
  const temp = tempDir();
  let line: SlaveLine;
  let slave: Slave;
  let host: TestHost;
  let page: NodePage;

  const poll = async (start: number, count: number) => {
    // As the panel does: a poll only once the host says the line is free (a write's echo,
    // for one, may still be coming in after the slave has taken the write).
    await until(() => bridgeOf(page).canPollPlc(), 5000, 'the line to be free');
    const before = page.received.length;
    expect(bridgeOf(page).trySendPlcRead(buildPollRequest(start, count))).toBe(true);
    await until(() => bridgeOf(page).canPollPlc(), 5000, 'the poll to end');
    const reply = page.received.slice(before).at(-1);
    return reply === undefined ? null : parseReadReply(reply, count);
  };

  beforeAll(async () => {
    line = await slaveLine(temp.dir, REGISTERS);
    slave = line.slave;
    host = await startTestHost(['--serial', line.device, '--baud', '9600'], temp.dir);
    page = nodePage(host.url, { token: host.token });
    await until(() => page.connected() && host.line.state().up, 5000, 'the page and the line');
  }, 30_000);

  afterAll(async () => {
    page?.close();
    await host?.stop();
    await line?.stop();
    temp.remove();
  });

  it('answers the device identity from its configuration and says it paces the line', async () => {
    bridgeOf(page).callAndroid('getSystemInfo', '');
    await until(() => page.replies.onGetSystemInfo.length === 1);
    expect(JSON.parse(String(page.replies.onGetSystemInfo[0]))).toEqual({
      deviceId: 'ZEL-TEST-1',
      ver: '1.0.0',
    });
    expect(bridgeOf(page).supportsPlcBatchRead()).toBe(true);
    expect(bridgeOf(page).canPollPlc()).toBe(true);
  });

  it('reads a batch of registers one poll at a time and hands the whole reply to receive', async () => {
    const sent = bridgeOf(page).trySendPlcRead(buildPollRequest(44, 9));
    expect(sent).toBe(true);
    // One poll on the line at a time: a second is refused until the first is answered.
    expect(bridgeOf(page).canPollPlc()).toBe(false);
    expect(bridgeOf(page).trySendPlcRead(buildPollRequest(52, 1))).toBe(false);
    await until(() => bridgeOf(page).canPollPlc(), 5000, 'the reply');
    // Verbose: every frame on the line is logged.
    expect(host.log.some((l) => / FRAME line > 0103002C00094405 \(poll\)$/.test(l))).toBe(true);
    expect(parseReadReply(page.received.at(-1), 9)).toEqual({
      kind: 'values',
      values: [2, 1, 3, 0, 0, 0, 0, 2, 0],
    });
  });

  it('writes a register of the slave and reads it back, through readUdp too', async () => {
    bridgeOf(page).callAndroid('send', appendCrc(buildWriteFrame(668, 250)));
    await until(() => slave.writes().some(([r, v]) => r === 668 && v === 250), 5000, 'the write');
    expect(await poll(668, 1)).toEqual({ kind: 'values', values: [250] });
    bridgeOf(page).callAndroid('readUdp', '668');
    bridgeOf(page).callAndroid('readUdp', '5000');
    await until(() => page.replies.onReadUdp.length === 2);
    expect(page.replies.onReadUdp.map((r) => JSON.parse(String(r)))).toEqual([
      { status: true, result: '00fa' },
      { status: false, result: '' },
    ]);
  });

  it('puts a write ahead of a poll still waiting, and gives that poll up', async () => {
    await until(() => bridgeOf(page).canPollPlc(), 5000, 'the line to be free');
    const start = host.exchanges.length;
    const received = page.received.length;
    // In one go: a host read, a poll and a write; the poll waits behind the read.
    bridgeOf(page).callAndroid('readUdp', '45');
    expect(bridgeOf(page).trySendPlcRead(buildPollRequest(44, 1))).toBe(true);
    bridgeOf(page).callAndroid('send', appendCrc(buildWriteFrame(52, 1)));
    await until(() => slave.writes().some(([r, v]) => r === 52 && v === 1), 5000, 'the write');
    await until(() => bridgeOf(page).canPollPlc(), 5000, 'the poll to be given up');
    await until(() => page.replies.onReadUdp.length === 3, 5000, 'the read');
    const kinds = host.exchanges.slice(start).map((e) => e.kind);
    expect(kinds.sort()).toEqual(['read', 'write']);
    // Only the write's echo came back: the poll never went out.
    expect(page.received.slice(received)).toEqual([
      appendCrc(buildWriteFrame(52, 1)).toUpperCase(),
    ]);
  });

  it('fails reads while the line is away, drops writes taken then, and resumes when it is back', async () => {
    const resumes = page.resumes();
    await line.pull();
    await until(() => !host.line.state().up, 5000, 'the host to see the line go');
    await new Promise((r) => setTimeout(r, 50));
    expect(() => bridgeOf(page).trySendPlcRead(buildPollRequest(44, 9))).toThrow(/line is down/);
    // The panel's bridge hears that the write did not go out.
    const bridge = createBridge(page.scope);
    expect(bridge.trySend(appendCrc(buildWriteFrame(45, 0)))).toBe(false);

    await line.restore();
    await until(() => host.line.state().up, 10_000, 'the host to reopen the line');
    await until(() => page.resumes() === resumes + 1, 5000, 'onPlcResume');
    await until(() => slave.opens() >= 2, 5000, 'the slave to reopen');
    expect(await poll(44, 9)).toEqual({ kind: 'values', values: [2, 1, 3, 0, 0, 0, 0, 2, 1] });
    // The write taken while the line was down never reaches the slave later.
    await new Promise((r) => setTimeout(r, 300));
    expect(slave.writes().filter(([r, v]) => r === 45 && v === 0)).toEqual([]);
    expect(host.log.some((l) => /WARN .*line .* lost/.test(l))).toBe(true);
  }, 30_000);
});
