/**
 * A full week of history for the benchmarks' pages: the samples of a twelve-room house
 * (every room radiant, every other one with a fan coil too) and 13 months of daily energy,
 * made by the simulated plant's seed (sim/historySeed.ts) and written into the page's history
 * database the way the panel keeps it, from a page of the same origin before the panel loads.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { HISTORY_DATABASE, HISTORY_DATABASE_VERSION } from '../src/plant/historyStorage';
import type { House } from '../src/plant/types';
import { seededHistory } from '../sim/historySeed';

export const TWELVE_ROOMS: House = {
  id: 'bench',
  houseName: 'bench',
  roomlist: Array.from({ length: 12 }, (_, i) => ({
    code: i + 1,
    floor: 1 + Math.floor(i / 4),
    name: `房间${i + 1}`,
    radiation: true,
    windTurbine: i % 2 === 1,
  })),
};

/** The week's records and their size as the key-value store would keep them (JSON text). */
export function weekOfHistory(now = Date.now()) {
  const records = seededHistory(TWELVE_ROOMS, now);
  const hoursChars = records.hours.reduce((sum, record) => sum + JSON.stringify(record).length, 0);
  const daysChars = JSON.stringify(records.days).length;
  return { records, hoursChars, daysChars };
}

/** Writes records into the page's history database; kept as text so no Node helper leaks in. */
export const WRITE_IN_PAGE = `(seed) => new Promise((resolve, reject) => {
  const open = indexedDB.open(${JSON.stringify(HISTORY_DATABASE)}, ${HISTORY_DATABASE_VERSION});
  open.onupgradeneeded = () => {
    for (const name of ['hours', 'days']) {
      if (!open.result.objectStoreNames.contains(name)) open.result.createObjectStore(name);
    }
  };
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const tx = db.transaction(['hours', 'days'], 'readwrite');
    for (const record of seed.hours) tx.objectStore('hours').put(record, record.h);
    for (const record of seed.days) tx.objectStore('days').put(record, record.d);
    tx.oncomplete = () => { db.close(); resolve(seed.hours.length); };
    tx.onerror = () => reject(tx.error);
  };
})`;

/** A blank page of the panel's origin, to write the history from: nothing of it is cached. */
export const SEED_PAGE = 'history-seed.html';

export async function writeSeedPage(dir: string): Promise<void> {
  await writeFile(join(dir, SEED_PAGE), '<!doctype html><title>history</title>\n');
}

/** Opens the blank page under `origin` and writes the week into its history database. */
export async function storeWeekOfHistory(
  page: Page,
  origin: string,
  now = Date.now(),
): Promise<number> {
  const { records } = weekOfHistory(now);
  await page.goto(new URL(SEED_PAGE, origin).href);
  return page.evaluate(`(${WRITE_IN_PAGE})(${JSON.stringify(records)})`);
}
