/*
 * Checks the traffic log on a virtual clock, an in-memory or failing store and a fake host, so
 * that write times, stored text and exports can be compared exactly. `setup` builds one log and
 * returns the parts around it; a test adds entries, moves the clock by hand, then looks at memory,
 * at the stored JSON, at the files offered or at the host's calls. A restart is a second log built
 * on the same store, so it sees what was written and not what still waits for the timer. Whether a
 * test must advance the clock first depends on that difference.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge } from '../link/hostBridge';
import { createMemoryStore, type KeyValueStore } from '../platform/keyValueStore';
import { createVirtualClock } from '../platform/virtualClock';
import { entryAt } from '../testing/entries';
import { createFakeHost } from '../testing/fakeHost';
import {
  LOG_DATA_LIMIT,
  LOG_NAME_LIMIT,
  MQTT_LOG_KEY,
  MQTT_LOG_LIMIT,
  MqttLogStore,
  SAVE_INTERVAL_MS,
  formatLogs,
  logExportHost,
  type MqttLogEntry,
} from './mqttLog';

/**
 * Months count from 0, so this is 1 May 2024, 08:30:15.250 UTC.
 */
const START = Date.UTC(2024, 4, 1, 8, 30, 15, 250);

/**
 * The log loads in its constructor, so the stored text has to be in the store before
 * `MqttLogStore` is built. Without `stored` the key is absent, which differs from an empty text; a
 * `store` passed in wins and `stored` is then ignored.
 */
function setup(options: { stored?: string; nativeMqtt?: boolean; store?: KeyValueStore } = {}) {
  const store =
    options.store ??
    createMemoryStore(options.stored === undefined ? {} : { [MQTT_LOG_KEY]: options.stored });
  const clock = createVirtualClock(START);
  const host = createFakeHost({ nativeMqtt: options.nativeMqtt });
  const saved: Array<{ name: string; text: string; mime: string }> = [];
  const logger = { warn: vi.fn() };
  const deps = {
    store,
    clock,
    saveFile: (name: string, text: string, mime: string) => saved.push({ name, text, mime }),
    host: logExportHost(createBridge(host.scope)),
    logger,
  };
  const logs = new MqttLogStore(deps);
  return { logs, store, clock, host, saved, logger, restart: () => new MqttLogStore(deps) };
}

/**
 * An absent key reads as null, which keeps "no log stored" apart from a stored empty array.
 */
const stored = (store: KeyValueStore): unknown => JSON.parse(store.getItem(MQTT_LOG_KEY) ?? 'null');

/**
 * Entries lie n ms after START: `entry(1)` is stamped 08:30:15.251.
 */
const entry = (n: number): MqttLogEntry => ({
  timestamp: new Date(START + n).toISOString(),
  type: 'send',
  topic: '/7/data',
  data: `payload ${n}`,
});

describe('MqttLogStore: adding and the cap', () => {
  // The four adds take different ways to text: a string stays as it is, an Error gives its
  // message, an object its JSON, a number its decimal form. The clock moves 1500 ms after the
  // first, so the others are stamped 16.750 instead of 15.250.
  it('stamps each entry with the clock in UTC and keeps every field as text', async () => {
    const { logs, clock } = setup();
    logs.add('receive', '/7/cmd', '{"type":"switch","val":1}');
    await clock.advance(1500);
    logs.add('error', '/7/cmd', new Error('Unexpected token x'));
    logs.add('PLC_CYCLE', 'plc', { durationMs: 812, batchMode: true });
    logs.add('PLC_READ_FAILED', 'plc', 42);
    expect(logs.getLogs()).toEqual([
      {
        timestamp: '2024-05-01T08:30:15.250Z',
        type: 'receive',
        topic: '/7/cmd',
        data: '{"type":"switch","val":1}',
      },
      {
        timestamp: '2024-05-01T08:30:16.750Z',
        type: 'error',
        topic: '/7/cmd',
        data: 'Unexpected token x',
      },
      {
        timestamp: '2024-05-01T08:30:16.750Z',
        type: 'PLC_CYCLE',
        topic: 'plc',
        data: '{"durationMs":812,"batchMode":true}',
      },
      { timestamp: '2024-05-01T08:30:16.750Z', type: 'PLC_READ_FAILED', topic: 'plc', data: '42' },
    ]);
  });

  it('drops the oldest entry at the 501st add, in memory and in storage', async () => {
    const { logs, store, clock } = setup();
    for (let n = 1; n <= MQTT_LOG_LIMIT + 1; n++) logs.add('send', '/7/data', `payload ${n}`);
    // Time stood still during the loop, so only the first add has been written; the other 500 wait
    // for the one timer, which is due after a full interval.
    await clock.advance(SAVE_INTERVAL_MS);
    const kept = logs.getLogs();
    expect(kept).toHaveLength(MQTT_LOG_LIMIT);
    expect(kept[0]!.data).toBe('payload 2');
    expect(kept.at(-1)?.data).toBe('payload 501');
    expect(stored(store)).toEqual(kept);
  });

  // The store joins pieces serialised one by one, so the line break, the quotes, U+2028 and the
  // accented letters must come out as they do from a single `JSON.stringify`. One piece comes from
  // `add`, the others from loading. No clock step is needed: a fresh log has no last write, so its
  // first add is saved at once.
  it('stores exactly the text that serialising the whole list gives', () => {
    const entries = [entry(1), { ...entry(2), data: 'line one\nline "two" \u2028 ünï' }];
    const { logs, store } = setup({ stored: JSON.stringify(entries) });
    logs.add('submit', '/7/data', '{"scene":1}');
    expect(store.getItem(MQTT_LOG_KEY)).toBe(JSON.stringify(logs.getLogs()));
  });

  // Both levels are tried: a field of a returned entry and the returned array itself. A copy of
  // the array alone would still let the first change through to the log.
  it('hands out copies: changing what getLogs returned changes nothing stored', () => {
    const { logs } = setup();
    logs.add('send', '/7/data', 'a');
    const copy = logs.getLogs();
    entryAt(copy, 0).data = 'tampered';
    copy.push(entry(9));
    expect(logs.getLogs()).toEqual([expect.objectContaining({ data: 'a' })]);
  });
});

describe('MqttLogStore: writes a few times a second', () => {
  /** A store that counts the writes of the log. */
  function countingStore() {
    const inner = createMemoryStore();
    let writes = 0;
    const store: KeyValueStore = {
      ...inner,
      // Must stand after the spread, or the inner `setItem` would replace it and nothing would be
      // counted.
      setItem: (key, value) => {
        if (key === MQTT_LOG_KEY) writes++;
        inner.setItem(key, value);
      },
    };
    // The count is handed out as a function because a plain number would stay at 0, its value when
    // this object is made.
    return { store, writes: () => writes };
  }

  // Adds come 1 ms apart. The one at 0 ms is written at once, the next arms a timer for the
  // remaining 249 ms, and so on: writes fall at 0, 250, 500, 750 and 1000 ms, which is 5, exactly
  // the first bound of 1000 / 250 + 1. Of the thousand entries the last 500 stay, the newest
  // stamped 999 ms after START.
  it('writes a burst of a thousand adds in a handful of writes, exactly and whole', async () => {
    const counted = countingStore();
    const { logs, clock, restart } = setup({ store: counted.store });
    for (let n = 0; n < 1000; n++) {
      logs.add('receive', '/7/cmd', `{"type":"switch","val":${n % 2},"room":0}`);
      await clock.advance(1);
    }
    // Within the burst's second: once at its start, then once an interval.
    expect(counted.writes()).toBeLessThanOrEqual(1000 / SAVE_INTERVAL_MS + 1);
    await clock.advance(SAVE_INTERVAL_MS);
    expect(counted.writes()).toBeLessThanOrEqual(1000 / SAVE_INTERVAL_MS + 2);
    expect(counted.store.getItem(MQTT_LOG_KEY)).toBe(JSON.stringify(logs.getLogs()));
    expect(restart().getLogs()).toEqual(logs.getLogs());
    expect(logs.getLogs()).toHaveLength(MQTT_LOG_LIMIT);
    expect(logs.getLogs().at(-1)?.timestamp).toBe(new Date(START + 999).toISOString());
    // Only an add arms the timer, so once the last write is done the log leaves nothing running.
    expect(clock.pendingTimers()).toBe(0);
  });

  it('writes an add after a quiet spell at once', async () => {
    const counted = countingStore();
    const { logs, clock, restart } = setup({ store: counted.store });
    logs.add('send', '/7/data', 'first');
    expect(
      restart()
        .getLogs()
        .map((e) => e.data),
    ).toEqual(['first']);
    // Exactly one interval later the remaining wait is 0, which already counts as elapsed: the
    // second add is written without a timer.
    await clock.advance(SAVE_INTERVAL_MS);
    logs.add('send', '/7/data', 'second');
    expect(
      restart()
        .getLogs()
        .map((e) => e.data),
    ).toEqual(['first', 'second']);
    expect(counted.writes()).toBe(2);
  });

  // The second add only arms the timer, so a restart before the flush finds one entry. `flush`
  // cancels that timer and writes; the second call finds nothing unsaved, and advancing four
  // intervals shows that the old timer does not fire a third write.
  it('flushes what is pending at once, and writes nothing when nothing is', async () => {
    const counted = countingStore();
    const { logs, clock, restart } = setup({ store: counted.store });
    logs.add('send', '/7/data', 'first');
    logs.add('send', '/7/data', 'second');
    expect(restart().getLogs()).toHaveLength(1);
    logs.flush();
    expect(
      restart()
        .getLogs()
        .map((e) => e.data),
    ).toEqual(['first', 'second']);
    logs.flush();
    await clock.advance(SAVE_INTERVAL_MS * 4);
    expect(counted.writes()).toBe(2);
  });

  // The interval is measured on the monotonic clock, the stamps on the wall clock. Measured on the
  // wall clock, a step back of 10 minutes would make the wait 600,250 ms and hold the second entry
  // back, while a step ahead of a day would make it negative and write at once.
  it.each([
    ['set back 10 minutes', -600_000],
    ['set ahead a day', 86_400_000],
  ])(
    'keeps its write interval when the wall clock is %s right after a write, and stamps the new time',
    async (_, step) => {
      const counted = countingStore();
      const { logs, clock, restart } = setup({ store: counted.store });
      logs.add('send', '/7/data', 'first');
      clock.stepWall(step);
      logs.add('send', '/7/data', 'second');
      expect(counted.writes()).toBe(1);
      await clock.advance(SAVE_INTERVAL_MS);
      const kept = restart().getLogs();
      expect(kept.map((e) => e.data)).toEqual(['first', 'second']);
      expect(kept[1]!.timestamp).toBe(new Date(START + step).toISOString());
      expect(counted.writes()).toBe(2);
    },
  );

  // The second add leaves a timer armed when `clear` runs. `clear` cancels it and also drops the
  // unsaved mark; the count of pending timers checks the cancelling by itself, since a late flush
  // with nothing unsaved would write nothing either.
  it('lets no pending write bring back a log that was cleared', async () => {
    const { logs, clock, store, restart } = setup();
    logs.add('send', '/7/data', 'first');
    logs.add('send', '/7/data', 'second');
    logs.clear();
    await clock.advance(SAVE_INTERVAL_MS);
    expect(store.getItem(MQTT_LOG_KEY)).toBeNull();
    expect(restart().getLogs()).toEqual([]);
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('MqttLogStore: every entry is bounded', () => {
  const MB = 1024 * 1024;
  /** Room for the note that says how long the text was. */
  const NOTE = 40;

  it.each([
    ['a huge payload', 'send', '/7/data', 'x'.repeat(MB)],
    ['a huge error text', 'error', '/7/cmd', new Error('e'.repeat(MB))],
    ['a huge object', 'submit', '/7/data', { pad: 'p'.repeat(MB) }],
    ['a huge topic and type', 't'.repeat(MB), '/'.repeat(MB), 'small'],
  ])('cuts %s and says how long it was', (_label, type, topic, data) => {
    const { logs, store } = setup();
    logs.add(type, topic, data);
    const kept = entryAt(logs.getLogs(), 0);
    // The note for 1,048,576 characters takes 22, so a cut payload is 8192 + 22 = 8214 long and a
    // cut name 256 + 22 = 278, both within the allowance.
    expect(kept.data.length).toBeLessThanOrEqual(LOG_DATA_LIMIT + NOTE);
    expect(kept.type.length).toBeLessThanOrEqual(LOG_NAME_LIMIT + NOTE);
    expect(kept.topic.length).toBeLessThanOrEqual(LOG_NAME_LIMIT + NOTE);
    const long = [kept.type, kept.topic, kept.data].filter((text) => text.length > 1000);
    for (const text of long) expect(text).toMatch(/… \(\d{7,} characters\)$/);
    expect(stored(store)).toEqual([kept]);
  });

  // The emoji is two UTF-16 units, here at indexes 8191 and 8192, so a plain cut at 8192 would
  // keep only its first half. The cut steps back one unit to 8191 letters. The last check looks
  // for a high surrogate with no low one after it.
  it('keeps a text at the limit whole, and never cuts a character in half', () => {
    const { logs } = setup();
    logs.add('send', '/7/data', 'a'.repeat(LOG_DATA_LIMIT));
    logs.add('send', '/7/data', `${'a'.repeat(LOG_DATA_LIMIT - 1)}😀tail`);
    const logged = logs.getLogs();
    const whole = entryAt(logged, 0);
    const cut = entryAt(logged, 1);
    expect(whole.data).toBe('a'.repeat(LOG_DATA_LIMIT));
    expect(cut.data.startsWith(`${'a'.repeat(LOG_DATA_LIMIT - 1)}…`)).toBe(true);
    expect(cut.data).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
  });

  it('keeps the whole stored log within 500 bounded entries however large each was', async () => {
    const { logs, store, clock } = setup();
    for (let n = 0; n < MQTT_LOG_LIMIT + 20; n++) logs.add('receive', '/7/cmd', 'y'.repeat(MB));
    await clock.advance(SAVE_INTERVAL_MS);
    const text = store.getItem(MQTT_LOG_KEY) ?? '';
    expect(JSON.parse(text)).toHaveLength(MQTT_LOG_LIMIT);
    // The 200 leaves room for the note, the keys, the stamp and the names: 500 * 8392 is 4,196,000
    // characters. The letter y needs no escaping, so the JSON text grows no further.
    expect(text.length).toBeLessThan(MQTT_LOG_LIMIT * (LOG_DATA_LIMIT + 200));
  });

  // Loading applies the same limits as adding, so a long text already in storage is cut before it
  // reaches memory.
  it('bounds an oversized entry loaded from an earlier run', () => {
    const { logs } = setup({ stored: JSON.stringify([{ ...entry(1), data: 'z'.repeat(MB) }]) });
    expect(entryAt(logs.getLogs(), 0).data.length).toBeLessThanOrEqual(LOG_DATA_LIMIT + NOTE);
  });
});

describe('MqttLogStore: loading', () => {
  it('keeps the last 500 of 800 stored entries', () => {
    const all = Array.from({ length: 800 }, (_, n) => entry(n));
    const { logs } = setup({ stored: JSON.stringify(all) });
    expect(logs.getLogs()).toEqual(all.slice(300));
  });

  // Three of these parse without error and are turned away for not being arrays, even the object
  // with an index-like key. The broken text throws in the parser, and undefined leaves the key
  // absent.
  it.each([
    ['a JSON object', '{"0":{"type":"send"}}'],
    ['text that is not JSON', '[{"type":'],
    ['a JSON number', '12'],
    ['JSON null', 'null'],
    ['nothing', undefined],
  ])('starts empty from %s', (_label, text) => {
    const { logs } = setup({ stored: text });
    expect(logs.getLogs()).toEqual([]);
  });

  // The read happens inside the constructor, so an error let through would stop the log from being
  // created at all.
  it('starts empty when the storage cannot be read', () => {
    const store: KeyValueStore = {
      getItem: () => {
        throw new Error('storage disabled');
      },
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    expect(setup({ store }).logs.getLogs()).toEqual([]);
  });

  it('turns stored fields that are not texts into texts', () => {
    const { logs } = setup({
      stored: JSON.stringify([{ timestamp: 'T', type: 'send', topic: '/7/data', data: { a: 1 } }]),
    });
    expect(logs.getLogs()).toEqual([
      { timestamp: 'T', type: 'send', topic: '/7/data', data: '{"a":1}' },
    ]);
  });

  it('comes back after a restart with what was added, and empty after clear', () => {
    const { logs, store, restart } = setup();
    logs.add('send', '/7/data', 'kept');
    expect(restart().getLogs()).toEqual(logs.getLogs());
    logs.clear();
    expect(logs.getLogs()).toEqual([]);
    expect(store.getItem(MQTT_LOG_KEY)).toBeNull();
    expect(restart().getLogs()).toEqual([]);
  });
});

describe('MqttLogStore: a storage that refuses', () => {
  // Writes fail until `accept` is called, removals fail for good, and reads go to the inner store,
  // so a test can see that nothing got through.
  function refusingStore() {
    const inner = createMemoryStore();
    let refuse = true;
    const store: KeyValueStore = {
      getItem: (key) => inner.getItem(key),
      setItem: (key, value) => {
        if (refuse) throw new DOMException('quota exceeded', 'QuotaExceededError');
        inner.setItem(key, value);
      },
      removeItem: () => {
        throw new Error('storage disabled');
      },
    };
    return { store, accept: () => (refuse = false) };
  }

  // A failed write still counts as the last write and is not retried by itself; the next add tries
  // again. The first two adds, an interval apart, thus give one warning each. The third comes
  // right after a failed write and waits for the timer, whose write carries the whole list, so the
  // refused entries are stored too.
  it('warns at every write, keeps the entries in memory, and stores all once it accepts', async () => {
    const { store, accept } = refusingStore();
    const { logs, logger, clock } = setup({ store });
    logs.add('send', '/7/data', 'first');
    await clock.advance(SAVE_INTERVAL_MS);
    logs.add('send', '/7/data', 'second');
    expect(logger.warn).toHaveBeenCalledTimes(2);
    expect(logger.warn).toHaveBeenCalledWith(
      '[MQTT] Unable to save logs:',
      expect.any(DOMException),
    );
    expect(logs.getLogs().map((e) => e.data)).toEqual(['first', 'second']);
    expect(store.getItem(MQTT_LOG_KEY)).toBeNull();
    accept();
    logs.add('send', '/7/data', 'third');
    await clock.advance(SAVE_INTERVAL_MS);
    expect((stored(store) as MqttLogEntry[]).map((e) => e.data)).toEqual([
      'first',
      'second',
      'third',
    ]);
  });

  // Memory is emptied before the key is removed, so a failing removal cannot keep entries. The add
  // has already warned about its own write, which is why only the last warning is compared.
  it('warns when the key cannot be removed and still empties the log', () => {
    const { store } = refusingStore();
    const { logs, logger } = setup({ store });
    logs.add('send', '/7/data', 'x');
    logs.clear();
    expect(logger.warn).toHaveBeenLastCalledWith('[MQTT] Unable to clear logs:', expect.any(Error));
    expect(logs.getLogs()).toEqual([]);
  });
});

describe('MqttLogStore: export', () => {
  const two = [entry(1), { ...entry(2), type: 'error', topic: '/7/cmd', data: 'bad\njson' }];

  // The line break in `data` stays raw in the text format, where a blank line parts the blocks and
  // none follows the last. An empty list gives an empty text there, but still a valid array as
  // JSON.
  it.each([
    ['txt', [], ''],
    ['json', [], '[]'],
    [
      'txt',
      two,
      '2024-05-01T08:30:15.251Z [send] /7/data\npayload 1\n\n' +
        '2024-05-01T08:30:15.252Z [error] /7/cmd\nbad\njson',
    ],
    [
      'json',
      [entry(1)],
      '[\n  {\n    "timestamp": "2024-05-01T08:30:15.251Z",\n    "type": "send",\n' +
        '    "topic": "/7/data",\n    "data": "payload 1"\n  }\n]',
    ],
  ] as const)('formats %s of %j', (format, entries, text) => {
    expect(formatLogs(entries, format)).toBe(text);
  });

  it.each([
    ['txt', 'text/plain'],
    ['json', 'application/json'],
  ] as const)(
    'offers %s as a file named by the UTC date when the host has no MQTT',
    (format, mime) => {
      const { logs, saved, host } = setup({ stored: JSON.stringify(two) });
      logs.export(format);
      expect(saved).toEqual([
        { name: `mqtt_log_2024-05-01.${format}`, text: formatLogs(two, format), mime },
      ]);
      expect(host.argumentsOf('exportMqttLogs')).toEqual([]);
    },
  );

  // The host gets one string. The format stands before the first comma, so it can be split off
  // there even though the text may hold commas of its own.
  it.each(['txt', 'json'] as const)(
    'hands %s to a host that carries MQTT, format first, and saves no file',
    (format) => {
      const { logs, saved, host } = setup({ stored: JSON.stringify(two), nativeMqtt: true });
      logs.export(format);
      expect(host.argumentsOf('exportMqttLogs')).toEqual([`${format},${formatLogs(two, format)}`]);
      expect(saved).toEqual([]);
    },
  );

  // The name follows the clock at the export, not the entries; even an empty log is offered. The
  // first export falls on the last millisecond of 1 May UTC, the second 1 ms later on 2 May.
  it('names the file by the UTC day of the export', async () => {
    const { logs, saved, clock } = setup();
    await clock.advance(Date.UTC(2024, 4, 1, 23, 59, 59, 999) - START);
    logs.export('txt');
    await clock.advance(1);
    logs.export('txt');
    expect(saved.map((file) => file.name)).toEqual([
      'mqtt_log_2024-05-01.txt',
      'mqtt_log_2024-05-02.txt',
    ]);
  });
});
