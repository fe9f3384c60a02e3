/**
 * Idle panel: the production build (with the development settings, so the panel reaches the
 * demo's broker with its own MQTT client) served by the Linux host (`host/`) on the simulated
 * PLC of `npm run plc` over TCP, with the host's demo stand-ins for the cloud, the weather and
 * the broker, left on the home screen for 60 s in Chromium with the CPU slowed 4×. The host
 * and the PLC run in processes outside the page, as a panel's native host runs beside its
 * WebView; in the page run the panel and the host's client, which carries the bridge over
 * one WebSocket. The panel polls, applies, publishes and ticks its clock as on the wall;
 * nobody touches it, with a full week of history stored for a twelve-room house and 13 months of
 * daily energy (`historySeed.ts`), which the panel loads at its start and samples into (then
 * once more with none, to tell what the history costs). Prints, over the idle window from 10 s to 60 s after navigation
 * (start-up is the first-screen benchmark's business): the share of wall time the page's
 * main thread spent in tasks (the Performance domain's TaskDuration), the tasks longer than
 * 50 ms (the page's own long-task observer), and the JS heap after a collection at 10 s and
 * at 60 s with its growth.
 *
 * The busy share is also measured against a reference in the same run and under the same
 * throttle: a static page with one line of Chinese text whose clock changes once a second
 * (`referencePage.ts`), loaded and watched at the same time as the panel. The target is the
 * panel's share less the reference's. A trace of the panel after the window gives the top
 * kinds of its main-thread work and its timers a second.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { buildPanel } from '../dev/buildPanel';
import { VIEWPORT, launchChromium } from '../e2e/browser';
import { memoryLogger } from '../host/log';
import { startHost, type RunningHost } from '../host/main';
import { readOptions } from '../host/options';
import { freePort, startPlcProcess, type PlcProcess } from './plcProcess';
import { REFERENCE_CLOCK_PAGE, writeReferencePages } from './referencePage';
import { storeWeekOfHistory, weekOfHistory, writeSeedPage } from './historySeed';
import { atMost, type BenchResult } from './run';
import type { TraceEvent } from './firstPaintWork';

const CPU_SLOWDOWN = 4;
const WINDOW_START_MS = 10_000;
const WINDOW_END_MS = 60_000;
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

/** The hour records in the page's history database, after the panel has run on it. */
function storedHours(page: Page): Promise<number> {
  return page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('panel_history');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const count = open.result.transaction('hours').objectStore('hours').count();
      count.onsuccess = () => { open.result.close(); resolve(count.result); };
      count.onerror = () => reject(count.error);
    };
  })`);
}

/** Where the host's client is served from: the bridge's side in the page, not the panel. */
const HOST_CLIENT_SCRIPT = '/@host/';

interface ProfileNode {
  id: number;
  callFrame: { url: string };
  hitCount?: number;
}

/** The share of the profile's script samples whose running function is served from `path`. */
export function scriptShare(profile: { nodes: ProfileNode[] }, path: string): number {
  let from = 0;
  let all = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    // Idle and program samples are the engine's own bookkeeping, not script.
    if (!node.callFrame.url) continue;
    all += hits;
    if (node.callFrame.url.includes(path)) from += hits;
  }
  return all === 0 ? 0 : from / all;
}

/** The complete events (those with a duration) of the page's main thread. */
export function onMainThread(events: TraceEvent[]): TraceEvent[] {
  const main = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  return events.filter((e) => e.ph === 'X' && e.dur !== undefined && main.has(`${e.pid}:${e.tid}`));
}

/**
 * The kinds of work on the page's main thread, by their own time (an event's duration less
 * that of the events inside it), largest first.
 */
export function mainThreadWork(events: TraceEvent[]): Array<[string, number]> {
  const selfTime = new Map<string, number>();
  const byThread = new Map<string, TraceEvent[]>();
  for (const e of onMainThread(events)) {
    const key = `${e.pid}:${e.tid}`;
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
  /** The page, still open after the window, and its own close. */
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

interface TracedStretch {
  /** Main-thread work by kind, in ms a second. */
  work: Array<[string, number]>;
  /** Timers fired a second on the main thread. */
  timerFires: number;
  /** The share of the page's script that is the host client's. */
  hostClientScriptShare: number;
}

/** Traces the page for a stretch: the kinds of its main-thread work, its timers and script. */
async function traceStretch(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  page: Page,
  cdp: CDPSession,
): Promise<TracedStretch> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.start');
  await new Promise((resolve) => setTimeout(resolve, TRACE_MS));
  const { profile } = await cdp.send('Profiler.stop');
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
    traceEvents: TraceEvent[];
  };
  const perSecond = (value: number) => round2(value / (TRACE_MS / 1000));
  return {
    work: mainThreadWork(trace.traceEvents).map(([name, us]) => [name, perSecond(us / 1000)]),
    timerFires: perSecond(
      onMainThread(trace.traceEvents).filter((e) => e.name === 'TimerFire').length,
    ),
    hostClientScriptShare: scriptShare(profile, HOST_CLIENT_SCRIPT),
  };
}

/** Loads `url` in a fresh page, throttled, and watches it from 10 s to 60 s after navigation. */
async function watchIdle(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  url: string,
  ready: string,
  atWindowEdge: () => void = () => undefined,
  prepare: (page: Page) => Promise<unknown> = async () => undefined,
): Promise<IdleWindow> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await prepare(page);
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
    atWindowEdge();
    const windowStartInPage = await page.evaluate(() => performance.now());
    await sleepUntil(navigated + WINDOW_END_MS);
    const end = await metrics(cdp);
    atWindowEdge();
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
      page,
      cdp,
      close: () => context.close(),
    };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The host of the bench: its demo stand-ins, the page's own MQTT, a log kept for failures. */
async function startBenchHost(
  dist: string,
  plc: PlcProcess,
  dir: string,
  onPoll: () => void,
): Promise<{ host: RunningHost; log: string[] }> {
  const read = readOptions(
    [
      ...['--tcp', plc.address, '--demo', '--dist', dist, '--http', '0'],
      ...['--export-dir', join(dir, 'exports'), '--token-file', join(dir, 'token')],
    ],
    {},
    dir,
  );
  if (read.kind !== 'ok') throw new Error(read.kind === 'error' ? read.errors.join('; ') : 'help');
  const log = memoryLogger();
  const host = await startHost(read.options, {
    log,
    pageMqtt: true,
    onExchange: (exchange) => {
      if (exchange.kind === 'poll') onPoll();
    },
  });
  return { host, log: log.lines };
}

export async function run(): Promise<BenchResult[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'panel-idle-'));
  const hostDir = await mkdtemp(join(tmpdir(), 'panel-idle-host-'));
  let plc: PlcProcess | undefined;
  let host: RunningHost | undefined;
  let hostLog: string[];
  let polls = 0;
  let browser: Awaited<ReturnType<typeof launchChromium>> | undefined;
  try {
    browser = await launchChromium();
    await buildPanel(outDir, 'development');
    await writeReferencePages(outDir);
    await writeSeedPage(outDir);
    plc = await startPlcProcess(['--tcp', `127.0.0.1:${await freePort()}`]);
    ({ host, log: hostLog } = await startBenchHost(outDir, plc, hostDir, () => polls++));

    // Both pages are watched at once, in renderers of their own, so the machine's load at the
    // time weighs on both alike; the panel is traced after the reference has gone.
    const edges: number[] = [];
    let load = 0;
    const [reference, panel] = await Promise.all([
      watchIdle(browser, host.url + REFERENCE_CLOCK_PAGE, '#line'),
      watchIdle(
        browser,
        `${host.url}#/home`,
        '.home',
        () => {
          edges.push(polls);
          load = loadavg()[0]!;
        },
        (page) => storeWeekOfHistory(page, host!.url),
      ),
    ]);
    const keptHours = await storedHours(panel.page);
    await reference.close();
    const traced = await traceStretch(browser, panel.page, panel.cdp);
    await panel.close();
    // The same again with no history stored, beside a reference of its own: what the stored
    // week and its sampling cost is the difference of the two panels' shares over their
    // references.
    const [bareReference, bare] = await Promise.all([
      watchIdle(browser, host.url + REFERENCE_CLOCK_PAGE, '#line'),
      watchIdle(browser, `${host.url}#/home`, '.home'),
    ]);
    await Promise.all([bareReference.close(), bare.close()]);
    const bareOver = round2(bare.share('TaskDuration') - bareReference.share('TaskDuration'));
    const pollsPerSecond = round2(
      (edges[1]! - edges[0]!) / ((WINDOW_END_MS - WINDOW_START_MS) / 1000),
    );
    // A panel that never reached the host would be measured idle for nothing.
    if (pollsPerSecond === 0) throw new Error(`the panel never polled: ${hostLog.join(' / ')}`);
    const busy = panel.share('TaskDuration');
    const referenceBusy = reference.share('TaskDuration');
    const script = panel.share('ScriptDuration');
    const mb = (bytes: number) => round2(bytes / 1024 / 1024);
    const week = weekOfHistory();
    // A panel that dropped the stored week would be measured without it.
    if (keptHours < week.records.hours.length) {
      throw new Error(
        `the panel kept ${keptHours} of the ${week.records.hours.length} hours stored`,
      );
    }
    return [
      {
        name: 'idle: history stored, hours of samples of 12 rooms (a week)',
        value: keptHours,
        unit: 'records',
      },
      {
        name: 'idle: of that, as the key-value store keeps it (JSON text)',
        value: round2(week.hoursChars / 1024),
        unit: 'K chars',
      },
      {
        name: 'idle: 13 months of daily energy, as the key-value store keeps it',
        value: round2(week.daysChars / 1024),
        unit: 'K chars',
      },
      { name: 'idle: reference page busy', value: referenceBusy, unit: '%' },
      { name: 'idle: main thread busy', value: busy, unit: '%' },
      atMost(
        'idle: main thread busy over the reference',
        round2(busy - referenceBusy),
        'points',
        BUSY_OVER_REFERENCE_TARGET,
      ),
      {
        name: 'idle: without history stored, main thread busy over its reference',
        value: bareOver,
        unit: 'points',
      },
      {
        name: 'idle: the stored week and its sampling (with less without)',
        value: round2(busy - referenceBusy - bareOver),
        unit: 'points',
      },
      {
        name: 'idle: without history stored, JS heap at 60 s',
        value: mb(bare.heapEnd),
        unit: 'MB',
      },
      { name: 'idle: of that, script', value: script, unit: '%' },
      {
        name: "idle: of the script, the host client's (the bridge's side in the page)",
        value: round2(script * traced.hostClientScriptShare),
        unit: '%',
      },
      {
        name: 'idle: of that, style and layout',
        value: round2(panel.share('RecalcStyleDuration') + panel.share('LayoutDuration')),
        unit: '%',
      },
      ...traced.work.slice(0, 3).map(([kind, ms], i) => ({
        name: `idle: work kind ${i + 1}, ${kind}`,
        value: ms,
        unit: 'ms/s',
      })),
      { name: 'idle: timers fired', value: traced.timerFires, unit: '/s' },
      { name: 'idle: PLC reads through the host', value: pollsPerSecond, unit: '/s' },
      // Both pages' shares grow with the machine's other work, and so does their difference.
      {
        name: "idle: the machine's load at the window's end (1-minute average)",
        value: round2(load),
        unit: '',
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
    // Each step on its own: a browser or host that fails to close must not leave the PLC
    // process running, which would keep the bench runner from ever exiting.
    await Promise.allSettled([browser?.close(), host?.close()]);
    await plc?.stop();
    await rm(outDir, { recursive: true, force: true });
    await rm(hostDir, { recursive: true, force: true });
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
