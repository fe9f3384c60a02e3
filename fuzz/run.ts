/**
 * Runs every fuzzer with its full iteration count within a time budget (default 120 s,
 * `npm run fuzz -- --seconds 30` for less; `--seed N` for another sequence), prints what
 * each tried and saw, and the findings. Exit code 1 when any fuzzer found a fault.
 */

import { numberOption, runAsScript } from './cli';
import type { FuzzOptions, FuzzReport } from './findings';
import { fuzzReadReply } from './readReply.fuzz';
import { fuzzHouseLookup } from './houseLookup.fuzz';
import { fuzzRemoteCommands } from './remoteCommand.fuzz';

interface Fuzzer {
  iterations: number;
  /** Share of the time budget this fuzzer may use. */
  share: number;
  run: (options: FuzzOptions) => FuzzReport | Promise<FuzzReport>;
}

export const FUZZERS: Fuzzer[] = [
  { iterations: 1_000_000, share: 0.3, run: fuzzReadReply },
  { iterations: 100_000, share: 0.3, run: fuzzRemoteCommands },
  { iterations: 2000, share: 0.4, run: fuzzHouseLookup },
];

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

async function main(args: string[]): Promise<number> {
  const budgetMs = numberOption(args, '--seconds', 120) * 1000;
  const seed = numberOption(args, '--seed', 20261223);
  let failed = 0;
  for (const fuzzer of FUZZERS) {
    const startedAt = Date.now();
    const report = await fuzzer.run({
      iterations: fuzzer.iterations,
      seed,
      deadline: startedAt + budgetMs * fuzzer.share,
    });
    console.log(formatReport(report, Date.now() - startedAt));
    if (report.findings.length > 0) failed++;
    if (report.runs < fuzzer.iterations) {
      console.log(`  (stopped at the time budget, ${fuzzer.iterations} planned)`);
    }
  }
  return failed > 0 ? 1 : 0;
}

runAsScript(import.meta.url, main);
