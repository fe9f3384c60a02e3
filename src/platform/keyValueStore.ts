/**
 * The persistent key-value store of texts. The browser's localStorage in the panel,
 * a plain map in tests. A store that refuses a write (full, or switched off) raises,
 * and the caller decides what is lost; reads of a missing key give null.
 */

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createMemoryStore(initial: Record<string, string> = {}): KeyValueStore {
  const items = new Map(Object.entries(initial));
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, String(value));
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

/** localStorage when the page has one, else an in-memory store for this run. */
export function browserStore(scope: { localStorage?: Storage } = globalThis): KeyValueStore {
  try {
    if (scope.localStorage) return scope.localStorage;
  } catch {
    // Some WebViews throw on the mere access when storage is disabled.
  }
  return createMemoryStore();
}
