/**
 * The page's side of the host: serves the panel build over HTTP with the host client put
 * ahead of the panel's own script, and carries the bridge over one WebSocket.
 *
 * Whatever reaches the WebSocket can write the PLC's registers, so a connection is taken
 * only from the host's own page origins, with the per-start token when remote pages are
 * allowed, and only one page at a time: a second page is refused with a clear reason.
 * Refusals are logged. A page that goes away (closed, reloaded, silent to pings) takes
 * its state with it.
 */

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import ts from 'typescript';
import { WebSocketServer, type WebSocket } from 'ws';
import { REFUSED_SECOND_PAGE, type HostClientSettings, type PageMessage } from './client';
import type { Line } from './line';
import type { Logger } from './log';
import type { NativeMqtt } from './nativeMqtt';
import { createPageSession, type PageSession } from './pageSession';

export const CLIENT_PATH = '/@host/client.js';
export const SOCKET_PATH = '/@host/ws';
const CLIENT_SOURCE = resolve(import.meta.dirname, 'client.ts');
/** Largest message a page may send: a log export of 500 entries fits well. */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
const PING_MS = 10_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

export interface PageServerOptions {
  dist: string;
  port: number;
  listen: string;
  /** Null: any page of an allowed origin; otherwise the page must present this token. */
  token: string | null;
  /** Origins besides the host's own addresses. */
  origins: string[];
  line: Line;
  log: Logger;
  deviceId: string;
  version: string;
  exportDir: string;
  mqtt: NativeMqtt | null;
  /** Extra request handling ahead of the panel's files (the demo's services). */
  middleware?: (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
  /** Upgrade paths handled elsewhere (the demo's broker). */
  foreignUpgradePaths?: string[];
}

export interface PageServer {
  server: Server;
  port: number;
  url: string;
  /** Whether a page is connected now. */
  connected(): boolean;
  /** Hands the line's state to the connected page. */
  lineState(up: boolean, busy: boolean): void;
  close(): Promise<void>;
}

/** The client script, stripped of its types, with the call that installs it. */
async function clientScript(settings: HostClientSettings): Promise<string> {
  const source = await readFile(CLIENT_SOURCE, 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2020, module: ts.ModuleKind.ESNext },
  });
  return `${outputText}\ninstallHostClient(window, ${JSON.stringify(settings)});\n`;
}

/** The panel's page with the host client loaded ahead of everything else. */
export function withClientScript(html: string): string {
  const tag = `<script type="module" src=".${CLIENT_PATH}"></script>`;
  return html.replace(/<head([^>]*)>/i, `<head$1>\n    ${tag}`);
}

/** The origins a page of this host has. */
export function ownOrigins(listen: string, port: number, extra: string[]): Set<string> {
  const hosts = new Set<string>(['127.0.0.1', 'localhost', '[::1]']);
  const wildcard = listen === '0.0.0.0' || listen === '::';
  if (!wildcard) hosts.add(listen.includes(':') ? `[${listen}]` : listen);
  else {
    for (const list of Object.values(networkInterfaces())) {
      for (const address of list ?? []) {
        hosts.add(address.family === 'IPv6' ? `[${address.address}]` : address.address);
      }
    }
  }
  const origins = new Set([...hosts].map((host) => `http://${host}:${port}`));
  for (const origin of extra) origins.add(origin);
  return origins;
}

const sameToken = (given: string | null, expected: string): boolean => {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
};

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const { log, line } = options;
  const dist = resolve(options.dist);
  let client: Promise<string> | null = null;
  const settings: HostClientSettings = {
    wsPath: SOCKET_PATH,
    nativeMqtt: options.mqtt !== null,
    mqttLogViewer: true,
    batchRead: true,
  };

  async function serveFile(path: string, res: ServerResponse): Promise<boolean> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return false;
    }
    const file = resolve(dist, `.${decoded}`);
    if (file !== dist && !file.startsWith(dist + sep)) return false;
    try {
      const body = await readFile(file);
      res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream');
      res.end(body);
      return true;
    } catch {
      return false;
    }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (path === CLIENT_PATH) {
      client ??= clientScript(settings);
      res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.end(await client);
      return;
    }
    if (path === '/' || path === '/index.html') {
      const html = await readFile(resolve(dist, 'index.html'), 'utf8');
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.end(withClientScript(html));
      return;
    }
    if (!(await serveFile(path, res))) res.writeHead(404).end();
  }

  const server = createServer((req, res) => {
    const serve = () =>
      handle(req, res).catch((error: unknown) => {
        log.error(`HTTP ${req.url}: ${error instanceof Error ? error.message : String(error)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    if (options.middleware) options.middleware(req, res, () => void serve());
    else void serve();
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let origins = new Set<string>();
  let page: { socket: WebSocket; session: PageSession; alive: boolean } | null = null;
  let owners = 0;

  const refuse = (socket: Duplex, req: IncomingMessage, status: number, why: string): void => {
    log.warn(
      `refused a page connection from ${req.socket.remoteAddress} (origin ${req.headers.origin ?? 'none'}): ${why}`,
    );
    socket.end(
      `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    if (options.foreignUpgradePaths?.includes(url.pathname)) return;
    socket.on('error', () => socket.destroy());
    if (url.pathname !== SOCKET_PATH) {
      refuse(socket, req, 403, `no such path ${url.pathname}`);
      return;
    }
    const origin = req.headers.origin;
    if (!origin || !origins.has(origin)) {
      refuse(socket, req, 403, origin ? 'foreign origin' : 'no origin');
      return;
    }
    if (options.token !== null && !sameToken(url.searchParams.get('token'), options.token)) {
      refuse(socket, req, 401, url.searchParams.has('token') ? 'wrong token' : 'no token');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => accept(ws, req));
  });

  function accept(socket: WebSocket, req: IncomingMessage): void {
    if (page) {
      log.warn(`refused a second page from ${req.socket.remoteAddress}: one page at a time`);
      socket.close(REFUSED_SECOND_PAGE, 'another page is connected to the host');
      return;
    }
    const owner = ++owners;
    const session = createPageSession({
      owner,
      line,
      log,
      deviceId: options.deviceId,
      version: options.version,
      exportDir: options.exportDir,
      mqtt: options.mqtt,
      send: (message) => {
        if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
      },
    });
    const mine = { socket, session, alive: true };
    page = mine;
    log.info(`page connected from ${req.socket.remoteAddress}`);
    socket.on('pong', () => (mine.alive = true));
    socket.on('message', (data) => {
      let message: PageMessage;
      try {
        message = JSON.parse(String(data)) as PageMessage;
      } catch {
        log.warn('page sent a message that is not JSON; ignored');
        return;
      }
      try {
        session.handle(message);
      } catch (error) {
        // A page's odd message is the page's trouble; the host and its line go on.
        log.error(`page message failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
    socket.on('error', () => socket.terminate());
    socket.on('close', () => {
      session.close();
      if (page === mine) page = null;
      log.info('page disconnected; its queued reads are dropped');
    });
  }

  const pinger = setInterval(() => {
    if (!page) return;
    if (!page.alive) {
      log.warn('page stopped answering; dropping it');
      page.socket.terminate();
      return;
    }
    page.alive = false;
    page.socket.ping();
  }, PING_MS);
  pinger.unref();

  await new Promise<void>((resolvePromise, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.listen, () => {
      server.off('error', reject);
      resolvePromise();
    });
  });
  const port = (server.address() as AddressInfo).port;
  origins = ownOrigins(options.listen, port, options.origins);
  const shown = options.listen.includes(':') ? `[${options.listen}]` : options.listen;
  return {
    server,
    port,
    url: `http://${shown === '0.0.0.0' ? '127.0.0.1' : shown}:${port}/`,
    connected: () => page !== null,
    lineState: (up, busy) => page?.session.lineState(up, busy),
    async close() {
      clearInterval(pinger);
      for (const socket of sockets.clients) socket.terminate();
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}
