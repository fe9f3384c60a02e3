/**
 * The cloud's books of a fleet run: every command sent, what each panel's PLC was written
 * with, and what the panels answered, so that a run can say for every command what became
 * of it: applied once, applied more than once, applied after its expiry, reported
 * undelivered to the cloud (refused, expired, or no answer before it expired), or lost
 * without a word. Commands are grouped by the phase of the run they were sent in (before,
 * during and after a broker outage). Any broker setup can feed it: it knows no broker.
 */

import { median, quantile } from '../tools/statistics';

export interface SentCommand {
  /** The command's id; commands without one (the plain form) get one here for the books. */
  id: string;
  houseId: string;
  deviceId: string;
  /** The register and value its write must give. */
  register: number;
  value: number;
  /** When it was first sent, on the run's shared clock (ms). */
  sentAt: number;
  /** When it expires (ms), or null for a command without expiry. */
  expiresAt: number | null;
  phase: string;
}

/** What the cloud was finally told of a command, if anything. */
export type CloudVerdict = 'applied' | 'refused' | 'expired' | 'undelivered';

interface Entry extends SentCommand {
  writes: number[];
  /** When the panel said it took it, by the panel's clock (ms), from its answer. */
  takenAt: number | null;
  verdict: CloudVerdict | null;
  reason: string | undefined;
  attempts: number;
}

export interface PhaseFigures {
  sent: number;
  /** Written to the PLC exactly once. */
  appliedOnce: number;
  /** Written more than once. */
  appliedTwice: number;
  /**
   * Taken by the panel after its expiry: by the time of the panel's answer, or when it gave
   * none, by the time of the write.
   */
  appliedStale: number;
  /** Taken before its expiry, but the PLC written after it (the line's own delay). */
  writtenLate: number;
  /** The latest such write after the expiry, ms. */
  writtenLateMaxMs: number;
  /** Not written, and the cloud was told so (refused, expired, or no answer in time). */
  reportedUndelivered: number;
  /** Of those, the panel answered "expired". */
  staleRefused: number;
  /** Not written, and the cloud was told nothing. */
  silentlyLost: number;
  /** Written, but the cloud concluded it was not (a lost answer). */
  appliedButReported: number;
  /** Publishes per command, retries included. */
  attempts: number;
  /** First send → first write, ms. */
  medianMs: number;
  p99Ms: number;
}

export interface LedgerFigures {
  phases: Record<string, PhaseFigures>;
  total: PhaseFigures;
  /** Answers that named no command this house was sent (another sender's, or forged). */
  foreignAnswers: number;
  /** PLC writes that matched no command. */
  strayWrites: number;
}

export interface CommandLedger {
  sent(command: SentCommand): void;
  /** One more publish of a command already sent (a retry with the same id). */
  resent(id: string): void;
  /** A register written in a device's PLC. */
  written(deviceId: string, register: number, value: number, at: number): void;
  /** The cloud's final word on a command; `takenAt` the panel's time of an "applied" (ms). */
  concluded(id: string, verdict: CloudVerdict, reason?: string, takenAt?: number): void;
  /** An answer that matched no command sent to that house. */
  foreignAnswer(): void;
  /** Commands with no final word yet and no write. */
  open(): number;
  figures(): LedgerFigures;
}

const emptyPhase = (): PhaseFigures => ({
  sent: 0,
  appliedOnce: 0,
  appliedTwice: 0,
  appliedStale: 0,
  writtenLate: 0,
  writtenLateMaxMs: 0,
  reportedUndelivered: 0,
  staleRefused: 0,
  silentlyLost: 0,
  appliedButReported: 0,
  attempts: 0,
  medianMs: NaN,
  p99Ms: NaN,
});

export function createCommandLedger(): CommandLedger {
  const entries = new Map<string, Entry>();
  /** Per device and register: the entries, to find a write's command by its value. */
  const byTarget = new Map<string, Entry[]>();
  let foreign = 0;
  let stray = 0;
  const key = (deviceId: string, register: number) => `${deviceId} ${register}`;
  return {
    sent(command) {
      const entry: Entry = {
        ...command,
        writes: [],
        takenAt: null,
        verdict: null,
        reason: undefined,
        attempts: 1,
      };
      entries.set(command.id, entry);
      const k = key(command.deviceId, command.register);
      byTarget.set(k, [...(byTarget.get(k) ?? []), entry]);
    },
    resent(id) {
      const entry = entries.get(id);
      if (entry) entry.attempts++;
    },
    written(deviceId, register, value, at) {
      const entry = byTarget.get(key(deviceId, register))?.find((e) => e.value === value);
      if (entry) entry.writes.push(at);
      else stray++;
    },
    concluded(id, verdict, reason, takenAt) {
      const entry = entries.get(id);
      if (entry && entry.verdict === null) {
        entry.verdict = verdict;
        entry.reason = reason;
        entry.takenAt = takenAt ?? null;
      }
    },
    foreignAnswer() {
      foreign++;
    },
    open() {
      let count = 0;
      for (const entry of entries.values()) {
        if (entry.verdict === null && entry.writes.length === 0) count++;
      }
      return count;
    },
    figures() {
      const phases: Record<string, PhaseFigures> = {};
      const latencies: Record<string, number[]> = {};
      const total = emptyPhase();
      const all: number[] = [];
      for (const entry of entries.values()) {
        const phase = (phases[entry.phase] ??= emptyPhase());
        const times = (latencies[entry.phase] ??= []);
        for (const figures of [phase, total]) {
          figures.sent++;
          figures.attempts += entry.attempts;
          const n = entry.writes.length;
          if (n === 1) figures.appliedOnce++;
          if (n > 1) figures.appliedTwice++;
          const expiresAt = entry.expiresAt;
          if (expiresAt !== null && n > 0) {
            const lastWrite = Math.max(...entry.writes);
            // The answer's time is whole milliseconds, in seconds: allow its rounding.
            if ((entry.takenAt ?? lastWrite) > expiresAt + 1) figures.appliedStale++;
            else if (lastWrite > expiresAt) {
              figures.writtenLate++;
              figures.writtenLateMaxMs = Math.max(figures.writtenLateMaxMs, lastWrite - expiresAt);
            }
          }
          const reported = entry.verdict !== null && entry.verdict !== 'applied';
          if (n === 0 && reported) figures.reportedUndelivered++;
          if (n === 0 && entry.verdict === 'expired') figures.staleRefused++;
          if (n === 0 && !reported) figures.silentlyLost++;
          if (n > 0 && reported) figures.appliedButReported++;
        }
        if (entry.writes.length > 0) {
          const first = Math.min(...entry.writes) - entry.sentAt;
          times.push(first);
          all.push(first);
        }
      }
      for (const [name, figures] of Object.entries(phases)) {
        const times = latencies[name] ?? [];
        figures.medianMs = times.length ? median(times) : NaN;
        figures.p99Ms = times.length ? quantile(times, 0.99) : NaN;
      }
      total.medianMs = all.length ? median(all) : NaN;
      total.p99Ms = all.length ? quantile(all, 0.99) : NaN;
      return { phases, total, foreignAnswers: foreign, strayWrites: stray };
    },
  };
}

/** Attempts per command: publishes / commands. */
const perCommand = (f: PhaseFigures) => (f.sent ? (f.attempts / f.sent).toFixed(2) : 'n/a');

/** The ledger as table rows: one column per phase and the whole run. */
export function ledgerRows(figures: LedgerFigures, order: readonly string[]): string[][] {
  const names = [...order.filter((name) => figures.phases[name]), 'all'];
  const pick = (name: string) => (name === 'all' ? figures.total : figures.phases[name]!);
  const row = (label: string, cell: (f: PhaseFigures) => string) => [
    label,
    ...names.map((name) => cell(pick(name))),
  ];
  const ms = (value: number) => (Number.isFinite(value) ? `${value.toFixed(1)} ms` : 'n/a');
  return [
    ['commands, sent while the broker was', ...names],
    row('sent', (f) => `${f.sent}`),
    row('applied once', (f) => `${f.appliedOnce}`),
    row('applied twice or more', (f) => `${f.appliedTwice}`),
    row('taken after expiry', (f) => `${f.appliedStale}`),
    row('taken before expiry, written after it', (f) =>
      f.writtenLate ? `${f.writtenLate} (≤ ${f.writtenLateMaxMs.toFixed(0)} ms)` : '0',
    ),
    row('reported undelivered to the cloud', (f) => `${f.reportedUndelivered}`),
    row('  of which refused as expired', (f) => `${f.staleRefused}`),
    row('lost silently', (f) => `${f.silentlyLost}`),
    row('applied, yet reported undelivered', (f) => `${f.appliedButReported}`),
    row('publishes per command', perCommand),
    row('first send → PLC written, median', (f) => ms(f.medianMs)),
    row('first send → PLC written, p99', (f) => ms(f.p99Ms)),
  ];
}
