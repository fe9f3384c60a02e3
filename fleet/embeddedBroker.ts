/**
 * The fleet run's embedded broker: Aedes over plain TCP on the loopback interface, with the
 * same rules as deploy/mosquitto: each device logs in with its own password and may read
 * only its house's command topic and write only its house's data and ack topics; the
 * cloud user writes every "/+/cmd" and reads every "/+/data" and "/+/ack". `restart` drops every connection and
 * listens again on the same port, as a broker restart does (retained messages are kept).
 */

import { timingSafeEqual } from 'node:crypto';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import {
  ackTopic,
  CLOUD_USER,
  commandTopic,
  dataTopic,
  type FleetCredentials,
} from '../deploy/mosquitto/credentials';

export interface EmbeddedBroker {
  url: string;
  /** Stops listening and drops every client; `start` listens again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  close(): Promise<void>;
}

const NOT_AUTHORIZED = 5;
const users = new WeakMap<Client, string>();

function sameText(given: Buffer | undefined, expected: string): boolean {
  const want = Buffer.from(expected, 'utf8');
  return given !== undefined && given.length === want.length && timingSafeEqual(given, want);
}

export async function startEmbeddedBroker(credentials: FleetCredentials): Promise<EmbeddedBroker> {
  const passwords = new Map<string, string>([
    [credentials.cloud.username, credentials.cloud.password],
    ...credentials.devices.map((d) => [d.deviceId, d.password] as [string, string]),
  ]);
  const houseOf = new Map(credentials.devices.map((d) => [d.deviceId, d.houseId]));
  const refused = (): AuthenticateError => {
    const error = new Error('not authorized') as AuthenticateError;
    error.returnCode = NOT_AUTHORIZED;
    return error;
  };
  const oneLevel = (topic: string, last: string) =>
    /^\/[^/+#]+\/(cmd|data|ack)$/.test(topic) && topic.endsWith(last);

  const aedes = await Aedes.createBroker({
    authenticate(client, username, password, done) {
      const expected = username === undefined ? undefined : passwords.get(username);
      if (username === undefined || expected === undefined || !sameText(password, expected)) {
        done(refused(), null);
        return;
      }
      users.set(client, username);
      done(null, true);
    },
    authorizePublish(client, packet, done) {
      const user = client ? users.get(client) : undefined;
      const house = user ? houseOf.get(user) : undefined;
      const ok =
        user === CLOUD_USER
          ? oneLevel(packet.topic, '/cmd')
          : house !== undefined &&
            (packet.topic === dataTopic(house) || packet.topic === ackTopic(house));
      done(ok ? null : new Error('not allowed'));
    },
    authorizeSubscribe(client, subscription, done) {
      const user = users.get(client);
      const house = user ? houseOf.get(user) : undefined;
      const topic = subscription.topic;
      const ok =
        user === CLOUD_USER
          ? ['/+/data', '/+/ack'].includes(topic) ||
            oneLevel(topic, '/data') ||
            oneLevel(topic, '/ack')
          : house !== undefined && topic === commandTopic(house);
      done(null, ok ? subscription : null);
    },
  });

  const sockets = new Set<Socket>();
  let server: Server | null = null;
  let port = 0;
  const start = async () => {
    const listening = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => socket.destroy());
      aedes.handle(socket);
    });
    await new Promise<void>((resolve, reject) => {
      listening.once('error', reject);
      listening.listen(port, '127.0.0.1', () => resolve());
    });
    port = (listening.address() as AddressInfo).port;
    server = listening;
  };
  const stop = async () => {
    const listening = server;
    server = null;
    if (!listening) return;
    const closed = new Promise<void>((resolve) => listening.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  };
  await start();
  return {
    url: `mqtt://127.0.0.1:${port}`,
    stop,
    start,
    async close() {
      await stop();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
