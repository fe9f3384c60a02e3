/**
 * `npm run plc -- --pty` read and written by mbpoll, a Modbus master independent of this
 * project: the simulated PLC's line service speaks RTU as others do.
 */

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { missingTools } from './peers/peers';
import { until } from '../tools/waits';
import { tempDir } from './peers/testHost';

const missing = missingTools(['socat', 'mbpoll']);
const ROOT = resolve(import.meta.dirname, '..');

describe.skipIf(missing !== null)('the simulated PLC on a pty, to mbpoll', () => {
  const temp = tempDir();
  const link = join(temp.dir, 'plc');
  let plc: ChildProcess;
  let output = '';

  // Type 4 selects 16-bit holding registers, and -0 counts references from 0, so 44 here is
  // address 44 on the wire. A non-zero exit of mbpoll rejects the promise, so a failed write fails
  // the test though its result is ignored.
  const mbpoll = async (args: string[]): Promise<Record<number, number>> => {
    const { stdout } = await promisify(execFile)('mbpoll', [
      '-m',
      'rtu',
      '-a',
      '1',
      '-b',
      '9600',
      '-P',
      'none',
      '-t',
      '4',
      '-0',
      ...args,
    ]);
    // A line such as "[44]: 2" becomes the entry 44: 2; output without such lines gives an empty
    // object.
    return Object.fromEntries(
      [...stdout.matchAll(/^\[(\d+)\]:\s+(-?\d+)/gm)].map((m) => [Number(m[1]), Number(m[2])]),
    );
  };

  beforeAll(async () => {
    plc = spawn(process.execPath, ['--import', 'tsx', 'sim/servePlc.ts', '--pty', link], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    plc.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A chunk may end mid-line, so the wait searches all output gathered so far.
    await until(() => output.includes('PLC on'), 20_000, 'npm run plc');
  }, 30_000);
  afterAll(async () => {
    if (plc && plc.exitCode === null) {
      // The listener is added before the signal, so the exit cannot be missed; the folder with the
      // link goes only after the process has ended.
      const gone = new Promise((r) => plc.once('exit', r));
      plc.kill('SIGTERM');
      await gone;
    }
    temp.remove();
  });

  it('says where it serves', () => {
    expect(output).toContain(`PLC on ${link} (9600 baud 8N1, slave 1, open map)`);
  });

  it("gives the demo house's master control and network registers to a batch read", async () => {
    expect(await mbpoll(['-r', '44', '-c', '9', '-1', link])).toEqual({
      44: 2,
      45: 1,
      46: 1,
      47: 0,
      48: 0,
      49: 0,
      50: 0,
      51: 2,
      52: 0,
    });
    // Each register packs two octets, the high one first: 192 * 256 + 168 = 49320.
    expect(await mbpoll(['-r', '77', '-c', '2', '-1', link])).toEqual({
      77: 192 * 256 + 168,
      78: 256 + 100,
    });
  });

  it('takes a write and holds it for the next read', async () => {
    await mbpoll(['-r', '52', link, '1']);
    expect(await mbpoll(['-r', '52', '-1', link])).toEqual({ 52: 1 });
    // Puts back the 0 that the batch read above expects in register 52.
    await mbpoll(['-r', '52', link, '0']);
    expect(await mbpoll(['-r', '52', '-1', link])).toEqual({ 52: 0 });
  });
});
