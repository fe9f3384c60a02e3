/*
 * Runs the benchmarks' page-side writer over an in-memory IndexedDB, then starts the panel's own
 * history on the same database and reads the week back through it. The write must finish before
 * the history starts, and seeding, clock and query share one fixed time.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { startPanelHistory } from '../src/plant/history';
import { openHistoryStorage } from '../src/plant/historyStorage';
import { createAppState } from '../src/plant/appState';
import { createLinkStatus } from '../src/plant/linkStatus';
import { createMemoryStore } from '../src/platform/keyValueStore';
import { createVirtualClock } from '../src/platform/virtualClock';
import { weekOfHistory, WRITE_IN_PAGE } from './historySeed';

describe("the benchmarks' stored week", () => {
  it('is written the way the panel keeps it, and the panel reads all of it', async () => {
    const now = new Date(2026, 11, 10, 20, 2).getTime();
    const { records, hoursChars } = weekOfHistory(now);
    // The page's writer, run here over the same IndexedDB interface.
    const write = (0, eval)(WRITE_IN_PAGE) as (seed: typeof records) => Promise<number>;
    // The writer resolves with its count of hour records only when the transaction completes, so
    // the data is committed before the history opens.
    expect(await write(records)).toBe(records.hours.length);
    expect(hoursChars).toBeGreaterThan(0);

    const clock = createVirtualClock(now);
    const history = startPanelHistory({
      state: createAppState(),
      linkStatus: createLinkStatus(clock),
      clock,
      storage: openHistoryStorage({ store: createMemoryStore() }),
      logger: { warn: (...args: unknown[]) => expect.fail(String(args[0])) },
    });
    await history.ready;
    // The key-value store passed in is empty, so the seeded week can come only from the database.
    expect(history.storage()).toBe('indexeddb');
    const samples = await history.samples(0, now);
    expect(Object.keys(samples[0]!.rooms)).toHaveLength(12);
    expect(samples.length).toBeGreaterThan(1900);
    expect(await history.dailyEnergy('0000-00-00', '9999-99-99')).toHaveLength(records.days.length);
    await history.stop();
  });
});
