/**
 * A room's history chart on the simulated plant, on the page's own clock run ahead: the
 * engine samples every five minutes of wall time, so the journey runs the page's clock
 * through each five minutes (the poller, the simulated host and PLC all in it) instead of
 * waiting them out. A set-point written between two samples shows on the chart from the
 * first sample after the write; a line cut for ten minutes shows as a lost span with no
 * temperature in it, drawn in the lost colour; the line back, the chart goes on, and with
 * the line lost again it still shows what was kept. The energy card's bars then draw the
 * day's cooling, known to be 0, as a stub on the base line and the day before (no figures,
 * the panel was not yet running) as nothing.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_HOUSE, radiantRooms } from '../sim/demoHouse';
import type { PlantSimApi } from '../sim/host';
import {
  HAS_PLANT,
  houseShown,
  eventually,
  openPanel,
  plcWrite,
  shot,
  type OpenPanel,
} from './browser';

type PlantWindow = { plantSim?: PlantSimApi };

const START_LIMIT_MS = 20_000;
const JOURNEY_LIMIT_MS = 120_000;
const SLOT_MS = 5 * 60_000;
const ROOM = radiantRooms(DEMO_HOUSE)[0]!;
const SET_TEMP = 668 + 30 * (ROOM.code - 1);
/** A Monday morning on the page's wall clock, a minute into a five-minute slot. */
const MONDAY_MORNING = new Date(2026, 0, 5, 10, 1);

/** What the room chart draws, read from its uPlot instance and its spans. */
interface Drawn {
  x: number[];
  setPoint: (number | null)[];
  temp: (number | null)[];
  spans: Array<{ kind: string; from: number; to: number }>;
  /** The colour at the top of the plot, at the middle of each span (r, g, b). */
  spanTops: number[][];
  /** The colour at the top of the plot in the slot before the first span. */
  beforeTop: number[];
}

function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(() => {
    type Plot = {
      data: (number | null)[][];
      ctx: CanvasRenderingContext2D;
      bbox: { top: number };
      valToPos(value: number, scale: string, canvas: boolean): number;
    };
    const chart = document.querySelector<HTMLElement & { uplot?: Plot }>(
      '[data-test="room-chart"]',
    );
    const root = document.querySelector<HTMLElement>('[data-test="room-history"]')!;
    const plot = chart?.uplot;
    if (!plot) throw new Error('No room chart drawn');
    const spans = JSON.parse(root.dataset.spans ?? '[]') as Drawn['spans'];
    const colourAt = (seconds: number) => {
      const x = Math.round(plot.valToPos(seconds, 'x', true));
      return [...plot.ctx.getImageData(x, Math.round(plot.bbox.top) + 1, 1, 1).data].slice(0, 3);
    };
    return {
      x: plot.data[0] as number[],
      setPoint: plot.data[2]!,
      temp: plot.data[3]!,
      spans,
      spanTops: spans.map((span) => colourAt((span.from + span.to) / 2)),
      beforeTop: colourAt(spans[0] ? spans[0].from - 150 : 0),
    };
  });
}

const setFaults = (page: Page, dropRate: number) =>
  page.evaluate(
    (rate) => (window as unknown as PlantWindow).plantSim!.setFaults({ dropRate: rate }),
    dropRate,
  );

const plcLevel = (page: Page) =>
  page.locator('.link-marks [data-link="plc"]').getAttribute('data-level');

describe.skipIf(!HAS_PLANT)('a room history chart on the simulated plant', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('/home', {
      init: (page) => page.clock.install({ time: MONDAY_MORNING }),
    });
    const { page } = panel;
    await houseShown(page, START_LIMIT_MS);
    await plcWrite(page, SET_TEMP, 220);
    expect(
      await eventually(
        () => page.locator('[data-test="set-point"] .figure').innerText(),
        '22.0',
        START_LIMIT_MS,
      ),
    ).toBe('22.0');
  });
  afterAll(() => panel?.close());

  it(
    'shows a set-point change from the first sample after it, and a lost line as a shaded gap',
    async () => {
      const { page } = panel;
      await page.clock.runFor(SLOT_MS);

      // A set-point changed between two samples.
      const writtenAt = await page.evaluate(() => Date.now());
      await plcWrite(page, SET_TEMP, 250);
      expect(
        await eventually(() => page.locator('[data-test="set-point"] .figure').innerText(), '25.0'),
      ).toBe('25.0');
      await page.clock.runFor(SLOT_MS);

      // The line cut for ten minutes, then back.
      await setFaults(page, 1);
      await page.clock.runFor(2 * SLOT_MS);
      expect(await plcLevel(page)).toBe('lost');
      await setFaults(page, 0);
      await page.clock.runFor(SLOT_MS);
      expect(await eventually(() => plcLevel(page), 'normal')).toBe('normal');

      await page.evaluate(
        (sn) => (location.hash = `/room-index/room-setting?roomSn=${sn}`),
        ROOM.code,
      );
      await page.locator('[data-view="history"]').tap();
      await page.waitForSelector('[data-test="room-chart"] canvas');
      await page.clock.runFor(1000);
      await shot(page, 'history-room-chart');
      const chart = await drawn(page);

      // The first slot with the new set-point is the first one after the write.
      const firstNew = chart.x[chart.setPoint.indexOf(25)]! * 1000;
      expect(firstNew).toBeGreaterThan(writtenAt);
      expect(firstNew - writtenAt).toBeLessThanOrEqual(SLOT_MS);
      expect(chart.setPoint[chart.setPoint.indexOf(25) - 1]).toBe(22);

      // One lost span, with no temperature in its slots and readings on both sides of it.
      const lost = chart.spans.filter((span) => span.kind === 'lost');
      expect(lost).toHaveLength(1);
      const inLost = chart.x
        .map((at, i) => [at, chart.temp[i]] as const)
        .filter(([at]) => at >= lost[0]!.from && at < lost[0]!.to);
      expect(inLost.length).toBeGreaterThanOrEqual(1);
      expect(inLost.every(([, temp]) => temp === null)).toBe(true);
      const before = chart.x.indexOf(lost[0]!.from) - 1;
      const after = chart.x.indexOf(lost[0]!.to);
      expect(chart.temp[before]).not.toBeNull();
      expect(chart.temp[after]).not.toBeNull();

      // Drawn: the lost span's top band in the warning colour, the plot before it not.
      const [r, g, b] = chart.spanTops[chart.spans.indexOf(lost[0]!)]!;
      expect(r).toBeGreaterThan(200);
      expect(g).toBeGreaterThan(150);
      expect(b).toBeLessThan(160);
      expect(chart.beforeTop[0]).toBeLessThan(120);

      // The line lost now: the chart still shows what was kept, and the new slot as lost.
      await setFaults(page, 1);
      await page.clock.runFor(SLOT_MS);
      // The bare frame has no status bar: the page's banner says the line is lost.
      await page.waitForSelector('[data-test="line-lost"]');
      const whileLost = await drawn(page);
      expect(whileLost.setPoint.filter((value) => value === 25).length).toBeGreaterThanOrEqual(2);
      expect(whileLost.spans.filter((span) => span.kind === 'lost')).toHaveLength(2);
      await shot(page, 'history-room-chart-lost');
    },
    JOURNEY_LIMIT_MS,
  );

  it("draws the energy card's day known to have used no cooling as a stub, a day without figures as nothing", async () => {
    const { page } = panel;
    await page.evaluate(() => (location.hash = '/home'));
    await page.locator('.pill', { hasText: '用能能耗' }).tap();
    await page.locator('[data-test="open-energy-bars"]').tap();
    await page.waitForSelector('[data-test="energy-bars"] canvas');
    await page.clock.runFor(1000);
    await shot(page, 'history-energy-bars');
    // Today (the 5th, the panel's first day) has figures, its cooling 0; the 4th has none.
    const drawn = await page.evaluate(() => {
      type Plot = {
        data: (number | null)[][];
        ctx: CanvasRenderingContext2D;
        valToPos(value: number, scale: string, canvas: boolean): number;
      };
      const plot = document.querySelector<HTMLElement & { uplot?: Plot }>(
        '[data-test="energy-bars"] .panel-chart',
      )?.uplot;
      if (!plot) throw new Error('No energy bars drawn');
      const base = Math.round(plot.valToPos(0, 'y', true)) - 2;
      const colourAt = (place: number, side: number) => {
        const x = Math.round(plot.valToPos(place, 'x', true) + side * 4);
        return [...plot.ctx.getImageData(x, base, 1, 1).data].slice(0, 3);
      };
      return {
        cooling: plot.data[2]!.slice(3, 5),
        today: colourAt(4, 1),
        dayBefore: [colourAt(3, -1), colourAt(3, 1)],
      };
    });
    expect(drawn.cooling).toEqual([null, 0]);
    // The cooling colour (#5d9bff) at today's base, the card's ground at the day before's.
    const [r, g, b] = drawn.today;
    expect(b).toBeGreaterThan(200);
    expect(r).toBeLessThan(140);
    expect(g).toBeGreaterThan(120);
    for (const [, , blue] of drawn.dayBefore) expect(blue).toBeLessThan(130);
    await page.locator('[data-test="close-chart"]').tap();
  });
});
