/**
 * Where a dev server started from the command line (`npm start`, `npm run preview`) notes
 * its address, so that `npm run remote` finds it on whatever port it runs. The note names
 * the server's process; a note whose process has ended is not taken.
 */

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

export interface ServerRecord {
  url: string;
  pid: number;
}

/** The note's file in a checkout; node_modules is never committed. */
export const recordFile = (root: string): string =>
  join(root, 'node_modules', '.cache', 'plant-server.json');

/** Whether this process is Vite's command line rather than a test or benchmark harness. */
export function startedFromViteCli(argv: readonly string[] = process.argv): boolean {
  const script = argv[1] ? basename(argv[1]) : '';
  return script === 'vite' || script === 'vite.js';
}

export function writeServerRecord(root: string, record: ServerRecord): void {
  const file = recordFile(root);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, `${JSON.stringify(record)}\n`);
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process is there, only not ours.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** The noted server, when there is a note and its process still runs. */
export function readServerRecord(root: string, isAlive = alive): ServerRecord | undefined {
  let record: unknown;
  try {
    record = JSON.parse(readFileSync(recordFile(root), 'utf8'));
  } catch {
    return undefined;
  }
  const { url, pid } = (record ?? {}) as Partial<ServerRecord>;
  if (typeof url !== 'string' || !Number.isInteger(pid) || !isAlive(pid!)) return undefined;
  return { url, pid: pid! };
}

/** Removes the note if it is still this server's. */
export function clearServerRecord(root: string, pid: number): void {
  if (readServerRecord(root, () => true)?.pid === pid) rmSync(recordFile(root), { force: true });
}
