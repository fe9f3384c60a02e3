/*
 * Exercises the dev server's address note through real files: each case that needs a checkout
 * makes a temporary directory, and the hook below removes it afterwards. Records go in through the
 * writer or as raw text, and come out through the reader, which also shows whether a removal took
 * effect. A final table covers telling Vite's command line from other scripts.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  clearServerRecord,
  readServerRecord,
  recordFile,
  startedFromViteCli,
  writeServerRecord,
} from './serverRecord';

describe("the dev server's note of its address", () => {
  const roots: string[] = [];
  const root = () => {
    const made = mkdtempSync(join(tmpdir(), 'server-record-'));
    roots.push(made);
    return made;
  };
  // splice(0) empties the list as it hands it over; a directory left in it would be removed twice,
  // and rmSync without force throws on a missing path.
  afterEach(() => roots.splice(0).forEach((made) => rmSync(made, { recursive: true })));

  it('is read back while its process runs, and not once it has ended', () => {
    const at = root();
    writeServerRecord(at, { url: 'http://127.0.0.1:5180/', pid: process.pid });
    expect(readServerRecord(at)).toEqual({ url: 'http://127.0.0.1:5180/', pid: process.pid });
    // The file is still there, so undefined comes from the liveness check alone.
    expect(readServerRecord(at, () => false)).toBeUndefined();
  });

  it.each([
    ['no note', undefined],
    ['not JSON', 'http://127.0.0.1:5180/'],
    ['no pid', '{"url":"http://127.0.0.1:5180/"}'],
    ['a url of the wrong type', `{"url":5180,"pid":${process.pid}}`],
  ])('gives nothing for %s', (_, text) => {
    const at = root();
    if (text !== undefined) {
      mkdirSync(dirname(recordFile(at)), { recursive: true });
      writeFileSync(recordFile(at), text);
    }
    expect(readServerRecord(at)).toBeUndefined();
  });

  it("is removed by its own server only: a later server's note stays", () => {
    const at = root();
    writeServerRecord(at, { url: 'http://127.0.0.1:5181/', pid: process.pid });
    // This pid is only compared, never signalled, so no such process need exist.
    clearServerRecord(at, process.pid + 1);
    expect(readServerRecord(at)?.url).toBe('http://127.0.0.1:5181/');
    clearServerRecord(at, process.pid);
    expect(readServerRecord(at)).toBeUndefined();
  });

  it.each([
    [['/usr/bin/node', '/work/app/node_modules/.bin/vite'], true],
    [['/usr/bin/node', '/work/app/node_modules/vite/bin/vite.js'], true],
    [['/usr/bin/node', '/work/app/node_modules/vitest/vitest.mjs'], false],
    [['/usr/bin/node', '/work/app/bench/run.ts'], false],
  ])('%j is the Vite command line: %s', (argv, expected) => {
    expect(startedFromViteCli(argv)).toBe(expected);
  });
});
