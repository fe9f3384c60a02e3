/**
 * A demo week of the panel's history for the screenshots: five-minute samples of every room
 * of a house for the 7 days before `now` and 13 months of daily energy, shaped as a winter
 * house lives (set-points by a day and night programme, rooms warming and cooling towards
 * them, the outdoor air through the day), with what the charts draw apart: a room switched
 * off for an afternoon, the line lost for most of an hour last night, the panel off for two
 * hours, days without figures. `INSTALL_HISTORY` is the page's side: given these records,
 * it puts a history that serves them in place of the engine's, as the charts read it.
 */
import dayjs from 'dayjs';
import type { DailyEnergy, HistorySample, RoomSample } from '../src/plant/historyTypes';
import { SAMPLE_INTERVAL_MS, SAMPLE_KEEP_MS } from '../src/plant/historyTypes';
import type { House } from '../src/plant/types';

export interface DemoHistory {
  samples: HistorySample[];
  days: DailyEnergy[];
}

const HOUR = 3600_000;
const round1 = (value: number) => Math.round(value * 10) / 10;
/** A repeatable wobble in [-1, 1] for a slot and a room. */
const wobble = (slot: number, seed: number) =>
  Math.sin(slot * 0.37 + seed * 1.7) * 0.6 + Math.sin(slot * 0.061 + seed) * 0.4;

function setPointAt(at: number, code: number): number {
  const time = dayjs(at);
  const minutes = time.hour() * 60 + time.minute();
  const day = minutes >= 6 * 60 + 30 && minutes < 22 * 60;
  if (code === 3) return day ? 20 : 19; // the main bedroom, cooler by day
  return day ? 21 + (code % 2) * 0.5 : 18;
}

const outdoorAt = (at: number) => {
  const hours = dayjs(at).hour() + dayjs(at).minute() / 60;
  return round1(3 + 4 * Math.sin(((hours - 8) / 24) * 2 * Math.PI));
};

export function demoHistory(house: House, now: number): DemoHistory {
  const first = Math.ceil((now - SAMPLE_KEEP_MS) / SAMPLE_INTERVAL_MS) * SAMPLE_INTERVAL_MS;
  const today = dayjs(now).startOf('day');
  const offFrom = today.subtract(2, 'day').hour(13).valueOf();
  const offTo = today.subtract(2, 'day').hour(17).minute(30).valueOf();
  const lostFrom = today.subtract(1, 'day').hour(3).minute(10).valueOf();
  const lostTo = today.subtract(1, 'day').hour(4).minute(5).valueOf();
  const panelOffFrom = today.subtract(4, 'day').hour(10).valueOf();
  const panelOffTo = panelOffFrom + 2.5 * HOUR;

  const temps = new Map(house.roomlist.map((room) => [room.code, 19]));
  const samples: HistorySample[] = [];
  for (let at = first, slot = 0; at < now; at += SAMPLE_INTERVAL_MS, slot++) {
    const rooms: Record<number, RoomSample> = {};
    const lost = at >= lostFrom && at < lostTo;
    for (const room of house.roomlist) {
      const setTemp = setPointAt(at, room.code);
      const windSetTemp = 24 + (room.code % 2);
      const on = !(room.code === 1 && at >= offFrom && at < offTo);
      const windOn = dayjs(at).hour() >= 7 && dayjs(at).hour() < 23;
      // The room drifts towards its set-point while on, towards 15 ℃ while off.
      const target = room.radiation ? (on ? setTemp + 0.2 : 15) : windOn ? windSetTemp - 0.5 : 17;
      const temp = temps.get(room.code)! + (target - temps.get(room.code)!) * 0.045;
      temps.set(room.code, temp);
      rooms[room.code] = lost
        ? { temp: null, hum: null, setTemp: null, on: null, windSetTemp: null, windOn: null }
        : {
            temp: round1(temp + wobble(slot, room.code) * 0.15),
            hum: Math.round(44 + wobble(slot, room.code + 9) * 4),
            setTemp: room.radiation ? setTemp : null,
            on: room.radiation ? on : null,
            windSetTemp: room.windTurbine ? windSetTemp : null,
            windOn: room.windTurbine ? windOn : null,
          };
    }
    if (at >= panelOffFrom && at < panelOffTo) continue;
    samples.push({
      at,
      line: lost ? 'lost' : 'ok',
      mode: lost ? null : 2,
      outdoor: outdoorAt(at),
      rooms,
    });
  }

  const days: DailyEnergy[] = [];
  const oldest = today.startOf('month').subtract(12, 'month');
  for (let day = oldest; !day.isAfter(today); day = day.add(1, 'day')) {
    // Days the panel was off or not yet mounted have no figures.
    if (day.date() % 13 === 4 || (day.month() === 7 && day.date() > 20)) continue;
    const month = day.month();
    // Heat in the cold months, cooling in the warm ones, by how far from the mildest.
    const cold = Math.max(0, Math.cos(((month + 0.5) / 12) * 2 * Math.PI));
    const warm = Math.max(0, -Math.cos(((month + 0.5) / 12) * 2 * Math.PI));
    const swing = 1 + wobble(day.date(), month) * 0.25;
    const share = day.isSame(today, 'day') ? dayjs(now).hour() / 24 : 1;
    days.push({
      day: day.format('YYYY-MM-DD'),
      heat: round1((4 + cold * 48) * swing * share),
      cooling: round1(warm * 36 * swing * share),
    });
  }
  return { samples, days };
}

/**
 * The page's side, as source text (the screenshot script hands it to the page with the
 * records): the panel's services are found on the root view's provides, and the engine's
 * history replaced by one that serves the records and takes no new samples.
 */
export const INSTALL_HISTORY = `(records) => {
  const provides = document.querySelector('#app').__vue_app__._context.provides;
  const key = Object.getOwnPropertySymbols(provides).find((symbol) => symbol.description === 'panel services');
  provides[key].engine.history = {
    samples: async (from, to) => records.samples.filter((sample) => sample.at >= from && sample.at < to),
    dailyEnergy: async (fromDay, toDay) => records.days.filter((day) => day.day >= fromDay && day.day <= toDay),
    onSample: () => () => undefined,
  };
}`;
