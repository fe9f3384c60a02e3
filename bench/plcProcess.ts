/**
 * The simulated PLC of `npm run plc` in a process of its own, as the benchmarks put it
 * beside the host: started with the given line flags, ready once it says where it serves.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { until } from '../tools/waits';

const ROOT = resolve(import.meta.dirname, '..');

export interface PlcProcess {
  child: ChildProcess;
  /** Where it serves, as it says: HOST:PORT, or the pty link. */
  address: string;
  /** Ends it and waits until it has gone. */
  stop(): Promise<void>;
}

/** A TCP port free on the loopback now, for a process that cannot be given port 0. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((done) => server.close(() => done()));
  return port;
}

export async function startPlcProcess(flags: string[]): Promise<PlcProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'sim/servePlc.ts', ...flags], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  let exited = false;
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const gone = new Promise<void>((done) =>
    child.once('exit', () => {
      exited = true;
      done();
    }),
  );
  try {
    await until(() => output.includes('PLC on ') || exited, 20_000, 'npm run plc');
  } catch (error) {
    child.kill();
    throw error;
  }
  if (exited) throw new Error(`npm run plc ${flags.join(' ')} ended before it served`);
  const address = /PLC on (\S+)/.exec(output)![1]!;
  return {
    child,
    address,
    stop() {
      child.kill('SIGTERM');
      return gone;
    },
  };
}
