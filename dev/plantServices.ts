/**
 * The simulated plant's services for one machine: the cloud API, tools and update server
 * mocks, and the embedded MQTT broker reached through the same server's "/mqtt" path.
 *
 * - `plantServices()` is the Vite plugin: in the dev server and the preview server it
 *   serves the mocks, starts the broker (checking the development credentials), and puts
 *   the simulated host into the page ahead of the panel's own script. It is never part of
 *   a build, and the page installs the simulated host only when no real `HostBridge` is
 *   there.
 * - `startPlantServices()` runs the same mocks and broker on a plain Node server for tests.
 *
 * The services never crash on a bad request: unknown paths get 404, failures 500.
 *
 * The Vite config loads this file, so it and the files it imports name their relative
 * imports with the ".js" extension, as the config loader expects.
 */

import type { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect as tcpConnect, type AddressInfo, type Socket } from 'node:net';
import { readFile } from 'node:fs/promises';
import { resolve as resolvePath } from 'node:path';
import type { Duplex } from 'node:stream';
import { build, loadEnv, type Plugin, type ResolvedConfig } from 'vite';
import { startBroker, type RunningBroker } from './broker.js';
import { createCloudMock } from './cloudMock.js';
import type { MockHandler } from './mockReply.js';
import { createWeatherMocks } from './weatherMock.js';
import { SCENARIO_NAMES } from '../sim/scenarios.js';
import { clearServerRecord, startedFromViteCli, writeServerRecord } from './serverRecord.js';

/** Where the panel's default settings look for each service. */
export const SERVICE_BASES = { cloud: '/cloud', tools: '/tools', update: '/update' } as const;
export const BROKER_PATH = '/mqtt';
const BOOT_DIR = '/@plant-sim/';
const BOOT_FILE = 'boot.js';
const BOOT_PATH = `${BOOT_DIR}${BOOT_FILE}`;
const BOOT_ID = '\0plant-sim-boot';

export interface ServiceCredentials {
  username: string;
  password: string;
  appCode: string;
}

type Next = (error?: unknown) => void;
export type Middleware = (req: IncomingMessage, res: ServerResponse, next: Next) => void;

export interface ServiceRouter {
  middleware: Middleware;
  /** Restores the mocks' starting state (the bound users). */
  reset(): void;
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(body));
}

/** The mocks behind their base paths, as connect-style middleware. */
export function createServiceRouter(appCode: string): ServiceRouter {
  const cloud = createCloudMock();
  const weather = createWeatherMocks({ appCode });
  const mounts: Array<[string, MockHandler]> = [
    [SERVICE_BASES.cloud, cloud.handle],
    [SERVICE_BASES.tools, weather.tools],
    [SERVICE_BASES.update, weather.update],
  ];
  return {
    middleware(req, res, next) {
      let url: URL;
      try {
        url = new URL(req.url ?? '/', 'http://plant.local');
      } catch {
        next();
        return;
      }
      const mount = mounts.find(([base]) => url.pathname.startsWith(`${base}/`));
      if (!mount) {
        next();
        return;
      }
      if (req.method !== 'GET') {
        sendJson(res, 405, { error: 'only GET' });
        return;
      }
      try {
        const inner = new URL(url.pathname.slice(mount[0].length) + url.search, url.origin);
        const reply = mount[1](inner);
        if (reply) sendJson(res, reply.status, reply.body);
        else sendJson(res, 404, { error: 'no such service' });
      } catch (error) {
        sendJson(res, 500, { error: String(error) });
      }
    },
    reset: cloud.reset,
  };
}

/** Carries WebSocket upgrades on "/mqtt" over to the broker's own port. */
export function attachBrokerProxy(server: EventEmitter, broker: Promise<RunningBroker>): void {
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== BROKER_PATH) return;
    socket.on('error', () => socket.destroy());
    broker.then(
      ({ port }) => {
        const upstream: Socket = tcpConnect(port, '127.0.0.1', () => {
          const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
          for (let i = 0; i < req.rawHeaders.length; i += 2) {
            lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
          }
          upstream.write(lines.join('\r\n') + '\r\n\r\n');
          if (head.length) upstream.write(head);
          socket.pipe(upstream).pipe(socket);
        });
        upstream.on('error', () => socket.destroy());
        socket.on('close', () => upstream.destroy());
      },
      () => socket.destroy(),
    );
  });
}

/** The development credentials (.env.development), overridable by the environment. */
export function developmentCredentials(root = process.cwd()): ServiceCredentials {
  const env = { ...loadEnv('development', root, 'VITE_'), ...pickEnv(process.env) };
  return {
    username: env.VITE_MQTT_USERNAME ?? '',
    password: env.VITE_MQTT_PASSWORD ?? '',
    appCode: env.VITE_APP_CODE || 'TOVR',
  };
}

function pickEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter(
      (entry): entry is [string, string] => entry[0].startsWith('VITE_') && entry[1] !== undefined,
    ),
  );
}

export interface RunningPlantServices {
  /** The server's address, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  /** The broker through this server: ws://127.0.0.1:41234/mqtt */
  brokerUrl: string;
  reset(): void;
  close(): Promise<void>;
}

/** The mocks and the broker on a plain loopback server, for Node tests. */
export async function startPlantServices(
  options: { port?: number } & Partial<ServiceCredentials> = {},
): Promise<RunningPlantServices> {
  const credentials = { ...developmentCredentials(), ...definedOnly(options) };
  const router = createServiceRouter(credentials.appCode);
  const broker = startBroker(credentials);
  const server = createServer((req, res) =>
    router.middleware(req, res, () => sendJson(res, 404, { error: 'not found' })),
  );
  attachBrokerProxy(server, broker);
  try {
    await broker;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
    });
  } catch (error) {
    await broker.then((b) => b.close()).catch(() => undefined);
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    brokerUrl: `ws://127.0.0.1:${port}${BROKER_PATH}`,
    reset: router.reset,
    async close() {
      await (await broker).close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(
    Object.entries(value).filter(([, v]) => v !== undefined && v !== ''),
  ) as Partial<T>;
}

/** The page's boot module: the simulated host on the window, from the address's scenario. */
function bootSource(root: string, credentials: ServiceCredentials, scenario?: string): string {
  const boot = JSON.stringify(resolvePath(root, 'sim/boot.ts'));
  const settings = JSON.stringify({
    broker: { path: BROKER_PATH, username: credentials.username, password: credentials.password },
    defaultScenario: scenario ?? null,
  });
  return `import { bootSimulatedPlant } from ${boot};\nbootSimulatedPlant(window, ${settings});\n`;
}

const bootTag = `<script type="module" src="${BOOT_PATH}"></script>`;
const bootStart = `<link rel="modulepreload" crossorigin href="${BOOT_PATH}" data-start>`;
const FIRST_START = /<link rel="modulepreload"[^>]*\bdata-start\b[^>]*>/;

/**
 * The page with the boot module ahead of every other script. A built page that starts its
 * modules after the first paint (`data-start`) gets the boot module as the first of them:
 * the simulated host's own start then does not hold the panel's first paint back.
 */
export function withBootScript(html: string): string {
  if (html.includes(bootTag) || html.includes(bootStart)) return html;
  if (FIRST_START.test(html))
    return html.replace(FIRST_START, (first) => `${bootStart}\n    ${first}`);
  return html.replace(/<head([^>]*)>/i, `<head$1>\n    ${bootTag}`);
}

function banner(url: string): string {
  return [
    '',
    `  Simulated plant: host, PLC, cloud, weather and MQTT broker (${url.replace(/\/$/, '')}${BROKER_PATH})`,
    `  Scenarios: ${SCENARIO_NAMES.map((name) => `?scenario=${name}`).join('  ')}`,
    `  Remote: npm run remote -- --watch   (npm run remote -- --help)`,
    '',
  ].join('\n');
}

const PLUGIN_NAME = 'plant-services';

/** Stops and starts the embedded broker of a running server, for outage journeys. */
export interface BrokerControl {
  /** Drops every connection and frees the broker's port; the "/mqtt" path then refuses. */
  stop(): Promise<void>;
  /** Starts the broker again on the port it had, so the "/mqtt" path carries on. */
  start(): Promise<void>;
}

export interface PlantServicesOptions {
  /** The scenario of a page whose address names none (default "online"). */
  scenario?: string;
  /** Receives the broker's control once the server has started it. */
  onBroker?: (control: BrokerControl) => void;
}

/** A broker that can be stopped and started again on its first port. */
function restartableBroker(credentials: ServiceCredentials): {
  first: Promise<RunningBroker>;
  control: BrokerControl;
  close(): Promise<void>;
} {
  const first = startBroker(credentials);
  let current: Promise<RunningBroker | null> = first;
  // One change at a time: a start while a stop is under way waits for the port to be free.
  let queue: Promise<unknown> = first.catch(() => undefined);
  const change = (step: () => Promise<void>): Promise<void> => {
    const next = queue.then(step);
    queue = next.catch(() => undefined);
    return next;
  };
  const stop = async (): Promise<void> => {
    const broker = await current;
    current = Promise.resolve(null);
    await broker?.close();
  };
  const control: BrokerControl = {
    stop: () => change(stop),
    start: () =>
      change(async () => {
        if ((await current) !== null) return;
        const { port } = await first;
        current = startBroker({ ...credentials, port });
        await current;
      }),
  };
  return { first, control, close: () => change(stop) };
}

/**
 * The Vite plugin of the simulated plant: dev server and preview server only. When a server
 * is given the plugin twice (the config's and a test harness's), only the last one acts, so
 * there is one broker and one set of mocks.
 */
export function plantServices(options: PlantServicesOptions = {}): Plugin {
  const instance = Symbol(PLUGIN_NAME);
  let active = false;
  let config: ResolvedConfig;
  let credentials: ServiceCredentials;
  let bootBundle: Promise<Map<string, string>> | undefined;

  const startServices = (server: Server | null, use: (m: Middleware) => void) => {
    const router = createServiceRouter(credentials.appCode);
    use(router.middleware);
    if (!server) return;
    const broker = restartableBroker(credentials);
    broker.first.then(
      () => options.onBroker?.(broker.control),
      (error) => config.logger.error(`[plant] broker failed to start: ${error}`),
    );
    // The proxy keeps the first broker's port, which a restarted broker takes again.
    attachBrokerProxy(server, broker.first);
    server.on('close', () => void broker.close().catch(() => undefined));
    server.once('listening', () => {
      const address = server.address() as AddressInfo | null;
      if (!address) return;
      const url = `http://127.0.0.1:${address.port}/`;
      config.logger.info(banner(url));
      // For `npm run remote`; test and benchmark servers leave the note alone.
      if (!startedFromViteCli()) return;
      writeServerRecord(config.root, { url, pid: process.pid });
      server.once('close', () => clearServerRecord(config.root, process.pid));
    });
  };

  // The preview server has no module pipeline: the boot module is bundled on first use,
  // minified, with what it loads only on demand (the MQTT client of a host that carries MQTT)
  // in chunks of its own, so that the stand-in's start does not weigh on the panel's start.
  const bundleBoot = (): Promise<Map<string, string>> =>
    (bootBundle ??= build({
      configFile: false,
      root: config.root,
      base: BOOT_DIR,
      logLevel: 'warn',
      mode: 'development',
      plugins: [
        {
          name: 'plant-sim-boot',
          resolveId: (id) => (id === BOOT_PATH ? BOOT_ID : null),
          load: (id) => (id === BOOT_ID ? boot() : null),
        },
      ],
      build: {
        write: false,
        minify: true,
        modulePreload: false,
        rollupOptions: {
          input: BOOT_PATH,
          output: { format: 'es', entryFileNames: BOOT_FILE, chunkFileNames: '[name]-[hash].js' },
        },
      },
    }).then((result) => {
      const outputs = Array.isArray(result) ? result : [result];
      const chunks = new Map<string, string>();
      for (const output of outputs.flatMap((o) => ('output' in o ? o.output : []))) {
        if (output.type === 'chunk') chunks.set(output.fileName, output.code);
      }
      if (!chunks.has(BOOT_FILE)) throw new Error('boot bundle has no code');
      return chunks;
    }));

  const boot = () => bootSource(config.root, credentials, options.scenario);

  return {
    name: PLUGIN_NAME,
    api: { instance },
    apply: (_config, env) => env.command === 'serve',
    configResolved(resolved) {
      config = resolved;
      credentials = developmentCredentials(resolved.envDir || resolved.root);
      const mine = resolved.plugins.filter((p) => p.name === PLUGIN_NAME);
      active = (mine.at(-1)?.api as { instance?: symbol } | undefined)?.instance === instance;
    },
    resolveId: (id) => (active && id === BOOT_PATH ? BOOT_ID : null),
    load: (id) => (active && id === BOOT_ID ? boot() : null),
    transformIndexHtml: (html) => (active ? withBootScript(html) : html),
    configureServer(server) {
      if (!active) return;
      startServices(server.httpServer as Server | null, (m) => server.middlewares.use(m));
    },
    configurePreviewServer(server) {
      if (!active) return;
      startServices(server.httpServer as Server, (m) => server.middlewares.use(m));
      const outDir = resolvePath(config.root, config.build.outDir);
      server.middlewares.use((req, res, next) => {
        const [path = '/'] = (req.url ?? '/').split('?');
        if (req.method !== 'GET') return next();
        if (path.startsWith(BOOT_DIR)) {
          bundleBoot().then(
            (chunks) => {
              const code = chunks.get(path.slice(BOOT_DIR.length));
              if (code === undefined) return next();
              res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
              res.end(code);
            },
            (error) => next(error),
          );
          return;
        }
        if (path !== '/' && path !== '/index.html') return next();
        readFile(resolvePath(outDir, 'index.html'), 'utf8').then(
          (html) => {
            res.setHeader('Content-Type', 'text/html; charset=utf-8');
            res.end(withBootScript(html));
          },
          () => next(),
        );
      });
    },
  };
}
