/*
 * Checks the history recorder on hand-fed state: what it samples, how it stores and restores, and
 * how it goes on when storage fails. The first import puts an in-memory IndexedDB on the global
 * object, and the shared cases run over both that and the key-value store. `fixture` builds a
 * clock, state and store, `start` puts a recorder on them, and `runFor` renews the readings each
 * minute while the clock advances. A second recorder over the same fixture plays the restarted
 * page. Recorders listed in `started` are stopped after each test.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '../platform/keyValueStore';
import { createVirtualClock, type VirtualClock } from '../platform/virtualClock';
import { createAppState, type AppState } from './appState';
import {
  JOURNAL_KEY,
  MAX_HOURS,
  startPanelHistory,
  storedOutdoor,
  type HistoryRecorder,
} from './history';
import { HOUR_MS, RECORD_VERSION } from './historyRecords';
import {
  DAYS_KEY,
  HISTORY_DATABASE,
  HOUR_KEY_PREFIX,
  HOURS_INDEX_KEY,
  keyValueStorage,
  openHistoryStorage,
  type HistoryStorage,
} from './historyStorage';
import { SAMPLE_INTERVAL_MS, SAMPLE_KEEP_MS } from './historyTypes';
import { createLinkStatus, type LinkStatus } from './linkStatus';
import { WEATHER_KEY } from './weatherService';

const MINUTE = 60_000;
const DAY_MS = 24 * HOUR_MS;
/**
 * Half a minute into the 20:00 slot, so a run of whole minutes ends on a half minute, clear of the
 * slot boundaries.
 */
const START = new Date(2026, 11, 10, 20, 0, 30).getTime();

interface Fixture {
  clock: VirtualClock;
  state: AppState;
  link: LinkStatus;
  store: KeyValueStore;
  logger: { warn: Mock<(...args: unknown[]) => void>; info: Mock<(...args: unknown[]) => void> };
}

const started: HistoryRecorder[] = [];

/**
 * Rooms are listed without values, as before a first reading; room 2 has no fan coil, so its fan
 * values must stay null.
 */
function fixture(store: KeyValueStore = createMemoryStore(), start = START): Fixture {
  const clock = createVirtualClock(start);
  const state = createAppState();
  state.setRoomDataList(
    JSON.stringify([
      { roomSn: 1, floor: 1, name: '客厅', radiation: true, windTurbine: true },
      { roomSn: 2, floor: 1, name: '餐厅', radiation: true, windTurbine: false },
    ]),
  );
  state.setWindDataList(
    JSON.stringify([{ roomSn: 1, floor: 1, name: '客厅', radiation: true, windTurbine: true }]),
  );
  return {
    clock,
    state,
    link: createLinkStatus(clock),
    store,
    logger: { warn: vi.fn(), info: vi.fn() },
  };
}

/** Room 1 and 2 as read: a temperature that moves with the minute, the rest steady. */
function read(f: Fixture, setTemp = 220): void {
  // Room temperatures, humidity and set-points are in tenths (455 reads as 45.5), but the fan
  // coil's set-point below is in whole degrees: 24 stays 24.
  const minute = Math.floor(f.clock.now() / MINUTE);
  f.state.setRoomDataList(
    JSON.stringify([
      {
        roomSn: 1,
        floor: 1,
        name: '客厅',
        radiation: true,
        windTurbine: true,
        temp: 200 + (minute % 17),
        hum: 455,
        switch: 1,
        setTemp,
      },
      {
        roomSn: 2,
        floor: 1,
        name: '餐厅',
        radiation: true,
        windTurbine: false,
        temp: 190,
        hum: 500,
        switch: 0,
        setTemp: 200,
      },
    ]),
  );
  f.state.setWindDataList(
    JSON.stringify([
      {
        roomSn: 1,
        floor: 1,
        name: '客厅',
        radiation: true,
        windTurbine: true,
        temp: 210,
        switch: 1,
        setTemp: 24,
        wind: 2,
      },
    ]),
  );
  f.state.setLivingRoomData(JSON.stringify({ mode: 2 }));
}

/**
 * Registers the recorder for the hook that stops it. No journal is passed, so what a restarted
 * recorder finds here came through the storage.
 */
function start(f: Fixture, storage: Promise<HistoryStorage>): HistoryRecorder {
  const history = startPanelHistory({
    state: f.state,
    linkStatus: f.link,
    clock: f.clock,
    storage,
    outdoor: () => 3.5,
    logger: f.logger,
  });
  started.push(history);
  return history;
}

/** Runs the clock on, the plant read every minute. */
async function runFor(f: Fixture, ms: number): Promise<void> {
  // State is renewed before each step, so a sample taken in that minute sees it. The last step may
  // be shorter: 150 seconds run as 60, 60 and 30.
  for (let done = 0; done < ms; done += MINUTE) {
    read(f);
    await f.clock.advance(Math.min(MINUTE, ms - done));
  }
}

const all = (history: HistoryRecorder) => history.samples(0, Number.MAX_SAFE_INTEGER);

beforeEach(async () => {
  // Awaited, so that a test does not open the database while the last one's records are still in
  // it.
  await new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(HISTORY_DATABASE);
    request.onsuccess = resolve;
    request.onerror = reject;
  });
});
afterEach(async () => {
  // splice(0) empties the list as it hands the recorders over. A recorder that a test has stopped
  // itself is stopped here again, so `stop` must bear a second call.
  for (const history of started.splice(0)) await history.stop();
  vi.unstubAllGlobals();
});

const backends: Array<[string, (store: KeyValueStore) => Promise<HistoryStorage>]> = [
  ['IndexedDB', (store) => openHistoryStorage({ store })],
  ['the key-value store', (store) => Promise.resolve(keyValueStorage(store))],
];

describe.each(backends)('the history kept in %s', (_, open) => {
  it('gives back after a restart every sample and day that was written', async () => {
    const f = fixture();
    const first = start(f, open(f.store));
    await runFor(f, 62 * MINUTE);
    const before = await all(first);
    // 62 minutes from 20:00:30 reach 21:02:30: the slots 20:00 to 21:00, both included, are 13.
    expect(before).toHaveLength(13);
    const meter = (heat: number) => {
      // The meter is fed in two parts, and the day's heat is the rise between readings: 1012 -
      // 1000 gives 12. Cooling is never reported, so it stays null rather than 0.
      f.state.setLivingRoomData(JSON.stringify({ mode: 2, heat: 0, heat1: heat }));
      first.observeRead([{ addressType: 'masterControl', name: 'heat1' }]);
    };
    meter(1000);
    meter(1012);
    // What has not yet gone out in a batch must be stored by the time `stop` resolves, as the next
    // recorder loads right after.
    await first.stop();

    const again = start(f, open(f.store));
    expect(await all(again)).toEqual(before);
    expect(await again.dailyEnergy('2026-12-01', '2026-12-31')).toEqual([
      { day: '2026-12-10', heat: 12, cooling: null },
    ]);
    expect(before[0]).toMatchObject({ line: 'ok', mode: 2, outdoor: 3.5 });
    expect(before[0]?.rooms[1]).toMatchObject({
      hum: 45.5,
      setTemp: 22,
      on: true,
      windSetTemp: 24,
      windOn: true,
    });
    expect(before[0]?.rooms[2]).toMatchObject({
      temp: 19,
      on: false,
      windSetTemp: null,
      windOn: null,
    });
    // Sampling goes on where it was, without taking a kept slot again.
    await runFor(f, 10 * MINUTE);
    // At 21:12:30 just 21:05 and 21:10 are new; a second take of 21:00 would make three.
    const later = await all(again);
    expect(later.slice(0, before.length)).toEqual(before);
    expect(later.length).toBe(before.length + 2);
  });

  it('writes in batches, not at every sample', async () => {
    const f = fixture();
    const storage = await open(f.store);
    const save = vi.spyOn(storage, 'save');
    start(f, Promise.resolve(storage));
    await runFor(f, 27 * MINUTE);
    // Six samples (20:00 to 20:25) make one batch.
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0]?.[0].hours).toHaveLength(1);
  });

  it('keeps seven days of samples, the oldest hours dropped', async () => {
    const f = fixture();
    const history = start(f, open(f.store));
    await runFor(f, SAMPLE_KEEP_MS + 3 * HOUR_MS);
    await history.flush();
    const samples = await all(history);
    // Samples are dropped by whole hours, so the oldest one kept may be up to an hour over the
    // limit.
    expect(samples[0]!.at).toBeGreaterThanOrEqual(f.clock.now() - SAMPLE_KEEP_MS - HOUR_MS);
    // An hour holds twelve slots, so the cap in hours is also a cap in samples; the next check
    // guards the other side, that a full week is really there.
    expect(samples.length).toBeLessThanOrEqual((MAX_HOURS * HOUR_MS) / SAMPLE_INTERVAL_MS);
    expect(samples.length).toBeGreaterThanOrEqual(SAMPLE_KEEP_MS / SAMPLE_INTERVAL_MS);
    // What the store holds is bounded too.
    const reopened = await open(f.store);
    const stored = await reopened.load();
    reopened.close();
    expect(stored.hours.length).toBeLessThanOrEqual(MAX_HOURS);
    expect(stored.hours.length).toBeGreaterThanOrEqual(SAMPLE_KEEP_MS / HOUR_MS);
  }, 60_000);
});

describe('a page left before IndexedDB has written', () => {
  it('keeps the samples not yet in a batch in the journal, and the next page stores them', async () => {
    const f = fixture();
    const storage = await openHistoryStorage({ store: f.store });
    // The page goes before any write of its IndexedDB completes.
    const going: HistoryStorage = { ...storage, save: () => new Promise(() => undefined) };
    // Started without the helper, as it needs a journal, and kept out of `started`: its save never
    // settles, and a stop that waited for it would hang the hook.
    const first = startPanelHistory({
      state: f.state,
      linkStatus: f.link,
      clock: f.clock,
      storage: Promise.resolve(going),
      journal: f.store,
      logger: f.logger,
    });
    await runFor(f, 17 * MINUTE);
    // Nothing here waits for `hide`, as a page on its way out could not; the four samples from
    // 20:00 to 20:15 go to the journal in the key-value store.
    first.hide();
    const left = await all(first);
    expect(left).toHaveLength(4);
    expect(f.store.getItem(JOURNAL_KEY)).not.toBeNull();

    const next = startPanelHistory({
      state: f.state,
      linkStatus: f.link,
      clock: f.clock,
      storage: openHistoryStorage({ store: f.store }),
      journal: f.store,
      logger: f.logger,
    });
    started.push(next);
    expect(await all(next)).toEqual(left);
    await next.flush();
    expect(f.store.getItem(JOURNAL_KEY)).toBeNull();
    const reopened = await openHistoryStorage({ store: f.store });
    expect((await reopened.load()).hours).toHaveLength(1);
    reopened.close();
  });
});

describe('a store that refuses or holds foreign records', () => {
  it('keeps the history in memory when the key-value store refuses, said once', async () => {
    const store = createMemoryStore();
    const refusing: KeyValueStore = {
      ...store,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const f = fixture(refusing);
    const history = start(f, Promise.resolve(keyValueStorage(refusing)));
    await runFor(f, 40 * MINUTE);
    await history.flush();
    // Nine slots, 20:00 to 20:40, are kept although no write can succeed, and the warning is not
    // repeated for each failure.
    expect(await all(history)).toHaveLength(9);
    const said = f.logger.warn.mock.calls.filter(([text]) => String(text).includes('refuses'));
    expect(said).toHaveLength(1);
  });

  it.each([
    ['has no IndexedDB', () => vi.stubGlobal('indexedDB', undefined)],
    [
      'refuses to open it',
      () =>
        vi.stubGlobal('indexedDB', {
          // This throws from the call itself, not through the request's error event, so an
          // `onerror` handler would never see it.
          open: () => {
            throw new DOMException('The user denied permission', 'SecurityError');
          },
        }),
    ],
  ])('falls back to the key-value store when the page %s', async (_, arrange) => {
    arrange();
    const store = createMemoryStore();
    const logger = { info: vi.fn(), warn: vi.fn() };
    const storage = await openHistoryStorage({ store, logger });
    expect(storage.kind).toBe('key-value');
    expect(logger.info.mock.calls.length + logger.warn.mock.calls.length).toBe(1);
    const f = fixture(store);
    const history = start(f, Promise.resolve(storage));
    await runFor(f, 32 * MINUTE);
    await history.flush();
    expect(store.getItem(HOURS_INDEX_KEY)).toBe(
      JSON.stringify([Math.floor(START / HOUR_MS) * HOUR_MS]),
    );
  });

  it('keeps the history for the run when the store cannot be read', async () => {
    const f = fixture();
    const unreadable: HistoryStorage = {
      ...keyValueStorage(f.store),
      // Opening succeeds and only the load fails; the recorder must then report memory and still
      // have the slots 20:00, 20:05 and 20:10.
      load: () => Promise.reject(new DOMException('read failed', 'UnknownError')),
    };
    const history = start(f, Promise.resolve(unreadable));
    await runFor(f, 12 * MINUTE);
    expect(history.storage()).toBe('memory');
    expect(await all(history)).toHaveLength(3);
  });

  it('keeps the history for the run when no store opens at all', async () => {
    const f = fixture();
    const history = start(f, Promise.reject(new Error('no storage')));
    await runFor(f, 12 * MINUTE);
    expect(history.storage()).toBe('memory');
    expect(await all(history)).toHaveLength(3);
  });

  it('refuses damaged and foreign records on load and goes on with the good ones', async () => {
    const f = fixture();
    const first = start(f, Promise.resolve(keyValueStorage(f.store)));
    await runFor(f, 12 * MINUTE);
    await first.stop();
    const good = await all(first);
    const h = Math.floor(START / HOUR_MS) * HOUR_MS;
    const bad = [h - HOUR_MS, h - 2 * HOUR_MS, h - 3 * HOUR_MS, h - 4 * HOUR_MS, h - 5 * HOUR_MS];
    f.store.setItem(HOURS_INDEX_KEY, JSON.stringify([...bad, h, 'x']));
    // The five hours before the good one each get a record spoiled in its own way: text that is
    // not JSON, another version, an hour that differs from its key, a line string too short for
    // twelve slots, and a room value that is text instead of a number.
    const damaged: unknown[] = [
      '{not json',
      { v: 2, h: bad[1], l: 'oooooooooooo', m: 1, x: null, r: {} },
      { v: RECORD_VERSION, h: bad[2]! + 1, l: 'oooooooooooo', m: 1, x: null, r: {} },
      { v: RECORD_VERSION, h: bad[3], l: 'ooo', m: 1, x: null, r: {} },
      { v: RECORD_VERSION, h: bad[4], l: 'oooooooooooo', m: 1, x: null, r: { 1: { t: 'hot' } } },
    ];
    damaged.forEach((value, i) =>
      f.store.setItem(
        `${HOUR_KEY_PREFIX}${bad[i]}`,
        typeof value === 'string' ? value : JSON.stringify(value),
      ),
    );
    f.store.setItem(DAYS_KEY, JSON.stringify([{ v: 1, d: 'yesterday', h: 1 }, null, 7]));

    const again = start(f, Promise.resolve(keyValueStorage(f.store)));
    expect(await all(again)).toEqual(good);
    expect(await again.dailyEnergy('0000-00-00', '9999-99-99')).toEqual([]);
    // Five hour records and three day entries make 8; the stray 'x' in the index is not counted.
    expect(f.logger.warn).toHaveBeenCalledWith('[HISTORY] 8 stored records refused on load');
  });

  it('refuses a foreign record in IndexedDB', async () => {
    const f = fixture();
    const storage = await openHistoryStorage({ store: f.store });
    const h = Math.floor(START / HOUR_MS) * HOUR_MS;
    // The line string claims the first two slots of the hour, 20:00 and 20:05, but `m` holds a
    // text; the cast is needed because the types forbid that.
    await storage.save({
      hours: [{ v: RECORD_VERSION, h, l: 'oo..........', m: [1, 'x'] } as never],
      removedHours: [],
      days: null,
      changedDays: [],
      removedDays: [],
    });
    const history = start(f, Promise.resolve(storage));
    await runFor(f, 7 * MINUTE);
    // The slot the foreign record claimed is sampled afresh.
    expect((await all(history)).map((s) => s.at - h)).toEqual([0, SAMPLE_INTERVAL_MS]);
  });
});

describe('the outdoor temperature from the stored weather', () => {
  it('is taken while the status bar keeps it fresh, unknown once it stops changing', async () => {
    const clock = createVirtualClock(START);
    const store = createMemoryStore({ [WEATHER_KEY]: JSON.stringify({ Temp: '12' }) });
    const outdoor = storedOutdoor(store, clock);
    expect(outdoor()).toBe(12);
    await clock.advance(2 * HOUR_MS);
    // The value found at the start has lapsed after two hours, while one seen to change, as below,
    // still counts after two hours and has lapsed after three.
    expect(outdoor()).toBeNull();
    store.setItem(WEATHER_KEY, JSON.stringify({ Temp: -3.5 }));
    expect(outdoor()).toBe(-3.5);
    await clock.advance(2 * HOUR_MS);
    expect(outdoor()).toBe(-3.5);
    await clock.advance(HOUR_MS);
    expect(outdoor()).toBeNull();
    // Text that is no number gives null, not NaN or 0.
    store.setItem(WEATHER_KEY, '{"Temp": "暖"}');
    expect(outdoor()).toBeNull();
  });
});

describe('the bytes a week takes', () => {
  it('stays within the key-value store for a twelve-room house', async () => {
    const f = fixture(createMemoryStore(), START);
    const rooms = Array.from({ length: 12 }, (_, i) => i + 1);
    // Temperature and humidity differ from one sample to the next, and the set-point turns every
    // six hours (360 of 720 minutes), so the records cannot shrink to constant rows.
    const roomList = (minute: number) =>
      rooms.map((sn) => ({
        roomSn: sn,
        floor: 1,
        name: `R${sn}`,
        radiation: true,
        windTurbine: sn % 2 === 0,
        temp: 200 + ((minute + sn * 7) % 23),
        hum: 400 + ((minute * 3 + sn) % 150),
        switch: 1,
        setTemp: minute % 720 < 360 ? 220 : 200,
      }));
    const storage = keyValueStorage(f.store);
    started.push(
      startPanelHistory({
        state: f.state,
        linkStatus: f.link,
        clock: f.clock,
        storage: Promise.resolve(storage),
        logger: f.logger,
      }),
    );
    for (let done = 0; done < 7 * DAY_MS; done += 5 * MINUTE) {
      const minute = Math.floor(f.clock.now() / MINUTE);
      f.state.setRoomDataList(JSON.stringify(roomList(minute)));
      await f.clock.advance(5 * MINUTE);
    }
    let chars = 0;
    // Adds up the hour records in characters, the unit of the limit below; an hour in the index
    // without a record would throw here.
    for (const h of JSON.parse(f.store.getItem(HOURS_INDEX_KEY)!) as number[]) {
      chars += f.store.getItem(`${HOUR_KEY_PREFIX}${h}`)!.length;
    }
    // localStorage holds about five million characters an origin.
    expect(chars).toBeLessThan(1_500_000);
  }, 60_000);
});
