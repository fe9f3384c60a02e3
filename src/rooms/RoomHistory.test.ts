// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, ref } from 'vue';
import { SAMPLE_INTERVAL_MS, type HistorySample, type PanelHistory } from '../plant/historyTypes';
import { createVirtualClock } from '../platform/virtualClock';
import { keepMounted, unmountPages } from '../testing/mountedPages';
import { SERVICES } from '../ui/services';
import RoomHistory from './RoomHistory.vue';
import { SET_POINT_SERIES, TEMP_SERIES } from './roomChart';

/** The charts made, as uPlot would be: what they were given and whether they were destroyed. */
const charts = vi.hoisted(
  () =>
    [] as Array<{
      data: unknown[][];
      /**
       * Stays null until the component calls setScale, so a chart whose window was never set fails
       * the scale checks.
       */
      scale: { min: number; max: number } | null;
      destroyed: boolean;
    }>,
);
// Vitest lifts this call above the imports, and its factory can reach the charts array because
// that is made in vi.hoisted. An ordinary const would not be initialised yet when the component's
// import of uplot runs the factory.
vi.mock('uplot', () => {
  class FakePlot {
    /**
     * Path builders that yield null paths: the component can ask for stepped lines and bars, and
     * nothing is drawn.
     */
    static paths = { stepped: () => () => null, bars: () => () => null };
    static pxRatio = 1;
    /**
     * The width a drag is measured against. With a 24 hour window over 800 pixels, 400 pixels are
     * 12 hours.
     */
    over = { clientWidth: 800 };
    record: (typeof charts)[number];
    constructor(_options: unknown, data: unknown[][]) {
      this.record = { data, scale: null, destroyed: false };
      // The same object is kept in the instance and in the list, so later setData, setScale and
      // destroy calls are visible through charts. The index is the order of creation.
      charts.push(this.record);
    }
    setData(data: unknown[][]) {
      this.record.data = data;
    }
    setScale(_key: string, scale: { min: number; max: number }) {
      this.record.scale = scale;
    }
    setSize() {}
    destroy() {
      // The record stays in the list after destroy, so tests can count the charts ever made as
      // well as those still alive.
      this.record.destroyed = true;
    }
  }
  return { default: FakePlot };
});

const STEP = SAMPLE_INTERVAL_MS;
/**
 * Months count from 0 in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 30, 12, 0);
const ROOM = 3;

/**
 * A lost sample keeps its time, mode and outdoor value, but the room's temperature, set-point and
 * switch become null. The setTemp argument is then ignored, which is why callers pass 0 with it.
 */
function sample(at: number, setTemp: number, line: 'ok' | 'lost' = 'ok'): HistorySample {
  const read = line === 'ok';
  return {
    at,
    line,
    mode: 2,
    outdoor: 3,
    rooms: {
      [ROOM]: {
        temp: read ? 21 : null,
        hum: null,
        setTemp: read ? setTemp : null,
        on: read ? true : null,
        windSetTemp: null,
        windOn: null,
      },
    },
  };
}

/** A history of the given samples whose new samples the test sends. */
function fakeHistory(kept: HistorySample[]) {
  const listeners = new Set<(sample: HistorySample) => void>();
  // The range includes from and excludes to, so a sample taken exactly at NOW is returned only if
  // the caller asks up to a later time.
  const history: PanelHistory = {
    samples: vi.fn(async (from: number, to: number) =>
      kept.filter((s) => s.at >= from && s.at < to),
    ),
    dailyEnergy: async () => [],
    onSample(listener) {
      listeners.add(listener);
      // Unsubscribing really removes the listener, so the size of the set shows whether the
      // component let go.
      return () => listeners.delete(listener);
    },
  };
  // Listeners are called synchronously, but Vue renders later, so a test waits for nextTick before
  // it looks at the page.
  return { history, listeners, send: (s: HistorySample) => listeners.forEach((l) => l(s)) };
}

/**
 * Stands in for another page. Swapping to it inside KeepAlive deactivates the history instead of
 * unmounting it.
 */
const Blank = defineComponent({ render: () => h('div') });

async function mountHistory(kept: HistorySample[], history = fakeHistory(kept)) {
  const clock = createVirtualClock(NOW);
  const shown = ref(true);
  const wrapper = mount(
    {
      // Reading shown in the render function makes a change of the ref swap the child, while
      // KeepAlive holds on to the RoomHistory instance. That is how a test hides and shows the
      // same page.
      render: () =>
        h(KeepAlive, null, [
          shown.value ? h(RoomHistory, { roomSn: ROOM, part: 'radiant' }) : h(Blank),
        ]),
    },
    {
      global: {
        provide: {
          [SERVICES as symbol]: { clock, logger: console, engine: { history: history.history } },
        },
      },
    },
  );
  keepMounted(wrapper);
  // The samples arrive through a promise, so there is no chart to look at until it has settled.
  await flushPromises();
  return { wrapper, clock, shown, ...history };
}

beforeEach(() => {
  // Emptied in place, because the fake plot pushes to this very array; the tests can then count
  // from charts[0].
  charts.length = 0;
  for (const side of ['clientWidth', 'clientHeight']) {
    // happy-dom does no layout, so an element has no size of its own. The property must be
    // configurable, or it could be neither deleted after the test nor defined again before the
    // next one.
    Object.defineProperty(HTMLElement.prototype, side, { configurable: true, get: () => 400 });
  }
});
afterEach(() => {
  // Unmounts while the faked sizes are still in place, so a page being torn down does not see them
  // change.
  unmountPages();
  for (const side of ['clientWidth', 'clientHeight']) {
    Reflect.deleteProperty(HTMLElement.prototype, side);
  }
});

describe('a room history chart', () => {
  it('says in words that nothing is kept yet, with no chart', async () => {
    const { wrapper } = await mountHistory([]);
    expect(wrapper.find('[data-test="no-history"]').text()).toContain('还没有历史记录');
    expect(charts).toHaveLength(0);
  });

  it('shows a line lost since the start as its lost span, not as nothing kept', async () => {
    const { wrapper } = await mountHistory([
      sample(NOW - 2 * STEP, 0, 'lost'),
      sample(NOW - STEP, 0, 'lost'),
    ]);
    expect(wrapper.find('[data-test="no-history"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="window-empty"]').text()).toBe(
      '与控制器失去联系，这段时间没有读到数据',
    );
    expect(charts).toHaveLength(1);
    // A sample stands for the interval that starts at it, and neighbouring lost ones join. The two
    // here cover NOW - 2 * STEP up to (NOW - STEP) + STEP, which is NOW. Spans are in seconds like
    // the chart's axis, hence the division by 1000.
    expect(
      JSON.parse(wrapper.find('[data-test="room-history"]').attributes('data-spans')!),
    ).toEqual([{ kind: 'lost', from: (NOW - 2 * STEP) / 1000, to: NOW / 1000 }]);
  });

  it('reads the kept week and shows the last 24 hours, the set-point line as kept', async () => {
    const kept = [sample(NOW - 2 * STEP, 21), sample(NOW - STEP, 23)];
    const { wrapper, history } = await mountHistory(kept);
    // The end of the range is exclusive, so one millisecond is added to take in a sample made
    // exactly at NOW.
    expect(history.samples).toHaveBeenCalledWith(NOW - 7 * 24 * 3600_000, NOW + 1);
    expect(charts).toHaveLength(1);
    const data = charts[0]!.data;
    // The set-points stay in degrees as kept, and the slot before the first sample is null: the
    // line is not drawn back to a time without a reading.
    expect(data[SET_POINT_SERIES]!.slice(-3)).toEqual([null, 21, 23]);
    // A week is read but the window is one day wide, so moving back needs a new scale and not
    // another read.
    expect(charts[0]!.scale).toEqual({ min: NOW / 1000 - 24 * 3600, max: NOW / 1000 });
    expect(wrapper.find('[data-test="window-empty"]').exists()).toBe(false);
  });

  it('adds each new sample as it is taken, and a lost line as a span', async () => {
    const { wrapper, clock, send } = await mountHistory([sample(NOW - STEP, 22)]);
    // The clock moves first, so the new sample's interval, NOW to NOW + STEP, has passed when it
    // is sent.
    await clock.advance(STEP);
    send(sample(NOW, 22, 'lost'));
    await nextTick();
    // Looked up in the first chart, so the new sample has to reach the chart that already exists.
    // A lost reading is a null point, which leaves a gap in the line.
    expect(charts[0]!.data[TEMP_SERIES]!.at(-1)).toBeNull();
    expect(
      JSON.parse(wrapper.find('[data-test="room-history"]').attributes('data-spans')!),
    ).toEqual([{ kind: 'lost', from: NOW / 1000, to: (NOW + STEP) / 1000 }]);
  });

  it('moves back in time by a drag, within the week, and comes back to now', async () => {
    const { wrapper } = await mountHistory([sample(NOW - STEP, 22)]);
    const chart = wrapper.find('[data-test="room-chart"]');
    await chart.trigger('pointerdown', { clientX: 100, pointerId: 1 });
    await chart.trigger('pointermove', { clientX: 500, pointerId: 1 });
    await chart.trigger('pointerup', { pointerId: 1 });
    // 400 of the plot's 800 pixels: half a day back.
    expect(charts[0]!.scale!.max).toBe(NOW / 1000 - 12 * 3600);
    // The one sample lies a STEP before NOW, outside a window that now ends 12 hours back. This
    // text differs from the one for a lost line and from the one for an empty history.
    expect(wrapper.find('[data-test="window-empty"]').text()).toBe('这段时间没有记录');
    await chart.trigger('pointerdown', { clientX: 0, pointerId: 1 });
    // At 800 pixels a day this drag asks for 125 days. The window stops with its left edge at the
    // start of the week, and this is checked with the pointer still down.
    await chart.trigger('pointermove', { clientX: 100_000, pointerId: 1 });
    expect(charts[0]!.scale!.min).toBe(NOW / 1000 - 7 * 24 * 3600);

    // Clicked without a pointerup for the second drag, so the button has to work even then. It is
    // shown only while the window is away from now.
    await wrapper.find('[data-test="back-to-now"]').trigger('click');
    expect(charts[0]!.scale!.max).toBe(NOW / 1000);
    expect(wrapper.find('[data-test="back-to-now"]').exists()).toBe(false);
  });

  it('shows the week on 7天, which a drag cannot move', async () => {
    const { wrapper } = await mountHistory([sample(NOW - STEP, 22)]);
    await wrapper.find('[data-range="week"]').trigger('click');
    // The week's axis is another chart's: the one of the day is gone.
    expect(charts.map((chart) => chart.destroyed)).toEqual([true, false]);
    expect(charts[1]!.scale).toEqual({ min: NOW / 1000 - 7 * 24 * 3600, max: NOW / 1000 });
    const chart = wrapper.find('[data-test="room-chart"]');
    await chart.trigger('pointerdown', { clientX: 0, pointerId: 1 });
    await chart.trigger('pointermove', { clientX: 300, pointerId: 1 });
    // The same rightward drag that moves the day view leaves the week alone, as its window already
    // spans the whole range read.
    expect(charts[1]!.scale!.max).toBe(NOW / 1000);
  });

  it('keeps no chart and no listener while its page is hidden, and reads again when shown', async () => {
    const { shown, listeners, history } = await mountHistory([sample(NOW - STEP, 22)]);
    shown.value = false;
    await flushPromises();
    // Hiding only deactivates the component under KeepAlive, so cleanup tied to unmounting alone
    // would leave this chart alive.
    expect(charts.map((chart) => chart.destroyed)).toEqual([true]);
    expect(listeners.size).toBe(0);
    // Several rounds, because a chart or listener left behind on one visit would add up over the
    // next ones.
    for (let i = 0; i < 3; i++) {
      shown.value = true;
      await flushPromises();
      shown.value = false;
      await flushPromises();
    }
    expect(charts.every((chart) => chart.destroyed)).toBe(true);
    expect(listeners.size).toBe(0);
    // One read at the mount and one for each of the three times it is shown again.
    expect(history.samples).toHaveBeenCalledTimes(4);
  });
});
