/**
 * The host's own MQTT client over a list of brokers: two Debian Mosquittos with the shipped
 * fleet configuration, one reached over TCP and one over WebSocket, the one in use killed
 * with SIGKILL as a node of a cluster dies. The client must land on the other, subscribe
 * there again, publish the page's last state there at once, hand on each command sent there
 * once, and publish there.
 */

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeCredentials, type FleetCredentials } from '../deploy/mosquitto/credentials';
import {
  mosquittoInstalled,
  startMosquitto,
  type RunningMosquitto,
} from '../deploy/mosquitto/runMosquitto';
import { startBroker } from '../dev/broker';
import { brokerName } from '../src/remote/brokerList';
import { createRandom } from '../sim/random';
import { sleep, until } from '../tools/waits';
import { memoryLogger } from './log';
import { createNativeMqtt, type NativeMqtt } from './nativeMqtt';
import { tempDir } from './peers/testHost';

/**
 * The device id is also the user name that hostClient logs in with, and the house id is what
 * configure gets, so the credentials made from this object cover both.
 */
const DEVICE = { deviceId: 'ZELH00001', houseId: '42001' };
const CMD = `/${DEVICE.houseId}/cmd`;
/**
 * The "data" ending matters: publish keeps a body as the state to send again only if the topic is
 * the data topic of the house configured at that moment.
 */
const DATA = `/${DEVICE.houseId}/data`;

/**
 * Worked out at top level because skipIf needs the value while the tests are being collected,
 * before a hook such as beforeAll has run.
 */
const installed = mosquittoInstalled();
if (!installed) console.log('Mosquitto is not installed: the host failover tests are skipped');

describe.skipIf(!installed)("the host's MQTT client on two brokers, one killed", () => {
  const temp = tempDir();
  let credentials: FleetCredentials;
  let brokers: RunningMosquitto[] = [];
  // Whatever a test opens through cloudOn or hostClient registers its closing here, so the tests
  // need no try/finally of their own.
  const closing: Array<() => Promise<unknown>> = [];

  beforeAll(async () => {
    credentials = makeCredentials([DEVICE]);
    const passwordFile = join(temp.dir, 'passwords');
    const aclFile = join(temp.dir, 'acl');
    writeFileSync(passwordFile, credentials.passwordFile, { mode: 0o600 });
    writeFileSync(aclFile, credentials.aclFile, { mode: 0o600 });
    // Both brokers read the same password and ACL files, so one login works wherever the client
    // lands; each runs in a directory of its own.
    brokers = await Promise.all(
      [0, 1].map((n) => {
        const dir = join(temp.dir, `node${n}`);
        mkdirSync(dir);
        return startMosquitto({ dir, passwordFile, aclFile });
      }),
    );
  });
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test starts with none; the
    // clients opened last are closed first, one after the other.
    for (const close of closing.splice(0).reverse()) await close();
  });
  afterAll(async () => {
    // The brokers are stopped before the directory they run in is removed.
    await Promise.all(brokers.map((broker) => broker.stop()));
    temp.remove();
  });

  /** One over TCP, the other over WebSocket: the client changes transport as it moves. */
  const addresses = () => [brokers[0]!.mqttUrl, brokers[1]!.wsUrl];
  // Looked up at each call, since `brokers` is still empty when the suite is set up. The result
  // has the form the client logs after "MQTT connected to", which connectedTo compares with.
  const nameOf = (n: number) => brokerName(addresses()[n]!);

  // SIGKILL leaves the broker no chance to say goodbye to its clients. Waiting for pid() to become
  // undefined also matters to the next test, which restarts the brokers it finds in that state.
  const kill = async (broker: RunningMosquitto) => {
    process.kill(broker.pid()!, 'SIGKILL');
    await until(() => broker.pid() === undefined, 5000, 'the broker to die');
  };

  // Plays the cloud on one particular broker, always over TCP. With a reconnectPeriod of 0 MQTT.js
  // does not reconnect, so this client goes down with its broker and what it collects comes from
  // that broker alone.
  async function cloudOn(broker: RunningMosquitto) {
    const client: MqttClient = await mqtt.connectAsync(broker.mqttUrl, {
      username: credentials.cloud.username,
      password: credentials.cloud.password,
      reconnectPeriod: 0,
    });
    closing.push(() => client.endAsync(true));
    const states: string[] = [];
    // Set before subscribing, so that a retained state delivered along with the subscription is
    // not missed.
    client.on('message', (topic, payload) => topic === DATA && states.push(payload.toString()));
    await client.subscribeAsync(DATA, { qos: 1 });
    return { client, states };
  }

  // Builds the client under test with everything a test needs to observe it. `random` decides both
  // the order of the brokers and the length of the waits; `urls` defaults to the TCP address
  // followed by the WebSocket one.
  function hostClient(random: () => number, urls = addresses()) {
    const log = memoryLogger();
    const commands: string[] = [];
    let client: MqttClient | undefined;
    const native: NativeMqtt = createNativeMqtt({
      urls,
      username: DEVICE.deviceId,
      password: credentials.devices[0]!.password,
      deviceId: DEVICE.deviceId,
      log,
      random,
      // NativeMqtt does not expose its MQTT.js client, so it is caught here on its way through.
      // createNativeMqtt calls connect before it returns, so `client` is set by the time
      // recordAttempts can be called.
      connect: (url, opts) => (client = mqtt.connect(url, opts)),
    });
    /** Each attempt's broker and the wait set after it, from now on. */
    const attempts: Array<{ at: string; wait: number }> = [];
    // MQTT.js emits "reconnect" as an attempt starts. The options object changes as the client
    // moves on, so address and wait are copied at that moment. Call this after the first
    // connection, so that the list begins with the first attempt after the loss.
    const recordAttempts = () =>
      client!.on('reconnect', () =>
        attempts.push({
          at: `${client!.options.hostname}:${client!.options.port}`,
          wait: client!.options.reconnectPeriod!,
        }),
      );
    closing.push(() => native.close());
    native.onCommand((command) => commands.push(command));
    // Normally runs before the connection is up: configure then only notes the topic, and the
    // "connect" handler does the subscribing.
    native.configure(JSON.stringify({ houseId: DEVICE.houseId }));
    const connectedTo = (name: string) =>
      until(
        () => log.lines.some((line) => line.endsWith(`MQTT connected to ${name}`)),
        15_000,
        `a connection to ${name} (${log.lines.join('\n')})`,
      );
    return { native, log, commands, connectedTo, attempts, recordAttempts };
  }

  /** A shuffle's first draw, then 0: the shortest waits. */
  const drawThenShortest = (draw: number) => {
    // This relies on the order of draws in createNativeMqtt: the rotation is shuffled first, and
    // two addresses take one draw; the first wait is drawn after it. A draw of 0.99 picks index 1
    // of 2, which swaps the second address with itself and keeps the order; a draw of 0 would swap
    // the two.
    let draws = 0;
    return () => (draws++ === 0 ? draw : 0);
  };

  /** Sends probes until one is handed on: the subscription may still be on its way. */
  async function firstCommand(cloud: MqttClient, commands: string[]) {
    // Sends nothing if a command has already arrived; otherwise it tries up to 100 times, 100 ms
    // apart. The probes are not retained, because the host refuses retained commands. More than
    // one may be handed on, so callers must not count on an exact number of them.
    for (let i = 0; i < 100 && commands.length === 0; i++) {
      await cloud.publishAsync(CMD, JSON.stringify({ type: 'probe', val: i, room: 0 }), { qos: 1 });
      await sleep(100);
    }
    expect(commands.length).toBeGreaterThan(0);
  }

  it('lands on the other broker, subscribed anew, takes each command once and publishes there', async () => {
    // Earlier tests may have left a broker killed, so each test first starts those that are down
    // and does not depend on the order of the tests.
    for (const broker of brokers) if (broker.pid() === undefined) await broker.start();
    // random 0 puts the second address first (Fisher-Yates): the WebSocket one.
    const host = hostClient(() => 0);
    await host.connectedTo(nameOf(1));
    // Subscribed on the second node before the move, so it sees what the host sends on arriving
    // there.
    const cloud = await cloudOn(brokers[0]!);
    // The page's state on the node in use only, taken there.
    const watcher = await cloudOn(brokers[1]!);
    host.native.publish(`${DATA},{"switch":0}`);
    // The state has to be through before the kill: MQTT.js itself sends an unacknowledged QoS 1
    // message again after reconnecting, which would hide whether the client repeats its stored
    // state.
    await until(() => watcher.states.includes('{"switch":0}'), 5000, 'the state on the first node');
    await kill(brokers[1]!);
    await host.connectedTo(nameOf(0));
    // Sent again on the new node, the page giving nothing new.
    await until(() => cloud.states.includes('{"switch":0}'), 5000, 'the state on the new node');
    expect(host.log.lines).toEqual(
      expect.arrayContaining([
        expect.stringContaining(
          `MQTT connection to ${nameOf(1)} closed; reconnecting to the next broker of the list`,
        ),
      ]),
    );
    await firstCommand(cloud.client, host.commands);
    host.native.publish(`${DATA},{"switch":1}`);
    await until(() => cloud.states.includes('{"switch":1}'), 5000, 'the state on the new broker');
    const sent = [1, 2, 3].map((val) => JSON.stringify({ type: 'switch', val, room: 0 }));
    for (const text of sent) await cloud.client.publishAsync(CMD, text, { qos: 1 });
    // The probes of firstCommand may still be arriving among these; their text has no "switch" in
    // it, so they drop out.
    const switches = () => host.commands.filter((command) => command.includes('"switch"'));
    // At least three, not exactly three: a command handed on twice should reach the comparison
    // below instead of ending in a timeout here.
    await until(() => switches().length >= 3, 5000, 'the commands');
    // Anything twice would come right behind.
    await sleep(300);
    // Compares texts, order and number at once, which also shows that a command is handed on word
    // for word.
    expect(switches()).toEqual(sent);

    // Never more of an address than host and port, never the password.
    expect(host.log.lines.join('\n')).not.toContain(credentials.devices[0]!.password);
  });

  it('goes between both while both are down, the waits growing only after each round, and takes the first one back', async () => {
    for (const broker of brokers) if (broker.pid() === undefined) await broker.start();
    // A draw of 0.99 keeps the written order: the TCP one first.
    const host = hostClient(drawThenShortest(0.99));
    await host.connectedTo(nameOf(0));
    // Started only now, so the first entry is the move away from the lost TCP broker, to the
    // WebSocket one.
    host.recordAttempts();
    await Promise.all(brokers.map(kill));
    // Refused on each in turn.
    await until(
      () =>
        host.attempts.length >= 4 &&
        [0, 1].every((n) =>
          host.log.lines.some((line) => /ECONNREFUSED/.test(line) && line.includes(nameOf(n))),
        ),
      15_000,
      `refusals from both (${host.log.lines.join('\n')})`,
    );
    // Rounds of two: the other first, then both again; the wait set at each attempt is the one
    // after it, 0.5 s through the first round, 1 s through the second.
    expect(host.attempts.slice(0, 4)).toEqual([
      { at: nameOf(1), wait: 500 },
      { at: nameOf(0), wait: 1000 },
      { at: nameOf(1), wait: 1000 },
      { at: nameOf(0), wait: 2000 },
    ]);
    // Only the first broker comes back. The client still fails on the other whenever its turn
    // comes, and must get round to this one.
    await brokers[0]!.start();
    const cloud = await cloudOn(brokers[0]!);
    await host.connectedTo(nameOf(0));
    await firstCommand(cloud.client, host.commands);
  }, 40_000);

  it('on a single broker waits longer after each failed attempt, and is back once it returns', async () => {
    for (const broker of brokers) if (broker.pid() === undefined) await broker.start();
    const only = brokers[0]!;
    // A list of one has no order to shuffle, so the constant 0 only makes the waits the shortest.
    const host = hostClient(() => 0, [only.mqttUrl]);
    await host.connectedTo(nameOf(0));
    host.recordAttempts();
    await kill(only);
    await until(() => host.attempts.length >= 2, 10_000, 'two attempts');
    // With one broker each attempt is a whole round, so the wait doubles every time: 1000, then
    // 2000. With two brokers the same step takes two attempts.
    expect(host.attempts.slice(0, 2)).toEqual([
      { at: nameOf(0), wait: 1000 },
      { at: nameOf(0), wait: 2000 },
    ]);
    await only.start();
    const cloud = await cloudOn(only);
    await host.connectedTo(nameOf(0));
    await firstCommand(cloud.client, host.commands);
  }, 30_000);
});

describe('many hosts on two brokers', () => {
  it('wait after a loss each a time of its own, spread over the jitter, not one fixed time', async () => {
    // These brokers come from the dev helper, not from Mosquitto, so this test and those after it
    // also run where Mosquitto is not installed.
    const brokers = await Promise.all(
      [0, 1].map(() => startBroker({ username: 'host', password: 'spread-test-only' })),
    );
    const clients: MqttClient[] = [];
    const hosts: NativeMqtt[] = [];
    try {
      for (let i = 0; i < 12; i++) {
        // A seed per host, 500 to 511, makes the hosts differ from each other while every run
        // draws the same numbers, so the checks on the spread cannot fail by chance.
        const random = createRandom(500 + i);
        hosts.push(
          createNativeMqtt({
            urls: brokers.map((broker) => broker.url),
            username: 'host',
            password: 'spread-test-only',
            deviceId: `ZELH1${i}`,
            log: memoryLogger(),
            random: () => random.next(),
            connect: (url, opts) => {
              const client = mqtt.connect(url, opts);
              clients.push(client);
              return client;
            },
          }),
        );
      }
      // The loop has already filled `clients` with all twelve, as each connect call happens inside
      // createNativeMqtt; `every` therefore never passes on an empty list.
      await until(() => clients.every((c) => c.connected), 10_000, 'every host connected');
      // The first wait after a loss, as each host now holds it.
      const waits = clients.map((client) => client.options.reconnectPeriod!);
      expect(new Set(waits).size).toBe(waits.length);
      expect(Math.min(...waits)).toBeGreaterThanOrEqual(500);
      expect(Math.max(...waits)).toBeLessThanOrEqual(30_000);
      // Being different is not enough: waits of 1001, 1002 and 1003 ms would pass the check for
      // duplicates and still bring the hosts back together. The distance between shortest and
      // longest shows that the jitter is wide.
      expect(Math.max(...waits) - Math.min(...waits)).toBeGreaterThan(15_000);
    } finally {
      // Hosts first: a broker closed under a running host would only set it reconnecting.
      await Promise.all(hosts.map((host) => host.close()));
      await Promise.all(brokers.map((broker) => broker.close()));
    }
  });
});

describe("the host's MQTT client moving after the page named another house", () => {
  it("does not send the other house's state again on the new broker", async () => {
    const USER = { username: 'host', password: 'house-test-only' };
    const brokers = await Promise.all([0, 1].map(() => startBroker(USER)));
    const log = memoryLogger();
    // 0 puts the second first (Fisher-Yates); the shortest waits.
    const native = createNativeMqtt({
      urls: brokers.map((broker) => broker.url),
      ...USER,
      deviceId: DEVICE.deviceId,
      log,
      random: () => 0,
    });
    // Listens from the start on the broker the host moves to later, so nothing sent on arrival
    // there is missed.
    const cloud = await mqtt.connectAsync(brokers[0]!.url, { ...USER, reconnectPeriod: 0 });
    const states: string[] = [];
    cloud.on('message', (topic, payload) => states.push(`${topic} ${payload.toString()}`));
    // "+" stands for exactly one topic level, so the data topics of both houses match, and the
    // recorded topic tells which house a state belongs to.
    await cloud.subscribeAsync('/+/data', { qos: 1 });
    const connectedTo = (n: number) =>
      until(
        () => log.lines.some((l) => l.endsWith(`MQTT connected to ${brokerName(brokers[n]!.url)}`)),
        10_000,
        `a connection to broker ${n}`,
      );
    try {
      await connectedTo(1);
      native.configure(JSON.stringify({ houseId: '43001' }));
      const watcher = await mqtt.connectAsync(brokers[1]!.url, { ...USER, reconnectPeriod: 0 });
      let taken = false;
      watcher.on('message', () => (taken = true));
      await watcher.subscribeAsync('/43001/data', { qos: 1 });
      native.publish('/43001/data,{"house":"before"}');
      // Waits for the first broker to pass the state on before going further, since a message
      // still unacknowledged would be sent again by MQTT.js after the move and look like the
      // stored state.
      await until(() => taken, 5000, 'the first house state on the first broker');
      await watcher.endAsync(true);
      // The step under test: naming another house clears the stored state, so there is nothing to
      // send when the client reconnects.
      native.configure(JSON.stringify({ houseId: '43002' }));
      await brokers[1]!.close();
      await connectedTo(0);
      native.publish('/43002/data,{"house":"now"}');
      await until(() => states.length > 0, 5000, 'the new house state');
      // The new state serves as the end mark. An old one would have gone out on connecting, ahead
      // of it, and would stand first in this list, so no extra pause is needed.
      expect(states).toEqual(['/43002/data {"house":"now"}']);
    } finally {
      await cloud.endAsync(true);
      await native.close();
      // The second broker was already closed in the test when that went well, so closing must work
      // twice.
      await Promise.all(brokers.map((broker) => broker.close()));
    }
  });
});

describe("the host's MQTT client on a broker that refuses its login", () => {
  const USER = { username: 'host', password: 'refusal-test-only' };

  // Each row gives the logins to refuse, how many brokers there are, and the index in `brokers` of
  // the one the host should end up on.
  it.each([
    ['alone, twice', [3, 5], 1, 0],
    ['first of two', [3], 2, 0],
  ])('tries again when it comes %s', async (_, refusals, count, landing) => {
    const refusing = await startBroker({ ...USER, refusals });
    // The refusing broker is last. Alone it has index 0 and is itself the landing place once its
    // two refusals are used up; of two it has index 1, is tried first, and the host lands on index
    // 0, the accepting one.
    const brokers = [...(count > 1 ? [await startBroker(USER)] : []), refusing];
    const log = memoryLogger();
    const native = createNativeMqtt({
      urls: brokers.map((broker) => broker.url),
      ...USER,
      deviceId: DEVICE.deviceId,
      log,
      // 0 puts the last of two first (Fisher-Yates): the refusing one; and the shortest waits.
      random: () => 0,
    });
    try {
      const name = brokerName(brokers[landing]!.url);
      await until(
        () => log.lines.some((line) => line.endsWith(`MQTT connected to ${name}`)),
        10_000,
        `a connection to ${name} (${log.lines.join('\n')})`,
      );
      // The exact number shows that the host really met every refusal, and was refused no more
      // often than planned.
      expect(refusing.refused()).toBe(refusals.length);
    } finally {
      await native.close();
      await Promise.all(brokers.map((broker) => broker.close()));
    }
  });
});

describe("the host's MQTT client on an IPv6 WebSocket broker", () => {
  it('connects to it, alone or first of a list', async () => {
    const broker = await startBroker({ username: 'host', password: 'ipv6-test-only', host: '::1' });
    const other = await startBroker({ username: 'host', password: 'ipv6-test-only' });
    try {
      for (const urls of [[broker.url], [broker.url, other.url]]) {
        // A fresh log for each list, so the connection line of the first round cannot satisfy the
        // second.
        const log = memoryLogger();
        // random 0.99 keeps the written order.
        const native = createNativeMqtt({
          urls,
          username: 'host',
          password: 'ipv6-test-only',
          deviceId: DEVICE.deviceId,
          log,
          random: () => 0.99,
        });
        try {
          await until(
            () =>
              log.lines.some((line) =>
                line.endsWith(`MQTT connected to ${brokerName(broker.url)}`),
              ),
            5000,
            `a connection to ${broker.url} (${log.lines.join('\n')})`,
          );
        } finally {
          // Closed before the next round begins, because both rounds use the same client id, and
          // an MQTT broker disconnects the older of two clients that share one.
          await native.close();
        }
      }
    } finally {
      await Promise.all([broker.close(), other.close()]);
    }
  });
});

describe("the host's MQTT client passing on the page's answers", () => {
  it.each([
    ['named no house yet', null],
    ['moved to another house', '43009'],
  ])('never retains one when it %s', async (_case, houseId) => {
    const USER = { username: 'host', password: 'answer-test-only' };
    const broker = await startBroker(USER);
    const log = memoryLogger();
    const native = createNativeMqtt({ urls: [broker.url], ...USER, deviceId: 'ZELH9', log });
    const cloud = await mqtt.connectAsync(broker.url, { ...USER, reconnectPeriod: 0 });
    // The house of neither row, so the host cannot take this answer for one of its own house's. It
    // must pass it on all the same, without the retain flag.
    const ACK = '/43008/ack';
    try {
      await until(() => log.lines.some((l) => l.includes('MQTT connected')), 10_000, 'the host');
      if (houseId) native.configure(JSON.stringify({ houseId }));
      const live: string[] = [];
      cloud.on('message', (_topic, payload) => live.push(payload.toString()));
      await cloud.subscribeAsync(ACK, { qos: 1 });
      native.publish(`${ACK},{"id":"late-1","status":"applied","at":1}`);
      // Once the first answer has arrived here the broker has dealt with it, so a retained copy
      // would be in place before the later client subscribes.
      await until(() => live.length === 1, 5000, 'the answer');
      // A cloud subscribing afterwards is told nothing stored, only what comes next.
      const later = await mqtt.connectAsync(broker.url, { ...USER, reconnectPeriod: 0 });
      const seen: string[] = [];
      later.on('message', (_topic, payload) => seen.push(payload.toString()));
      await later.subscribeAsync(ACK, { qos: 1 });
      // Marks the end of the wait: a stored "late-1" would be delivered on subscribing, before
      // this one, and the list would read late-1, late-2.
      native.publish(`${ACK},{"id":"late-2","status":"applied","at":2}`);
      await until(() => seen.length > 0, 5000, 'the next answer');
      await later.endAsync(true);
      expect(seen.map((text) => JSON.parse(text).id)).toEqual(['late-2']);
    } finally {
      await cloud.endAsync(true);
      await native.close();
      await broker.close();
    }
  });
});
