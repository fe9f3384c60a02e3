/**
 * Where the history's records are kept: IndexedDB when the page has it and it opens, else the
 * key-value store. Both take a batch of changed and removed records at once and give back
 * every record on load, unchecked (the history checks them).
 *
 * IndexedDB: database "panel_history", stores "hours" (keyed by the hour's start) and "days"
 * (keyed by the day). The key-value store: "history_hours", the list of the hours kept, each
 * hour under "history_h_<hour's start>", and the days under "history_days" as one list.
 */

import type { KeyValueStore } from '../platform/keyValueStore';
import { hasIndexedDb, openRecordDatabase, type RecordDatabase } from '../platform/recordDatabase';
import type { DayRecord, HourRecord } from './historyRecords';

export const HISTORY_DATABASE = 'panel_history';
export const HISTORY_DATABASE_VERSION = 1;
export const HOURS_STORE = 'hours';
export const DAYS_STORE = 'days';
export const HOURS_INDEX_KEY = 'history_hours';
export const HOUR_KEY_PREFIX = 'history_h_';
export const DAYS_KEY = 'history_days';

export type StorageKind = 'indexeddb' | 'key-value';

export interface StoredRecords {
  hours: unknown[];
  days: unknown[];
}

export interface HistoryBatch {
  hours: readonly HourRecord[];
  removedHours: readonly number[];
  /** Every day record kept, when one changed or went (the key-value store keeps them as one). */
  days: readonly DayRecord[] | null;
  /** The day records changed (IndexedDB keeps each under its day). */
  changedDays: readonly DayRecord[];
  removedDays: readonly string[];
}

export interface HistoryStorage {
  readonly kind: StorageKind;
  load(): Promise<StoredRecords>;
  /** Rejects when the store refuses; nothing of the batch is then taken to be kept. */
  save(batch: HistoryBatch): Promise<void>;
  /** Lets the store go (the database's connection). */
  close(): void;
}

export function indexedDbStorage(db: RecordDatabase): HistoryStorage {
  return {
    kind: 'indexeddb',
    async load() {
      const [hours, days] = await Promise.all([db.entries(HOURS_STORE), db.entries(DAYS_STORE)]);
      return { hours: hours.map(([, value]) => value), days: days.map(([, value]) => value) };
    },
    save: (batch) =>
      db.write([
        {
          store: HOURS_STORE,
          remove: batch.removedHours,
          put: batch.hours.map((record) => [record.h, record] as const),
        },
        {
          store: DAYS_STORE,
          remove: batch.removedDays,
          put: batch.changedDays.map((record) => [record.d, record] as const),
        },
      ]),
    close: () => db.close(),
  };
}

function parsed(text: string | null): unknown {
  if (text === null) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function keyValueStorage(store: KeyValueStore): HistoryStorage {
  const hourKey = (h: number) => `${HOUR_KEY_PREFIX}${h}`;
  const read = (key: string): unknown => {
    try {
      return parsed(store.getItem(key));
    } catch {
      return undefined;
    }
  };
  const index = (): number[] => {
    const list = read(HOURS_INDEX_KEY);
    return Array.isArray(list) ? list.filter((h): h is number => Number.isSafeInteger(h)) : [];
  };
  return {
    kind: 'key-value',
    async load() {
      const days = read(DAYS_KEY);
      return {
        hours: index().map((h) => read(hourKey(h))),
        days: Array.isArray(days) ? days : [],
      };
    },
    async save(batch) {
      // The index is written last with the hours removed, first with those added, so a
      // refusal halfway leaves no listed hour without its record.
      const removed = new Set(batch.removedHours);
      const kept = index().filter((h) => !removed.has(h));
      const listed = [...new Set([...kept, ...batch.hours.map((record) => record.h)])];
      listed.sort((a, b) => a - b);
      for (const record of batch.hours) store.setItem(hourKey(record.h), JSON.stringify(record));
      store.setItem(HOURS_INDEX_KEY, JSON.stringify(listed));
      for (const h of removed) store.removeItem(hourKey(h));
      if (batch.days) store.setItem(DAYS_KEY, JSON.stringify(batch.days));
    },
    close: () => undefined,
  };
}

/**
 * IndexedDB when the scope has it and it opens, else the key-value store; the reason it was
 * not IndexedDB goes to the log once.
 */
export async function openHistoryStorage(deps: {
  store: KeyValueStore;
  scope?: { indexedDB?: unknown };
  logger?: Pick<Console, 'info' | 'warn'>;
}): Promise<HistoryStorage> {
  const logger = deps.logger ?? console;
  if (!hasIndexedDb(deps.scope)) {
    logger.info('[HISTORY] no IndexedDB: the history is kept in the key-value store');
    return keyValueStorage(deps.store);
  }
  try {
    const db = await openRecordDatabase(HISTORY_DATABASE, HISTORY_DATABASE_VERSION, [
      HOURS_STORE,
      DAYS_STORE,
    ]);
    return indexedDbStorage(db);
  } catch (error) {
    logger.warn('[HISTORY] IndexedDB refused: the history is kept in the key-value store', error);
    return keyValueStorage(deps.store);
  }
}
