/**
 * The fleet's rules on a cluster of three RabbitMQ nodes with the shipped configuration and
 * the definitions `--make-credentials` writes: each client on a node of its own, so every
 * check crosses nodes (our device on A, the other house's on B, the cloud on C).
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FORGED_PUBLISHES, FOREIGN_FILTERS, OURS, THEIRS } from '../aclCases';
import { startFleetPanel, type FleetPanel } from '../../fleet/panel';
import { cloudLookup } from '../../fleet/houses';
import { writeSecretFile } from '../../host/secretFile';
import {
  ackTopic,
  commandTopic,
  dataTopic,
  makeCredentials,
  type FleetCredentials,
} from '../mosquitto/credentials';
import { definitionsFor, fleetDefinitions, type RabbitDefinitions } from './definitions';
import {
  rabbitmqInstalled,
  RABBITMQ_BIN,
  startRabbitCluster,
  type ClusterNode,
  type RunningCluster,
} from './runCluster';

/** Reads everything; a user of this test only, never of the shipped definitions. */
const WATCHER = { username: 'watcher', password: 'watcher-only-in-this-test' };

/**
 * Evaluated while the file loads, because `describe.skipIf` needs the answer before any hook or
 * test runs.
 */
const installed = rabbitmqInstalled();
if (!installed) console.log(`${RABBITMQ_BIN} not installed: the cluster ACL tests are skipped`);

/**
 * Filled in by `beforeAll`, so these may be read only inside hooks and test bodies. Code that runs
 * while tests are being collected, such as an `it.each` table, still sees them undefined.
 */
let dir: string;
let cluster: RunningCluster;
let credentials: FleetCredentials;
let A: ClusterNode;
let B: ClusterNode;
let C: ClusterNode;
/**
 * Every login and every started panel is recorded here so that `afterEach` can end it, also when a
 * test fails halfway.
 */
const clients: MqttClient[] = [];
const panels: FleetPanel[] = [];

const secretOf = (deviceId: string) =>
  credentials.devices.find((d) => d.deviceId === deviceId)!.password;

/**
 * The watcher goes through `definitionsFor` only to get its hashed user entry. That function
 * throws for a user without a house, hence the placeholder "none", and the device rights it makes
 * for that house are left behind. The rights added here replace them: reading matches every topic,
 * while the write pattern `^$` matches only an empty routing key, so the watcher cannot publish to
 * a topic.
 */
function withWatcher(definitions: RabbitDefinitions): RabbitDefinitions {
  const watcher = definitionsFor([{ ...WATCHER, houseId: 'none' }]);
  return {
    ...definitions,
    users: [...definitions.users, ...watcher.users],
    permissions: [
      ...definitions.permissions,
      { user: WATCHER.username, vhost: '/', configure: '.*', write: '.*', read: '.*' },
    ],
    topic_permissions: [
      ...definitions.topic_permissions,
      { user: WATCHER.username, vhost: '/', exchange: 'amq.topic', write: '^$', read: '.*' },
    ],
  };
}

/**
 * Resolves once the broker accepts the login and rejects with the client's error when it refuses.
 * Automatic reconnection is off, so a connection the broker closes stays closed, and `closed` can
 * rely on that. `options` is spread last, so a caller can override anything, including the client
 * identifier.
 */
async function login(
  node: ClusterNode,
  username: string | undefined,
  password: string | undefined,
  options: IClientOptions = {},
): Promise<MqttClient> {
  const client = mqtt.connect(node.mqttUrl, { username, password, reconnectPeriod: 0, ...options });
  // Recorded before the outcome is known, so a refused client is ended too.
  clients.push(client);
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    // This listener stays after a successful connect. A first later error, as when the broker cuts
    // a forger off, then only rejects a promise that is already settled.
    client.once('error', reject);
  });
  return client;
}

/**
 * The client identifier must be `vedevo_` plus the user name, because the user's queue rights in
 * the definitions cover only queues named after it. Two connections made here for one device share
 * the identifier, so the newer ends the older, on whichever node each one is.
 */
const device = (node: ClusterNode, d: { deviceId: string }, options?: IClientOptions) =>
  login(node, d.deviceId, secretOf(d.deviceId), { clientId: `vedevo_${d.deviceId}`, ...options });
/**
 * Numbered so that two cloud connections never share a client identifier; the second would
 * otherwise push the first off.
 */
let cloudInstances = 0;
const cloud = (node: ClusterNode) =>
  login(node, credentials.cloud.username, credentials.cloud.password, {
    clientId: `cloud-${++cloudInstances}`,
  });
let watchers = 0;
const watcher = (node: ClusterNode) =>
  login(node, WATCHER.username, WATCHER.password, { clientId: `watcher-${++watchers}` });

interface Received {
  topic: string;
  payload: string;
  retain: boolean;
}

/**
 * Returns a live array that keeps growing as messages arrive. Call it before subscribing, or a
 * retained message delivered right after the subscription could be missed.
 */
function receiving(client: MqttClient): Received[] {
  const got: Received[] = [];
  client.on('message', (topic, payload, packet) =>
    got.push({ topic, payload: payload.toString(), retain: packet.retain }),
  );
  return got;
}

const closed = (client: MqttClient) =>
  vi.waitFor(() => expect(client.connected).toBe(false), { timeout: 5000 });

/** Waits for a message that marks the end: anything published before it has arrived. */
const untilMarker = (got: Received[], marker: string) =>
  vi.waitFor(() => expect(got.map((m) => m.payload)).toContain(marker), { timeout: 5000 });

describe.skipIf(!installed)('one device, one house, on a cluster of three RabbitMQ nodes', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zel-rabbitmq-'));
    credentials = makeCredentials([OURS, THEIRS]);
    const definitions = join(dir, 'definitions.json');
    // The file must exist before the cluster starts, since the nodes load it at boot.
    writeSecretFile(definitions, JSON.stringify(withWatcher(fleetDefinitions(credentials))));
    cluster = await startRabbitCluster({ dir, definitions });
    [A, B, C] = cluster.nodes as [ClusterNode, ClusterNode, ClusterNode];
  }, 240_000);

  afterEach(async () => {
    // `splice(0)` empties the list as it hands over its entries, so the next test starts with
    // none. Panels hold connections of their own that are not in `clients`, so they are stopped
    // separately.
    for (const panel of panels.splice(0)) await panel.stop();
    for (const client of clients.splice(0)) await client.endAsync(true);
  });

  afterAll(async () => {
    // The cluster is undefined when its start failed, and the folder is still removed then. The
    // nodes stop first because their files are in that folder.
    await cluster?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  // Passwords are functions because this table is built before `beforeAll` has made the
  // credentials; each is called only inside the test.
  it.each([
    ['no user at all', undefined, undefined],
    ['a wrong password', OURS.deviceId, () => 'not-the-password'],
    ["another device's password", OURS.deviceId, () => secretOf(THEIRS.deviceId)],
    ["the cloud's password", OURS.deviceId, () => credentials.cloud.password],
    ['a user that is not in the list', 'ZELT99999', () => secretOf(OURS.deviceId)],
    ["the package's default user", 'guest', () => 'guest'],
  ])('refuses a login with %s on every node', async (_case, username, password) => {
    for (const node of [A, B, C]) {
      await expect(login(node, username, password?.())).rejects.toThrow(
        /Not authorized|Bad User Name|Bad username or password/i,
      );
    }
  });

  it("carries the cloud's command from node C to the device on node A at QoS 1, and its state back", async () => {
    const ours = await device(A, OURS);
    const oursGot = receiving(ours);
    // Checks the granted QoS as well, since a broker may accept a subscription at a lower level
    // than the one asked for.
    expect(await ours.subscribeAsync(commandTopic(OURS.houseId), { qos: 1 })).toEqual([
      { topic: commandTopic(OURS.houseId), qos: 1 },
    ]);
    const theCloud = await cloud(C);
    const cloudGot = receiving(theCloud);
    // Subscribed before the device publishes: the state is not retained, so a later subscriber
    // would not get it.
    await theCloud.subscribeAsync('/+/data', { qos: 1 });

    await theCloud.publishAsync(commandTopic(OURS.houseId), 'command', { qos: 1 });
    await ours.publishAsync(dataTopic(OURS.houseId), 'state', { qos: 1 });
    await untilMarker(oursGot, 'command');
    await untilMarker(cloudGot, 'state');
    expect(cloudGot.map((m) => m.topic)).toEqual([dataTopic(OURS.houseId)]);
  });

  it("carries the device's answers from node A to the cloud on node C, and no one's forged answer", async () => {
    const theCloud = await cloud(C);
    const got = receiving(theCloud);
    await theCloud.subscribeAsync('/+/ack', { qos: 1 });
    // Only the house's own device answers on its ack topic: not the cloud, not another device
    // (each forger's connection is closed for it).
    const forger = await cloud(B);
    // Not awaited: the broker closes the connection instead of acknowledging, so the promise may
    // reject or stay open. The closed connection is what the test waits for.
    void forger
      .publishAsync(ackTopic(OURS.houseId), 'forged by the cloud', { qos: 1 })
      .catch(() => undefined);
    await closed(forger);
    const theirs = await device(B, THEIRS);
    void theirs
      .publishAsync(ackTopic(OURS.houseId), 'forged by a device', { qos: 1 })
      .catch(() => undefined);
    await closed(theirs);
    const ours = await device(A, OURS);
    await ours.publishAsync(ackTopic(OURS.houseId), 'answer', { qos: 1 });
    await untilMarker(got, 'answer');
    // Compares the whole list, so a forged answer sent earlier would fail the test even though the
    // true one arrived.
    expect(got).toEqual([{ topic: ackTopic(OURS.houseId), payload: 'answer', retain: false }]);
  });

  it.each(FOREIGN_FILTERS)(
    "refuses a device's subscription to %s, and it receives nothing of the other house",
    async (filter) => {
      const ours = await device(A, OURS);
      const got = receiving(ours);
      // The device's own topic is accepted first, which shows that the refusal below is due to the
      // filter and not to the login.
      await ours.subscribeAsync(commandTopic(OURS.houseId));
      // RabbitMQ answers a refused subscription by closing the connection.
      await expect(ours.subscribeAsync(filter)).rejects.toThrow();
      await closed(ours);

      const theirs = await device(B, THEIRS);
      await theirs.subscribeAsync(commandTopic(THEIRS.houseId));
      const theCloud = await cloud(C);
      await theCloud.publishAsync(commandTopic(THEIRS.houseId), 'their command', { qos: 1 });
      await theirs.publishAsync(dataTopic(THEIRS.houseId), 'their state', { qos: 1 });
      const again = await device(A, OURS);
      const gotAgain = receiving(again);
      await again.subscribeAsync(commandTopic(OURS.houseId));
      await theCloud.publishAsync(commandTopic(OURS.houseId), 'marker', { qos: 1 });
      await untilMarker(gotAgain, 'marker');
      // The expected list is built to the same length as the received one, so this checks that
      // every message came on the house's own command topic, however many there were.
      expect([...got, ...gotAgain].map((m) => m.topic)).toEqual(
        [...got, ...gotAgain].map(() => commandTopic(OURS.houseId)),
      );
    },
  );

  it.each(FORGED_PUBLISHES)(
    'drops what a device publishes on %s and closes its connection',
    async (_c, topic, retain) => {
      // One watcher on the forger's node, one on another.
      const near = await watcher(A);
      const far = await watcher(B);
      const nearGot = receiving(near);
      const farGot = receiving(far);
      await near.subscribeAsync('#');
      await far.subscribeAsync('#');
      const ours = await device(A, OURS);
      void ours.publishAsync(topic, 'forged', { qos: 1, retain }).catch(() => undefined);
      await closed(ours);
      const again = await device(A, OURS);
      await again.publishAsync(dataTopic(OURS.houseId), 'marker', { qos: 1 });
      await untilMarker(nearGot, 'marker');
      await untilMarker(farGot, 'marker');
      expect([...nearGot, ...farGot].filter((m) => m.payload === 'forged')).toEqual([]);

      // Nothing forged was kept to be handed to a later subscriber of that very topic.
      const later = await watcher(A);
      const retained = receiving(later);
      // Names the exact topic because, as the next test shows, a wildcard is handed no retained
      // message. The data topic is added so that the marker arrives whichever topic was forged.
      await later.subscribeAsync([topic, dataTopic(OURS.houseId)]);
      await again.publishAsync(dataTopic(OURS.houseId), 'marker 2', { qos: 1 });
      await untilMarker(retained, 'marker 2');
      expect(retained.filter((m) => m.payload === 'forged')).toEqual([]);
    },
  );

  it('keeps a retained state on the node that took it only, and hands none to a wildcard', async () => {
    const ours = await device(A, OURS);
    await ours.publishAsync(dataTopic(OURS.houseId), 'retained state', { qos: 1, retain: true });
    // Returns the retained payloads a new subscriber gets on the given node. The broker sets the
    // retain flag only on messages it hands over because of the subscription, so the live marker
    // is filtered out. The marker is itself published without retain and so leaves the stored
    // state as it was.
    const seen = async (node: ClusterNode, filter: string) => {
      const w = await watcher(node);
      const got = receiving(w);
      await w.subscribeAsync(filter, { qos: 1 });
      // A live message after the subscription: the retained one, if any, came before it.
      const marker = await device(A, OURS);
      await marker.publishAsync(dataTopic(OURS.houseId), `marker ${node.name} ${filter}`, {
        qos: 1,
      });
      await untilMarker(got, `marker ${node.name} ${filter}`);
      await marker.endAsync(true);
      return got.filter((m) => m.retain).map((m) => m.payload);
    };
    expect(await seen(A, dataTopic(OURS.houseId))).toEqual(['retained state']);
    expect(await seen(B, dataTopic(OURS.houseId))).toEqual([]);
    expect(await seen(C, dataTopic(OURS.houseId))).toEqual([]);
    expect(await seen(A, '/+/data')).toEqual([]);
  });

  describe('the panel on node A, and a second connection with its client identifier', () => {
    async function runningPanel() {
      const writes: Array<{ register: number; value: number }> = [];
      // Handed out as a function below, so a test reads the current count and not a copy taken at
      // the start.
      let attempts = 0;
      const all = await watcher(C);
      const telemetry = receiving(all);
      await all.subscribeAsync(dataTopic(OURS.houseId));
      const panel = startFleetPanel({
        deviceId: OURS.deviceId,
        broker: { url: A.wsUrl, username: OURS.deviceId, password: secretOf(OURS.deviceId) },
        getJson: cloudLookup([OURS]),
        // The shortest reconnection waits (0.5 s first); a random one may be up to 30 s.
        random: () => 0,
        onAttempt: () => attempts++,
        onWrite: (write) => writes.push(write),
      });
      panels.push(panel);
      // Its first telemetry comes after it subscribed to its commands.
      await vi.waitFor(() => expect(telemetry.some((m) => !m.retain)).toBe(true), {
        timeout: 15_000,
      });
      return { panel, writes, attempts: () => attempts };
    }

    /** A set-point for radiant room 1 (register 668) from the cloud on node C. */
    async function commandReaches(
      writes: Array<{ register: number; value: number }>,
      tenths: number,
    ) {
      const theCloud = await cloud(C);
      // The command carries degrees and the register tenths: 228 is sent as 22.8 and must be
      // written as 228.
      const command = JSON.stringify({ type: 'tempSet', val: tenths / 10, room: 1, fengpan: 0 });
      await theCloud.publishAsync(commandTopic(OURS.houseId), command, { qos: 1 });
      await vi.waitFor(() => expect(writes).toContainEqual({ register: 668, value: tenths }), {
        timeout: 5000,
      });
    }

    it('takes commands over WebSocket from the cloud on node C', { timeout: 30_000 }, async () => {
      const { panel, writes, attempts } = await runningPanel();
      await commandReaches(writes, 228);
      expect(panel.connected()).toBe(true);
      expect(attempts()).toBe(1);
    });

    it(
      "from another device's login on node B reads nothing of the panel's; the panel is knocked off and comes back",
      { timeout: 30_000 },
      async () => {
        const { panel, writes } = await runningPanel();
        const closes: number[] = [];
        panel.client()!.on('close', () => closes.push(Date.now()));
        // The cluster tracks client ids across nodes, whoever presents one: the newer takes it.
        const intruder = await device(B, THEIRS, { clientId: `vedevo_${OURS.deviceId}` });
        const intruderGot = receiving(intruder);
        await vi.waitFor(() => expect(closes).toHaveLength(1), { timeout: 5000 });
        // Rights follow the user name, not the client identifier: this user may read only its own
        // house's commands, and its queue rights name its own identifier.
        await expect(intruder.subscribeAsync(commandTopic(OURS.houseId))).rejects.toThrow();
        await vi.waitFor(() => expect(panel.connected()).toBe(true), { timeout: 10_000 });
        await commandReaches(writes, 235);
        expect(intruderGot).toEqual([]);
      },
    );

    it(
      'from the same login on node B knocks the panel off once; it comes back and stays',
      { timeout: 30_000 },
      async () => {
        const { panel, writes, attempts } = await runningPanel();
        const closes: number[] = [];
        panel.client()!.on('close', () => closes.push(Date.now()));
        const twin = await device(B, OURS);
        let twinClosed = false;
        twin.on('close', () => (twinClosed = true));
        // The returning panel takes the identifier back and so closes the twin. The twin does not
        // reconnect, so the exchange ends there.
        await vi.waitFor(() => expect(twinClosed).toBe(true), { timeout: 10_000 });
        await vi.waitFor(() => expect(panel.connected()).toBe(true), { timeout: 10_000 });
        await commandReaches(writes, 241);
        expect(closes).toHaveLength(1);
        // The first connection and one return; a higher count would mean the panel was knocked off
        // again or needed several tries.
        expect(attempts()).toBe(2);
      },
    );
  });
});
