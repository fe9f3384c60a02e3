/**
 * First screen: the production build, served with the simulated plant, in Chromium with the
 * CPU slowed 4×. Prints the initial JavaScript and CSS (what index.html loads before any
 * route, gzip-compressed; the MQTT client is loaded later), the time from navigation to the
 * home screen's first paint, and the time to the first polled value on screen (the power
 * item reading "运行中" from register 45) as a ratio to its floor: the poller's 2 s quiet
 * start plus one read of the first batch on the simulated line.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { preview, type PluginOption } from 'vite';
import { ROOT, VIEWPORT, launchChromium } from '../e2e/browser';
import type { BenchResult } from './run';

const DIST = join(ROOT, 'dist');
const CPU_SLOWDOWN = 4;
const POLLER_QUIET_MS = 2000;
/** The first master-control batch: registers 44 to 52. */
const FIRST_BATCH = { requestBytes: 8, replyBytes: 5 + 2 * 9 };
const WAIT_MS = 30_000;

const result = (name: string, value: number, unit: string, target: number): BenchResult => ({
  name,
  value: Math.round(value * 100) / 100,
  unit,
  target,
  met: Number.isFinite(value) && value <= target,
});

/** The scripts and style sheets index.html names, module preloads included. */
export function entryFiles(dist = DIST): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/(?:src|href)="\.?\/?([^"]+\.(?:js|css))"/g)].map(([, file]) => file!);
}

/** Gzip sizes of built files (paths under dist/), scripts and style sheets apart. */
export function gzipBytes(files: Iterable<string>, dist = DIST): { js: number; css: number } {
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

async function plantPlugins(): Promise<PluginOption[]> {
  const file = join(ROOT, 'dev', 'plantServices.ts');
  if (!existsSync(file)) return [];
  const module = (await import(pathToFileURL(file).href)) as {
    plantServices?: () => PluginOption;
  };
  return module.plantServices ? [module.plantServices()] : [];
}

/** Records, in the page, when the home screen first paints and when the power item reads on. */
function watchFirstScreen(): void {
  const marks: Record<string, number> = {};
  (window as unknown as { firstScreen: Record<string, number> }).firstScreen = marks;
  // rAF runs before the frame is painted; a task queued from it runs after.
  const afterPaint = (name: string) =>
    requestAnimationFrame(() => setTimeout(() => (marks[name] ??= performance.now())));
  const observer = new MutationObserver(() => {
    if (marks.homeSeen === undefined && document.querySelector('.home')) {
      marks.homeSeen = performance.now();
      afterPaint('homePaint');
    }
    const power = document.querySelector('[data-menu="power"] .side-menu__label');
    if (marks.valueSeen === undefined && power?.textContent?.trim() === '运行中') {
      marks.valueSeen = performance.now();
      afterPaint('valuePaint');
    }
  });
  document.addEventListener('DOMContentLoaded', () =>
    observer.observe(document.body, { subtree: true, childList: true, characterData: true }),
  );
}

export async function run(): Promise<BenchResult[]> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: ROOT, stdio: 'inherit' });
  const results: BenchResult[] = [];

  const server = await preview({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    plugins: await plantPlugins(),
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const browser = await launchChromium();
  try {
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('Preview server has no port');
    const page = await browser.newPage({ viewport: VIEWPORT });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(watchFirstScreen);
    await page.goto(`http://127.0.0.1:${address.port}/#/home`);
    const marks = (await page
      .waitForFunction(
        () => {
          const m = (window as unknown as { firstScreen?: Record<string, number> }).firstScreen;
          return m?.homePaint !== undefined && m.valuePaint !== undefined ? m : null;
        },
        null,
        { timeout: WAIT_MS },
      )
      .then((handle) => handle.jsonValue())
      .catch(() => null)) as Record<string, number> | null;
    const readMs = await page.evaluate(({ requestBytes, replyBytes }) => {
      const plc = (
        window as unknown as { plantSim?: { plc?: { wireTimeMs?(a: number, b: number): number } } }
      ).plantSim?.plc;
      return plc?.wireTimeMs ? plc.wireTimeMs(requestBytes, replyBytes) : Number.NaN;
    }, FIRST_BATCH);
    // Everything fetched up to the home screen's first paint: the entry and the home route's
    // chunk; what comes later (the MQTT client, the icon font) is not initial.
    const loaded = await page.evaluate((until) => {
      const origin = location.origin + '/';
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= until && entry.name.startsWith(origin))
        .map((entry) => new URL(entry.name).pathname.slice(1))
        .filter((path) => /\.(js|css)$/.test(path));
    }, marks?.homePaint ?? Number.POSITIVE_INFINITY);
    const bytes = gzipBytes([...entryFiles(), ...loaded]);
    const floor = POLLER_QUIET_MS + readMs;
    results.push(
      result('first screen: initial JavaScript (gzip)', bytes.js / 1024, 'KB', 120),
      result('first screen: initial CSS (gzip)', bytes.css / 1024, 'KB', 30),
      result('first screen: home screen first paint', marks?.homePaint ?? Number.NaN, 'ms', 500),
      result(
        'first screen: first polled value / floor',
        (marks?.valuePaint ?? Number.NaN) / floor,
        'ratio',
        1.2,
      ),
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.httpServer.close(() => resolve()));
  }
  return results;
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
