/*
 * Drives the status bar on a virtual clock set to a chosen local time and checks what it shows at
 * exact moments: before the first tick, at the turn of a minute and across midnight. `bar` joins
 * the real weather service to a `getJson` the case supplies, either one that fails or one that
 * answers city and weather requests. The clock does not tick until a case calls `start`. The last
 * table checks the picture code on its own.
 */
import { describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { createMemoryStore } from '../platform/keyValueStore';
import { createVirtualClock } from '../platform/virtualClock';
import type { GetJson } from '../platform/http';
import { createStatusBar, weatherPictureCode } from './statusBarState';
import { createWeatherService } from '../plant/weatherService';

const SETTINGS = {
  toolsBase: 'http://tools.test',
  updateBase: 'http://update.test',
  appCode: 'TOVR',
};
/**
 * A reply carries its record as JSON text inside `d`, so the record is encoded separately here.
 */
const wrap = (record: unknown) => ({ d: JSON.stringify(record) });

function bar(startAt: Date, getJson: GetJson) {
  const clock = createVirtualClock(startAt.getTime());
  const store = createMemoryStore();
  const statusBar = createStatusBar({
    clock,
    store,
    service: createWeatherService(getJson, SETTINGS),
  });
  return { clock, store, statusBar, state: statusBar.state };
}

const offline: GetJson = () => Promise.reject(new Error('offline'));

describe('status bar', () => {
  it('shows spring and no time in its first second, then the real season and time', async () => {
    // Months count from 0 in this constructor, so 11 is December. It takes local time, which keeps
    // the expected texts independent of the machine's time zone.
    const { clock, state, statusBar } = bar(new Date(2026, 11, 24, 8, 30, 0), offline);
    expect(state.date).toEqual({ nowDate: '2026年12月24日', nowWeek: '星期四', nowTime: '' });
    expect(state.season).toBe(1);
    statusBar.start();
    await clock.advance(999);
    expect(state.date.nowTime).toBe('');
    await clock.advance(1);
    expect(state.date.nowTime).toBe('08:30');
    expect(state.season).toBe(4);
    await clock.advance(60_000);
    expect(state.date.nowTime).toBe('08:31');
  });

  it('shows a new minute as it begins: the ticks after the first land on the turn of a second', async () => {
    const { clock, state, statusBar } = bar(new Date(2026, 11, 24, 8, 29, 58, 600), offline);
    statusBar.start();
    await clock.advance(1000);
    expect(state.date.nowTime).toBe('08:29');
    // The first tick fell at 08:29:59.600, so the next is armed 1000 - 600 = 400 ms later, exactly
    // on 08:30:00; 399 ms is one short.
    await clock.advance(399);
    expect(state.date.nowTime).toBe('08:29');
    await clock.advance(1);
    expect(state.date.nowTime).toBe('08:30');
    await clock.advance(3_600_000);
    expect(state.date.nowTime).toBe('09:30');
  });

  it('changes nothing it shows on the ticks within a minute, and all of it at midnight', async () => {
    const { clock, state, statusBar } = bar(new Date(2026, 1, 28, 23, 58, 0), offline);
    let writes = 0;
    // A sync flush counts each write as it happens; a batched one could merge several into one
    // call.
    watch(state, () => writes++, { deep: true, flush: 'sync' });
    statusBar.start();
    await clock.advance(1000);
    expect(writes).toBeGreaterThan(0);
    writes = 0;
    // The first tick was at 23:58:01, so these 58 s end at 23:58:59, still within the minute on
    // show.
    await clock.advance(58_000);
    expect(writes).toBe(0);
    await clock.advance(1000);
    expect(state.date.nowTime).toBe('23:59');
    await clock.advance(60_000);
    expect(state.date).toEqual({ nowDate: '2026年03月01日', nowWeek: '星期日', nowTime: '00:00' });
    expect(state.season).toBe(1);
  });

  it('without a network keeps the default city, persists it and shows no weather', async () => {
    const { clock, state, store, statusBar } = bar(new Date(2026, 6, 1), offline);
    statusBar.start();
    await clock.advance(1000);
    expect(state.city).toBe('苏州');
    expect(store.getItem('city')).toBe('苏州');
    expect(state.weatherInfo).toEqual({});
    expect(state.season).toBe(2);
  });

  it('takes the looked-up city and its weather, and asks again every hour', async () => {
    const asked: string[] = [];
    const getJson: GetJson = async (url) => {
      asked.push(url);
      if (url.includes('IpInfo')) return wrap({ result: { City: '杭州' } });
      return wrap({ WeatherInfo: '小雨', Icon1: '07' });
    };
    const { clock, state, store, statusBar } = bar(new Date(2026, 3, 1), getJson);
    statusBar.start();
    await clock.advance(10);
    expect(state.city).toBe('杭州');
    expect(state.weatherInfo).toMatchObject({ WeatherInfo: '小雨', Icon1: '07' });
    expect(JSON.parse(store.getItem('weather')!)).toMatchObject({ Icon1: '07' });
    await clock.advance(3_600_000);
    // One weather request follows the start and one comes an hour later, which makes two.
    expect(asked.filter((url) => url.includes('Weather'))).toHaveLength(2);
  });
});

describe('weather picture', () => {
  // "45" is outside this set, and the number 7 is not text even though "07" is known, so both fall
  // back to "01".
  const known = new Set(['00', '01', '07', '31', '53']);
  it.each([
    ['07', '07'],
    ['53', '53'],
    ['45', '01'],
    ['', '01'],
    [undefined, '01'],
    [7, '01'],
  ])('code %s shows picture %s', (icon, code) => {
    expect(weatherPictureCode(icon, known)).toBe(code);
  });
});
