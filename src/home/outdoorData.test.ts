/*
 * Drives the outdoor card's hourly refresh on a virtual clock with stub services, so that hours
 * pass without waiting. Each test creates a view, starts the refresh on it and advances the clock
 * before reading the view, because the replies arrive through promises even when no time passes.
 * The order of the two replies matters: the weather record copies the PM2.5 held in the view at
 * that moment.
 */
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from '../platform/virtualClock';
import { createOutdoorData, createOutdoorView, type OutdoorServices } from './outdoorData';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; that
 * is what makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('outdoor data', () => {
  it('fills the card from both services and strips "%" from the humidity', async () => {
    // Months count from 0, so 6 is July, for which season 2 is expected below.
    const clock = createVirtualClock(new Date(2026, 6, 15, 10, 0).getTime());
    const cities: string[] = [];
    const services: OutdoorServices = {
      cityAirQuality: async () => ({ PM25: 38 }),
      weather: async (city) => {
        cities.push(city);
        return { Temp: '31', Humidity: '62%', WeatherInfo: '晴', Icon1: '00' };
      },
    };
    const view = createOutdoorView();
    createOutdoorData(view, services, clock).start();
    await clock.advance(0);
    expect(cities).toEqual(['苏州']);
    expect(view.season).toBe(2);
    expect(view.PM25).toBe(38);
    // PM25 is already 38 here because the air-quality request goes out first and both stubs answer
    // at once, so its callback runs before the weather's.
    expect(view.outsideData).toMatchObject({ Temp: '31', Humidity: '62', PM25: 38 });
  });

  it('copies the PM2.5 held when the weather answers first, then catches up an hour later', async () => {
    const clock = createVirtualClock(new Date(2026, 0, 15, 10, 0).getTime());
    let pm = deferred<Record<string, unknown>>();
    const services: OutdoorServices = {
      cityAirQuality: () => pm.promise,
      weather: async () => ({ Temp: 5, Humidity: '40' }),
    };
    const view = createOutdoorView();
    createOutdoorData(view, services, clock).start();
    await clock.advance(0);
    expect(view.season).toBe(4);
    expect(view.outsideData.PM25).toBe(0);
    pm.resolve({ PM25: 80 });
    await clock.advance(0);
    expect(view.PM25).toBe(80);
    // A late air-quality reply changes only `view.PM25`; the weather record keeps its copy until
    // the next weather reply.
    expect(view.outsideData.PM25).toBe(0);

    // The weather answers first again: it carries the figure of the hour before.
    pm = deferred();
    // The stub reads `pm` when it is called, so the new deferred must be in place before the clock
    // reaches the next refresh.
    await clock.advance(3_600_000);
    expect(view.outsideData.PM25).toBe(80);
    pm.resolve({ PM25: 81 });
    await clock.advance(0);
    expect(view.PM25).toBe(81);
  });

  it('keeps the shown values when the services fail, and keeps refreshing hourly', async () => {
    const clock = createVirtualClock(new Date(2026, 3, 1).getTime());
    let calls = 0;
    let fail = false;
    const services: OutdoorServices = {
      cityAirQuality: async () => {
        if (fail) throw new Error('offline');
        return { PM25: 12 };
      },
      weather: async () => {
        // Counted before the throw, so failed requests count too: one at start and one an hour
        // later make 2.
        calls++;
        if (fail) throw new Error('offline');
        return { Temp: 18, Humidity: '50' };
      },
    };
    const view = createOutdoorView();
    const outdoor = createOutdoorData(view, services, clock);
    outdoor.start();
    await clock.advance(0);
    fail = true;
    await clock.advance(3_600_000);
    expect(calls).toBe(2);
    expect(view.PM25).toBe(12);
    expect(view.outsideData).toMatchObject({ Temp: 18, Humidity: '50' });
    outdoor.stop();
    // The failed refresh had still armed its successor; `stop` cancels that timer, which leaves
    // none pending.
    expect(clock.pendingTimers()).toBe(0);
  });

  // The last column counts the warnings for Temp and Humidity alone; the PM2.5 warning is added in
  // the test body.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, number]>([
    ['texts with spaces', { Temp: ' -3 ', Humidity: ' 45 % ' }, { Temp: '-3', Humidity: '45' }, 0],
    ['words', { Temp: '晴', Humidity: 'high' }, { Temp: 0, Humidity: '0' }, 2],
    ['records', { Temp: { c: 5 }, Humidity: { toString: 1 } }, { Temp: 0, Humidity: '0' }, 2],
    ['lists and flags', { Temp: [5], Humidity: true }, { Temp: 0, Humidity: '0' }, 2],
    ['missing fields', {}, { Temp: undefined, Humidity: undefined }, 0],
    ['exponent text', { Temp: '1e3', Humidity: '0x20' }, { Temp: 0, Humidity: '0' }, 2],
  ])(
    'shows 0 for weather figures that are no numbers, and says so: %s',
    async (_n, reply, shown, warnings) => {
      const clock = createVirtualClock(new Date(2026, 3, 1).getTime());
      const warned: unknown[][] = [];
      const services: OutdoorServices = {
        cityAirQuality: async () => ({ PM25: reply.Temp }),
        weather: async () => reply,
      };
      const view = createOutdoorView();
      createOutdoorData(view, services, clock, (...args) => void warned.push(args)).start();
      await clock.advance(0);
      expect(view.outsideData).toMatchObject(shown);
      // The air-quality reply carries the same value as the temperature here.
      expect(view.PM25).toBe(shown.Temp ?? 0);
      // A row with a bad Temp warns once more for PM25: "words" gives 2 + 1 = 3. This holds only
      // while each row that warns has a bad Temp.
      const expectedWarnings = warnings === 0 ? 0 : warnings + 1;
      expect(warned).toHaveLength(expectedWarnings);
      expect(warned.every(([line]) => String(line).startsWith('[weather]'))).toBe(true);
    },
  );
});
