// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import WindList from './WindList.vue';
import { mountRoomPage, type PageOptions, type RoomPage } from '../testing/roomPageFixture';
import { unmountPages } from '../testing/mountedPages';
import { entryAt } from '../testing/entries';

// Runs after every test, since the history test searches the whole document, where a sheet left by
// an earlier test would be found too.
afterEach(unmountPages);

/**
 * Looks the tile up anew on each call, so a check made after a tap reads the tile as it stands
 * then, not an element held from before.
 */
const tile = (page: RoomPage, roomSn: number) => page.wrapper.find(`[data-room="${roomSn}"]`);
/**
 * Sends a bare click with no pointerdown before it, which steps a value once; the held-button
 * tests send the pointer events themselves. The settle comes before any check of writes or text.
 */
const tap = async (page: RoomPage, roomSn: number, selector: string) => {
  await tile(page, roomSn).find(selector).trigger('click');
  await page.settle();
};
const openList = (options: PageOptions = {}) => mountRoomPage(WindList, options);

describe('fan-coil list: floors and tiles', () => {
  it('lists the fan-coil rooms by their own floors; every room has a switch, room 1 too', async () => {
    const page = await openList({
      rooms: [
        { code: 1, floor: 1, name: '客厅', radiation: false, windTurbine: true },
        { code: 2, floor: 3, name: '书房', radiation: true, windTurbine: true },
        { code: 4, floor: 2, name: '茶室', radiation: true, windTurbine: false },
      ],
    });
    // Room 4 has no fan coil, so its floor 2 gets no tab, while room 1 is listed although it has
    // no radiant part.
    expect(page.wrapper.findAll('[role="tab"]').map((t) => t.text())).toEqual(['1楼', '3楼']);
    expect(tile(page, 1).find('[role="switch"]').exists()).toBe(true);
    expect(page.wrapper.find('[data-test="hum"]').exists()).toBe(false);
  });

  it('shows temp 240 as 24 ℃ and set-point 24 as a whole number', async () => {
    // The two values use different scales: temp is in tenths of a degree, so 240 is 24 ℃, while
    // setTemp is in whole degrees and 24 stays 24.
    const page = await openList({ coils: { 2: { temp: 240, setTemp: 24 } } });
    expect(tile(page, 2).find('[data-test="temp"]').text()).toBe('24℃');
    expect(tile(page, 2).find('[data-test="set-point"]').text()).toBe('24');
  });

  it.each([
    ['', '--', 'fan-level-0'],
    [0, '低', 'fan-level-1'],
    [1, '低', 'fan-level-1'],
    [2, '低', 'fan-level-1'],
    [3, '中', 'fan-level-2'],
    [4, '高', 'fan-level-3'],
  ] as const)('speed %j shows %s with %s', async (wind, name, bars) => {
    // An empty string counts as not read yet and lights no bar, whereas 0 is a real reading and
    // shares the low name and picture with 1 and 2.
    const page = await openList({ coils: { 2: { wind } } });
    expect(tile(page, 2).find('[data-test="wind-name"]').text()).toBe(name);
    expect(tile(page, 2).find('.wind-speed__bars').attributes('data-picture')).toBe(bars);
  });
});

describe('fan-coil list: writes', () => {
  it('writes room 2 switch to 475, set-point to 476 and speed to 477; the PLC holds them', async () => {
    const page = await openList({ coils: { 2: { switch: 0, setTemp: 24, wind: 3 } } });
    await tap(page, 2, '[role="switch"]');
    await tap(page, 2, '[aria-label="+"]');
    await tap(page, 2, '[aria-label="风速最大"]');
    // One write per tap, in the order of the taps: 0 turns to 1, 24 steps to 25 and 3 steps to 4.
    expect(page.writes()).toEqual([
      [475, 1],
      [476, 25],
      [477, 4],
    ]);
    expect([475, 476, 477].map((r) => page.plant.plc.read(r))).toEqual([1, 25, 4]);
    expect(tile(page, 2).find('[data-test="wind-name"]').text()).toBe('高');
    expect(page.published).toHaveLength(3);
    // The third message also carries the switch and set-point from the two earlier taps, so each
    // value written must still be there when the next one is published.
    expect(page.published[2]!.winds.find((w) => w.roomSn === 2)).toMatchObject({
      switch: 1,
      setTemp: 25,
      wind: 4,
    });
  });

  // A null in the last column means the tap writes nothing. Speeds 0, 1 and 2 all count as low, so
  // plus goes from 1 straight to 3, and minus at 1 or 2 has nowhere to go. Before a first reading
  // neither button writes.
  it.each<[number | '', string, number | null]>([
    [1, '风速最大', 3],
    [1, '风速最小', null],
    [2, '风速最小', null],
    [3, '风速最大', 4],
    [3, '风速最小', 2],
    [4, '风速最大', null],
    [4, '风速最小', 3],
    ['', '风速最大', null],
    ['', '风速最小', null],
    [0, '风速最大', 3],
  ])('at speed %j "%s" writes %j', async (wind, control, written) => {
    const page = await openList({ coils: { 2: { wind } } });
    await tap(page, 2, `[aria-label="${control}"]`);
    expect(page.writes()).toEqual(written === null ? [] : [[477, written]]);
    expect(page.published).toHaveLength(written === null ? 0 : 1);
  });

  // From 29 the first plus writes 30, the second is already at the top and writes nothing, and the
  // minus writes 29: three taps, two writes, the same in each master mode.
  it.each([1, 2, 3, 4])('set-points step by whole degrees in master mode %d', async (mode) => {
    const page = await openList({ master: { mode }, coils: { 2: { setTemp: 29 } } });
    await tap(page, 2, '[aria-label="+"]');
    await tap(page, 2, '[aria-label="+"]');
    await tap(page, 2, '[aria-label="-"]');
    expect(page.writes()).toEqual([
      [476, 30],
      [476, 29],
    ]);
  });

  // Set-points stay within 16 to 30, both ends included; a step past either end is dropped, not
  // written again as the same value.
  it.each<[number, '+' | '-', number | null]>([
    [30, '+', null],
    [29, '+', 30],
    [16, '-', null],
    [17, '-', 16],
  ])('at set-point %d "%s" writes %j', async (setTemp, step, written) => {
    const page = await openList({ coils: { 2: { setTemp } } });
    await tap(page, 2, `[aria-label="${step}"]`);
    expect(page.writes()).toEqual(written === null ? [] : [[476, written]]);
  });

  it('a switch reading 2 is shown off and a tap writes 1', async () => {
    const page = await openList({ coils: { 3: { switch: 2 } } });
    // Room 3 is on the second floor tab, so that tab is selected before its tile is used.
    await entryAt(page.wrapper.findAll('[role="tab"]'), 1).trigger('click');
    expect(tile(page, 3).find('[role="switch"]').attributes('aria-checked')).toBe('false');
    // The new value follows from what is shown: 2 is shown as off, so the tap turns the switch on
    // with 1.
    await tap(page, 3, '[role="switch"]');
    expect(page.writes()).toEqual([[505, 1]]);
  });
});

describe('fan-coil list: steps held down', () => {
  // Held from 20, the set-point goes to 21 at once, 22 at 500 ms, 23 at 800 ms and 24 at 1100 ms.
  // The speed goes from 2 to 3, then 4, where it stays.
  it.each([
    ['the speed, from low', '风速最大', { wind: 2 }, '[data-test="wind-name"]', '高', [477, 4]],
    ['the set-point, from 20', '+', { setTemp: 20 }, '[data-test="set-point"]', '24', [476, 24]],
  ] as const)('%s: steps while held, writes once on release', async (...given) => {
    const [, label, values, shown, reached, written] = given;
    const page = await openList({ coils: { 2: values } });
    const button = tile(page, 2).find(`[aria-label="${label}"]`);
    await button.trigger('pointerdown');
    // At once, at 500 ms, then every 300 ms: four steps by 1100 ms (the speed stops at high).
    await page.settle(1100);
    expect(tile(page, 2).find(shown).text()).toBe(reached);
    expect(tile(page, 2).find(`${shown} .pending-mark`).exists()).toBe(true);
    // The steps so far are only on the screen, under the pending mark; the register is written on
    // release.
    expect(page.writes()).toEqual([]);
    await button.trigger('pointerup');
    // A browser sends a click after the pointer is released. It must not count as one more step,
    // or the set-point would end at 25 with a second write.
    await button.trigger('click');
    await page.settle();
    expect(page.writes()).toEqual([written]);
    expect(page.published).toHaveLength(1);
  });
});

describe('fan-coil list: a room history', () => {
  it("brings up the room's history from its temperature, and puts it away again", async () => {
    const page = await openList({ coils: { 2: { temp: 240 } } });
    await tap(page, 2, '[data-test="open-history"]');
    const sheet = document.querySelector('.chart-sheet');
    expect(sheet?.getAttribute('aria-label')).toBe('书房 历史');
    // No history in this panel: said in words.
    expect(sheet?.querySelector('[data-test="no-history"]')?.textContent).toContain(
      '还没有历史记录',
    );
    // The element's own click() returns nothing to wait for, so the settle that follows lets the
    // page take the sheet away before the last check.
    (document.querySelector('[data-test="close-chart"]') as HTMLElement).click();
    await page.settle();
    expect(document.querySelector('.chart-sheet')).toBeNull();
  });
});
