/**
 * A week of history and 13 months of daily energy for the simulated house, written into the
 * page's history database before the panel opens it (`?history=week`), so that the charts
 * have something to show at once (screenshots, a look at the pages). Never in a product build.
 *
 * The story, in local time: set-points 22 ℃ from 07:00 and 20 ℃ from 22:00 (the fan coils
 * 24 ℃, on from 18:00 to 23:00), the dining room switched off from 10:00 to 16:00, the room
 * temperatures and the outdoor one following the day; the PLC line lost for an hour and a half
 * from six hours before now (inside the 24-hour chart) and the panel off the day before
 * yesterday from 03:00 to 05:00 (no samples). The energy: more
 * heat in winter, cooling in summer, nothing for the days of a week in March (the panel off).
 */

import {
  HOUR_MS,
  hourOf,
  localDay,
  RECORD_VERSION,
  slotOf,
  withSample,
  type DayRecord,
  type HourRecord,
  type RawRoom,
} from '../src/plant/historyRecords';
import {
  DAYS_STORE,
  HISTORY_DATABASE,
  HISTORY_DATABASE_VERSION,
  HOURS_STORE,
} from '../src/plant/historyStorage';
import { SAMPLE_INTERVAL_MS, SAMPLE_KEEP_MS } from '../src/plant/historyTypes';
import type { House } from '../src/plant/types';
import { openRecordDatabase } from '../src/platform/recordDatabase';

/** The local hour of a time, with its minutes as a fraction. */
const hourOfDay = (at: number): number => {
  const date = new Date(at);
  return date.getHours() + date.getMinutes() / 60;
};

/** The local midnight `days` days before the day of `at`. */
const midnightBefore = (at: number, days: number): number => {
  const date = new Date(at);
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - days).getTime();
};

export function seededHistory(
  house: House,
  now: number,
): { hours: HourRecord[]; days: DayRecord[] } {
  const hours = new Map<number, HourRecord>();
  const lostFrom = slotOf(now - 6 * HOUR_MS);
  const lostTo = lostFrom + 1.5 * HOUR_MS;
  const offFrom = midnightBefore(now, 2) + 3 * HOUR_MS;
  const offTo = offFrom + 2 * HOUR_MS;
  for (let at = slotOf(now - SAMPLE_KEEP_MS); at < slotOf(now); at += SAMPLE_INTERVAL_MS) {
    if (at >= offFrom && at < offTo) continue;
    const lost = at >= lostFrom && at < lostTo;
    const hour = hourOfDay(at);
    const day = (Math.sin(((hour - 9) / 24) * 2 * Math.PI) + 1) / 2;
    const rooms = new Map<number, RawRoom>();
    for (const room of house.roomlist) {
      const setTemp = hour >= 7 && hour < 22 ? 220 : 200;
      const on = room.code === 2 && hour >= 10 && hour < 16 ? 0 : 1;
      const windOn = hour >= 18 && hour < 23 ? 1 : 0;
      const temp = Math.round(setTemp - 15 + 25 * day + room.code * 3 - (on ? 0 : 20));
      rooms.set(
        room.code,
        lost
          ? { t: null, u: null, s: null, o: null, ws: null, wo: null }
          : {
              t: temp,
              u: room.radiation ? Math.round(420 + 80 * day + room.code * 5) : null,
              s: room.radiation ? setTemp : null,
              o: room.radiation ? on : null,
              ws: room.windTurbine ? 24 : null,
              wo: room.windTurbine ? windOn : null,
            },
      );
    }
    const h = hourOf(at);
    hours.set(
      h,
      withSample(hours.get(h), {
        at,
        lost,
        mode: lost ? null : 2,
        outdoor: Math.round(20 + 80 * day),
        rooms,
      }),
    );
  }

  const days: DayRecord[] = [];
  const first = new Date(now);
  let heatTotal = 120_000;
  let coolingTotal = 40_000;
  for (let at = new Date(first.getFullYear() - 1, first.getMonth(), 1, 12).getTime(); ;) {
    const d = localDay(at);
    if (d > localDay(now)) break;
    const month = new Date(at).getMonth();
    const winter = Math.cos(((month + 0.5) / 12) * 2 * Math.PI);
    const off = month === 2 && new Date(at).getDate() >= 10 && new Date(at).getDate() < 17;
    if (!off) {
      const heat = Math.max(0, Math.round(30 * winter + 8 + (new Date(at).getDate() % 5)));
      const cooling = Math.max(0, Math.round(-30 * winter + 2 + (new Date(at).getDate() % 3)));
      days.push({ v: RECORD_VERSION, d, h: heat, c: cooling, hb: heatTotal, cb: coolingTotal });
      heatTotal += heat;
      coolingTotal += cooling;
    }
    at = midnightBefore(at, -1) + 12 * HOUR_MS;
  }
  return { hours: [...hours.values()], days };
}

/** Writes the seeded history into the page's database, over what it held for those keys. */
export async function seedPageHistory(house: House, now: number): Promise<void> {
  const { hours, days } = seededHistory(house, now);
  const db = await openRecordDatabase(HISTORY_DATABASE, HISTORY_DATABASE_VERSION, [
    HOURS_STORE,
    DAYS_STORE,
  ]);
  try {
    await db.write([
      { store: HOURS_STORE, put: hours.map((record) => [record.h, record] as const) },
      { store: DAYS_STORE, put: days.map((record) => [record.d, record] as const) },
    ]);
  } finally {
    db.close();
  }
}
