/**
 * The line diagnostics page on the simulated plant: reached from the network settings
 * after the access code, its counts equal what the simulated host carried, a faulty line
 * shows its timeouts and invalid frames, a strict PLC the batches split to single reads,
 * and "导出" saves the page as text.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_HOUSE } from '../sim/demoHouse';
import type { HostFrame, PlantSimApi } from '../sim/host';
import { hostReadCounts, isHostRead } from '../sim/hostReads';
import { buildHouseLists, MasterRegisterTable } from '../src/plant/registers';
import { HAS_PLANT, giveAccessCode, openPanel, shot, type OpenPanel } from './browser';
import { entryAt } from '../src/testing/entries';

const PATH = '/device-index/line-diagnostics';
/** Holding the QR code this long opens the access dialog (2 s and a margin). */
const LONG_PRESS_MS = 2300;
const COUNTERS = ['reads', 'valid', 'timeouts', 'invalid', 'exceptions'] as const;
type Counter = (typeof COUNTERS)[number];
type Counts = Record<Counter, number>;

type PlantWindow = { plantSim?: PlantSimApi };

/** The segment of each register of the demo house, as the poller's lists hold them. */
const SEGMENT_OF = (() => {
  const lists = buildHouseLists(DEMO_HOUSE.roomlist, () => undefined);
  const map = new Map<number, string>();
  for (const p of MasterRegisterTable) map.set(p.code, 'master');
  for (const p of lists.roomReceptionList) map.set(p.code, `room:${p.roomSn}`);
  for (const p of lists.windReceptionList) map.set(p.code, `wind:${p.roomSn}`);
  for (const p of lists.alarmReceptionList) map.set(p.code, 'alarm');
  return map;
})();

interface Figures {
  sent: number;
  readOnLine: boolean;
  rows: Record<string, Counts>;
  hour: Record<string, Counts>;
  listed: Array<{ seq: number; direction: string; hex: string }>;
  host: HostFrame[];
}

/** What the page shows and what the host carried, read in one go. */
function figures(page: Page): Promise<Figures> {
  return page.evaluate((counters) => {
    const number = (el: Element | null) => Number(el?.textContent?.trim());
    const rows: Record<string, Record<string, number>> = {};
    const hour: Record<string, Record<string, number>> = {};
    for (const row of document.querySelectorAll('[data-test^="segment-"]')) {
      const key = row.getAttribute('data-test')!.slice('segment-'.length);
      rows[key] = {};
      hour[key] = {};
      for (const c of counters) {
        rows[key][c] = number(row.querySelector(`[data-test="total-${c}"]`));
        hour[key][c] = number(row.querySelector(`[data-test="hour-${c}"]`));
      }
    }
    const listed = [...document.querySelectorAll('[data-test="frame"]')].map((li) => ({
      seq: Number(li.getAttribute('data-seq')),
      direction: li.getAttribute('data-direction') ?? '',
      hex: li.querySelector('.line-diag__hex')?.textContent?.trim() ?? '',
    }));
    const summary = document.querySelector('[data-test="summary"]');
    return {
      sent: number(document.querySelector('[data-test="sent-count"]')),
      readOnLine: summary?.getAttribute('data-read-on-line') === 'true',
      rows,
      hour,
      listed,
      host: (window as unknown as PlantWindow).plantSim!.frames(),
    };
  }, COUNTERS) as Promise<Figures>;
}

/**
 * The counts the page should show, from the host's own record up to the page's snapshot
 * (its first `sent` frames): reads end one after another, so all but the one on the line
 * have ended.
 */
function expectedCounts(f: Figures): Record<string, Counts> {
  const reads = f.host.slice(0, f.sent).filter(isHostRead).length;
  const ended = reads - (f.readOnLine ? 1 : 0);
  return hostReadCounts(
    f.host.slice(0, f.sent),
    ended,
    (register) => SEGMENT_OF.get(register) ?? '?',
  );
}

/** Every check that the page's figures are the host's, exactly. */
function expectFiguresOfHost(f: Figures): void {
  expect(f.sent).toBeGreaterThan(0);
  expect(f.host.length).toBeGreaterThanOrEqual(f.sent);
  expect(f.rows).toEqual(expectedCounts(f));
  // Minutes of running: the last hour holds everything since start.
  expect(f.hour).toEqual(f.rows);
  // The listed frames sent are the host's frames of the same numbers.
  const out = f.listed.filter((frame) => frame.direction === 'out');
  expect(out.length).toBeGreaterThan(20);
  expect(out[0]!.seq).toBe(f.sent);
  for (const frame of out) {
    expect(frame.hex).toBe(entryAt(f.host, frame.seq - 1).frame.toUpperCase());
  }
}

/** Opens the panel on the page itself: the panel polls whatever page it opens on. */
async function openOnPage(scenario: string): Promise<OpenPanel> {
  const panel = await openPanel(PATH, { scenario });
  await giveAccessCode(panel.page, PATH);
  await panel.page.waitForSelector('[data-test="segments"]');
  return panel;
}

/** Waits until the page's snapshot shows `ready` of the figures. */
async function until(page: Page, ready: (f: Figures) => boolean, timeout = 40_000) {
  const end = Date.now() + timeout;
  let last = await figures(page);
  while (!ready(last) && Date.now() < end) {
    await page.waitForTimeout(500);
    last = await figures(page);
  }
  return last;
}

const sum = (f: Figures, counter: Counter) =>
  Object.values(f.rows).reduce((total, counts) => total + counts[counter], 0);

describe.skipIf(!HAS_PLANT)('line diagnostics on the simulated plant', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('');
  });
  afterAll(() => panel?.close());

  it('is reached from the network settings after the access code', async () => {
    const { page } = panel;
    await page.waitForSelector('.side-menu');
    await page.locator('.side-menu__item', { hasText: '设置' }).tap();
    const qr = page.locator('[data-test="qr"]');
    await qr.waitFor();
    const box = await qr.boundingBox();
    await page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(LONG_PRESS_MS);
    await page.mouse.up();
    await page.fill('.van-dialog:visible [data-test="password"] input', '7341');
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    await page.locator('[data-test="line-diagnostics"]').tap();
    await expect.poll(() => page.evaluate(() => location.hash)).toBe(`#${PATH}`);
    await page.waitForSelector('[data-test="segment-master"]');
  });

  it('counts exactly what the simulated host carried, segment by segment', async () => {
    const { page } = panel;
    const f = await until(page, (g) => Object.keys(g.rows).length >= 10 && sum(g, 'reads') > 60);
    expectFiguresOfHost(f);
    expect(sum(f, 'timeouts') + sum(f, 'invalid') + sum(f, 'exceptions')).toBe(0);
    // Master, six radiant rooms, four fan coils, alarms.
    expect(Object.keys(f.rows).sort()).toEqual(
      ['master', 'alarm', ...[1, 2, 3, 4, 5, 6].map((n) => `room:${n}`)]
        .concat([1, 7, 8, 9].map((n) => `wind:${n}`))
        .sort(),
    );
    expect(await page.locator('[data-test="splits"]').textContent()).toContain('无');
    await page.waitForFunction(
      () => document.querySelector('[data-test="cycle-line"]')?.getAttribute('d') !== null,
      undefined,
      { timeout: 40_000 },
    );
    // The normal band is drawn around the cycles, on the hour's fixed axis.
    await page.waitForSelector('[data-test="normal-band"]');
    expect(await page.locator('.line-diag__axis-text text').allTextContents()).toContain(
      '60 分钟前',
    );
    await shot(page, 'line-diagnostics');
    await page.locator('.line-diag__body').evaluate((body) => (body.scrollTop = 360));
    await shot(page, 'line-diagnostics-frames');
    await page.locator('.line-diag__body').evaluate((body) => (body.scrollTop = 0));
  });

  it('"导出" saves the page as text', async () => {
    const { page } = panel;
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator('[data-test="export"]').tap(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^line_diagnostics_\d{4}-\d{2}-\d{2}\.txt$/);
    // The page says under which name it saved.
    await page
      .locator('.van-toast', { hasText: `已导出 ${download.suggestedFilename()}` })
      .waitFor({ state: 'visible' });
    const text = readFileSync(await download.path(), 'utf8');
    expect(text).toMatch(/^线路诊断 /);
    for (const part of ['分段统计（最近一小时）', '主控', '辐射 · 客厅', '风盘 · 茶室', '最近 ']) {
      expect(text).toContain(part);
    }
    expect(text).toContain('读寄存器 44–52');
  });
});

describe.skipIf(!HAS_PLANT)('line diagnostics on a faulty line', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openOnPage('faulty-line');
  });
  afterAll(() => panel?.close());

  it('shows the timeouts and invalid frames the line gave, as the host carried them', async () => {
    const { page } = panel;
    const f = await until(page, (g) => sum(g, 'timeouts') > 0 && sum(g, 'invalid') > 0, 50_000);
    expectFiguresOfHost(f);
    expect(await page.locator('[data-test="tile-timeouts"]').getAttribute('class')).toContain(
      'line-diag__tile--fault',
    );
    // A faulty frame's note is drawn in the fault colour, not the muted one of the others.
    const colours = await page.evaluate(() => {
      const fault = document.querySelector('.line-diag__note.line-diag__fault');
      const probe = document.createElement('span');
      probe.style.color = 'var(--admin-fault)';
      fault?.parentElement?.append(probe);
      const seen = {
        fault: fault && getComputedStyle(fault).color,
        expected: getComputedStyle(probe).color,
      };
      probe.remove();
      return seen;
    });
    expect(colours.fault).toBe(colours.expected);
    await shot(page, 'line-diagnostics-faulty');

    // The poller's "00" nudges, sent while it waits for a late reply, can be hidden.
    const listedNudges = () =>
      page
        .locator('[data-test="frame"][data-direction="out"] .line-diag__hex', { hasText: /^00$/ })
        .count();
    await page.locator('[data-test="hide-nudges"]').tap();
    expect(await listedNudges()).toBe(0);
    expect(await page.locator('[data-test="frame"]').count()).toBeGreaterThan(0);
    await page.locator('[data-test="hide-nudges"]').tap();
  });
});

describe.skipIf(!HAS_PLANT)('line diagnostics with a strict PLC', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openOnPage('strict-plc');
  });
  afterAll(() => panel?.close());

  it('shows the batches split to single reads after exception 02', async () => {
    const { page } = panel;
    const split = page.locator('[data-test="split-44-9"]');
    await split.waitFor({ timeout: 40_000 });
    expect(await split.textContent()).toMatch(/44–52[\s\S]*异常 02[\s\S]*44[\s\S]*45[\s\S]*52/);
    const f = await until(page, (g) => sum(g, 'exceptions') > 0 && sum(g, 'reads') > 40);
    expectFiguresOfHost(f);
    await page.locator('[data-test="splits"]').scrollIntoViewIfNeeded();
    await shot(page, 'line-diagnostics-strict');
  });
});
