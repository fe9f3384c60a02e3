/*
 * Drives the command sender on a virtual clock, with a publish callback that records copies
 * instead of using a broker. Tests send a command, advance the time to trigger repeats or the end
 * of the grace, and feed answers back in as topic and text. They then compare the copies sent,
 * what each answer counted as and the final outcome.
 */
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from '../src/platform/virtualClock';
import { createCommandSender, type Outcome } from './cloudSender';

/**
 * The 20 s life and 5 s retry are fixed, so the grace alone decides how many copies follow the
 * expiry and when a command is given up.
 */
function sender(graceMs = 2000) {
  const clock = createVirtualClock();
  const sent: Array<{ topic: string; command: Record<string, unknown>; attempt: number }> = [];
  const cloud = createCommandSender({
    clock,
    ttlS: 20,
    retryMs: 5000,
    graceMs,
    newId: (() => {
      let n = 0;
      return () => `id-${++n}`;
    })(),
    publish: (topic, text, attempt) => sent.push({ topic, command: JSON.parse(text), attempt }),
  });
  const outcomes: Outcome[] = [];
  const send = (house: string) => {
    const sending = cloud.send(house, { type: 'switch', val: 1, room: 0 });
    // Outcomes arrive through a promise callback, not during the answer call; tests therefore
    // await the clock, even by 0 ms, before reading them.
    void sending.done.then((outcome) => outcomes.push(outcome));
    return sending.id;
  };
  const ack = (house: string, id: unknown, status = 'applied') =>
    cloud.answer(`/${house}/ack`, JSON.stringify({ id, status, at: clock.now() / 1000 }));
  return { clock, cloud, sent, outcomes, send, ack };
}

describe("the cloud's tracked commands", () => {
  it('sends with an id, the time and the ttl, and stops at the answer', async () => {
    const s = sender();
    const id = s.send('1001');
    // The first copy goes out inside send itself, before any time has passed.
    expect(s.sent).toEqual([
      {
        topic: '/1001/cmd',
        command: { type: 'switch', val: 1, room: 0, id, sentAt: s.clock.now() / 1000, ttl: 20 },
        attempt: 1,
      },
    ]);
    await s.clock.advance(5000);
    expect(s.sent.map((c) => c.attempt)).toEqual([1, 2]);
    // A repeat carries the same id, send time and ttl, so it does not extend the command's life.
    expect(s.sent[1]!.command).toEqual(s.sent[0]!.command);
    expect(s.ack('1001', id)).toBe('settled');
    await s.clock.advance(30_000);
    expect(s.sent).toHaveLength(2);
    expect(s.outcomes).toEqual([expect.objectContaining({ id, status: 'applied', attempts: 2 })]);
    // Its repeats are known, not another sender's.
    expect(s.ack('1001', id)).toBe('repeat');
  });

  it('sends again until it expires, then reports it undelivered after the grace', async () => {
    const s = sender();
    s.send('1001');
    await s.clock.advance(20_000);
    // Copies go out at 0, 5, 10, 15 and 20 s. The 2 s grace is shorter than a retry, so the last
    // copy falls on the expiry and the wait ends at 22 s.
    expect(s.sent.map((c) => c.attempt)).toEqual([1, 2, 3, 4, 5]);
    expect(s.outcomes).toEqual([]);
    await s.clock.advance(2000);
    expect(s.outcomes).toEqual([
      expect.objectContaining({ status: 'undelivered', reason: 'no answer within 20 s' }),
    ]);
  });

  it('asks again after the expiry, so an answer lost on its way comes as a repeat', async () => {
    const s = sender(30_000);
    const id = s.send('1001');
    // The panel applied the first copy; its answer was lost (the cloud was reconnecting).
    await s.clock.advance(20_000);
    expect(s.outcomes).toEqual([]);
    // A copy after the expiry: the panel answers it from its book.
    await s.clock.advance(5000);
    // With a 30 s grace copies may go out until 45 s (20 + 30 - 5), so the sixth leaves at 25 s.
    expect(s.sent.at(-1)?.attempt).toBe(6);
    expect(s.ack('1001', id)).toBe('settled');
    await s.clock.advance(0);
    expect(s.outcomes).toEqual([expect.objectContaining({ status: 'applied', attempts: 6 })]);
    await s.clock.advance(60_000);
    expect(s.sent).toHaveLength(6);
  });

  it('takes an answer during the grace: the panel applied one of the last copies', async () => {
    const s = sender(10_000);
    const id = s.send('1001');
    await s.clock.advance(25_000);
    // At 25 s the command is past its expiry but is given up only at 30 s, so the answer still
    // settles it.
    expect(s.ack('1001', id, 'expired')).toBe('settled');
    await s.clock.advance(0);
    expect(s.outcomes).toEqual([expect.objectContaining({ status: 'expired' })]);
  });

  // Each row is wrong in one respect, and nothing has been answered yet, so the result is foreign
  // and not repeat.
  it.each([
    ['on another house ack topic', (id: string) => ['/1002/ack', { id, status: 'applied', at: 1 }]],
    ['naming no command sent', () => ['/1001/ack', { id: 'nobody', status: 'applied', at: 1 }]],
    ['without an id', () => ['/1001/ack', { id: null, status: 'refused', at: 1 }]],
    ['with a status of its own', (id: string) => ['/1001/ack', { id, status: 'done', at: 1 }]],
    ['on the command topic', (id: string) => ['/1001/cmd', { id, status: 'applied', at: 1 }]],
  ])('takes no answer %s', async (_case, forge) => {
    const s = sender();
    const id = s.send('1001');
    const [topic, answer] = forge(id) as [string, object];
    expect(s.cloud.answer(topic, JSON.stringify(answer))).toBe('foreign');
    expect(s.cloud.pending()).toBe(1);
    // The next copy still leaves on time, which shows that the rejected answer did not disturb the
    // retry timer.
    await s.clock.advance(5000);
    expect(s.sent).toHaveLength(2);
  });

  it('stops sending when the answer comes while a copy is being published', async () => {
    const clock = createVirtualClock();
    let copies = 0;
    const cloud = createCommandSender({
      clock,
      ttlS: 20,
      retryMs: 5000,
      graceMs: 2000,
      // A broker in the same process may deliver the panel's answer before publish returns.
      publish: (_topic, _text, attempt, id) => {
        copies++;
        // This answer settles the command inside the publish call, before the next timer is set.
        // The sender must look again after publishing, or it would schedule a third copy.
        if (attempt === 2)
          cloud.answer('/1001/ack', JSON.stringify({ id, status: 'applied', at: 1 }));
      },
    });
    const { done } = cloud.send('1001', { type: 'switch', val: 1, room: 0 });
    await clock.advance(60_000);
    expect(copies).toBe(2);
    // The attempt is counted before publishing, so the outcome includes the copy that was answered
    // midway.
    expect(await done).toMatchObject({ status: 'applied', attempts: 2 });
  });
});
