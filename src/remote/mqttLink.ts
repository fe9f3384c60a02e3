/**
 * The one MQTT link of the panel: commands in on "/" + house id + "/cmd", state out on
 * "/" + house id + "/data" (QoS 1, retained).
 *
 * `init` picks the mode once per call: native when the host carries MQTT (commands come
 * through the bridge and the panel writes them, unless the host says it writes them itself),
 * else client mode on an MQTT.js client over WebSocket, loaded lazily and made once for the
 * whole run; its own reconnection keeps it up, after a refused login as after a dropped
 * connection, with waits that grow and are jittered (`reconnectDelay`), and the state is
 * published once at every return. Given several brokers (a cluster), it takes them in an
 * order shuffled once per start, moves to the next after each failed or dropped connection,
 * and lets the waits grow only once a whole round of them failed (brokerList.ts).
 * `link` subscribes the command topic, renewed at every connection, with exactly one message
 * handler however often it is called; in native mode it hands the host the configuration when
 * it changed. A house id that is not 1-64 letters, digits, "_" or "-" is refused: the link
 * stays offline (no subscription, no configuration, no publish) rather than use another
 * topic. A message delivered with the retain flag is a stored one replayed at subscription,
 * not a command given now: it is refused. `handleCommand` carries a command out
 * (remoteCommand.ts); a bad command changes nothing and leaves the link working. Every
 * message in and out, and every failure, goes to the traffic log; the broker password goes
 * nowhere.
 */

import type { IClientOptions, IPublishPacket, MqttClient } from 'mqtt';
import type { HostBridgeApi } from '../link/hostBridge';
import type { Clock } from '../platform/clock';
import type { AppState } from '../plant/appState';
import type { LivingRoomData, RoomData, WindData } from '../plant/types';
import {
  panelBrokerListFault,
  parseBrokerList,
  PANEL_RULES,
  resolveBrokerUrl,
  type BrokerListRules,
  type Settings,
} from '../settings';
import { brokerName, createBrokerRotation, goRoundBrokers, pointClientAt } from './brokerList';
import type { KeyValueStore } from '../platform/keyValueStore';
import { createReceiptBook, type ReceiptBook } from './commandReceipts';
import {
  ackTopicOf,
  buildNativeMqttConfig,
  buildTelemetryPayload,
  houseIdOfTopic,
  type CommandAck,
} from './messages';
import { shortened, type MqttLogStore } from './mqttLog';
import { reconnectDelay } from './reconnectDelay';
import { carryOutCommand, quotedCommand, type CommandDeps } from './remoteCommand';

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
    | 'hostWritesMqttCommands'
    | 'sendNativeMqttMessage'
    | 'setNativeMqttConfig'
    | 'setNativeCommandHandler'
  >;
  state: LinkState;
  bus: { emit(event: 'scene-advanced', value: number): void };
  log: Pick<MqttLogStore, 'add'>;
  clock: Pick<Clock, 'setTimeout' | 'now' | 'monotonic'>;
  /** Where the ids of the tracked commands applied are kept across a reload; default: memory. */
  store?: KeyValueStore;
  /**
   * Ask the broker to keep the session between connections (clean session false, the
   * commands subscribed at QoS 1), so it holds the commands sent while the panel is away.
   * Off by default: the panel's clean session, with the cloud sending again until answered
   * (the fleet run measures both: `npm run fleet -- --persistent-session`).
   */
  persistentSession?: boolean;
  /**
   * Told when the broker (client mode, with the broker in use or tried and the one lost, by
   * host and port) or the host's MQTT (native mode) is up or down.
   */
  linkStatus?: {
    brokerUp(facts?: { broker?: string | null; lost?: string | null }): void;
    brokerDown(facts?: { broker?: string | null; lost?: string | null }): void;
  };
  /** Told of the registers a host command changed: the poller's read-back confirms them. */
  pendingWrites?: { written(frame: string): void };
  /** The weekly programmes: set by a command, carried in the telemetry. */
  programmes?: CommandDeps['programmes'] & { compactForms(): Record<string, string> };
  /** MQTT.js's `connect`; by default the `mqtt` package, imported when `init` first needs it. */
  connect?: MqttConnect;
  /** The page the broker address may be relative to (the development servers' "/mqtt"); default: http://localhost. */
  page?: { protocol: string; host: string };
  /** The addresses the client may take; a page's WebSocket ones by default (Node may take mqtt://). */
  brokerRules?: BrokerListRules;
  logger?: Pick<Console, 'log' | 'warn' | 'error'>;
  /**
   * A number from 0 to 1 for the order of the brokers (shuffled once per start) and the jitter
   * of the reconnection waits; `Math.random` by default.
   */
  random?: () => number;
}

/** Client identifier prefix; the device identity follows. */
export const CLIENT_ID_PREFIX = 'vedevo_';
export const CONNECT_TIMEOUT_MS = 5000;
const KEEPALIVE_S = 30;

const PASSWORD_MASK = '******';

/** A refused message or house id is quoted on the console up to this many characters. */
const QUOTED_LIMIT = 200;

export class MqttLink {
  /** True when the host runs MQTT; undefined before `init`. */
  nativeMode: boolean | undefined;
  client: MqttClient | undefined;
  /** The JSON text of the last configuration handed to the host. */
  nativeConfig: string | undefined;
  /** Native mode: the host writes the commands it delivers itself (the panel only stores them). */
  hostWritesCommands = false;

  private readonly deps: MqttLinkDeps;
  private starting: Promise<void> | undefined;
  private commandTopic: string | undefined;
  private pendingLink: { topic: string; bootTime?: string | null } | undefined;
  private onConnect: (() => void) | undefined;
  private onMessage:
    ((topic: string, payload: Uint8Array, packet: IPublishPacket) => void) | undefined;
  /** The last house linked had an id no topic may carry: the link stays offline. */
  private houseRefused = false;
  /** The tracked commands seen: each applied once, answered each time. */
  private readonly receipts: ReceiptBook;

  constructor(deps: MqttLinkDeps) {
    this.deps = deps;
    this.receipts = createReceiptBook({
      clock: deps.clock,
      store: deps.store,
      logger: deps.logger ?? console,
    });
  }

  /** Decides the mode; in client mode starts the one connection of the run. */
  init(): Promise<void> {
    this.nativeMode = this.deps.bridge.nativeMqttAvailable();
    if (this.nativeMode) {
      this.hostWritesCommands = this.deps.bridge.hostWritesMqttCommands();
      this.deps.bridge.setNativeCommandHandler((command) => this.handleCommand(command, true));
      this.flushPendingLink();
      return Promise.resolve();
    }
    // A topic linked before: a refused house id keeps the client from starting at all.
    this.flushPendingLink();
    if (!this.houseRefused) this.starting ??= this.startClient();
    return this.starting ?? Promise.resolve();
  }

  /** Subscribes the command topic (client mode) or configures the host (native mode). */
  link(topic: string, bootTime?: string | null): void {
    if (this.nativeMode === undefined) {
      // Before `init` there is no mode yet: `init` links this topic once it has one.
      this.pendingLink = { topic, bootTime };
      return;
    }
    const houseId = houseIdOfTopic(topic, 'cmd');
    if (houseId === undefined) {
      this.refuseHouse(topic);
      return;
    }
    this.houseRefused = false;
    if (this.nativeMode) {
      this.linkNative(houseId, topic, bootTime);
      return;
    }
    const previous = this.commandTopic;
    this.commandTopic = topic;
    const client = this.client;
    if (!client) {
      // A start held back by a refused house id goes on now.
      this.starting ??= this.startClient();
      return;
    }
    // Another house (the device was bound anew): its old topic must command the PLC no more.
    if (previous && previous !== topic) client.unsubscribe(previous);
    // Ended for a refused house id: connect again.
    if (client.disconnecting || client.disconnected) client.reconnect();
    this.attachHandlers(client, topic);
  }

  /**
   * Carries out one command: from the cloud (written to the PLC) or from the host (state
   * only). Returns whether it was applied. A tracked command (with `id`, `sentAt`, `ttl`)
   * is applied at most once and never stale, and answered on the house's ack topic, unless
   * the host writes the commands itself (it answers them then).
   */
  handleCommand(command: unknown, fromHost: boolean): boolean {
    if (fromHost && this.houseRefused) {
      // The host may still be subscribed to the house the device was bound to before.
      this.logger.warn('[MQTT] Command refused: no valid house id', quotedCommand(command));
      return false;
    }
    const writtenByHost = fromHost && this.hostWritesCommands;
    const admission = this.receipts.admit(command);
    if (admission.kind === 'wait') return false;
    if (admission.kind === 'answer') {
      const { ack } = admission;
      if (!ack.repeat) {
        this.logger.warn(`[MQTT] Command ${ack.status}:`, ack.reason, quotedCommand(command));
      }
      if (!writtenByHost) this.answer(ack, fromHost);
      return false;
    }
    const result = carryOutCommand({ ...this.deps, logger: this.logger }, command, {
      fromHost,
      writtenByHost,
    });
    if (admission.kind === 'apply') {
      const ack = result.applied
        ? this.receipts.settle(admission.id, 'applied')
        : this.receipts.settle(admission.id, 'refused', result.reason);
      if (!writtenByHost) this.answer(ack, fromHost);
    }
    return result.applied;
  }

  /** Publishes the answer to a tracked command on the house's ack topic, not retained. */
  private answer(ack: CommandAck, fromHost: boolean): void {
    const houseId = houseIdOfTopic(this.commandTopic ?? `/${this.deps.state.HomeID}/cmd`, 'cmd');
    if (houseId === undefined) return;
    const topic = ackTopicOf(houseId);
    const payload = JSON.stringify(ack);
    if (fromHost || this.nativeMode) {
      try {
        if (!this.deps.bridge.sendNativeMqttMessage(topic, payload)) {
          throw new Error('the host did not take the message');
        }
        this.deps.log.add('submit', topic, payload);
      } catch (error) {
        this.deps.log.add('error', topic, this.errorText(error));
      }
      return;
    }
    // QoS 1: a client between two connections sends it once it is back.
    this.client?.publish(topic, payload, { qos: 1, retain: false }, (error) => {
      if (error) this.deps.log.add('error', topic, this.errorText(error));
      else this.deps.log.add('send', topic, payload);
    });
  }

  /** Publishes the state; nothing goes out before `init` or while the client is offline. */
  publish(
    topic: string,
    master: LivingRoomData,
    rooms: RoomData[],
    winds: WindData[],
    extras?: Readonly<Record<string, unknown>>,
  ): void {
    const { log, bridge, state } = this.deps;
    const client = this.client;
    if (this.nativeMode === undefined || (!this.nativeMode && !client?.connected)) {
      this.logger.log('MQTT client not connected, skip publish');
      return;
    }
    if (this.houseRefused || houseIdOfTopic(topic, 'data') === undefined) {
      // "/1002/cmd/data" or "/#/data" would reach another house's topic, or none.
      this.logger.warn(
        `[MQTT] Publish refused: ${JSON.stringify(shortened(topic, QUOTED_LIMIT))} is not the data topic of a valid house id`,
      );
      return;
    }
    const payload = JSON.stringify(
      buildTelemetryPayload(
        master,
        rooms,
        winds,
        state.extraScene ?? 0,
        this.deps.programmes?.compactForms(),
        extras,
      ),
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
    if (this.houseRefused) {
      // Refused while MQTT.js was loading: offline until a valid house is linked, and that
      // `link` starts the client.
      this.starting = undefined;
      return;
    }
    const rules = this.deps.brokerRules ?? PANEL_RULES;
    const fault = panelBrokerListFault(settings.mqttUrl, rules);
    if (fault) {
      // The setting is fixed in the build: trying again would not help.
      this.logger.error(`[MQTT] ${fault}: MQTT stays offline`);
      return;
    }
    const page = this.deps.page ?? { protocol: 'http:', host: 'localhost' };
    const random = this.deps.random ?? Math.random;
    // The brokers of a cluster in an order of this panel's own, so a fleet spreads over them.
    const rotation = createBrokerRotation(
      parseBrokerList(settings.mqttUrl, rules).addresses.map((address) =>
        resolveBrokerUrl(address, page),
      ),
      random,
    );
    const options: IClientOptions = {
      clientId: CLIENT_ID_PREFIX + state.DeviceID,
      username: settings.mqttUsername,
      password: settings.mqttPassword,
      clean: !this.deps.persistentSession,
      connectTimeout: CONNECT_TIMEOUT_MS,
      // The first wait after a loss; goRoundBrokers sets each later one. A refused login is
      // retried like a dropped connection.
      reconnectPeriod: reconnectDelay(0, random()),
      reconnectOnConnackError: true,
      keepalive: KEEPALIVE_S,
      protocolVersion: 4,
      // The link renews its own subscription at every connection.
      resubscribe: false,
    };
    // The first address is taken as the later ones are: from its URL alone, MQTT.js would
    // strip an IPv6 host of the brackets its WebSocket address needs.
    pointClientAt(options, rotation.current());
    const client = connect(rotation.current(), options);
    this.client = client;
    // The broker may have lost the retained state while the panel was away.
    goRoundBrokers(client, rotation, random, () => this.publishState());
    this.onConnect = () => this.logger.log('MQTT connected');
    client.on('connect', this.onConnect);
    client.on('error', (error) => this.logger.error('MQTT error:', this.errorText(error)));
    client.on('offline', () => this.logger.log('MQTT offline, will auto-reconnect'));
    client.on('reconnect', () => this.logger.log('MQTT reconnecting...'));
    // The broker in use and the one lost, by host and port only: an address may carry a token.
    let inUse: string | null = null;
    let lost: string | null = null;
    client.on('connect', () => {
      inUse = brokerName(rotation.current());
      this.logger.log(`MQTT broker ${inUse}`);
    });
    client.on('close', () => {
      if (inUse === null) return;
      lost = inUse;
      inUse = null;
      this.logger.log(`MQTT broker ${lost} lost`);
    });
    const status = this.deps.linkStatus;
    if (status) {
      client.on('connect', () => status.brokerUp({ broker: inUse, lost }));
      for (const event of ['offline', 'close', 'reconnect'] as const) {
        client.on(event, () => status.brokerDown({ broker: brokerName(rotation.current()), lost }));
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
    this.onMessage = (messageTopic, payload, packet) => this.receive(messageTopic, payload, packet);
    client.on('message', this.onMessage);
  }

  private subscribe(client: MqttClient, topic: string): void {
    // A session the broker keeps holds the commands of a panel between two connections
    // only for a subscription at QoS 1.
    client.subscribe(topic, { qos: this.deps.persistentSession ? 1 : 0 }, (error) => {
      if (error) {
        this.deps.log.add('error', topic, this.errorText(error));
        this.logger.error('MQTT error:', this.errorText(error));
      }
    });
  }

  private receive(
    topic: string,
    payload: Uint8Array,
    packet?: Pick<IPublishPacket, 'retain'>,
  ): void {
    // A message of a topic left behind may still be on its way.
    if (topic !== this.commandTopic) return;
    const { log } = this.deps;
    const text = new TextDecoder().decode(payload);
    if (packet?.retain) {
      // Stored by the broker and replayed at every subscription: applied, it would be
      // carried out again at each connection.
      log.add('error', topic, `retained command refused: ${text}`);
      this.logger.warn(
        '[MQTT] Retained command refused (the cloud must not retain commands):',
        shortened(text, QUOTED_LIMIT),
      );
      return;
    }
    try {
      const command: unknown = JSON.parse(text);
      log.add('receive', topic, text);
      this.handleCommand(command, false);
    } catch (error) {
      log.add('error', topic, this.errorText(error));
      this.logger.error('[MQTT] Invalid command:', this.errorText(error));
    }
  }

  private linkNative(houseId: string, topic: string, bootTime: string | undefined | null): void {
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

  /**
   * A house id no topic may carry: no subscription, no configuration for the host, no
   * publish, and in client mode no connection, until a valid one is linked.
   */
  private refuseHouse(topic: string): void {
    this.houseRefused = true;
    const id = topic.startsWith('/') && topic.endsWith('/cmd') ? topic.slice(1, -4) : topic;
    this.logger.error(
      `[MQTT] House id ${JSON.stringify(shortened(id, QUOTED_LIMIT))} refused (1-64 letters, digits, _ or - only): MQTT stays offline`,
    );
    this.deps.linkStatus?.brokerDown();
    if (this.nativeMode) return;
    const previous = this.commandTopic;
    this.commandTopic = undefined;
    const client = this.client;
    if (!client) return;
    if (previous && client.connected) client.unsubscribe(previous);
    client.end(true);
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
