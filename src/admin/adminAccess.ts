/**
 * Who may see the administration pages behind the access code (network settings, line
 * diagnostics, device management). The code opens them for one visit: access holds while
 * the panel goes from one of these pages to another and ends as soon as it shows any other
 * page; it lives in memory only, so a reload ends it too. A page asked for without access
 * (by address, by reload, by history) is remembered, and the access dialog leads there once
 * the code is given.
 *
 * Five wrong codes in a row lock the dialog for 60 s. The count and the lock are kept in
 * storage, so a reload neither resets the count nor ends a lock: a lock found at start
 * runs its full 60 s again (the clock's time does not survive a reload). The code itself is
 * never stored.
 */

import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/keyValueStore';

export const WRONG_CODES_BEFORE_LOCK = 5;
export const LOCK_MS = 60_000;
export const ACCESS_LOCK_KEY = 'adminAccessLock';

export interface AdminAccessState {
  /** The code was given and the panel has not left the administration pages since. */
  granted: boolean;
  /** The guarded address asked for without access; the dialog leads there. */
  pending: string | null;
  wrongInRow: number;
  /** Clock time until which no code is taken, or null. */
  lockedUntil: number | null;
}

export interface AdminAccessDeps {
  accessCode: string;
  clock: Pick<Clock, 'now'>;
  store: KeyValueStore;
  logger?: Pick<Console, 'warn'>;
}

/** What a typed code did: opened access, was wrong, was wrong and started the lock, or met it. */
export type CodeResult = 'granted' | 'wrong' | 'locks' | 'locked';

interface StoredLock {
  wrong: number;
  locked: boolean;
}

function readStored(store: KeyValueStore): StoredLock {
  try {
    const stored = JSON.parse(
      store.getItem(ACCESS_LOCK_KEY) ?? 'null',
    ) as Partial<StoredLock> | null;
    const wrong = Number.isInteger(stored?.wrong) ? Math.max(0, stored!.wrong!) : 0;
    return { wrong, locked: stored?.locked === true };
  } catch {
    // A broken entry is taken as a lock: it cannot say there was none.
    return { wrong: 0, locked: true };
  }
}

export function createAdminAccessState(): AdminAccessState {
  return { granted: false, pending: null, wrongInRow: 0, lockedUntil: null };
}

export type AdminAccess = ReturnType<typeof createAdminAccess>;

export function createAdminAccess(state: AdminAccessState, deps: AdminAccessDeps) {
  const stored = readStored(deps.store);
  state.wrongInRow = stored.wrong;
  state.lockedUntil = stored.locked ? deps.clock.now() + LOCK_MS : null;

  function save(): void {
    const lock: StoredLock = { wrong: state.wrongInRow, locked: state.lockedUntil !== null };
    try {
      deps.store.setItem(ACCESS_LOCK_KEY, JSON.stringify(lock));
    } catch (error) {
      deps.logger?.warn('[PANEL] access lock not stored:', error);
    }
  }

  /** Whole seconds the lock still runs (rounded up), 0 when there is none; ends a lock run out. */
  function secondsLeft(): number {
    if (state.lockedUntil === null) return 0;
    const left = state.lockedUntil - deps.clock.now();
    if (left > 0) return Math.ceil(left / 1000);
    state.lockedUntil = null;
    save();
    return 0;
  }

  return {
    /** The record the access works on; the screens read it (pass a reactive one). */
    state: state as Readonly<AdminAccessState>,
    secondsLeft,

    /** A guarded page is to be shown: true when access holds, else it is remembered. */
    enter(address: string): boolean {
      if (state.granted) return true;
      state.pending = address;
      return false;
    },

    /**
     * The panel shows a page that is not guarded: access ends. The page asked for is kept
     * only while the panel shows the access dialog's page.
     */
    leave(onAccessPage: boolean): void {
      state.granted = false;
      if (!onAccessPage) state.pending = null;
    },

    /** The remembered address, taken once. */
    takePending(): string | null {
      const pending = state.pending;
      state.pending = null;
      return pending;
    },

    /** Compares a typed code with the access code as exact text. */
    tryCode(typed: string | undefined): CodeResult {
      if (secondsLeft() > 0) return 'locked';
      if (typed === deps.accessCode) {
        state.wrongInRow = 0;
        state.granted = true;
        save();
        return 'granted';
      }
      state.wrongInRow += 1;
      const locks = state.wrongInRow >= WRONG_CODES_BEFORE_LOCK;
      if (locks) {
        state.wrongInRow = 0;
        state.lockedUntil = deps.clock.now() + LOCK_MS;
      }
      save();
      return locks ? 'locks' : 'wrong';
    },
  };
}
