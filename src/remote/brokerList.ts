/**
 * How a client goes over a list of broker addresses, for a fleet on a broker that runs on
 * several machines (the list is read and checked in settings.ts: `parseBrokerList`).
 *
 * A client tries the addresses in an order shuffled once per start (`shuffled`), so a fleet
 * spreads over the nodes instead of all landing on the first; after a failed or dropped
 * connection it moves to the next (`createBrokerRotation`). What is shown of an address is its
 * host and port (`brokerName`): never the user name, the password or a token of its query.
 */

import type { IClientOptions, MqttClient } from 'mqtt';
import { BROKER_DEFAULT_PORTS as DEFAULT_PORTS, type BrokerScheme } from '../settings';
import { reconnectDelay } from './reconnectDelay';

/**
 * What the panel and the logs show of a broker address: host and port, the scheme's own port
 * when the address gives none ("broker-2.example.com:8084", "[::1]:1883").
 */
export function brokerName(address: string): string {
  try {
    const url = new URL(address);
    const port = url.port || String(DEFAULT_PORTS[url.protocol as BrokerScheme] ?? '');
    return port ? `${url.hostname}:${port}` : url.hostname;
  } catch {
    return '?';
  }
}

/** The items in a random order (Fisher-Yates), for `random` numbers from 0 to 1. */
export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const order = [...items];
  for (let i = order.length - 1; i > 0; i--) {
    const r = Math.min(Math.max(random(), 0), 0.999_999_999);
    const j = Math.floor(r * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

export interface BrokerRotation {
  /** The address in use, or being tried. */
  current(): string;
  /** Moves on after a failed or dropped connection; gives the address to try next. */
  advance(): string;
  /** How many addresses the rotation goes through. */
  readonly size: number;
}

/** The addresses in a shuffled order, the first one current; `advance` goes round them. */
export function createBrokerRotation(
  addresses: readonly string[],
  random: () => number,
): BrokerRotation {
  if (addresses.length === 0) throw new Error('no broker address');
  const order = shuffled(addresses, random);
  let at = 0;
  return {
    size: order.length,
    current: () => order[at]!,
    advance() {
      at = (at + 1) % order.length;
      return order[at]!;
    },
  };
}

/**
 * Points an MQTT.js client at another address for its next connection. MQTT.js builds each
 * connection from its options, so changing them before it reconnects (its "reconnect" event)
 * is what moves it; the credentials, certificates and everything else stay.
 */
export function pointClientAt(options: IClientOptions, address: string): void {
  const url = new URL(address);
  const scheme = url.protocol as BrokerScheme;
  const bare = url.hostname.replace(/^\[(.*)\]$/, '$1');
  options.protocol = scheme.slice(0, -1) as IClientOptions['protocol'];
  options.port = Number(url.port || DEFAULT_PORTS[scheme]);
  if (scheme === 'ws:' || scheme === 'wss:') {
    // The WebSocket address is written from these: an IPv6 host keeps its brackets.
    options.hostname = url.hostname;
    options.host = url.hostname;
    options.path = `${url.pathname}${url.search}`;
  } else {
    options.hostname = bare;
    options.host = bare;
    // A path given to a TCP or TLS connection would be taken as a local socket.
    delete options.path;
  }
}

/**
 * Takes an MQTT.js client round the rotation with the jittered waits of `reconnectDelay`, for
 * the panel's link and the Linux host alike: after each failed or dropped connection it points
 * the client at the next address, and the shortest wait grows only once a whole round of the
 * list failed (with one address, after each failed attempt). MQTT.js reads the period each
 * time it arms the next attempt. `returned` is called at each connection after a loss.
 */
export function goRoundBrokers(
  client: Pick<MqttClient, 'on' | 'options'>,
  rotation: BrokerRotation,
  random: () => number,
  returned?: () => void,
): void {
  // Failed attempts since the last connection.
  let attempts = 0;
  client.on('reconnect', () => {
    attempts++;
    if (rotation.size > 1) pointClientAt(client.options, rotation.advance());
    client.options.reconnectPeriod = reconnectDelay(Math.floor(attempts / rotation.size), random());
  });
  client.on('connect', () => {
    const back = attempts > 0;
    attempts = 0;
    client.options.reconnectPeriod = reconnectDelay(0, random());
    if (back) returned?.();
  });
}
