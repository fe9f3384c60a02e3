/**
 * A broker connection without a broker: `connect` gives an object with the parts of an
 * MQTT.js client the link uses (`connected`, `on`/`off`, `subscribe`, `publish`, `end`), and
 * the test side plays the cloud and the network: `deliver` hands a message to the
 * subscribers of its topic, `goAway` drops the connection as a lost network does ("offline",
 * "close"), `comeBack` reconnects ("reconnect", then "connect"). A publish completes on the
 * next microtask, as over a socket; while away, the client reports it as an error. Given a
 * clock, the client tries again while away as MQTT.js does: "reconnect" after each wait the
 * link set in `options.reconnectPeriod`, then "close" for the failed attempt.
 */

import { EventEmitter } from 'node:events';
import type { IClientOptions, MqttClient } from 'mqtt';
import type { Clock, TimerHandle } from '../src/platform/clock';
import { MqttLink, type MqttLinkDeps } from '../src/remote/mqttLink';

export interface FakePublish {
  topic: string;
  payload: string;
}

export interface FakeBroker {
  connect(url: string, options: IClientOptions): MqttClient;
  /** The options of every connect call; the link must make one for the whole run. */
  readonly connects: IClientOptions[];
  readonly published: FakePublish[];
  /** Topics subscribed, in order, one entry per subscribe call. */
  readonly subscriptions: string[];
  connected(): boolean;
  /** Hands a message to the client when it is connected and subscribed; false when not. */
  deliver(topic: string, text: string): boolean;
  goAway(): void;
  comeBack(): void;
  /** Forgets what was published and subscribed, so a long run keeps a bounded record. */
  clearRecords(): void;
}

export function createFakeBroker(
  options: { keepPublished?: boolean; clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'> } = {},
): FakeBroker {
  let client: (EventEmitter & { connected: boolean }) | null = null;
  let online = true;
  let attempt: TimerHandle | undefined;
  const retryLater = (): void => {
    const { clock } = options;
    if (!clock || !client) return;
    const period = Number(
      (client as unknown as { options: IClientOptions }).options.reconnectPeriod,
    );
    attempt = clock.setTimeout(() => {
      attempt = undefined;
      if (online || !client) return;
      client.emit('reconnect');
      client.emit('close');
      retryLater();
    }, period);
  };
  const subscribed = new Set<string>();
  const connects: IClientOptions[] = [];
  const published: FakePublish[] = [];
  const subscriptions: string[] = [];

  type SubscribeCallback = (error: Error | null) => void;
  const makeClient = (connectOptions: IClientOptions): EventEmitter & { connected: boolean } => {
    const emitter = new EventEmitter() as EventEmitter & { connected: boolean };
    emitter.setMaxListeners(50);
    emitter.connected = false;
    Object.assign(emitter, {
      // Kept as MQTT.js keeps them: the link sets the next reconnection wait here.
      options: { ...connectOptions },
      subscribe(
        topic: string,
        // As MQTT.js: the options may come before the callback.
        optionsOrCallback?: { qos?: number } | SubscribeCallback,
        last?: SubscribeCallback,
      ) {
        const callback = typeof optionsOrCallback === 'function' ? optionsOrCallback : last;
        subscriptions.push(topic);
        if (emitter.connected) subscribed.add(topic);
        queueMicrotask(() => callback?.(emitter.connected ? null : new Error('client offline')));
        return emitter;
      },
      publish(
        topic: string,
        payload: string,
        _options: unknown,
        callback?: (error?: Error) => void,
      ) {
        const up = emitter.connected;
        if (up && options.keepPublished !== false) published.push({ topic, payload });
        queueMicrotask(() => callback?.(up ? undefined : new Error('client offline')));
        return emitter;
      },
      end(_force?: boolean, _opts?: unknown, callback?: () => void) {
        emitter.connected = false;
        callback?.();
        return emitter;
      },
    });
    return emitter;
  };

  const up = (): void => {
    if (!client || !online) return;
    client.connected = true;
    client.emit('connect', { cmd: 'connack', sessionPresent: false, returnCode: 0 });
  };

  return {
    connect(_url, connectOptions) {
      connects.push(connectOptions);
      client = makeClient(connectOptions);
      // The connection opens on a later turn, as a socket does.
      queueMicrotask(up);
      return client as unknown as MqttClient;
    },
    connects,
    published,
    subscriptions,
    connected: () => client?.connected === true,
    deliver(topic, text) {
      if (!client?.connected || !subscribed.has(topic)) return false;
      client.emit('message', topic, Buffer.from(text), { cmd: 'publish', topic });
      return true;
    },
    goAway() {
      online = false;
      if (!client) return;
      client.connected = false;
      // A clean session: the broker forgets the subscription with the connection.
      subscribed.clear();
      client.emit('offline');
      client.emit('close');
      retryLater();
    },
    comeBack() {
      online = true;
      if (attempt !== undefined) options.clock?.clearTimeout(attempt);
      attempt = undefined;
      client?.emit('reconnect');
      up();
    },
    clearRecords() {
      published.length = 0;
      subscriptions.length = 0;
    },
  };
}

/** The panel's MQTT link in client mode on this connection; the settings are never used. */
export function linkOn(
  broker: FakeBroker,
  deps: Omit<MqttLinkDeps, 'settings' | 'connect'>,
): MqttLink {
  return new MqttLink({
    ...deps,
    settings: { mqttUrl: 'wss://broker.invalid:8084/mqtt', mqttUsername: 'u', mqttPassword: 'p' },
    connect: broker.connect,
  });
}
