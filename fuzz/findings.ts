/**
 * What a fuzzer reports: how many inputs it tried, counters of what it saw, and the
 * findings (each a short text with the input that broke a rule). A fuzzer stops at its
 * iteration count or its deadline, whichever comes first; a few findings are enough to
 * show a fault, so it keeps at most `MAX_FINDINGS`.
 */

import { createRandom, type RandomSource } from '../sim/random';

export interface FuzzOptions {
  iterations: number;
  seed: number;
  /** Wall-clock time (ms since the epoch) after which the fuzzer stops early. */
  deadline?: number;
  /** Told the inputs tried so far, every 64 inputs. */
  progress?: (runs: number) => void;
}

export interface FuzzReport {
  name: string;
  runs: number;
  counts: Record<string, number>;
  findings: string[];
}

export const MAX_FINDINGS = 20;

export function createReport(name: string): FuzzReport & {
  count(key: string, by?: number): void;
  find(text: string): void;
} {
  const report: FuzzReport = { name, runs: 0, counts: {}, findings: [] };
  return Object.assign(report, {
    count(key: string, by = 1) {
      report.counts[key] = (report.counts[key] ?? 0) + by;
    },
    find(text: string) {
      if (report.findings.length < MAX_FINDINGS) report.findings.push(text);
    },
  });
}

/** Whether the fuzzer may try one more input. */
export function goOn(report: FuzzReport, options: FuzzOptions): boolean {
  if (report.runs >= options.iterations) return false;
  if (options.progress && report.runs % 64 === 0) options.progress(report.runs);
  // Reading the clock is cheap next to one input, but not free: every 256 inputs is enough.
  if (options.deadline !== undefined && report.runs % 256 === 0) {
    return Date.now() < options.deadline;
  }
  return true;
}

/** Random choices on top of the seeded source the simulated plant uses. */
export function createPicker(seed: number) {
  const random: RandomSource = createRandom(seed);
  const int = (min: number, max: number): number =>
    min + Math.floor(random.next() * (max - min + 1));
  return {
    random,
    next: () => random.next(),
    int,
    chance: (p: number): boolean => random.next() < p,
    // Entries may be undefined on purpose (a field the input leaves unset); the list may not be empty.
    pick: <T>(items: readonly T[]): T => {
      if (items.length === 0) throw new Error('Nothing to pick from an empty list');
      return items[Math.floor(random.next() * items.length)] as T;
    },
  };
}

export type Picker = ReturnType<typeof createPicker>;

/** Text of any input for a finding, cut short. */
export function show(value: unknown): string {
  let text: string;
  try {
    text =
      typeof value === 'string' ? JSON.stringify(value) : (JSON.stringify(value) ?? String(value));
  } catch {
    text = String(value);
  }
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/**
 * Reports every promise rejection that nobody handled (an error thrown in a reply's handler,
 * say) while the fuzzer runs. `stop` lets pending rejections surface first.
 */
export function watchUnhandled(report: { find(text: string): void }): { stop(): Promise<void> } {
  const onRejection = (reason: unknown): void => {
    report.find(`uncaught ${reason instanceof Error ? reason.message : show(reason)}`);
  };
  process.on('unhandledRejection', onRejection);
  return {
    async stop() {
      await new Promise((resolve) => setImmediate(resolve));
      process.off('unhandledRejection', onRejection);
    },
  };
}
