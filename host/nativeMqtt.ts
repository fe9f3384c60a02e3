/**
 * The host's own MQTT client, when a broker is configured: it connects with the credentials
 * of the host's configuration (never the page's), subscribes to the command topic of the
 * house the page names ("setMqttConfig") and hands each command to the page, which writes
 * it to the PLC, and publishes what the page gives it ("sendMqttMessage"). A command
 * delivered with the retain flag is a stored one the broker replays at every subscription,
 * not one given now: it is refused, never handed on. The page that leaves takes its
 * subscription with it.
 */

import { connect, type MqttClient } from 'mqtt';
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
  url: string;
  username: string;
  password: string;
  /** CA certificates (PEM) the broker's certificate must chain to; default: the system's. */
  ca?: string;
  deviceId: string;
  log: Logger;
}

export function createNativeMqtt(options: NativeMqttOptions): NativeMqtt {
  const { log } = options;
  let topic: string | null = null;
  let handler: ((command: string) => void) | null = null;
  const client: MqttClient = connect(options.url, {
    clientId: `host_${options.deviceId}`,
    username: options.username || undefined,
    password: options.password || undefined,
    ...(options.ca ? { ca: options.ca } : {}),
    clean: true,
    reconnectPeriod: 2000,
    connectTimeout: 10_000,
  });
  let wasConnected = false;
  client.on('connect', () => {
    wasConnected = true;
    log.info(`MQTT connected to ${new URL(options.url).host}`);
    if (topic) client.subscribe(topic);
  });
  client.on('close', () => {
    if (wasConnected) log.warn('MQTT connection closed; reconnecting');
    wasConnected = false;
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
