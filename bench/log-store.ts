/**
 * Traffic log benchmark: `add` into a log already holding 500 entries of about 2 KB each,
 * over an in-memory key-value store, each followed by `flush`, so that every add pays one
 * write of the whole list (the store writes at most four times a second, so in service most
 * adds pay none). The store keeps each entry's JSON text and joins them, where a plain
 * implementation runs `JSON.stringify` over the whole list every time. Prints the median time
 * per add and write of both and, last, their ratio.
 */

import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { systemClock } from '../src/platform/clock';
import { createMemoryStore, type KeyValueStore } from '../src/platform/keyValueStore';
import {
  MQTT_LOG_KEY,
  MQTT_LOG_LIMIT,
  MqttLogStore,
  type MqttLogEntry,
} from '../src/remote/mqttLog';
import { median } from '../tools/statistics';
import type { BenchResult } from './run';

const ROUNDS = 400;
const WARM_UP = 50;
const RATIO_TARGET = 5;

/** A telemetry payload as the panel logs it, padded to about 2 KB: quotes to escape included. */
function payload(n: number): string {
  const rooms = Array.from({ length: 8 }, (_, i) => ({
    roomSn: i + 1,
    name: `房间${i + 1}`,
    temp: 21.5 + (n % 3),
    hum: 45.2,
    switch: 1,
    setTemp: 225,
    roomNo: i + 1,
    tempSet: 22.5,
  }));
  const text = JSON.stringify({ switch: 1, mode: 2, scene: 1, extraScene: 0, seq: n, rooms });
  return text.padEnd(2048, ' ');
}

function fullLog(): MqttLogEntry[] {
  return Array.from({ length: MQTT_LOG_LIMIT }, (_, n) => ({
    timestamp: new Date(Date.UTC(2026, 0, 1) + n * 30_000).toISOString(),
    type: 'send',
    topic: '/1001/data',
    data: payload(n),
  }));
}

/** The whole-list way: what the stored text must equal, at the cost of re-serialising it all. */
function plainAdd(logs: MqttLogEntry[], store: KeyValueStore, data: string): void {
  logs.push({ timestamp: new Date().toISOString(), type: 'send', topic: '/1001/data', data });
  if (logs.length > MQTT_LOG_LIMIT) logs.splice(0, logs.length - MQTT_LOG_LIMIT);
  store.setItem(MQTT_LOG_KEY, JSON.stringify(logs));
}

function timeAdds(add: (data: string) => void): number {
  const samples: number[] = [];
  for (let n = 0; n < WARM_UP + ROUNDS; n++) {
    const data = payload(MQTT_LOG_LIMIT + n);
    const start = performance.now();
    add(data);
    const took = performance.now() - start;
    if (n >= WARM_UP) samples.push(took);
  }
  return median(samples);
}

/**
 * A store that copies every text it is given into its own memory, as a browser's storage
 * does (UTF-16): both ways pay this copy alike, outside the log store's own work.
 */
function copyingStore(initial: Record<string, string>): KeyValueStore {
  const inner = createMemoryStore(initial);
  return {
    getItem: (key) => inner.getItem(key),
    setItem: (key, value) => inner.setItem(key, Buffer.from(value, 'utf16le').toString('utf16le')),
    removeItem: (key) => inner.removeItem(key),
  };
}

function medianAdds(makeStore: (initial: Record<string, string>) => KeyValueStore) {
  const seed = JSON.stringify(fullLog());
  const store = makeStore({ [MQTT_LOG_KEY]: seed });
  const logs = new MqttLogStore({
    store,
    clock: systemClock,
    saveFile: () => undefined,
    host: { nativeMqttAvailable: () => false, callAndroid: () => undefined },
  });
  const ours = timeAdds((data) => {
    logs.add('send', '/1001/data', data);
    logs.flush();
  });
  // The shortcut is only worth having if the stored text is still the whole list's.
  if (store.getItem(MQTT_LOG_KEY) !== JSON.stringify(logs.getLogs())) {
    throw new Error('stored log text differs from the serialised list');
  }
  const plainStore = makeStore({ [MQTT_LOG_KEY]: seed });
  const plainLogs = JSON.parse(seed) as MqttLogEntry[];
  const plain = timeAdds((data) => plainAdd(plainLogs, plainStore, data));
  return { ours, plain };
}

export function run(): BenchResult[] {
  const copied = medianAdds(copyingStore);
  const { ours, plain } = medianAdds(createMemoryStore);
  const ratio = plain / ours;
  return [
    { name: 'median add, 500 entries of 2 KB', value: ours, unit: 'ms' },
    { name: 'median add, whole-list JSON.stringify', value: plain, unit: 'ms' },
    // Where the store copies what it is given, as a browser's does, both pay that copy.
    { name: 'median add, copying store', value: copied.ours, unit: 'ms' },
    {
      name: 'median add, copying store, whole-list stringify',
      value: copied.plain,
      unit: 'ms',
    },
    {
      name: 'whole-list stringify / add',
      value: ratio,
      unit: 'x',
      target: RATIO_TARGET,
      met: ratio >= RATIO_TARGET,
    },
  ];
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const result of run()) {
    const target =
      result.target === undefined ? '' : ` (target ${result.target}, met: ${result.met})`;
    console.log(`${result.name}: ${result.value.toFixed(4)} ${result.unit}${target}`);
  }
}
