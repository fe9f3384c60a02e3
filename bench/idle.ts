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

/** Watched after the measured window, so tracing's own cost stays out of the figures. */
const TRACE_MS = 15_000;
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** Where the simulated plant's script is served from; on the wall, the host's native code. */
const PLANT_SCRIPT = '/@plant-sim/';

interface ProfileNode {
  id: number;
  callFrame: { url: string };
  hitCount?: number;
}

/** The share of the profile's samples whose running function is the simulated plant's. */
export function plantShare(profile: { nodes: ProfileNode[] }): number {
  let plant = 0;
  let all = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    // Idle and program samples are the engine's own bookkeeping, not script.
    if (!node.callFrame.url) continue;
    all += hits;
    if (node.callFrame.url.includes(PLANT_SCRIPT)) plant += hits;
  }
  return all === 0 ? 0 : plant / all;
}

/**
 * The kinds of work on the page's main thread, by their own time (an event's duration less
 * that of the events inside it), largest first.
 */
export function mainThreadWork(events: TraceEvent[]): Array<[string, number]> {
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const selfTime = new Map<string, number>();
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.ph !== 'X' || e.dur === undefined || !main.has(key)) continue;
    (byThread.get(key) ?? byThread.set(key, []).get(key)!).push(e);
  }
  for (const list of byThread.values()) {
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    const open: Array<{ event: TraceEvent; inner: number }> = [];
    const close = (until: number) => {
      while (open.length && open.at(-1)!.event.ts + open.at(-1)!.event.dur! <= until) {
        const { event, inner } = open.pop()!;
        selfTime.set(event.name, (selfTime.get(event.name) ?? 0) + event.dur! - inner);
        if (open.length) open.at(-1)!.inner += event.dur!;
      }
    };
    for (const e of list) {
      close(e.ts);
      open.push({ event: e, inner: 0 });
    }
    close(Number.POSITIVE_INFINITY);
  }
  // A task's own time is the scheduler's, not a kind of work.
  selfTime.delete('RunTask');
  return [...selfTime.entries()].sort((a, b) => b[1] - a[1]);
}

interface IdleWindow {
  /** Per cent of the window's wall time in the given metric's durations. */
  share(name: string): number;
  heapStart: number;
  heapEnd: number;
  longTasks: number;
  startUpLongTasks: number;
  /** Main-thread work by kind over the traced stretch after the window, in ms a second. */
  work: Array<[string, number]>;
  /** The share of the page's script that is the simulated plant's, over the same stretch. */
  plantScriptShare: number;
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
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    await new Promise((resolve) => setTimeout(resolve, TRACE_MS));
    const { profile } = await cdp.send('Profiler.stop');
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    const work = mainThreadWork(trace.traceEvents).map(([name, us]): [string, number] => [
      name,
      round2(us / 1000 / (TRACE_MS / 1000)),
    ]);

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
      work,
      plantScriptShare: plantShare(profile as { nodes: ProfileNode[] }),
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
    // The simulated host and PLC run in the page; on the wall that work is the host's.
    const plantScript = round2(panel.share('ScriptDuration') * panel.plantScriptShare);
    const mb = (bytes: number) => round2(bytes / 1024 / 1024);
    return [
      { name: 'idle: reference page busy', value: referenceBusy, unit: '%' },
      { name: 'idle: main thread busy', value: busy, unit: '%' },
      { name: "idle: of that, the simulated plant's script", value: plantScript, unit: '%' },
      atMost(
        'idle: main thread busy over the reference, less the simulated plant',
        round2(busy - plantScript - referenceBusy),
        'points',
        BUSY_OVER_REFERENCE_TARGET,
      ),
      { name: 'idle: of that, script', value: panel.share('ScriptDuration'), unit: '%' },
      ...panel.work.slice(0, 3).map(([kind, ms], i) => ({
        name: `idle: work kind ${i + 1}, ${kind}`,
        value: ms,
        unit: 'ms/s',
      })),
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
