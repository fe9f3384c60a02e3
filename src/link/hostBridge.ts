/**
 * The application's operations on the native host, `scope.HostBridge`.
 *
 * Calls that expect a reply (`callHost` and its wrappers) queue a completion per method text;
 * the host answers through the reply callbacks this module installs in the scope (before each
 * of its own calls, so a replaced callback is restored), and the k-th reply of a method
 * completes the k-th pending call of that method. A call the host failed on (its
 * `callAndroid` threw) completes at once with no value and leaves the queue as it was, so
 * the next reply still serves the next call; a call that never reached a host stays
 * pending, outside the queue. A reply that never comes leaves its call pending. Methods
 * that never reply have no queue. `send` runs the write listeners (the poller's pause)
 * synchronously before a write frame leaves, and never fails. Nothing here shows anything
 * to the user.
 */

/** The methods of the host's global object; any of them may be missing. */
export interface HostApi {
  callAndroid?(method: string, argument: string): unknown;
  supportsNativeMqtt?(): unknown;
  writesMqttCommands?(): unknown;
  supportsMqttLogViewer?(): unknown;
  supportsPlcBatchRead?(): unknown;
  canPollPlc?(): unknown;
  trySendPlcRead?(frame: string): unknown;
}

/** The global scope the host lives in: the window in the panel, a plain object in tests. */
export type HostScope = { HostBridge?: HostApi } & Record<string, unknown>;

/** The reply to "readUdp": success flag and the register value as hex text. */
export interface UdpReadReply {
  status?: boolean;
  result?: string;
}

/** The reply to "getSystemInfo": the device identity and version. */
export interface SystemInfo {
  /** Text; some hosts report a number. */
  deviceId?: unknown;
  ver?: string;
}

export type NativeCommandHandler = (command: unknown) => void;

/** A watcher of the frames offered to the host: the frame text, and whether it was taken. */
export type FrameListener = (frame: string, taken: boolean) => void;

/** The method texts of `callAndroid` that the panel uses, in the host's own spelling. */
export const HOST_METHODS = [
  'readUdp',
  'writeUdp',
  'getSystemInfo',
  'send',
  'sendMqttMessage',
  'setMqttConfig',
  'setVacationScene',
  'backHome',
  'wifiSetting',
] as const;
export type HostMethod = (typeof HOST_METHODS)[number];

/** Method text of the log export; it has no reply queue. */
export const EXPORT_MQTT_LOGS = 'exportMqttLogs';

/**
 * Method text → the callback through which the host answers it; each of these methods has
 * a reply queue, and the other methods none.
 */
export const REPLY_CALLBACKS: Readonly<Record<string, string>> = {
  readUdp: 'onReadUdp',
  writeUdp: 'onWriteUdp',
  getSystemInfo: 'onGetSystemInfo',
  backHome: 'onBackHome',
  wifiSetting: 'onWifiSetting',
};

/** Frames that write to slave 1: function 06 or 16. */
const WRITE_FRAME = /^01(06|10)/i;

export interface HostBridgeApi {
  /** The scope the bridge works on, for the callbacks other modules install (`receive`). */
  readonly scope: HostScope;
  callHost(method: string, ...args: unknown[]): Promise<unknown>;
  readUdp(register: number): Promise<UdpReadReply | undefined>;
  getSystemInfo(): Promise<SystemInfo | undefined>;
  backHome(): Promise<unknown>;
  wifiSetting(): Promise<unknown>;
  /** Hands a frame to the host; write frames first run the write listeners. */
  send(frame: string): Promise<void>;
  /** `send`, at once: true when the host took the frame (it has `callAndroid`, which did not fail). */
  trySend(frame: string): boolean;
  sendPlcRead(frame: string): boolean;
  hostControlsPolling(): boolean;
  plcPollAllowed(): boolean;
  plcBatchReadSupported(): boolean;
  nativeMqttAvailable(): boolean;
  /** Whether a host that carries MQTT writes the commands it hands over to the PLC itself. */
  hostWritesMqttCommands(): boolean;
  mqttLogViewerAvailable(): boolean;
  sendNativeMqttMessage(topic: string, payload: string): boolean;
  setNativeMqttConfig(config: object): boolean;
  setNativeVacationScene(scene: number): boolean;
  setNativeCommandHandler(handler: NativeCommandHandler): void;
  addWriteListener(listener: () => void): () => void;
  /**
   * Adds a watcher of every frame offered to the host (`send`, `trySend`, `sendPlcRead`),
   * told after the offer with whether the host took it; gives its remover.
   */
  addFrameListener(listener: FrameListener): () => void;
  installHostCallbacks(): void;
}

const asRecord = <T>(value: unknown): T | undefined =>
  value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as T) : undefined;

export function createBridge(
  scope: HostScope,
  logger: Pick<Console, 'error'> = console,
): HostBridgeApi {
  const queues = new Map<string, Array<(value: unknown) => void>>(
    Object.keys(REPLY_CALLBACKS).map((method) => [method, []]),
  );
  const writeListeners = new Set<() => void>();
  const frameListeners = new Set<FrameListener>();
  let commandHandler: NativeCommandHandler | null = null;

  const host = (): HostApi | undefined => scope.HostBridge ?? undefined;

  const replyCallback =
    (method: string) =>
    (reply?: unknown): void => {
      const complete = queues.get(method)?.shift();
      if (!complete) return;
      if (!reply) {
        complete(undefined);
        return;
      }
      try {
        if (typeof reply !== 'string') throw new TypeError('reply is not JSON text');
        complete(JSON.parse(reply));
      } catch {
        // A reply that does not decode completes its call with no value rather than
        // leaving the caller waiting for ever; callers already handle a missing value.
        complete(undefined);
      }
    };

  const replyCallbacks = Object.entries(REPLY_CALLBACKS).map(
    ([method, name]) => [name, replyCallback(method)] as const,
  );

  const onMqttCmd = (command: unknown): void => {
    if (!commandHandler) return;
    try {
      commandHandler(typeof command === 'string' ? JSON.parse(command) : command);
    } catch (error) {
      logger.error('[MQTT] Invalid native command:', error);
    }
  };

  const installHostCallbacks = (): void => {
    for (const [name, callback] of replyCallbacks) scope[name] = callback;
    scope.onMqttCmd = onMqttCmd;
  };

  /**
   * `callAndroid`, with a missing host or a failing call swallowed: "called" when it was
   * made, "failed" when it threw, "no host" when there was nothing to call.
   */
  const callAndroid = (method: string, argument: string): 'called' | 'failed' | 'no host' => {
    const api = host();
    if (typeof api?.callAndroid !== 'function') return 'no host';
    try {
      api.callAndroid(method, argument);
      return 'called';
    } catch {
      // The transport is the host's; a failed call is answered by nobody.
      return 'failed';
    }
  };

  const callHost = (method: string, ...args: unknown[]): Promise<unknown> =>
    new Promise<unknown>((resolve) => {
      const queue = queues.get(method);
      queue?.push(resolve);
      installHostCallbacks();
      const outcome = callAndroid(method, args.map(String).join(','));
      if (!queue) {
        // A method that never replies: nothing will ever answer.
        resolve(undefined);
        return;
      }
      if (outcome === 'called') return;
      // A call the host never took is answered by nobody: it leaves the queue as it was, or
      // the next reply would complete it instead of the call that reply answers. (A reply
      // given inside the failing call has already taken its completion.)
      const at = queue.indexOf(resolve);
      if (at >= 0) queue.splice(at, 1);
      if (outcome === 'failed') resolve(undefined);
    });

  /** Tells the frame listeners of an offer; a failing listener is its own fault. */
  const offered = (frame: string, taken: boolean): boolean => {
    for (const listener of frameListeners) {
      try {
        listener(frame, taken);
      } catch (error) {
        logger.error('[PLC] Frame listener failed:', error);
      }
    }
    return taken;
  };

  const sendNow = (frame: string): boolean => {
    if (WRITE_FRAME.test(frame.replace(/\s+/g, ''))) {
      for (const listener of [...writeListeners]) {
        try {
          listener();
        } catch (error) {
          logger.error('[PLC] Write listener failed:', error);
        }
      }
    }
    installHostCallbacks();
    return offered(frame, callAndroid('send', frame) === 'called');
  };

  // An MQTT or log-viewer probe that throws answers no (the poller's own probes let their
  // failures reach the poller, which handles them).
  const answersTrue = (call: () => unknown): boolean => {
    try {
      return call() === true;
    } catch {
      return false;
    }
  };

  const hostControlsPolling = (): boolean => {
    const api = host();
    return (
      !!api && typeof api.canPollPlc === 'function' && typeof api.trySendPlcRead === 'function'
    );
  };

  const nativeMqttAvailable = (): boolean => {
    const api = host();
    return (
      !!api &&
      typeof api.callAndroid === 'function' &&
      answersTrue(() => api.supportsNativeMqtt?.())
    );
  };

  /** A fire-and-forget call over the host's MQTT; false when nothing went out. */
  const callNativeMqtt = (method: string, argument: string): boolean => {
    if (!nativeMqttAvailable()) return false;
    try {
      host()?.callAndroid?.(method, argument);
      return true;
    } catch {
      return false;
    }
  };

  return {
    scope,
    callHost,
    readUdp: (register) =>
      callHost('readUdp', register).then((reply) => asRecord<UdpReadReply>(reply)),
    getSystemInfo: () => callHost('getSystemInfo').then((reply) => asRecord<SystemInfo>(reply)),
    backHome: () => callHost('backHome'),
    wifiSetting: () => callHost('wifiSetting'),
    send(frame) {
      sendNow(frame);
      return Promise.resolve();
    },
    trySend: sendNow,
    sendPlcRead(frame) {
      if (hostControlsPolling()) return offered(frame, host()?.trySendPlcRead?.(frame) === true);
      sendNow(frame);
      return true;
    },
    hostControlsPolling,
    plcPollAllowed: () => !hostControlsPolling() || host()?.canPollPlc?.() === true,
    plcBatchReadSupported: () => answersTrue(() => host()?.supportsPlcBatchRead?.()),
    nativeMqttAvailable,
    hostWritesMqttCommands: () =>
      nativeMqttAvailable() && answersTrue(() => host()?.writesMqttCommands?.()),
    mqttLogViewerAvailable: () => answersTrue(() => host()?.supportsMqttLogViewer?.()),
    sendNativeMqttMessage: (topic, payload) =>
      callNativeMqtt('sendMqttMessage', `${topic},${payload}`),
    setNativeMqttConfig: (config) => callNativeMqtt('setMqttConfig', JSON.stringify(config)),
    setNativeVacationScene: (scene) => callNativeMqtt('setVacationScene', String(scene)),
    setNativeCommandHandler(handler) {
      commandHandler = handler;
      installHostCallbacks();
    },
    addWriteListener(listener) {
      writeListeners.add(listener);
      return () => {
        writeListeners.delete(listener);
      };
    },
    addFrameListener(listener) {
      frameListeners.add(listener);
      return () => {
        frameListeners.delete(listener);
      };
    },
    installHostCallbacks,
  };
}
