/**
 * The browser harness of the journeys: starts the Vite dev server with the simulated plant
 * on a free loopback port and opens the panel in Chromium (e2e/chromium.ts says which), headless,
 * at 1024×600.
 *
 * `openPanel(path, { scenario, timeScale })` gives the page and a `close` that ends both the
 * page and what was started for it; the scenario and the time scale go to the simulated plant
 * as the page's `?scenario=` and `?timeScale=`. `shot(page, name)` saves a screenshot under e2e/screens/.
 * The simulated plant (dev/plantServices.ts) is plugged in when it is there; without it the
 * panel runs against a plain dev server.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { createServer, preview, type PluginOption, type ViteDevServer } from 'vite';
import { buildPanel } from '../dev/buildPanel';
import { chromiumBinary } from './chromium';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SCREENS = join(ROOT, 'e2e', 'screens');
export const VIEWPORT = { width: 1024, height: 600 };
/** The page time of journeys whose story is minutes of waiting: a minute takes 12 s. */
export const STORY_TIME_SCALE = 5;

const CHROMIUM_ARGS = [
  '--headless',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** Launches the installed Chromium, else the packaged one (e2e/chromium.ts). */
export async function launchChromium(options: { packaged?: boolean } = {}): Promise<Browser> {
  const binary = await chromiumBinary(options);
  return chromium.launch({
    executablePath: binary.executablePath,
    args: CHROMIUM_ARGS,
    ...(binary.env && { env: { ...process.env, ...binary.env } }),
  });
}

export interface PanelOptions {
  /** A named situation of the simulated plant ("unbound", "unreachable", ...). */
  scenario?: string;
  /** The page's time runs this many times fast (sim/pageTime.ts); wall time by default. */
  timeScale?: number;
  viewport?: { width: number; height: number };
  /** Receives the control of the server's embedded broker once it runs. */
  onBroker?: (control: BrokerControl) => void;
  /** Opens the panel in the browser inside the npm package, whatever else is installed. */
  packagedChromium?: boolean;
  /** Runs on the new page before it first loads the panel (init scripts, listeners). */
  init?: (page: Page) => Promise<void>;
}

/** Stops and starts the embedded broker behind the server's "/mqtt" (dev/plantServices.ts). */
export interface BrokerControl {
  stop(): Promise<void>;
  start(): Promise<void>;
}

export interface OpenPanel {
  page: Page;
  baseUrl: string;
  /** The embedded broker of this panel's server; fails when the simulated plant is absent. */
  broker: BrokerControl;
  close(): Promise<void>;
}

/** The simulated plant's Vite plugin, when the simulated plant is part of the tree. */
async function plantPlugins(options: PanelOptions): Promise<PluginOption[]> {
  const file = join(ROOT, 'dev', 'plantServices.ts');
  if (!existsSync(file)) return [];
  const module = (await import(pathToFileURL(file).href)) as {
    plantServices?: (options?: Pick<PanelOptions, 'scenario' | 'onBroker'>) => PluginOption;
  };
  const { scenario, onBroker } = options;
  return module.plantServices ? [module.plantServices({ scenario, onBroker })] : [];
}

/** The dependency cache vite.config.ts names for this checkout, where the run's setup bundles. */
const SHARED_CACHE = join(
  ROOT,
  'node_modules/.vite',
  createHash('sha1').update(ROOT).digest('hex').slice(0, 8),
);
let servers = 0;

/**
 * A dependency cache of the server's own, seeded with the bundle the run's setup made, beside
 * the shared one (its paths into node_modules stay right). Servers start side by side: one that
 * bundles again moves only its own bundle, never the one a page of another server is loading.
 */
async function ownCache(): Promise<string> {
  const own = `${SHARED_CACHE}-${process.pid}-${++servers}`;
  const deps = join(SHARED_CACHE, 'deps');
  if (existsSync(deps)) await cp(deps, join(own, 'deps'), { recursive: true });
  return own;
}

export async function startDevServer(options: PanelOptions = {}): Promise<ViteDevServer> {
  const cacheDir = await ownCache();
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    cacheDir,
    logLevel: 'error',
    clearScreen: false,
    plugins: await plantPlugins(options),
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  const close = server.close.bind(server);
  server.close = async () => {
    await close();
    await rm(cacheDir, { recursive: true, force: true });
  };
  await server.listen();
  return server;
}

export function serverUrl(server: ViteDevServer): string {
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('Dev server has no port');
  return `http://127.0.0.1:${address.port}/`;
}

/** Opens the panel at a hash address ("/home", "/room-index", ...). */
export async function openPanel(path = '/', options: PanelOptions = {}): Promise<OpenPanel> {
  let control: BrokerControl | undefined;
  const server = await startDevServer({
    ...options,
    onBroker: (given) => {
      control = given;
      options.onBroker?.(given);
    },
  });
  const brokerControl = (): BrokerControl => {
    if (!control) throw new Error('This panel has no embedded broker (yet)');
    return control;
  };
  const broker: BrokerControl = {
    stop: () => brokerControl().stop(),
    start: () => brokerControl().start(),
  };
  const baseUrl = serverUrl(server);
  let browser: Browser | undefined;
  try {
    browser = await launchChromium({ packaged: options.packagedChromium });
    // A touch panel: the journeys touch as a person would.
    const page = await browser.newPage({ viewport: options.viewport ?? VIEWPORT, hasTouch: true });
    const params = new URLSearchParams();
    if (options.scenario) params.set('scenario', options.scenario);
    if (options.timeScale && options.timeScale !== 1) {
      params.set('timeScale', String(options.timeScale));
    }
    const query = params.size > 0 ? `?${params}` : '';
    await options.init?.(page);
    await page.goto(`${baseUrl}${query}#${path}`);
    const opened = browser;
    return {
      page,
      baseUrl,
      broker,
      close: async () => {
        await opened.close();
        await server.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await server.close();
    throw error;
  }
}

export interface BuiltPanel {
  baseUrl: string;
  browser: Browser;
  /** A fresh context at the panel's size; `javaScriptEnabled: false` loads the bare page. */
  newContext(options?: { javaScriptEnabled?: boolean }): Promise<BrowserContext>;
  close(): Promise<void>;
}

/**
 * The product build, served as the preview server does (with the simulated plant when it is
 * part of the tree), and a browser to open it in: the page as it arrives, before and
 * without its script.
 */
export async function serveBuiltPanel(): Promise<BuiltPanel> {
  const outDir = await mkdtemp(join(tmpdir(), 'panel-built-'));
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await buildPanel(outDir);
    server = await preview({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: false },
    });
    const address = server.httpServer.address();
    if (!address || typeof address === 'string') throw new Error('Preview server has no port');
    const opened = await launchChromium();
    browser = opened;
    return {
      baseUrl: `http://127.0.0.1:${address.port}/`,
      browser: opened,
      newContext: (options = {}) =>
        opened.newContext({ viewport: VIEWPORT, hasTouch: true, ...options }),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** Waits until every transition and finite animation on the page has run out. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  );
}

/** Saves a screenshot of the page, once it has settled, as e2e/screens/<name>.png. */
export async function shot(page: Page, name: string): Promise<string> {
  await settle(page);
  mkdirSync(SCREENS, { recursive: true });
  const file = join(SCREENS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The administrator access code of the panel's default settings. */
export const ACCESS_CODE = '7341';

/**
 * Gives the access code to the access dialog that a page behind it brought up (opened by
 * its address or a reload), and waits until that page is shown.
 */
export async function giveAccessCode(page: Page, address: string): Promise<void> {
  const field = page.locator('.van-dialog:visible [data-test="password"] input');
  await field.waitFor({ timeout: 15_000 });
  await field.fill(ACCESS_CODE);
  await page.locator('.van-dialog:visible .van-dialog__confirm').click();
  await page.waitForFunction((to) => location.hash === `#${to}`, address);
}

/** The simulated PLC as the simulated host puts it on the page. */
interface PlantSimOnPage {
  plc: { read(register: number): number; write(register: number, value: number): void };
}
type PlantWindow = { plantSim?: PlantSimOnPage };

/** Whether the simulated plant is part of this tree (dev/plantServices.ts). */
export const HAS_PLANT = existsSync(join(ROOT, 'dev', 'plantServices.ts'));

/** A register of the simulated PLC, as the plant holds it. */
export function plcRead(page: Page, register: number): Promise<number> {
  return page.evaluate((at) => {
    const sim = (window as unknown as PlantWindow).plantSim;
    if (!sim) throw new Error('No simulated plant on the page');
    return sim.plc.read(at);
  }, register);
}

/** Sets a register of the simulated PLC directly, as the plant itself would. */
export async function plcWrite(page: Page, register: number, value: number): Promise<void> {
  await page.evaluate(
    ([at, to]) => {
      const sim = (window as unknown as PlantWindow).plantSim;
      if (!sim) throw new Error('No simulated plant on the page');
      sim.plc.write(at, to);
    },
    [register, value] as const,
  );
}

/**
 * Awaits `work`, saying every 15 s how long it has run, so a journey's long silences (a
 * broker away for a minute, a look-up retried after one) show they are under way.
 */
export async function withProgress<T>(
  what: string,
  work: Promise<T>,
  everyMs = 15_000,
): Promise<T> {
  const startedAt = performance.now();
  const ticker = setInterval(
    () => console.log(`${what}: ${Math.round((performance.now() - startedAt) / 1000)} s`),
    everyMs,
  );
  try {
    return await work;
  } finally {
    clearInterval(ticker);
  }
}

/** Polls `read` until it gives `expected` or the time runs out; returns the last value. */
export async function eventually<T>(read: () => Promise<T>, expected: T, ms = 10_000): Promise<T> {
  const until = performance.now() + ms;
  let last = await read();
  while (last !== expected && performance.now() < until) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    last = await read();
  }
  return last;
}

/** Waits until the home screen shows the house: its room tabs are drawn. */
export async function houseShown(page: Page, ms: number): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('.room__tabs [role="tab"]').length > 0,
    undefined,
    { timeout: ms },
  );
}
