/**
 * The fleet's users for RabbitMQ's MQTT plugin, as a definitions file the nodes load at boot
 * (`load_definitions`): one user per device and the cloud's, each with a salted SHA-256 hash
 * of its password (RabbitMQ's own scheme, so no password is stored in the clear), and their
 * rights in the one virtual host.
 *
 * The MQTT plugin carries a topic to the "amq.topic" exchange with "/" turned into ".", so
 * "/31001/cmd" is the routing key ".31001.cmd", and a subscription is a queue of its own
 * ("mqtt-subscription-<client id>qos0" or "qos1") bound to that exchange. A device's topic
 * rights name its own house's keys only (it reads its commands, writes its state and its
 * answers): a subscription to any other filter ("#",
 * "/+/cmd", another house) is refused, and a publish anywhere but its data topic closes its
 * connection. House ids hold only letters, digits, "_" and "-" (see
 * deploy/mosquitto/credentials.ts), so no "." can add a level and no regular expression
 * character can widen a right.
 */

import { createHash, randomBytes } from 'node:crypto';
import { CLOUD_USER, type FleetDevice } from '../mosquitto/credentials';

export const VHOST = '/';
export const EXCHANGE = 'amq.topic';

export interface RabbitUser {
  name: string;
  password_hash: string;
  hashing_algorithm: 'rabbit_password_hashing_sha256';
  tags: string[];
}

export interface RabbitDefinitions {
  users: RabbitUser[];
  vhosts: Array<{ name: string }>;
  permissions: Array<{
    user: string;
    vhost: string;
    configure: string;
    write: string;
    read: string;
  }>;
  topic_permissions: Array<{
    user: string;
    vhost: string;
    exchange: string;
    write: string;
    read: string;
  }>;
}

/** RabbitMQ's stored form: base64 of a 4-byte salt and SHA-256 over the salt and the password. */
export function rabbitHash(password: string, salt: Buffer = randomBytes(4)): string {
  const digest = createHash('sha256').update(salt).update(password, 'utf8').digest();
  return Buffer.concat([salt, digest]).toString('base64');
}

/** The routing keys of one house's topics: "/31001/cmd" → "\.31001\.cmd" as a pattern. */
const houseKey = (houseId: string, topics: string) => `^\\.${houseId}\\.${topics}$`;
/** Any one house id, as a topic level. */
const ANY_HOUSE = '[A-Za-z0-9_-]+';

/** The queue names a client's subscriptions take: its client id's, clean session or not. */
const subscriptionQueues = (clientId: string) => `^mqtt-subscription-${clientId}qos[01]$`;

export function definitionsFor(
  users: ReadonlyArray<{ username: string; password: string; houseId?: string }>,
  hash: (password: string) => string = rabbitHash,
): RabbitDefinitions {
  const definitions: RabbitDefinitions = {
    users: [],
    vhosts: [{ name: VHOST }],
    permissions: [],
    topic_permissions: [],
  };
  for (const user of users) {
    definitions.users.push({
      name: user.username,
      password_hash: hash(user.password),
      hashing_algorithm: 'rabbit_password_hashing_sha256',
      tags: [],
    });
    if (user.username === CLOUD_USER) {
      // The cloud's subscriptions may take any client id's queues: each cloud instance has
      // a client id of its own.
      const queues = '^mqtt-subscription-.*$';
      definitions.permissions.push({
        user: user.username,
        vhost: VHOST,
        configure: queues,
        write: `^(amq\\.topic|mqtt-subscription-.*)$`,
        read: `^(amq\\.topic|mqtt-subscription-.*)$`,
      });
      definitions.topic_permissions.push({
        user: user.username,
        vhost: VHOST,
        exchange: EXCHANGE,
        write: `^\\.${ANY_HOUSE}\\.cmd$`,
        // "/+/data" is the routing key ".*.data"; one house's state or answers too.
        read: `^\\.(\\*|${ANY_HOUSE})\\.(data|ack)$`,
      });
      continue;
    }
    if (user.houseId === undefined) throw new Error(`user ${user.username} has no house`);
    const queues = subscriptionQueues(`vedevo_${user.username}`);
    definitions.permissions.push({
      user: user.username,
      vhost: VHOST,
      configure: queues,
      write: `^amq\\.topic$|${queues}`,
      read: `^amq\\.topic$|${queues}`,
    });
    definitions.topic_permissions.push({
      user: user.username,
      vhost: VHOST,
      exchange: EXCHANGE,
      // Its state and its answers to commands.
      write: houseKey(user.houseId, '(data|ack)'),
      read: houseKey(user.houseId, 'cmd'),
    });
  }
  return definitions;
}

/** The definitions of a fleet's credentials: the cloud's user and every device's. */
export function fleetDefinitions(made: {
  cloud: { username: string; password: string };
  devices: ReadonlyArray<FleetDevice & { password: string }>;
}): RabbitDefinitions {
  return definitionsFor([
    made.cloud,
    ...made.devices.map((d) => ({
      username: d.deviceId,
      password: d.password,
      houseId: d.houseId,
    })),
  ]);
}
