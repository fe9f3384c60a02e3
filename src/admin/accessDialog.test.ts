/*
 * Drives the access dialog and the access record together and checks what reaches the outside:
 * navigations, toasts, and calls of the close and stay callbacks. A typed code passes through the
 * dialog's close guard to the access record, whose result decides between closing, staying and
 * navigating. The wrong-code count and the lock go through the store, so handing one store to a
 * second fixture plays a reload, with a clock of its own. Delayed closes and the lock run on only
 * when a test advances the virtual clock.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '../platform/keyValueStore';
import { createVirtualClock } from '../platform/virtualClock';
import { createAccessDialog, createAccessDialogState } from './accessDialog';
import { ACCESS_LOCK_KEY, createAdminAccess, createAdminAccessState } from './adminAccess';

const MANAGE = '/device-index/device-manage';

/**
 * The defaults give each fixture its own store and a clock at 0. `createAdminAccess` reads the
 * store while it is built, so a stored count or lock must be there before this call.
 */
function fixture(store: KeyValueStore = createMemoryStore(), clock = createVirtualClock(0)) {
  const state = createAccessDialogState();
  const access = createAdminAccess(createAdminAccessState(), { accessCode: '7341', clock, store });
  const navigations: Array<[string, boolean]> = [];
  const toasts: string[] = [];
  const dialog = createAccessDialog(state, {
    access,
    navigate: (path, replace) => navigations.push([path, replace]),
    toastFail: (message) => toasts.push(message),
    clock,
  });
  let closes = 0;
  let stays = 0;
  /** Types a code and confirms it. */
  const confirm = (typed: string | undefined) => {
    dialog.getSetting();
    state.password = typed;
    dialog.beforeClose(
      'confirm',
      () => closes++,
      () => stays++,
    );
  };
  const cancel = () =>
    dialog.beforeClose(
      'cancel',
      () => closes++,
      () => stays++,
    );
  return {
    clock,
    store,
    state,
    access,
    dialog,
    navigations,
    toasts,
    confirm,
    cancel,
    closes: () => closes,
    stays: () => stays,
  };
}

const wrongTimes = (f: ReturnType<typeof fixture>, times: number) => {
  for (let i = 0; i < times; i++) f.confirm('0000');
};

describe('administrator access dialog', () => {
  it('the right code closes the dialog and navigates at once to the network settings', async () => {
    const f = fixture();
    f.confirm('7341');
    expect(f.navigations).toEqual([['/device-index/device-setting', false]]);
    expect(f.state.password).toBeUndefined();
    expect(f.access.state.granted).toBe(true);
    expect(f.closes()).toBe(1);
    // No close left to come: it would shut the dialog opened again in the meantime.
    await f.clock.advance(1000);
    expect(f.closes()).toBe(1);
    expect(f.toasts).toEqual([]);
  });

  it.each(['7341 ', ' 7341', '734', '73410', '', undefined])(
    'the code %j is wrong: toast, field cleared, closed, no navigation, no access',
    async (typed) => {
      const f = fixture();
      f.confirm(typed);
      await f.clock.advance(100);
      expect(f.navigations).toEqual([]);
      expect(f.toasts).toEqual(['密码错误']);
      expect(f.state.password).toBeUndefined();
      expect(f.closes()).toBe(1);
      expect(f.access.state.granted).toBe(false);
    },
  );

  it('cancel closes at once and never navigates, even with the right code typed', () => {
    const f = fixture();
    f.dialog.getSetting();
    f.state.password = '7341';
    f.cancel();
    expect(f.closes()).toBe(1);
    expect(f.navigations).toEqual([]);
    expect(f.toasts).toEqual([]);
    expect(f.state.password).toBeUndefined();
    expect(f.access.state.granted).toBe(false);
  });
});

describe('administrator access dialog: the page that asked for the code', () => {
  it('the right code leads there, in place of the device page in the history', () => {
    const f = fixture();
    expect(f.access.enter(MANAGE)).toBe(false);
    f.confirm('7341');
    expect(f.navigations).toEqual([[MANAGE, true]]);
    // Asked once: the next code leads to the network settings again.
    f.access.leave(true);
    f.confirm('7341');
    // Leaving ended the access but had no page left to keep: `takePending` had already cleared it
    // at the first code, hence the default path and no replacing.
    expect(f.navigations[1]).toEqual(['/device-index/device-setting', false]);
  });

  it('cancel forgets it', () => {
    const f = fixture();
    f.access.enter(MANAGE);
    f.cancel();
    expect(f.access.state.pending).toBeNull();
    f.confirm('7341');
    expect(f.navigations).toEqual([['/device-index/device-setting', false]]);
  });

  it('access holds between the guarded pages until the panel leaves them', () => {
    const f = fixture();
    f.confirm('7341');
    expect(f.access.enter(MANAGE)).toBe(true);
    expect(f.access.enter('/device-index/line-diagnostics')).toBe(true);
    f.access.leave(true);
    expect(f.access.enter(MANAGE)).toBe(false);
  });

  it("the page asked for is forgotten once the panel shows a page other than the dialog's", () => {
    const f = fixture();
    f.access.enter(MANAGE);
    f.access.leave(true);
    expect(f.access.state.pending).toBe(MANAGE);
    f.access.leave(false);
    expect(f.access.state.pending).toBeNull();
  });
});

describe('administrator access dialog: wrong codes in a row', () => {
  it('the fifth locks it for 60 s: the dialog stays open and takes no code, the right one neither', async () => {
    const f = fixture();
    wrongTimes(f, 4);
    expect(f.access.secondsLeft()).toBe(0);
    wrongTimes(f, 1);
    expect(f.toasts).toEqual(Array(5).fill('密码错误'));
    // The fifth code calls `stay` instead of `close`, so of five wrong codes only the first four
    // have a close due, the 4 seen after 100 ms.
    expect(f.stays()).toBe(1);
    expect(f.access.secondsLeft()).toBe(60);
    await f.clock.advance(100);
    expect(f.closes()).toBe(4);

    await f.clock.advance(30_000);
    // 30 100 ms have passed and 29 900 are left, which rounds up to 30.
    expect(f.access.secondsLeft()).toBe(30);
    f.confirm('7341');
    expect(f.navigations).toEqual([]);
    expect(f.stays()).toBe(2);
    // No new toast: the code was not looked at.
    expect(f.toasts).toHaveLength(5);

    await f.clock.advance(29_800);
    // At 59 900 ms the last 100 ms still count as 1 second; rounding down would show 0 while codes
    // are still refused.
    expect(f.access.secondsLeft()).toBe(1);
    await f.clock.advance(100);
    expect(f.access.secondsLeft()).toBe(0);
    f.confirm('7341');
    expect(f.navigations).toEqual([['/device-index/device-setting', false]]);
  });

  it('after a lock five more wrong codes lock again; the right code starts the count anew', async () => {
    const f = fixture();
    wrongTimes(f, 5);
    await f.clock.advance(60_000);
    // The lock set the count back to 0, so four more wrong codes do not lock; had it stayed at 5,
    // the first of them would.
    wrongTimes(f, 4);
    expect(f.access.secondsLeft()).toBe(0);
    f.confirm('7341');
    wrongTimes(f, 4);
    expect(f.access.secondsLeft()).toBe(0);
    wrongTimes(f, 1);
    expect(f.access.secondsLeft()).toBe(60);
  });

  it('a reload neither resets the count nor ends a lock: a lock runs its full 60 s again', async () => {
    const store = createMemoryStore();
    wrongTimes(fixture(store), 4);
    // The unrelated start time shows that nothing stored is a clock time: only the count of 4
    // comes over, and one more wrong code makes five.
    const reloaded = fixture(store, createVirtualClock(5_000_000));
    wrongTimes(reloaded, 1);
    expect(reloaded.access.secondsLeft()).toBe(60);

    await reloaded.clock.advance(50_000);
    // 50 s of the lock have run, but the store says only that there is one, so the new start
    // begins another full 60 s.
    const again = fixture(store, createVirtualClock(0));
    expect(again.access.secondsLeft()).toBe(60);
    await again.clock.advance(60_000);
    // This call also ends the lock: `secondsLeft` clears it and saves, and without that write the
    // next fixture would find it still stored and lock again.
    expect(again.access.secondsLeft()).toBe(0);
    expect(fixture(store).access.secondsLeft()).toBe(0);
  });

  // Text that does not parse is taken as a lock. `"x"` parses but has no `wrong` or `locked`, so
  // it reads as no count and no lock; the count "4" is a string, not an integer, and falls to 0.
  it.each([
    ['broken', '{', 60],
    ['of another shape', '"x"', 0],
    ['with a count that is no count', '{"wrong":"4","locked":false}', 0],
  ])('a stored entry that is %s: locked for %i s', (_case, text, seconds) => {
    const store = createMemoryStore({ [ACCESS_LOCK_KEY]: text });
    expect(fixture(store).access.secondsLeft()).toBe(seconds);
  });

  it('the stored entry holds no code', () => {
    const f = fixture();
    wrongTimes(f, 2);
    f.confirm('7341');
    expect(f.store.getItem(ACCESS_LOCK_KEY)).not.toContain('7341');
  });
});
