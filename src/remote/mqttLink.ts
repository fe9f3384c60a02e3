/**
 * The one MQTT link of the panel: commands in on "/" + house id + "/cmd", state out on
 * "/" + house id + "/data" (QoS 1, retained).
 *
 * `init` picks the mode once per call: native when the host carries MQTT (commands come
 * through the bridge and only change the state), else client mode on an MQTT.js client over
 * WebSocket, loaded lazily and made once for the whole run; its own reconnection keeps it up,
 * after a refused login as after a dropped connection, with waits that grow and are jittered
 * (`reconnectDelay`), and the state is published once at every return.
 * `link` subscribes the command topic, renewed at every connection, with exactly one message
 * handler however often it is called; in native mode it hands the host the configuration when
 * it changed. `handleCommand` carries a command out (remoteCommand.ts); a bad command changes
 * nothing and leaves the link working. Every message in and out, and every failure, goes to
 * the traffic log; the broker password goes nowhere.
 */

import type { IClientOptions, MqttClient } from 'mqtt';
import type { HostBridgeApi } from '../link/hostBridge';
import type { Clock } from '../platform/clock';
import type { AppState } from '../plant/appState';
import type { LivingRoomData, RoomData, WindData } from '../plant/types';
import { resolveBrokerUrl, type Settings } from '../settings';
import { buildNativeMqttConfig, buildTelemetryPayload, houseIdFromTopic } from './messages';
import type { MqttLogStore } from './mqttLog';
import { reconnectDelay } from './reconnectDelay';
import { carryOutCommand } from './remoteCommand';

export type MqttConnect = (url: string, options: IClientOptions) => MqttClient;

export type LinkState = Pick<
  AppState,
  | 'DeviceID'
  | 'HomeID'
  | 'livingRoomData'
  | 'livingReceptionList'
  | 'roomReceptionList'
  | 'windReceptionList'
  | 'alarmReceptionList'
  | 'roomDataList'
  | 'windDataList'
  | 'extraScene'
  | 'setIsStop'
  | 'setLivingRoomData'
  | 'setRoomDataList'
  | 'setWindDataList'
  | 'setExtraScene'
>;

export interface MqttLinkDeps {
  settings: Pick<Settings, 'mqttUrl' | 'mqttUsername' | 'mqttPassword'>;
  bridge: Pick<
    HostBridgeApi,
    | 'send'
    | 'nativeMqttAvailable'
    | 'sendNativeMqttMessage'
    | 'setNativeMqttConfig'
    | 'setNativeCommandHandler'
  >;
  state: LinkState;
  bus: { emit(event: 'scene-advanced', value: number): void };
  log: Pick<MqttLogStore, 'add'>;
  clock: Pick<Clock, 'setTimeout'>;
  /** Told when the broker (client mode) or the host's MQTT (native mode) is up or down. */
  linkStatus?: { brokerUp(): void; brokerDown(): void };
  /** Told of the registers a host command changed: the poller's read-back confirms them. */
  pendingWrites?: { written(frame: string): void };
  /** MQTT.js's `connect`; by default the `mqtt` package, imported when `init` first needs it. */
  connect?: MqttConnect;
  /** The page the broker address may be relative to (the development servers' "/mqtt"); default: http://localhost. */
  page?: { protocol: string; host: string };
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /** A number from 0 to 1 for the jitter of the reconnection waits; `Math.random` by default. */
  random?: () => number;
}

/** Client identifier prefix; the device identity follows. */
export const CLIENT_ID_PREFIX = 'vedevo_';
export const CONNECT_TIMEOUT_MS = 5000;
const KEEPALIVE_S = 30;

const PASSWORD_MASK = '******';

export class MqttLink {
  /** True when the host runs MQTT; undefined before `init`. */
  nativeMode: boolean | undefined;
  client: MqttClient | undefined;
  /** The JSON text of the last configuration handed to the host. */
  nativeConfig: string | undefined;

  private readonly deps: MqttLinkDeps;
  private starting: Promise<void> | undefined;
  private commandTopic: string | undefined;
  private pendingLink: { topic: string; bootTime?: string | null } | undefined;
  private onConnect: (() => void) | undefined;
  private onMessage: ((topic: string, payload: Uint8Array) => void) | undefined;

  constructor(deps: MqttLinkDeps) {
    this.deps = deps;
  }

  /** Decides the mode; in client mode starts the one connection of the run. */
  init(): Promise<void> {
    this.nativeMode = this.deps.bridge.nativeMqttAvailable();
    if (this.nativeMode) {
      this.deps.bridge.setNativeCommandHandler((command) => this.handleCommand(command, true));
      this.flushPendingLink();
      return Promise.resolve();
    }
    this.starting ??= this.startClient();
    this.flushPendingLink();
    return this.starting;
  }

  /** Subscribes the command topic (client mode) or configures the host (native mode). */
  link(topic: string, bootTime?: string | null): void {
    if (this.nativeMode === undefined) {
      // Before `init` there is no mode yet: `init` links this topic once it has one.
      this.pendingLink = { topic, bootTime };
      return;
    }
    if (this.nativeMode) {
      this.linkNative(topic, bootTime);
      return;
    }
    const previous = this.commandTopic;
    this.commandTopic = topic;
    if (!this.client) return;
    // Another house (the device was bound anew): its old topic must command the PLC no more.
    if (previous && previous !== topic) this.client.unsubscribe(previous);
    this.attachHandlers(this.client, topic);
  }

  /**
   * Carries out one command: from the cloud (written to the PLC) or from the host (state
   * only). Returns whether it was applied.
   */
  handleCommand(command: unknown, fromHost: boolean): boolean {
    return carryOutCommand({ ...this.deps, logger: this.logger }, command, fromHost);
  }

  /** Publishes the state; nothing goes out before `init` or while the client is offline. */
  publish(topic: string, master: LivingRoomData, rooms: RoomData[], winds: WindData[]): void {
    const { log, bridge, state } = this.deps;
    const client = this.client;
    if (this.nativeMode === undefined || (!this.nativeMode && !client?.connected)) {
      this.logger.log('MQTT client not connected, skip publish');
      return;
    }
    const payload = JSON.stringify(
      buildTelemetryPayload(master, rooms, winds, state.extraScene ?? 0),
    );
    if (this.nativeMode) {
      try {
        if (!bridge.sendNativeMqttMessage(topic, payload)) {
          throw new Error('the host did not take the message');
        }
        this.deps.linkStatus?.brokerUp();
        log.add('submit', topic, payload);
      } catch (error) {
        this.deps.linkStatus?.brokerDown();
        log.add('error', topic, this.errorText(error));
        this.logger.error('[MQTT] Native send failed:', this.errorText(error));
      }
      return;
    }
    client!.publish(topic, payload, { qos: 1, retain: true }, (error) => {
      if (error) log.add('error', topic, this.errorText(error));
      else log.add('send', topic, payload);
    });
  }

  /** The state as it stands on the house's data topic, as the telemetry publisher sends it. */
  private publishState(): void {
    const { state } = this.deps;
    if (!this.commandTopic || !state.HomeID) return;
    try {
      const data = `/${state.HomeID}/data`;
      this.publish(data, state.livingRoomData, state.roomDataList, state.windDataList);
    } catch (error) {
      this.logger.error('MQTT error:', this.errorText(error));
    }
  }

  private flushPendingLink(): void {
    const pending = this.pendingLink;
    this.pendingLink = undefined;
    if (pending) this.link(pending.topic, pending.bootTime);
  }

  private async startClient(): Promise<void> {
    const { settings, state } = this.deps;
    let connect: MqttConnect;
    try {
      connect = this.deps.connect ?? (await import('mqtt')).connect;
    } catch (error) {
      // The next `init` tries again.
      this.starting = undefined;
      this.logger.error('MQTT error:', this.errorText(error));
      return;
    }
    const page = this.deps.page ?? { protocol: 'http:', host: 'localhost' };
    const random = this.deps.random ?? Math.random;
    const client = connect(resolveBrokerUrl(settings.mqttUrl, page), {
      clientId: CLIENT_ID_PREFIX + state.DeviceID,
      username: settings.mqttUsername,
      password: settings.mqttPassword,
      clean: true,
      connectTimeout: CONNECT_TIMEOUT_MS,
      // MQTT.js reads the period each time it arms the next attempt; the handlers below set
      // it from the schedule. A refused login is retried like a dropped connection.
      reconnectPeriod: reconnectDelay(0, random()),
      reconnectOnConnackError: true,
      keepalive: KEEPALIVE_S,
      protocolVersion: 4,
      // The link renews its own subscription at every connection.
      resubscribe: false,
    });
    this.client = client;
    // Failed attempts since the last connection; each makes the next wait longer.
    let attempts = 0;
    client.on('reconnect', () => {
      attempts++;
      client.options.reconnectPeriod = reconnectDelay(attempts, random());
    });
    client.on('connect', () => {
      const returned = attempts > 0;
      attempts = 0;
      client.options.reconnectPeriod = reconnectDelay(0, random());
      // The broker may have lost the retained state while the panel was away.
      if (returned) this.publishState();
    });
    this.onConnect = () => this.logger.log('MQTT connected');
    client.on('connect', this.onConnect);
    client.on('error', (error) => this.logger.error('MQTT error:', this.errorText(error)));
    client.on('offline', () => this.logger.log('MQTT offline, will auto-reconnect'));
    client.on('reconnect', () => this.logger.log('MQTT reconnecting...'));
    const status = this.deps.linkStatus;
    if (status) {
      client.on('connect', () => status.brokerUp());
      for (const event of ['offline', 'close', 'reconnect'] as const) {
        client.on(event, () => status.brokerDown());
      }
    }
    if (this.commandTopic) this.attachHandlers(client, this.commandTopic);
  }

  private attachHandlers(client: MqttClient, topic: string): void {
    // Only the link's own handlers are replaced: MQTT.js keeps handlers of its own on
    // "connect" that deliver its queued packets.
    if (this.onConnect) client.off('connect', this.onConnect);
    this.onConnect = () => this.subscribe(client, topic);
    client.on('connect', this.onConnect);
    if (client.connected) this.subscribe(client, topic);

    if (this.onMessage) client.off('message', this.onMessage);
    this.onMessage = (messageTopic, payload) => this.receive(messageTopic, payload);
    client.on('message', this.onMessage);
  }

  private subscribe(client: MqttClient, topic: string): void {
    client.subscribe(topic, (error) => {
      if (error) {
        this.deps.log.add('error', topic, this.errorText(error));
        this.logger.error('MQTT error:', this.errorText(error));
      }
    });
  }

  private receive(topic: string, payload: Uint8Array): void {
    // A message of a topic left behind may still be on its way.
    if (topic !== this.commandTopic) return;
    const { log } = this.deps;
    const text = new TextDecoder().decode(payload);
    try {
      const command: unknown = JSON.parse(text);
      log.add('receive', topic, text);
      this.handleCommand(command, false);
    } catch (error) {
      log.add('error', topic, this.errorText(error));
      this.logger.error('[MQTT] Invalid command:', this.errorText(error));
    }
  }

  private linkNative(topic: string, bootTime: string | undefined | null): void {
    const houseId = houseIdFromTopic(topic);
    if (!houseId) return;
    try {
      const config = buildNativeMqttConfig(houseId, bootTime, this.deps.state);
      const text = JSON.stringify(config);
      if (text === this.nativeConfig) return;
      if (!this.deps.bridge.setNativeMqttConfig(config)) {
        throw new Error('the host did not take the configuration');
      }
      this.nativeConfig = text;
    } catch (error) {
      this.deps.log.add('error', topic, this.errorText(error));
    }
  }

  /** An error as text, with the broker password masked wherever it would appear. */
  private errorText(error: unknown): string {
    const text = error instanceof Error ? error.message || String(error) : String(error);
    const password = this.deps.settings.mqttPassword;
    return password ? text.split(password).join(PASSWORD_MASK) : text;
  }

  private get logger(): Pick<Console, 'log' | 'warn' | 'error'> {
    return this.deps.logger ?? console;
  }
}
