/**
 * The host carrying MQTT with a line behind it: the Linux host's own MQTT client on a real
 * broker (Mosquitto with the shipped fleet configuration, the embedded broker of --demo,
 * and the second of two Mosquitto nodes after the one the host took was killed), a libmodbus slave on a socat pty, and the panel's MQTT link, bridge and home
 * commands in a page in Node on the host's WebSocket. What the cloud commands must reach
 * the slave's registers once each; what the panel refuses, and what the broker replays from
 * its store, never.
 */

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCredentials } from '../deploy/mosquitto/credentials';
import {
  mosquittoInstalled,
  startMosquitto,
  type RunningMosquitto,
} from '../deploy/mosquitto/runMosquitto';
import { developmentCredentials } from '../dev/plantServices';
import { createEventBus } from '../src/control/eventBus';
import { createHomeCommands, type HomeCommands } from '../src/control/homeCommands';
import { createBridge, type HostScope } from '../src/link/hostBridge';
import { buildPollRequest } from '../src/link/modbus';
import { createAppState } from '../src/plant/appState';
import { buildHouseLists, MasterRegisterTable } from '../src/plant/registers';
import type { RoomInfo } from '../src/plant/types';
import { createVirtualClock } from '../src/platform/virtualClock';
import { brokerName } from '../src/remote/brokerList';
import { MqttLink } from '../src/remote/mqttLink';
import { entryAt } from '../src/testing/entries';
import { until } from '../tools/waits';
import { bridgeOf, missingTools, nodePage, slaveLine, type SlaveLine } from './peers/peers';
import { startTestHost, tempDir, type TestHost } from './peers/testHost';

const DEVICE = 'ZEL-TEST-1';
const HOUSE = '1001';
const CMD = `/${HOUSE}/cmd`;
const ACK = `/${HOUSE}/ack`;

/** Room 1 with both, radiant room 3, fan-coil room 5. */
const ROOMS: RoomInfo[] = [
  { code: 1, floor: 1, name: '客厅', radiation: true, windTurbine: true },
  { code: 3, floor: 2, name: '主卧', radiation: true, windTurbine: false },
  { code: 5, floor: 2, name: '书房', radiation: false, windTurbine: true },
];

type Command = Record<string, unknown>;
const master = (type: string, val: unknown): Command => ({ type, val, room: 0 });
const radiant = (type: string, val: unknown, room: number): Command => ({
  type,
  val,
  room,
  fengpan: 0,
});
const fanCoil = (type: string, val: unknown, room: number): Command => ({
  type,
  val,
  room,
  fengpan: 1,
});

/**
 * Every command type with a register, for the master control, radiant room 3 (registers
 * + 60) and fan-coil room 5 (+ 120), and the writes it must give; the extra scenes give two.
 */
const COMMANDS: Array<[Command, Array<[number, number]>]> = [
  [master('switch', 1), [[45, 1]]],
  [master('mode', 2), [[44, 2]]],
  [master('wind', 3), [[46, 3]]],
  [master('scene', 2), [[52, 1]]],
  [master('humidification', '1'), [[159, 1]]],
  [master('energy', 2), [[51, 2]]],
  [master('yagaoSetting', 4320), [[162, 4320]]],
  [master('crudeSetting', 2160), [[163, 2160]]],
  [master('pm2', 12), [[250, 12]]],
  [master('voc', 35), [[251, 35]]],
  [master('co2', 620), [[254, 620]]],
  [master('version', 2), [[200, 2]]],
  [master('heat', 1), [[221, 1]]],
  [master('heat1', 20884), [[222, 20884]]],
  [master('cooling', 3), [[224, 3]]],
  [master('cooling1', 41275), [[225, 41275]]],
  [master('yagao', 1250), [[210, 1250]]],
  [master('crude', 830), [[211, 830]]],
  [master('IPAddress', 49320), [[77, 49320]]],
  [master('IPAddress1', 356), [[78, 356]]],
  [master('subnetMask', 65535), [[79, 65535]]],
  [master('subnetMask1', 65280), [[80, 65280]]],
  [master('gateway', 49320), [[85, 49320]]],
  [master('gateway1', 257), [[86, 257]]],
  [radiant('switch', 1, 3), [[727, 1]]],
  [radiant('tempSet', 22.5, 3), [[728, 225]]],
  [radiant('setTemp', 230, 1), [[668, 230]]],
  [radiant('temp', 21.5, 3), [[722, 215]]],
  [radiant('hum', 45, 3), [[724, 450]]],
  [fanCoil('switch', 1, 5), [[565, 1]]],
  [fanCoil('tempSet', 250, 5), [[566, 25]]],
  [fanCoil('setTemp', 26, 1), [[446, 26]]],
  [fanCoil('wind', 4, 5), [[567, 4]]],
  [fanCoil('temp', 240, 5), [[560, 24]]],
  // Vacation: scene "at home"; boost: also the fastest fan speed of a version-2 unit.
  [master('extraScene', 1), [[52, 0]]],
  [
    master('extraScene', 2),
    [
      [52, 0],
      [46, 3],
    ],
  ],
];

/** Commands the panel refuses: none may reach the line. */
const REFUSED: Command[] = [
  fanCoil('tempSet', 255, 5),
  radiant('tempSet', 22.53, 3),
  master('crudeSetting', 70000),
  master('switch', -1),
  master('scene', 0),
  master('extraScene', 3),
  radiant('wind', 2, 3),
];

/** Marks the end of a run of commands: written last, once everything before it was. */
const MARKER = master('yagaoSetting', 4321);

/** The panel's MQTT link and home commands on a page in Node over the host's WebSocket. */
function panelPage(url: string) {
  const page = nodePage(url, { settings: { nativeMqtt: true } });
  const scope = page.scope as HostScope;
  const bridge = createBridge(scope);
  // The page and the host read one wall clock, as on the device: the commands' expiry is
  // judged by both.
  const clock = createVirtualClock(Date.now());
  const state = createAppState();
  const lists = buildHouseLists(ROOMS, () => undefined);
  state.setDeviceID(DEVICE);
  state.setHomeID(HOUSE);
  state.setLivingReceptionList(MasterRegisterTable.map((point) => ({ ...point })));
  state.setRoomReceptionList(lists.roomReceptionList);
  state.setWindReceptionList(lists.windReceptionList);
  state.setAlarmReceptionList(lists.alarmReceptionList);
  state.setLivingRoomData(JSON.stringify({ switch: 0, mode: 1, scene: 0, wind: 1, version: 2 }));
  state.setRoomDataList(JSON.stringify(lists.roomDataList));
  state.setWindDataList(JSON.stringify(lists.windDataList));
  const bus = createEventBus();
  const quiet = { log: () => undefined, warn: () => undefined, error: () => undefined };
  const link = new MqttLink({
    settings: { mqttUrl: 'wss://unused.invalid/mqtt', mqttUsername: '', mqttPassword: '' },
    bridge,
    state,
    bus,
    log: { add: () => undefined },
    clock,
    logger: quiet,
  });
  const commands: HomeCommands = createHomeCommands({
    state,
    bridge,
    link,
    clock,
    bus,
    selectedRoom: () => undefined,
    bootTime: () => '07:30',
    logger: quiet,
  });
  return {
    page,
    link,
    commands,
    /** Connects, waits for the line, then starts the link on the house. */
    async start(host: TestHost) {
      // A reloaded page's host has the line of the page before in its log already.
      const subscribed = () =>
        host.log.filter((l) => l.includes(`MQTT commands from ${CMD}`)).length;
      const subscribedBefore = subscribed();
      // A poll goes out only once the host has told the page the line is up.
      await until(
        () => {
          try {
            return page.connected() && bridgeOf(page).trySendPlcRead(buildPollRequest(44, 1));
          } catch {
            return false;
          }
        },
        10_000,
        'the page and the line',
      );
      await link.init();
      expect(link.nativeMode).toBe(true);
      link.link(CMD, '07:30');
      await until(() => subscribed() > subscribedBefore);
    },
    close() {
      commands.dispose();
      page.close();
    },
  };
}

interface BrokerRoad {
  /** Host flags and environment for its MQTT client. */
  hostFlags: string[];
  hostEnv: NodeJS.ProcessEnv;
  /** The cloud's connection, once the host runs. */
  cloud(host: TestHost): Promise<MqttClient>;
  stop(): Promise<void>;
}

async function mosquittoRoad(dir: string): Promise<BrokerRoad> {
  const credentials = makeCredentials([{ deviceId: DEVICE, houseId: HOUSE }]);
  const folder = join(dir, 'mosquitto');
  mkdirSync(folder);
  writeFileSync(join(folder, 'passwords'), credentials.passwordFile, { mode: 0o600 });
  writeFileSync(join(folder, 'acl'), credentials.aclFile, { mode: 0o600 });
  const broker: RunningMosquitto = await startMosquitto({
    dir: folder,
    passwordFile: join(folder, 'passwords'),
    aclFile: join(folder, 'acl'),
  });
  return {
    hostFlags: ['--mqtt-url', broker.mqttUrl],
    hostEnv: {
      ZEL_HOST_MQTT_USERNAME: DEVICE,
      ZEL_HOST_MQTT_PASSWORD: entryAt(credentials.devices, 0).password,
    },
    cloud: () =>
      mqtt.connectAsync(broker.mqttUrl, {
        username: credentials.cloud.username,
        password: credentials.cloud.password,
        reconnectPeriod: 0,
      }),
    stop: () => broker.stop(),
  };
}

/**
 * Two Mosquittos as two nodes of one broker, the host given both: once it is connected, the
 * one it took is killed with SIGKILL, and the cloud talks to the other, where the host must be
 * by then. Everything after runs through the node it failed over to.
 */
async function failedOverRoad(dir: string): Promise<BrokerRoad> {
  const credentials = makeCredentials([{ deviceId: DEVICE, houseId: HOUSE }]);
  const folder = join(dir, 'nodes');
  mkdirSync(folder);
  const passwordFile = join(folder, 'passwords');
  const aclFile = join(folder, 'acl');
  writeFileSync(passwordFile, credentials.passwordFile, { mode: 0o600 });
  writeFileSync(aclFile, credentials.aclFile, { mode: 0o600 });
  const nodes: RunningMosquitto[] = [];
  for (const name of ['a', 'b']) {
    mkdirSync(join(folder, name));
    nodes.push(await startMosquitto({ dir: join(folder, name), passwordFile, aclFile }));
  }
  // One over TCP, one over WebSocket.
  const urls = [entryAt(nodes, 0).mqttUrl, entryAt(nodes, 1).wsUrl];
  const connectedTo = (host: TestHost, url: string) =>
    host.log.some((l) => l.endsWith(`MQTT connected to ${brokerName(url)}`));
  return {
    hostFlags: ['--mqtt-url', urls.join(', ')],
    hostEnv: {
      ZEL_HOST_MQTT_USERNAME: DEVICE,
      ZEL_HOST_MQTT_PASSWORD: entryAt(credentials.devices, 0).password,
    },
    async cloud(host) {
      await until(() => urls.some((url) => connectedTo(host, url)), 10_000, 'the first node');
      const first = urls.findIndex((url) => connectedTo(host, url));
      process.kill(entryAt(nodes, first).pid()!, 'SIGKILL');
      const other = entryAt(nodes, 1 - first);
      await until(() => connectedTo(host, urls[1 - first]!), 15_000, 'the other node');
      return mqtt.connectAsync(other.mqttUrl, {
        username: credentials.cloud.username,
        password: credentials.cloud.password,
        reconnectPeriod: 0,
      });
    },
    stop: async () => {
      for (const node of nodes) await node.stop();
    },
  };
}

/** --demo: the host's client on the embedded broker, which the host's server also carries at "/mqtt". */
function demoRoad(): BrokerRoad {
  const { username, password } = developmentCredentials();
  return {
    hostFlags: ['--demo'],
    hostEnv: {},
    cloud: (host) =>
      mqtt.connectAsync(`ws://127.0.0.1:${host.port}/mqtt`, {
        username,
        password,
        reconnectPeriod: 0,
      }),
    stop: () => Promise.resolve(),
  };
}

const missing = missingTools(['socat', 'libmodbus']);
if (!mosquittoInstalled()) console.log('Mosquitto is not installed: its road is skipped');

carryingMqtt('Mosquitto with the shipped configuration', mosquittoRoad, mosquittoInstalled());
carryingMqtt('the embedded broker of --demo', () => Promise.resolve(demoRoad()), true);
carryingMqtt(
  'the second of two Mosquitto nodes, the first killed',
  failedOverRoad,
  mosquittoInstalled(),
);

function carryingMqtt(
  name: string,
  makeRoad: (dir: string) => Promise<BrokerRoad>,
  available: boolean,
): void {
  describe.skipIf(missing !== null || !available)(
    `the host carrying MQTT on ${name}, a libmodbus slave on its line`,
    () => {
      const temp = tempDir();
      let road: BrokerRoad;
      let line: SlaveLine;
      let host: TestHost;
      let cloud: MqttClient;
      let panel: ReturnType<typeof panelPage>;
      /** What the cloud reads on the house's ack topic. */
      const answers: Array<{ ack: Record<string, unknown>; retain: boolean }> = [];
      const retained = JSON.stringify(master('crudeSetting', 1234));

      const publish = (command: Command) =>
        cloud.publishAsync(CMD, JSON.stringify(command), { qos: 1 });
      const writes = () => line.slave.writes();
      const refusals = () =>
        host.log.filter((l) => /retained command on \/1001\/cmd refused/.test(l));

      /**
       * The page reloaded: the host drops the subscription with the page and makes it anew.
       * The broker hands the retained command to a granted subscription only, so its refusal
       * says commands published from now on reach the host; the log line of the new
       * subscription comes before the broker granted it.
       */
      async function reloadPanel(): Promise<void> {
        const refusedBefore = refusals().length;
        panel.close();
        await until(() => !host.page.connected(), 5000, 'the page to leave');
        panel = panelPage(host.url);
        await panel.start(host);
        await until(
          () => refusals().length > refusedBefore,
          10_000,
          'the refusal after the reload',
        );
      }

      /** Publishes the commands and the marker; gives the writes the slave got meanwhile. */
      async function command(...commands: Command[]): Promise<Array<[number, number]>> {
        const before = writes().length;
        for (const each of commands) await publish(each);
        await publish(MARKER);
        await until(
          () =>
            writes()
              .slice(before)
              .some(([r, v]) => r === 162 && v === 4321),
          20_000,
          'the marker to reach the slave',
        );
        const after = writes().slice(before);
        expect(after.at(-1)).toEqual([162, 4321]);
        return after.slice(0, -1);
      }

      beforeAll(async () => {
        road = await makeRoad(temp.dir);
        line = await slaveLine(temp.dir, { 44: 1, 45: 0, 46: 1, 52: 0 });
        host = await startTestHost(
          ['--serial', line.device, '--baud', '9600', ...road.hostFlags],
          temp.dir,
          road.hostEnv,
        );
        await until(() => host.line.state().up, 5000, 'the line');
        cloud = await road.cloud(host);
        cloud.on('message', (topic, payload, packet) => {
          if (topic === ACK)
            answers.push({ ack: JSON.parse(payload.toString()), retain: packet.retain });
        });
        await cloud.subscribeAsync(ACK, { qos: 1 });
        // Stored on the broker before the panel is there, as a careless cloud leaves it.
        await cloud.publishAsync(CMD, retained, { qos: 1, retain: true });
        panel = panelPage(host.url);
        await panel.start(host);
      }, 60_000);

      afterAll(async () => {
        panel?.close();
        await cloud?.endAsync(true);
        await host?.stop();
        await line?.stop();
        await road?.stop();
        temp.remove();
      });

      it('refuses the retained command at the subscription, and again after the page reloads', async () => {
        await until(() => refusals().length === 1, 10_000, 'the refusal of the retained command');
        await reloadPanel();
        expect(refusals()).toHaveLength(2);
        expect(await command(master('switch', 1))).toEqual([[45, 1]]);
        expect(writes().filter(([register]) => register === 163)).toEqual([]);
      });

      it('writes each command type to its register once, and nothing it refuses', async () => {
        const written = await command(...COMMANDS.map(([each]) => each), ...REFUSED);
        expect(written).toEqual(COMMANDS.flatMap(([, expected]) => expected));
      });

      it('gives the host its vacation notices: the remote extra scenes and the home screen', async () => {
        const notices = () =>
          host.log.filter((l) => / vacation scene -?\d$/.test(l)).map((l) => l.slice(-2).trim());
        const before = notices().length;
        await command(master('extraScene', 1), master('extraScene', 2));
        const writtenBefore = writes().length;
        panel.commands.mode(1);
        panel.commands.scene(2);
        await until(() => notices().length === before + 4, 5000, 'the notices');
        expect(notices().slice(before)).toEqual(['1', '2', '-1', '0']);
        // The scene's write (the last) on the line, so it is not taken for a later test's.
        await until(
          () =>
            writes()
              .slice(writtenBefore)
              .some(([r, v]) => r === 52 && v === 2),
          5000,
          'the scene written',
        );
      });

      describe('tracked commands', () => {
        /** A set-point for radiant room 3 with its delivery fields, sent `agoS` seconds ago. */
        const tracked = (id: unknown, tenths: number, agoS = 0, ttl = 60) => ({
          ...radiant('tempSet', tenths / 10, 3),
          id,
          sentAt: Date.now() / 1000 - agoS,
          ttl,
        });
        const answersTo = (id: unknown) => answers.filter((a) => a.ack.id === id);

        it('writes one once however often it comes, and answers every copy, not retained', async () => {
          const once = tracked('host-1', 221);
          expect(await command(once)).toEqual([[728, 221]]);
          await until(() => answersTo('host-1').length === 1, 5000, 'the answer');
          // The cloud's copies after the first answer: the host answers them from its book.
          // (A copy that comes while the page is still at the first gets no answer of its own.)
          expect(await command(once, once)).toEqual([]);
          await until(() => answersTo('host-1').length === 3, 5000, 'the repeats');
          expect(
            answersTo('host-1').map(({ ack, retain }) => [ack.status, ack.repeat, retain]),
          ).toEqual([
            ['applied', undefined, false],
            ['applied', true, false],
            ['applied', true, false],
          ]);
        });

        it('writes none that is stale, malformed or from the future, and says why', async () => {
          const YEAR_S = 365 * 24 * 3600;
          expect(
            await command(
              tracked('host-stale', 222, 61),
              tracked('a/b', 223),
              tracked('host-year', 224, 0, YEAR_S),
              tracked('host-ahead', 225, -YEAR_S),
            ),
          ).toEqual([]);
          await until(
            () =>
              ['host-stale', null, 'host-year', 'host-ahead'].every(
                (id) => answersTo(id).length > 0,
              ),
            5000,
            'the answers',
          );
          expect(answersTo('host-stale')[0]?.ack).toMatchObject({ status: 'expired' });
          expect(answersTo(null)[0]?.ack).toMatchObject({ status: 'refused' });
          expect(answersTo('host-year')[0]?.ack).toMatchObject({ status: 'refused' });
          expect(answersTo('host-ahead')[0]?.ack).toMatchObject({ status: 'refused' });
        });

        it('answers what the panel refuses, and does not write again after a page reload', async () => {
          const refusedFan = {
            ...fanCoil('tempSet', 255, 5),
            id: 'host-fan',
            sentAt: Date.now() / 1000,
            ttl: 60,
          };
          const before = tracked('host-reload', 226);
          expect(await command(refusedFan, before)).toEqual([[728, 226]]);
          await reloadPanel();
          await until(() => answersTo('host-reload').length === 1, 5000, 'the answer');
          expect(await command(before)).toEqual([]);
          await until(() => answersTo('host-reload').length === 2, 5000, 'the repeat');
          expect(answersTo('host-reload')[1]?.ack).toMatchObject({
            status: 'applied',
            repeat: true,
          });
          expect(answersTo('host-fan')[0]?.ack).toMatchObject({
            status: 'refused',
            reason: '25.5 is not a register value',
          });
        });
      });
    },
  );
}
