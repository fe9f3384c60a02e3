/**
 * One panel's whole data side in Node, as it runs on the wall: the simulated host with its
 * own simulated PLC, the start-up's shared pieces, the engine (identity, house look-up,
 * polling, telemetry) and the MQTT link to a broker over ws:// or mqtt://, on real timers.
 * No screen is mounted. What the fleet run measures comes out as events: every connection
 * attempt of the link's client, every connection, and every register written into the PLC.
 */

import mqtt, { type IClientOptions, type MqttClient } from 'mqtt';
import { installSimulatedHost, type SimulatedHost } from '../sim/host';
import { createSimulatedPlc, type PlcWrite, type SimulatedPlc } from '../sim/plc';
import type { HostScope } from '../src/link/hostBridge';
import { systemClock } from '../src/platform/clock';
import type { GetJson } from '../src/platform/http';
import { createMemoryStore } from '../src/platform/keyValueStore';
import { MqttLink } from '../src/remote/mqttLink';
import { HOST_SCHEMES, readSettings } from '../src/settings';
import { startPanelEngine } from '../src/shell/engine';
import type { PanelEngine } from '../src/ui/services';
import type { PanelServices } from '../src/ui/services';
import { createPanelServices } from '../src/shell/startUp';
import { silentNotify } from '../src/platform/notify';

export interface BrokerLogin {
  url: string;
  username: string;
  password: string;
}

export interface FleetPanelOptions {
  deviceId: string;
  broker: BrokerLogin;
  /** The cloud API's replies (the house look-up by this panel's device number). */
  getJson: GetJson;
  /** The jitter of the link's reconnection waits; `Math.random` by default. */
  random?: () => number;
  onAttempt?(): void;
  /** Each connection, with the port of the broker it reached (a cluster's node). */
  onConnect?(port: number | undefined): void;
  onWrite?(write: PlcWrite): void;
  /** A session the broker keeps, the commands at QoS 1 (see `MqttLinkDeps`). */
  persistentSession?: boolean;
  /** Console lines of the panel's pieces; dropped by default, as hundreds would drown. */
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
}

export interface FleetPanel {
  readonly deviceId: string;
  readonly services: PanelServices;
  readonly plc: SimulatedPlc;
  readonly host: SimulatedHost;
  readonly engine: PanelEngine;
  /** The link's MQTT client, once the house is known. */
  client(): MqttClient | undefined;
  connected(): boolean;
  stop(): Promise<void>;
}

const quiet: Pick<Console, 'log' | 'warn' | 'error'> = {
  log: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

/** Frames and host calls a panel keeps for looking back; a fleet of them stays small. */
const RECORDS_KEPT = 200;

export function startFleetPanel(options: FleetPanelOptions): FleetPanel {
  const clock = systemClock;
  const scope: HostScope = {};
  // The plant stands still: the figures are the panel's, not a simulated building's.
  const plc = createSimulatedPlc({ clock, living: false });
  const host = installSimulatedHost(scope, {
    plc,
    clock,
    scenario: 'online',
    deviceId: options.deviceId,
    recordLimit: RECORDS_KEPT,
  });
  if (!host) throw new Error('the scope already has a host');
  const stopWrites = options.onWrite ? plc.onWrite(options.onWrite) : () => undefined;
  const settings = {
    ...readSettings({}),
    mqttUrl: options.broker.url,
    mqttUsername: options.broker.username,
    mqttPassword: options.broker.password,
  };
  let client: MqttClient | undefined;
  const connect = (url: string, clientOptions: IClientOptions): MqttClient => {
    options.onAttempt?.();
    const made = mqtt.connect(url, clientOptions);
    made.on('reconnect', () => options.onAttempt?.());
    made.on('connect', () => options.onConnect?.(made.options.port));
    client = made;
    return made;
  };
  const services = createPanelServices({
    scope,
    settings,
    clock,
    store: createMemoryStore(),
    getJson: options.getJson,
    notify: silentNotify,
    saveTextFile: () => undefined,
    createMqttLink: (pieces) =>
      new MqttLink({
        ...pieces,
        log: pieces.logStore,
        settings,
        clock,
        connect,
        random: options.random,
        persistentSession: options.persistentSession,
        // In Node the client speaks plain MQTT too: the embedded broker listens on TCP.
        brokerRules: { schemes: HOST_SCHEMES },
        logger: options.logger ?? quiet,
      }),
  });
  const engine = startPanelEngine(services);
  return {
    deviceId: options.deviceId,
    services,
    plc,
    host,
    engine,
    client: () => client,
    connected: () => client?.connected === true,
    async stop() {
      engine.stop();
      stopWrites();
      await host.close();
      await client?.endAsync(true);
    },
  };
}
