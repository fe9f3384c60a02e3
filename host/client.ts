/**
 * The host's client in the page: installs `window.HostBridge` and carries it over one
 * WebSocket to the host process, which owns the PLC line. Served by the host ahead of the
 * panel's own script (it is no part of the panel's build) and self-contained: it imports
 * nothing, so the host serves it as it is, only stripped of its types.
 *
 * - `callAndroid` calls go to the host; its answers come back through the page's callbacks
 *   (`onGetSystemInfo`, `onReadUdp`, ...), frames read from the line through `receive`,
 *   MQTT commands through `onMqttCmd`.
 * - The line is paced by the host: `canPollPlc` is true while no poll of this page is on
 *   the line and no write or host read holds it; `trySendPlcRead` takes one poll at a time
 *   and fails with a message while the line or the host is down, so the panel counts its
 *   reads as failed. When the line comes back the page's `onPlcResume` is called.
 * - A write while the host or the line is down fails at once (the panel's `trySend` then
 *   says so), never kept to be sent later; one the host refuses after all is logged here. Calls that wait for an answer are asked again after a reconnection, in
 *   their order, so the page's reply queues stay matched.
 * - A second page while one is connected is refused by the host; this page then says so on
 *   screen and tries again now and then.
 */

export interface HostClientSettings {
  /** The WebSocket path on the page's own host. */
  wsPath: string;
  /** The host's per-start token, which the page presents on its WebSocket. */
  token?: string;
  /** Where the page asks for the token again when the host refused it (a restarted host). */
  tokenPath?: string;
  nativeMqtt: boolean;
  mqttLogViewer: boolean;
  batchRead: boolean;
}

/** What the host sends the page. */
export type HostMessage =
  | { t: 'line'; up: boolean; busy: boolean }
  | { t: 'receive'; frame: string }
  /** The page's poll has left the line; with the reply frame when one came. */
  | { t: 'pollDone'; frame?: string }
  | { t: 'reply'; method: string; value?: string }
  | { t: 'mqttCmd'; command: string }
  | { t: 'dropped'; frame: string; reason: string };

/** What the page sends the host. */
export type PageMessage = { t: 'call'; method: string; arg: string } | { t: 'poll'; frame: string };

/** Close code of a refused second page. */
export const REFUSED_SECOND_PAGE = 4001;

export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}
type SocketFactory = (url: string) => SocketLike;

type Scope = Record<string, unknown> & {
  location: { protocol: string; host: string; search: string };
  document?: {
    body?: { appendChild(node: unknown): unknown } | null;
    createElement?(tag: string): unknown;
  };
};

/** Method → the page's callback that answers it; the host answers each of these calls once. */
export const REPLY_CALLBACK: Record<string, string> = {
  readUdp: 'onReadUdp',
  writeUdp: 'onWriteUdp',
  getSystemInfo: 'onGetSystemInfo',
  backHome: 'onBackHome',
  wifiSetting: 'onWifiSetting',
};
const NUDGE = '00';
/** Calls kept while the host is not reachable (MQTT messages, log exports). */
const MAX_WAITING = 50;
const OPEN = 1;
const RETRY_MS = [500, 1000, 2000, 5000];
const REFUSED_RETRY_MS = 5000;
const REFUSED_TEXT = '本主机已连接另一个面板页面，此页面不能操作设备';

export function installHostClient(
  scope: Scope,
  settings: HostClientSettings,
  makeSocket: SocketFactory = (url) =>
    new (scope.WebSocket as new (url: string) => SocketLike)(url),
): { close(): void } {
  let socket: SocketLike | null = null;
  let connected = false;
  let lineUp = false;
  let lineBusy = false;
  let pollInFlight = false;
  let attempt = 0;
  let stopped = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let notice: { remove(): void } | null = null;
  /** Calls sent before the socket opened. */
  const waiting: PageMessage[] = [];
  /** Calls that wait for an answer, oldest first: asked again after a reconnection. */
  const unanswered: PageMessage[] = [];
  /** The page's MQTT configuration, handed again to the host after a reconnection. */
  let mqttConfig: PageMessage | null = null;

  let token = settings.token ?? new URLSearchParams(scope.location.search).get('token');
  const scheme = scope.location.protocol === 'https:' ? 'wss:' : 'ws:';
  const socketUrl = () =>
    `${scheme}//${scope.location.host}${settings.wsPath}` +
    (token ? `?token=${encodeURIComponent(token)}` : '');

  /** A host started anew has a new token: the page asks for it after a refused connection. */
  function renewToken(): void {
    const fetchText = scope.fetch as
      ((url: string) => Promise<{ ok: boolean; text(): Promise<string> }>) | undefined;
    if (!settings.tokenPath || typeof fetchText !== 'function') return;
    fetchText
      .call(scope, `${scope.location.protocol}//${scope.location.host}${settings.tokenPath}`)
      .then((response) => (response.ok ? response.text() : null))
      .then((text) => {
        const fresh = text?.trim();
        if (!fresh || !/^[\w-]+$/.test(fresh) || fresh === token) return;
        token = fresh;
        // A new token: the page tries again now rather than after the next wait.
        if (retryTimer !== null && !stopped && socket === null) {
          clearTimeout(retryTimer);
          retryTimer = null;
          connect();
        }
      })
      .catch(() => undefined);
  }

  const call = (name: string, ...args: unknown[]): void => {
    const fn = scope[name];
    if (typeof fn !== 'function') return;
    try {
      (fn as (...given: unknown[]) => unknown)(...args);
    } catch (error) {
      console.error(`[host] ${name} failed:`, error);
    }
  };

  const post = (message: PageMessage): void => {
    if (socket && connected && socket.readyState === OPEN) socket.send(JSON.stringify(message));
    else waiting.push(message);
  };

  function showRefusal(): void {
    const doc = scope.document;
    if (notice || !doc?.createElement || !doc.body) return;
    const box = doc.createElement('div') as {
      textContent: string;
      style: Record<string, string>;
      remove(): void;
    };
    box.textContent = REFUSED_TEXT;
    Object.assign(box.style, {
      position: 'fixed',
      left: '0',
      right: '0',
      top: '0',
      zIndex: '100000',
      padding: '12px',
      background: '#8a1f1f',
      color: '#ffffff',
      fontSize: '18px',
      textAlign: 'center',
    });
    doc.body.appendChild(box);
    notice = box;
  }

  function onMessage(data: unknown): void {
    let message: HostMessage;
    try {
      message = JSON.parse(String(data)) as HostMessage;
    } catch {
      return;
    }
    switch (message.t) {
      case 'line': {
        const back = !lineUp && message.up;
        lineUp = message.up;
        lineBusy = message.busy;
        if (back) call('onPlcResume');
        break;
      }
      case 'receive':
        call('receive', message.frame);
        break;
      case 'pollDone':
        // The line is free again before the reply is handed on: the poller reads it as such.
        pollInFlight = false;
        if (typeof message.frame === 'string') call('receive', message.frame);
        break;
      case 'reply': {
        const at = unanswered.findIndex((m) => m.t === 'call' && m.method === message.method);
        if (at >= 0) unanswered.splice(at, 1);
        const callback = REPLY_CALLBACK[message.method];
        if (callback) call(callback, message.value);
        break;
      }
      case 'mqttCmd':
        call('onMqttCmd', message.command);
        break;
      case 'dropped':
        console.warn(`[PLC] The host did not send ${message.frame}: ${message.reason}`);
        break;
    }
  }

  function connect(): void {
    if (stopped) return;
    const next = makeSocket(socketUrl());
    socket = next;
    let opened = false;
    next.onopen = () => {
      opened = true;
      if (socket !== next) return;
      connected = true;
      attempt = 0;
      notice?.remove();
      notice = null;
      // Unanswered calls first, in their order, then what waited for the socket.
      const again = [...(mqttConfig ? [mqttConfig] : []), ...unanswered];
      const queued = waiting.splice(0);
      for (const message of again) next.send(JSON.stringify(message));
      for (const message of queued) next.send(JSON.stringify(message));
    };
    next.onmessage = (event) => {
      if (socket === next) onMessage(event.data);
    };
    next.onerror = () => undefined;
    next.onclose = (event) => {
      if (socket !== next) return;
      socket = null;
      connected = false;
      lineUp = false;
      pollInFlight = false;
      if (stopped) return;
      if (!opened) renewToken();
      let delay = RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)];
      attempt++;
      if (event.code === REFUSED_SECOND_PAGE) {
        console.error(`[host] ${event.reason || 'another page is connected to the host'}`);
        showRefusal();
        delay = REFUSED_RETRY_MS;
      }
      retryTimer = setTimeout(connect, delay);
    };
  }

  const bridge = {
    callAndroid(method: unknown, argument?: unknown): void {
      const name = String(method);
      const arg = argument === undefined || argument === null ? '' : String(argument);
      // A frame that cannot go out now fails at once, so the panel's `trySend` knows; it is
      // never kept for later: a write sent late, unknown to the panel, is worse than none.
      if (name === 'send' && !connected) throw new Error('No connection to the host');
      if (name === 'send' && !lineUp) throw new Error('The PLC line is down');
      const message: PageMessage = { t: 'call', method: name, arg };
      if (name === 'setMqttConfig') mqttConfig = message;
      if (REPLY_CALLBACK[name]) unanswered.push(message);
      if (connected) post(message);
      else if (!REPLY_CALLBACK[name] && name !== 'setMqttConfig' && waiting.length < MAX_WAITING)
        waiting.push(message);
    },
    supportsNativeMqtt: () => settings.nativeMqtt,
    supportsMqttLogViewer: () => settings.mqttLogViewer,
    supportsPlcBatchRead: () => settings.batchRead,
    canPollPlc: () => !pollInFlight && !lineBusy,
    trySendPlcRead(frame: unknown): boolean {
      const text = String(frame);
      if (text.replace(/\s+/g, '') === NUDGE) return true;
      if (!connected) throw new Error('No connection to the host');
      if (!lineUp) throw new Error('The PLC line is down');
      if (pollInFlight || lineBusy) return false;
      pollInFlight = true;
      post({ t: 'poll', frame: text });
      return true;
    },
  };
  scope.HostBridge = bridge;
  connect();

  return {
    close() {
      stopped = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      socket?.close();
    },
  };
}
