/**
 * The traffic log of the remote link and the PLC poller: the last 500 events, oldest first,
 * kept across restarts as one JSON array under "mqtt_logs".
 *
 * Created once at start-up; the constructor loads what is stored (anything but an array
 * loads as an empty log). The stored array is rewritten at most every `SAVE_INTERVAL_MS`:
 * an `add` after a quiet spell is written at once, those that follow within the interval
 * together at its end, so a burst of a thousand entries costs a handful of writes instead of
 * a thousand. `flush` writes what is pending at once; the start-up calls it when the page
 * is hidden or left. A store that refuses the write only costs a console warning, the
 * entries stay in memory. `export` hands the text to a host that carries MQTT, or else
 * offers it as a file to save.
 *
 * Each entry is serialised once, when it is added or loaded, and the stored text is the join
 * of those pieces: byte for byte what serialising the whole list would give, without
 * re-serialising 499 unchanged entries at every `add`.
 */

import { EXPORT_MQTT_LOGS, type HostBridgeApi } from '../link/hostBridge';
import type { Clock, TimerHandle } from '../platform/clock';
import type { SaveTextFile } from '../platform/fileSave';
import type { KeyValueStore } from '../platform/keyValueStore';

export interface MqttLogEntry {
  /** UTC, ISO 8601 with milliseconds and "Z". */
  timestamp: string;
  type: string;
  /** The MQTT topic, or "plc" for the poller's events. */
  topic: string;
  data: string;
}

export type MqttLogFormat = 'txt' | 'json';

/** The host's side of the export: `callAndroid` with "exportMqttLogs", no reply expected. */
export interface MqttLogHost {
  nativeMqttAvailable(): boolean;
  callAndroid(method: string, argument: string): void;
}

/** The export road through the bridge's host; a missing host or a failing call is swallowed. */
export function logExportHost(
  bridge: Pick<HostBridgeApi, 'scope' | 'nativeMqttAvailable'>,
): MqttLogHost {
  return {
    nativeMqttAvailable: () => bridge.nativeMqttAvailable(),
    callAndroid(method, argument) {
      try {
        bridge.scope.HostBridge?.callAndroid?.(method, argument);
      } catch {
        // The host gives no answer to an export; a failure is as silent as a success.
      }
    },
  };
}

export interface MqttLogStoreDeps {
  store: KeyValueStore;
  /** Wall time for the entries' time stamps; monotonic time for the save interval. */
  clock: Pick<Clock, 'now' | 'monotonic' | 'setTimeout' | 'clearTimeout'>;
  saveFile: SaveTextFile;
  host: MqttLogHost;
  logger?: Pick<Console, 'warn'>;
}

export const MQTT_LOG_KEY = 'mqtt_logs';
export const MQTT_LOG_LIMIT = 500;
/** The stored log is written at most once in this many ms. */
export const SAVE_INTERVAL_MS = 250;
/**
 * An entry's `data` is kept up to this many characters, whoever wrote it (a received
 * message, a published payload, an error): 500 full entries stay near 4 million characters,
 * under what a browser's key-value store takes for one site, so the log keeps saving.
 */
export const LOG_DATA_LIMIT = 8 * 1024;
/** `type` and `topic` are short by nature; a longer one is cut at this. */
export const LOG_NAME_LIMIT = 256;

/** The text cut to `limit` characters, saying how long it was; a shorter text as it is. */
export function shortened(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // Never half a surrogate pair.
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1] ?? '') ? limit - 1 : limit;
  return `${text.slice(0, end)}… (${text.length} characters)`;
}

const asText = (value: unknown): string => {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.message || String(value);
  if (value !== null && typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
};

/** Fields in their fixed order, each a text, whatever the stored element held. */
const toEntry = (raw: unknown): MqttLogEntry => {
  const record = (raw !== null && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const field = (key: string, limit: number): string =>
    record[key] === undefined ? '' : shortened(asText(record[key]), limit);
  return {
    timestamp: field('timestamp', LOG_NAME_LIMIT),
    type: field('type', LOG_NAME_LIMIT),
    topic: field('topic', LOG_NAME_LIMIT),
    data: field('data', LOG_DATA_LIMIT),
  };
};

export class MqttLogStore {
  private logs: MqttLogEntry[] = [];
  /** JSON text of each entry of `logs`, same positions. */
  private pieces: string[] = [];
  private readonly deps: MqttLogStoreDeps;
  /** Entries added since the last write. */
  private unsaved = false;
  private lastSaveAt = -Infinity;
  private saveTimer: TimerHandle | undefined;

  constructor(deps: MqttLogStoreDeps) {
    this.deps = deps;
    this.load();
  }

  /** Reads "mqtt_logs" again; its last 500 elements if it is an array, else nothing. */
  load(): void {
    this.cancelSave();
    this.unsaved = false;
    let parsed: unknown;
    try {
      const text = this.deps.store.getItem(MQTT_LOG_KEY);
      parsed = text === null ? [] : JSON.parse(text);
    } catch {
      parsed = [];
    }
    const kept = Array.isArray(parsed) ? parsed.slice(-MQTT_LOG_LIMIT) : [];
    this.logs = kept.map(toEntry);
    this.pieces = this.logs.map((entry) => JSON.stringify(entry));
  }

  add(type: string, topic: string, data: unknown): void {
    const entry: MqttLogEntry = {
      timestamp: new Date(this.deps.clock.now()).toISOString(),
      type: shortened(asText(type), LOG_NAME_LIMIT),
      topic: shortened(asText(topic), LOG_NAME_LIMIT),
      data: shortened(asText(data), LOG_DATA_LIMIT),
    };
    this.logs.push(entry);
    this.pieces.push(JSON.stringify(entry));
    const excess = this.logs.length - MQTT_LOG_LIMIT;
    if (excess > 0) {
      this.logs.splice(0, excess);
      this.pieces.splice(0, excess);
    }
    this.unsaved = true;
    if (this.saveTimer !== undefined) return;
    const wait = this.lastSaveAt + SAVE_INTERVAL_MS - this.deps.clock.monotonic();
    if (wait <= 0) this.save();
    else this.saveTimer = this.deps.clock.setTimeout(() => this.flush(), wait);
  }

  /** Writes the entries not yet stored, at once. */
  flush(): void {
    this.cancelSave();
    if (this.unsaved) this.save();
  }

  /** A copy of the entries, oldest first. */
  getLogs(): MqttLogEntry[] {
    return this.logs.map((entry) => ({ ...entry }));
  }

  clear(): void {
    this.logs = [];
    this.pieces = [];
    this.cancelSave();
    this.unsaved = false;
    try {
      this.deps.store.removeItem(MQTT_LOG_KEY);
    } catch (error) {
      this.logger.warn('[MQTT] Unable to clear logs:', error);
    }
  }

  export(format: MqttLogFormat): void {
    const text = formatLogs(this.logs, format);
    if (this.deps.host.nativeMqttAvailable()) {
      this.deps.host.callAndroid(EXPORT_MQTT_LOGS, `${format},${text}`);
      return;
    }
    const day = new Date(this.deps.clock.now()).toISOString().slice(0, 10);
    const mime = format === 'json' ? 'application/json' : 'text/plain';
    this.deps.saveFile(`mqtt_log_${day}.${format}`, text, mime);
  }

  private save(): void {
    this.unsaved = false;
    this.lastSaveAt = this.deps.clock.monotonic();
    try {
      this.deps.store.setItem(MQTT_LOG_KEY, storedText(this.pieces));
    } catch (error) {
      this.logger.warn('[MQTT] Unable to save logs:', error);
    }
  }

  private cancelSave(): void {
    if (this.saveTimer === undefined) return;
    this.deps.clock.clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
  }

  private get logger(): Pick<Console, 'warn'> {
    return this.deps.logger ?? console;
  }
}

/**
 * The JSON array of the pieces. Built by concatenation, not `join`: the engine links the
 * pieces instead of copying the whole list at every add; a store that keeps the text copies
 * it once, on its own side.
 */
function storedText(pieces: readonly string[]): string {
  let text = '[';
  for (let i = 0; i < pieces.length; i++) text += i === 0 ? pieces[i] : `,${pieces[i]}`;
  return `${text}]`;
}

/** The export text: a JSON array indented by two, or heading-and-data blocks. */
export function formatLogs(entries: readonly MqttLogEntry[], format: MqttLogFormat): string {
  if (format === 'json') return JSON.stringify(entries.map(toEntry), null, 2);
  return entries
    .map((entry) => `${entry.timestamp} [${entry.type}] ${entry.topic}\n${entry.data}`)
    .join('\n\n');
}
