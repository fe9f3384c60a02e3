/**
 * The tools and update servers' mocks: IP information, the weather of a city and the
 * city's air quality. Every reply is a JSON object whose member "d" holds the record as
 * JSON text, as the real services send it. Each weather reply takes the next code of a
 * rotating set, so the status bar's picture changes from one hourly refresh to the next.
 * A request without the right application code gets 403; a weather request without a
 * city gets an empty record.
 */

import { ok, type MockHandler, type MockReply } from './mockReply.js';

export const MOCK_CITY = '苏州';

/** Weather codes of the picture set with their texts, in the order they rotate. */
export const WEATHER_ROTATION: ReadonlyArray<[string, string]> = [
  ['00', '晴'],
  ['01', '多云'],
  ['02', '阴'],
  ['03', '阵雨'],
  ['07', '小雨'],
  ['08', '中雨'],
  ['13', '阵雪'],
  ['18', '雾'],
  ['53', '霾'],
];

export interface WeatherMockOptions {
  appCode: string;
  city?: string;
}

export interface WeatherMocks {
  /** Paths under the tools server's base ("/tools"). */
  tools: MockHandler;
  /** Paths under the update server's base ("/update"). */
  update: MockHandler;
}

const wrapped = (record: object): MockReply => ok({ d: JSON.stringify(record) });
const FORBIDDEN: MockReply = { status: 403, body: { error: 'invalid appcode' } };

export function createWeatherMocks(options: WeatherMockOptions): WeatherMocks {
  const city = options.city ?? MOCK_CITY;
  let weatherCount = 0;
  let airCount = 0;
  const allowed = (url: URL) => url.searchParams.get('appcode') === options.appCode;

  return {
    tools(url) {
      if (url.pathname === '/Srv/Base.svc/IpInfo') {
        if (!allowed(url)) return FORBIDDEN;
        return wrapped({ status: 1, result: { City: city, Province: '江苏', IP: '127.0.0.1' } });
      }
      if (url.pathname === '/Srv/Base.svc/Weather') {
        if (!allowed(url)) return FORBIDDEN;
        const asked = url.searchParams.get('citycode')?.trim() ?? '';
        if (!asked) return wrapped({});
        const shown = WEATHER_ROTATION[weatherCount % WEATHER_ROTATION.length];
        if (!shown) return wrapped({});
        const [code, text] = shown;
        const step = weatherCount++;
        return wrapped({
          City: asked,
          WeatherInfo: text,
          Icon1: code,
          Icon2: code,
          Temp: String(4 + (step % 7)),
          Humidity: `${55 + ((step * 3) % 30)}%`,
          Wind: '东北风3级',
        });
      }
      return null;
    },
    update(url) {
      if (url.pathname !== '/Srv/Base.svc/CityAirQuality') return null;
      if (!allowed(url)) return FORBIDDEN;
      const pm25 = 18 + ((airCount++ * 11) % 40);
      return wrapped({
        City: city,
        PM25: pm25,
        AQI: Math.round(pm25 * 1.4),
        Quality: pm25 < 35 ? '优' : '良',
      });
    },
  };
}
