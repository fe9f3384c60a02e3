import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HAS_PLANT, openPanel, plcWrite, type OpenPanel } from './browser';

/** Page time two minutes a second: a five-minute slot in 2.5 s. */
const TIME_SCALE = 120;
const START = '2026-12-10T19:58';
/** Room 1's set-point (客厅). */
const LIVING_SET_TEMP = 668;

interface StoredHour {
  h: number;
  l: string;
  r: Record<string, { s: number | null | Array<number | null> }>;
}

/** The hour records the panel has written to its history database. */
const storedHours = (page: Page): Promise<StoredHour[]> =>
  page.evaluate(
    () =>
      new Promise<StoredHour[]>((resolve, reject) => {
        const open = indexedDB.open('panel_history');
        open.onerror = () => reject(new Error(String(open.error)));
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('hours')) {
            db.close();
            resolve([]);
            return;
          }
          const read = db.transaction('hours').objectStore('hours').getAll();
          read.onsuccess = () => {
            db.close();
            resolve(read.result as StoredHour[]);
          };
          read.onerror = () => reject(new Error(String(read.error)));
        };
      }),
  );

const hourAt = (text: string) => new Date(text).getTime();
const slotsOf = async (page: Page, hour: string) =>
  (await storedHours(page)).find((record) => record.h === hourAt(hour))?.l ?? '';

describe.skipIf(!HAS_PLANT)(
  'the history on the simulated plant, on a page clock set and sped up',
  () => {
    let panel: OpenPanel;
    beforeAll(async () => {
      // Opened on the alarm page: the sampling is the engine's, whatever page is shown.
      panel = await openPanel(`/alarms?clockAt=${START}&history=week`, { timeScale: TIME_SCALE });
      await plcWrite(panel.page, LIVING_SET_TEMP, 250);
    });
    afterAll(() => panel?.close());

    it('finds the seeded week and writes its own samples of the hour, a batch at a time', async () => {
      const { page } = panel;
      // The seeded week ends at the slot before the page's start.
      expect(await slotsOf(page, '2026-12-10T19:00')).toMatch(/^o{11}/);
      await expect
        .poll(() => slotsOf(page, '2026-12-10T20:00'), { timeout: 30_000 })
        .toMatch(/^o{6}/);
      // The set-point written at the start, from the first slot after the poller read it.
      const hour = (await storedHours(page)).find((r) => r.h === hourAt('2026-12-10T20:00'));
      const living = hour?.r['1']?.s;
      const sampled = Array.isArray(living) ? living.slice(0, 6) : [living];
      expect(sampled.at(-1)).toBe(250);
      expect(sampled.filter((value) => value !== 250).every((value) => value === null)).toBe(true);
    });

    it('marks the slots of a dead line "lost" and keeps them across a reload', async () => {
      const { page } = panel;
      await page.evaluate(() =>
        (
          window as unknown as { plantSim: { setFaults(f: { dropRate: number }): void } }
        ).plantSim.setFaults({ dropRate: 1 }),
      );
      // Lost once two cycles go unanswered; a few slots later the page is reloaded: the samples
      // not yet in a batch are written as it goes.
      await page.waitForTimeout(6000);
      const before = await page.evaluate(() => Date.now());
      await page.reload();
      const lines = async () =>
        (await storedHours(page))
          .filter((record) => record.h >= hourAt('2026-12-10T20:00') && record.h < before)
          .sort((a, b) => a.h - b.h)
          .map((record) => record.l)
          .join('')
          .replace(/\.+$/, '');
      await expect.poll(lines, { timeout: 10_000 }).toMatch(/^o{6,}x+$/);
    });
  },
);
