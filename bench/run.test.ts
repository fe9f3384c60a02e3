/*
 * Checks the benchmark runner from both ends: how figures become a table, and how benchmark
 * modules are found, described and run. The table tests share one set of rows, formatted once when
 * the suite is collected. The running tests share a temporary folder of tiny modules, written
 * before them and removed after; one test reads the real bench folder instead, without running
 * anything in it.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { benchNames, formatTable, rowMissed, runBenches, usage, type BenchRow } from './run';

describe('the table of figures', () => {
  const rows: BenchRow[] = [
    {
      bench: 'poll-cycle',
      result: { name: 'cycle ratio', value: 1.0004, unit: 'ratio', target: 1.001, met: true },
    },
    {
      bench: 'idle',
      result: { name: 'main thread busy', value: 4.5, unit: '%', target: 3, met: false },
    },
    { bench: 'idle', result: { name: 'JS heap at 10 s', value: 12.7654321, unit: 'MB' } },
    { bench: 'first-screen', error: 'Chromium not found' },
  ];
  const table = formatTable(rows);
  // Gives the first line holding the text, or an empty string, so a missing row fails as a pattern
  // mismatch.
  const line = (text: string) => table.split('\n').find((l) => l.includes(text)) ?? '';

  // Values are cut to five significant digits, so 12.7654321 shows as 12.765; without a target
  // that row ends at its unit.
  it.each([
    ['cycle ratio', /1\.0004\s+ratio\s+1\.001\s+met$/],
    ['main thread busy', /4\.5\s+%\s+3\s+NOT met$/],
    ['JS heap at 10 s', /12\.765\s+MB$/],
    ['first-screen', /failed: Chromium not found\s+NOT met$/],
  ])('shows "%s" with its value, target and mark', (figure, pattern) => {
    expect(line(figure)).toMatch(pattern);
  });

  it('puts every row in one aligned table and counts what missed', () => {
    const lines = table.split('\n');
    // Heading and dashes, four rows, then a blank line and the verdict: 8 lines.
    expect(lines).toHaveLength(2 + rows.length + 2);
    const unitColumn = lines[0]!.indexOf('unit');
    // The figure's name also contains "ratio", so the search for the unit starts at the value.
    expect(line('cycle ratio').indexOf('ratio', line('cycle ratio').indexOf('1.0004'))).toBe(
      unitColumn,
    );
    expect(lines.at(-1)).toBe('2 of 4 figures NOT met.');
    // The heap row has no target and so is not a miss; a failed benchmark is.
    expect(rows.filter(rowMissed).map((row) => row.bench)).toEqual(['idle', 'first-screen']);
  });

  it('says so when every target is met', () => {
    expect(formatTable([rows[0]!]).split('\n').at(-1)).toBe('Every target met.');
  });
});

describe('running the benchmarks', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'bench-run-'));
    // The runner and test entries do export run, so only their file names can keep them out.
    const files: Record<string, string> = {
      'a-fine.ts': `export const run = async () => [{ name: 'x', value: 1, unit: 'ms', target: 2, met: true }];`,
      'b-broken.ts': `export function run() { throw new Error('no browser'); }`,
      'c-helper.ts': `export const notABenchmark = 1;`,
      'd-last.ts': `export const run = () => [{ name: 'y', value: 3, unit: 'ms' }];`,
      'run.ts': `export const run = () => [{ name: 'runner itself', value: 0, unit: '' }];`,
      'a-fine.test.ts': `export const run = () => [{ name: 'a test', value: 0, unit: '' }];`,
    };
    for (const [file, source] of Object.entries(files)) await writeFile(join(dir, file), source);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('finds the benchmarks beside the runner, not the runner, tests or helpers', async () => {
    expect(await benchNames(dir)).toEqual(['a-fine', 'b-broken', 'd-last']);
  });

  it('offers the real benchmarks, not the median helper, each with what it measures', async () => {
    const names = await benchNames();
    expect(names).toContain('poll-cycle');
    expect(names).not.toContain('median');
    const help = await usage();
    // The pattern needs text after the name, so a benchmark without an opening comment fails here.
    for (const name of names) expect(help).toMatch(new RegExp(`^  ${name} +\\S`, 'm'));
  });

  it('goes on after a failing benchmark and gives it a row', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The helper is named explicitly because discovery would drop it; having no run, it yields no
    // row.
    const rows = await runBenches([...(await benchNames(dir)), 'c-helper'], dir);
    expect(rows).toEqual([
      { bench: 'a-fine', result: { name: 'x', value: 1, unit: 'ms', target: 2, met: true } },
      { bench: 'b-broken', error: 'no browser' },
      { bench: 'd-last', result: { name: 'y', value: 3, unit: 'ms' } },
    ]);
  });
});
