// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DailyEnergy, PanelHistory } from '../plant/historyTypes';
import { keepMounted, unmountPages } from '../testing/mountedPages';
import EnergyBars from './EnergyBars.vue';
import type { EnergyRange } from './energyBars';

/** The data of each chart made, as uPlot would have been given it. */
const charts = vi.hoisted(() => [] as unknown[][][]);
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

const NOW = new Date(2026, 11, 30, 15, 0).getTime();

function mountBars(range: EnergyRange, figures: DailyEnergy[]) {
  const dailyEnergy = vi.fn<PanelHistory['dailyEnergy']>(async (fromDay, toDay) =>
    figures.filter((figure) => figure.day >= fromDay && figure.day <= toDay),
  );
  const history: PanelHistory = { samples: async () => [], dailyEnergy, onSample: () => () => {} };
  const wrapper = mount(EnergyBars, {
    props: { history, clock: { now: () => NOW }, logger: console, range },
  });
  keepMounted(wrapper);
  return { wrapper, dailyEnergy };
}

beforeEach(() => {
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
    const [, heat, cooling] = charts.at(-1)!;
    expect(heat!.slice(0, 3)).toEqual([40, null, 35.5]);
    expect(cooling!.slice(0, 3)).toEqual([0, null, null]);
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
    expect(dailyEnergy).toHaveBeenLastCalledWith('2025-12-01', '2026-12-31');
    expect(charts.at(-1)![1]![1]).toBe(50);
  });
});
