/**
 * Who may drive the PLC through the host: only the host's own page origin, with the
 * per-start token when remote pages are allowed, one page at a time; and what a page that
 * leaves takes with it. The line here leads to a peer that never answers, so reads wait.
 */

import { createHash } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { request, type IncomingHttpHeaders } from 'node:http';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { REFUSED_SECOND_PAGE } from './client';
import { REREAD_MS } from './ownOrigins';
import { CONNECT_META, connectOrigins, readSettings } from '../src/settings';
import { entryAt } from '../src/testing/entries';
import { StartError } from './main';
import { bridgeOf, nodePage, type NodePage } from './peers/peers';
import { until } from '../tools/waits';
import { startTestHost, tempDir, type TestHost } from './peers/testHost';

/** Opens the host's WebSocket as a browser would from `origin`; gives the HTTP status of a refusal, or "open". */
function tryConnect(url: string, origin: string | null): Promise<number | 'open'> {
  // Settles on the first event that comes. "open" says only that the handshake went through, and 0
  // stands for a failure that brought no HTTP status.
  return new Promise((resolve) => {
    // With `null` no Origin header is sent at all, which is not the same as an empty one.
    const socket = new WebSocket(url, origin === null ? {} : { origin });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

interface Reply {
  status: number;
  body: string;
  headers: IncomingHttpHeaders;
}

/**
 * `url` ends in a slash and `path` begins with one, so one of them is cut. A `host` entry in
 * `headers` replaces the name Node would send, while the connection still goes to the address in
 * `url`.
 */
function get(url: string, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${url.replace(/\/$/, '')}${path}`, { headers }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    // A connection that fails rejects, so it cannot pass for a reply with a status.
    req.on('error', reject);
    req.end();
  });
}

describe('the page link', () => {
  const temp = tempDir();
  let silent: Server;
  // Accepted connections are kept so that `afterAll` can end them: `silent.close` calls back only
  // when none is left open.
  const held: Socket[] = [];
  let line: string;
  let host: TestHost;
  beforeAll(async () => {
    silent = createServer((socket) => {
      // A socket's `error` event without a listener would be thrown and end the test run.
      socket.on('error', () => undefined);
      held.push(socket);
    });
    // Port 0 lets the system pick a free one, so the number can be read only once the server
    // listens.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', () => resolve()));
    line = `127.0.0.1:${(silent.address() as AddressInfo).port}`;
    host = await startTestHost(
      ['--tcp', line, '--page-connect', 'wss://broker.example.com:8084/mqtt'],
      temp.dir,
    );
  });
  afterAll(async () => {
    // `host` is unset if `beforeAll` failed, hence the `?.`. The held sockets go before
    // `silent.close`, which would otherwise wait for them.
    await host?.stop();
    held.forEach((socket) => socket.destroy());
    await new Promise((resolve) => silent.close(resolve));
    temp.remove();
  });

  const socketUrl = (base: string, query = '') => `${base.replace('http', 'ws')}@host/ws${query}`;

  it('serves the panel with the host client ahead of its own scripts, and nothing outside its build', async () => {
    const page = await get(host.url, '/');
    // Module scripts run in document order, so the client has to stand first in the head to be
    // installed before the panel's own scripts run.
    expect(page.body).toMatch(
      /<head>\s*<script type="module" src="\.\/@host\/client\.js"><\/script>/,
    );
    const client = await get(host.url, '/@host/client.js');
    expect(client.body).toContain('installHostClient(window, {"wsPath":"/@host/ws"');
    // The client is written in TypeScript but served to a browser, which cannot parse type
    // annotations; the pattern looks for any left in, such as `: string,`.
    expect(client.body).not.toMatch(/:\s*(string|boolean|number)\b[;,)]/);
    for (const path of [
      '/../package.json',
      '/..%2f..%2fpackage.json',
      '/%2e%2e/package.json',
      '/%E0%A4%A',
    ]) {
      // `..%2f..%2f` holds no plain slash, so URL parsing leaves it as it is and the host has to
      // deal with it. `/%E0%A4%A` ends in an incomplete escape, on which `decodeURIComponent`
      // throws; it too must end in a 404.
      expect((await get(host.url, path)).status).toBe(404);
    }
  });

  // The origins are functions because the table is built before `beforeAll` runs, when `host.port`
  // does not exist yet.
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

  // This host runs without `--allow-remote` and serves its page without a token, yet the WebSocket
  // asks for one: the right origin alone gets 401, where a wrong origin gets 403.
  it('logs a burst of refused connections as one line', async () => {
    const logged = () => host.log.filter((l) => l.includes('refused a page connection')).length;
    // Earlier tests left refusals in the same log, so only the difference counts. The bound is an
    // upper one: a burst that adds no line passes as well.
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
    // The first page must be in before the second tries, or either of them could be the one
    // refused.
    await until(() => first.connected(), 5000, 'the first page');
    const second = nodePage(host.url, { token: host.token });
    await until(() => second.closes.length > 0, 5000, 'the second page to be refused');
    // Checked before `mockRestore`, which also forgets the recorded calls.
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
    // `close` returns before the host has noticed. Without this wait the third page could still
    // meet the first and be refused.
    await until(() => !host.page.connected(), 5000, 'the first page to leave');
    const third = nodePage(host.url, { token: host.token });
    await until(() => third.connected(), 5000, 'a page after the first left');
    third.close();
    // The host is shared by the whole block, so each test that held the page waits for it to be
    // free again.
    await until(() => !host.page.connected(), 5000, 'the page to leave');
  });

  it("drops what the old page left queued when it reloads, and answers the new page's calls", async () => {
    const old: NodePage = nodePage(host.url, { token: host.token });
    await until(() => old.connected(), 5000, 'the old page');
    const reads = () => host.exchanges.filter((e) => e.kind === 'read').length;
    // Five calls are made in all, four by the old page and one by the new. Were the queue kept,
    // the count would grow by 5; with the three waiting reads dropped it grows by 2.
    const before = reads();
    // The line never answers: the first read waits out its time, three wait behind it.
    for (const register of ['44', '45', '46', '47']) bridgeOf(old).callAndroid('readUdp', register);
    // Closing earlier could drop the page before its first read had reached the line, and then
    // there would be nothing for the queue to wait behind.
    await until(() => !bridgeOf(old).canPollPlc(), 2000, 'the reads to hold the line');
    old.close();
    await until(() => !host.page.connected(), 5000, 'the old page to leave');
    const fresh = nodePage(host.url, { token: host.token });
    await until(() => fresh.connected(), 5000, 'the new page');
    bridgeOf(fresh).callAndroid('readUdp', '52');
    // The new read starts only after the old one has run out its time and then has to run out its
    // own, hence the longer limit here and the 20 seconds for the whole test.
    await until(() => fresh.replies.onReadUdp.length === 1, 10_000, 'the new page answered');
    // A read the peer never answers still gets a reply, marked as failed, so the page is not left
    // waiting.
    expect(JSON.parse(String(fresh.replies.onReadUdp[0]))).toEqual({ status: false, result: '' });
    // The old page's read on the line, then the new page's: the three queued ones are gone.
    expect(reads() - before).toBe(2);
    fresh.close();
    await until(() => !host.page.connected(), 5000, 'the page to leave');
  }, 20_000);

  it('shrugs off what a hostile page sends, and still answers it', async () => {
    // A bare socket rather than `nodePage`, so that any text at all can be sent.
    const socket = new WebSocket(socketUrl(host.url, `?token=${host.token}`), {
      origin: `http://127.0.0.1:${host.port}`,
    });
    const replies: string[] = [];
    socket.on('message', (data) => replies.push(String(data)));
    await new Promise((resolve) => socket.once('open', resolve));
    // From text that does not parse, through JSON that is no object, to calls whose method or
    // argument has the wrong type or value. `'00'.repeat(300)` is 300 bytes in hex. `__proto__` is
    // a name that a lookup on a plain object finds although nobody put it there.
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
    // Messages on one WebSocket arrive in the order sent, so the host has received all the junk
    // before this call.
    socket.send(JSON.stringify({ t: 'call', method: 'getSystemInfo', arg: '' }));
    await until(
      () => replies.some((r) => r.includes('"method":"getSystemInfo"')),
      5000,
      'the answer',
    );
    // The `readUdp` call with an impossible register is well formed, so it gets the ordinary
    // failed reply instead of silence.
    expect(replies).toContainEqual(
      JSON.stringify({ t: 'reply', method: 'readUdp', value: '{"status":false,"result":""}' }),
    );
    // The junk has to be turned down as a normal case, not by an exception caught around the
    // handler.
    expect(host.log.some((l) => l.includes('page message failed'))).toBe(false);
    // Nothing of it reached the line.
    expect(host.exchanges.filter((e) => e.kind === 'write')).toEqual([]);
    socket.close();
    await until(() => !host.page.connected(), 5000, 'the page to leave');
  });

  it('serves nothing through a symbolic link that leads out of its build', async () => {
    // The build the host serves lies inside `temp.dir`, so a file directly in `temp.dir` is
    // outside it.
    const dist = join(temp.dir, 'dist');
    writeFileSync(join(temp.dir, 'outside.txt'), 'not for the page');
    writeFileSync(join(dist, 'inside.txt'), 'for the page');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    symlinkSync('/etc/passwd', join(dist, 'passwd'));
    symlinkSync(join(temp.dir, 'outside.txt'), join(dist, 'assets', 'outside.txt'));
    // A link to a directory: in `/up/outside.txt` the last part is a regular file and only the
    // step before it leaves the build. Checking the last part alone would miss this.
    symlinkSync(temp.dir, join(dist, 'up'));
    symlinkSync(join(dist, 'inside.txt'), join(dist, 'assets', 'inside.txt'));
    for (const path of ['/passwd', '/assets/outside.txt', '/up/outside.txt'])
      expect((await get(host.url, path)).status, path).toBe(404);
    // Links are not refused as such: one whose target lies within the build is served.
    expect(await get(host.url, '/assets/inside.txt')).toMatchObject({
      status: 200,
      body: 'for the page',
    });
    // A directory is answered like a missing file, with neither a listing nor an error.
    expect((await get(host.url, '/assets')).status).toBe(404);
  });

  it('answers only a request that names one of its own addresses', async () => {
    for (const name of [
      `rebound.example:${host.port}`,
      `127.0.0.1:${host.port + 1}`,
      '127.0.0.1',
    ]) {
      expect((await get(host.url, '/', { host: name })).status, name).toBe(421);
    }
    expect((await get(host.url, '/', { host: `localhost:${host.port}` })).status).toBe(200);
    // Origin and Host agree with each other here, as they do after a DNS rebinding. Comparing the
    // two would let the page in; only the host's own list of names tells it apart.
    const socket = new WebSocket(`${socketUrl(host.url, `?token=${host.token}`)}`, {
      origin: `http://rebound.example:${host.port}`,
      headers: { host: `rebound.example:${host.port}` },
    });
    const status = await new Promise<number | 'open'>((resolve) => {
      socket.on('open', () => resolve('open'));
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => resolve(0));
    });
    expect(status).toBe(403);
  });

  it('puts its security headers on every response, and a policy of its own origin on the page', async () => {
    const script = "document.documentElement.dataset.booted = 'yes';";
    // The page is replaced while the host runs, so the policy has to be worked out from the page
    // as it is now, not from the one present at start.
    writeFileSync(
      join(temp.dir, 'dist', 'index.html'),
      `<!doctype html><html><head><script>${script}</script></head><body></body></html>`,
    );
    // A browser hashes the exact text between the script tags, so the hash is taken over `script`
    // alone; one more space or line break would give another value.
    const hash = createHash('sha256').update(script).digest('base64');
    // A page, a generated script, a file of the build and a 404. `inside.txt` was put there by the
    // symbolic link test above.
    for (const path of ['/', '/@host/client.js', '/assets/inside.txt', '/missing.js']) {
      const reply = await get(host.url, path);
      expect(reply.headers['x-content-type-options'], path).toBe('nosniff');
      expect(reply.headers['referrer-policy'], path).toBe('no-referrer');
      const policy = String(reply.headers['content-security-policy']);
      expect(policy, path).toContain("default-src 'self'");
      expect(policy, path).toContain(`script-src 'self' 'sha256-${hash}'`);
      expect(policy, path).toContain("connect-src 'self' wss://broker.example.com:8084");
      expect(policy, path).toContain("frame-ancestors 'none'");
      expect(policy, path).not.toContain('unsafe-eval');
    }
  });

  it('lets the page reach the outside origins its build names, and takes nothing else from it', async () => {
    // The first two entries are plain origins. The third has a path and a semicolon, which in a
    // policy ends one directive and starts the next: copied as it stands, it would add a
    // `script-src` that allows everything.
    writeFileSync(
      join(temp.dir, 'dist', 'index.html'),
      '<!doctype html><html><head><meta name="panel-connect" content="https://cloud.example ' +
        "wss://mq.example:8084 https://x.example/path; script-src * 'unsafe-eval'\"></head></html>",
    );
    const policy = String((await get(host.url, '/')).headers['content-security-policy']);
    // The page's origins come first, then the one from `--page-connect`. The closing semicolon
    // shows that nothing follows them.
    expect(policy).toContain(
      "connect-src 'self' https://cloud.example wss://mq.example:8084 wss://broker.example.com:8084;",
    );
    expect(policy).not.toContain('x.example');
    expect(policy).not.toContain('unsafe-eval');
    expect(policy).not.toContain('script-src *');
  });

  it('lets the page reach every broker of the list its build was given', async () => {
    // The list mixes a comma and a bare space as separators, and the last broker has no port.
    const settings = readSettings({
      VITE_MQTT_URL: 'wss://b1.example:8084/mqtt, wss://b2.example:8084/mqtt wss://b3.example/mqtt',
    });
    // The tag is made with the same `CONNECT_META` and `connectOrigins` that the settings module
    // exports, so a change to the name or format there is tried here against the host's reading of
    // it.
    writeFileSync(
      join(temp.dir, 'dist', 'index.html'),
      `<!doctype html><html><head><meta name="${CONNECT_META}" content="${connectOrigins(settings).join(' ')}"></head></html>`,
    );
    const policy = String((await get(host.url, '/')).headers['content-security-policy']);
    // `(\S+ )*` leaves room for other origins ahead of the brokers. The final `[ ;]` makes sure
    // `b3.example` is a whole entry and not the start of a longer one.
    expect(policy).toMatch(
      /connect-src 'self' (\S+ )*wss:\/\/b1\.example:8084 wss:\/\/b2\.example:8084 wss:\/\/b3\.example[ ;]/,
    );
  });

  // The running host holds the port. Given an error object, `toThrow` compares the message, so the
  // wording is part of the test.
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
    // No test in this block waits for a PLC, so it needs no silent peer as the block above does.
    host = await startTestHost(['--tcp', '127.0.0.1:9', '--allow-remote'], temp.dir);
  });
  afterAll(async () => {
    await host?.stop();
    temp.remove();
  });

  it('writes a fresh token where only its user reads it', () => {
    expect(host.token).toMatch(/^[\w-]{32}$/);
    expect(readFileSync(`${temp.dir}/token`, 'utf8').trim()).toBe(host.token);
    // `0o077` picks the bits of group and others: 0600 gives 0, while 0644 would give 044.
    expect(statSync(`${temp.dir}/token`).mode & 0o077).toBe(0);
    // A token in the log would be open to whoever may read the log.
    expect(host.log.join('\n')).not.toContain(host.token);
  });

  it.each([
    ['no token', '', 401],
    ['a wrong token', '?token=not-the-token', 401],
    ['an empty token', '?token=', 401],
  ])('refuses a page of its own origin with %s', async (_what, query, status) => {
    const url = `${host.url.replace('http', 'ws')}@host/ws${query}`;
    expect(await tryConnect(url, `http://127.0.0.1:${host.port}`)).toBe(status);
    // The three cases share one pattern, so either reason passes.
    expect(host.log.at(-1)).toMatch(/WARN .*refused a page connection .*(no token|wrong token)/);
  });

  it('takes the page that carries the token in its address, and still checks the origin', async () => {
    const url = `${host.url.replace('http', 'ws')}@host/ws?token=${host.token}`;
    // The token is right here, so the 403 comes from the origin alone.
    expect(await tryConnect(url, 'http://evil.example')).toBe(403);
    const page = nodePage(host.url, { token: host.token });
    await until(() => page.connected(), 5000, 'the page with the token');
    page.close();
  });

  it('outlives a request line no browser sends', async () => {
    // Each target has an opening bracket that is never closed, on which `new URL` throws. They go
    // through a raw socket because Node's HTTP client parses its URL too and would fail before
    // sending anything.
    for (const target of ['http://[', '//[::1', 'http://a:b@[']) {
      // Upgrades reach a Node server by an event of their own, not the request handler, so each
      // path needs its own try.
      for (const upgrade of [false, true]) {
        const raw = connect(host.port, '127.0.0.1');
        raw.on('error', () => undefined);
        // The Host header is a correct one, so the request is not turned away for its name and the
        // target is the only thing wrong with it.
        raw.write(
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\n` +
            (upgrade
              ? 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: AAAAAAAAAAAAAAAAAAAAAA==\r\n'
              : '') +
            '\r\n',
        );
        // An answer or the connection closed; then it is dropped.
        await new Promise((resolve) => {
          // Whichever event comes first settles the promise; the second call to `resolve` does
          // nothing.
          raw.once('data', resolve);
          raw.once('close', resolve);
        });
        raw.destroy();
      }
    }
    // An exception left uncaught above would have ended the host; a normal answer shows it is
    // still serving.
    expect((await get(host.url, `/?token=${host.token}`)).status).toBe(200);
  });

  it('needs the token for every request: once in the address, then in its cookie', async () => {
    const bare = await get(host.url, '/');
    expect(bare.status).toBe(401);
    expect(bare.body).not.toContain('<html');
    // `/missing.js` gives 401 and not 404: without the token a caller does not learn which paths
    // exist.
    for (const path of ['/@host/client.js', '/@host/token', '/missing.js'])
      expect((await get(host.url, path)).status, path).toBe(401);
    expect((await get(host.url, '/?token=not-the-token')).status).toBe(401);
    const opened = await get(host.url, `/?token=${host.token}`);
    expect(opened.status).toBe(200);
    // The part before the first semicolon is the `name=value` pair, which is all a browser sends
    // back; attributes such as `HttpOnly` stay behind.
    const cookie = entryAt(String(opened.headers['set-cookie']).split(';'), 0);
    expect(String(opened.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);
    // No token in the address this time, so the cookie alone has to carry the request.
    const client = await get(host.url, '/@host/client.js', { cookie });
    expect(client.status).toBe(200);
    // The client script hands the token to the page, which makes this file as secret as the token
    // itself.
    expect(client.body).toContain(`"token":"${host.token}"`);
    expect((await get(host.url, '/@host/client.js', { cookie: 'zel_host_token=x' })).status).toBe(
      401,
    );
    // The token does not make another address its own.
    expect(
      (await get(host.url, `/?token=${host.token}`, { host: `rebound.example:${host.port}` }))
        .status,
    ).toBe(421);
  });
});

describe('the page link on every interface while the addresses change', () => {
  const temp = tempDir();
  let interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = {};
  // The host's clock stands still unless a test moves it, so no reading falls due merely because a
  // test runs slowly.
  let now = 0;
  let reads = 0;
  let host: TestHost;
  const lan = (address: string, family: 'IPv4' | 'IPv6'): NetworkInterfaceInfo[] => [
    {
      address,
      family,
      netmask: '',
      mac: '00:00:00:00:00:00',
      internal: false,
      cidr: null,
      scopeid: 0,
    },
  ];
  beforeAll(async () => {
    // Set before the host starts, because `ownOrigins` takes its first reading while it is set up.
    interfaces = { eth0: lan('192.0.2.5', 'IPv4') };
    host = await startTestHost(
      ['--tcp', '127.0.0.1:9', '--listen', '0.0.0.0', '--allow-remote'],
      temp.dir,
      {},
      { interfaces: () => (reads++, interfaces), monotonic: () => now },
    );
  });
  afterAll(async () => {
    await host?.stop();
    temp.remove();
  });

  /** The status of the page asked for by `name`, and of its WebSocket from that origin. */
  const statuses = async (name: string) => [
    (await get(host.url, `/?token=${host.token}`, { host: `${name}:${host.port}` })).status,
    await new Promise<number | 'open'>((resolve) => {
      // The connection goes to `host.url` and `name` appears only in the headers, so addresses
      // this computer does not have can be tried.
      const socket = new WebSocket(
        `${host.url.replace('http', 'ws')}@host/ws?token=${host.token}`,
        {
          origin: `http://${name}:${host.port}`,
          headers: { host: `${name}:${host.port}` },
        },
      );
      socket.on('open', () => {
        socket.close();
        resolve('open');
      });
      socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      socket.on('error', () => resolve(0));
    }),
  ];

  it('serves an address the machine got after start, and refuses one it lost, without a restart', async () => {
    expect(await statuses('192.0.2.5')).toEqual([200, 'open']);
    // An unknown name gets 421 for the page but 403 for the WebSocket.
    expect(await statuses('198.51.100.7')).toEqual([421, 403]);
    interfaces = { eth0: lan('198.51.100.7', 'IPv4'), wlan0: lan('2001:db8::7', 'IPv6') };
    // Changing `interfaces` alone has no effect; the reading from the start counts until it is
    // `REREAD_MS` old.
    now += REREAD_MS;
    expect(await statuses('198.51.100.7')).toEqual([200, 'open']);
    expect(await statuses('[2001:db8::7]')).toEqual([200, 'open']);
    expect(await statuses('192.0.2.5')).toEqual([421, 403]);
    // Loopback is in neither list of interfaces set here; the host takes it regardless of what the
    // machine reports.
    expect(await statuses('127.0.0.1')).toEqual([200, 'open']);
  });

  it('reads the interfaces once an interval however many foreign names it is sent', async () => {
    // Makes a reading due, so the first of the thirty requests takes it. The clock then stands
    // still, which is why the count is exactly 1 and not merely at most 1.
    now += REREAD_MS;
    const before = reads;
    for (let i = 0; i < 30; i++)
      expect((await get(host.url, '/', { host: `rebound-${i}.example:${host.port}` })).status).toBe(
        421,
      );
    expect(reads - before).toBe(1);
  });
});

describe('the files only its user may read', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it('writes the token 0600 over a token file others could read, and over a link without following it', async () => {
    const token = join(temp.dir, 'token');
    writeFileSync(token, 'old token\n');
    // The mode a new file gets depends on the umask, so 0644 is set outright. Writing to an
    // existing file leaves its mode as it was, so merely asking for 0600 when opening it would not
    // narrow this one.
    chmodSync(token, 0o644);
    let host = await startTestHost(['--tcp', '127.0.0.1:9', '--allow-remote'], temp.dir);
    try {
      // `mode` also holds the file type; `0o777` leaves just the permission bits.
      expect(statSync(token).mode & 0o777).toBe(0o600);
      expect(readFileSync(token, 'utf8').trim()).toBe(host.token);
    } finally {
      // Stopped even when a check fails, and before the second host starts in the same directory.
      await host.stop();
    }
    const victim = join(temp.dir, 'victim');
    writeFileSync(victim, "someone else's file\n");
    chmodSync(victim, 0o644);
    // `symlinkSync` fails if the path exists, so the first host's token has to go first.
    rmSync(token);
    symlinkSync(victim, token);
    host = await startTestHost(['--tcp', '127.0.0.1:9', '--allow-remote'], temp.dir);
    try {
      // `lstatSync` looks at the entry itself. `statSync` would follow a link and report a regular
      // file even if the link were still there.
      expect(lstatSync(token).isFile()).toBe(true);
      expect(statSync(token).mode & 0o777).toBe(0o600);
      expect(readFileSync(token, 'utf8').trim()).toBe(host.token);
      // A write through the link would change the victim's text, and a `chmod` through it the
      // mode, so both are compared.
      expect(readFileSync(victim, 'utf8')).toBe("someone else's file\n");
      expect(statSync(victim).mode & 0o777).toBe(0o644);
    } finally {
      await host.stop();
    }
  });
});
