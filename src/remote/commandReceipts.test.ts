import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/keyValueStore';
import { createVirtualClock } from '../platform/virtualClock';
import { createReceiptBook, RECEIPTS_KEY } from './commandReceipts';
import { readAck } from './messages';

const START = Date.UTC(2026, 5, 1, 12, 0, 0);
const YEAR_S = 365 * 24 * 3600;

function book(limit?: number) {
  const clock = createVirtualClock(START);
  const store = createMemoryStore();
  const receipts = createReceiptBook({ clock, store, limit });
  /** A tracked set-point command sent `agoS` seconds before the clock's now. */
  const tracked = (id: unknown, agoS = 0, ttl: unknown = 60) => ({
    type: 'tempSet',
    val: 22,
    room: 1,
    fengpan: 0,
    id,
    sentAt: clock.now() / 1000 - agoS,
    ttl,
  });
  return { clock, store, receipts, tracked };
}

describe('the book of tracked commands', () => {
  it('passes the plain form untouched, however often it comes', () => {
    const { receipts } = book();
    const plain = { type: 'switch', val: 1, room: 0 };
    expect([receipts.admit(plain), receipts.admit(plain)]).toEqual([
      { kind: 'plain' },
      { kind: 'plain' },
    ]);
    expect(receipts.size()).toBe(0);
  });

  it('admits an id once and answers its repeats with the first answer', () => {
    const { receipts, tracked } = book();
    const command = tracked('c-1');
    expect(receipts.admit(command)).toEqual({ kind: 'apply', id: 'c-1' });
    // Before its answer is known (a host waiting for its page), a repeat is dropped.
    expect(receipts.admit(command)).toEqual({ kind: 'wait' });
    const first = receipts.settle('c-1', 'refused', 'no such field');
    expect(first).toMatchObject({ id: 'c-1', status: 'refused', reason: 'no such field' });
    expect(receipts.admit(command)).toEqual({ kind: 'answer', ack: { ...first, repeat: true } });
    // A second settle does not change what was answered.
    expect(receipts.settle('c-1', 'applied')).toEqual(first);
  });

  it.each([
    ['a number', 7, /id: 1-64/],
    ['a text with a slash', 'a/b', /id: 1-64/],
    ['a text of 65 characters', 'x'.repeat(65), /id: 1-64/],
    ['an empty text', '', /id: 1-64/],
  ])('refuses a command whose id is %s, naming no id', (_case, id, reason) => {
    const { receipts, tracked } = book();
    const admission = receipts.admit(tracked(id));
    expect(admission).toMatchObject({ kind: 'answer', ack: { id: null, status: 'refused' } });
    expect(admission.kind === 'answer' && admission.ack.reason).toMatch(reason);
    expect(receipts.size()).toBe(0);
  });

  it.each([
    ['no sentAt', { sentAt: undefined }, /sentAt/],
    ['a sentAt as text', { sentAt: '1767268800' }, /sentAt/],
    ['no ttl', { ttl: undefined }, /ttl/],
    ['a ttl of a year', { ttl: YEAR_S }, /ttl: seconds from 1 to 3600/],
    ['a ttl of zero', { ttl: 0 }, /ttl/],
    ['a ttl under a second', { ttl: 0.5 }, /ttl/],
    ['an endless ttl', { ttl: Infinity }, /ttl/],
  ])('refuses a command with %s, naming its id', (_case, change, reason) => {
    const { receipts, tracked } = book();
    const admission = receipts.admit({ ...tracked('c-2'), ...change });
    expect(admission).toMatchObject({ kind: 'answer', ack: { id: 'c-2', status: 'refused' } });
    expect(admission.kind === 'answer' && admission.ack.reason).toMatch(reason);
  });

  it('takes a command up to its ttl old, answers an older one as expired', () => {
    const { receipts, tracked } = book();
    expect(receipts.admit(tracked('fresh', 59))).toEqual({ kind: 'apply', id: 'fresh' });
    expect(receipts.admit(tracked('stale', 61))).toMatchObject({
      kind: 'answer',
      ack: { id: 'stale', status: 'expired', reason: 'sent 61 s ago, ttl 60 s' },
    });
  });

  it('refuses a command sent further in the future than clocks may differ', () => {
    const { receipts, tracked } = book();
    expect(receipts.admit(tracked('soon', -30))).toEqual({ kind: 'apply', id: 'soon' });
    expect(receipts.admit(tracked('next-year', -YEAR_S))).toMatchObject({
      kind: 'answer',
      ack: { id: 'next-year', status: 'refused' },
    });
    expect(receipts.size()).toBe(2);
  });

  it('answers a copy of a refused or expired id as the first, though the clock now finds it fresh', () => {
    const { clock, receipts, tracked } = book();
    const late = tracked('late', 90);
    const early = tracked('early', -120);
    expect(receipts.admit(late)).toMatchObject({ ack: { status: 'expired' } });
    expect(receipts.admit(early)).toMatchObject({ ack: { status: 'refused' } });
    // The panel's clock was a minute and a half ahead, and is set right: the expired one
    // would pass now; the one "from the future" as well, a minute and a half later.
    clock.stepWall(-90_000);
    expect(receipts.admit(late)).toMatchObject({ ack: { status: 'expired', repeat: true } });
    clock.stepWall(-90_000);
    expect(receipts.admit(early)).toMatchObject({ ack: { status: 'refused', repeat: true } });
  });

  it('keeps an id while its command could pass, whichever way the wall clock steps', async () => {
    const { clock, receipts, tracked } = book();
    const command = tracked('kept', 0, 60);
    receipts.admit(command);
    receipts.settle('kept', 'applied');
    // Set forward a day: stale by the wall clock, yet its window has not passed.
    clock.stepWall(24 * 3600 * 1000);
    expect(receipts.admit(command)).toMatchObject({ ack: { status: 'applied', repeat: true } });
    // And back again: the same command would look fresh, and is still known.
    clock.stepWall(-24 * 3600 * 1000);
    await clock.advance(30_000);
    expect(receipts.admit(command)).toMatchObject({ ack: { status: 'applied', repeat: true } });
    // Past its window by both clocks (its ttl and twice the clock slack) it is forgotten;
    // it is stale by then.
    await clock.advance(160_000);
    expect(receipts.size()).toBe(1);
    expect(receipts.admit(command)).toMatchObject({ ack: { status: 'expired' } });
    expect(receipts.admit(command)).toMatchObject({ ack: { status: 'expired', repeat: true } });
  });

  it('holds a command back unanswered rather than forget an unexpired id when full', async () => {
    const { clock, receipts, tracked } = book(3);
    for (const id of ['a', 'b', 'c']) expect(receipts.admit(tracked(id)).kind).toBe('apply');
    const d = tracked('d', 0, 600);
    // A refusal now would be untrue of the copy that passes once there is room.
    expect(receipts.admit(d)).toEqual({ kind: 'wait' });
    expect(receipts.size()).toBe(3);
    expect(receipts.admit(tracked('a'))).toEqual({ kind: 'wait' });
    // The first three past their window: the cloud's next copy of the fourth passes.
    await clock.advance(181_000);
    expect(receipts.admit(d)).toEqual({ kind: 'apply', id: 'd' });
  });

  it('remembers what it applied across a reload, and ignores a damaged store', () => {
    const { clock, store, receipts, tracked } = book();
    const command = tracked('before-reload');
    receipts.admit(command);
    receipts.settle('before-reload', 'applied');
    const reloaded = createReceiptBook({ clock, store });
    expect(reloaded.admit(command)).toMatchObject({ ack: { status: 'applied', repeat: true } });

    for (const damaged of ['not json', '{"id":"x"}', '[{"id":"a/b","until":1}, 3, null]']) {
      store.setItem(RECEIPTS_KEY, damaged);
      const fresh = createReceiptBook({ clock, store });
      expect(fresh.size()).toBe(0);
      expect(fresh.admit(tracked('after-damage')).kind).toBe('apply');
    }
  });
});

describe('the book read back from the store', () => {
  it('lets go of saved ids whose time lies far ahead once their window has passed', async () => {
    const { clock, store, tracked } = book();
    const rows = ['a', 'b', 'c'].map((id) => ({ id, ack: null, until: 1e15 }));
    store.setItem(RECEIPTS_KEY, JSON.stringify(rows));
    const reloaded = createReceiptBook({ clock, store, limit: 3 });
    expect(reloaded.admit(tracked('d')).kind).toBe('wait');
    // A day on by both clocks, nothing saved can still be applied: the book has room again.
    await clock.advance(24 * 3600 * 1000);
    expect(reloaded.admit(tracked('d'))).toEqual({ kind: 'apply', id: 'd' });
  });

  it.each([
    ['a reason of any length', { reason: 'r'.repeat(100_000) }, { reason: 'r'.repeat(200) }],
    ['fields of its own', { token: 'secret', nested: { a: 1 } }, {}],
  ])('repeats a saved answer with %s only as the cloud reads answers', (_case, extra, shown) => {
    const { clock, store, tracked } = book();
    const ack = { id: 'saved', status: 'refused', at: 1, ...extra };
    store.setItem(RECEIPTS_KEY, JSON.stringify([{ id: 'saved', ack, until: clock.now() }]));
    const reloaded = createReceiptBook({ clock, store });
    expect(reloaded.admit(tracked('saved'))).toEqual({
      kind: 'answer',
      ack: { id: 'saved', status: 'refused', at: 1, ...shown, repeat: true },
    });
  });

  it.each([
    ['another id', { id: 'other', status: 'applied', at: 1 }],
    ['no time', { id: 'saved', status: 'applied' }],
    ['a list', ['applied']],
  ])('takes a saved answer naming %s as not yet known', (_case, ack) => {
    const { clock, store, tracked } = book();
    store.setItem(RECEIPTS_KEY, JSON.stringify([{ id: 'saved', ack, until: clock.now() }]));
    const reloaded = createReceiptBook({ clock, store });
    expect(reloaded.admit(tracked('saved'))).toEqual({ kind: 'wait' });
  });
});

describe('an answer as the cloud reads it', () => {
  it.each([
    ['an answer', '{"id":"c-1","status":"applied","at":1}', true],
    ['an answer to a malformed id', '{"id":null,"status":"refused","at":1}', true],
    ['no status', '{"id":"c-1","at":1}', false],
    ['an unknown status', '{"id":"c-1","status":"done","at":1}', false],
    ['an id with a wildcard', '{"id":"#","status":"applied","at":1}', false],
    ['no time', '{"id":"c-1","status":"applied"}', false],
    ['not JSON', 'applied', false],
    ['an array', '[]', false],
  ])('%s reads: %s', (_case, text, reads) => {
    expect(readAck(text) !== undefined).toBe(reads);
  });

  it('keeps a reason to 200 characters', () => {
    const ack = readAck(
      JSON.stringify({ id: 'c', status: 'refused', reason: 'r'.repeat(999), at: 1 }),
    );
    expect(ack?.reason).toHaveLength(200);
  });
});
