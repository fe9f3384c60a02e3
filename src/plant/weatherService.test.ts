/*
 * Checks the addresses the weather service asks for, the replies it refuses, and the status bar's
 * city and weather chain, all without a real network or real waiting. A fake network answers by
 * URL path and keeps the addresses asked for, so a test can look at both the outcome and the
 * requests behind it. The chain tests run the real service over it with an in-memory store and a
 * virtual clock, whose `advance` fires the hourly timer and lets pending promises settle before
 * the expectations run.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../platform/keyValueStore';
import { createVirtualClock } from '../platform/virtualClock';
import type { GetJson } from '../platform/http';
import { entryAt } from '../testing/entries';
import {
  createWeatherService,
  innerRecord,
  startCityWeather,
  type WeatherInfo,
} from './weatherService';

/**
 * One base ends in a slash and the other does not; the expected addresses have a single slash
 * after the host in both cases.
 */
const SETTINGS = {
  toolsBase: 'http://tools.test/',
  updateBase: 'http://update.test',
  appCode: 'TOVR',
};

/**
 * Encoded twice in effect: "d" must be a string, since `innerRecord` refuses an object there and
 * parses the text itself.
 */
const wrap = (record: unknown) => ({ d: JSON.stringify(record) });

/** A fake network: answers by path, records every address asked for. */
function fakeNet(answers: Record<string, () => unknown>) {
  const asked: string[] = [];
  const getJson: GetJson = async (url) => {
    // Noted before the answer is looked up, so failed requests are counted too.
    asked.push(url);
    const path = new URL(url).pathname;
    const answer = answers[path];
    // Thrown inside an async function, this reaches the service as a rejected promise, like a
    // failed request.
    if (!answer) throw new Error(`HTTP 404 for ${url}`);
    return answer();
  };
  return { asked, getJson };
}

const SUNNY = { WeatherInfo: '晴', Icon1: '00', Temp: '31', Humidity: '40%' };

describe('weather services', () => {
  it('asks the three services with their queries and unwraps the inner records', async () => {
    const net = fakeNet({
      '/Srv/Base.svc/IpInfo': () => wrap({ result: { City: '上海' } }),
      '/Srv/Base.svc/Weather': () => wrap(SUNNY),
      '/Srv/Base.svc/CityAirQuality': () => wrap({ PM25: 38 }),
    });
    const service = createWeatherService(net.getJson, SETTINGS);
    expect(await service.ipCity()).toBe('上海');
    expect((await service.weather('上海')).record).toEqual(SUNNY);
    expect((await service.cityAirQuality()).record.PM25).toBe(38);
    expect(net.asked).toEqual([
      'http://tools.test/Srv/Base.svc/IpInfo?appcode=TOVR',
      'http://tools.test/Srv/Base.svc/Weather?appcode=TOVR&citycode=%E4%B8%8A%E6%B5%B7',
      'http://update.test/Srv/Base.svc/CityAirQuality?cityname=&appcode=TOVR&sign=1',
    ]);
  });

  it('keeps a city name from the network inside its own query value', async () => {
    const net = fakeNet({ '/Srv/Base.svc/Weather': () => wrap(SUNNY) });
    // Unencoded, the "&" would start a second appcode and the "#" would cut off the rest as a
    // fragment.
    await createWeatherService(net.getJson, SETTINGS).weather('苏州&appcode=X#');
    const query = new URL(entryAt(net.asked, 0)).searchParams;
    expect(query.get('citycode')).toBe('苏州&appcode=X#');
    expect(query.getAll('appcode')).toEqual(['TOVR']);
  });

  // The empty object and the null body fail the string check, "<html>" fails in `JSON.parse`, and
  // the array and inner null fail the object check.
  it.each([
    ['no inner member', {}],
    ['inner text that is not JSON', { d: '<html>' }],
    ['an inner array', { d: '[1]' }],
    ['an inner null', { d: 'null' }],
    ['a body that is null', null],
  ])('rejects a reply with %s', (_case, body) => {
    expect(() => innerRecord(body)).toThrow();
  });
});

describe('city and weather chain of the status bar', () => {
  async function run(answers: Record<string, () => unknown>) {
    const clock = createVirtualClock(0);
    const store = createMemoryStore();
    const net = fakeNet(answers);
    const seen: { city: string[]; weather: WeatherInfo[] } = { city: [], weather: [] };
    void startCityWeather({
      service: createWeatherService(net.getJson, SETTINGS),
      store,
      clock,
      onCity: (city) => seen.city.push(city),
      onWeather: (info) => seen.weather.push(info),
    });
    // Advancing by 0 ms runs the promise chain up to the first weather reply, but not the timer
    // due at 3,600,000 ms.
    await clock.advance(0);
    return { clock, store, net, seen };
  }

  it('uses the looked-up city and persists the city and the inner weather text', async () => {
    const { store, seen, net } = await run({
      '/Srv/Base.svc/IpInfo': () => wrap({ result: { City: '杭州' } }),
      '/Srv/Base.svc/Weather': () => wrap(SUNNY),
    });
    expect(seen.city).toEqual(['杭州']);
    expect(store.getItem('city')).toBe('杭州');
    expect(seen.weather).toEqual([SUNNY]);
    expect(store.getItem('weather')).toBe(JSON.stringify(SUNNY));
    expect(new URL(entryAt(net.asked, 1)).searchParams.get('citycode')).toBe('杭州');
  });

  // No case answers the weather path, so that request fails as well: nothing is shown or stored,
  // yet it was sent.
  it.each([
    ['no reply', {}],
    ['a reply without a city', { '/Srv/Base.svc/IpInfo': () => wrap({ result: {} }) }],
    ['a reply that is not JSON', { '/Srv/Base.svc/IpInfo': () => ({ d: 'oops' }) }],
  ])('falls back to 苏州 on %s and still asks for its weather', async (_case, answers) => {
    const { store, seen, net } = await run(answers);
    expect(seen.city).toEqual(['苏州']);
    expect(store.getItem('city')).toBe('苏州');
    expect(seen.weather).toEqual([]);
    expect(store.getItem('weather')).toBeNull();
    expect(net.asked.filter((url) => url.includes('/Weather?'))).toHaveLength(1);
  });

  it('asks again every hour for the same city, whatever the replies, and keeps the last good weather', async () => {
    let calls = 0;
    const { clock, seen, net } = await run({
      '/Srv/Base.svc/IpInfo': () => wrap({ result: { City: '杭州' } }),
      '/Srv/Base.svc/Weather': () => {
        calls += 1;
        // Only the second request fails; the third proves that the timer was armed regardless of
        // the reply.
        if (calls === 2) throw new Error('down');
        return wrap({ ...SUNNY, Temp: String(calls) });
      },
    });
    await clock.advance(3_599_999);
    expect(calls).toBe(1);
    await clock.advance(1);
    expect(calls).toBe(2);
    await clock.advance(3_600_000);
    expect(calls).toBe(3);
    // Temp carries the call number, so the missing "2" shows that a failure reports nothing.
    expect(seen.weather.map((w) => w.Temp)).toEqual(['1', '3']);
    expect(net.asked.filter((url) => url.includes('/IpInfo'))).toHaveLength(1);
  });
});
