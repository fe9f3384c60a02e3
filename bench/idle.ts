/**
 * Idle panel: the production build (with the development settings, so the panel reaches the
 * embedded broker) on the preview server with the simulated plant, left on the home screen
 * for 60 s in Chromium with the CPU slowed 4×. The panel polls, publishes and ticks its clock
 * as on the wall; nobody touches it. Prints, over the idle window from 10 s to 60 s after
 * navigation (start-up is the first-screen benchmark's business): the share of wall time the
 * page's main thread spent in tasks (the Performance domain's TaskDuration), the tasks longer
 * than 50 ms (the page's own long-task observer), and the JS heap after a collection at 10 s
 * and at 60 s with its growth.
 *
 * The busy share is also measured against a reference in the same run and under the same
 * throttle: a static page with one line of Chinese text whose clock changes once a second
 * (`referencePage.ts`), watched over a window of its own before the panel. The target is
 * the panel's share less the reference's.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { preview } from 'vite';
import { buildPanel } from '../dev/buildPanel';
import { ROOT, VIEWPORT, launchChromium } from '../e2e/browser';
import { REFERENCE_CLOCK_PAGE, writeReferencePages } from './referencePage';
import { atMost, type BenchResult } from './run';

const CPU_SLOWDOWN = 4;
const WINDOW_START_MS = 10_000;
const WINDOW_END_MS = 60_000;
/** The reference's own busy share settles quickly; a shorter window serves for it. */
const REFERENCE_WINDOW_END_MS = 30_000;
/** Percentage points the panel may be busier than the reference. */
const BUSY_OVER_REFERENCE_TARGET = 1;
const HEAP_GROWTH_TARGET_PERCENT = 10;

/** Counts the page's long tasks from the start on; kept as text so no Node helper leaks in. */
const WATCH_LONG_TASKS = `
  window.idleLongTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.idleLongTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
`;

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map(({ name, value }) => [name, value]));
}

async function heapAfterCollection(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await metrics(cdp)).JSHeapUsedSize!;
}

const round2 = (value: number) => Math.round(value * 100) / 100;

const sleepUntil = (at: number) =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));

interface IdleWindow {
  /** Per cent of the window's wall time in the given metric's durations. */
  share(name: string): number;
  heapStart: number;
  heapEnd: number;
  longTasks: number;
  startUpLongTasks: number;
}

/** Loads `url` in a fresh page, throttled, and watches it from `startMs` to `endMs`. */
async function watchIdle(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
  ready: string,
  endMs: number,
): Promise<IdleWindow> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: WATCH_LONG_TASKS });
    const navigated = Date.now();
    await page.goto(url);
    await page.waitForSelector(ready, { timeout: 30_000 });

    await sleepUntil(navigated + WINDOW_START_MS);
    const heapStart = await heapAfterCollection(cdp);
    const start = await metrics(cdp);
    const windowStartInPage = await page.evaluate(() => performance.now());
    await sleepUntil(navigated + endMs);
    const end = await metrics(cdp);
    const heapEnd = await heapAfterCollection(cdp);

    const windowS = end.Timestamp! - start.Timestamp!;
    const allLongTasks =
      (await page.evaluate(
        () => (window as unknown as { idleLongTasks: number[][] }).idleLongTasks,
      )) ?? [];
    const longTasks = allLongTasks.filter(([startTime]) => startTime! >= windowStartInPage);
    return {
      share: (name) => round2(((end[name]! - start[name]!) / windowS) * 100),
      heapStart,
      heapEnd,
      longTasks: longTasks.length,
      startUpLongTasks: allLongTasks.length - longTasks.length,
    };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<BenchResult[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'panel-idle-'));
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  const browser = await launchChromium();
  try {
    await buildPanel(outDir, 'development');
    await writeReferencePages(outDir);
    server = await preview({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      mode: 'development',
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('Preview server has no port');
    const base = `http://127.0.0.1:${address.port}/`;

    const reference = await watchIdle(
      browser,
      base + REFERENCE_CLOCK_PAGE,
      '#line',
      REFERENCE_WINDOW_END_MS,
    );
    const panel = await watchIdle(browser, `${base}#/home`, '.home', WINDOW_END_MS);
    const busy = panel.share('TaskDuration');
    const referenceBusy = reference.share('TaskDuration');
    const mb = (bytes: number) => round2(bytes / 1024 / 1024);
    return [
      { name: 'idle: reference page busy', value: referenceBusy, unit: '%' },
      { name: 'idle: main thread busy', value: busy, unit: '%' },
      atMost(
        'idle: main thread busy over the reference',
        round2(busy - referenceBusy),
        'points',
        BUSY_OVER_REFERENCE_TARGET,
      ),
      { name: 'idle: of that, script', value: panel.share('ScriptDuration'), unit: '%' },
      {
        name: 'idle: of that, style and layout',
        value: round2(panel.share('RecalcStyleDuration') + panel.share('LayoutDuration')),
        unit: '%',
      },
      atMost('idle: long tasks over 50 ms', panel.longTasks, 'tasks', 0),
      {
        name: 'idle: long tasks during start-up (before 10 s)',
        value: panel.startUpLongTasks,
        unit: 'tasks',
      },
      { name: 'idle: JS heap at 10 s', value: mb(panel.heapStart), unit: 'MB' },
      { name: 'idle: JS heap at 60 s', value: mb(panel.heapEnd), unit: 'MB' },
      atMost(
        'idle: JS heap growth 10 s to 60 s',
        round2(((panel.heapEnd - panel.heapStart) / panel.heapStart) * 100),
        '%',
        HEAP_GROWTH_TARGET_PERCENT,
      ),
    ];
  } finally {
    await browser.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then(
    (results) => console.table(results),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
