/**
 * The host's own MQTT client, when a broker is configured: it connects with the credentials
 * of the host's configuration (never the page's), subscribes to the command topic of the
 * house the page names ("setMqttConfig") and hands each command to the page, which writes
 * it to the PLC, and publishes what the page gives it ("sendMqttMessage"). A command
 * delivered with the retain flag is a stored one the broker replays at every subscription,
 * not one given now: it is refused, never handed on. The page that leaves takes its
 * subscription with it. Given several brokers (the nodes of a cluster), it tries them in an
 * order shuffled at start and moves to the next after each failed or dropped connection,
 * subscribing anew wherever it lands.
 */

import { connect, type MqttClient } from 'mqtt';
import { brokerName, createBrokerRotation, pointClientAt } from '../src/remote/brokerList';
import type { Logger } from './log';

export interface NativeMqtt {
  /** The page's configuration (JSON text with `houseId`); subscribes to its command topic. */
  configure(configText: string): void;
  /** Forgets the page's house: no more commands are handed on. */
  release(): void;
  onCommand(handler: ((command: string) => void) | null): void;
  /** "topic,payload" as the page sends it. */
  publish(argument: string): void;
  close(): Promise<void>;
}

export interface NativeMqttOptions {
  /** One broker, or the nodes of a cluster: tried in an order shuffled at start. */
  urls: readonly string[];
  username: string;
  password: string;
  /** CA certificates (PEM) every TLS broker's certificate must chain to; default: the system's. */
  ca?: string;
  deviceId: string;
  log: Logger;
  /** A number from 0 to 1 for the order of the brokers; `Math.random` by default. */
  random?: () => number;
}

/** The wait before each reconnection, to the next broker of the list. */
const RECONNECT_MS = 2000;

export function createNativeMqtt(options: NativeMqttOptions): NativeMqtt {
  const { log } = options;
  let topic: string | null = null;
  let handler: ((command: string) => void) | null = null;
  const rotation = createBrokerRotation(options.urls, options.random ?? Math.random);
  const client: MqttClient = connect(rotation.current(), {
    clientId: `host_${options.deviceId}`,
    username: options.username || undefined,
    password: options.password || undefined,
    ...(options.ca ? { ca: options.ca } : {}),
    clean: true,
    reconnectPeriod: RECONNECT_MS,
    connectTimeout: 10_000,
  });
  // After a failed or dropped connection, the next broker of the list (the same one alone).
  client.on('reconnect', () => {
    if (rotation.size > 1) pointClientAt(client.options, rotation.advance());
  });
  // Host and port only: an address may carry a token.
  let inUse: string | null = null;
  client.on('connect', () => {
    inUse = brokerName(rotation.current());
    log.info(`MQTT connected to ${inUse}`);
    if (topic) client.subscribe(topic);
  });
  client.on('close', () => {
    if (inUse === null) return;
    const where = rotation.size > 1 ? ' to the next broker of the list' : '';
    log.warn(`MQTT connection to ${inUse} closed; reconnecting${where}`);
    inUse = null;
  });
  client.on('error', (error) => log.warn(`MQTT: ${error.message}`));
  client.on('message', (at, payload, packet) => {
    if (at !== topic) return;
    if (packet.retain) {
      log.warn(
        `MQTT: retained command on ${at} refused (the cloud must not retain commands): ${payload.toString().slice(0, 200)}`,
      );
      return;
    }
    log.frame(`mqtt < ${at} ${payload.toString().slice(0, 200)}`);
    handler?.(payload.toString());
  });

  return {
    configure(configText) {
      let houseId: unknown;
      try {
        houseId = (JSON.parse(configText) as { houseId?: unknown } | null)?.houseId;
      } catch {
        log.warn('setMqttConfig: not JSON; ignored');
        return;
      }
      if (
        (typeof houseId !== 'string' && typeof houseId !== 'number') ||
        !/^[\w-]{1,64}$/.test(String(houseId))
      ) {
        log.warn('setMqttConfig: no valid houseId; ignored');
        return;
      }
      const next = `/${houseId}/cmd`;
      if (next === topic) return;
      if (topic && client.connected) client.unsubscribe(topic);
      topic = next;
      log.info(`MQTT commands from ${topic}`);
      if (client.connected) client.subscribe(topic);
    },
    release() {
      if (topic && client.connected) client.unsubscribe(topic);
      topic = null;
    },
    onCommand(next) {
      handler = next;
    },
    publish(argument) {
      const comma = argument.indexOf(',');
      if (comma <= 0) {
        log.warn('sendMqttMessage without a topic; ignored');
        return;
      }
      const at = argument.slice(0, comma);
      if (/[#+]/.test(at)) {
        log.warn(`sendMqttMessage to a wildcard topic ${at}; ignored`);
        return;
      }
      log.frame(`mqtt > ${at} ${argument.slice(comma + 1, comma + 201)}`);
      client.publish(at, argument.slice(comma + 1), { qos: 1, retain: true });
    },
    close: () => client.endAsync(true),
  };
}
