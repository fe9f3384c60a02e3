/**
 * `npm run soak`: seven days of simulated time (`-- --days N` for another length, `--seed N`
 * for another sequence, `--classic-host` for a host that leaves the line's pacing to the
 * panel, `--store-full` for a key-value store that refuses every write), printing every
 * figure and check. Exit code 1 when a check fails.
 * Run under `node --expose-gc`, as the npm script does, so that heap growth is measured.
 */

import { numberOption, runAsScript } from '../fuzz/cli';
import { DAY, runSoak, type SoakResult } from './soak';

export function formatSoak(result: SoakResult, seconds: number): string {
  const width = Math.max(...result.figures.map((f) => f.name.length));
  return [
    ...result.figures.map((f) => `${f.name.padEnd(width)}  ${f.value}`),
    '',
    ...result.checks.map((c) => `${c.ok ? 'PASS' : 'FAIL'}  ${c.name}: ${c.detail}`),
    '',
    `${result.checks.filter((c) => c.ok).length} of ${result.checks.length} checks passed ` +
      `in ${seconds.toFixed(0)} s of wall time`,
  ].join('\n');
}

async function main(args: string[]): Promise<number> {
  const days = numberOption(args, '--days', 7);
  const seed = numberOption(args, '--seed', 20261223);
  // `--classic-host`: a host without its own line pacing; the panel waits out every read.
  const hostPolling = !args.includes('--classic-host');
  // `--store-full`: a key-value store that refuses every write.
  const storeFull = args.includes('--store-full');
  if (!(globalThis as { gc?: unknown }).gc) {
    console.log('global.gc is missing: run with node --expose-gc, or heap growth goes unmeasured');
  }
  const startedAt = Date.now();
  console.log(
    `${days} simulated days, seed ${seed}, ${hostPolling ? 'host-paced line' : 'classic host'}` +
      (storeFull ? ', full key-value store' : ''),
  );
  const result = await runSoak({ durationMs: days * DAY, seed, hostPolling, storeFull });
  console.log(formatSoak(result, (Date.now() - startedAt) / 1000));
  const heapMeasured = result.checks.some((c) => c.name.startsWith('heap growth'));
  const failed = result.checks.some((c) => !c.ok) || (days >= 3 && !heapMeasured);
  return failed ? 1 : 0;
}

runAsScript(import.meta.url, main);
