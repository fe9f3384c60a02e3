/**
 * A host for tests: a temporary folder with a stand-in panel page, options read as the
 * command line reads them, the log kept in memory, and every line exchange recorded.
 */

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LineExchange } from '../line';
import { memoryLogger } from '../log';
import { startHost, type RunningHost, type StartExtras } from '../main';
import { readOptions } from '../options';

export interface TestHost extends RunningHost {
  dir: string;
  log: string[];
  exchanges: LineExchange[];
  stop(): Promise<void>;
}

export function tempDir(): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'zel-host-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Starts a host with the given flags (a line flag among them) on a free port; `env` holds
 * what only the environment may give (the broker's user name and password), `machine` the
 * machine's interfaces and clock when the test plays them.
 */
export async function startTestHost(
  flags: string[],
  dir: string,
  env: NodeJS.ProcessEnv = {},
  machine: Pick<StartExtras, 'interfaces' | 'monotonic'> = {},
): Promise<TestHost> {
  const dist = join(dir, 'dist');
  mkdirSync(dist, { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><title>panel</title></head><body></body></html>',
  );
  const read = readOptions(
    [
      '--http',
      '0',
      '--dist',
      dist,
      '--device-id',
      'ZEL-TEST-1',
      '--export-dir',
      join(dir, 'exports'),
      '--token-file',
      join(dir, 'token'),
      '--reopen-min',
      '100',
      '--reopen-max',
      '400',
      ...flags,
    ],
    env,
    dir,
  );
  if (read.kind !== 'ok') throw new Error(read.kind === 'error' ? read.errors.join('; ') : 'help');
  const log = memoryLogger(true);
  const exchanges: LineExchange[] = [];
  const host = await startHost(read.options, {
    log,
    onExchange: (e) => exchanges.push(e),
    // The shortest MQTT waits (and a list's last broker first): a test does not sit out the jitter.
    mqttRandom: () => 0,
    ...machine,
  });
  return { ...host, dir, log: log.lines, exchanges, stop: () => host.close() };
}
