/**
 * `npm run host` as a service manager or a terminal runs it: SIGTERM to npm ends the whole
 * host, which gives up the page's port and the PLC line, with no process left behind.
 */

import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { until } from '../tools/waits';
import { tempDir } from './peers/testHost';

const temp = tempDir();
afterAll(() => temp.remove());

/** The processes below `pid`, read from /proc. */
function descendants(pid: number): number[] {
  // Only the list of the process's main thread is read. A process that has already ended makes the
  // read throw, which counts as having no children, so the walk goes on while the tree is
  // shrinking.
  const children = (parent: number): number[] => {
    try {
      return readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter(Boolean)
        .map(Number);
    } catch {
      return [];
    }
  };
  // Depth first, each child ahead of its own children; `pid` itself is not in the list.
  return children(pid).flatMap((child) => [child, ...descendants(child)]);
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled, so a throw is read
 * as gone.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Resolves instead of rejecting: true on a connection error, false once connected. The probe
 * socket is destroyed at once so that it does not stay open on the host.
 */
const refused = (port: number) =>
  new Promise<boolean>((done) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.on('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.on('error', () => done(true));
  });

describe('npm run host', () => {
  it('ends its whole process tree on SIGTERM, freeing the port and the line', async () => {
    const dist = join(temp.dir, 'dist');
    mkdirSync(dist, { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<html></html>');
    // The PLC line: a serial device server that only listens.
    const lines: Socket[] = [];
    // Accepted sockets are kept because the test waits for the first one, watches it close and
    // destroys what remains.
    const server = createServer((socket) => lines.push(socket));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const linePort = (server.address() as { port: number }).port;
    let lineClosed = false;

    const npm = spawn(
      'npm',
      ['run', 'host', '--', '--tcp', `127.0.0.1:${linePort}`, '--device-id', 'A'].concat([
        '--dist',
        dist,
        '--http',
        '0',
        '--export-dir',
        join(temp.dir, 'exports'),
      ]),
      { cwd: resolve(import.meta.dirname, '..'), stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let log = '';
    npm.stderr.on('data', (chunk: Buffer) => (log += chunk.toString()));
    // Listened for before the signal is sent, so an early exit cannot be missed.
    const exited = new Promise<void>((done) => npm.on('exit', () => done()));
    let tree: number[] = [];
    try {
      await until(() => /panel at http:\/\/127\.0\.0\.1:(\d+)\//.test(log), 20_000, 'the host');
      await until(() => lines.length === 1, 10_000, 'the line');
      lines[0]!.on('close', () => (lineClosed = true));
      const pagePort = Number(/panel at http:\/\/127\.0\.0\.1:(\d+)\//.exec(log)![1]);
      // The tree is taken while npm still runs: once npm has exited, its surviving children hang
      // under another parent and could not be found from its pid.
      tree = descendants(npm.pid!);
      expect(tree.length).toBeGreaterThan(0);
      expect(await refused(pagePort)).toBe(false);

      npm.kill('SIGTERM');
      await exited;
      // The exit of npm alone proves little, so each process recorded before the signal is
      // checked.
      await until(() => tree.every((pid) => !alive(pid)), 10_000, 'every process to end');
      await until(() => lineClosed, 10_000, 'the line to close');
      expect(await refused(pagePort)).toBe(true);
    } finally {
      // What a failure leaves behind: the processes of this run only.
      for (const pid of [...descendants(npm.pid!), ...tree].filter(alive))
        process.kill(pid, 'SIGKILL');
      npm.kill('SIGKILL');
      server.close();
      // Closing the server only stops new connections; open sockets would keep it alive.
      for (const socket of lines) socket.destroy();
    }
  });
});
