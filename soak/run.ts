/**
 * `npm run soak`: seven days of simulated time (`-- --days N` for another length, `--seed N`
 * for another sequence, `--classic-host` for a host that leaves the line's pacing to the
 * panel, `--store-full` for a key-value store that refuses every write), printing every
 * figure and check. Exit code 1 when a check fails.
 * Run under `node --expose-gc`, as the npm script does, so that heap growth is measured.
 */

import { positiveOption, runAsScript } from '../tools/cli';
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

const USAGE = `usage: npm run soak -- [--days N] [--seed N] [--classic-host] [--store-full]

Runs the whole data side for simulated days against a faulty line, remote commands and a
broker that goes away, then prints every figure and check; progress after each simulated day.
Exit code 1 when a check fails.

options:
  --days N        simulated days (default 7)
  --seed N        the seed of the faults and commands, a positive number (default 20261223)
  --classic-host  a host that leaves the line's pacing to the panel
  --store-full    a key-value store that refuses every write
  -h, --help      this text`;

async function main(values: {
  days?: string;
  seed?: string;
  'classic-host'?: boolean;
  'store-full'?: boolean;
}): Promise<number> {
  const days = positiveOption(values, 'days', 7);
  const seed = positiveOption(values, 'seed', 20261223);
  // `--classic-host`: a host without its own line pacing; the panel waits out every read.
  const hostPolling = !values['classic-host'];
  // `--store-full`: a key-value store that refuses every write.
  const storeFull = values['store-full'] === true;
  if (!(globalThis as { gc?: unknown }).gc) {
    console.log('global.gc is missing: run with node --expose-gc, or heap growth goes unmeasured');
  }
  const startedAt = Date.now();
  console.log(
    `${days} simulated days, seed ${seed}, ${hostPolling ? 'host-paced line' : 'classic host'}` +
      (storeFull ? ', full key-value store' : ''),
  );
  const result = await runSoak({
    durationMs: days * DAY,
    seed,
    hostPolling,
    storeFull,
    onDay: (day) =>
      console.log(
        `  day ${day} of ${Math.ceil(days)} done, ${((Date.now() - startedAt) / 1000).toFixed(0)} s`,
      ),
  });
  console.log(formatSoak(result, (Date.now() - startedAt) / 1000));
  const heapMeasured = result.checks.some((c) => c.name.startsWith('heap growth'));
  const failed = result.checks.some((c) => !c.ok) || (days >= 3 && !heapMeasured);
  return failed ? 1 : 0;
}

runAsScript(
  import.meta.url,
  {
    command: 'npm run soak',
    usage: USAGE,
    options: {
      days: { type: 'string' },
      seed: { type: 'string' },
      'classic-host': { type: 'boolean' },
      'store-full': { type: 'boolean' },
    },
  },
  main,
);
