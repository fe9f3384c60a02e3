/*
 * Runs the plant plugin in real Vite servers and checks from outside, over HTTP and MQTT, what a
 * browser would be given. One suite uses the dev server, the other a preview of a panel built
 * beforehand into a temporary folder. A suite starts its server once in beforeAll, and its tests
 * share that server and its base address. The dev suite also keeps the broker control that the
 * plugin hands out, and the test that stops the broker has to leave it running again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'mqtt';
import { createServer, preview, type PreviewServer, type ViteDevServer } from 'vite';
import { buildPanel, ROOT } from './buildPanel';
import { developmentCredentials, plantServices, type BrokerControl } from './plantServices';

/**
 * The preview suite adds no plugin of its own, so there the plugin has to come from this config.
 */
const CONFIG = join(ROOT, 'vite.config.ts');

const addressOf = (server: ViteDevServer | PreviewServer): string => {
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('server has no port');
  return `http://127.0.0.1:${address.port}`;
};

/** Whether the broker behind the server's /mqtt lets the development credentials in. */
function brokerAnswers(base: string): Promise<boolean> {
  // Replacing the first "http" turns the scheme into "ws" and keeps host and port. With
  // reconnecting off, one call makes one attempt.
  const client = connect(`${base.replace('http', 'ws')}/mqtt`, {
    ...developmentCredentials(ROOT),
    reconnectPeriod: 0,
    connectTimeout: 3000,
  });
  return new Promise((resolve) => {
    // The first event settles the promise and later ones change nothing, so the close that follows
    // end(true) cannot turn true into false.
    client.once('connect', () => resolve(true));
    client.once('error', () => resolve(false));
    client.once('close', () => resolve(false));
  }).finally(() => client.end(true)) as Promise<boolean>;
}

async function pageOf(base: string): Promise<string> {
  return (await fetch(`${base}/`)).text();
}

describe('plant plugin in the dev server', () => {
  let server: ViteDevServer;
  let base: string;
  let broker: BrokerControl | undefined;
  beforeAll(async () => {
    // A test harness may add the plugin once more; the server must still get one plant.
    server = await createServer({
      root: ROOT,
      configFile: CONFIG,
      logLevel: 'silent',
      plugins: [plantServices({ scenario: 'no-batch', onBroker: (control) => (broker = control) })],
      server: { host: '127.0.0.1', port: 0, hmr: false },
    });
    await server.listen();
    base = addressOf(server);
  });
  afterAll(() => server?.close());

  it('puts the boot module into the page once, ahead of the panel', async () => {
    const page = await pageOf(base);
    // One occurrence splits the page into two pieces; three pieces would mean the tag is there
    // twice.
    expect(page.split('/@plant-sim/boot.js').length).toBe(2);
    expect(page.indexOf('/@plant-sim/boot.js')).toBeLessThan(page.indexOf('/src/main.ts'));
  });

  it('serves the boot module with the default scenario it was given', async () => {
    const boot = await (await fetch(`${base}/@plant-sim/boot.js`)).text();
    expect(boot).toContain('bootSimulatedPlant');
    expect(boot).toContain('"defaultScenario":"no-batch"');
  });

  it('serves the mocks and one broker behind /mqtt', async () => {
    const users = await (
      await fetch(`${base}/cloud/api/base/GetUserByHouseId?houseId=1001`)
    ).json();
    expect(users).not.toEqual([]);
    expect(await brokerAnswers(base)).toBe(true);
  });

  it('lets its broker be stopped and started again behind the same /mqtt', async () => {
    // listen() does not wait for the broker, whose control arrives only once it has started.
    await expect.poll(() => broker).toBeDefined();
    await broker!.stop();
    // A second stop finds no running broker and must simply resolve.
    await broker!.stop();
    expect(await brokerAnswers(base)).toBe(false);
    // The two starts are queued: the second sees a running broker and returns instead of binding
    // the same port again.
    await Promise.all([broker!.start(), broker!.start()]);
    expect(await brokerAnswers(base)).toBe(true);
  });
});

describe('plant plugin in the preview server', () => {
  let outDir: string;
  let server: PreviewServer;
  let base: string;
  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'panel-preview-'));
    await buildPanel(outDir, 'development');
    server = await preview({
      root: ROOT,
      configFile: CONFIG,
      mode: 'development',
      logLevel: 'silent',
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0 },
    });
    base = addressOf(server);
  }, 120_000);
  afterAll(async () => {
    // The server goes first, so the folder it serves from is no longer in use when it is removed.
    await server?.close();
    await rm(outDir, { recursive: true, force: true });
  });

  it('puts the boot module into the built page, ahead of the panel', async () => {
    const page = await pageOf(base);
    const boot = page.indexOf('/@plant-sim/boot.js');
    // A missing tag gives -1, which would pass the comparison below on its own.
    expect(boot).toBeGreaterThan(-1);
    expect(boot).toBeLessThan(page.search(/assets\/index-[^"]+\.js/));
  });

  it('bundles the boot module on request, the MQTT client in a chunk of its own', async () => {
    // This first request makes the plugin bundle the boot module, hence the longer timeout of the
    // test.
    const response = await fetch(`${base}/@plant-sim/boot.js`);
    expect(response.headers.get('content-type')).toMatch(/javascript/);
    const code = await response.text();
    expect(code).toContain('simulated plant installed');
    // Nothing the browser could not resolve: no bare imports, only its own chunks.
    expect(code).not.toMatch(/^\s*import\s/m);
    expect(code).not.toContain('MqttClient');
    // The minified code writes the import path between backticks: import(`./x-1.js`) yields
    // "x-1.js", the name under which the plugin keeps the chunk.
    const chunk = /import\(`\.\/([\w.-]+\.js)`\)/.exec(code)?.[1];
    expect(chunk).toBeDefined();
    const mqtt = await fetch(`${base}/@plant-sim/${chunk}`);
    expect(mqtt.headers.get('content-type')).toMatch(/javascript/);
    expect(await mqtt.text()).toContain('MqttClient');
  }, 60_000);

  it('serves the mocks and the broker as the dev server does', async () => {
    const weather = await fetch(`${base}/tools/Srv/Base.svc/IpInfo?appcode=TOVR`);
    // Field d holds JSON as text, so the reply is parsed twice.
    expect(JSON.parse((await weather.json()).d).result.City).toBe('苏州');
    expect(await brokerAnswers(base)).toBe(true);
  });
});
