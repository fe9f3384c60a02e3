/**
 * The home screen's outdoor card: the season of the local month, the city's PM2.5 and
 * the weather of the fixed city "苏州", refreshed once an hour. `start` runs the refresh
 * at once and arms the next one; `stop` cancels the pending one. Both requests run side
 * by side; a failed request changes nothing and reports nothing. The weather reply takes
 * the PM2.5 that the air-quality reply left at the time it arrives. A figure that is not a
 * number (or decimal text) shows as 0, with a console line.
 */

import type { Clock, TimerHandle } from '../platform/clock';
import { seasonAt, type Season } from '../ui/statusClock';

export const OUTDOOR_CITY = '苏州';
export const OUTDOOR_REFRESH_MS = 3_600_000;

export interface OutsideData {
  Temp?: string | number;
  /** Relative humidity text, without "%". */
  Humidity?: string;
  PM25?: string | number;
}

export interface OutdoorView {
  outsideData: OutsideData;
  PM25: number | string;
  season: Season;
}

/** The two services, each giving the parsed inner record of its reply. */
export interface OutdoorServices {
  weather(city: string): Promise<Record<string, unknown>>;
  cityAirQuality(): Promise<Record<string, unknown>>;
}

export function createOutdoorView(): OutdoorView {
  return { outsideData: {}, PM25: 0, season: 1 };
}

const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;

/**
 * A figure of a reply as the card shows it: a finite number, or decimal text (for the
 * humidity without its "%"); nothing stays nothing; anything else is 0 and said so.
 */
export function outdoorFigure(
  value: unknown,
  field: string,
  warn: (...args: unknown[]) => void,
): number | string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const text = value.replaceAll('%', '').trim();
    if (DECIMAL_TEXT.test(text)) return text;
  }
  warn(
    `[weather] ${field} is not a number:`,
    typeof value === 'string' ? value.slice(0, 40) : typeof value,
  );
  return 0;
}

export function createOutdoorData(
  view: OutdoorView,
  services: OutdoorServices,
  clock: Clock,
  warn: (...args: unknown[]) => void = console.warn,
) {
  let timer: TimerHandle | null = null;

  function refresh(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    view.season = seasonAt(clock.now());

    services.cityAirQuality().then(
      (reply) => {
        const pm = outdoorFigure(reply?.PM25, 'PM25', warn);
        if (pm !== undefined) view.PM25 = pm;
      },
      () => {},
    );
    services.weather(OUTDOOR_CITY).then(
      (reply) => {
        if (!reply || typeof reply !== 'object') return;
        const humidity = outdoorFigure(reply.Humidity, 'Humidity', warn);
        view.outsideData = {
          Temp: outdoorFigure(reply.Temp, 'Temp', warn),
          Humidity: humidity === undefined ? undefined : String(humidity),
          PM25: view.PM25,
        };
      },
      () => {},
    );

    timer = clock.setTimeout(refresh, OUTDOOR_REFRESH_MS);
  }

  return {
    start: refresh,
    stop(): void {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}
