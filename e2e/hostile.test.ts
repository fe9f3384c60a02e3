/**
 * Cloud and weather replies of the wrong type, on the simulated plant: the page's requests
 * to the cloud, tools and update servers are answered with hostile bodies (names that are
 * records and numbers, a room number twice, figures that are words or records, a weather
 * text far too long for the status bar). The panel keeps polling the valid rooms, shows
 * text and 0 where the replies had none, and raises no page error and no Vue warning.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HAS_PLANT, eventually, openPanel, plcWrite, shot, type OpenPanel } from './browser';

const SET_TEMP = 668;
const FRESH_AIR_STOP_ALARM = 82;
/** Room 1's built-in temperature sensor fault: "客厅温控面板内置温度传感器故障", a long line. */
const ROOM_SENSOR_ALARM = 673;
const roomRegister = (template: number, roomSn: number) => template + 30 * (roomSn - 1);

// Typed loosely: the cloud sends whatever it sends.
const HOUSE: { roomlist: Record<string, unknown>[] } & Record<string, unknown> = {
  id: 1001,
  houseName: 12345,
  bootTime: '07:30',
  roomlist: [
    { code: 1, floor: 1, name: '客厅', radiation: true, windTurbine: true },
    { code: 2, floor: 1, name: 202, radiation: true, windTurbine: false },
    // The same room number again, named by a record.
    { code: 2, floor: 1, name: { zh: '书房' }, radiation: true, windTurbine: false },
    { code: 3, floor: 2, name: { toString: 1 }, radiation: true, windTurbine: false },
    { code: { n: 4 }, floor: 2, name: '坏房间', radiation: true, windTurbine: false },
    { code: 7, floor: 1, name: ['影音室'], radiation: false, windTurbine: true },
  ],
};
const LONG_WEATHER = '多云转小雨，局部地区有雷阵雨并伴有短时强降水和七到八级雷暴大风'.repeat(4);
const WEATHER = { WeatherInfo: LONG_WEATHER, Icon1: '07', Temp: { c: 5 }, Humidity: 'humid' };
const AIR = { PM25: { value: 38 } };

const inner = (record: object) => JSON.stringify({ d: JSON.stringify(record) });

async function answerHostile(page: Page): Promise<void> {
  const json = (body: string) => ({ status: 200, contentType: 'application/json', body });
  await page.route('**/cloud/api/base/GetHouseByDeviceID*', (route) =>
    route.fulfill(json(JSON.stringify([HOUSE]))),
  );
  await page.route('**/tools/Srv/Base.svc/Weather*', (route) =>
    route.fulfill(json(inner(WEATHER))),
  );
  await page.route('**/update/Srv/Base.svc/CityAirQuality*', (route) =>
    route.fulfill(json(inner(AIR))),
  );
}

const hash = (page: Page) => page.evaluate(() => location.hash);
async function openFromMenu(page: Page, label: string, address: string): Promise<void> {
  await page.locator('.side-menu__item', { hasText: label }).tap();
  await expect.poll(() => hash(page)).toBe(address);
}

/** Whether an element lies whole inside the window and shows its text uncut. */
function wholeOnScreen(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((element) => {
    const box = element.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.left >= 0 &&
      box.right <= window.innerWidth &&
      element.scrollWidth <= element.clientWidth + 1
    );
  });
}

describe.skipIf(!HAS_PLANT)('cloud and weather replies of the wrong type', () => {
  let panel: OpenPanel;
  const problems: string[] = [];
  beforeAll(async () => {
    panel = await openPanel('/home');
    const { page } = panel;
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      // Vue's warnings (duplicate keys among them) come as console lines in the dev build.
      if (message.text().includes('[Vue warn]')) problems.push(message.text());
    });
    await answerHostile(page);
    await page.reload();
    await page.waitForSelector('.side-menu');
  });
  afterAll(() => panel?.close());

  it('lists every room with a valid number, names as text, and polls them', async () => {
    const { page } = panel;
    await openFromMenu(page, '辐射', '#/room');
    const names = () => page.locator('.room-tile .tile-name').allInnerTexts();
    await expect.poll(names, { timeout: 10_000 }).toEqual(['客厅', '202', '']);
    const rooms = await page
      .locator('.room-tile')
      .evaluateAll((tiles) => tiles.map((tile) => (tile as HTMLElement).dataset.room));
    expect(rooms).toEqual(['1', '2', '2']);

    // Both records of room 2 show what the PLC holds for it.
    await plcWrite(page, roomRegister(SET_TEMP, 2), 235);
    const room2 = () =>
      page.locator('.room-tile[data-room="2"] [data-test="set-point"]').allInnerTexts();
    await expect.poll(room2, { timeout: 15_000 }).toEqual(['23.5', '23.5']);
    await page.locator('.floor-tiles__tab', { hasText: '2楼' }).tap();
    await plcWrite(page, roomRegister(SET_TEMP, 3), 215);
    const room3 = () =>
      page.locator('.room-tile[data-room="3"] [data-test="set-point"]').innerText();
    expect(await eventually(room3, '21.5', 15_000)).toBe('21.5');
    await page.locator('.floor-tiles__tab', { hasText: '1楼' }).tap();
    await shot(page, 'hostile-rooms');
  });

  it('shows the house name a number gave as its text', async () => {
    const { page } = panel;
    await openFromMenu(page, '设置', '#/device');
    await expect
      .poll(() => page.locator('[data-test="house-name"]').textContent())
      .toBe('家庭名称：12345');
  });

  it('shows 0 in the outdoor card for figures that are no numbers', async () => {
    const { page } = panel;
    await openFromMenu(page, '首页', '#/home');
    const figures = () => page.locator('.outdoor .figure').allInnerTexts();
    await expect.poll(figures).toEqual(['0', '0', '0']);
  });

  it.each([
    { width: 1024, height: 600 },
    { width: 800, height: 480 },
  ])(
    'cuts a long weather text so date, weekday and clock stay whole at $width×$height',
    async (size) => {
      const { page } = panel;
      await page.setViewportSize(size);
      await plcWrite(page, FRESH_AIR_STOP_ALARM, 1);
      await plcWrite(page, ROOM_SENSOR_ALARM, 1);
      await page.locator('.navbar__line').first().waitFor({ timeout: 15_000 });
      await page
        .locator('.navbar__line', { hasText: '客厅温控面板' })
        .first()
        .waitFor({ state: 'attached', timeout: 15_000 });
      await expect.poll(() => page.locator('.navbar__weather-text').innerText()).toBe(LONG_WEATHER);
      await expect.poll(() => page.locator('.navbar__time').innerText()).toMatch(/^\d\d:\d\d$/);
      for (const selector of [
        '.navbar__date',
        '.navbar__week > span:first-child',
        '.navbar__time',
      ]) {
        expect(await wholeOnScreen(page, selector), selector).toBe(true);
      }
      const text = page.locator('.navbar__weather-text');
      expect(await text.evaluate((e) => e.scrollWidth > e.clientWidth)).toBe(true);
      expect(await text.evaluate((e) => getComputedStyle(e).textOverflow)).toBe('ellipsis');
      // The ticker keeps its window: the weather text starts right of it.
      const ticker = await page.locator('.navbar__ticker').boundingBox();
      const weather = await text.boundingBox();
      expect(ticker!.x + ticker!.width).toBeLessThanOrEqual(weather!.x);
      // Nor does it run under the link marks.
      const marks = await page.locator('.link-marks').boundingBox();
      expect(ticker!.x + ticker!.width).toBeLessThanOrEqual(marks!.x);
      // Every line stays within the window, a long one cut with an ellipsis.
      const lines = await page.locator('.navbar__line').evaluateAll((items) =>
        items.map((item) => {
          const window = item.closest('.navbar__ticker')!.getBoundingClientRect();
          return {
            text: item.textContent?.trim(),
            inside: item.getBoundingClientRect().right <= window.right + 0.5,
            cut: item.scrollWidth > item.clientWidth,
            ellipsis: getComputedStyle(item).textOverflow === 'ellipsis',
          };
        }),
      );
      for (const line of lines) {
        expect(line.inside, line.text).toBe(true);
        if (line.cut) expect(line.ellipsis, line.text).toBe(true);
      }
      const bar = await page.locator('.navbar').boundingBox();
      const time = await page.locator('.navbar__time').boundingBox();
      expect(time!.x + time!.width).toBeLessThanOrEqual(bar!.x + bar!.width);
      await shot(page, `hostile-status-bar-${size.width}x${size.height}`);
    },
  );

  it('raised no page error and no Vue warning', () => {
    expect(problems).toEqual([]);
  });
});
