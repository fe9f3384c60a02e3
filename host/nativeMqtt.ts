/**
 * The host's own MQTT client, when a broker is configured: it connects with the credentials
 * of the host's configuration (never the page's), subscribes to the command topic of the
 * house the page names ("setMqttConfig") and hands each command to the page, which writes
 * it to the PLC, and publishes what the page gives it ("sendMqttMessage"). A command
 * delivered with the retain flag is a stored one the broker replays at every subscription,
 * not one given now: it is refused, never handed on. The page that leaves takes its
 * subscription with it. It reconnects after jittered waits that grow only after a whole round
 * of its brokers failed, as the panel's own client does (`goRoundBrokers`); given several (the
 * nodes of a cluster), it tries them in an order shuffled at start and moves to the next
 * after each failed or dropped connection, subscribing anew and publishing the page's last
 * state wherever it lands.
 *
 * A tracked command (with `id`, `sentAt` and `ttl`) goes through the host's own book of
 * command ids as well, which outlives the page: one already handed on is not handed on
 * again (its first answer is repeated), and one that is stale, malformed or finds no page
 * is answered by the host on "/<house>/ack" and not handed on. The page answers the ones it
 * carries out through "sendMqttMessage"; the host publishes answers without the retain
 * flag and keeps each for the repeats.
 */

import { connect, type IClientOptions, type MqttClient } from 'mqtt';
import {
  brokerName,
  createBrokerRotation,
  goRoundBrokers,
  pointClientAt,
} from '../src/remote/brokerList';
import { reconnectDelay } from '../src/remote/reconnectDelay';
import { systemClock, type Clock } from '../src/platform/clock';
import { createReceiptBook } from '../src/remote/commandReceipts';
import { ackTopicOf, houseIdOfTopic, readAck, type CommandAck } from '../src/remote/messages';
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
  /**
   * A number from 0 to 1 for the order of the brokers (shuffled at start) and the jitter of
   * the reconnection waits; `Math.random` by default.
   */
  random?: () => number;
  /** MQTT.js's `connect`; by default the `mqtt` package's. */
  connect?: (url: string, options: IClientOptions) => MqttClient;
  /** The clock the commands' expiry is judged by; default: the system's. */
  clock?: Pick<Clock, 'now' | 'monotonic'>;
}

export function createNativeMqtt(options: NativeMqttOptions): NativeMqtt {
  const { log } = options;
  let topic: string | null = null;
  let handler: ((command: string) => void) | null = null;
  const receipts = createReceiptBook({ clock: options.clock ?? systemClock });
  const random = options.random ?? Math.random;
  const rotation = createBrokerRotation(options.urls, random);
  const clientOptions: IClientOptions = {
    clientId: `host_${options.deviceId}`,
    username: options.username || undefined,
    password: options.password || undefined,
    ...(options.ca ? { ca: options.ca } : {}),
    clean: true,
    // Jittered as the panel's, so hosts that lost one node do not all log in to the others
    // at one moment; goRoundBrokers sets each wait after this first one.
    reconnectPeriod: reconnectDelay(0, random()),
    // A refused login (a node starting up, a password being changed) is tried again as a
    // dropped connection is, on the next broker: MQTT.js would otherwise give up for good.
    reconnectOnConnackError: true,
    connectTimeout: 10_000,
  };
  // From its URL alone, MQTT.js would strip an IPv6 host of its WebSocket address's brackets.
  pointClientAt(clientOptions, rotation.current());
  const client: MqttClient = (options.connect ?? connect)(rotation.current(), clientOptions);
  // The page's last state, and whether one went out while the client was away (MQTT.js
  // sends that one when it is back).
  let state: { at: string; body: string } | null = null;
  let sentWhileAway = false;
  client.on('close', () => {
    sentWhileAway = false;
  });
  // After a failed or dropped connection, the next broker of the list (the same one alone).
  // Back, on whichever node, the state goes out at once, as the panel's own client sends it:
  // the node may not hold the retained one.
  goRoundBrokers(client, rotation, random, () => {
    if (state && !sentWhileAway) client.publish(state.at, state.body, { qos: 1, retain: true });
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
    const text = payload.toString();
    log.frame(`mqtt < ${at} ${text.slice(0, 200)}`);
    let command: unknown;
    try {
      command = JSON.parse(text);
    } catch {
      // The page says what is wrong with it.
      handler?.(text);
      return;
    }
    const admission = receipts.admit(command);
    if (admission.kind === 'wait') return;
    if (admission.kind === 'answer') {
      answer(at, admission.ack);
      return;
    }
    if (admission.kind === 'apply' && !handler) {
      answer(at, receipts.settle(admission.id, 'refused', 'no panel page is running'));
      return;
    }
    handler?.(text);
  });

  /** Publishes an answer on the ack topic beside the command topic, not retained. */
  function answer(commandTopic: string, ack: CommandAck): void {
    const houseId = houseIdOfTopic(commandTopic, 'cmd');
    if (houseId === undefined) return;
    const text = JSON.stringify(ack);
    log.frame(`mqtt > ${ackTopicOf(houseId)} ${text.slice(0, 200)}`);
    client.publish(ackTopicOf(houseId), text, { qos: 1, retain: false });
  }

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
      // Another house's state is not this one's to send again.
      state = null;
      log.info(`MQTT commands from ${topic}`);
      if (client.connected) client.subscribe(topic);
    },
    release() {
      if (topic && client.connected) client.unsubscribe(topic);
      topic = null;
      state = null;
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
      const body = argument.slice(comma + 1);
      log.frame(`mqtt > ${at} ${body.slice(0, 200)}`);
      const ownHouse = topic ? houseIdOfTopic(topic, 'cmd') : undefined;
      if (houseIdOfTopic(at, 'ack') !== undefined) {
        // The page's answer: kept for the command's repeats (its house's only), and never
        // retained, whichever house the host is on now.
        const ack = readAck(body);
        if (ack?.id && at === ackTopicOf(ownHouse ?? '')) {
          receipts.settle(ack.id, ack.status, ack.reason);
        }
        client.publish(at, body, { qos: 1, retain: false });
        return;
      }
      if (ownHouse !== undefined && houseIdOfTopic(at, 'data') === ownHouse) {
        state = { at, body };
        sentWhileAway = !client.connected;
      }
      client.publish(at, body, { qos: 1, retain: true });
    },
    close: () => client.endAsync(true),
  };
}
