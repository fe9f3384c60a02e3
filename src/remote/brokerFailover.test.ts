/**
 * The panel's MQTT link over a list of brokers, on real brokers: Debian's Mosquitto with the
 * fleet configuration (each device its own user and topics), several of them on this
 * machine, killed with SIGKILL as a node of a cluster dies; and Aedes for the spread of many
 * links. The cloud talks to whichever broker the panel is on.
 */

import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import crc16modbus from 'crc/crc16modbus';
import { startBroker, type RunningBroker } from '../../dev/broker';
import { makeCredentials, type FleetCredentials } from '../../deploy/mosquitto/credentials';
import {
  mosquittoInstalled,
  MOSQUITTO_PATH,
  startMosquitto,
  type RunningMosquitto,
} from '../../deploy/mosquitto/runMosquitto';
import { createRandom } from '../../sim/random';
import { createBridge } from '../link/hostBridge';
import { createAppState } from '../plant/appState';
import { createLinkStatus } from '../plant/linkStatus';
import { MasterRegisterTable, buildHouseLists } from '../plant/registers';
import type { RoomInfo } from '../plant/types';
import { createVirtualClock } from '../platform/virtualClock';
import { linkSheet } from '../shell/linkSheet';
import { createFakeHost } from '../testing/fakeHost';
import { brokerName } from './brokerList';
import { MqttLink } from './mqttLink';

/**
 * One room with both radiant heating and a fan coil and one with radiant heating only, so the two
 * reception lists differ.
 */
const ROOMS: RoomInfo[] = [
  { code: 1, floor: 1, name: '客厅', radiation: true, windTurbine: true },
  { code: 3, floor: 2, name: '主卧', radiation: true, windTurbine: false },
];

/** The write frame as the PLC expects it, CRC from an independent implementation. */
function frame(register: number, value: number): string {
  // A Modbus write of a single register: unit 1, function 6, then register and value, each high
  // byte first. Register 162 with value 4001 gives 01 06 00 a2 0f a1 before the CRC.
  const body = Buffer.from([1, 6, register >> 8, register & 255, value >> 8, value & 255]);
  const crc = crc16modbus(body);
  // The CRC goes out low byte first, the reverse of the register and value fields.
  return Buffer.concat([body, Buffer.from([crc & 255, crc >> 8])]).toString('hex');
}

/**
 * What a test opened, in order of opening. Helpers add to it as they connect, so a test that fails
 * halfway still has its clients closed.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list, so nothing is run again after the next test. The reverse order
  // ends clients before the brokers they were connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface PanelOptions {
  deviceId: string;
  houseId: string;
  brokers: string;
  username: string;
  password: string;
  /**
   * Feeds both the shuffle of the broker list and the waits between attempts, so a test that fixes
   * it fixes the order and the timing.
   */
  random: () => number;
}

/** One panel's MQTT link in client mode, with the status its marks show. */
function panel(options: PanelOptions) {
  const host = createFakeHost({});
  const bridge = createBridge(host.scope);
  const clock = createVirtualClock();
  const state = createAppState();
  const lists = buildHouseLists(ROOMS, () => undefined);
  state.setDeviceID(options.deviceId);
  state.setHomeID(options.houseId);
  // Each panel gets its own copies of the points, since many panels run side by side and the table
  // is shared by the module.
  state.setLivingReceptionList(MasterRegisterTable.map((point) => ({ ...point })));
  state.setRoomReceptionList(lists.roomReceptionList);
  state.setWindReceptionList(lists.windReceptionList);
  state.setAlarmReceptionList(lists.alarmReceptionList);
  state.setLivingRoomData(JSON.stringify({ switch: 0, mode: 1, scene: 0, wind: 1, version: 2 }));
  state.setRoomDataList(JSON.stringify(lists.roomDataList));
  state.setWindDataList(JSON.stringify(lists.windDataList));
  const status = createLinkStatus(clock);
  const received: string[] = [];
  const consoleLines: string[] = [];
  const line = (...args: unknown[]) => void consoleLines.push(args.map(String).join(' '));
  const link = new MqttLink({
    settings: {
      mqttUrl: options.brokers,
      mqttUsername: options.username,
      mqttPassword: options.password,
    },
    bridge,
    state,
    bus: { emit: () => undefined },
    log: { add: (type, _topic, data) => void (type === 'receive' && received.push(String(data))) },
    clock,
    // A real MQTT connection; the wrapper only notes the client for cleanup. The forced end does
    // not wait for messages still in flight, which could never be acknowledged by a killed broker.
    connect: (url: string, opts: IClientOptions) => {
      const client = mqtt.connect(url, opts);
      cleanups.push(() => client.end(true));
      return client;
    },
    logger: { log: line, warn: line, error: line },
    random: options.random,
    linkStatus: status,
  });
  // Lower case, to compare with the hex text that frame() builds.
  const frames = () => host.argumentsOf('send').map((text) => text.toLowerCase());
  const sheet = () =>
    linkSheet({
      view: status.view.value,
      reads: { failed: 0, reads: 0 },
      lastReplyAt: null,
      houseName: null,
      // A fixed time, so that the sheet's line about the change of broker can be compared word for
      // word.
      timeOf: () => '08:00',
    }).find((row) => row.link === 'broker')!;
  const p = { link, state, status, frames, received, consoleLines, sheet };
  /** Starts the link; resolves with the broker of its first subscription. */
  const start = async (): Promise<string> => {
    // init() may leave no client, as with a refused broker list; the answer is then an empty name.
    // Otherwise the wait for the subscription is set up before link() asks for it, so its
    // acknowledgement cannot slip by.
    await link.init();
    if (!link.client) return '';
    const ready = subscribed(p);
    link.link(`/${options.houseId}/cmd`, null);
    return ready;
  };
  return { ...p, start };
}

type Panel = Omit<ReturnType<typeof panel>, 'start'>;

/** Resolves at the link's next subscription, with the broker it was made on. */
async function subscribed(p: Panel): Promise<string> {
  // The client is taken once, at the call. This works across a failover because the same client
  // object reconnects to the next broker.
  const client = p.link.client!;
  await new Promise<void>((resolve) => {
    const seen = (packet: { cmd: string }) => {
      // Only the broker's acknowledgement of a subscription counts: a bare connection does not yet
      // mean that commands will arrive.
      if (packet.cmd !== 'suback') return;
      // The listener goes after one acknowledgement, so a later call waits for a new one.
      client.off('packetreceive', seen);
      resolve();
    };
    client.on('packetreceive', seen);
  });
  return p.status.view.value.broker.broker!;
}

/** Random numbers for the shuffle from a seeded source, then 0: the shortest waits. */
function shuffleThenShortest(seed: number, shuffleDraws: number): () => number {
  const random = createRandom(seed);
  let draws = 0;
  // A Fisher-Yates shuffle of n entries takes n - 1 draws, so the three-broker tests pass 2. Each
  // later draw is 0.
  return () => (draws++ < shuffleDraws ? random.next() : 0);
}

/** `draw` for the one draw of a two-broker shuffle, then 0: the shortest waits. */
function shuffleOfTwo(draw: number): () => number {
  let draws = 0;
  return () => (draws++ < 1 ? draw : 0);
}

/**
 * Evaluated as the module loads, because skipIf needs the answer while the tests are being
 * collected, before any beforeAll runs.
 */
const installed = mosquittoInstalled();
if (!installed)
  console.log(`${MOSQUITTO_PATH} not installed: the broker failover tests are skipped`);

describe.skipIf(!installed)('a panel on three Mosquitto brokers, one killed', () => {
  const DEVICE = { deviceId: 'ZELF00001', houseId: '41001' };
  const CMD = `/${DEVICE.houseId}/cmd`;
  const DATA = `/${DEVICE.houseId}/data`;
  let dir: string;
  let credentials: FleetCredentials;
  let brokers: RunningMosquitto[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zel-failover-'));
    // All three nodes get the same password and access files, so the panel's one login and its
    // topics are valid wherever it lands.
    credentials = makeCredentials([DEVICE]);
    const passwordFile = join(dir, 'passwords');
    const aclFile = join(dir, 'acl');
    writeFileSync(passwordFile, credentials.passwordFile, { mode: 0o600 });
    writeFileSync(aclFile, credentials.aclFile, { mode: 0o600 });
    brokers = await Promise.all(
      [0, 1, 2].map((n) => {
        // A folder for each node, so that the processes do not share their working files.
        const folder = join(dir, `node${n}`);
        mkdirSync(folder);
        return startMosquitto({ dir: folder, passwordFile, aclFile });
      }),
    );
  });
  afterAll(async () => {
    // The processes are stopped before the folder they run in is removed.
    await Promise.all(brokers.map((broker) => broker.stop()));
    rmSync(dir, { recursive: true, force: true });
  });

  const byName = (name: string) => brokers.find((b) => brokerName(b.wsUrl) === name)!;
  const list = () => brokers.map((b) => b.wsUrl).join(', ');
  const running = async () => {
    // The tests share the three nodes and may leave some of them killed, so each begins by
    // starting those without a process.
    for (const broker of brokers) if (broker.pid() === undefined) await broker.start();
  };

  const kill = async (broker: RunningMosquitto) => {
    const pid = broker.pid()!;
    process.kill(pid, 'SIGKILL');
    // Waits until the process is seen to be gone, because running() judges by the pid whether a
    // node has to be started.
    await vi.waitFor(() => expect(broker.pid()).toBeUndefined());
  };

  /** The cloud on one broker, recording the panel's state messages there. */
  async function cloudOn(broker: RunningMosquitto) {
    // With no reconnect period this client stays tied to its one broker: what it records was
    // published there and nowhere else.
    const client: MqttClient = await mqtt.connectAsync(broker.mqttUrl, {
      username: credentials.cloud.username,
      password: credentials.cloud.password,
      reconnectPeriod: 0,
    });
    cleanups.push(() => client.end(true));
    const states: string[] = [];
    client.on('message', (topic, payload, packet) => {
      // A retained message is one the broker kept from earlier, perhaps from another test. Only
      // states published after this client subscribed are counted.
      if (topic === DATA && !packet.retain) states.push(payload.toString());
    });
    await client.subscribeAsync(DATA, { qos: 1 });
    return { client, states };
  }

  const devicePanel = (random: () => number) =>
    panel({
      ...DEVICE,
      brokers: list(),
      username: DEVICE.deviceId,
      password: credentials.devices[0]!.password,
      random,
    });

  /** Commands from the cloud, each applied once: one receipt and one frame each. */
  async function commandsApplied(p: Panel, cloud: MqttClient, values: number[]) {
    // Counted from here, so the frames of earlier commands do not disturb the comparison.
    const before = p.frames().length;
    // Each publish waits for the broker's acknowledgement before the next, so the frames can be
    // expected in the order of the values.
    for (const val of values)
      await cloud.publishAsync(CMD, JSON.stringify({ type: 'yagaoSetting', val, room: 0 }), {
        qos: 1,
      });
    await vi.waitFor(() => expect(p.frames().length).toBe(before + values.length));
    // Compares the whole tail, so a command applied twice or out of order shows up as well as a
    // missing one.
    expect(p.frames().slice(before)).toEqual(values.map((val) => frame(162, val)));
  }

  it('moves to another node within its waits, publishes its state there and takes each command once', async () => {
    await running();
    const p = devicePanel(shuffleThenShortest(11, 2));
    const lostName = await p.start();
    const lost = byName(lostName);
    expect(p.sheet().lines).toContain(`服务器：${lostName}`);
    const others = brokers.filter((b) => b !== lost);
    // Both surviving nodes are watched before the kill, since which one the panel will choose is
    // not assumed.
    const clouds = await Promise.all(others.map(cloudOn));

    // Set up before the kill, so that even the quickest move to another node is noticed.
    const back = subscribed(p);
    await kill(lost);
    const nowName = await back;
    expect(nowName).not.toBe(lostName);
    const now = byName(nowName);
    const cloud = clouds[others.indexOf(now)]!;
    // The state went out on the new node at once, and only there.
    await vi.waitFor(() => expect(cloud.states).toHaveLength(1));
    expect(JSON.parse(cloud.states[0]!)).toMatchObject({ scene: 1 });
    // The other survivor must have seen nothing: the panel may not publish its state on two nodes.
    expect(clouds.filter((c) => c !== cloud).every((c) => c.states.length === 0)).toBe(true);

    await commandsApplied(p, cloud.client, [4001, 4002, 4003]);
    expect(p.received).toHaveLength(3);
    expect(p.status.view.value.broker).toMatchObject({
      state: 'connected',
      broker: nowName,
      lost: lostName,
    });
    expect(p.sheet().lines).toEqual([
      `服务器：${nowName}`,
      `${lostName} 中断，08:00 起改用此服务器`,
      '远程控制和数据上报正常',
    ]);
    // The host and port only: never the user or the path of the address.
    expect(p.consoleLines).toEqual(
      expect.arrayContaining([`MQTT broker ${lostName}`, `MQTT broker ${lostName} lost`]),
    );
    expect(p.consoleLines.join('\n')).not.toContain(credentials.devices[0]!.password);

    // The lost node back: the panel stays where it is, and nothing comes twice.
    await lost.start();
    // Sent through the node the panel moved to. If the panel had gone back to the restarted one,
    // no frame would follow.
    await commandsApplied(p, cloud.client, [4004]);
    expect(p.received).toHaveLength(4);
  });

  it('goes round every node while all are down, the waits growing only after each round, and takes the one that returns', async () => {
    await running();
    const p = devicePanel(shuffleThenShortest(5, 2));
    await p.start();
    const client = p.link.client!;
    const tried: Array<{ at: string; wait: number }> = [];
    // The client's options are read at the moment of each attempt, when they hold the host being
    // tried and the wait that follows if it fails.
    client.on('reconnect', () =>
      tried.push({
        at: `${client.options.hostname}:${client.options.port}`,
        wait: client.options.reconnectPeriod!,
      }),
    );
    // All at once: one killed later could take the panel in the meantime.
    await Promise.all(brokers.map(kill));
    // Two whole rounds of three.
    await vi.waitFor(() => expect(tried.length).toBeGreaterThanOrEqual(6), { timeout: 15_000 });
    // Each round must hit all three nodes once, the lost one included. Both sides are sorted
    // because the shuffle decides the order within a round.
    const rounds = [tried.slice(0, 3), tried.slice(3, 6)];
    for (const round of rounds)
      expect(round.map((t) => t.at).sort()).toEqual(brokers.map((b) => brokerName(b.wsUrl)).sort());
    // The wait set at each attempt is the one after it: 0.5 s through the first round, 1 s
    // through the second.
    expect(tried.slice(0, 6).map((t) => t.wait)).toEqual([500, 500, 1000, 1000, 1000, 2000]);
    expect(p.status.view.value.broker.state).toBe('reconnecting');
    expect(p.sheet().lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^中断的服务器：127\.0\.0\.1:\d+$/),
        expect.stringMatching(/^正在连接：127\.0\.0\.1:\d+$/),
      ]),
    );

    const returning = brokers[1]!;
    const cloud = await (async () => {
      await returning.start();
      return cloudOn(returning);
    })();
    const back = subscribed(p);
    expect(await back).toBe(brokerName(returning.wsUrl));
    await vi.waitFor(() => expect(cloud.states).toHaveLength(1));
    await commandsApplied(p, cloud.client, [4100]);
    // No command was sent earlier in this test, so the total is exactly the one.
    expect(p.received).toHaveLength(1);
  }, 40_000);
});

describe('many panels on three brokers', () => {
  const USER = 'panel';
  const PASSWORD = 'spread-test-only';
  let brokers: RunningBroker[] = [];

  beforeAll(async () => {
    brokers = await Promise.all(
      [0, 1, 2].map(() => startBroker({ username: USER, password: PASSWORD })),
    );
  });
  afterAll(async () => {
    await Promise.all(brokers.map((broker) => broker.close()));
  });

  it.each([
    [30, 1],
    [30, 1000],
    [45, 77],
  ])('spreads %d panels over them (seeds from %d)', async (count, seed) => {
    // The broker each panel's state reached, by house.
    const reached = new Map<string, number>();
    // One listener for each broker, subscribed before any panel starts. The + stands for one topic
    // level, here the house, so a message on a broker shows which panel chose it.
    await Promise.all(
      brokers.map(async (broker, n) => {
        const cloud = await mqtt.connectAsync(broker.url, {
          username: USER,
          password: PASSWORD,
          reconnectPeriod: 0,
        });
        cleanups.push(() => cloud.end(true));
        cloud.on('message', (topic) => reached.set(topic, n));
        await cloud.subscribeAsync('/+/data');
      }),
    );
    const panels = Array.from({ length: count }, (_, i) => {
      // Every panel has its own seed, seed + i: the orders differ between panels but are the same
      // on each run, so the shares below cannot vary by chance.
      const random = createRandom(seed + i);
      return panel({
        deviceId: `ZELS${i}`,
        houseId: `5${i}`,
        brokers: brokers.map((b) => b.url).join(','),
        username: USER,
        password: PASSWORD,
        random: () => random.next(),
      });
    });
    await Promise.all(
      panels.map(async (p) => {
        await p.start();
        // Publishes the state by hand, so that each panel makes itself known on the broker it
        // subscribed on.
        p.link.publish(`/${p.state.HomeID}/data`, p.state.livingRoomData, [], []);
      }),
    );
    // The map is keyed by topic and each house has its own, so its size is the number of panels
    // heard from.
    await vi.waitFor(() => expect(reached.size).toBe(count));
    const perBroker = [0, 1, 2].map((n) => [...reached.values()].filter((at) => at === n).length);
    // Each node takes its share, give or take: none is left empty, none takes half.
    for (const share of perBroker) {
      // An even share is a third; half of that up to one and a half times is accepted. For 30
      // panels that is 5 to 15 on each broker, for 45 it is 8 to 22.
      expect(share).toBeGreaterThanOrEqual(count / 6);
      expect(share).toBeLessThanOrEqual(count / 2);
    }
  });
});

describe('a list with an IPv6 broker', () => {
  const USER = 'panel';
  const PASSWORD = 'ipv6-test-only';

  // A shuffle's draw of 0.99 keeps the written order, 0 puts the second first (Fisher-Yates);
  // the waits are the shortest.
  it.each([
    ['first', 0.99],
    ['second', 0],
  ])('connects to it when it comes %s, and moves to the other when one is closed', async (_, r) => {
    const v6 = await startBroker({ username: USER, password: PASSWORD, host: '::1' });
    const v4 = await startBroker({ username: USER, password: PASSWORD });
    // Noted before the panel connects, so in the reversed cleanup its client ends first and the
    // brokers close after it.
    cleanups.push(() => Promise.all([v6.close(), v4.close()]));
    const p = panel({
      deviceId: 'ZELV6',
      houseId: '62001',
      brokers: `${v6.url}, ${v4.url}`,
      username: USER,
      password: PASSWORD,
      random: shuffleOfTwo(r),
    });
    const first = await p.start();
    // Sorts the pair into the broker in use and the one left, so the same steps serve both orders
    // of the list.
    const [one, other] = first === brokerName(v6.url) ? [v6, v4] : [v4, v6];
    expect(first).toBe(brokerName(r > 0.5 ? v6.url : v4.url));
    // The wait is set up before the broker closes, for the move may follow immediately.
    const back = subscribed(p);
    await one.close();
    expect(await back).toBe(brokerName(other.url));
    expect(p.sheet().lines[0]).toBe(`服务器：${brokerName(other.url)}`);
  });
});

describe('a list with an entry that is no broker address', () => {
  it('keeps the link offline and names the entry', async () => {
    const p = panel({
      deviceId: 'ZELX1',
      houseId: '61001',
      brokers: 'wss://b1.example:8084/mqtt, mqtt://b2.example:1883',
      username: 'u',
      password: 'p',
      random: Math.random,
    });
    await p.start();
    // One refused entry rejects the whole list: no client is made, although the first address is a
    // valid wss one.
    expect(p.link.client).toBeUndefined();
    expect(p.consoleLines).toContain(
      '[MQTT] VITE_MQTT_URL: broker address "mqtt://b2.example:1883" refused (expected ws:// or wss:// and a host, or a path alone (/mqtt)): MQTT stays offline',
    );
  });
});
