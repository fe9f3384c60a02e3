/**
 * The host's own MQTT client over a list of brokers: two Debian Mosquittos with the shipped
 * fleet configuration, one reached over TCP and one over WebSocket, the one in use killed
 * with SIGKILL as a node of a cluster dies. The client must land on the other, subscribe
 * there again, hand on each command sent there once, and publish there.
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
import { sleep, until } from '../tools/waits';
import { memoryLogger } from './log';
import { createNativeMqtt, type NativeMqtt } from './nativeMqtt';
import { tempDir } from './peers/testHost';

const DEVICE = { deviceId: 'ZELH00001', houseId: '42001' };
const CMD = `/${DEVICE.houseId}/cmd`;
const DATA = `/${DEVICE.houseId}/data`;

const installed = mosquittoInstalled();
if (!installed) console.log('Mosquitto is not installed: the host failover tests are skipped');

describe.skipIf(!installed)("the host's MQTT client on two brokers, one killed", () => {
  const temp = tempDir();
  let credentials: FleetCredentials;
  let brokers: RunningMosquitto[] = [];
  const closing: Array<() => Promise<unknown>> = [];

  beforeAll(async () => {
    credentials = makeCredentials([DEVICE]);
    const passwordFile = join(temp.dir, 'passwords');
    const aclFile = join(temp.dir, 'acl');
    writeFileSync(passwordFile, credentials.passwordFile, { mode: 0o600 });
    writeFileSync(aclFile, credentials.aclFile, { mode: 0o600 });
    brokers = await Promise.all(
      [0, 1].map((n) => {
        const dir = join(temp.dir, `node${n}`);
        mkdirSync(dir);
        return startMosquitto({ dir, passwordFile, aclFile });
      }),
    );
  });
  afterEach(async () => {
    for (const close of closing.splice(0).reverse()) await close();
  });
  afterAll(async () => {
    await Promise.all(brokers.map((broker) => broker.stop()));
    temp.remove();
  });

  /** One over TCP, the other over WebSocket: the client changes transport as it moves. */
  const addresses = () => [brokers[0]!.mqttUrl, brokers[1]!.wsUrl];
  const nameOf = (n: number) => brokerName(addresses()[n]!);

  const kill = async (broker: RunningMosquitto) => {
    process.kill(broker.pid()!, 'SIGKILL');
    await until(() => broker.pid() === undefined, 5000, 'the broker to die');
  };

  async function cloudOn(broker: RunningMosquitto) {
    const client: MqttClient = await mqtt.connectAsync(broker.mqttUrl, {
      username: credentials.cloud.username,
      password: credentials.cloud.password,
      reconnectPeriod: 0,
    });
    closing.push(() => client.endAsync(true));
    const states: string[] = [];
    client.on('message', (topic, payload) => topic === DATA && states.push(payload.toString()));
    await client.subscribeAsync(DATA, { qos: 1 });
    return { client, states };
  }

  function hostClient(random: () => number) {
    const log = memoryLogger();
    const commands: string[] = [];
    const native: NativeMqtt = createNativeMqtt({
      urls: addresses(),
      username: DEVICE.deviceId,
      password: credentials.devices[0]!.password,
      deviceId: DEVICE.deviceId,
      log,
      random,
    });
    closing.push(() => native.close());
    native.onCommand((command) => commands.push(command));
    native.configure(JSON.stringify({ houseId: DEVICE.houseId }));
    const connectedTo = (name: string) =>
      until(
        () => log.lines.some((line) => line.endsWith(`MQTT connected to ${name}`)),
        15_000,
        `a connection to ${name} (${log.lines.join('\n')})`,
      );
    return { native, log, commands, connectedTo };
  }

  /** Sends probes until one is handed on: the subscription may still be on its way. */
  async function firstCommand(cloud: MqttClient, commands: string[]) {
    for (let i = 0; i < 100 && commands.length === 0; i++) {
      await cloud.publishAsync(CMD, JSON.stringify({ type: 'probe', val: i, room: 0 }), { qos: 1 });
      await sleep(100);
    }
    expect(commands.length).toBeGreaterThan(0);
  }

  it('lands on the other broker, subscribed anew, takes each command once and publishes there', async () => {
    for (const broker of brokers) if (broker.pid() === undefined) await broker.start();
    // random 0 puts the second address first (Fisher-Yates): the WebSocket one.
    const host = hostClient(() => 0);
    await host.connectedTo(nameOf(1));
    const cloud = await cloudOn(brokers[0]!);
    await kill(brokers[1]!);
    await host.connectedTo(nameOf(0));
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
    const switches = () => host.commands.filter((command) => command.includes('"switch"'));
    await until(() => switches().length >= 3, 5000, 'the commands');
    // Anything twice would come right behind.
    await sleep(300);
    expect(switches()).toEqual(sent);

    // Never more of an address than host and port, never the password.
    expect(host.log.lines.join('\n')).not.toContain(credentials.devices[0]!.password);
  });

  it('goes between both while both are down and takes the first one back', async () => {
    for (const broker of brokers) if (broker.pid() === undefined) await broker.start();
    // random 0.99 keeps the written order: the TCP one first.
    const host = hostClient(() => 0.99);
    await host.connectedTo(nameOf(0));
    await Promise.all(brokers.map(kill));
    // Refused on each in turn, 2 s apart.
    await until(
      () =>
        [0, 1].every((n) =>
          host.log.lines.some((line) => /ECONNREFUSED/.test(line) && line.includes(nameOf(n))),
        ),
      15_000,
      `refusals from both (${host.log.lines.join('\n')})`,
    );
    await brokers[0]!.start();
    const cloud = await cloudOn(brokers[0]!);
    await host.connectedTo(nameOf(0));
    await firstCommand(cloud.client, host.commands);
  }, 40_000);
});

describe("the host's MQTT client on an IPv6 WebSocket broker", () => {
  it('connects to it, alone or first of a list', async () => {
    const broker = await startBroker({ username: 'host', password: 'ipv6-test-only', host: '::1' });
    const other = await startBroker({ username: 'host', password: 'ipv6-test-only' });
    try {
      for (const urls of [[broker.url], [broker.url, other.url]]) {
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
          await native.close();
        }
      }
    } finally {
      await Promise.all([broker.close(), other.close()]);
    }
  });
});
