/**
 * The shipped configuration's TLS listeners as they stand, on one RabbitMQ node: MQTT over
 * TLS and MQTT over WebSocket with TLS on the panel's path, with a certificate made by the
 * commands of docs/certificates.md, and no plain listener beside them.
 */

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeSecretFile } from '../../host/secretFile';
import { commandTopic, makeCredentials, type FleetCredentials } from '../mosquitto/credentials';
import { fleetDefinitions } from './definitions';
import {
  rabbitmqInstalled,
  RABBITMQ_BIN,
  startRabbitCluster,
  type ClusterNode,
  type RunningCluster,
} from './runCluster';

const OURS = { deviceId: 'ZELT00001', houseId: '31001' };

/**
 * Runs while the file loads, since describe.skipIf needs its answer before any hook. execFileSync
 * throws when the program is missing or exits non-zero, and both count as not installed.
 */
const opensslInstalled = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const runnable = rabbitmqInstalled() && opensslInstalled;
if (!runnable) console.log(`${RABBITMQ_BIN} or openssl not installed: the TLS tests are skipped`);

/** The commands of docs/certificates.md, for a broker reached at 127.0.0.1. */
function makeCertificates(dir: string): void {
  const doc = readFileSync(new URL('../../docs/certificates.md', import.meta.url), 'utf8');
  // Without the heading, indexOf gives -1 and slice(-1) leaves one character, so no block matches
  // and the error below is thrown.
  const section = doc.slice(doc.indexOf("## Making a CA and the broker's certificate"));
  const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1];
  if (!block) throw new Error('no sh block in the section');
  // A broker reached by address: the doc's IP: form of the name.
  if (!block.includes('DNS:%s')) throw new Error('the block names no DNS:%s');
  const forAddress = block.replace(/^NAME=.*$/m, 'NAME=127.0.0.1').replace('DNS:%s', 'IP:%s');
  // With -e the first failing command ends the script and execFileSync throws. The files land in
  // `dir`, which the cluster later gets as its tlsDir.
  execFileSync('sh', ['-e', '-c', forAddress], {
    cwd: dir,
    stdio: 'pipe',
  });
}

let dir: string;
let cluster: RunningCluster;
let node: ClusterNode;
let credentials: FleetCredentials;
const clients: MqttClient[] = [];

async function login(url: string, username: string, options: IClientOptions) {
  const password =
    username === credentials.cloud.username
      ? credentials.cloud.password
      : credentials.devices.find((d) => d.deviceId === username)!.password;
  // One attempt per login: reconnectPeriod 0 keeps a refused client from retrying. `options` is
  // spread last, so a caller's `ca` or shorter connectTimeout wins.
  const client = mqtt.connect(url, {
    username,
    password,
    clientId: username === OURS.deviceId ? `vedevo_${username}` : 'cloud-tls',
    reconnectPeriod: 0,
    connectTimeout: 5000,
    ...options,
  });
  // Kept before the outcome is known, so that afterEach also ends clients whose login failed.
  clients.push(client);
  // The first event settles the promise and later ones change nothing: a close after connect is
  // harmless, and an error before close keeps its own message, which the certificate test matches.
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
    client.once('close', () => reject(new Error('closed')));
  });
  return client;
}

describe.skipIf(!runnable)('a RabbitMQ node with the shipped TLS listeners', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zel-rabbitmq-tls-'));
    makeCertificates(dir);
    credentials = makeCredentials([OURS]);
    const definitions = join(dir, 'definitions.json');
    writeSecretFile(definitions, JSON.stringify(fleetDefinitions(credentials)));
    cluster = await startRabbitCluster({ dir, definitions, count: 1, tlsDir: dir });
    node = cluster.nodes[0]!;
  }, 180_000);

  afterEach(async () => {
    // splice(0) empties the shared list as it hands the clients over, so no client is ended twice.
    for (const client of clients.splice(0)) await client.endAsync(true);
  });

  afterAll(async () => {
    // The node's data lies under `dir`, so the node stops before the folder goes. Both are unset
    // if beforeAll failed early.
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it("carries the cloud's command over mqtts:// to the panel over wss:// on its path", async () => {
    const ca = readFileSync(join(dir, 'ca.crt'));
    expect(node.wsUrl).toMatch(/^wss:\/\/127\.0\.0\.1:\d+\/mqtt$/);
    const panel = await login(node.wsUrl, OURS.deviceId, { ca });
    const got: string[] = [];
    panel.on('message', (_topic, payload) => got.push(payload.toString()));
    // The subscription is awaited before the cloud publishes: the message is not retained, so an
    // earlier one would never reach the panel.
    await panel.subscribeAsync(commandTopic(OURS.houseId), { qos: 1 });
    const cloud = await login(node.mqttUrl, credentials.cloud.username, { ca });
    await cloud.publishAsync(commandTopic(OURS.houseId), 'command', { qos: 1 });
    // The awaited publish proves only that the broker took the message, so its delivery is polled
    // for. A second copy would fail the comparison.
    await vi.waitFor(() => expect(got).toEqual(['command']), { timeout: 5000 });
  });

  // The addresses are functions because this table is built before beforeAll sets `node`.
  it.each([
    ['over TLS', () => node.mqttUrl],
    ['over WebSocket with TLS', () => node.wsUrl],
  ])('refuses to be trusted %s by a client without its CA', async (_case, url) => {
    await expect(login(url(), OURS.deviceId, {})).rejects.toThrow(/certificate/i);
  });

  it('opens no plain listener', async () => {
    // Plain MQTT to the TLS port must fail; a plain listener on another port would show only in
    // the node's startup output, checked below.
    await expect(
      login(node.mqttUrl.replace('mqtts:', 'mqtt:'), OURS.deviceId, { connectTimeout: 2000 }),
    ).rejects.toThrow();
    expect(node.output()).toMatch(/started MQTT TLS listener on 127\.0\.0\.1/);
    expect(node.output()).toMatch(/listening for HTTPS connections on 127\.0\.0\.1/);
    expect(node.output()).not.toMatch(/started MQTT TCP listener|listening for HTTP connections/);
  });
});
