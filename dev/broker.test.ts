/*
 * Starts the development broker on the loopback interface and tests it through real MQTT clients
 * over WebSocket: logins, refusals, the served path and restarting on the same port. Each test
 * starts its own broker, and the shared variable lets `afterEach` close whichever one is current.
 */
import { afterEach, describe, expect, it } from 'vitest';
import mqtt, { type MqttClient } from 'mqtt';
import { startBroker, type RunningBroker } from './broker';

const USER = 'panel';
const PASSWORD = 'broker-secret';

let broker: RunningBroker | undefined;
const clients: MqttClient[] = [];

afterEach(async () => {
  // Clients go first, then the broker; clearing the variable keeps a later test that fails before
  // starting one from closing this broker again.
  for (const client of clients.splice(0)) client.end(true);
  await broker?.close();
  broker = undefined;
});

function connect(url: string, username: string | undefined, password: string | undefined) {
  const client = mqtt.connect(url, {
    username,
    password,
    reconnectPeriod: 0,
    connectTimeout: 3000,
  });
  clients.push(client);
  return new Promise<MqttClient>((resolve, reject) => {
    client.once('connect', () => resolve(client));
    client.once('error', reject);
    // Covers a connection that ends without an MQTT error. After a successful connect this
    // rejection has no effect, since the promise is already settled.
    client.once('close', () => reject(new Error('closed before connect')));
  });
}

describe('startBroker', () => {
  it('lets a client with the right credentials publish and subscribe', async () => {
    broker = await startBroker({ username: USER, password: PASSWORD });
    expect(broker.url).toBe(`ws://127.0.0.1:${broker.port}/mqtt`);
    const subscriber = await connect(broker.url, USER, PASSWORD);
    const publisher = await connect(broker.url, USER, PASSWORD);
    await subscriber.subscribeAsync('/h1/status', { qos: 1 });
    // Listening starts before the publish, so the message cannot arrive unseen.
    const got = new Promise<string>((resolve) =>
      subscriber.on('message', (_topic, payload) => resolve(payload.toString())),
    );
    await publisher.publishAsync('/h1/status', '{"a":1}', { qos: 1 });
    expect(await got).toBe('{"a":1}');
  });

  // The third case would slip through a check that compares only as many characters as the real
  // password has.
  it.each([
    ['a wrong password', USER, 'guess'],
    ['a wrong user name', 'intruder', PASSWORD],
    ['a longer password with the right prefix', USER, PASSWORD + 'x'],
    ['no credentials', undefined, undefined],
  ])('refuses %s', async (_label, username, password) => {
    broker = await startBroker({ username: USER, password: PASSWORD });
    await expect(connect(broker.url, username, password)).rejects.toThrow(
      /Bad username or password|Not authorized/i,
    );
  });

  it('refuses the first logins with the codes given, then checks credentials as usual', async () => {
    // Codes 3 and 5 are used up by the first two logins, although their credentials are right. The
    // third is refused for its password, which makes the count 3, and the fourth succeeds.
    broker = await startBroker({ username: USER, password: PASSWORD, refusals: [3, 5] });
    await expect(connect(broker.url, USER, PASSWORD)).rejects.toThrow(/Server unavailable/i);
    await expect(connect(broker.url, USER, PASSWORD)).rejects.toThrow(/Not authorized/i);
    await expect(connect(broker.url, USER, 'guess')).rejects.toThrow(/Bad username or password/i);
    await expect(connect(broker.url, USER, PASSWORD)).resolves.toBeDefined();
    expect(broker.refused()).toBe(3);
  });

  it('serves MQTT only on the /mqtt path', async () => {
    broker = await startBroker({ username: USER, password: PASSWORD });
    await expect(connect(`ws://127.0.0.1:${broker.port}/other`, USER, PASSWORD)).rejects.toThrow();
  });

  it('frees its port on close so a broker can start again on the same port', async () => {
    broker = await startBroker({ username: USER, password: PASSWORD });
    const port = broker.port;
    const client = await connect(broker.url, USER, PASSWORD);
    // Set up before the broker closes, so that the event is not missed.
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await broker.close();
    await closed;
    broker = await startBroker({ port, username: USER, password: PASSWORD });
    expect(broker.port).toBe(port);
    await expect(connect(broker.url, USER, PASSWORD)).resolves.toBeDefined();
  });
});
