/*
 * Checks the generated week twice: as plain records run through the panel's own validators, then
 * written to an in-memory IndexedDB and read back through the panel's storage. This import puts in
 * place the IndexedDB globals that the second test needs under Node.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { checkedDay, checkedHour, localDay, samplesOf } from '../src/plant/historyRecords';
import { openHistoryStorage } from '../src/plant/historyStorage';
import { createMemoryStore } from '../src/platform/keyValueStore';
import { SAMPLE_INTERVAL_MS, SAMPLE_KEEP_MS } from '../src/plant/historyTypes';
import { DEMO_HOUSE } from './demoHouse';
import { seededHistory, seedPageHistory } from './historySeed';

/**
 * At 20:02 the current slot starts on the hour, so the week covers whole hours and the hour count
 * in the second test comes out exact.
 */
const NOW = new Date(2026, 11, 10, 20, 2).getTime();

describe('the seeded history', () => {
  it('is a week of valid records with a lost line and a gap, up to the slot under way', () => {
    const { hours, days } = seededHistory(DEMO_HOUSE, NOW);
    expect(hours.every((record) => checkedHour(record) !== null)).toBe(true);
    expect(days.every((record) => checkedDay(record) !== null)).toBe(true);
    const samples = hours
      .flatMap((record) => samplesOf(record, 0, Number.MAX_SAFE_INTEGER))
      .sort((a, b) => a.at - b.at);
    // The first slot is rounded down, so it can be up to one interval older than the keep time.
    expect(samples[0]!.at).toBeGreaterThanOrEqual(NOW - SAMPLE_KEEP_MS - SAMPLE_INTERVAL_MS);
    expect(samples.at(-1)!.at).toBe(new Date(2026, 11, 10, 19, 55).getTime());
    const lost = samples.filter((s) => s.line === 'lost');
    expect(lost.map((s) => new Date(s.at).getHours())).toContain(14);
    expect(lost.every((s) => s.rooms[1]?.temp === null)).toBe(true);
    // `i` counts in the sliced array, so `samples[i]` is the sample just before `s`.
    const gaps = samples.slice(1).filter((s, i) => s.at - samples[i]!.at > SAMPLE_INTERVAL_MS);
    expect(gaps).toHaveLength(1);
    // Thirteen months of days, none after today.
    expect(days[0]!.d).toBe('2025-12-01');
    expect(days.at(-1)!.d).toBe(localDay(NOW));
  });

  it('is read by the panel from the page database', async () => {
    await seedPageHistory(DEMO_HOUSE, NOW);
    const storage = await openHistoryStorage({ store: createMemoryStore() });
    const loaded = await storage.load();
    storage.close();
    expect(storage.kind).toBe('indexeddb');
    // Every hour of the week but the two the panel was off.
    expect(loaded.hours.length).toBe(SAMPLE_KEEP_MS / 3_600_000 - 2);
    // 1 December 2025 to 10 December 2026 is 375 days, less the seven skipped in March: 368.
    expect(loaded.days.length).toBeGreaterThan(365);
  });
});
