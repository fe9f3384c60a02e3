/**
 * A small IndexedDB database of records kept under keys, through `idb`: each object store
 * holds values under out-of-line keys; `entries` reads a whole store, `write` puts and removes
 * in one transaction over the stores it names, so a batch is kept whole or not at all.
 *
 * `openRecordDatabase` rejects when the page has no IndexedDB or it refuses (private modes,
 * a WebView with storage switched off, a database of a newer version): the caller chooses
 * another store. A page that upgrades or deletes the database is not held up: this
 * connection closes, and its later writes reject.
 */

import { openDB, type IDBPDatabase } from 'idb';

export type RecordKey = string | number;

export interface StoreChange {
  store: string;
  put?: ReadonlyArray<readonly [RecordKey, unknown]>;
  remove?: readonly RecordKey[];
}

export interface RecordDatabase {
  /** Every key and value of a store, in key order. */
  entries(store: string): Promise<Array<[RecordKey, unknown]>>;
  write(changes: readonly StoreChange[]): Promise<void>;
  close(): void;
}

/** Whether the scope offers IndexedDB at all; some WebViews throw on the mere access. */
export function hasIndexedDb(scope: { indexedDB?: unknown } = globalThis): boolean {
  try {
    return typeof scope.indexedDB === 'object' && scope.indexedDB !== null;
  } catch {
    return false;
  }
}

export async function openRecordDatabase(
  name: string,
  version: number,
  stores: readonly string[],
): Promise<RecordDatabase> {
  const db: IDBPDatabase = await openDB(name, version, {
    upgrade(database) {
      for (const store of stores) {
        if (!database.objectStoreNames.contains(store)) database.createObjectStore(store);
      }
    },
    // Another page upgrades or deletes the database: this one lets go, its writes then fail.
    blocking: () => db.close(),
  });
  return {
    async entries(store) {
      const tx = db.transaction(store, 'readonly');
      const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
      await tx.done;
      return keys.map((key, i) => [key as RecordKey, values[i]]);
    },
    async write(changes) {
      const names = [...new Set(changes.map((change) => change.store))];
      if (names.length === 0) return;
      const tx = db.transaction(names, 'readwrite');
      for (const change of changes) {
        const store = tx.objectStore(change.store);
        for (const key of change.remove ?? []) void store.delete(key);
        for (const [key, value] of change.put ?? []) void store.put(value, key);
      }
      await tx.done;
    },
    close: () => db.close(),
  };
}
