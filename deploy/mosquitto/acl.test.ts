/*
 * Starts a real Mosquitto broker with the files from makeCredentials and checks, through real MQTT
 * clients, which logins, subscriptions and publishes get through. One broker and one set of
 * credentials serve the whole suite, while the clients and panels that a test opens are collected
 * in shared arrays and closed after it. Under MQTT 3.1.1 a publisher isn't told that its message
 * was denied, so several tests send a permitted marker last and look at what arrived before it.
 * The final tests run a whole fleet panel over the broker's WebSocket address. Retained messages
 * outlive the test that published them, and some checks depend on that.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FORGED_PUBLISHES, FOREIGN_FILTERS, OURS, THEIRS } from '../aclCases';
import { startFleetPanel, type FleetPanel } from '../../fleet/panel';
import { cloudLookup } from '../../fleet/houses';
import {
  ackTopic,
  commandTopic,
  dataTopic,
  hashPassword,
  makeCredentials,
  type FleetCredentials,
} from './credentials';
import {
  mosquittoInstalled,
  MOSQUITTO_PATH,
  startMosquitto,
  type RunningMosquitto,
} from './runMosquitto';

/** Reads everything; a user of this test only, never of the shipped ACL. */
const WATCHER = { username: 'watcher', password: 'watcher-only-in-this-test' };

/**
 * Must be known while the tests are being collected, because describe.skipIf takes its condition
 * before any hook runs.
 */
const installed = mosquittoInstalled();
if (!installed) console.log(`${MOSQUITTO_PATH} not installed: the broker ACL tests are skipped`);

/**
 * These three are assigned in beforeAll, so code that runs during collection, such as the it.each
 * tables, can't read them.
 */
let dir: string;
let broker: RunningMosquitto;
let credentials: FleetCredentials;
/**
 * Both lists hold what is still open; afterEach empties them.
 */
const clients: MqttClient[] = [];
const panels: FleetPanel[] = [];

/**
 * Works only once beforeAll has made the credentials, and the non-null assertion expects a device
 * number from that list.
 */
const secretOf = (deviceId: string) =>
  credentials.devices.find((d) => d.deviceId === deviceId)!.password;

async function login(
  username: string | undefined,
  password: string | undefined,
  options: IClientOptions = {},
): Promise<MqttClient> {
  // With reconnectPeriod 0 a refused login fails once instead of being retried. The options are
  // spread last, so a caller can set its own period or client identifier.
  const client = mqtt.connect(broker.mqttUrl, {
    username,
    password,
    reconnectPeriod: 0,
    ...options,
  });
  // Registered before the connection is awaited, so that a refused client is closed by afterEach
  // too.
  clients.push(client);
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  return client;
}

const device = (d: { deviceId: string }, options?: IClientOptions) =>
  login(d.deviceId, secretOf(d.deviceId), options);
const cloud = () => login(credentials.cloud.username, credentials.cloud.password);
const watcher = () => login(WATCHER.username, WATCHER.password);

interface Received {
  topic: string;
  payload: string;
  retain: boolean;
}

/**
 * The returned array keeps growing as messages arrive. Call this before subscribing: a retained
 * message can follow the subscription at once and would be lost without a listener.
 */
function receiving(client: MqttClient): Received[] {
  const got: Received[] = [];
  client.on('message', (topic, payload, packet) =>
    got.push({ topic, payload: payload.toString(), retain: packet.retain }),
  );
  return got;
}

/** Waits for a message that marks the end: anything published before it has arrived. */
const untilMarker = (got: Received[], marker: string) =>
  vi.waitFor(() => expect(got.map((m) => m.payload)).toContain(marker), { timeout: 5000 });

describe.skipIf(!installed)(
  'one device, one house, on Mosquitto with the shipped configuration',
  () => {
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'zel-mosquitto-'));
      credentials = makeCredentials([OURS, THEIRS]);
      // The generated password file ends each entry with a line break, so the watcher's entry can
      // be appended directly.
      const passwords = `${credentials.passwordFile}${WATCHER.username}:${hashPassword(WATCHER.password)}\n`;
      writeFileSync(join(dir, 'passwords'), passwords, { mode: 0o600 });
      // In Mosquitto's ACL file a topic line belongs to the last user line above it, so the
      // watcher's rule has to follow its own user line at the end.
      const acl = `${credentials.aclFile}\nuser ${WATCHER.username}\ntopic read #\n`;
      writeFileSync(join(dir, 'acl'), acl, { mode: 0o600 });
      // Both files must be written by now, since the broker gets their paths at its start.
      broker = await startMosquitto({
        dir,
        passwordFile: join(dir, 'passwords'),
        aclFile: join(dir, 'acl'),
      });
      // The other house's real state, retained, as its panel leaves it.
      const theirs = await device(THEIRS);
      // Awaiting a QoS 1 publish means the broker has acknowledged the message before the first
      // test starts.
      await theirs.publishAsync(dataTopic(THEIRS.houseId), 'their state', { qos: 1, retain: true });
    });

    afterEach(async () => {
      // splice(0) hands over the entries and empties the list in one step, so the next test
      // doesn't close them again.
      for (const panel of panels.splice(0)) await panel.stop();
      for (const client of clients.splice(0)) await client.endAsync(true);
    });

    afterAll(async () => {
      // The optional call and the check on dir cover a beforeAll that failed halfway. The
      // directory goes only after the broker that was given it has stopped.
      await broker?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    // Passwords taken from the credentials are given as functions, because this table is built
    // before beforeAll has made them.
    it.each([
      ['no user at all', undefined, undefined],
      ['a wrong password', OURS.deviceId, 'not-the-password'],
      ["another device's password", OURS.deviceId, () => secretOf(THEIRS.deviceId)],
      ["the cloud's password", OURS.deviceId, () => credentials.cloud.password],
      ['a user that is not in the list', 'ZELT99999', () => secretOf(OURS.deviceId)],
    ])('refuses a login with %s', async (_case, username, password) => {
      const given = typeof password === 'function' ? password() : password;
      await expect(login(username, given)).rejects.toThrow(/Not authorized|Bad User Name/i);
    });

    it("carries the cloud's command to the device and the device's state to the cloud", async () => {
      const ours = await device(OURS);
      const oursGot = receiving(ours);
      await ours.subscribeAsync(commandTopic(OURS.houseId));
      const theCloud = await cloud();
      const cloudGot = receiving(theCloud);
      // This subscription also brings the other house's retained state from beforeAll, which is
      // why both data topics are expected below although only our device publishes here.
      await theCloud.subscribeAsync('/+/data');

      await theCloud.publishAsync(commandTopic(OURS.houseId), 'command', { qos: 1 });
      await ours.publishAsync(dataTopic(OURS.houseId), 'state', { qos: 1, retain: true });
      await untilMarker(oursGot, 'command');
      await untilMarker(cloudGot, 'state');
      expect(cloudGot.map((m) => m.topic)).toEqual(
        expect.arrayContaining([dataTopic(THEIRS.houseId), dataTopic(OURS.houseId)]),
      );
    });

    it("carries the device's answers to the cloud, and no one's forged answer", async () => {
      const theCloud = await cloud();
      const got = receiving(theCloud);
      await theCloud.subscribeAsync('/+/ack');
      const ours = await device(OURS);
      // Only the house's own device answers on its ack topic: not the cloud, not another device.
      await theCloud.publishAsync(ackTopic(OURS.houseId), 'forged by the cloud', { qos: 1 });
      const theirs = await device(THEIRS);
      await theirs.publishAsync(ackTopic(OURS.houseId), 'forged by a device', { qos: 1 });
      await ours.publishAsync(ackTopic(OURS.houseId), 'answer', { qos: 1 });
      await untilMarker(got, 'answer');
      // The two forged messages were acknowledged before the real answer was sent, so if the
      // broker had let one through, it would stand in this list ahead of the answer.
      expect(got).toEqual([{ topic: ackTopic(OURS.houseId), payload: 'answer', retain: false }]);
    });

    it.each(FOREIGN_FILTERS)(
      'delivers nothing of another house to a device subscribed to %s',
      async (filter) => {
        const ours = await device(OURS);
        const got = receiving(ours);
        // Brings in the marker whatever the tested filter is; a filter such as /+/data would not
        // match it.
        await ours.subscribeAsync(commandTopic(OURS.houseId));
        // The test judges what is delivered, not how the broker answers the subscription.
        await ours.subscribeAsync(filter);
        const theCloud = await cloud();
        const theirs = await device(THEIRS);
        await theCloud.publishAsync(commandTopic(THEIRS.houseId), 'their command', { qos: 1 });
        await theirs.publishAsync(dataTopic(THEIRS.houseId), 'their state', {
          qos: 1,
          retain: true,
        });
        // The cloud's next message to our house comes after both on the broker.
        await theCloud.publishAsync(commandTopic(OURS.houseId), 'marker', { qos: 1 });
        await untilMarker(got, 'marker');
        // Compares topics and not the number of messages, since a filter that overlaps the first
        // subscription, such as #, may deliver the same command twice.
        expect(got.map((m) => m.topic)).toEqual(got.map(() => commandTopic(OURS.houseId)));
      },
    );

    it.each(FORGED_PUBLISHES)(
      'drops what a device publishes on %s',
      async (_case, topic, retain) => {
        const all = await watcher();
        const got = receiving(all);
        await all.subscribeAsync('#');
        const ours = await device(OURS);
        await ours.publishAsync(topic, 'forged', { qos: 1, retain });
        // Sent by the same client after the forged message, so it can't overtake it. It must stay
        // unretained: a stored marker would reach the next case's watcher on subscribing and end
        // its wait too early.
        await ours.publishAsync(dataTopic(OURS.houseId), 'marker', { qos: 1 });
        await untilMarker(got, 'marker');
        expect(got.filter((m) => m.payload === 'forged')).toEqual([]);

        // A newcomer still reads the other house's own retained state.
        const later = await watcher();
        // Covers the retained case in particular: a forged message that got through would have
        // replaced the stored state, and this new subscriber would receive it instead.
        const retained = receiving(later);
        await later.subscribeAsync(dataTopic(THEIRS.houseId));
        await vi.waitFor(() => expect(retained.map((m) => m.payload)).toEqual(['their state']));
      },
    );

    // Starts a panel as our device and returns once it has sent live telemetry. Retained messages
    // are ignored in that wait, because state left by an earlier test would otherwise pass for
    // this panel's own.
    async function runningPanel() {
      const writes: Array<{ register: number; value: number }> = [];
      let attempts = 0;
      const all = await watcher();
      const telemetry = receiving(all);
      await all.subscribeAsync(dataTopic(OURS.houseId));
      const panel = startFleetPanel({
        deviceId: OURS.deviceId,
        broker: { url: broker.wsUrl, username: OURS.deviceId, password: secretOf(OURS.deviceId) },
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
      // The attempts are returned as a function because the counter goes on changing; a plain
      // number would freeze it at this moment.
      return { panel, writes, attempts: () => attempts };
    }

    /** A set-point for radiant room 1 (register 668) from the cloud, until the PLC has it. */
    async function commandReaches(
      writes: Array<{ register: number; value: number }>,
      tenths: number,
    ) {
      // The command carries degrees and the register tenths: 235 is sent as val 23.5 and must
      // arrive as a write of 235 to register 668.
      const theCloud = await cloud();
      const command = JSON.stringify({ type: 'tempSet', val: tenths / 10, room: 1, fengpan: 0 });
      await theCloud.publishAsync(commandTopic(OURS.houseId), command, { qos: 1 });
      await vi.waitFor(() => expect(writes).toContainEqual({ register: 668, value: tenths }), {
        timeout: 5000,
      });
    }

    it(
      "answers a tracked command on its ack topic over the panel's own WebSocket link, and writes it once",
      { timeout: 30_000 },
      async () => {
        const { writes } = await runningPanel();
        const theCloud = await cloud();
        const answers = receiving(theCloud);
        await theCloud.subscribeAsync(ackTopic(OURS.houseId), { qos: 1 });
        // Built once and sent three times unchanged, so that each copy has the same id. Date.now()
        // is divided by 1000 to give sentAt in seconds.
        const command = JSON.stringify({
          ...{ type: 'tempSet', val: 24.7, room: 1, fengpan: 0 },
          ...{ id: 'acl-1', sentAt: Date.now() / 1000, ttl: 60 },
        });
        await theCloud.publishAsync(commandTopic(OURS.houseId), command, { qos: 1 });
        // The first answer is awaited before the copy goes out, so the second one can be told
        // apart as the repeat.
        await vi.waitFor(() => expect(answers).toHaveLength(1), { timeout: 5000 });
        // The cloud's copy with the same id: answered again, written no more.
        await theCloud.publishAsync(commandTopic(OURS.houseId), command, { qos: 1 });
        await vi.waitFor(() => expect(answers).toHaveLength(2), { timeout: 5000 });
        expect(answers.map((a) => [a.topic, a.retain, JSON.parse(a.payload).status])).toEqual([
          [ackTopic(OURS.houseId), false, 'applied'],
          [ackTopic(OURS.houseId), false, 'applied'],
        ]);
        expect(JSON.parse(answers[1]!.payload)).toMatchObject({ id: 'acl-1', repeat: true });
        // 24.7 degrees is 247 in the register. Two answers with a single such write show that the
        // copy was answered without being written again.
        expect(writes.filter((w) => w.register === 668 && w.value === 247)).toHaveLength(1);
        // A live answer never shows its retain flag: a client subscribing after them is
        // handed no stored one, only the answer to the next copy.
        const later = await watcher();
        const laterAnswers = receiving(later);
        await later.subscribeAsync(ackTopic(OURS.houseId), { qos: 1 });
        // Gives the late subscriber a live message to receive; without it, an empty list could
        // just mean that nothing had arrived yet.
        await theCloud.publishAsync(commandTopic(OURS.houseId), command, { qos: 1 });
        await vi.waitFor(() => expect(answers).toHaveLength(3), { timeout: 5000 });
        await vi.waitFor(() => expect(laterAnswers.length).toBeGreaterThan(0), { timeout: 5000 });
        expect(laterAnswers.map((a) => a.retain)).toEqual([false]);
      },
    );

    describe("a second connection with the panel's client identifier", () => {
      it(
        "from another device's login takes nothing from the panel",
        { timeout: 30_000 },
        async () => {
          const { panel, writes, attempts } = await runningPanel();
          // Uses the panel's client identifier under the other device's login. The short reconnect
          // period makes it try again soon whenever it loses its connection.
          const intruder = await device(THEIRS, {
            clientId: `vedevo_${OURS.deviceId}`,
            reconnectPeriod: 100,
          });
          const intruderGot = receiving(intruder);
          await intruder.subscribeAsync(commandTopic(OURS.houseId));
          await commandReaches(writes, 235);
          expect(panel.connected()).toBe(true);
          // One attempt is the panel's first connection, so it never had to reconnect.
          expect(attempts()).toBe(1);
          expect(intruderGot).toEqual([]);
        },
      );

      it(
        'from the same login knocks the panel off once; it comes back and stays',
        { timeout: 30_000 },
        async () => {
          const { panel, writes, attempts } = await runningPanel();
          const closes: number[] = [];
          panel.client()!.on('close', () => closes.push(Date.now()));
          // The twin keeps login's reconnectPeriod of 0. If it reconnected, the two would go on
          // taking the session from each other and the panel could not settle.
          const twin = await device(OURS, { clientId: `vedevo_${OURS.deviceId}` });
          let twinClosed = false;
          twin.on('close', () => (twinClosed = true));
          // The newer connection takes the session over; the panel's return takes it back.
          await vi.waitFor(() => expect(twinClosed).toBe(true), { timeout: 5000 });
          await vi.waitFor(() => expect(panel.connected()).toBe(true), { timeout: 5000 });
          await commandReaches(writes, 241);
          expect(closes).toHaveLength(1);
          // The first connection and a single return make two; a higher count would mean that the
          // panel was knocked off again or needed further tries.
          expect(attempts()).toBe(2);
        },
      );
    });
  },
);
