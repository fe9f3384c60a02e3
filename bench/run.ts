/**
 * Runs the benchmarks: every bench/*.ts module that exports `run()`, or only those named on
 * the command line (`npm run bench -- poll-cycle`). Each `run()` gives its figures; they are
 * printed one a line, and the exit code is 1 when a figure misses its target.
 */

import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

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

type BenchModule = { run?: () => BenchResult[] | Promise<BenchResult[]> };

const BENCH_DIR = dirname(fileURLToPath(import.meta.url));

export function formatResult(bench: string, result: BenchResult): string {
  const target =
    result.target === undefined
      ? ''
      : ` (target ${result.target}${result.met ? ', met' : ', NOT met'})`;
  const value = Number.isInteger(result.value) ? result.value : Number(result.value.toPrecision(5));
  return `${bench}: ${result.name}: ${value} ${result.unit}${target}`;
}

async function main(names: string[]): Promise<number> {
  const files = (await readdir(BENCH_DIR))
    .filter((file) => file.endsWith('.ts') && !file.endsWith('.test.ts') && file !== 'run.ts')
    .map((file) => basename(file, '.ts'))
    .sort();
  const unknown = names.filter((name) => !files.includes(name));
  if (unknown.length > 0) {
    console.error(`No such benchmark: ${unknown.join(', ')} (there are: ${files.join(', ')})`);
    return 1;
  }
  let missed = 0;
  for (const bench of names.length > 0 ? names : files) {
    const module = (await import(
      pathToFileURL(join(BENCH_DIR, `${bench}.ts`)).href
    )) as BenchModule;
    if (typeof module.run !== 'function') continue;
    for (const result of await module.run()) {
      if (result.met === false) missed++;
      console.log(formatResult(bench, result));
    }
  }
  return missed > 0 ? 1 : 0;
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
