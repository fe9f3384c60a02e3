/**
 * Runs every fuzzer with its full iteration count within a time budget (default 120 s,
 * `npm run fuzz -- --seconds 30` for less; `--seed N` for another sequence), prints what
 * each tried and saw, and the findings. Exit code 1 when any fuzzer found a fault.
 */

import { positiveOption, runAsScript, throttle } from '../tools/cli';
import type { FuzzOptions, FuzzReport } from './findings';
import { fuzzReadReply } from './readReply.fuzz';
import { fuzzHouseLookup } from './houseLookup.fuzz';
import { fuzzRemoteCommands } from './remoteCommand.fuzz';
import { fuzzWeatherReplies } from './weatherReply.fuzz';

/**
 * A fuzzer has two limits, its iteration count and its slice of the time budget. `main` compares
 * the `runs` of the returned report with `iterations`, so `run` has to count the inputs it really
 * tried.
 */
interface Fuzzer {
  iterations: number;
  /** Share of the time budget this fuzzer may use. */
  share: number;
  run: (options: FuzzOptions) => FuzzReport | Promise<FuzzReport>;
}

/**
 * The shares add up to 1, which keeps the deadlines together within the whole budget: raising one
 * means lowering another. With the default 120 s they give 30, 36, 36 and 18 s.
 */
export const FUZZERS: Fuzzer[] = [
  { iterations: 1_000_000, share: 0.25, run: fuzzReadReply },
  { iterations: 100_000, share: 0.3, run: fuzzRemoteCommands },
  { iterations: 2000, share: 0.3, run: fuzzHouseLookup },
  { iterations: 2000, share: 0.15, run: fuzzWeatherReplies },
];

/**
 * Puts the summary on one line and each finding on an indented line below it; `ms` is shown in
 * seconds with one decimal, so 1500 becomes "1.5 s".
 */
export function formatReport(report: FuzzReport, ms: number): string {
  const counts = Object.entries(report.counts)
    .map(([key, n]) => `${key} ${n}`)
    .join(', ');
  const lines = [
    `${report.name}: ${report.runs} inputs in ${(ms / 1000).toFixed(1)} s (${counts}); ` +
      `${report.findings.length === 0 ? 'no findings' : `${report.findings.length} FINDINGS`}`,
    ...report.findings.map((finding) => `  - ${finding}`),
  ];
  return lines.join('\n');
}

const DEFAULT_SECONDS = 120;
const DEFAULT_SEED = 20261223;

/**
 * Filled in while the module loads, so `FUZZERS` and both defaults must be declared above it.
 */
const USAGE = `usage: npm run fuzz -- [--seconds N] [--seed N]

Runs every fuzzer (${FUZZERS.length}) with its full count of inputs, within a time budget shared
among them, and prints what each tried and saw and what it found; progress every 10 s.
Exit code 1 when a fuzzer found a fault.

options:
  --seconds N   the time budget, in seconds (default ${DEFAULT_SECONDS})
  --seed N      the seed of the random inputs, a positive number (default ${DEFAULT_SEED});
                the same seed gives the same inputs
  -h, --help    this text`;

async function main(values: { seconds?: string; seed?: string }): Promise<number> {
  const budgetMs = positiveOption(values, 'seconds', DEFAULT_SECONDS) * 1000;
  // Each fuzzer gets this same seed, so its inputs don't depend on which fuzzers ran before it.
  const seed = positiveOption(values, 'seed', DEFAULT_SEED);
  let failed = 0;
  for (const [index, fuzzer] of FUZZERS.entries()) {
    const startedAt = Date.now();
    // In seconds, for the message below; the deadline is worked out in milliseconds.
    const budget = (budgetMs * fuzzer.share) / 1000;
    console.log(
      `fuzzer ${index + 1} of ${FUZZERS.length}: ${fuzzer.iterations} inputs or ${budget.toFixed(0)} s ...`,
    );
    const progress = throttle((seconds, runs: number) =>
      console.log(
        `  fuzzer ${index + 1} of ${FUZZERS.length}: ${runs} of ${fuzzer.iterations} inputs, ${seconds.toFixed(0)} s`,
      ),
    );
    // The deadline counts from this fuzzer's own start, so time an earlier one left over is not
    // passed on. Awaiting here keeps the fuzzers from overlapping.
    const report = await fuzzer.run({
      iterations: fuzzer.iterations,
      seed,
      deadline: startedAt + budgetMs * fuzzer.share,
      progress,
    });
    console.log(formatReport(report, Date.now() - startedAt));
    // Counts fuzzers, not findings, and lets the loop go on so the later ones still report.
    if (report.findings.length > 0) failed++;
    // Falling short of the planned count is only mentioned; it leaves the exit code alone.
    if (report.runs < fuzzer.iterations) {
      console.log(`  (stopped at the time budget, ${fuzzer.iterations} planned)`);
    }
  }
  return failed > 0 ? 1 : 0;
}

runAsScript(
  import.meta.url,
  {
    command: 'npm run fuzz',
    usage: USAGE,
    options: { seconds: { type: 'string' }, seed: { type: 'string' } },
  },
  main,
);
