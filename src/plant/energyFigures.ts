/**
 * The energy figures: the heat meter's cumulative heat and cooling, and what of them this
 * month has used. The month's baselines live in the key-value store ("storagetime", "heat",
 * "cooling"); `updateMonthFigures` takes them afresh in a new month and otherwise counts
 * from them. A store that refuses a write costs only the baseline: the figures are still
 * computed. A baseline of 0 counts as none, so the month counts from the first non-zero
 * reading.
 *
 * `startEnergyFigures` runs them for the engine from its start, whatever page is shown:
 * every 60 s and at each new meter reading. So a month's turn is taken within a minute even
 * while the home screen, which only reads `figures`, has never been shown.
 */

import { shallowRef, watch, type ShallowRef } from 'vue';
import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { AppState } from './appState';
import { isRead, UNREAD_TEXT } from './readings';
import { combineWords } from './registers';
import type { LivingRoomData } from './types';

export const BASELINE_TIME_KEY = 'storagetime';
export const HEAT_BASELINE_KEY = 'heat';
export const COOLING_BASELINE_KEY = 'cooling';
/** The heat meter counts heat and cooling in kilowatt-hours. */
export const ENERGY_UNIT = 'kWh';

export interface MonthFigures {
  monthHeat: number;
  monthCooling: number;
}

/** A 32-bit meter count from its high and low register; a word not yet read counts as 0. */
export function meterTotal(high: number | undefined, low: number | undefined): number {
  return combineWords(Number(high) || 0, Number(low) || 0);
}

export function cumulativeHeat(master: LivingRoomData): number {
  return meterTotal(master.heat, master.heat1);
}

export function cumulativeCooling(master: LivingRoomData): number {
  return meterTotal(master.cooling, master.cooling1);
}

/**
 * A figure of the meter's heat or cooling as shown: "--" until both of its words have been
 * read, as half a count (or none) is no figure of the meter.
 */
export function shownMeterFigure(
  master: LivingRoomData,
  meter: 'heat' | 'cooling',
  figure: number,
): string {
  return isRead(master[meter]) && isRead(master[`${meter}1`]) ? String(figure) : UNREAD_TEXT;
}

/** The baseline time as stored: local date and time; only year and month are read back. */
export function formatBaselineTime(now: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return (
    `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())} ` +
    `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`
  );
}

function isNewMonth(stored: string | null, now: Date): boolean {
  const match = stored ? /^(\d{4})-(\d{1,2})/.exec(stored) : null;
  if (!match) return true;
  return Number(match[1]) !== now.getFullYear() || Number(match[2]) !== now.getMonth() + 1;
}

function tryStore(logger: Pick<Console, 'warn'>, write: () => void): void {
  try {
    write();
  } catch (error) {
    logger.warn('[PLC] Unable to save the energy baseline:', error);
  }
}

function readBaseline(store: KeyValueStore, key: string): number {
  try {
    const value = Number(store.getItem(key));
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

/**
 * One run of the energy figures at `now`. Gives the new figures, or null when there is
 * no master record yet. A pair of meter words not both read leaves its figure as it was.
 */
export function updateMonthFigures(
  master: LivingRoomData | null | undefined,
  store: KeyValueStore,
  now: Date,
  previous: MonthFigures,
  logger: Pick<Console, 'warn'> = console,
): MonthFigures | null {
  if (!master) return null;
  let stored: string | null;
  try {
    stored = store.getItem(BASELINE_TIME_KEY);
  } catch {
    stored = null;
  }
  const newMonth = isNewMonth(stored, now);

  const monthFigure = (high: string, low: string, key: string, current: number): number => {
    if (master[high] === undefined || master[low] === undefined) {
      // A pair not read yet in a new month: last month's baseline must not be counted
      // from later, once the other pair has renewed "storagetime".
      if (newMonth) tryStore(logger, () => store.removeItem(key));
      return current;
    }
    const total = meterTotal(master[high], master[low]);
    if (newMonth) {
      tryStore(logger, () => store.setItem(BASELINE_TIME_KEY, formatBaselineTime(now)));
      tryStore(logger, () => store.setItem(key, String(total)));
      return 0;
    }
    const baseline = readBaseline(store, key);
    if (baseline > 0) return total - baseline;
    tryStore(logger, () => store.setItem(key, String(total)));
    return 0;
  };

  return {
    monthHeat: monthFigure('heat', 'heat1', HEAT_BASELINE_KEY, previous.monthHeat),
    monthCooling: monthFigure('cooling', 'cooling1', COOLING_BASELINE_KEY, previous.monthCooling),
  };
}

export const ENERGY_REFRESH_MS = 60_000;

export interface EnergyFigures {
  /** This month's heat and cooling; 0 until a run has counted them. */
  readonly figures: Readonly<ShallowRef<MonthFigures>>;
  stop(): void;
}

export function startEnergyFigures(deps: {
  state: Pick<AppState, 'livingRoomData'>;
  store: KeyValueStore;
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>;
  logger?: Pick<Console, 'warn'>;
}): EnergyFigures {
  const { state, store, clock } = deps;
  const figures = shallowRef<MonthFigures>({ monthHeat: 0, monthCooling: 0 });
  const run = (): void => {
    const next = updateMonthFigures(
      state.livingRoomData,
      store,
      new Date(clock.now()),
      figures.value,
      deps.logger,
    );
    const { monthHeat, monthCooling } = figures.value;
    if (next && (next.monthHeat !== monthHeat || next.monthCooling !== monthCooling)) {
      figures.value = next;
    }
  };
  const timer = clock.setInterval(run, ENERGY_REFRESH_MS);
  // The meter totals, so that a new low word counts as a new reading too; not every master
  // batch, which decodes a new record each time.
  const stopWatch = watch(
    [() => cumulativeHeat(state.livingRoomData), () => cumulativeCooling(state.livingRoomData)],
    run,
  );
  return {
    figures,
    stop() {
      clock.clearInterval(timer);
      stopWatch();
    },
  };
}
