/**
 * Runs the benchmarks: every bench/*.ts module that exports `run()`, or only those named on
 * the command line (`npm run bench -- poll-cycle idle`). Each `run()` gives its figures; at
 * the end one table shows every figure with its target and whether it was met. A benchmark
 * that fails gets a row of its own. The exit code is 1 when a figure misses its target or a
 * benchmark fails, 2 for a wrong command line.
 */

import { readdir, readFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { readCommandLine } from '../tools/cli';

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  target?: number;
  met?: boolean;
}

/** A figure whose target is an upper bound. */
export function atMost(name: string, value: number, unit: string, target: number): BenchResult {
  return { name, value, unit, target, met: Number.isFinite(value) && value <= target };
}

/** One row of the table: a figure of a benchmark, or the failure of one. */
export interface BenchRow {
  bench: string;
  result?: BenchResult;
  error?: string;
}

type BenchModule = { run?: () => BenchResult[] | Promise<BenchResult[]> };

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));
const HEADINGS = ['benchmark', 'figure', 'value', 'unit', 'target', 'met'] as const;

function formatValue(value: number): string {
  return Number.isInteger(value) ? String(value) : String(Number(value.toPrecision(5)));
}

/** Whether a row counts against the run: a missed target or a failed benchmark. */
export const rowMissed = (row: BenchRow): boolean =>
  row.error !== undefined || row.result?.met === false;

function cells(row: BenchRow): string[] {
  if (row.error !== undefined) return [row.bench, `failed: ${row.error}`, '', '', '', 'NOT met'];
  const result = row.result!;
  const met = result.met === undefined ? '' : result.met ? 'met' : 'NOT met';
  const target = result.target === undefined ? '' : formatValue(result.target);
  return [row.bench, result.name, formatValue(result.value), result.unit, target, met];
}

/** The table of all rows, columns padded to their widest cell, values right-aligned. */
export function formatTable(rows: BenchRow[]): string {
  const table = [[...HEADINGS], ...rows.map(cells)];
  const widths = HEADINGS.map((_, column) => Math.max(...table.map((r) => r[column]!.length)));
  const right = new Set([2, 4]);
  const line = (row: string[]) =>
    row
      .map((cell, column) =>
        right.has(column) ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!),
      )
      .join('  ')
      .trimEnd();
  const missed = rows.filter(rowMissed).length;
  return [
    line(table[0]!),
    widths.map((width) => '-'.repeat(width)).join('  '),
    ...table.slice(1).map(line),
    '',
    missed === 0 ? 'Every target met.' : `${missed} of ${rows.length} figures NOT met.`,
  ].join('\n');
}

/** A benchmark is a module that exports `run()`; helpers beside them (plcProcess.ts) are not. */
const EXPORTS_RUN = /^export\s+(?:async\s+function\s+run|function\s+run|const\s+run)\b/m;

export async function benchNames(dir = BENCH_DIR): Promise<string[]> {
  const files = (await readdir(dir)).filter(
    (file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && file !== 'run.ts',
  );
  const benches: string[] = [];
  for (const file of files) {
    if (EXPORTS_RUN.test(await readFile(join(dir, file), 'utf8')))
      benches.push(basename(file, '.ts'));
  }
  return benches.sort();
}

/** The first sentence of a benchmark's opening comment (what it measures), cut to a line. */
async function summaryOf(name: string, dir = BENCH_DIR): Promise<string> {
  const source = await readFile(join(dir, `${name}.ts`), 'utf8');
  const comment = /\/\*\*([\s\S]*?)\*\//.exec(source)?.[1] ?? '';
  const text = comment
    .replace(/^\s*\*\s?/gm, '')
    .replace(/\s+/g, ' ')
    .trim();
  const sentence = /^.*?[.](?=\s|$)/.exec(text)?.[0] ?? text;
  return sentence.length > 72 ? `${sentence.slice(0, 71)}…` : sentence;
}

export async function usage(dir = BENCH_DIR): Promise<string> {
  const names = await benchNames(dir);
  const width = Math.max(...names.map((name) => name.length));
  const lines = await Promise.all(
    names.map(async (name) => `  ${name.padEnd(width)}  ${await summaryOf(name, dir)}`),
  );
  return [
    'usage: npm run bench -- [<benchmark> ...]',
    '',
    'Runs the named benchmarks (all of them when none is named) one after another and ends',
    'with one table of every figure, its target and whether it was met. Exit code 1 when a',
    'figure misses its target or a benchmark fails.',
    '',
    'benchmarks:',
    ...lines,
    '',
    'options:',
    '  -h, --help  this text',
  ].join('\n');
}

/** Runs the named benchmarks one after another; a failure is a row, the others still run. */
export async function runBenches(names: string[], dir = BENCH_DIR): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const bench of names) {
    console.error(`running ${bench} ...`);
    try {
      const module = (await import(pathToFileURL(join(dir, `${bench}.ts`)).href)) as BenchModule;
      if (typeof module.run !== 'function') continue;
      for (const result of await module.run()) rows.push({ bench, result });
    } catch (error) {
      rows.push({ bench, error: error instanceof Error ? error.message : String(error) });
    }
  }
  return rows;
}

async function main(args: string[]): Promise<number> {
  const read = readCommandLine(args, {
    command: 'npm run bench',
    usage: await usage(),
    options: {},
    positionals: true,
  });
  if (read.kind === 'help') {
    console.log(read.text);
    return 0;
  }
  if (read.kind === 'error') {
    console.error(read.text);
    return 2;
  }
  const names = read.positionals;
  const files = await benchNames();
  const unknown = names.filter((name) => !files.includes(name));
  if (unknown.length > 0) {
    console.error(
      `No such benchmark: ${unknown.join(', ')} (there are: ${files.join(', ')}; ` +
        `npm run bench -- --help says what each measures)`,
    );
    return 2;
  }
  const rows = await runBenches(names.length > 0 ? names : files);
  console.log(formatTable(rows));
  return rows.some(rowMissed) ? 1 : 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
