// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountRoomPage, type RoomPage } from '../testing/roomPageFixture';
import { unmountPages } from '../testing/mountedPages';
import { groupPeriods } from './programmeEditor';
import ProgrammesPage from './ProgrammesPage.vue';

afterEach(unmountPages);

const ROOM = { kind: 'room', roomSn: 1 } as const;

/** The page on room 1 with the commuter's week, heating: weekdays from 06:30 at 21 ℃. */
async function openCommuterWeek(): Promise<RoomPage> {
  const page = await mountRoomPage(ProgrammesPage, { master: { mode: 2, switch: 1, scene: 0 } });
  await page.wrapper.get('[data-programme="room:1"]').trigger('click');
  await page.wrapper.get('[data-preset="上班族"]').trigger('click');
  await page.settle();
  return page;
}

const firstPeriod = (page: RoomPage) => groupPeriods(page.programmes.get(ROOM)!, 0)[0];

describe("programmes page: a period's steps held down", () => {
  it.each([
    // control, held ms, shown, what the weekdays' first period then holds
    ['+', 1100, 'value', '23 ℃', { start: 390, value: 230 }],
    ['-', 1100, 'value', '19 ℃', { start: 390, value: 190 }],
    ['推后', 1100, 'start', '07:30', { start: 450, value: 210 }],
    // From 06:30 down to midnight, the first start there is: it stops there.
    ['提前', 10_000, 'start', '00:00', { start: 0, value: 210 }],
  ] as const)('%s held %i ms shows %s %s, and edits once on release', async (...given) => {
    const [label, ms, shown, reached, period] = given;
    const page = await openCommuterWeek();
    const set = vi.spyOn(page.programmes, 'set');
    const button = page.wrapper.get(`[data-period="0"] [aria-label="${label}"]`);
    await button.trigger('pointerdown');
    // At once, at 500 ms, then every 300 ms: four steps by 1100 ms.
    await page.settle(ms);
    expect(page.wrapper.get(`[data-period="0"] [data-test="${shown}"]`).text()).toBe(reached);
    expect(set).not.toHaveBeenCalled();
    await button.trigger('pointerup');
    await button.trigger('click');
    await page.settle();
    expect(set).toHaveBeenCalledTimes(1);
    expect(firstPeriod(page)).toEqual(period);
    expect(page.wrapper.get(`[data-period="0"] [data-test="${shown}"]`).text()).toBe(reached);
  });

  it('a tap steps once and edits once; at its limit a step says why and edits nothing', async () => {
    const page = await openCommuterWeek();
    const set = vi.spyOn(page.programmes, 'set');
    const at = (label: string) => page.wrapper.get(`[data-period="0"] [aria-label="${label}"]`);
    await at('+').trigger('click');
    expect(firstPeriod(page)?.value).toBe(215);
    expect(set).toHaveBeenCalledTimes(1);
    // Held back to midnight, the first start can go no earlier.
    await at('提前').trigger('pointerdown');
    await page.settle(10_000);
    await at('提前').trigger('pointerup');
    await page.settle(2000);
    expect(at('提前').attributes('aria-disabled')).toBe('true');
    await at('提前').trigger('click');
    await page.settle();
    expect(firstPeriod(page)?.start).toBe(0);
    expect(set).toHaveBeenCalledTimes(2);
    expect(page.controlNotes.current.value?.text).toBe('已到相邻时段');
  });
});
