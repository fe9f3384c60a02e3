/**
 * The status bar's state: date, weekday and time, the season, the city and its weather.
 *
 * `createStatusBar` formats the date and weekday at once and leaves the time empty and the
 * season at 1 (spring); `start` begins the 1-second clock that fills everything in from the
 * first tick on, and the city look-up with its hourly weather chain. Nothing here stops:
 * the bar lives for the whole run. Failures of the services leave what is shown as it was.
 */
import { reactive } from 'vue';
import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/keyValueStore';
import { formatClock, formatDate, seasonAt, type Season } from '../ui/statusClock';
import {
  DEFAULT_CITY,
  startCityWeather,
  type WeatherInfo,
  type WeatherService,
} from '../plant/weatherService';

export const CLOCK_TICK_MS = 1000;
/** The weather picture shown before the first reply and for any code outside the set. */
export const FALLBACK_WEATHER_CODE = '01';

export const SEASON_PICTURES: Record<Season, string> = {
  1: 'icon-spring',
  2: 'icon-summer',
  3: 'icon-fall',
  4: 'icon-winter',
};

export interface StatusBarState {
  weatherInfo: WeatherInfo;
  city: string;
  date: { nowDate: string; nowWeek: string; nowTime: string };
  season: Season;
}

export interface StatusBar {
  readonly state: StatusBarState;
  start(): void;
}

/** The weather picture's code: the reply's `Icon1` when the set has it, else "01". */
export function weatherPictureCode(icon: unknown, known: ReadonlySet<string>): string {
  return typeof icon === 'string' && icon !== '' && known.has(icon) ? icon : FALLBACK_WEATHER_CODE;
}

/** The weather text of a reply; anything but text shows nothing. */
export function weatherText(info: WeatherInfo): string {
  return typeof info.WeatherInfo === 'string' ? info.WeatherInfo : '';
}

export function createStatusBar(deps: {
  clock: Clock;
  service: WeatherService;
  store: KeyValueStore;
  logger?: Pick<Console, 'warn'>;
}): StatusBar {
  const { clock } = deps;
  const state = reactive<StatusBarState>({
    weatherInfo: {},
    city: DEFAULT_CITY,
    date: { ...formatDate(clock.now()), nowTime: '' },
    season: 1,
  });
  let started = false;
  /** The local minute on show; everything the clock shows turns with it. */
  let shownMinute: string | null = null;

  // A tick within the minute on show leaves the bar alone: no formatting, no write.
  const tick = (): void => {
    const now = clock.now();
    const at = new Date(now);
    const minute = `${at.getFullYear()}-${at.getMonth()}-${at.getDate()} ${at.getHours()}:${at.getMinutes()}`;
    if (minute === shownMinute) return;
    shownMinute = minute;
    Object.assign(state.date, formatClock(now));
    state.season = seasonAt(now);
  };
  // The first tick comes a second after the start; each later one at the turn of a wall-clock
  // second, so a new minute shows as it begins rather than up to a second late.
  const untilNextSecond = (): number => {
    const now = clock.now();
    return Number.isFinite(now)
      ? CLOCK_TICK_MS - (((now % CLOCK_TICK_MS) + CLOCK_TICK_MS) % CLOCK_TICK_MS)
      : CLOCK_TICK_MS;
  };
  const tickAndRearm = (): void => {
    clock.setTimeout(tickAndRearm, untilNextSecond());
    tick();
  };

  return {
    state,
    start() {
      if (started) return;
      started = true;
      clock.setTimeout(tickAndRearm, CLOCK_TICK_MS);
      void startCityWeather({
        service: deps.service,
        store: deps.store,
        clock,
        logger: deps.logger,
        onCity: (city) => (state.city = city),
        onWeather: (info) => (state.weatherInfo = info),
      });
    },
  };
}
