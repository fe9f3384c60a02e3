/**
 * The book of tracked commands a receiver has seen, so each is applied at most once and
 * answered every time it comes: the panel's link keeps one (saved in the key-value store,
 * so a reload does not forget what it applied), and so does a host that carries MQTT.
 *
 * `admit` judges a command as it arrives: the plain form passes untouched; a tracked one
 * whose delivery fields do not read is answered at once and not applied; one that is stale
 * or from the future is answered and not applied, and kept with that answer, so a copy that
 * a clock set anew would find fresh is not applied after it; one already seen is answered
 * with its first answer again (or not at all while that is still awaited); a new one is
 * noted and may be applied, then `settle` records its answer. An id is kept until its command
 * can no longer be applied, by the wall clock (its expiry) and by the monotonic clock (its
 * whole window, and the cloud's copies after it that ask for the answer), so neither a wall
 * clock set back nor one set forward makes a replay pass, and a late copy still gets the
 * first answer.
 * The book holds at most `limit` ids: a command that would need more goes unanswered (the
 * cloud sends it again), never an unexpired id forgotten; a refusal would be untrue of a
 * later copy that passes once there is room.
 */

import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/keyValueStore';
import {
  CLOCK_SLACK_S,
  COMMAND_ID_PATTERN,
  isPlainRecord,
  MAX_TTL_S,
  readAck,
  readReceipt,
  staleness,
  type AckStatus,
  type CommandAck,
} from './messages';

export const RECEIPTS_KEY = 'mqtt_command_ids';
export const RECEIPT_LIMIT = 500;

export type Admission =
  | { kind: 'plain' }
  /** Apply it, then `settle` its id. */
  | { kind: 'apply'; id: string }
  /** Do not apply it; publish this answer. */
  | { kind: 'answer'; ack: CommandAck }
  /** Seen before, its answer not yet known: do nothing. */
  | { kind: 'wait' };

export interface ReceiptBook {
  admit(command: unknown): Admission;
  /** The answer to an admitted command; kept for its repeats. */
  settle(id: string, status: AckStatus, reason?: string): CommandAck;
  /** Ids kept now. */
  size(): number;
}

interface Kept {
  ack: CommandAck | null;
  /** Wall time (ms) after which the command is stale. */
  untilWall: number;
  /** Monotonic time (ms) after which its whole window has passed. */
  untilMono: number;
}

export interface ReceiptBookDeps {
  clock: Pick<Clock, 'now' | 'monotonic'>;
  /** Where the book is saved; none: memory only. */
  store?: KeyValueStore;
  limit?: number;
  logger?: Pick<Console, 'warn'>;
}

/**
 * How long an id is kept past its arrival beyond its ttl: the clock slack (it may be applied
 * that much later by a clock behind the cloud's) and as much again for the cloud's copies
 * after the expiry, which ask for the answer.
 */
const KEPT_PAST_TTL_S = 2 * CLOCK_SLACK_S;
/** The longest an id is kept after a reload. */
const WINDOW_MS = (MAX_TTL_S + KEPT_PAST_TTL_S) * 1000;

/** A saved answer read as the cloud would read it, for this id only; else none. */
function storedAck(id: string, value: unknown): CommandAck | null {
  if (!isPlainRecord(value)) return null;
  const ack = readAck(JSON.stringify(value));
  return ack?.id === id ? ack : null;
}

export function createReceiptBook(deps: ReceiptBookDeps): ReceiptBook {
  const { clock, store } = deps;
  const limit = deps.limit ?? RECEIPT_LIMIT;
  const kept = new Map<string, Kept>();
  const nowS = () => Math.round(clock.now()) / 1000;

  const prune = () => {
    const wall = clock.now();
    const mono = clock.monotonic();
    for (const [id, entry] of kept) {
      if (wall > entry.untilWall && mono > entry.untilMono) kept.delete(id);
    }
  };

  const save = () => {
    if (!store) return;
    const rows = [...kept].map(([id, entry]) => ({ id, ack: entry.ack, until: entry.untilWall }));
    try {
      store.setItem(RECEIPTS_KEY, JSON.stringify(rows));
    } catch (error) {
      deps.logger?.warn('[MQTT] Unable to save the command ids:', error);
    }
  };

  const load = () => {
    let rows: unknown;
    try {
      rows = JSON.parse(store?.getItem(RECEIPTS_KEY) ?? '[]');
    } catch {
      rows = [];
    }
    if (!Array.isArray(rows)) return;
    // The monotonic clock began anew: each id is kept for a whole window from now.
    const untilMono = clock.monotonic() + WINDOW_MS;
    // No id this book kept outlasts a window by the wall clock either: a later time is a
    // damaged row, and kept as it stands it would never be let go.
    const latestWall = clock.now() + WINDOW_MS;
    for (const row of rows.slice(-limit) as Array<Record<string, unknown>>) {
      const id = row?.id;
      const until = row?.until;
      if (typeof id !== 'string' || !COMMAND_ID_PATTERN.test(id)) continue;
      if (typeof until !== 'number' || !Number.isFinite(until)) continue;
      kept.set(id, {
        ack: storedAck(id, row.ack),
        untilWall: Math.min(until, latestWall),
        untilMono,
      });
    }
  };
  load();

  const answer = (id: string | null, status: AckStatus, reason?: string): CommandAck => ({
    id,
    status,
    ...(reason ? { reason } : {}),
    at: nowS(),
  });

  return {
    admit(command) {
      const reading = readReceipt(command);
      if (reading.kind === 'plain') return { kind: 'plain' };
      if (reading.kind === 'malformed') {
        return { kind: 'answer', ack: answer(reading.id, 'refused', reading.reason) };
      }
      const { id, sentAt, ttl } = reading.receipt;
      prune();
      const seen = kept.get(id);
      if (seen) {
        return seen.ack ? { kind: 'answer', ack: { ...seen.ack, repeat: true } } : { kind: 'wait' };
      }
      const stale = staleness(reading.receipt, clock.now());
      if (kept.size >= limit) {
        // No room to keep the id: a refusal now could be followed by a copy that passes
        // once there is room, and the cloud would have been told nothing was done. The
        // copy goes unanswered; the cloud sends again, and hears of it when there is room.
        deps.logger?.warn(`[MQTT] Command ${id} held back: ${limit} command ids kept already`);
        return stale
          ? { kind: 'answer', ack: answer(id, stale.status, stale.reason) }
          : { kind: 'wait' };
      }
      const entry: Kept = {
        ack: stale ? answer(id, stale.status, stale.reason) : null,
        // A command from further ahead than the clocks may differ is kept no longer than
        // one that passed.
        untilWall: Math.min((sentAt + ttl) * 1000, clock.now() + (ttl + KEPT_PAST_TTL_S) * 1000),
        untilMono: clock.monotonic() + (ttl + KEPT_PAST_TTL_S) * 1000,
      };
      kept.set(id, entry);
      save();
      // A stale one is kept with its answer: a later copy that the panel's clock, set anew
      // meanwhile, would find fresh gets that answer again instead of being applied.
      return entry.ack ? { kind: 'answer', ack: entry.ack } : { kind: 'apply', id };
    },
    settle(id, status, reason) {
      const ack = answer(id, status, reason);
      const entry = kept.get(id);
      if (entry && !entry.ack) {
        entry.ack = ack;
        save();
      }
      return entry?.ack ?? ack;
    },
    size: () => kept.size,
  };
}
