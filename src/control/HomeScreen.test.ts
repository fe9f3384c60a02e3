// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createBridge, type HostScope } from '../link/hostBridge';
import { createAppState, type AppState } from '../plant/appState';
import { buildHouseLists, MasterRegisterTable } from '../plant/registers';
import type { LivingRoomData, RoomData, RoomInfo } from '../plant/types';
import { createMemoryStore } from '../platform/keyValueStore';
import { createVirtualClock, type VirtualClock } from '../platform/virtualClock';
import { readSettings } from '../settings';
import { SERVICES } from '../shell/services';
import HomeScreen from './HomeScreen.vue';
import type { HomeServices } from './home/homeServices';
import { writeFrame } from './writeSequence';

// Node cannot load the toolkit's style sheets; the look is checked in the browser journeys.
vi.mock('vant/es/button/style/index.mjs', () => ({}));
// Each style module needs its own mock, because vi.mock replaces only the path it names.
vi.mock('vant/es/dialog/style/index.mjs', () => ({}));

/**
 * The first two rooms have radiation and become the tabs; the third has only windTurbine set and
 * gets no tab on this screen.
 */
const ROOMS: RoomInfo[] = [
  { code: 1, floor: 1, name: '客厅', radiation: true, windTurbine: false },
  { code: 2, floor: 1, name: '主卧', radiation: true, windTurbine: false },
  { code: 3, floor: 2, name: '影音室', radiation: false, windTurbine: true },
];

interface Fixture {
  wrapper: VueWrapper;
  state: AppState;
  clock: VirtualClock;
  frames: string[];
  /**
   * One entry per publish, topic first and then the scene, as in "/1001/data scene=1"; the other
   * published values are not kept.
   */
  published: string[];
  /**
   * The arguments of the setVacationScene calls, in call order.
   */
  notices: string[];
  /**
   * Hands a number to the handlers the screen registered on the bus, standing for an extra scene
   * chosen remotely.
   */
  emit(extraScene: number): void;
  store: ReturnType<typeof createMemoryStore>;
}

/** The host as the panel sees it: it records what the panel hands it and answers nothing. */
function recordingHost(options: { logViewer?: boolean; nativeMqtt?: boolean }) {
  const calls: Array<[string, string]> = [];
  const scope: HostScope = {
    HostBridge: {
      // The void makes the call return undefined instead of the new array length, so the panel
      // gets no answer from the host.
      callAndroid: (method: string, argument: string) => void calls.push([method, argument]),
      // An option left out is undefined and reads as not supported.
      supportsMqttLogViewer: () => options.logViewer === true,
      supportsNativeMqtt: () => options.nativeMqtt === true,
    },
  };
  return { scope, calls };
}

/** The weather services outside the panel: each reply carries its record as JSON text. */
async function weatherServer(url: string): Promise<unknown> {
  // The record is JSON text inside d, so the caller has to parse twice. This test comes first, so
  // an address holding both words gets the air record.
  if (url.includes('CityAirQuality')) return { d: JSON.stringify({ PM25: 41 }) };
  if (url.includes('Weather')) return { d: JSON.stringify({ Temp: '12', Humidity: '58%' }) };
  // An unknown address fails the request instead of passing as an empty reply.
  throw new Error(`unexpected request ${url}`);
}

function mountHome(
  master: LivingRoomData,
  rooms: Partial<RoomData>[] = [],
  host: { logViewer?: boolean; nativeMqtt?: boolean } = {},
): Fixture {
  // Timers run only when a test advances this clock, which starts at 20:00 on 10 December 2026.
  const clock = createVirtualClock(new Date(2026, 11, 10, 20, 0).getTime());
  const state = createAppState();
  const { scope, calls } = recordingHost(host);
  const bridge = createBridge(scope);
  const lists = buildHouseLists(ROOMS);
  state.setLivingReceptionList([...MasterRegisterTable]);
  state.setRoomReceptionList(lists.roomReceptionList);
  // Spreading a missing entry adds nothing, so a room without an override keeps the values
  // buildHouseLists gave it.
  state.setRoomDataList(
    JSON.stringify(lists.roomDataList.map((room, i) => ({ ...room, ...rooms[i] }))),
  );
  // This id makes up the topic the tests expect, "/1001/data".
  state.setHomeID(1001);
  state.setLivingRoomData(JSON.stringify(master));

  const handlers: Array<(value: number) => void> = [];
  const published: string[] = [];
  const store = createMemoryStore({ houseData: JSON.stringify({ id: 1001, bootTime: '07:30' }) });
  const services: HomeServices = {
    settings: readSettings({}),
    clock,
    store,
    getJson: weatherServer,
    notify: {
      toast: () => {},
      failToast: () => {},
      loading: () => {},
      clearLoading: () => {},
      alert: async () => {},
      confirm: async () => true,
    },
    bridge,
    state,
    bus: {
      // The event name is ignored: all handlers share one list, and off empties it whichever
      // handler is passed.
      on: (_event, handler) => void handlers.push(handler),
      off: () => void handlers.splice(0),
    },
    logStore: { add: () => {}, getLogs: () => [], clear: () => {}, export: () => {} },
    mqttLink: {
      nativeMode: host.nativeMqtt === true,
      publish: (topic, data) => void published.push(`${topic} scene=${String(data.scene)}`),
    },
  };
  const wrapper = mount(HomeScreen, {
    global: { provide: { [SERVICES as symbol]: services } },
    attachTo: document.body,
  });
  // Other calls reach the same list, so only those named send count as frames.
  const frames = () => calls.filter(([method]) => method === 'send').map(([, frame]) => frame);
  const fixture = {
    wrapper,
    state,
    clock,
    store,
    published,
    emit: (extraScene: number) => handlers.forEach((handler) => handler(extraScene)),
    // A getter filters the calls again on each read. Taking frames out by destructuring would
    // freeze the list at that moment, whereas published is one array that keeps growing.
    get frames() {
      return frames();
    },
    get notices() {
      return calls.filter(([method]) => method === 'setVacationScene').map(([, n]) => n);
    },
  };
  return fixture as Fixture;
}

/**
 * Removes all white space, so a value and its unit compare as one string however the template
 * breaks them.
 */
const text = (wrapper: VueWrapper, selector: string) =>
  wrapper.get(selector).text().replace(/\s+/g, '');
const button = (wrapper: VueWrapper, label: string) => {
  // The whole text or the whole aria-label must match, so "+" finds the set-point button and not
  // the fan's "风速+".
  const found = wrapper
    .findAll('button')
    .find((node) => node.text().trim() === label || node.attributes('aria-label') === label);
  // Throws with the label, which tells more than a failed click on undefined.
  if (!found) throw new Error(`no button "${label}"`);
  return found;
};

/**
 * The fixture that afterEach unmounts, even when the test failed halfway.
 */
let current: Fixture | undefined;
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  current?.wrapper.unmount();
  current = undefined;
  // The screen is attached to the body, and dialogs may add nodes of their own there; emptying it
  // keeps them out of the next test.
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * A running version 2 unit, heating at fan level 2 with scene 0; tests spread it and change the
 * one value they are about.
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
 * Raw register values in tenths: temp 215 is shown as 21.5 ℃ and hum 452 as 45.2. The second room
 * is switched off, so its switch has something to turn on.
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
    expect(text(wrapper, '[data-test="wind-name"]')).toBe('增强');
  });

  it('follows a new reading and another tab', async () => {
    const { wrapper, state } = (current = mountHome(heatingUnit, readRooms));
    // Copies the rooms and passes them through the setter, so the change takes the path of a new
    // reading instead of editing the state in place.
    const rooms = state.roomDataList.map((room) => ({ ...room }));
    rooms[0].temp = 233;
    state.setRoomDataList(JSON.stringify(rooms));
    await flushPromises();
    expect(text(wrapper, '[data-test="ring-temp"]')).toBe('23.3℃');

    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    expect(text(wrapper, '[data-test="ring-temp"]')).toBe('19.8℃');
    expect(text(wrapper, '[data-test="set-point"]')).toBe('20.5℃');
    expect(wrapper.findAll('[role="tab"]')[1].classes()).toContain('room__tab--active');
  });

  it('shows 0 for values not read yet, and the outdoor card once the services answer', async () => {
    const { wrapper, clock } = (current = mountHome({}));
    expect(text(wrapper, '[data-test="co2"]')).toBe('0ppmCO2');
    expect(text(wrapper, '[data-test="ring-temp"]')).toBe('0℃');
    expect(text(wrapper, '.outdoor__temp')).toBe('0°C');
    // Advancing by 0 runs the timers already due, which starts the weather requests; flushPromises
    // then lets the replies settle. Before this the card shows 0.
    await clock.advance(0);
    await flushPromises();
    expect(text(wrapper, '.outdoor__temp')).toBe('12°C');
    expect(wrapper.get('.outdoor__rows').text()).toMatch(/室外湿度\s*58\s*%/);
  });

  // Energy decides which mode tiles exist: 1 gives the cooling pair, 2 the heating pair, and 0
  // ventilation alone.
  it.each([
    [1, ['制冷', '除湿']],
    [2, ['制热', '加湿']],
    [0, ['通风']],
  ])('energy %s offers %j', (energy, names) => {
    const { wrapper } = (current = mountHome({ ...heatingUnit, energy }));
    expect(wrapper.findAll('.modes .tile__name').map((node) => node.text())).toEqual(names);
  });

  it('shows the automatic button and three levels only on a version 2 unit', () => {
    // Wind 4 is the automatic level, so "A" is lit. This mount is released by hand below because
    // current holds only one fixture.
    const v2 = mountHome({ ...heatingUnit, version: 2, wind: 4 });
    expect(button(v2.wrapper, 'A').classes()).toContain('round--active');
    expect(v2.wrapper.findAll('.fan__bar')).toHaveLength(3);
    v2.wrapper.unmount();

    const { wrapper } = (current = mountHome({ ...heatingUnit, version: 1, wind: 2 }));
    expect(wrapper.findAll('button').some((node) => node.text() === 'A')).toBe(false);
    expect(wrapper.findAll('.fan__bar')).toHaveLength(2);
    // Level 2 is the top of a version 1 unit, so both of its bars are lit.
    expect(wrapper.findAll('.fan__bar--lit')).toHaveLength(2);
  });

  it('never offers the switch of room 1, but does for the others and for no room', async () => {
    const { wrapper } = (current = mountHome(heatingUnit, readRooms));
    expect(wrapper.find('[aria-label="房间开关"]').exists()).toBe(false);
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    expect(wrapper.find('[aria-label="房间开关"]').exists()).toBe(true);

    const empty = mountHome(heatingUnit);
    empty.state.setRoomDataList('[]');
    await flushPromises();
    expect(empty.wrapper.findAll('[role="tab"]')).toHaveLength(0);
    expect(text(empty.wrapper, '[data-test="set-point"]')).toBe('0℃');
    // With no room selected the switch is still drawn, but a touch has no register to write and
    // sends nothing.
    await empty.wrapper.get('.room__switch').trigger('click');
    expect(empty.frames).toEqual([]);
    empty.wrapper.unmount();
  });

  it('shows the energy figures with the month counted from its baseline', async () => {
    // The meter value spans two registers, heat as the high word and heat1 as the low one: 3 ×
    // 65536 + 5 = 196613. Cooling has a high word of 0, so it is 4200 as it stands.
    const { wrapper, clock, state, store } = (current = mountHome({
      ...heatingUnit,
      heat: 3,
      heat1: 5,
      cooling: 0,
      cooling1: 4200,
    }));
    await button(wrapper, '用能能耗').trigger('click');
    expect(wrapper.find('canvas').exists()).toBe(false);
    expect(text(wrapper, '[data-test="heat"]')).toBe('196613');
    expect(text(wrapper, '[data-test="cooling"]')).toBe('4200');

    await clock.advance(60_000);
    // Within the first minute the reading is stored as the baseline the month counts from.
    expect(store.getItem('heat')).toBe('196613');
    // Raising the low word from 5 to 105 gives 196713, and less the baseline of 196613 the month
    // shows 100. Cooling did not move and stays at 0.
    state.setLivingRoomData(JSON.stringify({ ...state.livingRoomData, heat1: 105 }));
    await flushPromises();
    expect(text(wrapper, '[data-test="month-heat"]')).toBe('100');
    expect(text(wrapper, '[data-test="month-cooling"]')).toBe('0');
  });
});

describe('home screen touches', () => {
  // Each row gives the master values, the button touched and the frames expected in order. A
  // set-point step is 5 tenths, so 220 becomes 225 or 215. "强力" needs two writes, scene 0 first
  // and then fan level 3. In ventilation, mode 3, the set-point step writes nothing.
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
  ])('%s sends its frame', async (_, master, label, frames) => {
    const fixture = (current = mountHome(master, readRooms));
    await button(fixture.wrapper, label).trigger('click');
    expect(fixture.frames).toEqual(frames);
    // Every frame goes with one publish, so the blocked step publishes nothing either.
    expect(fixture.published).toHaveLength(frames.length);
  });

  it('highlights the scene touched and publishes it on the data topic', async () => {
    const fixture = (current = mountHome(heatingUnit, readRooms));
    const tile = (id: string) => fixture.wrapper.get(`[data-scene="${id}"]`);
    expect(tile('home').classes()).toContain('tile--active');

    await tile('away').trigger('click');
    expect(tile('away').classes()).toContain('tile--active');
    expect(tile('home').classes()).not.toContain('tile--active');
    // The published scene is already the new one, although the host has answered nothing: the
    // state changes with the touch.
    expect(fixture.published).toEqual(['/1001/data scene=1']);

    await tile('vacation').trigger('click');
    // Vacation is kept in extraScene, apart from the scene register, and takes the highlight from
    // the away tile.
    expect(fixture.state.extraScene).toBe(1);
    expect(tile('vacation').classes()).toContain('tile--active');
    expect(tile('away').classes()).not.toContain('tile--active');
  });

  it('changes the selected room: set-point and switch of the second tab', async () => {
    const fixture = (current = mountHome(heatingUnit, readRooms));
    await fixture.wrapper.findAll('[role="tab"]')[1].trigger('click');
    await button(fixture.wrapper, '+').trigger('click');
    await fixture.wrapper.get('.room__switch').trigger('click');
    // The second room has registers of its own, 698 for the set-point and 697 for the switch. 205
    // plus 5 tenths makes 210, and the switch goes from 0 to 1.
    expect(fixture.frames).toEqual([writeFrame(698, 210), writeFrame(697, 1)]);
    expect(text(fixture.wrapper, '[data-test="set-point"]')).toBe('21.0℃');
    expect(fixture.wrapper.get('.room__switch').classes()).toContain('room__switch--on');
  });

  it('runs a remote extra scene as a touch on its tile', async () => {
    const fixture = (current = mountHome(heatingUnit, readRooms));
    fixture.emit(2);
    await flushPromises();
    // The same two frames as a touch on "强力", so extra scene 2 is the boost tile.
    expect(fixture.frames).toEqual([writeFrame(52, 0), writeFrame(46, 3)]);
    expect(fixture.wrapper.get('[data-scene="boost"]').classes()).toContain('tile--active');
  });

  it('tells a host that carries MQTT the scene chosen', async () => {
    const fixture = (current = mountHome(heatingUnit, readRooms, { nativeMqtt: true }));
    await button(fixture.wrapper, '度假').trigger('click');
    await button(fixture.wrapper, '离家').trigger('click');
    // Vacation is reported as 1; choosing "离家" afterwards ends it, which is reported as 0.
    expect(fixture.notices).toEqual(['1', '0']);
  });
});

describe('home screen lifecycle', () => {
  it('offers the MQTT log only when the host does', async () => {
    const without = mountHome(heatingUnit);
    expect(without.wrapper.text()).not.toContain('MQTT 日志');
    without.wrapper.unmount();

    const { wrapper } = (current = mountHome(heatingUnit, [], { logViewer: true }));
    await button(wrapper, 'MQTT 日志').trigger('click');
    await flushPromises();
    // Looked up in the whole body because the log dialog may be drawn outside the wrapper. The log
    // store returns no entries, hence the empty text.
    expect(document.body.textContent).toContain('暂无日志');
  });

  it('publishes the state 5 s after it is created and then every 30 s', async () => {
    const fixture = (current = mountHome(heatingUnit, readRooms));
    await fixture.clock.advance(5000);
    expect(fixture.published).toEqual(['/1001/data scene=0']);
    await fixture.clock.advance(60_000);
    // Publishes fall at 5, 35 and 65 seconds, and the clock now stands at 65.
    expect(fixture.published).toHaveLength(3);
  });

  it('leaves no timer behind once it is gone', async () => {
    const fixture = mountHome(heatingUnit, readRooms);
    await fixture.clock.advance(1000);
    // Shows that timers were running, without which the 0 after unmounting would prove nothing.
    expect(fixture.clock.pendingTimers()).toBeGreaterThan(0);
    fixture.wrapper.unmount();
    expect(fixture.clock.pendingTimers()).toBe(0);
    // Unmounting must also take the screen's handler off the bus, or this scene would still write
    // frames.
    fixture.emit(1);
    expect(fixture.frames).toEqual([]);
  });
});
