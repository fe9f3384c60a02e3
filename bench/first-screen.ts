/**
 * First screen: the production build, served with the simulated plant, in Chromium with the
 * CPU slowed 4×. Prints the initial JavaScript and CSS (what index.html loads before any
 * route, gzip-compressed; the MQTT client is loaded later), the time from navigation to the
 * home screen's first paint, and the time to the first polled value on screen (the power
 * item reading "运行中" from register 45) as a ratio to its floor: the poller's 2 s quiet
 * start plus one read of the first batch on the simulated line. The floor runs from the
 * poller's start, so the figure does too: from the house look-up's reply, after which the
 * driver starts the poller at once (a little early, so the figure errs high). The time from
 * navigation to the first value is printed beside it.
 *
 * Every measured load of the panel starts with a full week of history stored for a twelve-room
 * house and 13 months of daily energy (`historySeed.ts`), written from a blank page of the same
 * origin before the panel is opened, as a panel that has run a week starts with it; loads with
 * no history stored, interleaved with them, give the first paint's ratio with and without.
 *
 * Absolute times belong to the machine, so the first paint is also measured against a
 * reference loaded in the same run, interleaved with the panel's loads and under the same
 * throttle: a static page with the panel's ground and one line of Chinese text
 * (`referencePage.ts`). The target is the ratio of the two. A few traced loads of each page
 * after the measured ones say where the time before the first paint goes
 * (`firstPaintWork.ts`).
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { preview } from 'vite';
import { buildPanel } from '../dev/buildPanel';
import { ROOT, VIEWPORT, launchChromium } from '../e2e/browser';
import { systemClock } from '../src/platform/clock';
import { createSimulatedPlc } from '../sim/plc';
import {
  WORK_KINDS,
  firstScreenTextStyles,
  traceFirstPaint,
  type WorkKind,
} from './firstPaintWork';
import { median } from '../tools/statistics';
import { REFERENCE_PAGE, writeReferencePages } from './referencePage';
import { storeWeekOfHistory, writeSeedPage } from './historySeed';
import { atMost, type BenchResult } from './run';

const CPU_SLOWDOWN = 4;
const POLLER_QUIET_MS = 2000;
/** The first master-control batch: registers 44 to 52. */
const FIRST_BATCH = { requestBytes: 8, replyBytes: 5 + 2 * 9 };
const WAIT_MS = 30_000;
/** What the page says on its console once both marks are taken. */
const DONE = 'first-screen: marks taken';
/** Cold loads measured; the figures are their medians. */
const LOADS = 9;
/** The panel's first paint may cost this much more than the reference's. */
const FIRST_PAINT_RATIO_TARGET = 1.5;
/** Traced loads of each page, after the measured ones: where the first paint's time goes. */
const TRACED_LOADS = 3;

const round2 = (value: number) => Math.round(value * 100) / 100;

/** The scripts and style sheets index.html names, module preloads included. */
export function entryFiles(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map(([, file]) => file!);
}

/** Gzip sizes of built files (paths under dist/), scripts and style sheets apart. */
export function gzipBytes(files: Iterable<string>, dist: string): { js: number; css: number } {
  let js = 0;
  let css = 0;
  for (const file of new Set(files)) {
    // The simulated plant's boot module is served beside the build, not part of it.
    if (!existsSync(join(dist, file))) continue;
    const size = gzipSync(readFileSync(join(dist, file))).length;
    if (file.endsWith('.js')) js += size;
    else if (file.endsWith('.css')) css += size;
  }
  return { js, css };
}

/** Gzip size of the style sheets written into index.html itself: initial CSS too. */
export function inlineStyleBytes(dist: string): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const sheets = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, sheet]) => sheet!);
  return sheets.length === 0 ? 0 : gzipSync(sheets.join('\n')).length;
}

/** One read of the first batch on the simulated line, as the simulated PLC times it. */
function firstReadMs(): number {
  const plc = createSimulatedPlc({ clock: systemClock, living: false });
  try {
    return plc.wireTimeMs(FIRST_BATCH.requestBytes, FIRST_BATCH.replyBytes);
  } finally {
    plc.stop();
  }
}

/**
 * Records, in the page, when the home screen first paints and when the power item reads on.
 * Kept as text: a compiled function could carry helpers of the Node side into the page.
 */
const WATCH_FIRST_SCREEN = `
  const marks = {};
  window.firstScreen = marks;
  // Told on the console, which asks nothing of the page, where a polling wait would run
  // the driver's own script in it while the panel starts.
  const markAfterPaint = (name) => {
    if (marks[name] !== undefined) return;
    marks[name] = performance.now();
    if (marks.homePaint !== undefined && marks.valuePaint !== undefined) console.debug(${JSON.stringify(DONE)});
  };
  // rAF runs before the frame is painted; a task queued from it runs after.
  const afterPaint = (name) => requestAnimationFrame(() => setTimeout(() => markAfterPaint(name)));
  const observer = new MutationObserver(() => {
    if (marks.homeSeen === undefined && document.querySelector('.home')) {
      marks.homeSeen = performance.now();
      afterPaint('homePaint');
    }
    const power = document.querySelector('[data-menu="power"] .side-menu__label');
    if (marks.valueSeen === undefined && power && power.textContent.trim() === '运行中') {
      marks.valueSeen = performance.now();
      afterPaint('valuePaint');
    }
  });
  observer.observe(document, { subtree: true, childList: true, characterData: true });
  // When the simulated host is up: what comes before it is the stand-in's own start.
  let sim;
  Object.defineProperty(window, 'plantSim', {
    configurable: true,
    get: () => sim,
    set: (value) => { sim = value; if (marks.plantReady === undefined) marks.plantReady = performance.now(); },
  });
`;

type Marks = Partial<
  Record<
    'homeSeen' | 'homePaint' | 'valuePaint' | 'plantReady' | 'houseFound' | 'contentfulPaint',
    number
  >
>;

/** One cold load of the panel in a fresh context: its marks and the files it fetched. */
async function loadOnce(
  browser: Browser,
  url: string,
  history = true,
): Promise<{ marks: Marks; files: string[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    if (history) await storeWeekOfHistory(page, url);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript({ content: WATCH_FIRST_SCREEN });
    const done = page
      .waitForEvent('console', { predicate: (m) => m.text() === DONE, timeout: WAIT_MS })
      .catch(() => undefined);
    await page.goto(url);
    await done;
    const marks = await page.evaluate(() => ({
      ...(window as unknown as { firstScreen?: Marks }).firstScreen,
    }));
    marks.contentfulPaint = await page.evaluate(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
    );
    // The browser's own time of the first paint, when the home screen was in it: the mark
    // taken after the frame also counts whatever tasks were queued ahead of it.
    if (marks.homeSeen !== undefined && (marks.contentfulPaint ?? -1) >= marks.homeSeen) {
      marks.homePaint = marks.contentfulPaint;
    }
    // Everything requested before the first screen was painted (the first contentful paint:
    // the boot figure has no content); what is asked for later (the MQTT client, the icon
    // font) is not initial.
    const files = await page.evaluate(
      (until) => {
        const origin = location.origin + '/';
        return performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= until && entry.name.startsWith(origin))
          .map((entry) => new URL(entry.name).pathname.slice(1))
          .filter((path) => /\.(js|css)$/.test(path));
      },
      marks.contentfulPaint ?? marks.homePaint ?? Number.POSITIVE_INFINITY,
    );
    // The house look-up's reply: the driver starts the poller right after it.
    marks.houseFound = await page.evaluate(
      () =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).find((entry) =>
          entry.name.includes('GetHouseByDeviceID'),
        )?.responseEnd,
    );
    return { marks, files };
  } finally {
    await context.close();
  }
}

/** One cold load of the reference page: its first contentful paint. */
async function loadReference(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    const paint = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime,
      undefined,
      { timeout: WAIT_MS },
    );
    return (await paint.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/** The median of the loads, or NaN when a load missed the figure. */
function medianOf(values: number[]): number {
  return values.every(Number.isFinite) ? median(values) : Number.NaN;
}

export async function run(): Promise<BenchResult[]> {
  const outDir = await mkdtemp(join(tmpdir(), 'panel-first-screen-'));
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  let browser: Browser | undefined;
  try {
    await buildPanel(outDir);
    await writeReferencePages(outDir);
    await writeSeedPage(outDir);
    // The configuration's own plant services serve the simulated plant beside the build.
    server = await preview({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    browser = await launchChromium();
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('Preview server has no port');
    const url = `http://127.0.0.1:${address.port}/#/home`;
    // The first request makes the simulated plant bundle its boot module: not measured.
    await loadOnce(browser, url);
    const referenceUrl = `http://127.0.0.1:${address.port}/${REFERENCE_PAGE}`;
    await loadReference(browser, referenceUrl);
    const loads: Array<{ marks: Marks; files: string[] }> = [];
    const referencePaints: number[] = [];
    const barePaints: number[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      referencePaints.push(await loadReference(browser, referenceUrl));
      loads.push(await loadOnce(browser, url));
      barePaints.push((await loadOnce(browser, url, false)).marks.homePaint ?? Number.NaN);
    }
    const referencePaint = medianOf(referencePaints);
    const traced: Record<'panel' | 'reference', Array<Record<WorkKind, number> | undefined>> = {
      panel: [],
      reference: [],
    };
    for (let i = 0; i < TRACED_LOADS; i += 1) {
      traced.reference.push(await traceFirstPaint(browser, referenceUrl, CPU_SLOWDOWN, WAIT_MS));
      traced.panel.push(await traceFirstPaint(browser, url, CPU_SLOWDOWN, WAIT_MS));
    }
    const textStyles = await firstScreenTextStyles(browser, url);
    const referenceTextStyles = await firstScreenTextStyles(browser, referenceUrl);
    const work = (page: keyof typeof traced, kind: WorkKind) =>
      Math.round(medianOf(traced[page].map((load) => load?.[kind] ?? Number.NaN)) * 10) / 10;
    const bytes = gzipBytes(
      [...entryFiles(outDir), ...loads.flatMap((load) => load.files)],
      outDir,
    );
    const mark = (name: keyof Marks) =>
      medianOf(loads.map((load) => load.marks[name] ?? Number.NaN));
    const floor = POLLER_QUIET_MS + firstReadMs();
    const fromHouse = medianOf(
      loads.map(
        (load) => (load.marks.valuePaint ?? Number.NaN) - (load.marks.houseFound ?? Number.NaN),
      ),
    );
    return [
      atMost('first screen: initial JavaScript (gzip)', round2(bytes.js / 1024), 'KB', 120),
      atMost(
        'first screen: initial CSS (gzip)',
        round2((bytes.css + inlineStyleBytes(outDir)) / 1024),
        'KB',
        30,
      ),
      {
        name: 'first screen: reference page first paint (median)',
        value: round2(referencePaint),
        unit: 'ms',
      },
      {
        name: 'first screen: home screen first paint (median)',
        value: round2(mark('homePaint')),
        unit: 'ms',
      },
      atMost(
        'first screen: home screen first paint / reference first paint',
        round2(mark('homePaint') / referencePaint),
        'ratio',
        FIRST_PAINT_RATIO_TARGET,
      ),
      {
        name: 'first screen: home screen first paint with a week of history / without (median)',
        value: round2(mark('homePaint') / medianOf(barePaints)),
        unit: 'ratio',
      },
      ...WORK_KINDS.map((kind) => ({
        name: `first screen: before the first paint, ${kind} (traced; reference ${work('reference', kind)} ms)`,
        value: work('panel', kind),
        unit: 'ms',
      })),
      {
        name: `first screen: text styles drawn, ${textStyles.join(', ')} (reference ${referenceTextStyles.length})`,
        value: textStyles.length,
        unit: 'styles',
      },
      atMost(
        'first screen: first polled value after the poller starts / floor (median)',
        round2(fromHouse / floor),
        'ratio',
        1.2,
      ),
      {
        name: 'first screen: first polled value after navigation (median)',
        value: Math.round(mark('valuePaint')),
        unit: 'ms',
      },
      // The stand-in host starts in the page, a task after the first frame; the first value's
      // ratio runs from the house look-up, after it, so its start is not in that figure.
      {
        name: 'first screen: the simulated host up, after navigation (median)',
        value: Math.round(mark('plantReady')),
        unit: 'ms',
      },
    ];
  } finally {
    await browser?.close();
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
