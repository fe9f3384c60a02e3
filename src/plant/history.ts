/**
 * The panel's history: a sample of every room every five minutes of wall time, and each
 * local day's heat and cooling, kept in a bounded store and read by the charts.
 *
 * Sampling: each five-minute slot of the wall clock (its start is the sample's `at`) gets one
 * sample, taken at the first check within it; checks run on the monotonic clock at each
 * slot's start and at least once a minute, so a wall clock set back or ahead is seen within
 * a minute. A slot already kept is never taken again, and none earlier than the latest kept
 * (a clock set back waits until it passes the latest sample again), unless the clock is more
 * than the keeping time behind it (the samples are then from a clock that ran far ahead). A
 * value never read is null; while the PLC line is lost, the room values and the mode are null
 * and `line` is "lost". While the page is hidden (the poller is paused) nothing is sampled, and
 * after it the next slot waits for the poller's first batch.
 *
 * Daily energy: the meter's cumulative heat and cooling, counted per local day from the
 * day's base: the last total of the day before when that day has a figure, else the day's
 * first reading. Counted at each batch that read the meter (`observeRead`), never from what
 * the state kept of an earlier reading; a day without a reading has no figure.
 *
 * Keeping: the records stay in memory in their compact stored form; the store is written in
 * batches: every `FLUSH_EVERY_SAMPLES` samples, at a day's first reading, on `flush` (the
 * page being hidden) and on `stop`. A store that refuses keeps the history in memory for this
 * run, said once in the log; the next batches try again. Kept: the hours of the last
 * `SAMPLE_KEEP_MS` (at most `MAX_HOURS` records, the farthest from now dropped first) and
 * the days of the last `ENERGY_KEEP_MONTHS` months.
 */

import type { Clock, TimerHandle } from '../platform/clock';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { AppState } from './appState';
import { cumulativeCooling, cumulativeHeat } from './energyFigures';
import {
  checkedDay,
  checkedHour,
  dayBefore,
  energyOf,
  hasSlot,
  HOUR_MS,
  hourOf,
  localDay,
  mergeHours,
  RECORD_VERSION,
  samplesOf,
  slotOf,
  withSample,
  type DayRecord,
  type HourRecord,
  type RawRoom,
  type RawSample,
} from './historyRecords';
import type { HistoryStorage, StorageKind } from './historyStorage';
import {
  ENERGY_KEEP_MONTHS,
  SAMPLE_INTERVAL_MS,
  SAMPLE_KEEP_MS,
  type DailyEnergy,
  type HistorySample,
  type PanelHistory,
} from './historyTypes';
import type { LinkStatus } from './linkStatus';
import { isRead, readingOf } from './readings';
import { WEATHER_KEY } from './weatherService';
import type { RegisterPoint } from '../registerPoint';

/** The longest wait between two checks of the wall clock. */
export const CHECK_MS = 60_000;
/** A slot is sampled this long after its start, once the poller's reads of it are in. */
export const SAMPLE_DELAY_MS = 1000;
/** Samples kept in memory only before the store is written: a reload can lose these. */
export const FLUSH_EVERY_SAMPLES = 6;
/** Hour records kept at most: the keeping time and the hour under way. */
export const MAX_HOURS = SAMPLE_KEEP_MS / HOUR_MS + 1;
/** Day records kept at most. */
export const MAX_DAYS = ENERGY_KEEP_MONTHS * 31 + 1;
/** The journal's key in the key-value store. */
export const JOURNAL_KEY = 'history_pending';
const METER_FIELDS = new Set(['heat', 'heat1', 'cooling', 'cooling1']);

export interface HistoryRecorder extends PanelHistory {
  /** Where the history is kept; null until the store has opened. */
  storage(): StorageKind | 'memory' | null;
  /** Resolves once the stored records are loaded (or refused). */
  readonly ready: Promise<void>;
  /** Handed every batch the poller read, once it is in the state: the meter's readings. */
  observeRead(points: readonly Pick<RegisterPoint, 'addressType' | 'name'>[]): void;
  /** Writes what is not kept yet. */
  flush(): Promise<void>;
  /**
   * The page is being hidden or left: what is not kept yet goes at once into the journal
   * (the key-value store, written there and then), then into the store as `flush` does.
   */
  hide(): void;
  /** Stops the checks and writes what is not kept yet. */
  stop(): Promise<void>;
}

export interface HistoryDeps {
  state: Pick<AppState, 'livingRoomData' | 'roomDataList' | 'windDataList'>;
  linkStatus: Pick<LinkStatus, 'view'>;
  clock: Clock;
  /** The store to keep the records in; a rejection keeps them in memory. */
  storage: Promise<HistoryStorage>;
  /** The outdoor temperature in ℃ now, null if unknown. */
  outdoor?: () => number | null;
  /** Where `hide` keeps what IndexedDB may not have written before the page goes. */
  journal?: KeyValueStore;
  /** True while the poller is paused (the page hidden): nothing is sampled then. */
  isPaused?: () => boolean;
  logger?: Pick<Console, 'warn'>;
}

const tenths = (value: unknown): number | null => {
  const n = readingOf(value);
  return n === undefined ? null : Math.round(n);
};
const flag = (value: unknown): number | null => {
  const n = readingOf(value);
  return n === undefined ? null : n === 1 ? 1 : 0;
};

/** What the state holds now, in register units; the room values null while the line is lost. */
export function rawSample(
  at: number,
  state: HistoryDeps['state'],
  lost: boolean,
  outdoor: number | null,
): RawSample {
  const rooms = new Map<number, RawRoom>();
  const roomOf = (sn: number): RawRoom => {
    let room = rooms.get(sn);
    if (!room) {
      room = { t: null, u: null, s: null, o: null, ws: null, wo: null };
      rooms.set(sn, room);
    }
    return room;
  };
  for (const room of state.roomDataList ?? []) {
    const raw = roomOf(room.roomSn);
    if (lost) continue;
    raw.t = tenths(room.temp);
    raw.u = tenths(room.hum);
    raw.s = tenths(room.setTemp);
    raw.o = flag(room.switch);
  }
  for (const wind of state.windDataList ?? []) {
    const raw = roomOf(wind.roomSn);
    if (lost) continue;
    raw.t ??= tenths(wind.temp);
    raw.ws = tenths(wind.setTemp);
    raw.wo = flag(wind.switch);
  }
  return {
    at,
    lost,
    mode: lost ? null : tenths(state.livingRoomData.mode),
    outdoor: outdoor === null || !Number.isFinite(outdoor) ? null : Math.round(outdoor * 10),
    rooms,
  };
}

/** The first day of the month `months` months before the month of `at`, "YYYY-MM-DD". */
function monthsBack(at: number, months: number): string {
  const date = new Date(at);
  return localDay(new Date(date.getFullYear(), date.getMonth() - months, 1, 12).getTime());
}

/** How long a weather record is taken as now: seen at start, and after each change. */
export const WEATHER_TRUSTED_AT_START_MS = 2 * HOUR_MS;
export const WEATHER_TRUSTED_MS = 3 * HOUR_MS;

/**
 * The outdoor temperature of the weather the status bar keeps in the store (refreshed each
 * hour). The store says nothing of its age: a record is taken as now for two hours from the
 * start (the bar asks again at once) and for three hours after each change seen, then as
 * unknown until it changes again.
 */
export function storedOutdoor(
  store: KeyValueStore,
  clock: Pick<Clock, 'monotonic'>,
): () => number | null {
  let seen: string | null | undefined;
  let trustedUntil = 0;
  return () => {
    let text: string | null;
    try {
      text = store.getItem(WEATHER_KEY);
    } catch {
      return null;
    }
    const now = clock.monotonic();
    if (seen === undefined) trustedUntil = now + WEATHER_TRUSTED_AT_START_MS;
    else if (text !== seen) trustedUntil = now + WEATHER_TRUSTED_MS;
    seen = text;
    if (text === null || now >= trustedUntil) return null;
    try {
      const record: unknown = JSON.parse(text);
      const temp = readingOf((record as { Temp?: unknown } | null)?.Temp);
      return temp === undefined ? null : temp;
    } catch {
      return null;
    }
  };
}

export function startPanelHistory(deps: HistoryDeps): HistoryRecorder {
  const { state, linkStatus, clock } = deps;
  const logger = deps.logger ?? console;
  const hours = new Map<number, HourRecord>();
  const days = new Map<string, DayRecord>();
  const dirtyHours = new Set<number>();
  const removedHours = new Set<number>();
  const removedDays = new Set<string>();
  let daysDirty = false;
  /** The days whose record changed since the last batch. */
  const changedDays = new Set<string>();
  const listeners = new Set<(sample: HistorySample) => void>();
  let storage: HistoryStorage | null = null;
  let kind: StorageKind | 'memory' | null = null;
  let unsaved = 0;
  let refusalSaid = false;
  let stopped = false;
  let timer: TimerHandle | null = null;
  let writing: Promise<void> = Promise.resolve();
  let journalWritten = false;
  /** Set while the poller was paused, until it reads again. */
  let awaitingRead = false;

  const lost = () => linkStatus.view.value.plc.level === 'lost';
  const latestSlot = (): number | null => {
    let latest: number | null = null;
    for (const record of hours.values()) {
      for (let i = record.l.length - 1; i >= 0; i--) {
        if (record.l[i] === '.') continue;
        const at = record.h + i * SAMPLE_INTERVAL_MS;
        if (latest === null || at > latest) latest = at;
        break;
      }
    }
    return latest;
  };

  const ready = deps.storage.then(
    async (opened) => {
      let loaded;
      try {
        loaded = await opened.load();
      } catch (error) {
        kind = 'memory';
        logger.warn(
          '[HISTORY] the store could not be read: the history is kept for this run only',
          error,
        );
        return;
      }
      storage = opened;
      kind = opened.kind;
      let refused = 0;
      for (const value of loaded.hours) {
        const record = checkedHour(value);
        if (!record) {
          refused++;
          continue;
        }
        const mine = hours.get(record.h);
        hours.set(record.h, mine ? mergeHours(record, mine) : record);
      }
      for (const value of loaded.days) {
        const record = checkedDay(value);
        if (!record) refused++;
        else if (!days.has(record.d)) days.set(record.d, record);
      }
      refused += takeJournal();
      // What the journal held goes into the store now, not with the next batch.
      if (journalWritten) void flush();
      if (refused > 0) logger.warn(`[HISTORY] ${refused} stored records refused on load`);
    },
    (error: unknown) => {
      kind = 'memory';
      logger.warn('[HISTORY] no store opened: the history is kept for this run only', error);
    },
  );

  /** What the last page left in the journal, over what the store holds; gives the refused. */
  function takeJournal(): number {
    let text: string | null;
    try {
      text = deps.journal?.getItem(JOURNAL_KEY) ?? null;
    } catch {
      return 0;
    }
    if (text === null) return 0;
    let journal: unknown;
    try {
      journal = JSON.parse(text);
    } catch {
      return 1;
    }
    const { hours: kept, days: keptDays } = (journal ?? {}) as { hours?: unknown; days?: unknown };
    let refused = 0;
    for (const value of Array.isArray(kept) ? kept : []) {
      const record = checkedHour(value);
      if (!record) {
        refused++;
        continue;
      }
      const stored = hours.get(record.h);
      hours.set(record.h, stored ? mergeHours(stored, record) : record);
      dirtyHours.add(record.h);
    }
    for (const value of Array.isArray(keptDays) ? keptDays : []) {
      const record = checkedDay(value);
      if (!record) refused++;
      else {
        days.set(record.d, record);
        changedDays.add(record.d);
        daysDirty = true;
      }
    }
    journalWritten = true;
    return refused;
  }

  function prune(now: number): void {
    for (const h of hours.keys()) {
      if (h + HOUR_MS <= now - SAMPLE_KEEP_MS) drop(h);
    }
    if (hours.size > MAX_HOURS) {
      const byDistance = [...hours.keys()].sort(
        (a, b) => Math.abs(b - now) - Math.abs(a - now) || a - b,
      );
      for (const h of byDistance.slice(0, hours.size - MAX_HOURS)) drop(h);
    }
    const oldestDay = monthsBack(now, ENERGY_KEEP_MONTHS - 1);
    const dropDay = (d: string) => {
      days.delete(d);
      removedDays.add(d);
      daysDirty = true;
    };
    for (const d of days.keys()) if (d < oldestDay) dropDay(d);
    if (days.size > MAX_DAYS) {
      const sorted = [...days.keys()].sort();
      for (const d of sorted.slice(0, days.size - MAX_DAYS)) dropDay(d);
    }
  }

  function drop(h: number): void {
    hours.delete(h);
    dirtyHours.delete(h);
    removedHours.add(h);
  }

  function take(at: number): void {
    const raw = rawSample(at, state, lost(), deps.outdoor?.() ?? null);
    const h = hourOf(at);
    const record = withSample(hours.get(h), raw);
    hours.set(h, record);
    dirtyHours.add(h);
    prune(clock.now());
    const sample = samplesOf(record, at, at + 1)[0];
    if (sample) {
      for (const listener of listeners) {
        try {
          listener(sample);
        } catch (error) {
          logger.warn('[HISTORY] a sample listener failed:', error);
        }
      }
    }
    if (++unsaved >= FLUSH_EVERY_SAMPLES) void flush();
  }

  /** The day's figures from the meter totals just read. */
  function countEnergy(): void {
    if (stopped) return;
    const master = state.livingRoomData;
    const heat = isRead(master.heat) && isRead(master.heat1) ? cumulativeHeat(master) : null;
    const cooling =
      isRead(master.cooling) && isRead(master.cooling1) ? cumulativeCooling(master) : null;
    if (heat === null && cooling === null) return;
    const day = localDay(clock.now());
    const before = days.get(day);
    const previous = days.get(dayBefore(day));
    const next: DayRecord = before
      ? { ...before }
      : { v: RECORD_VERSION, d: day, h: null, c: null, hb: null, cb: null };
    let newBase = false;
    const count = (total: number | null, figure: 'h' | 'c', base: 'hb' | 'cb') => {
      if (total === null) return;
      let from = next[base];
      if (from === null || total < from) {
        const lastBase = previous?.[base] ?? null;
        const lastFigure = previous?.[figure] ?? null;
        const end = lastBase !== null && lastFigure !== null ? lastBase + lastFigure : null;
        from = end !== null && end <= total ? end : total;
        next[base] = from;
        newBase = true;
      }
      next[figure] = total - from;
    };
    count(heat, 'h', 'hb');
    count(cooling, 'c', 'cb');
    if (before && before.h === next.h && before.c === next.c && !newBase) return;
    days.set(day, next);
    changedDays.add(day);
    daysDirty = true;
    // A day's base is written at once: counted again from a later reading it would undercount.
    if (newBase) void flush();
  }

  function check(): void {
    timer = null;
    if (stopped) return;
    const now = clock.now();
    const slot = slotOf(now);
    const latest = latestSlot();
    const due =
      !hasSlot(hours.get(hourOf(slot)), slot) &&
      (latest === null || slot > latest || latest - slot > SAMPLE_KEEP_MS);
    // Once the page shows again, what the state holds is from before it was hidden: the slot
    // waits for the poller's next batch.
    if (deps.isPaused?.()) awaitingRead = true;
    else if (due && !awaitingRead) take(slot);
    const untilNext = slot + SAMPLE_INTERVAL_MS + SAMPLE_DELAY_MS - now;
    timer = clock.setTimeout(check, Math.max(SAMPLE_DELAY_MS, Math.min(CHECK_MS, untilNext)));
  }

  function batch() {
    const batch = {
      hours: [...dirtyHours].flatMap((h) => hours.get(h) ?? []),
      removedHours: [...removedHours],
      days: daysDirty ? [...days.values()] : null,
      changedDays: [...changedDays].flatMap((d) => days.get(d) ?? []),
      removedDays: [...removedDays],
    };
    dirtyHours.clear();
    changedDays.clear();
    removedHours.clear();
    removedDays.clear();
    daysDirty = false;
    unsaved = 0;
    return batch;
  }

  function flush(): Promise<void> {
    writing = writing.then(async () => {
      await ready;
      if (!storage) return;
      const pending = batch();
      if (pending.hours.length === 0 && !pending.days && pending.removedHours.length === 0) {
        return;
      }
      try {
        await storage.save(pending);
        if (journalWritten && dirtyHours.size === 0 && !daysDirty) {
          journalWritten = false;
          deps.journal?.removeItem(JOURNAL_KEY);
        }
      } catch (error) {
        // Kept in memory; the next batch carries these records again.
        for (const record of pending.hours) dirtyHours.add(record.h);
        for (const h of pending.removedHours) removedHours.add(h);
        for (const d of pending.removedDays) removedDays.add(d);
        if (pending.days) daysDirty = true;
        for (const record of pending.changedDays) changedDays.add(record.d);
        if (!refusalSaid) {
          logger.warn('[HISTORY] the store refuses: the history is kept for this run only', error);
        }
        refusalSaid = true;
      }
    });
    return writing;
  }

  // The first check once the stored records are in, so that a kept slot is never taken again.
  void ready.then(() => {
    if (stopped) return;
    const now = clock.now();
    const untilSlot = slotOf(now) + SAMPLE_INTERVAL_MS + SAMPLE_DELAY_MS - now;
    timer = clock.setTimeout(check, Math.min(CHECK_MS, untilSlot));
  });

  return {
    ready,
    storage: () => kind,
    async samples(from, to) {
      await ready;
      const found: HistorySample[] = [];
      const keys = [...hours.keys()].filter((h) => h + HOUR_MS > from && h < to);
      for (const h of keys.sort((a, b) => a - b)) found.push(...samplesOf(hours.get(h)!, from, to));
      return found;
    },
    async dailyEnergy(fromDay, toDay) {
      await ready;
      const found: DailyEnergy[] = [];
      for (const d of [...days.keys()].sort()) {
        const record = days.get(d)!;
        if (d >= fromDay && d <= toDay && (record.h !== null || record.c !== null)) {
          found.push(energyOf(record));
        }
      }
      return found;
    },
    onSample(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    observeRead(points) {
      awaitingRead = false;
      if (points.some((p) => p.addressType === 'masterControl' && METER_FIELDS.has(p.name))) {
        countEnergy();
      }
    },
    flush,
    hide() {
      // The key-value store is written at once by the flush itself.
      if (deps.journal && kind === 'indexeddb' && (dirtyHours.size > 0 || daysDirty)) {
        const journal = {
          hours: [...dirtyHours].flatMap((h) => hours.get(h) ?? []),
          days: [...changedDays].flatMap((d) => days.get(d) ?? []),
        };
        try {
          deps.journal.setItem(JOURNAL_KEY, JSON.stringify(journal));
          journalWritten = true;
        } catch (error) {
          if (!refusalSaid) logger.warn('[HISTORY] the journal was refused:', error);
          refusalSaid = true;
        }
      }
      void flush();
    },
    async stop() {
      stopped = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      await flush();
      storage?.close();
    },
  };
}
