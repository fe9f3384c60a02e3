// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { config, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { KeepAlive, defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { DEMO_HOUSE } from '../../sim/demoHouse';
import { installSimulatedHost } from '../../sim/host';
import { createSimulatedPlc } from '../../sim/plc';
import type { HostScope } from '../link/hostBridge';
import type { AppState } from '../plant/appState';
import { createCloudApi } from '../plant/cloudApi';
import { buildHouseLists, MasterRegisterTable } from '../plant/registers';
import type { LivingRoomData, RoomData, RoomInfo } from '../plant/types';
import type { GetJson } from '../platform/http';
import { createMemoryStore, type KeyValueStore } from '../platform/keyValueStore';
import { createVirtualClock, type VirtualClock } from '../platform/virtualClock';
import { readSettings } from '../settings';
import { createEventBus } from '../control/eventBus';
import type { Notify } from '../platform/notify';
import { SERVICES, type PanelEngine, type PanelServices } from '../ui/services';
import { startPanelEngine } from '../shell/engine';
import { createPanelServices } from '../shell/startUp';
import HomeScreen from './HomeScreen.vue';
import { ringEndAngle } from '../ui/temperatureRing';
import { writeFrame } from '../link/modbus';
import { entryAt } from '../testing/entries';

// Node cannot load the toolkit's style sheets; the look is checked in the browser journeys.
vi.mock('vant/es/button/style/index.mjs', () => ({}));
vi.mock('vant/es/dialog/style/index.mjs', () => ({}));

/**
 * The third room has no radiation, and the tests expect tabs for the first two only. It is there
 * to show that such a room is left out.
 */
const ROOMS: RoomInfo[] = [
  { code: 1, floor: 1, name: '客厅', radiation: true, windTurbine: false },
  { code: 2, floor: 1, name: '主卧', radiation: true, windTurbine: false },
  { code: 3, floor: 2, name: '影音室', radiation: false, windTurbine: true },
];

interface Fixture {
  wrapper: VueWrapper;
  router: Router;
  linkStatus: PanelServices['linkStatus'];
  engine: PanelEngine;
  state: AppState;
  logStore: PanelServices['logStore'];
  clock: VirtualClock;
  frames: string[];
  published: string[];
  notices: string[];
  emit(extraScene: number): void;
  store: ReturnType<typeof createMemoryStore>;
  pendingWrites: PanelServices['pendingWrites'];
}

/** The host as the panel sees it: it records what the panel hands it and answers nothing. */
function recordingHost(options: { logViewer?: boolean; nativeMqtt?: boolean }) {
  // Kept in call order as method and argument, so one record serves both the frames sent and the
  // vacation notices; the fixture filters it by method.
  const calls: Array<[string, string]> = [];
  const scope: HostScope = {
    HostBridge: {
      callAndroid: (method: string, argument: string) => void calls.push([method, argument]),
      // Compared with true, so an option left out counts as a host without that ability.
      supportsMqttLogViewer: () => options.logViewer === true,
      supportsNativeMqtt: () => options.nativeMqtt === true,
    },
  };
  return { scope, calls };
}

/** The weather services outside the panel: each reply carries its record as JSON text. */
async function weatherServer(url: string): Promise<unknown> {
  // The air-quality address is tested first, so one that holds both words gets the PM25 reply. The
  // figures nested in d are JSON text, and humidity carries its own percent sign, as the outdoor
  // card has to cope with.
  if (url.includes('CityAirQuality')) return { d: JSON.stringify({ PM25: 41 }) };
  if (url.includes('Weather')) return { d: JSON.stringify({ Temp: '12', Humidity: '58%' }) };
  // An address no test foresaw rejects the request instead of passing as an empty reply.
  throw new Error(`unexpected request ${url}`);
}

/**
 * Shows nothing and answers confirm with true, so a question put to the user counts as accepted
 * and no test waits for a dialog.
 */
const silentNotify: Notify = {
  toast: () => {},
  failToast: () => {},
  loading: () => {},
  clearLoading: () => {},
  alert: async () => {},
  confirm: async () => true,
};

/**
 * The panel's services as start-up makes them, over the given host and network, with a
 * link that records what it would publish in place of the broker connection.
 */
function panelServices(
  scope: HostScope,
  world: { clock: VirtualClock; store: KeyValueStore; getJson: GetJson; nativeMqtt?: boolean },
) {
  // Returned as the live array: what the link publishes later shows up in it without another read.
  const published: string[] = [];
  const services = createPanelServices({
    scope,
    settings: readSettings({}),
    clock: world.clock,
    store: world.store,
    getJson: world.getJson,
    notify: silentNotify,
    saveTextFile: () => {},
    createBus: createEventBus,
    createMqttLink: () => ({
      nativeMode: world.nativeMqtt === true,
      init: () => {},
      link: () => {},
      // Only the topic and the scene are kept, which gives entries such as "/1001/data scene=1".
      // String() keeps a scene that was not read visible as "undefined".
      publish: (topic, master) => void published.push(`${topic} scene=${String(master.scene)}`),
    }),
    createCloud: () => createCloudApi(world.getJson, '/cloud/'),
  });
  // The composition root starts the engine with the panel, before any screen.
  const engine = startPanelEngine(services);
  // The engine goes back to the caller because it outlives the screen: unmounting the wrapper does
  // not stop it, so whoever mounts must stop it as well.
  return { services, published, engine };
}

// Kept alive, as the page slot keeps it: the first showing is an activation too.
const KeptHome = defineComponent(() => () => h(KeepAlive, null, [h(HomeScreen)]));

/** The routes the home screen leads to, as a history the tests read. */
function homeRouter(): Router {
  // One empty page serves both routes, since the tests look at the path reached and not at what is
  // drawn there.
  const page = defineComponent(() => () => h('div'));
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home', component: page },
      { path: '/mode', component: page },
    ],
  });
}

/**
 * The default router is made anew on each call, so no history is carried from one test to the
 * next. Mounting into document.body lets tests look up the log dialog and the control note through
 * the document.
 */
function mountWith(services: PanelServices, router = homeRouter()): VueWrapper {
  return mount(KeptHome, {
    global: { provide: { [SERVICES as symbol]: services }, plugins: [router] },
    attachTo: document.body,
  });
}

/**
 * Builds a whole panel on a virtual clock and returns its handles. The registers, rooms, house id
 * and master reading are put into the state before the mount, so the first render already shows
 * them. An empty master stands for a plant not read yet. Room figures are laid over the house's
 * rooms by position, and a room without an entry keeps what buildHouseLists gave it.
 */
function mountHome(
  master: LivingRoomData,
  rooms: Partial<RoomData>[] = [],
  host: { logViewer?: boolean; nativeMqtt?: boolean } = {},
): Fixture {
  // Fixed at 10 December 2026, 20:00 local time. Time moves only when a test advances this clock,
  // which is what makes counts of timers and delays exact.
  const clock = createVirtualClock(new Date(2026, 11, 10, 20, 0).getTime());
  const { scope, calls } = recordingHost(host);
  const store = createMemoryStore({ houseData: JSON.stringify({ id: 1001, bootTime: '07:30' }) });
  const { services, published, engine } = panelServices(scope, {
    clock,
    store,
    getJson: weatherServer,
    nativeMqtt: host.nativeMqtt,
  });
  const { state } = services;
  const lists = buildHouseLists(ROOMS);
  // Spread into a new array so that the state does not hold the shared register table itself.
  state.setLivingReceptionList([...MasterRegisterTable]);
  state.setRoomReceptionList(lists.roomReceptionList);
  state.setRoomDataList(
    JSON.stringify(lists.roomDataList.map((room, i) => ({ ...room, ...rooms[i] }))),
  );
  state.setHomeID(1001);
  state.setLivingRoomData(JSON.stringify(master));

  const router = homeRouter();
  const wrapper = mountWith(services, router);
  // The host receives more than frames through the same method, so only calls named "send" count,
  // reduced to their argument.
  const frames = () => calls.filter(([method]) => method === 'send').map(([, frame]) => frame);
  const fixture = {
    wrapper,
    router,
    linkStatus: services.linkStatus,
    engine,
    state,
    logStore: services.logStore,
    pendingWrites: services.pendingWrites,
    clock,
    store,
    published,
    emit: (extraScene: number) => services.bus.emit('scene-advanced', extraScene),
    // A getter, because the host's calls go on growing after the mount. Each read filters what has
    // arrived so far into a new array, so read it after the touch whose frames are to be checked.
    get frames() {
      return frames();
    },
    // Built like the frames, from the calls that tell the host about the vacation scene. The
    // argument is text: "1" or "0".
    get notices() {
      return calls.filter(([method]) => method === 'setVacationScene').map(([, n]) => n);
    },
  };
  return fixture;
}

/**
 * Drops all white space, so an expected text such as "612ppmCO2" does not depend on how the
 * template spaces value and unit. It throws when the selector finds nothing.
 */
const text = (wrapper: VueWrapper, selector: string) =>
  wrapper.get(selector).text().replace(/\s+/g, '');
/**
 * Finds a button by its exact text, by its own aria-label or by the label of something inside it,
 * such as a picture. The first match in document order wins. Partial text does not match, so "A"
 * cannot pick up a longer caption.
 */
const button = (wrapper: VueWrapper, label: string) => {
  const found = wrapper
    .findAll('button')
    .find(
      (node) =>
        node.text().trim() === label ||
        node.attributes('aria-label') === label ||
        node.find(`[aria-label="${label}"]`).exists(),
    );
  // Fails here with the label in the message, rather than later on an undefined node.
  if (!found) throw new Error(`no button "${label}"`);
  return found;
};

/**
 * The fixture that afterEach takes down. Tests assign it in the same expression that mounts, so
 * the cleanup also runs when an expectation fails. It holds one fixture: a test that mounts a
 * second screen unmounts that one itself.
 */
let current: Fixture | undefined;
beforeEach(() => {
  // Keeps warnings out of the test output; restoreAllMocks puts the real console.warn back after
  // each test.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  // The optional calls cover tests that set no fixture and clean up themselves. The screen goes
  // first and the engine after it, and then the body is emptied of anything drawn outside the
  // wrapper.
  current?.wrapper.unmount();
  current?.engine.stop();
  current = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The common starting point: a heating season with heating chosen, the fan at the middle of three
 * levels, scene "居家" and the house switched on. Tests spread it and change just the field they are
 * about, so changing a value here shifts many expected frames.
 */
const heatingUnit: LivingRoomData = {
  energy: 2,
  mode: 2,
  wind: 2,
  version: 2,
  scene: 0,
  switch: 1,
  humidification: 0,
  co2: 612,
  pm2: 18,
};
/**
 * Temperatures, humidity and set-points are in tenths: 215 shows as 21.5 and 452 as 45.2. The
 * second room is switched off, which several tests rely on.
 */
const readRooms: Partial<RoomData>[] = [
  { temp: 215, hum: 452, setTemp: 220, switch: 1 },
  { temp: 198, hum: 500, setTemp: 205, switch: 0 },
];

describe('home screen shows the plant', () => {
  it('shows the rooms, the indoor air and the selected room on the ring', async () => {
    const { wrapper } = (current = mountHome(heatingUnit, readRooms));
    await flushPromises();
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['客厅', '主卧']);
    expect(text(wrapper, '[data-test="co2"]')).toBe('612ppmCO2');
    expect(text(wrapper, '[data-test="pm2"]')).toBe('18ug/m3PM2.5');
    expect(text(wrapper, '[data-test="ring-temp"]')).toBe('21.5℃');
    expect(wrapper.get('.ring__hum').text()).toContain('45.2');
    expect(text(wrapper, '[data-test="set-point"]')).toBe('22.0℃');
    expect(text(wrapper, '[data-test="wind-name"]')).toBe('中');
  });

  it('follows a new reading and another tab', async () => {
    const { wrapper, state } = (current = mountHome(heatingUnit, readRooms));
    // The records are copied before the change, so the state learns of the new temperature through
    // setRoomDataList, as with a real batch, and not by being altered in place.
    const rooms = state.roomDataList.map((room) => ({ ...room }));
    entryAt(rooms, 0).temp = 233;
    state.setRoomDataList(JSON.stringify(rooms));
    await flushPromises();
    expect(text(wrapper, '[data-test="ring-temp"]')).toBe('23.3℃');
    expect(text(wrapper, '[data-test="ring-room"]')).toBe('客厅');

    await entryAt(wrapper.findAll('[role="tab"]'), 1).trigger('click');
    expect(text(wrapper, '[data-test="ring-temp"]')).toBe('19.8℃');
    // The ring names the room whose temperature it shows.
    expect(text(wrapper, '[data-test="ring-room"]')).toBe('主卧');
    expect(text(wrapper, '[data-test="set-point"]')).toBe('20.5℃');
    expect(entryAt(wrapper.findAll('[role="tab"]'), 1).classes()).toContain('room__tab--active');
  });

  // Every radiant batch decodes a new room list: the same temperature costs no canvas redraw.
  it('redraws the ring for a new temperature only, not for a batch that reads the same', async () => {
    const { state, clock } = (current = mountHome(heatingUnit, readRooms));
    // One second outlasts the ring's first drawing at 500 ms, so the count taken next holds just
    // the timers that are there at rest.
    await clock.advance(1000);
    const idle = clock.pendingTimers();
    // Plays one radiant batch: copies the rooms, changes the first and hands the list back as
    // JSON, so each record is a new object even where its values are equal.
    const again = (change: (room: RoomData) => void) => {
      const rooms = state.roomDataList.map((room) => ({ ...room }));
      change(rooms[0]!);
      state.setRoomDataList(JSON.stringify(rooms));
      return flushPromises();
    };
    // Humidity may still be an unread empty text by its type, hence the Number(). The step of one
    // changes the record but not the temperature, so no redraw may be scheduled.
    await again((room) => (room.hum = Number(room.hum) + 1));
    expect(clock.pendingTimers()).toBe(idle);
    // From 215 to 240 the ring has to move. The clock is not advanced, so the scheduled redraw is
    // still waiting and shows up as exactly one more timer.
    await again((room) => (room.temp = 240));
    expect(clock.pendingTimers()).toBe(idle + 1);
  });

  // Every radiant batch decodes a new list of new records: a part is drawn again only when
  // something it shows has changed.
  it('draws no part again for a batch that changes only what the screen does not show', async () => {
    const updated: string[] = [];
    // Has to be set before the mount, as the mixin is applied when the app is created. From then
    // on each component that renders again adds its name to the list.
    config.global.mixins = [
      {
        updated(this: { $options: { __name?: string } }) {
          updated.push(this.$options.__name ?? '?');
        },
      },
    ];
    try {
      const { wrapper, state, clock } = (current = mountHome(heatingUnit, readRooms));
      await clock.advance(1000);
      const batch = (roomIndex: number, change: (room: RoomData) => void) => {
        const rooms = state.roomDataList.map((room) => ({ ...room }));
        change(rooms[roomIndex]!);
        state.setRoomDataList(JSON.stringify(rooms));
        return flushPromises();
      };
      // Forgets the updates of start-up, so what follows is caused by the batches alone.
      updated.length = 0;
      // The second room is not selected, so its temperature is not on the screen. The next batch
      // writes the first room's 215 over an equal 215. Neither may render a component again.
      await batch(1, (room) => (room.temp = 240));
      await batch(0, (room) => (room.temp = 215));
      expect(updated).toEqual([]);
      // The counter-check: a shown value does change here, and RoomCard appears in the list.
      // Without it, a mixin that recorded nothing would pass as well.
      await batch(0, (room) => (room.setTemp = 230));
      expect(text(wrapper, '[data-test="set-point"]')).toBe('23.0℃');
      expect(updated).toContain('RoomCard');
      updated.length = 0;
      await batch(1, (room) => (room.name = '次卧'));
      expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['客厅', '次卧']);
    } finally {
      // The mixin list is global, so it is cleared even when an expectation fails; otherwise later
      // mounts would go on recording.
      config.global.mixins = [];
    }
  });

  it('shows -- for values not read yet, and the outdoor card once the services answer', async () => {
    // With an empty master and no room figures, each value has to read "--" rather than 0, which
    // would look like a real measurement.
    const { wrapper, clock } = (current = mountHome({}));
    expect(text(wrapper, '[data-test="co2"]')).toBe('--ppmCO2');
    expect(text(wrapper, '[data-test="pm2"]')).toBe('--ug/m3PM2.5');
    expect(text(wrapper, '[data-test="ring-temp"]')).toBe('--℃');
    expect(text(wrapper, '[data-test="set-point"]')).toBe('--℃');
    expect(text(wrapper, '[data-test="wind-name"]')).toBe('--');
    expect(wrapper.findAll('.scenes .tile--active')).toHaveLength(0);
    expect(text(wrapper, '.outdoor__temp')).toBe('--°C');
    // The second pill turns to the energy figures, and the first is pressed afterwards to return.
    await wrapper.findAll('.pill')[1]!.trigger('click');
    for (const figure of ['month-heat', 'month-cooling', 'heat', 'cooling']) {
      expect(text(wrapper, `[data-test="${figure}"]`)).toBe('--kWh');
    }
    await wrapper.findAll('.pill')[0]!.trigger('click');
    // Advancing by 0 runs the timers that are already due, without letting time pass. The flush
    // then lets the replies and their decoding settle before the card is read.
    await clock.advance(0);
    await flushPromises();
    expect(text(wrapper, '.outdoor__temp')).toBe('12°C');
    expect(wrapper.get('.outdoor__rows').text()).toMatch(/室外湿度\s*58\s*%/);
  });

  // The energy value stands for the season: 1 offers cooling and dehumidifying, 2 heating and
  // humidifying, and 0 ventilation alone.
  it.each([
    [1, ['制冷', '除湿']],
    [2, ['制热', '加湿']],
    [0, ['通风']],
  ])('energy %s offers %j', (energy, names) => {
    const { wrapper } = (current = mountHome({ ...heatingUnit, energy }));
    // The tile that leads to the mode page is left out of the selection, since it stands beside
    // the season's own modes.
    const seasonTiles = wrapper.findAll('.modes .tile:not([data-test="mode-more"]) .tile__name');
    expect(seasonTiles.map((node) => node.text())).toEqual(names);
  });

  it('shows the automatic button and three levels only on a version 2 unit', () => {
    // On a version 2 unit wind 4 is the automatic setting, and the picture is one of the
    // three-level set. This screen is unmounted by hand before the second one takes its place.
    const v2 = mountHome({ ...heatingUnit, version: 2, wind: 4 });
    expect(button(v2.wrapper, 'A').classes()).toContain('round--active');
    expect(v2.wrapper.get('[data-test="fan-level"]').attributes('data-picture')).toBe(
      'fan-level-3',
    );
    v2.wrapper.unmount();

    // The same wind 2 that is the middle level on a version 2 unit is the top on version 1, hence
    // the picture "fan-max" and no "A" button.
    const { wrapper } = (current = mountHome({ ...heatingUnit, version: 1, wind: 2 }));
    expect(wrapper.findAll('button').some((node) => node.text() === 'A')).toBe(false);
    expect(wrapper.get('[data-test="fan-level"]').attributes('data-picture')).toBe('fan-max');
  });

  it('never offers the switch of room 1, but does for the others and for no room', async () => {
    const { wrapper } = (current = mountHome(heatingUnit, readRooms));
    expect(wrapper.find('[aria-label="房间开关"]').exists()).toBe(false);
    await entryAt(wrapper.findAll('[role="tab"]'), 1).trigger('click');
    expect(wrapper.get('[aria-label="房间开关"]').attributes('data-picture')).toBe('switch-off');

    // A house with no radiant room at all: the list is emptied after the mount. The room switch is
    // still drawn, but a tap on it has no room to write to and sends no frame.
    const empty = mountHome(heatingUnit);
    empty.state.setRoomDataList('[]');
    await flushPromises();
    expect(empty.wrapper.findAll('[role="tab"]')).toHaveLength(0);
    expect(text(empty.wrapper, '[data-test="set-point"]')).toBe('--℃');
    await empty.wrapper.get('.room__switch').trigger('click');
    expect(empty.frames).toEqual([]);
    empty.wrapper.unmount();
  });

  it('runs the energy figures on a new meter reading, not on every master reading', async () => {
    const { state, store } = (current = mountHome({ ...heatingUnit, heat: 0, heat1: 5 }));
    // The first reading took the baseline; the month is taken afresh once it is gone.
    await flushPromises();
    expect(store.getItem('heat')).toBe('5');
    // Removing the month's stamp is the probe: if the figures are worked out again, the stamp
    // comes back. After the CO2 reading it must still be missing, and after the meter moves from 5
    // to 6 it must be there, with 6 as the new baseline.
    store.removeItem('storagetime');
    state.setLivingRoomData(JSON.stringify({ ...state.livingRoomData, co2: 640 }));
    await flushPromises();
    expect(store.getItem('storagetime')).toBeNull();
    state.setLivingRoomData(JSON.stringify({ ...state.livingRoomData, heat1: 6 }));
    await flushPromises();
    expect(store.getItem('storagetime')).not.toBeNull();
    expect(store.getItem('heat')).toBe('6');
  });

  it('shows the energy figures with the month counted from its baseline', async () => {
    // Each meter reading comes in two parts, the first counting 65536 per unit: 3 × 65536 + 5 =
    // 196613 for heat, and 0 × 65536 + 4200 = 4200 for cooling.
    const { wrapper, clock, state, store } = (current = mountHome({
      ...heatingUnit,
      heat: 3,
      heat1: 5,
      cooling: 0,
      cooling1: 4200,
    }));
    await button(wrapper, '用能能耗').trigger('click');
    expect(wrapper.find('canvas').exists()).toBe(false);
    expect(text(wrapper, '[data-test="heat"]')).toBe('196613kWh');
    expect(text(wrapper, '[data-test="cooling"]')).toBe('4200kWh');

    await clock.advance(60_000);
    // The whole reading is kept as the month's baseline. With heat1 at 105 the meter stands at
    // 196713, and 196713 − 196613 gives the 100 kWh shown; cooling has not moved and stays at 0.
    expect(store.getItem('heat')).toBe('196613');
    state.setLivingRoomData(JSON.stringify({ ...state.livingRoomData, heat1: 105 }));
    await flushPromises();
    expect(text(wrapper, '[data-test="month-heat"]')).toBe('100kWh');
    expect(text(wrapper, '[data-test="month-cooling"]')).toBe('0kWh');
  });
});

describe('home screen ring', () => {
  /** A 2-D context that records the arcs of each drawing; the canvas shows 210 units wide. */
  function recordingCanvas() {
    const drawings: number[][] = [];
    const context = {
      // Clearing the canvas marks the start of a drawing, so it opens a new list and the arcs that
      // follow go into that one. An arc drawn before any clearing is dropped.
      clearRect: () => void drawings.push([]),
      arc: (_x: number, _y: number, _r: number, _start: number, end: number) =>
        void drawings.at(-1)?.push(end),
      beginPath: () => {},
      stroke: () => {},
      fill: () => {},
      setTransform: () => {},
      createLinearGradient: () => ({ addColorStop: () => {} }),
    };
    // Both spies sit on the prototype, so they have to be in place before the screen is mounted.
    // The test environment lays nothing out, hence the width given by hand. restoreAllMocks
    // removes them after the test.
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(context as never);
    vi.spyOn(HTMLCanvasElement.prototype, 'clientWidth', 'get').mockReturnValue(210);
    /** The value arc's end angle of each drawing (the second arc: track, value, knob). */
    return () => drawings.map((arcs) => arcs[1]);
  }

  it('draws 500 ms after creation and 100 ms after another room is chosen', async () => {
    const drawn = recordingCanvas();
    const { wrapper, clock } = (current = mountHome(heatingUnit, readRooms));
    // Stops one millisecond short of the delay, then takes that last one, which pins the first
    // drawing to exactly 500 ms.
    await clock.advance(499);
    expect(drawn()).toEqual([]);
    await clock.advance(1);
    expect(drawn()).toEqual([ringEndAngle(21.5)]);

    await entryAt(wrapper.findAll('[role="tab"]'), 1).trigger('click');
    // The change of room uses the shorter delay. Comparing the whole list also proves that the
    // first drawing was not repeated in between.
    await clock.advance(100);
    expect(drawn()).toEqual([ringEndAngle(21.5), ringEndAngle(19.8)]);
  });

  it('draws nothing while the energy figures are shown, and again once the ring is back', async () => {
    const drawn = recordingCanvas();
    const { wrapper, clock, state } = (current = mountHome(heatingUnit, readRooms));
    await clock.advance(500);
    await button(wrapper, '用能能耗').trigger('click');
    // All rooms move to 25.0 °C while the ring is hidden. The full second that follows is longer
    // than either drawing delay, so a drawing that was merely late would be counted too.
    const rooms = state.roomDataList.map((room) => ({ ...room, temp: 250 }));
    state.setRoomDataList(JSON.stringify(rooms));
    await clock.advance(1000);
    expect(drawn()).toHaveLength(1);

    // Bringing the ring back draws it within 100 ms and with the temperature that arrived
    // meanwhile, 25, not the 21.5 of its last drawing.
    await button(wrapper, '室内温/湿度').trigger('click');
    await clock.advance(100);
    expect(drawn().at(-1)).toBe(ringEndAngle(25));
  });
});

describe('home screen touches', () => {
  // Each row gives a title, the master reading, the button and the frames expected in order. A
  // frame is a register and a value: a set-point step is 5 tenths, so 220 becomes 225 or 215 in
  // register 668. "强力" needs two, scene 0 and then fan 3. The last three rows expect none, because
  // ventilation and dehumidifying take no set-point and an unread fan speed has nothing to step
  // from.
  it.each<[string, LivingRoomData, string, string[]]>([
    ['"离家"', heatingUnit, '离家', [writeFrame(52, 1)]],
    ['"居家"', { ...heatingUnit, scene: 1 }, '居家', [writeFrame(52, 0)]],
    ['"制热"', { ...heatingUnit, mode: 3 }, '制热', [writeFrame(44, 2)]],
    ['"加湿"', heatingUnit, '加湿', [writeFrame(159, 1)]],
    ['"除湿"', { ...heatingUnit, energy: 1 }, '除湿', [writeFrame(44, 4)]],
    ['fan "+"', heatingUnit, '风速+', [writeFrame(46, 3)]],
    ['fan "-"', heatingUnit, '风速-', [writeFrame(46, 1)]],
    ['"A"', heatingUnit, 'A', [writeFrame(46, 4)]],
    ['"强力"', heatingUnit, '强力', [writeFrame(52, 0), writeFrame(46, 3)]],
    ['set-point "+"', heatingUnit, '+', [writeFrame(668, 225)]],
    ['set-point "-"', heatingUnit, '-', [writeFrame(668, 215)]],
    ['set-point "+" in ventilation', { ...heatingUnit, mode: 3 }, '+', []],
    ['set-point "-" in dehumidifying', { ...heatingUnit, mode: 4 }, '-', []],
    ['fan "+" before the first reading', { ...heatingUnit, wind: undefined }, '风速+', []],
  ])('%s sends its frame', async (_, master, label, frames) => {
    const fixture = (current = mountHome(master, readRooms));
    const control = button(fixture.wrapper, label);
    // A control that writes nothing is drawn disabled, and keeps its tap to say why.
    expect(control.attributes('aria-disabled') === undefined).toBe(frames.length > 0);
    await control.trigger('click');
    expect(fixture.frames).toEqual(frames);
    // The cloud hears about each write, so "强力", with its two frames, publishes twice, and a
    // refused touch publishes nothing.
    expect(fixture.published).toHaveLength(frames.length);
  });

  // The limits depend on the mode: 20 to 30 °C for cooling and 16 to 26 °C for heating, with
  // set-points given in tenths. At a limit only the step that would pass it is disabled, and its
  // reason names the limit.
  it.each<[string, number, number, '+' | '-', string]>([
    ['cooling at 30 °C', 1, 300, '+', '最高 30 ℃'],
    ['cooling at 20 °C', 1, 200, '-', '最低 20 ℃'],
    ['heating at 26 °C', 2, 260, '+', '最高 26 ℃'],
    ['heating at 16 °C', 2, 160, '-', '最低 16 ℃'],
  ])('%s: mode %s at %s draws %s disabled with %s, the other enabled', (...given) => {
    const [, mode, setTemp, step, reason] = given;
    // Both rooms get the limit value, so the result does not hang on which of them is selected.
    const rooms = readRooms.map((room) => ({ ...room, setTemp }));
    const fixture = (current = mountHome({ ...heatingUnit, mode }, rooms));
    expect(button(fixture.wrapper, step).attributes('aria-disabled')).toBe('true');
    expect(button(fixture.wrapper, step).attributes('data-reason')).toBe(reason);
    expect(
      button(fixture.wrapper, step === '+' ? '-' : '+').attributes('aria-disabled'),
    ).toBeUndefined();
  });

  it('highlights the scene touched and publishes it on the data topic', async () => {
    const fixture = (current = mountHome(heatingUnit, readRooms));
    const tile = (id: string) => fixture.wrapper.get(`[data-scene="${id}"]`);
    expect(tile('home').classes()).toContain('tile--active');

    // The highlight moves at the touch, before any reading has confirmed the scene; nothing here
    // plays the PLC's answer.
    await tile('away').trigger('click');
    expect(tile('away').classes()).toContain('tile--active');
    expect(tile('home').classes()).not.toContain('tile--active');
    expect(fixture.published).toEqual(['/1001/data scene=1']);

    await tile('vacation').trigger('click');
    // Vacation is an extra scene kept beside the master's own scene value. While it is set its
    // tile is the lit one, and the tile of the plain scene loses its highlight.
    expect(fixture.state.extraScene).toBe(1);
    expect(tile('vacation').classes()).toContain('tile--active');
    expect(tile('away').classes()).not.toContain('tile--active');
  });

  it('marks what it wrote until the poller reads it back, taken or not', async () => {
    const fixture = (current = mountHome(heatingUnit, readRooms));
    const { wrapper, pendingWrites } = fixture;
    // Reads both marks afresh on each call, so one comparison shows that a mark has gone and that
    // the other has stayed.
    const marked = () => ({
      setPoint: wrapper.find('[data-test="set-point"] .pending-mark').exists(),
      away: wrapper.find('[data-scene="away"] .pending-mark').exists(),
    });
    expect(marked()).toEqual({ setPoint: false, away: false });
    await button(wrapper, '+').trigger('click');
    await wrapper.get('[data-scene="away"]').trigger('click');
    expect(marked()).toEqual({ setPoint: true, away: true });
    // The poller's answer is matched by register: 668 clears the set-point's mark and leaves the
    // scene's alone, since register 52 has not been read back yet.
    pendingWrites.readBack([{ code: 668, value: 225 }]);
    await flushPromises();
    expect(marked()).toEqual({ setPoint: false, away: true });
    // The PLC kept "居家": the mark goes and the plant's own value shows once applied.
    pendingWrites.readBack([{ code: 52, value: 0 }]);
    await flushPromises();
    expect(marked()).toEqual({ setPoint: false, away: false });
  });

  it('changes the selected room: set-point and switch of the second tab', async () => {
    const fixture = (current = mountHome(heatingUnit, readRooms));
    await entryAt(fixture.wrapper.findAll('[role="tab"]'), 1).trigger('click');
    // The room reads off: its set-point takes no step until it is switched on.
    await button(fixture.wrapper, '+').trigger('click');
    // The second room is off in the shared readings, so the step is refused. The frames expected
    // further on also start with the switch, which confirms that this tap left nothing queued.
    expect(fixture.frames).toEqual([]);
    await fixture.wrapper.get('.room__switch').trigger('click');
    await button(fixture.wrapper, '+').trigger('click');
    // The second room's own registers are used, 697 for its switch and 698 for its set-point, not
    // room 1's 668. The step starts from that room's 205 and gives 210.
    expect(fixture.frames).toEqual([writeFrame(697, 1), writeFrame(698, 210)]);
    expect(text(fixture.wrapper, '[data-test="set-point"]')).toBe('21.0℃');
    expect(fixture.wrapper.get('[aria-label="房间开关"]').attributes('data-picture')).toBe(
      'switch-on',
    );
  });

  it('runs a remote extra scene as a touch on its tile', async () => {
    const fixture = (current = mountHome(heatingUnit, readRooms));
    // Extra scene 2 is the boost scene. Coming over the bus it has to send the same two frames, in
    // the same order, as a touch on "强力".
    fixture.emit(2);
    await flushPromises();
    expect(fixture.frames).toEqual([writeFrame(52, 0), writeFrame(46, 3)]);
    expect(fixture.wrapper.get('[data-scene="boost"]').classes()).toContain('tile--active');
  });

  it('"度假" arms the engine\'s vacation timers, and "离家" cancels them', async () => {
    const fixture = (current = mountHome({ ...heatingUnit, switch: 0 }, readRooms));
    await button(fixture.wrapper, '度假').trigger('click');
    // Choosing vacation writes scene 0 to the plant; the vacation itself is no scene value in
    // register 52.
    expect(fixture.frames).toEqual([writeFrame(52, 0)]);
    // No house is loaded in this fixture, so there is no start time to arm a timer for.
    expect(fixture.engine.commands.vacationPending()).toEqual({ open: false, close: false });
    await button(fixture.wrapper, '离家').trigger('click');
    // "离家" adds one frame, the scene write. A vacation timer that had fired or been replaced with
    // a write of its own would show up as a further frame.
    expect(fixture.frames).toEqual([writeFrame(52, 0), writeFrame(52, 1)]);
  });

  it('tells a host that carries MQTT the scene chosen', async () => {
    const fixture = (current = mountHome(heatingUnit, readRooms, { nativeMqtt: true }));
    await button(fixture.wrapper, '度假').trigger('click');
    await button(fixture.wrapper, '离家').trigger('click');
    // Choosing vacation sends "1" and leaving it for another scene sends "0", so the host can
    // follow the scene without reading frames.
    expect(fixture.notices).toEqual(['1', '0']);
  });
});

describe('home screen: the fresh-air fan held down', () => {
  // Each row gives the start, the button, the name shown at the end of the hold and the speed
  // written. From 1, plus passes 2 and stays at 3 for the remaining steps; from 3, minus passes 2
  // and stays at 1. A version 1 unit is already at its top with 2, and the hold still ends in one
  // write.
  it.each<[string, LivingRoomData, string, string, number]>([
    ['plus from low', { ...heatingUnit, wind: 1 }, '风速+', '高', 3],
    ['minus from high', { ...heatingUnit, wind: 3 }, '风速-', '低', 1],
    ['plus at the top of a two-speed unit', { ...heatingUnit, version: 1 }, '风速+', '中', 2],
    ['minus from automatic', { ...heatingUnit, wind: 4 }, '风速-', '低', 1],
  ])('%s: steps while held, writes once on release', async (...given) => {
    const [, master, label, reached, speed] = given;
    const fixture = (current = mountHome(master, readRooms));
    const control = button(fixture.wrapper, label);
    await control.trigger('pointerdown');
    // At once, at 500 ms, then every 300 ms: four steps by 1100 ms, held at the end.
    await fixture.clock.advance(1100);
    expect(text(fixture.wrapper, '[data-test="wind-name"]')).toBe(reached);
    expect(fixture.wrapper.find('[data-test="wind-name"] .pending-mark').exists()).toBe(true);
    // While the button is held the new speed is shown and marked as pending, but nothing goes to
    // the plant yet; otherwise each step on the way would be written.
    expect(fixture.frames).toEqual([]);
    // A browser follows the release with a click on the same button. Both are played here, and
    // together they must give a single frame and a single publication.
    await control.trigger('pointerup');
    await control.trigger('click');
    expect(fixture.frames).toEqual([writeFrame(46, speed)]);
    expect(fixture.published).toHaveLength(1);
  });
});

describe('home screen controls that cannot act', () => {
  // Tells three cases apart: null for a control that can act, the reason for a disabled one, and
  // an empty text for one that is disabled without saying why.
  const reasonOf = (wrapper: VueWrapper, selector: string) => {
    const node = wrapper.get(selector);
    return node.attributes('aria-disabled') === 'true'
      ? (node.attributes('data-reason') ?? '')
      : null;
  };
  // The disabled state of both stepper halves in document order, so [true, true] means that the
  // set-point takes no step either way.
  const steps = (wrapper: VueWrapper) =>
    wrapper.findAll('.stepper__half').map((node) => node.attributes('aria-disabled') === 'true');

  it('offers no mode before the season is read, only a disabled "--", and writes nothing', async () => {
    const { wrapper, frames } = (current = mountHome({ switch: 1 }, readRooms));
    const tiles = wrapper.findAll('.modes .tile:not([data-test="mode-more"])');
    expect(tiles.map((tile) => tile.text())).toEqual(['--']);
    expect(reasonOf(wrapper, '[data-test="mode-unread"]')).toBe('尚未读取');
    await wrapper.get('[data-test="mode-unread"]').trigger('click');
    expect(frames).toEqual([]);
    expect(wrapper.get('[data-test="mode-more"]').text()).toContain('全部模式');
  });

  it('shows a mode the season does not offer lit, and leads to the mode page', async () => {
    // Mode 1 is cooling, which a heating season does not offer as a tile. The tile leading to the
    // mode page then carries the name and the highlight, so the mode in force is still visible.
    const { wrapper, router } = (current = mountHome({ ...heatingUnit, mode: 1 }, readRooms));
    const more = wrapper.get('[data-test="mode-more"]');
    expect(more.text()).toContain('制冷');
    expect(more.classes()).toContain('tile--active');
    expect(wrapper.findAll('.modes .tile--active')).toHaveLength(1);
    await more.trigger('click');
    // Navigation finishes asynchronously, so the route is read after the pending promises have
    // run.
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/mode');
  });

  it('draws the room switch not read yet as "--" and writes nothing with it', async () => {
    // An empty text is how a switch that has not been read is held. The second room is used
    // because room 1 offers no switch; "as const" keeps the literal type that RoomData asks for.
    const rooms = [readRooms[0]!, { ...readRooms[1], switch: '' as const }];
    const { wrapper, frames } = (current = mountHome(heatingUnit, rooms));
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    expect(wrapper.get('.room__switch').text()).toBe('--');
    expect(reasonOf(wrapper, '.room__switch')).toBe('尚未读取');
    await wrapper.get('.room__switch').trigger('click');
    expect(frames).toEqual([]);
  });

  it('says the house is switched off, draws its controls as off and switches on with "开启"', async () => {
    const fixture = (current = mountHome({ ...heatingUnit, switch: 0 }, readRooms));
    const { wrapper } = fixture;
    expect(wrapper.get('[data-test="system-off"]').text()).toContain('系统已关闭');
    expect(reasonOf(wrapper, '.modes .tile:not([data-test="mode-more"])')).toBe('系统已关闭');
    expect(reasonOf(wrapper, '.fan .round')).toBe('系统已关闭');
    // The selected room itself is on and its set-point is within the limits, so it is the house
    // switch alone that disables both halves.
    expect(steps(wrapper)).toEqual([true, true]);
    expect(wrapper.get('.stepper__half').attributes('data-reason')).toBe('系统已关闭');
    // A scene stays a choice of its own: vacation chosen while off wakes the house.
    expect(reasonOf(wrapper, '[data-scene="vacation"]')).toBeNull();
    await wrapper.findAll('.stepper__half')[1]!.trigger('click');
    expect(fixture.frames).toEqual([]);
    // The tap says why, beside the control.
    await flushPromises();
    // Looked up through the whole document instead of the wrapper, so the note is found wherever
    // in the page it is drawn.
    expect(document.body.querySelector('[data-test="control-note"]')?.textContent).toBe(
      '系统已关闭',
    );

    await button(wrapper, '开启').trigger('click');
    // The house switch has its own register, 45. The banner goes and the stepper is enabled right
    // after the write, without waiting for the value to be read back.
    expect(fixture.frames).toEqual([writeFrame(45, 1)]);
    await flushPromises();
    expect(wrapper.find('[data-test="system-off"]').exists()).toBe(false);
    expect(steps(wrapper)).toEqual([false, false]);
  });

  it('takes no write while the PLC line is lost, and gives that reason', async () => {
    const fixture = (current = mountHome(heatingUnit, readRooms));
    const { wrapper, linkStatus } = fixture;
    // Two cycles in a row in which the one request failed and no field was read; after them the
    // screen treats the line as lost.
    for (let cycle = 0; cycle < 2; cycle++) {
      linkStatus.readFailed();
      linkStatus.cycleEnded({ requests: 1, fields: 0, failures: 1, durationMs: 1000 });
    }
    // The second tab is chosen because its room has a switch to check; room 1 offers none.
    await wrapper.findAll('[role="tab"]')[1]!.trigger('click');
    for (const selector of [
      '.modes .tile:not([data-test="mode-more"])',
      '.fan .round',
      '[data-scene="home"]',
      '.room__switch',
    ]) {
      // The second argument names the selector in a failure, since the loop runs the same check on
      // several controls.
      expect(reasonOf(wrapper, selector), selector).toBe('与控制器失去联系');
    }
    expect(steps(wrapper)).toEqual([true, true]);
    // The mode page only shows: it stays reachable.
    expect(reasonOf(wrapper, '[data-test="mode-more"]')).toBeNull();
    // Goes through whatever is disabled on the screen, so a control added later is covered without
    // being listed here.
    for (const node of wrapper.findAll('button[aria-disabled="true"]')) await node.trigger('click');
    expect(fixture.frames).toEqual([]);

    // One answered request is enough to take writes again; no cycle has to end first.
    linkStatus.readAnswered();
    await flushPromises();
    expect(reasonOf(wrapper, '[data-scene="home"]')).toBeNull();
  });
});

describe('home screen lifecycle', () => {
  it('offers the MQTT log only when the host does', async () => {
    const without = mountHome(heatingUnit);
    expect(without.wrapper.text()).not.toContain('MQTT 日志');
    without.wrapper.unmount();

    const { wrapper, logStore } = (current = mountHome(heatingUnit, [], { logViewer: true }));
    // Logged while the dialog is still closed, so the test also shows that the dialog lists
    // earlier entries and not just those that arrive while it is open.
    logStore.add('receive', '/1001/cmd', '{"type":"scene","val":2,"room":0}');
    expect(document.querySelector('.mqtt-log')).toBeNull();
    await button(wrapper, 'MQTT 日志').trigger('click');
    // The dialog is loaded on its first opening: a module import, slow on a busy machine.
    await vi.waitFor(
      () =>
        expect(document.querySelector('.mqtt-log__heading')?.textContent).toMatch(
          / · receive · \/1001\/cmd$/,
        ),
      { timeout: 10_000 },
    );
    expect(document.querySelector('.mqtt-log__data')?.textContent).toContain('"val":2');
  });

  it('the panel publishes the state 5 s after start and then every 30 s', async () => {
    const fixture = (current = mountHome(heatingUnit, readRooms));
    await fixture.clock.advance(5000);
    expect(fixture.published).toEqual(['/1001/data scene=0']);
    // The minute after the first publication brings those at 35 s and 65 s, which makes three in
    // total.
    await fixture.clock.advance(60_000);
    expect(fixture.published).toHaveLength(3);
  });

  it('leaves no timer of its own behind once it is gone; the engine goes on', async () => {
    // Not stored in current: this test unmounts the screen and stops the engine itself, and the
    // order of the two is what it is about.
    const fixture = mountHome(heatingUnit, readRooms);
    await fixture.clock.advance(1000);
    const withScreen = fixture.clock.pendingTimers();
    fixture.wrapper.unmount();
    // Fewer and not zero, because the engine's timers keep running without the screen.
    expect(fixture.clock.pendingTimers()).toBeLessThan(withScreen);
    // A remote extra scene is still carried out with no home screen.
    fixture.emit(2);
    expect(fixture.frames).toEqual([writeFrame(52, 0), writeFrame(46, 3)]);
    fixture.engine.stop();
    // Only the write hold's own release is left, and it runs once.
    await fixture.clock.advance(5000);
    expect(fixture.clock.pendingTimers()).toBe(0);
    // With the engine stopped nobody carries out a remote scene any more, so the two frames sent
    // before stay the only ones.
    fixture.emit(1);
    expect(fixture.frames).toHaveLength(2);
  });
});

describe('home screen over the simulated plant', () => {
  // Mounts the screen over a simulated PLC instead of prepared state, so a value has to travel
  // from a register through the frames and the poller to the page. The host is installed into the
  // empty scope before the services are made from it, and the registers are written before the
  // engine starts, so the first poll already finds them.
  async function mountOnPlant() {
    const clock = createVirtualClock(new Date(2026, 11, 10, 20, 0).getTime());
    const scope: HostScope = {};
    const plc = createSimulatedPlc({ clock, living: false });
    const host = installSimulatedHost(scope, { plc, clock, scenario: 'online' });
    if (!host) throw new Error('no simulated host');
    plc.write(662, 236); // room 1 temperature, tenths
    plc.write(664, 480); // room 1 humidity
    plc.write(668, 230); // room 1 set-point
    plc.write(254, 733); // CO2
    plc.write(250, 27); // PM2.5
    // Starts from scene 0, so that the 1 read back later can only come from the touch on "离家".
    plc.write(52, 0);
    // The cloud and the weather services are outside the panel.
    const server = async (url: string): Promise<unknown> =>
      url.includes('GetHouseByDeviceID') ? [DEMO_HOUSE] : weatherServer(url);
    // The store is empty here, unlike in the other fixture, so the house has to come from the
    // cloud reply.
    const { services, published, engine } = panelServices(scope, {
      clock,
      store: createMemoryStore(),
      getJson: server,
    });
    const wrapper = mountWith(services);
    return { wrapper, clock, plc, host, published, engine };
  }

  it('shows the house and the first room as the PLC holds them, and writes "离家" to it', async () => {
    // Nothing goes into current, as the simulated host needs closing too; the test takes down its
    // own screen, engine and host at the end.
    const { wrapper, clock, plc, host, published, engine } = await mountOnPlant();
    // Time enough on the virtual clock for the house to load and the registers to be polled before
    // anything is compared.
    await clock.advance(15_000);
    await flushPromises();
    const radiant = DEMO_HOUSE.roomlist.filter((room) => room.radiation).map((room) => room.name);
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(radiant);
    expect(text(wrapper, '[data-test="ring-temp"]')).toBe('23.6℃');
    expect(wrapper.get('.ring__hum').text()).toContain('48.0');
    expect(text(wrapper, '[data-test="set-point"]')).toBe('23.0℃');
    expect(text(wrapper, '[data-test="co2"]')).toBe('733ppmCO2');
    expect(text(wrapper, '[data-test="pm2"]')).toBe('27ug/m3PM2.5');

    await wrapper.get('[data-scene="away"]').trigger('click');
    await clock.advance(1000);
    // Read from the simulated PLC itself, so the write is shown to have arrived and not merely to
    // have been sent.
    expect(plc.read(52)).toBe(1);
    // Compared in lower case, so the check does not depend on how the hex digits are written on
    // either side.
    expect(
      host.frames().some((f) => f.frame.toLowerCase() === writeFrame(52, 1).toLowerCase()),
    ).toBe(true);
    expect(published).toContain('/1001/data scene=1');
    // The next readings after the hold confirm the scene.
    await clock.advance(15_000);
    expect(wrapper.get('[data-scene="away"]').classes()).toContain('tile--active');
    wrapper.unmount();
    engine.stop();
    await host.close();
  });
});
