/**
 * The home screen's outdoor card: the season of the local month, the city's PM2.5 and
 * the weather of the fixed city "苏州", refreshed once an hour. `start` runs the refresh
 * at once and arms the next one; `stop` cancels the pending one. Both requests run side
 * by side; a failed request changes nothing and reports nothing. The weather reply takes
 * the PM2.5 that the air-quality reply left at the time it arrives.
 */

import type { Clock, TimerHandle } from '../../platform/clock';
import { seasonAt, type Season } from '../../shell/statusClock';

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

export function createOutdoorData(view: OutdoorView, services: OutdoorServices, clock: Clock) {
  let timer: TimerHandle | null = null;

  function refresh(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    view.season = seasonAt(clock.now());

    services.cityAirQuality().then(
      (reply) => {
        if (reply && reply.PM25 !== undefined) view.PM25 = reply.PM25 as number | string;
      },
      () => {},
    );
    services.weather(OUTDOOR_CITY).then(
      (reply) => {
        if (!reply || typeof reply !== 'object') return;
        const humidity = reply.Humidity === undefined ? undefined : String(reply.Humidity);
        view.outsideData = {
          ...(reply as OutsideData),
          Humidity: humidity?.replaceAll('%', ''),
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
