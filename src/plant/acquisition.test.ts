/*
 * Runs the acquisition driver against the real host bridge, poller and app state, with only the
 * cloud, link, toasts, logs and clock faked. A rig starts the driver, then a test moves the
 * virtual clock so that the identity reply leads to a house look-up, filled lists, a cache and a
 * started poller. What the fakes recorded is then compared in exact order. The look-up script
 * decides the road taken: a house, an unbound device, or a failure that falls back to the cache.
 * Nothing happens between advances, so timing claims rest on how far the clock has been moved.
 */
import { describe, expect, it, vi } from 'vitest';
import { createBridge, type HostScope } from '../link/hostBridge';
import { PlcPoller } from '../link/plcPoller';
import type { PlcPollerOptions, Segment } from '../link/pollTypes';
import { createMemoryStore, type KeyValueStore } from '../platform/keyValueStore';
import { createVirtualClock } from '../platform/virtualClock';
import { IDENTITY_ERROR_TEXT, LOADING_TEXT, startAcquisition, UNBOUND_TEXT } from './acquisition';
import { entryAt } from '../testing/entries';
import { room, THREE_ROOM_HOUSE } from '../testing/testHouse';
import { createAppState } from './appState';
import type { RegisterPoint } from '../registerPoint';

const HOUSE = THREE_ROOM_HOUSE;

/**
 * Keeps order and duplicates, so comparing codes also catches a point listed twice or in the wrong
 * place.
 */
const codes = (list: readonly RegisterPoint[]) => list.map((p) => p.code);

/**
 * Look-up answers in the order they are given out. An Error entry becomes a rejected request, and
 * the last entry answers every further look-up.
 */
type Script = unknown[];

/** The real poller, watched: what the driver hands it and how often it is started. */
function watchedPoller(options: PlcPollerOptions) {
  const poller = new PlcPoller(options);
  // The original must be bound before it is replaced below. Calling poller.start from inside the
  // replacement would make it call itself without end.
  const start = poller.start.bind(poller);
  // The spies still run the real methods. They are in place before the driver receives the poller,
  // so it cannot pick up an unwatched one.
  const watch = {
    poller,
    options,
    starts: 0,
    provider: null as (() => readonly Segment[]) | null,
    receive: vi.spyOn(poller, 'receive'),
    resetConnection: vi.spyOn(poller, 'resetConnection'),
  };
  // Keeps the provider so that a test can ask for the segments itself, at any moment, without
  // waiting for a poll.
  poller.start = (provider) => {
    watch.starts += 1;
    watch.provider = provider;
    return start(provider);
  };
  return watch;
}

/**
 * The driver is already started when this returns, but the identity reply waits on the clock.
 * Until the first advance a test sees the state before any look-up.
 */
function rig(options: {
  script: Script;
  store?: KeyValueStore;
  identity?: object;
  noCloud?: boolean;
  noLink?: boolean;
  loadingFails?: boolean;
}) {
  const clock = createVirtualClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  const scope: HostScope = {};
  scope.HostBridge = {
    // Requests other than the system info are ignored without an answer, so polling in these tests
    // gets no reply from the host.
    callAndroid(method) {
      if (method !== 'getSystemInfo') return;
      const reply = JSON.stringify(options.identity ?? { deviceId: 'ZEL-1', ver: '2.0' });
      // The callback is looked up on the scope when the timer fires, not when the request is made,
      // so the driver may install it up to 10 virtual ms later.
      clock.setTimeout(() => (scope.onGetSystemInfo as (text: string) => void)(reply), 10);
    },
  };
  const bridge = createBridge(scope);
  const state = createAppState();
  const store = options.store ?? createMemoryStore();
  const lookups: string[] = [];
  // A copy, because shift below would otherwise empty the array the test passed in.
  const script = [...options.script];
  const cloud = {
    getHouseByDeviceId(id: string) {
      lookups.push(id);
      // With [[], [], [], [HOUSE]] the first three look-ups get an empty list, and the fourth and
      // all later ones get the house, because the last entry is never removed.
      const next = script.length > 1 ? script.shift() : script[0];
      // A promise used as an entry is handed on as it is, so one that never settles keeps the
      // look-up open.
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  };
  // Toasts, alerts and clears share one list, so tests can check their order relative to each
  // other.
  const shown: string[] = [];
  const notify = {
    toast: (m: string) => void shown.push(`toast ${m}`),
    loading: (m: string) => {
      if (options.loadingFails) throw new Error('no toast layer');
      shown.push(`loading ${m}`);
    },
    clearLoading: () => void shown.push('clear'),
    alert: async (m: string) => void shown.push(`alert ${m}`),
  };
  const mqttCalls: string[] = [];
  const mqtt = {
    init: () => void mqttCalls.push('init'),
    // The template turns a missing boot time into the word "undefined", which the damaged cache
    // test expects.
    link: (topic: string, bootTime?: string) => void mqttCalls.push(`link ${topic} ${bootTime}`),
  };
  const logs: { type: string; data: unknown }[] = [];
  const log = {
    add: (type: string, _topic: string, data: unknown) => void logs.push({ type, data }),
  };
  const warnings: string[] = [];
  const errors: string[] = [];
  const logger = {
    info: () => undefined,
    // Joining turns an Error argument into text such as "Error: no toast layer", so messages can
    // be compared as plain strings.
    warn: (...args: unknown[]) => void warnings.push(args.join(' ')),
    error: (...args: unknown[]) => void errors.push(args.join(' ')),
  };
  const pollers: ReturnType<typeof watchedPoller>[] = [];
  const tabs: number[] = [];
  const driver = startAcquisition({
    bridge,
    state,
    store,
    clock,
    cloud: options.noCloud ? null : cloud,
    mqtt: options.noLink ? null : mqtt,
    log,
    notify,
    logger,
    createPoller: (o) => {
      const watch = watchedPoller(o);
      pollers.push(watch);
      return watch.poller;
    },
    selectRoomTab: (i) => void tabs.push(i),
  });
  // Taken straight after startAcquisition returns, so the driver has to create its poller
  // synchronously, even though it starts it only later.
  const poller = entryAt(pollers, 0);
  // Polled in this order: the master control, the rooms, the fan coils, the alarms.
  const segments = () => {
    // Calls the provider afresh each time, so the result shows the lists as they are now. Before
    // the poller is started there is no provider and the result is null.
    const list = poller.provider?.() as RegisterPoint[][] | undefined;
    if (!list) return null;
    const [master, rooms, winds, alarms] = list;
    // An empty segment is still an array and passes. Only a missing segment or a wrong number of
    // them throws.
    if (list.length !== 4 || !master || !rooms || !winds || !alarms) {
      throw new Error(`Expected the four segments, got ${list.length}`);
    }
    return [master, rooms, winds, alarms] as const;
  };
  return {
    clock,
    scope,
    state,
    store,
    lookups,
    shown,
    mqttCalls,
    logs,
    warnings,
    errors,
    poller,
    segments,
    tabs,
    driver,
  };
}

/** The store after a direct success, to compare other roads with. */
async function onlineStore(): Promise<KeyValueStore> {
  const r = rig({ script: [[HOUSE]] });
  // 100 ms covers the identity reply at 10 ms and the look-up after it, yet stays far below the 5
  // s and 60 s retry delays.
  await r.clock.advance(100);
  return r.store;
}

/**
 * The keys a successful look-up must fill. They are also compared text by text between a direct
 * success and a recovery from offline.
 */
const CACHE_KEYS_ALL = [
  'homeName',
  'houseData',
  'homeID',
  'floorList',
  'windFloorList',
  'roomReceptionList',
  'roomDataList',
  'windReceptionList',
  'windDataList',
  'alarmReceptionList',
];

describe('house look-up and polling start', () => {
  it('builds the exact lists of a house of rooms 1, 2 and 3, caches them and starts link and poller', async () => {
    const r = rig({ script: [[HOUSE]] });
    // The 24 master control points do not depend on the house, so they exist before the clock
    // moves and before anything is looked up.
    expect(r.state.livingReceptionList).toHaveLength(24);
    expect(r.lookups).toEqual([]);
    await r.clock.advance(100);
    expect(r.lookups).toEqual(['ZEL-1']);
    expect([r.state.DeviceID, r.state.Ver, r.state.HomeID, r.state.HomeName]).toEqual([
      'ZEL-1',
      '2.0',
      88,
      '测试之家',
    ]);
    expect(r.state.floorList).toEqual([{ floor: 1 }]);
    expect(r.state.windFloorList).toEqual([{ floor: 1 }, { floor: 2 }]);
    // Codes move up by 30 per room number: room 1 starts at 662 and room 3 at 662 + 2 × 30 = 722.
    // Room 2 has only a fan coil, so 692 is absent here, while the fan coil list below starts with
    // its 470.
    expect(codes(r.state.roomReceptionList)).toEqual([662, 664, 667, 668, 722, 724, 727, 728]);
    expect(codes(r.state.windReceptionList)).toEqual([470, 475, 476, 477, 500, 505, 506, 507]);
    // Six alarms belong to the house as a whole, then five follow for each of rooms 1 and 3, again
    // 60 apart. That makes the 16 expected in later tests and puts the first room alarm at index
    // 6.
    expect(codes(r.state.alarmReceptionList)).toEqual([
      82, 193, 194, 248, 265, 70, 673, 674, 675, 676, 679, 733, 734, 735, 736, 739,
    ]);
    expect(entryAt(r.state.alarmReceptionList, 6).name).toBe('房间1温控面板内置温度传感器故障');
    expect(r.state.roomDataList.map((x) => x.roomSn)).toEqual([1, 3]);
    expect(r.state.windDataList.map((x) => x.roomSn)).toEqual([2, 3]);
    // No frame has been received yet, so the readings are empty text and not zero, which could
    // pass for a measured value.
    expect(r.state.roomDataList[0]).toMatchObject({ temp: '', hum: '', switch: '', setTemp: '' });
    expect(r.tabs).toEqual([0]);
    expect(r.shown).toEqual([`loading ${LOADING_TEXT}`, 'clear']);
    expect(r.mqttCalls).toEqual(['init', 'link /88/cmd 08:00']);
    for (const key of CACHE_KEYS_ALL) expect(r.store.getItem(key), key).not.toBeNull();
    expect(JSON.parse(r.store.getItem('houseData')!)).toEqual(HOUSE);
    // The store holds text, so a number written here comes back as '88' when the house is restored
    // from the cache.
    expect(r.store.getItem('homeID')).toBe('88');

    const [master, rooms, winds, alarms] = r.segments()!;
    expect(master).toHaveLength(24);
    expect(master.every((x) => x.addressType === 'masterControl')).toBe(true);
    expect(codes(rooms)).toEqual(codes(r.state.roomReceptionList));
    expect(rooms.every((x) => x.addressType === 'room' && x.roomSn)).toBe(true);
    expect(winds.every((x) => x.addressType === 'wind')).toBe(true);
    expect(alarms.every((x) => x.addressType === 'alarm')).toBe(true);
    // A success ends the look-ups: two minutes go by, longer than either retry delay, without a
    // second one.
    await r.clock.advance(120000);
    expect(r.lookups).toHaveLength(1);
  });

  // A number becomes its digits, while records, lists and null become empty text. The record with
  // toString: 1 matters because plain String() conversion throws a TypeError on it, which would
  // break off building the lists.
  it.each<[string, unknown, string]>([
    ['a number', 5, '5'],
    ['a record', { zh: '客厅' }, ''],
    ['a record whose toString is no function', { toString: 1 }, ''],
    ['a list', ['客厅'], ''],
    ['null', null, ''],
  ])('takes a room name and house name that is %s as text', async (_name, value, text) => {
    // As the cloud sends it: decoded JSON.
    const house = JSON.parse(
      JSON.stringify({
        ...HOUSE,
        houseName: value,
        roomlist: HOUSE.roomlist.map((entry) => ({ ...entry, name: value })),
      }),
    ) as unknown;
    const r = rig({ script: [[house]] });
    await r.clock.advance(100);
    expect(r.state.HomeName).toBe(text);
    expect(r.store.getItem('homeName')).toBe(text);
    expect(r.state.roomDataList.map((x) => [x.roomSn, x.name])).toEqual([
      [1, text],
      [3, text],
    ]);
    expect(r.state.windDataList.map((x) => x.name)).toEqual([text, text]);
    // The room name is put in front of the fixed alarm text, so 5 gives a name starting with "5"
    // and an unusable name leaves the alarm text alone.
    expect(entryAt(r.state.alarmReceptionList, 6).name).toBe(`${text}温控面板内置温度传感器故障`);
    expect(r.mqttCalls).toEqual(['init', 'link /88/cmd 08:00']);
    expect(r.poller.starts).toBe(1);
  });

  it('sorts floors ascending when higher floors come first', async () => {
    const house = {
      ...HOUSE,
      roomlist: [room(1, 3, true, false), room(2, 3, true, false), room(3, 1, true, false)],
    };
    const r = rig({ script: [[house]] });
    await r.clock.advance(100);
    // Two rooms share floor 3, so this checks that a floor is listed once as well as the order.
    expect(r.state.floorList).toEqual([{ floor: 1 }, { floor: 3 }]);
  });

  it('leaves rooms with bad codes out of every list, says so, and polls the rest', async () => {
    // Zero, the text '2', a fraction and 4000 are all refused. The text is not converted to a
    // number, and its room also has a fan coil, so the empty wind list below shows that both
    // halves of a refused room are dropped.
    const house = {
      ...HOUSE,
      roomlist: [
        room(0, 1, true, false),
        { ...room(2, 1, true, true), code: '2' },
        room(2.5, 1, true, false),
        room(4000, 1, true, false),
        room(1, 1, true, false),
      ],
    };
    const r = rig({ script: [[house]] });
    await r.clock.advance(100);
    expect(r.state.roomDataList.map((x) => x.roomSn)).toEqual([1]);
    expect(codes(r.state.roomReceptionList)).toEqual([662, 664, 667, 668]);
    expect(r.state.windReceptionList).toEqual([]);
    expect(r.warnings.filter((w) => w.startsWith('[PLC]'))).toHaveLength(4);
    expect(r.poller.starts).toBe(1);
  });

  // Zero is a valid number although it is falsy, so a plain truthiness test on the device number
  // would wrongly refuse it. Numbers are turned into text before the look-up.
  it.each<[string, object, string]>([
    ['a text', { deviceId: 'ZEL-7', ver: '2.0' }, 'ZEL-7'],
    ['a whole number', { deviceId: 20260001, ver: '2.0' }, '20260001'],
    ['zero', { deviceId: 0 }, '0'],
  ])('looks the house up by a device number given as %s', async (_name, identity, asked) => {
    const r = rig({ script: [[HOUSE]], identity });
    await r.clock.advance(100);
    expect(r.lookups).toEqual([asked]);
    expect(r.state.DeviceID).toBe(asked);
    expect(r.shown).not.toContain(`toast ${IDENTITY_ERROR_TEXT}`);
  });

  // 2 ** 60 is whole but above 2 ** 53 - 1, where neighbouring integers can no longer be told
  // apart, so its digits could name another device.
  it.each<[string, object]>([
    ['empty', { deviceId: '' }],
    ['a fraction', { deviceId: 12.5 }],
    ['negative', { deviceId: -3 }],
    ['beyond whole-number precision', { deviceId: 2 ** 60 }],
    ['a record', { deviceId: { id: 'ZEL-7' } }],
    ['a flag', { deviceId: true }],
  ])('refuses a device number that is %s with the identity toast', async (_name, identity) => {
    const r = rig({ script: [[HOUSE]], identity });
    await r.clock.advance(100);
    // The exact list also shows that the check comes before the loading toast, which would
    // otherwise have to be closed again.
    expect(r.shown).toEqual([`toast ${IDENTITY_ERROR_TEXT}`]);
    expect(r.lookups).toEqual([]);
  });

  it('logs a failure on the way from the identity to the look-up, leaving none unhandled', async () => {
    const r = rig({ script: [[HOUSE]], loadingFails: true });
    await r.clock.advance(100);
    // The device number is stored before the toast is shown, so it is kept even though showing the
    // toast throws.
    expect(r.state.DeviceID).toBe('ZEL-1');
    expect(r.errors).toEqual(['[PLC] Taking the device identity failed: Error: no toast layer']);
  });

  it('asks for nothing and polls nothing when the identity has no device number', async () => {
    const r = rig({ script: [[HOUSE]], identity: { ver: '2.0' } });
    // Long enough for several 5 s retries, which shows that a missing device number is not tried
    // again.
    await r.clock.advance(30000);
    expect(r.shown).toEqual([`toast ${IDENTITY_ERROR_TEXT}`]);
    expect(r.lookups).toEqual([]);
    expect(r.poller.starts).toBe(0);
  });
});

describe('unbound device', () => {
  it('alerts once, looks up again every 5 s with the loading toast, polls nothing', async () => {
    // The first answer comes at about 10 ms, so retries fall near 5010, 10010 and 15010. The clock
    // stops at 4900, just before the first retry, then at 5100, 10100 and 15100, just after each.
    const r = rig({ script: [[], [], [], [HOUSE]] });
    await r.clock.advance(100);
    expect(r.shown).toEqual([`loading ${LOADING_TEXT}`, 'clear', `alert ${UNBOUND_TEXT}`]);
    await r.clock.advance(4800);
    expect(r.lookups).toHaveLength(1);
    await r.clock.advance(200);
    expect(r.lookups).toHaveLength(2);
    await r.clock.advance(5000);
    expect(r.lookups).toHaveLength(3);
    // Three empty replies give one alert but three loading toasts: the alert belongs to the
    // unbound state, the toast to each look-up.
    expect(r.shown.filter((s) => s.startsWith('alert'))).toHaveLength(1);
    expect(r.shown.filter((s) => s.startsWith('loading'))).toHaveLength(3);
    expect(r.poller.starts).toBe(0);
    expect(r.mqttCalls).toEqual([]);
    await r.clock.advance(5000);
    expect(r.poller.starts).toBe(1);
    await r.clock.advance(60000);
    expect(r.lookups).toHaveLength(4);
  });

  it('takes an empty body the same way', async () => {
    // A null body counts as an unbound device and not as a failed request, so the alert appears
    // and not the offline road.
    const r = rig({ script: [null] });
    await r.clock.advance(100);
    expect(r.shown).toContain(`alert ${UNBOUND_TEXT}`);
  });
});

describe('cloud out of reach', () => {
  // A reply that arrives but cannot be used is treated like a failed request. It must neither
  // replace the cached house nor count as unbound, which only an empty reply does.
  it.each<[string, unknown]>([
    ['the request fails', new Error('offline')],
    ['the reply is not a list', { id: 88 }],
    ['the house has no room list', [{ id: 88, houseName: 'x' }]],
    ['the house id is a record', [{ ...HOUSE, id: { id: 88 } }]],
    ['the house id is missing', [{ ...HOUSE, id: undefined }]],
    ['the house id is empty', [{ ...HOUSE, id: '' }]],
  ])(
    'with a cache: %s — restores the cached house, polls, retries every 60 s without the toast',
    async (_name, failure) => {
      // The cache is written by a separate rig with its own state, so whatever this one shows
      // before a good reply can only come from the store.
      const cached = await onlineStore();
      const r = rig({ script: [failure], store: cached });
      await r.clock.advance(100);
      expect(r.shown).toEqual([`loading ${LOADING_TEXT}`, 'clear']);
      // Text here, because it was read from the store. After an online look-up the same field
      // holds the number 88.
      expect(r.state.HomeID).toBe('88');
      expect(r.state.HomeName).toBe('测试之家');
      expect(codes(r.state.roomReceptionList)).toEqual([662, 664, 667, 668, 722, 724, 727, 728]);
      expect(r.state.windDataList.map((x) => x.roomSn)).toEqual([2, 3]);
      expect(r.state.floorList).toEqual([{ floor: 1 }]);
      expect(r.state.alarmReceptionList).toHaveLength(16);
      expect(r.segments()![3]).toHaveLength(16);
      expect(r.poller.starts).toBe(1);
      expect(r.mqttCalls).toEqual(['init', 'link /88/cmd 08:00']);
      // Brings the clock to 59,900 ms, just before the retry due at about 60,010. The next 200 ms
      // pass it.
      await r.clock.advance(59800);
      expect(r.lookups).toHaveLength(1);
      await r.clock.advance(200);
      expect(r.lookups).toHaveLength(2);
      await r.clock.advance(60000);
      expect(r.lookups).toHaveLength(3);
      // The retries show no loading toast, so they close none: another screen's stays up.
      expect(r.shown).toEqual([`loading ${LOADING_TEXT}`, 'clear']);
      expect(r.poller.starts).toBe(1);
    },
  );

  it('a build without a cloud or a link polls the cached house', async () => {
    const r = rig({ script: [], store: await onlineStore(), noCloud: true, noLink: true });
    await r.clock.advance(100);
    expect(r.state.HomeID).toBe('88');
    // Two rooms with four codes each. A missing cloud leads to the cache in the same way as a
    // failed request.
    expect(r.segments()![1]).toHaveLength(8);
    expect(r.mqttCalls).toEqual([]);
  });

  it('without a cache polls only the master control and starts no link', async () => {
    const r = rig({ script: [new Error('offline')] });
    await r.clock.advance(100);
    // The poller starts even with no house known, so the master control is read while the three
    // house segments stay empty.
    const [master, rooms, winds, alarms] = r.segments()!;
    expect([master.length, rooms.length, winds.length, alarms.length]).toEqual([24, 0, 0, 0]);
    expect(r.mqttCalls).toEqual([]);
    expect(r.state.HomeID).toBeNull();
  });

  it('survives a damaged cache', async () => {
    // One entry is not JSON and one is JSON but not a list, and each falls back to an empty list.
    // The house id is still good, so the link starts from it alone, without the boot time that the
    // absent house data would give.
    const store = createMemoryStore({
      roomReceptionList: '{oops',
      homeID: '88',
      alarmReceptionList: '{"a":1}',
    });
    const r = rig({ script: [new Error('offline')], store });
    await r.clock.advance(100);
    expect(r.state.roomReceptionList).toEqual([]);
    expect(r.segments()![3]).toEqual([]);
    expect(r.mqttCalls).toEqual(['init', 'link /88/cmd undefined']);
  });

  it('offline, then online: the same lists as a direct success, no room twice', async () => {
    const direct = await onlineStore();
    // A second call gives a separate store. Sharing one would compare the store with itself and
    // prove nothing.
    const r = rig({ script: [new Error('offline'), [HOUSE]], store: await onlineStore() });
    await r.clock.advance(100);
    await r.clock.advance(60000);
    expect(r.lookups).toHaveLength(2);
    // Comparing the stored text catches rows added to the restored lists where they should have
    // been replaced.
    for (const key of CACHE_KEYS_ALL) expect(r.store.getItem(key), key).toBe(direct.getItem(key));
    expect(codes(r.state.roomReceptionList)).toEqual([662, 664, 667, 668, 722, 724, 727, 728]);
    expect(r.state.roomDataList.map((x) => x.roomSn)).toEqual([1, 3]);
    expect(codes(r.segments()![3])).toHaveLength(16);
    expect(r.state.HomeID).toBe(88);
    // The running poller is not started again; its provider simply returns the new lists on the
    // next call.
    expect(r.poller.starts).toBe(1);
    await r.clock.advance(120000);
    expect(r.lookups).toHaveLength(2);
  });

  it('offline without a cache, then online: the link starts once the house is known', async () => {
    const r = rig({ script: [new Error('offline'), [HOUSE]] });
    await r.clock.advance(60100);
    // There is no link call for the failed first look-up. The boot time is still 08:00 after a
    // minute has passed, as it comes with the house and not from the clock.
    expect(r.mqttCalls).toEqual(['init', 'link /88/cmd 08:00']);
    expect(r.segments()![1]).toHaveLength(8);
  });
});

describe('the loading toast', () => {
  it('is closed at teardown while its look-up is still out', async () => {
    // This look-up never settles, so the clear can only come from stop.
    const r = rig({ script: [new Promise(() => undefined)] });
    await r.clock.advance(100);
    r.driver.stop();
    expect(r.shown).toEqual([`loading ${LOADING_TEXT}`, 'clear']);
  });

  it.each<[string, unknown[]]>([
    ['offline', [new Error('offline')]],
    ['offline, then unbound', [new Error('offline'), []]],
  ])('is never closed by the driver when it showed none: %s', async (_name, script) => {
    const r = rig({ script, store: await onlineStore() });
    // Covers the first look-up and later retries. With a restored house these show no toast, not
    // even when the device turns out to be unbound.
    await r.clock.advance(200_000);
    r.driver.stop();
    // The one clear pairs with the one loading toast of the first look-up. Another from a retry or
    // from stop could close a toast that a different screen had opened.
    expect(r.shown.filter((s) => s === 'clear')).toHaveLength(1);
    expect(r.shown.filter((s) => s.startsWith('loading'))).toHaveLength(1);
  });
});

describe('wiring and teardown', () => {
  it('pauses for writes, for the hold, and when another screen owns the receive callback', async () => {
    const r = rig({ script: [[HOUSE]] });
    await r.clock.advance(100);
    const { options } = r.poller;
    expect(options.isPaused()).toBe(false);
    // The stop flag is the text 'true' or 'false', not a boolean, so testing it for truthiness
    // would leave polling paused for good.
    r.state.setIsStop('true');
    expect(options.isPaused()).toBe(true);
    r.state.setIsStop('false');
    // The driver's own callback is kept because ownership goes by function identity: replacing it
    // pauses polling, and only putting back this same function would end that.
    const own = r.scope.receive as (frame: string) => void;
    own('0103');
    expect(r.poller.receive).toHaveBeenCalledWith('0103');
    r.scope.receive = () => undefined;
    expect(options.isPaused()).toBe(true);
    r.scope.receive = own;
    (r.scope.onPlcResume as () => void)();
    expect(r.poller.resetConnection).toHaveBeenCalledTimes(1);
  });

  it('records cycles and failed reads as log entries', async () => {
    const r = rig({ script: [[HOUSE]] });
    await r.clock.advance(100);
    r.driver.stop();
    const { options } = r.poller;
    // The callbacks are called by hand after stop, and they still write their entries.
    options.onCycle!({ requests: 12, fields: 60, failures: 1, interrupted: 0, durationMs: 9000 });
    options.onFailure!({ start: 44, count: 9, reason: 'exception', exception: 2 });
    // The data is compared as JSON text, so the order of the keys counts. The cycle entry gains
    // batchMode at its end, while the failed read is passed on unchanged.
    expect(r.logs).toEqual([
      {
        type: 'PLC_CYCLE',
        data: '{"requests":12,"fields":60,"failures":1,"interrupted":0,"durationMs":9000,"batchMode":false}',
      },
      {
        type: 'PLC_READ_FAILED',
        data: '{"start":44,"count":9,"reason":"exception","exception":2}',
      },
    ]);
  });

  it('stop removes its own callbacks, keeps others, and drops pending look-ups', async () => {
    const r = rig({ script: [[]] });
    await r.clock.advance(100);
    r.driver.stop();
    expect(r.scope.receive).toBeUndefined();
    expect(r.scope.onPlcResume).toBeUndefined();
    // The unbound reply had set a retry for about 5 s, so 30 s without a second look-up shows that
    // stop cancelled it.
    await r.clock.advance(30000);
    expect(r.lookups).toHaveLength(1);

    const other = rig({ script: [[HOUSE]] });
    const foreign = () => undefined;
    // Installed over the driver's callback, as another screen would do. Stop must compare before
    // removing, or that screen would lose its frames.
    other.scope.receive = foreign;
    other.driver.stop();
    expect(other.scope.receive).toBe(foreign);
  });
});
