/**
 * The cloud's side of a tracked command: sends it with an id, the time it was sent and its
 * time to live, waits for the panel's answer on "/<house>/ack", and sends it again with the
 * same id (the panel applies it once) every `retryMs` until an answer comes or it expires.
 * Each command ends with what the cloud was told: applied, refused or expired by the
 * panel, or undelivered when no answer came by its expiry and the grace after it (which
 * allows for the panel's clock lagging the cloud's). Copies go on through the grace: one
 * after the expiry can no longer be applied, and asks what became of the command, so an
 * answer lost on its way (the cloud's subscription not yet back after a broker restart)
 * comes again as a repeat. An answer counts only when it comes on
 * the ack topic of the house the command was sent to and names a command on its way there:
 * anything else is another sender's, and changes nothing.
 */

import { randomBytes } from 'node:crypto';
import type { Clock } from '../src/platform/clock';
import { CLOCK_SLACK_S, houseIdOfTopic, readAck, type CommandAck } from '../src/remote/messages';

export const DEFAULT_TTL_S = 60;
export const DEFAULT_RETRY_MS = 5000;
/** The panel may apply a command until its clock says it expired: allow for clocks apart. */
export const DEFAULT_GRACE_MS = CLOCK_SLACK_S * 1000 + 5000;
/** Ids whose repeats are still known for the sender's own, the latest ones. */
const ANSWERED_KEPT = 10_000;

export interface Outcome {
  id: string;
  status: 'applied' | 'refused' | 'expired' | 'undelivered';
  reason?: string;
  /** Publishes of the command, the first included. */
  attempts: number;
  ack?: CommandAck;
}

export interface SenderOptions {
  /** Publishes one copy (QoS 1, never retained); `attempt` counts from 1. */
  publish(topic: string, text: string, attempt: number, id: string): void;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  ttlS?: number;
  retryMs?: number;
  graceMs?: number;
  newId?(): string;
}

/** What an incoming message on an ack topic was to the sender. */
export type AnswerKind = 'settled' | 'repeat' | 'foreign';

export interface CommandSender {
  /** Sends a command; `sentAt` is the time it carries (ms, the sender's clock). */
  send(
    houseId: string,
    command: Record<string, unknown>,
  ): { id: string; sentAt: number; done: Promise<Outcome> };
  answer(topic: string, text: string): AnswerKind;
  /** Commands still waiting for their answer. */
  pending(): number;
  /** Ends every wait: what is still open is undelivered. */
  close(): void;
}

interface Waiting {
  houseId: string;
  attempts: number;
  timer: unknown;
  finish(outcome: Omit<Outcome, 'id' | 'attempts'>): void;
}

/** A command with its delivery fields, as the panel reads them (`sentAt` in seconds). */
export function trackedText(
  command: Record<string, unknown>,
  id: string,
  sentAtMs: number,
  ttlS: number,
): string {
  return JSON.stringify({ ...command, id, sentAt: sentAtMs / 1000, ttl: ttlS });
}

/** A run's ids: a random prefix, so two runs never share one, and a counter. */
export function idMaker(): () => string {
  const prefix = randomBytes(4).toString('hex');
  let n = 0;
  return () => `${prefix}-${++n}`;
}

export function createCommandSender(options: SenderOptions): CommandSender {
  const { clock } = options;
  const ttlS = options.ttlS ?? DEFAULT_TTL_S;
  const retryMs = options.retryMs ?? DEFAULT_RETRY_MS;
  const graceMs = options.graceMs ?? DEFAULT_GRACE_MS;
  const newId = options.newId ?? idMaker();
  const waiting = new Map<string, Waiting>();
  /** Ids answered already, per house: their repeats are no one else's. */
  const answered = new Set<string>();

  return {
    send(houseId, command) {
      const id = newId();
      const sentAt = clock.now();
      const text = trackedText(command, id, sentAt, ttlS);
      const topic = `/${houseId}/cmd`;
      const expiresAt = sentAt + ttlS * 1000;
      let resolve!: (outcome: Outcome) => void;
      const done = new Promise<Outcome>((r) => (resolve = r));
      const entry: Waiting = {
        houseId,
        attempts: 0,
        timer: undefined,
        finish(outcome) {
          clock.clearTimeout(entry.timer as never);
          waiting.delete(id);
          answered.add(`${houseId} ${id}`);
          if (answered.size > ANSWERED_KEPT) answered.delete(answered.values().next().value!);
          resolve({ id, attempts: entry.attempts, ...outcome });
        },
      };
      // Copies after the expiry cannot be applied any more; they ask what became of the
      // command (an answer lost on its way comes again as a repeat, or the panel says it
      // expired), until the last one has had its time for an answer.
      const lastCopyAt = expiresAt + Math.max(0, graceMs - retryMs);
      const attempt = () => {
        const now = clock.now();
        entry.attempts++;
        options.publish(topic, text, entry.attempts, id);
        // Answered while that copy went out: no more copies.
        if (!waiting.has(id)) return;
        entry.timer =
          now + retryMs <= lastCopyAt
            ? clock.setTimeout(attempt, retryMs)
            : clock.setTimeout(
                () => entry.finish({ status: 'undelivered', reason: `no answer within ${ttlS} s` }),
                Math.max(0, expiresAt + graceMs - now),
              );
      };
      waiting.set(id, entry);
      attempt();
      return { id, sentAt, done };
    },
    answer(topic, text) {
      const houseId = houseIdOfTopic(topic, 'ack');
      const ack = readAck(text);
      if (houseId === undefined || !ack?.id) return 'foreign';
      const entry = waiting.get(ack.id);
      if (!entry || entry.houseId !== houseId) {
        return answered.has(`${houseId} ${ack.id}`) ? 'repeat' : 'foreign';
      }
      entry.finish({ status: ack.status, ...(ack.reason ? { reason: ack.reason } : {}), ack });
      return 'settled';
    },
    pending: () => waiting.size,
    close() {
      for (const entry of [...waiting.values()]) {
        entry.finish({ status: 'undelivered', reason: 'the sender stopped' });
      }
    },
  };
}
