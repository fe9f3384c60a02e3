/**
 * What the first paint waits for on the page's main thread, read from a trace of one cold
 * load: the time spent parsing the page, working out its style, laying it out (and, inside
 * that, looking up fonts: each font size and weight is one look-up, which on desktop Linux
 * asks the browser process for its rendering settings) and painting, up to the first
 * contentful paint. Traced loads are slower than measured ones, so these figures say where
 * the time goes, not how long the first paint takes.
 */
import type { Browser } from 'playwright-core';
import { VIEWPORT } from '../e2e/browser';

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The trace events that time each kind of work; font look-ups happen during layout. */
const WORK_EVENTS = {
  parse: ['ParseHTML'],
  style: ['UpdateLayoutTree'],
  layout: ['Layout'],
  'font look-ups': ['FontCache::GetFontPlatformData'],
  paint: ['PrePaint', 'Paint'],
} as const;

export type WorkKind = keyof typeof WORK_EVENTS;
export const WORK_KINDS = Object.keys(WORK_EVENTS) as WorkKind[];

const TRACE_CATEGORIES = ['devtools.timeline', 'loading', 'fonts'];
const PAINTED = 'first-paint-work: painted';
/** Tells the console of the first contentful paint, without the driver asking the page. */
const WATCH_PAINT = `new PerformanceObserver((list) => {
  if (list.getEntriesByName('first-contentful-paint').length) console.debug(${JSON.stringify(PAINTED)});
}).observe({ type: 'paint', buffered: true });`;

/**
 * Milliseconds of each kind of work on the thread that painted, in the events that began
 * before its first contentful paint; undefined when the trace has no such paint.
 */
export function workBeforeFirstPaint(
  events: readonly TraceEvent[],
): Record<WorkKind, number> | undefined {
  const paint = events.find((e) => e.name === 'firstContentfulPaint');
  if (!paint) return undefined;
  const work = Object.fromEntries(WORK_KINDS.map((kind) => [kind, 0])) as Record<WorkKind, number>;
  for (const e of events) {
    if (e.ph !== 'X' || e.pid !== paint.pid || e.tid !== paint.tid || e.ts > paint.ts) continue;
    for (const kind of WORK_KINDS) {
      if ((WORK_EVENTS[kind] as readonly string[]).includes(e.name))
        work[kind] += (e.dur ?? 0) / 1000;
    }
  }
  return work;
}

/** One traced cold load of `url` in a fresh context under the given CPU slowdown. */
export async function traceFirstPaint(
  browser: Browser,
  url: string,
  cpuSlowdown: number,
  timeoutMs: number,
): Promise<Record<WorkKind, number> | undefined> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
    await page.addInitScript({ content: WATCH_PAINT });
    const painted = page
      .waitForEvent('console', { predicate: (m) => m.text() === PAINTED, timeout: timeoutMs })
      .catch(() => undefined);
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    await page.goto(url);
    await painted;
    const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as {
      traceEvents: TraceEvent[];
    };
    return workBeforeFirstPaint(trace.traceEvents);
  } finally {
    await context.close();
  }
}

/**
 * The text styles (font size and weight) that `url` draws with its script off: its first
 * screen as the page brings it. Each is a font look-up of its own in the first layout.
 */
export async function firstScreenTextStyles(browser: Browser, url: string): Promise<string[]> {
  const context = await browser.newContext({ viewport: VIEWPORT, javaScriptEnabled: false });
  try {
    const page = await context.newPage();
    await page.goto(url);
    return await page.evaluate(() => {
      const styles = new Set<string>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const element = node.parentElement;
        if (!element || !node.textContent?.trim() || element.getClientRects().length === 0)
          continue;
        const style = getComputedStyle(element);
        styles.add(`${Math.round(parseFloat(style.fontSize))}px ${style.fontWeight}`);
      }
      return [...styles].sort();
    });
  } finally {
    await context.close();
  }
}
