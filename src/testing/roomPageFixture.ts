/**
 * Test fixture of the room screens and the mode page: the real state, bridge and write
 * sequence over the simulated host and PLC of a small house (the control tests' plant), a
 * link that records each publish, and the page mounted under a hash router as the panel
 * shows it. Register values are put into the state as the poller would have read them.
 */
import { createPendingWrites } from '../control/pendingWrites';
import { createProgrammeRunner } from '../control/programmeRunner';
import { createMemoryStore } from '../platform/keyValueStore';
import { createControlNotes } from '../ui/controlNotes';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { createWebHashHistory, createRouter, RouterView, type Router } from 'vue-router';
import { createTestPlant } from './controlTestPlant';
import { keepMounted } from './mountedPages';
import { buildHouseLists } from '../plant/registers';
import type { LivingRoomData, RoomData, RoomInfo, WindData } from '../plant/types';
import { SERVICES, type PanelServices } from '../ui/services';
import { entryAt } from './entries';

/** Radiant rooms 1 and 2 on floor 1 (room 2 also has a fan coil), room 3 on floor 2. */
export const ROOMS: RoomInfo[] = [
  { code: 3, floor: 2, name: '主卧', radiation: true, windTurbine: true },
  { code: 1, floor: 1, name: '客厅', radiation: true, windTurbine: false },
  { code: 2, floor: 1, name: '书房', radiation: true, windTurbine: true },
];

export interface PageOptions {
  master?: LivingRoomData;
  rooms?: RoomInfo[];
  /** Register values of the radiant rooms, by room number. */
  radiant?: Record<number, Partial<RoomData>>;
  /** Register values of the fan coils, by room number. */
  coils?: Record<number, Partial<WindData>>;
  /** The address the page is shown at. */
  path?: string;
  /** Whether the host carries MQTT itself. */
  nativeMqtt?: boolean;
}

const Blank = defineComponent({ name: 'Blank', render: () => h('div') });

export async function mountRoomPage(page: Component, options: PageOptions = {}) {
  const plant = createTestPlant({
    master: options.master,
    rooms: options.rooms ?? ROOMS,
    nativeMqtt: options.nativeMqtt,
  });
  const { state } = plant;
  const lists = buildHouseLists(options.rooms ?? ROOMS);
  state.setFloorList(lists.floorList);
  state.setWindFloorList(lists.windFloorList);
  const withValues = <T extends { roomSn: number }>(list: T[], values?: Record<number, object>) =>
    JSON.stringify(list.map((entry) => ({ ...entry, ...values?.[entry.roomSn] })));
  state.setRoomDataList(withValues(state.roomDataList, options.radiant));
  state.setWindDataList(withValues(state.windDataList, options.coils));

  // Every write frame the host takes waits for its read-back, as at start-up.
  const pendingWrites = createPendingWrites({ isReadBack: () => true });
  plant.bridge.addFrameListener((frame, taken) => taken && pendingWrites.written(frame));
  // A control's note, on the plant's clock; a refusal no shown control concerns is a toast.
  const toasts: string[] = [];
  const controlNotes = createControlNotes(plant.clock, (text) => toasts.push(text));
  // What the room pages and the mode page take from the panel's services.
  const services: Pick<
    PanelServices,
    'state' | 'pendingWrites' | 'writeContext' | 'controlNotes' | 'clock' | 'programmes'
  > = {
    state,
    pendingWrites,
    controlNotes,
    programmes: createProgrammeRunner({
      state,
      store: createMemoryStore(),
      clock: plant.clock,
      writeContext: () => plant.ctx,
    }),
    clock: plant.clock,
    writeContext: () => plant.ctx,
  };

  const path = options.path ?? '/page';
  const router: Router = createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/page', component: page },
      { path: '/room-index/room-setting', component: path === '/page' ? Blank : page },
      { path: '/before', component: Blank },
    ],
  });
  await router.push('/before');
  await router.push(path);
  await router.isReady();
  const wrapper = mount(
    { render: () => h('div', [h(RouterView)]) },
    { global: { plugins: [router], provide: { [SERVICES as symbol]: services } } },
  );
  keepMounted(wrapper);
  await flushPromises();

  return {
    wrapper,
    router,
    state,
    plant,
    pendingWrites,
    controlNotes,
    programmes: services.programmes,
    toasts,
    /** Each write frame that went to the host, as [register, value]. */
    writes: () => plant.writes(),
    published: plant.published,
    /** Lets the simulated line carry what was sent and the PLC take it. */
    async settle(ms = 200) {
      await plant.clock.advance(ms);
      await flushPromises();
    },
  };
}

export type RoomPage = Awaited<ReturnType<typeof mountRoomPage>>;

export interface RingArc {
  x: number;
  y: number;
  r: number;
  start: number;
  end: number;
}

/** A 2-D surface that keeps the arcs drawn since it was last cleared. */
export function recordingSurface() {
  let arcs: RingArc[] = [];
  let draws = 0;
  const noop = () => undefined;
  const ctx = {
    strokeStyle: '' as unknown,
    fillStyle: '' as unknown,
    lineWidth: 0,
    lineCap: 'butt',
    setTransform: noop,
    beginPath: noop,
    stroke: noop,
    fill: noop,
    clearRect: () => {
      arcs = [];
      draws += 1;
    },
    arc: (x: number, y: number, r: number, start: number, end: number) =>
      void arcs.push({ x, y, r, start, end }),
    createLinearGradient: () => ({ addColorStop: noop }),
  };
  return {
    ctx: ctx as unknown as CanvasRenderingContext2D,
    /** The value arc of the last drawing (the second arc: after the track, before the knob). */
    valueArc: () => entryAt(arcs, 1),
    knob: () => entryAt(arcs, 2),
    draws: () => draws,
  };
}
