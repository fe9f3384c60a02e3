/**
 * The weather services behind the status bar and the home screen's outdoor card: IP
 * information and weather on the tools server, city air quality on the update server.
 * Every reply is a JSON object whose member "d" holds the actual record as JSON text;
 * each operation resolves with that inner record or rejects (network, status, JSON, shape).
 *
 * `startCityWeather` runs the status bar's chain: one IP look-up (any failure falls back
 * to "苏州"), the city persisted under "city", then a weather request for that city at
 * once and every hour after, each success persisted under "weather". It never stops.
 */
import type { Clock } from '../platform/clock';
import type { GetJson } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';

export const DEFAULT_CITY = '苏州';
export const WEATHER_REFRESH_MS = 3_600_000;
export const CITY_KEY = 'city';
export const WEATHER_KEY = 'weather';

/** The weather record's fields that the panel reads; the service may send more. */
export interface WeatherInfo {
  WeatherInfo?: string;
  Icon1?: string;
  Temp?: string | number;
  Humidity?: string | number;
  [field: string]: unknown;
}

export interface AirQuality {
  PM25?: string | number;
  [field: string]: unknown;
}

export interface InnerReply<T> {
  record: T;
  /** The inner JSON text as the service sent it. */
  text: string;
}

export interface WeatherService {
  /** The city of the panel's IP address; rejects when there is none. */
  ipCity(): Promise<string>;
  weather(city: string): Promise<InnerReply<WeatherInfo>>;
  cityAirQuality(): Promise<InnerReply<AirQuality>>;
}

export interface WeatherServiceSettings {
  toolsBase: string;
  updateBase: string;
  appCode: string;
}

/** The inner record of a reply: `{"d": "<JSON text of an object>"}`. */
export function innerRecord<T>(body: unknown): InnerReply<T> {
  const d = (body as { d?: unknown } | null)?.d;
  if (typeof d !== 'string') throw new Error('Reply without an inner record');
  const record: unknown = JSON.parse(d);
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    throw new Error('Inner record is not an object');
  }
  return { record: record as T, text: d };
}

function join(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

export function createWeatherService(
  getJson: GetJson,
  settings: WeatherServiceSettings,
): WeatherService {
  // Every query value is encoded as one component, so a city name from the network can
  // never add or change a query parameter; Chinese names encode the same either way.
  const code = encodeURIComponent(settings.appCode);
  const tools = (path: string) => join(settings.toolsBase, path);
  return {
    async ipCity() {
      const { record } = innerRecord<{ result?: { City?: unknown } }>(
        await getJson(`${tools('/Srv/Base.svc/IpInfo')}?appcode=${code}`),
      );
      const city = record.result?.City;
      if (typeof city !== 'string' || city === '') throw new Error('IP information without a city');
      return city;
    },
    async weather(city) {
      const url = `${tools('/Srv/Base.svc/Weather')}?appcode=${code}&citycode=${encodeURIComponent(city)}`;
      return innerRecord<WeatherInfo>(await getJson(url));
    },
    async cityAirQuality() {
      const url = `${join(settings.updateBase, '/Srv/Base.svc/CityAirQuality')}?cityname=&appcode=${code}&sign=1`;
      return innerRecord<AirQuality>(await getJson(url));
    },
  };
}

export interface CityWeatherDeps {
  service: WeatherService;
  store: KeyValueStore;
  clock: Pick<Clock, 'setTimeout'>;
  onCity(city: string): void;
  onWeather(info: WeatherInfo): void;
  /** Default: the console. */
  logger?: Pick<Console, 'warn'>;
}

function persist(deps: CityWeatherDeps, key: string, value: string): void {
  try {
    deps.store.setItem(key, value);
  } catch (error) {
    // Nothing reads these keys back; a full store must not stop the weather display.
    (deps.logger ?? console).warn(`could not store "${key}":`, error);
  }
}

/** Starts the status bar's city look-up and hourly weather chain. */
export async function startCityWeather(deps: CityWeatherDeps): Promise<void> {
  const { service, clock } = deps;
  let city = DEFAULT_CITY;
  try {
    city = await service.ipCity();
  } catch {
    city = DEFAULT_CITY;
  }
  deps.onCity(city);
  persist(deps, CITY_KEY, city);

  const requestWeather = (): void => {
    service.weather(city).then(
      ({ record, text }) => {
        deps.onWeather(record);
        persist(deps, WEATHER_KEY, text);
      },
      () => undefined,
    );
    // The chain goes on whatever the reply; armed right after the request leaves.
    clock.setTimeout(requestWeather, WEATHER_REFRESH_MS);
  };
  requestWeather();
}
