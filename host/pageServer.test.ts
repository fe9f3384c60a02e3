/**
 * Who may drive the PLC through the host: only the host's own page origin, with the
 * per-start token when remote pages are allowed, one page at a time; and what a page that
 * leaves takes with it. The line here leads to a peer that never answers, so reads wait.
 */

import { readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { REFUSED_SECOND_PAGE } from './client';
import { StartError } from './main';
import { bridgeOf, nodePage, type NodePage } from './peers/peers';
import { until } from '../tools/waits';
import { startTestHost, tempDir, type TestHost } from './peers/testHost';

/** Opens the host's WebSocket as a browser would from `origin`; gives the HTTP status of a refusal, or "open". */
function tryConnect(url: string, origin: string | null): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, origin === null ? {} : { origin });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

function get(url: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(`${url.replace(/\/$/, '')}${path}`, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the page link', () => {
  const temp = tempDir();
  let silent: Server;
  const held: Socket[] = [];
  let line: string;
  let host: TestHost;
  beforeAll(async () => {
    silent = createServer((socket) => {
      socket.on('error', () => undefined);
      held.push(socket);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    line = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
    host = await startTestHost(['--tcp', line], temp.dir);
  });
  afterAll(async () => {
    await host?.stop();
    held.forEach((socket) => socket.destroy());
    await new Promise((resolve) => silent.close(resolve));
    temp.remove();
  });

  const socketUrl = (base: string, query = '') => `${base.replace('http', 'ws')}@host/ws${query}`;

  it('serves the panel with the host client ahead of its own scripts, and nothing outside its build', async () => {
    const page = await get(host.url, '/');
    expect(page.body).toMatch(
      /<head>\s*<script type="module" src="\.\/@host\/client\.js"><\/script>/,
    );
    const client = await get(host.url, '/@host/client.js');
    expect(client.body).toContain('installHostClient(window, {"wsPath":"/@host/ws"');
    expect(client.body).not.toMatch(/:\s*(string|boolean|number)\b[;,)]/);
    for (const path of [
      '/../package.json',
      '/..%2f..%2fpackage.json',
      '/%2e%2e/package.json',
      '/%E0%A4%A',
    ]) {
      expect((await get(host.url, path)).status).toBe(404);
    }
  });

  it.each([
    ['a foreign origin', () => 'http://evil.example:8080'],
    [
      'its own port under another name (a rebound address)',
      () => `http://attacker.example:${host.port}`,
    ],
    ['its own address on another port', () => `http://127.0.0.1:${host.port + 1}`],
    ['no origin at all', () => null],
  ])('refuses %s, even with the token', async (_what, origin) => {
    expect(await tryConnect(socketUrl(host.url, `?token=${host.token}`), origin())).toBe(403);
    expect(host.page.connected()).toBe(false);
  });

  it('logs a burst of refused connections as one line', async () => {
    const logged = () => host.log.filter((l) => l.includes('refused a page connection')).length;
    const before = logged();
    for (let i = 0; i < 20; i++)
      expect(await tryConnect(socketUrl(host.url), `http://127.0.0.1:${host.port}`)).toBe(401);
    expect(logged() - before).toBeLessThanOrEqual(1);
  });

  it('takes its own origin with the token, under either loopback name', async () => {
    const url = socketUrl(host.url, `?token=${host.token}`);
    expect(await tryConnect(url, `http://127.0.0.1:${host.port}`)).toBe('open');
    expect(await tryConnect(url, `http://localhost:${host.port}`)).toBe('open');
  });

  it('takes one page at a time: a second is told why, a later one gets in once the first left', async () => {
    // The refused page says why on its console, as a panel would.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = nodePage(host.url, { token: host.token });
    await until(() => first.connected(), 5000, 'the first page');
    const second = nodePage(host.url, { token: host.token });
    await until(() => second.closes.length > 0, 5000, 'the second page to be refused');
    expect(errors).toHaveBeenCalledWith('[host] another page is connected to the host');
    errors.mockRestore();
    expect(second.closes[0]).toEqual({
      code: REFUSED_SECOND_PAGE,
      reason: 'another page is connected to the host',
    });
    expect(host.log.some((l) => l.includes('refused a second page'))).toBe(true);
    second.close();
    // The first still works.
    bridgeOf(first).callAndroid('getSystemInfo', '');
    await until(() => first.replies.onGetSystemInfo.length === 1, 5000, 'the first page answered');
    first.close();
    await until(() => !host.page.connected(), 5000, 'the first page to leave');
    const third = nodePage(host.url, { token: host.token });
    await until(() => third.connected(), 5000, 'a page after the first left');
    third.close();
    await until(() => !host.page.connected(), 5000, 'the page to leave');
  });

  it("drops what the old page left queued when it reloads, and answers the new page's calls", async () => {
    const old: NodePage = nodePage(host.url, { token: host.token });
    await until(() => old.connected(), 5000, 'the old page');
    const reads = () => host.exchanges.filter((e) => e.kind === 'read').length;
    const before = reads();
    // The line never answers: the first read waits out its time, three wait behind it.
    for (const register of ['44', '45', '46', '47']) bridgeOf(old).callAndroid('readUdp', register);
    await until(() => !bridgeOf(old).canPollPlc(), 2000, 'the reads to hold the line');
    old.close();
    await until(() => !host.page.connected(), 5000, 'the old page to leave');
    const fresh = nodePage(host.url, { token: host.token });
    await until(() => fresh.connected(), 5000, 'the new page');
    bridgeOf(fresh).callAndroid('readUdp', '52');
    await until(() => fresh.replies.onReadUdp.length === 1, 10_000, 'the new page answered');
    expect(JSON.parse(String(fresh.replies.onReadUdp[0]))).toEqual({ status: false, result: '' });
    // The old page's read on the line, then the new page's: the three queued ones are gone.
    expect(reads() - before).toBe(2);
    fresh.close();
    await until(() => !host.page.connected(), 5000, 'the page to leave');
  }, 20_000);

  it('shrugs off what a hostile page sends, and still answers it', async () => {
    const socket = new WebSocket(socketUrl(host.url, `?token=${host.token}`), {
      origin: `http://127.0.0.1:${host.port}`,
    });
    const replies: string[] = [];
    socket.on('message', (data) => replies.push(String(data)));
    await new Promise((resolve) => socket.once('open', resolve));
    const junk = [
      'not json',
      'null',
      '[]',
      '42',
      '{"t":"call","method":5,"arg":{}}',
      '{"t":"call","method":"send","arg":["01"]}',
      '{"t":"call","method":"send","arg":"zz"}',
      `{"t":"call","method":"send","arg":"${'00'.repeat(300)}"}`,
      '{"t":"poll","frame":{"x":1}}',
      '{"t":"poll"}',
      '{"t":"call","method":"readUdp","arg":"99999999"}',
      '{"t":"call","method":"__proto__","arg":""}',
      '{"t":"nothing"}',
    ];
    for (const message of junk) socket.send(message);
    socket.send(JSON.stringify({ t: 'call', method: 'getSystemInfo', arg: '' }));
    await until(
      () => replies.some((r) => r.includes('"method":"getSystemInfo"')),
      5000,
      'the answer',
    );
    expect(replies).toContainEqual(
      JSON.stringify({ t: 'reply', method: 'readUdp', value: '{"status":false,"result":""}' }),
    );
    expect(host.log.some((l) => l.includes('page message failed'))).toBe(false);
    // Nothing of it reached the line.
    expect(host.exchanges.filter((e) => e.kind === 'write')).toEqual([]);
    socket.close();
    await until(() => !host.page.connected(), 5000, 'the page to leave');
  });

  it('refuses a port already in use with one clear line', async () => {
    await expect(
      startTestHost(['--tcp', line, '--http', String(host.port)], temp.dir),
    ).rejects.toThrow(new StartError(`--http ${host.port}: the port is already in use`));
  });
});

describe('the page link with remote pages allowed', () => {
  const temp = tempDir();
  let host: TestHost;
  beforeAll(async () => {
    host = await startTestHost(['--tcp', '127.0.0.1:9', '--allow-remote'], temp.dir);
  });
  afterAll(async () => {
    await host?.stop();
    temp.remove();
  });

  it('writes a fresh token where only its user reads it', () => {
    expect(host.token).toMatch(/^[\w-]{32}$/);
    expect(readFileSync(`${temp.dir}/token`, 'utf8').trim()).toBe(host.token);
    expect(statSync(`${temp.dir}/token`).mode & 0o077).toBe(0);
    expect(host.log.join('\n')).not.toContain(host.token!);
  });

  it.each([
    ['no token', '', 401],
    ['a wrong token', '?token=not-the-token', 401],
    ['an empty token', '?token=', 401],
  ])('refuses a page of its own origin with %s', async (_what, query, status) => {
    const url = `${host.url.replace('http', 'ws')}@host/ws${query}`;
    expect(await tryConnect(url, `http://127.0.0.1:${host.port}`)).toBe(status);
    expect(host.log.at(-1)).toMatch(/WARN .*refused a page connection .*(no token|wrong token)/);
  });

  it('takes the page that carries the token in its address, and still checks the origin', async () => {
    const url = `${host.url.replace('http', 'ws')}@host/ws?token=${host.token}`;
    expect(await tryConnect(url, 'http://evil.example')).toBe(403);
    const page = nodePage(host.url, { token: host.token });
    await until(() => page.connected(), 5000, 'the page with the token');
    page.close();
  });
});
