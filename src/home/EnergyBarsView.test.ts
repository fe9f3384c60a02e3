// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DailyEnergy, PanelHistory } from '../plant/historyTypes';
import { keepMounted, unmountPages } from '../testing/mountedPages';
import EnergyBars from './EnergyBars.vue';
import type { EnergyRange } from './energyBars';

/** The data of each chart made, as uPlot would have been given it. */
const charts = vi.hoisted(() => [] as unknown[][][]);
// Vitest lifts this mock above the imports, so the array it fills has to come from vi.hoisted. The
// constructor and setData both push, so charts.at(-1) is the latest data whether the view builds a
// new plot or updates the old one.
vi.mock('uplot', () => {
  class FakePlot {
    static paths = { bars: () => () => null };
    static pxRatio = 1;
    over = { clientWidth: 600 };
    constructor(_options: unknown, data: unknown[][]) {
      charts.push(data);
    }
    setData(data: unknown[][]) {
      charts.push(data);
    }
    setScale() {}
    setSize() {}
    destroy() {}
  }
  return { default: FakePlot };
});

/**
 * Months count from 0, so this is 30 December 2026, 15:00 local time: close enough to the year's
 * end for a test to step into January.
 */
const NOW = new Date(2026, 11, 30, 15, 0).getTime();

function mountBars(range: EnergyRange, figures: DailyEnergy[]) {
  // Days are compared as text, which works because YYYY-MM-DD sorts in date order; both ends
  // count. The array is filtered anew on each call, so a test changes the next answer by changing
  // its figures.
  const dailyEnergy = vi.fn<PanelHistory['dailyEnergy']>(async (fromDay, toDay) =>
    figures.filter((figure) => figure.day >= fromDay && figure.day <= toDay),
  );
  const listeners = new Set<() => void>();
  const history: PanelHistory = {
    samples: async () => [],
    dailyEnergy,
    onSample: (listener) => {
      // A fresh wrapper per subscription keeps the set's size equal to the number of live
      // subscriptions, even for a listener passed twice.
      const call = () => listener({ at: 0, line: 'ok', mode: null, outdoor: null, rooms: {} });
      listeners.add(call);
      return () => listeners.delete(call);
    },
  };
  const clock = { at: NOW, now: () => clock.at };
  const wrapper = mount(EnergyBars, { props: { history, clock, logger: console, range } });
  keepMounted(wrapper);
  const sampleTaken = () => listeners.forEach((listener) => listener());
  return { wrapper, dailyEnergy, clock, listeners, sampleTaken };
}

beforeEach(() => {
  // Emptied in place, because the mocked plot holds this same array.
  charts.length = 0;
  for (const side of ['clientWidth', 'clientHeight']) {
    Object.defineProperty(HTMLElement.prototype, side, { configurable: true, get: () => 300 });
  }
});
afterEach(() => {
  unmountPages();
  for (const side of ['clientWidth', 'clientHeight']) {
    Reflect.deleteProperty(HTMLElement.prototype, side);
  }
});

describe('the energy bars', () => {
  it("asks for this month's days and draws a day without figures as no bar", async () => {
    const { dailyEnergy } = mountBars('month', [
      { day: '2026-12-01', heat: 40, cooling: 0 },
      { day: '2026-12-03', heat: 35.5, cooling: null },
    ]);
    await flushPromises();
    expect(dailyEnergy).toHaveBeenCalledWith('2026-12-01', '2026-12-31');
    // The first row is skipped; in the others index 0 is the 1st. The missing 2 December gives
    // null in both, while a cooling of 0 stays 0.
    const [, heat, cooling] = charts.at(-1)!;
    expect(heat!.slice(0, 3)).toEqual([40, null, 35.5]);
    expect(cooling!.slice(0, 3)).toEqual([0, null, null]);
  });

  it("left open, grows today's bar and turns to the new month as samples are taken", async () => {
    const figures = [{ day: '2026-12-30', heat: 4, cooling: 0 }];
    const { wrapper, clock, listeners, sampleTaken } = mountBars('month', figures);
    await flushPromises();
    // The mock hands out this very object, so the next read sees 9, at index 29 for the 30th.
    figures[0]!.heat = 9;
    sampleTaken();
    await flushPromises();
    expect(charts.at(-1)![1]![29]).toBe(9);

    clock.at = new Date(2027, 0, 1, 0, 5).getTime();
    figures.push({ day: '2027-01-01', heat: 0.5, cooling: 0 });
    sampleTaken();
    await flushPromises();
    const [, heat] = charts.at(-1)!;
    expect(heat!.slice(0, 2)).toEqual([0.5, null]);
    expect(heat).toHaveLength(31);

    wrapper.unmount();
    expect(listeners.size).toBe(0);
  });

  it('reads the months when the range changes', async () => {
    const { wrapper, dailyEnergy } = mountBars('days30', [
      { day: '2026-01-15', heat: 50, cooling: 0 },
    ]);
    await flushPromises();
    // No figure in the last 30 days: said in words, no chart.
    expect(wrapper.find('[data-test="no-energy"]').exists()).toBe(true);
    expect(charts).toHaveLength(0);
    await wrapper.setProps({ range: 'months13' });
    await flushPromises();
    // Thirteen months back from December 2026 start at December 2025, so index 1 is January 2026
    // and holds the 50.
    expect(dailyEnergy).toHaveBeenLastCalledWith('2025-12-01', '2026-12-31');
    expect(charts.at(-1)![1]![1]).toBe(50);
  });
});
