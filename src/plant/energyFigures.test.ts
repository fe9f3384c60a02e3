/*
 * Runs the month's energy figures against an in-memory store, with the date passed in rather than
 * taken from the system clock. What one call leaves in the store (baseline time, heat and cooling
 * baselines) decides what the next returns, so the cases with several calls depend on their order.
 * The caller hands in the previous figures, which come back unchanged for a meter not fully read.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '../platform/keyValueStore';
import { meterTotal, updateMonthFigures, type MonthFigures } from './energyFigures';

const ZERO: MonthFigures = { monthHeat: 0, monthCooling: 0 };
/**
 * Months count from 0 in Date, so 4 is May.
 */
const may = (day: number) => new Date(2026, 4, day, 12, 0, 0);

describe('meter totals', () => {
  // The high word weighs 65536: 3 * 65536 + 5 = 196613. The last row is the largest count two
  // words can hold, and it must not turn negative.
  it.each([
    [3, 5, 196613],
    [1, 500, 66036],
    [undefined, 7, 7],
    [2, undefined, 131072],
    [65535, 65535, 4294967295],
  ])('high %s and low %s give %s', (high, low, total) => {
    expect(meterTotal(high, low)).toBe(total);
  });
});

describe('month figures', () => {
  it('gives nothing without a master record', () => {
    expect(updateMonthFigures(undefined, createMemoryStore(), may(1), ZERO)).toBeNull();
  });

  it('takes the baseline in a new month and counts from it later in the month', () => {
    const store = createMemoryStore();
    const first = updateMonthFigures(
      { heat: 0, heat1: 1000, cooling: 0, cooling1: 40 },
      store,
      may(2),
      ZERO,
    );
    expect(first).toEqual({ monthHeat: 0, monthCooling: 0 });
    expect(store.getItem('heat')).toBe('1000');
    expect(store.getItem('cooling')).toBe('40');
    expect(store.getItem('storagetime')).toMatch(/^2026-05-02/);

    // The high word has moved to 1, so the heat total is 65536, less the baseline of 1000; cooling
    // gives 52 - 40 = 12.
    const later = updateMonthFigures(
      { heat: 1, heat1: 0, cooling: 0, cooling1: 52 },
      store,
      may(20),
      first!,
    );
    expect(later).toEqual({ monthHeat: 65536 - 1000, monthCooling: 12 });
  });

  it.each([
    ['a month later', new Date(2026, 5, 2)],
    ['the same month a year later', new Date(2027, 4, 2)],
  ])('starts anew %s', (_, when) => {
    const store = createMemoryStore({ storagetime: '2026-05-02 12:00:00', heat: '100' });
    const figures = updateMonthFigures({ heat: 0, heat1: 900 }, store, when, {
      monthHeat: 800,
      monthCooling: 0,
    });
    expect(figures?.monthHeat).toBe(0);
    expect(store.getItem('heat')).toBe('900');
  });

  // A stored 0 is replaced on each run: the reading of 30 becomes the baseline and still shows 0,
  // and only then does 75 give 75 - 30 = 45.
  it('retakes a zero baseline until the meter reads something', () => {
    const store = createMemoryStore({ storagetime: '2026-05-01 00:00:00', heat: '0' });
    expect(updateMonthFigures({ heat: 0, heat1: 0 }, store, may(3), ZERO)?.monthHeat).toBe(0);
    expect(updateMonthFigures({ heat: 0, heat1: 30 }, store, may(4), ZERO)?.monthHeat).toBe(0);
    expect(store.getItem('heat')).toBe('30');
    expect(updateMonthFigures({ heat: 0, heat1: 75 }, store, may(5), ZERO)?.monthHeat).toBe(45);
  });

  it('shows a meter that runs backwards as a negative month figure', () => {
    const store = createMemoryStore({ storagetime: '2026-05-01 00:00:00', cooling: '500' });
    const figures = updateMonthFigures({ cooling: 0, cooling1: 450 }, store, may(9), ZERO);
    expect(figures?.monthCooling).toBe(-50);
  });

  it('keeps a figure whose meter words are not both read', () => {
    const store = createMemoryStore({ storagetime: '2026-05-01 00:00:00', heat: '10' });
    const figures = updateMonthFigures({ heat: 0 }, store, may(9), {
      monthHeat: 7,
      monthCooling: 3,
    });
    expect(figures).toEqual({ monthHeat: 7, monthCooling: 3 });
  });

  it('does not count cooling from last month when the new month found only heat', () => {
    const store = createMemoryStore({
      storagetime: '2026-04-10 08:00:00',
      heat: '100',
      cooling: '5000',
    });
    // Heat alone renews the stored month here, so the cooling baseline of 5000 has to be removed
    // in the same run. Otherwise the next call, now within May, would show 6000 - 5000 = 1000 as
    // this month's cooling.
    updateMonthFigures({ heat: 0, heat1: 200 }, store, may(1), ZERO);
    expect(store.getItem('storagetime')).toMatch(/^2026-05-01/);

    const next = updateMonthFigures(
      { heat: 0, heat1: 210, cooling: 0, cooling1: 6000 },
      store,
      may(1),
      ZERO,
    );
    expect(next).toEqual({ monthHeat: 10, monthCooling: 0 });
    expect(store.getItem('cooling')).toBe('6000');
  });

  it('still computes the figures when the store refuses writes', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const memory = createMemoryStore();
    // Reads still work and only setItem throws, so the failure falls on saving the baseline, where
    // it is caught and logged.
    const full: KeyValueStore = {
      ...memory,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const figures = updateMonthFigures({ heat: 0, heat1: 10 }, full, may(1), ZERO);
    expect(figures?.monthHeat).toBe(0);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });
});
