/**
 * The page's side of the host: serves the panel build over HTTP with the host client put
 * ahead of the panel's own script, and carries the bridge over one WebSocket.
 *
 * Whatever reaches the WebSocket can write the PLC's registers, so a connection is taken
 * only from the host's own page origins and with the per-start token, which the served
 * client carries (a client that only forges an Origin header is refused, and cannot hold
 * the one page slot; a local process that fetches the served client can read the token, so
 * on loopback it keeps out other sites' pages and blind clients, not the machine's own
 * users), and only one page at a time: a second page is refused with a clear
 * reason. With remote pages allowed, every HTTP request needs the token too (in the address
 * once, then in a cookie). Every request must name one of the host's own addresses in its
 * Host header (those it has now: `ownOrigins`), so a page of another site rebound to this
 * address reads nothing. Files are served only from inside the build, symbolic links
 * included. Refusals are logged, at most a line per kind and interval. A page that goes away (closed, reloaded, silent to pings)
 * takes its state with it.
 */

import { EventEmitter } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
import { extname, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import ts from 'typescript';
import { WebSocketServer, type WebSocket } from 'ws';
import { REFUSED_SECOND_PAGE, type HostClientSettings, type PageMessage } from './client';
import type { Line } from './line';
import type { ExportFolder } from './exports';
import { slaveAddress } from './gate';
import { limitedWarnings, type Logger } from './log';
import type { NativeMqtt } from './nativeMqtt';
import { ownOrigins, type InterfaceReader, type OwnOrigins } from './ownOrigins';
import { createPageSession, type PageSession } from './pageSession';
import { CONNECT_META } from '../src/settings';

export const CLIENT_PATH = '/@host/client.js';
export const SOCKET_PATH = '/@host/ws';
export const TOKEN_PATH = '/@host/token';
const CLIENT_SOURCE = resolve(import.meta.dirname, 'client.ts');
/** Largest message a page may send: a log export of 500 entries fits well. */
const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;
const PING_MS = 10_000;
const TOKEN_COOKIE = 'zel_host_token';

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
  /** The per-start token every page connection must present. */
  token: string;
  /** Remote pages allowed: every HTTP request needs the token as well. */
  allowRemote: boolean;
  /** Origins besides the host's own addresses. */
  origins: string[];
  /** What the page itself may connect to besides its own origin (its broker, its cloud). */
  connectSources: string[];
  /** The PLC's slave address on the line. */
  slave: number;
  line: Line;
  log: Logger;
  deviceId: string;
  version: string;
  exports: ExportFolder;
  mqtt: NativeMqtt | null;
  /** Extra request handling ahead of the panel's files (the demo's services). */
  middleware?: (req: IncomingMessage, res: ServerResponse, next: () => void) => void;
  /** Upgrade paths handled elsewhere (the demo's broker): see `foreignUpgrades`. */
  foreignUpgradePaths?: string[];
  /** The machine's interfaces, read again as they change: `os.networkInterfaces` by default. */
  interfaces?: InterfaceReader;
  /** Ms that only go forward, for the age of the last reading: `performance.now` by default. */
  monotonic?: () => number;
}

export interface PageServer {
  server: Server;
  /** Emits "upgrade" for the foreign upgrade paths, once the gate let the request through. */
  foreignUpgrades: EventEmitter;
  port: number;
  url: string;
  /** Whether a page is connected now. */
  connected(): boolean;
  /** Hands the line's state to the connected page. */
  lineState(up: boolean, busy: boolean): void;
  close(): Promise<void>;
}

/**
 * The outside origins the build names in its page (its cloud, weather servers and broker).
 * Only well-formed origins are taken, so the page's text cannot add a directive.
 */
export function builtConnectOrigins(html: string): string[] {
  const meta = new RegExp(`<meta\\s+name="${CONNECT_META}"\\s+content="([^"]*)"`, 'i').exec(html);
  return (meta?.[1] ?? '').split(/\s+/).filter((text) => {
    if (!/^(https?|wss?):\/\//.test(text)) return false;
    try {
      return new URL(text).origin === text;
    } catch {
      return false;
    }
  });
}

/**
 * The page's Content-Security-Policy: its own origin, its inline scripts, the origins its
 * build names and those of the host's settings.
 */
export function pagePolicy(html: string, settingsConnect: string[]): string {
  const connect = [...new Set([...builtConnectOrigins(html), ...settingsConnect])];
  const inline = [...html.matchAll(/<script(?![^>]*\ssrc=)[^>]*>([\s\S]*?)<\/script>/gi)]
    .map(
      (match) =>
        `'sha256-${createHash('sha256')
          .update(match[1] ?? '')
          .digest('base64')}'`,
    )
    .filter((hash, at, all) => all.indexOf(hash) === at);
  return [
    "default-src 'self'",
    `script-src 'self' ${inline.join(' ')}`.trim(),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${connect.join(' ')}`.trim(),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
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

const sameToken = (given: string | null | undefined, expected: string): boolean => {
  if (given === null || given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
};

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const { log, line } = options;
  const dist = resolve(options.dist);
  let client: Promise<string> | null = null;
  const warn = limitedWarnings(log);
  const slave = slaveAddress(options.slave);
  const settings: HostClientSettings = {
    wsPath: SOCKET_PATH,
    token: options.token,
    tokenPath: TOKEN_PATH,
    nativeMqtt: options.mqtt !== null,
    mqttLogViewer: true,
    batchRead: true,
  };

  const realDist = await realpath(dist);
  /** The file's real path when it is a file inside the build, links resolved; else null. */
  async function insideDist(file: string): Promise<string | null> {
    try {
      const real = await realpath(file);
      if (!real.startsWith(realDist + sep) || !(await stat(real)).isFile()) return null;
      return real;
    } catch {
      return null;
    }
  }
  let policy = pagePolicy(
    await readFile(resolve(dist, 'index.html'), 'utf8').catch(() => ''),
    options.connectSources,
  );

  async function serveFile(path: string, res: ServerResponse): Promise<boolean> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(path);
    } catch {
      return false;
    }
    const file = await insideDist(resolve(dist, `.${decoded}`));
    if (!file) return false;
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
    const [path = '/'] = (req.url ?? '/').split('?');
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
    if (path === TOKEN_PATH) {
      res.setHeader('Content-Type', 'text/plain; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.end(options.token);
      return;
    }
    if (path === '/' || path === '/index.html') {
      const index = await insideDist(resolve(dist, 'index.html'));
      if (!index) {
        res.writeHead(404).end();
        return;
      }
      const html = await readFile(index, 'utf8');
      policy = pagePolicy(html, options.connectSources);
      res.setHeader('Content-Security-Policy', policy);
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      res.setHeader('Cache-Control', 'no-store');
      res.end(withClientScript(html));
      return;
    }
    if (!(await serveFile(path, res))) res.writeHead(404).end();
  }

  /** The request's own address when it names one of the host's, else null. */
  const ownHost = (req: IncomingMessage): string | null => {
    try {
      const host = new URL(`http://${req.headers.host ?? ''}`).host;
      return own?.hasHost(host) ? host : null;
    } catch {
      return null;
    }
  };
  /** The request's address, or null when it is not one (a request line no page sends). */
  const requestUrl = (req: IncomingMessage): URL | null => {
    try {
      return new URL(req.url ?? '/', 'http://host.invalid');
    } catch {
      return null;
    }
  };
  const cookieToken = (req: IncomingMessage): string | null => {
    for (const part of (req.headers.cookie ?? '').split(';')) {
      const [name, ...value] = part.trim().split('=');
      if (name === TOKEN_COOKIE) return value.join('=');
    }
    return null;
  };

  const server = createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Content-Security-Policy', policy);
    const from = req.socket.remoteAddress;
    if (!ownHost(req)) {
      warn(
        'host',
        `refused a request from ${from} for ${String(req.headers.host).slice(0, 80)}: not an address of this host`,
      );
      res
        .writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end('Not an address of this host\n');
      return;
    }
    if (options.allowRemote) {
      const given = requestUrl(req)?.searchParams.get('token') ?? null;
      if (sameToken(given, options.token)) {
        res.setHeader(
          'Set-Cookie',
          `${TOKEN_COOKIE}=${options.token}; Path=/; HttpOnly; SameSite=Strict`,
        );
      } else if (!sameToken(cookieToken(req), options.token)) {
        warn(
          'no token',
          `refused a request from ${from}: ${given === null ? 'no token' : 'wrong token'}`,
        );
        res
          .writeHead(401, { 'Content-Type': 'text/plain; charset=utf-8' })
          .end("Open the panel with ?token= and the text of the host's token file\n");
        return;
      }
    }
    const serve = () =>
      handle(req, res).catch((error: unknown) => {
        // The path only: a remote page's first address carries the token.
        const path = (req.url ?? '').split('?')[0];
        log.error(`HTTP ${path}: ${error instanceof Error ? error.message : String(error)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    if (options.middleware) options.middleware(req, res, () => void serve());
    else void serve();
  });

  const foreignUpgrades = new EventEmitter();
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let own: OwnOrigins | null = null;
  let page: { socket: WebSocket; session: PageSession; alive: boolean } | null = null;
  let owners = 0;

  const refuse = (socket: Duplex, req: IncomingMessage, status: number, why: string): void => {
    warn(
      'page connection',
      `refused a page connection from ${req.socket.remoteAddress} (origin ${req.headers.origin ?? 'none'}): ${why}`,
    );
    socket.end(
      `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Forbidden'}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
    );
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const url = requestUrl(req);
    if (!url) {
      refuse(socket, req, 403, 'not an address');
      return;
    }
    if (!ownHost(req)) {
      refuse(socket, req, 403, 'not an address of this host');
      return;
    }
    if (options.foreignUpgradePaths?.includes(url.pathname)) {
      // The demo's broker: with remote pages allowed, only for a page with the token.
      if (options.allowRemote && !sameToken(cookieToken(req), options.token))
        refuse(socket, req, 401, 'no token');
      else foreignUpgrades.emit('upgrade', req, socket, head);
      return;
    }
    if (url.pathname !== SOCKET_PATH) {
      refuse(socket, req, 403, `no such path ${url.pathname}`);
      return;
    }
    const origin = req.headers.origin;
    if (!origin || !own?.hasOrigin(origin)) {
      refuse(socket, req, 403, origin ? 'foreign origin' : 'no origin');
      return;
    }
    if (!sameToken(url.searchParams.get('token'), options.token)) {
      refuse(socket, req, 401, url.searchParams.has('token') ? 'wrong token' : 'no token');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => accept(ws, req));
  });

  function accept(socket: WebSocket, req: IncomingMessage): void {
    if (page) {
      warn(
        'second page',
        `refused a second page from ${req.socket.remoteAddress}: one page at a time`,
      );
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
      exports: options.exports,
      mqtt: options.mqtt,
      slave,
      warn,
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
        warn('not JSON', 'page sent a message that is not JSON; ignored');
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
  own = ownOrigins({
    listen: options.listen,
    port,
    extra: options.origins,
    interfaces: options.interfaces ?? networkInterfaces,
    monotonic: options.monotonic ?? (() => performance.now()),
  });
  const shown = options.listen.includes(':') ? `[${options.listen}]` : options.listen;
  return {
    server,
    foreignUpgrades,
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
