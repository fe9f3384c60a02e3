// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import RoomList from '../rooms/RoomList.vue';
import { readCompactProgramme, type Programme } from '../control/programmes';
import { mountRoomPage } from '../testing/roomPageFixture';
import { unmountPages } from '../testing/mountedPages';

afterEach(unmountPages);

/**
 * The register in which the writes for room 1's set temperature are expected. Values are tenths of
 * a degree, so 21.5 ℃ is written as 215.
 */
const SET_TEMP_1 = 668;

describe("a room tile's programme line", () => {
  it('says what comes next, turns to the override, and a tap returns to the programme', async () => {
    const page = await mountRoomPage(RoomList, {
      master: { switch: 1, scene: 0, mode: 2 },
      radiant: { 1: { switch: 1, setTemp: 200, temp: 200, hum: 400 } },
    });
    // Looked up afresh on each call, because the line changes between a SPAN and a BUTTON and a
    // kept wrapper could point at the replaced element.
    const line = () => page.wrapper.find('[data-room="1"] [data-test="programme-line"]');
    expect(line().exists()).toBe(false);
    // The virtual clock starts at midnight (local time may differ): a week of one period.
    const programme = readCompactProgramme('room', Array(7).fill('00:00=21.5').join(';'));
    page.programmes.set({ kind: 'room', roomSn: 1 }, programme as Programme);
    page.programmes.check();
    await page.settle();
    expect(page.writes()).toEqual([[SET_TEMP_1, 215]]);
    expect(line().text()).toMatch(/^按计划 · 明天 00:00 起 21.5 ℃$/);

    // Turned down on the tile: an override until the next period.
    await page.wrapper.find('[data-room="1"] button[aria-label="-"]').trigger('click');
    await page.settle();
    // One press takes half a degree off the programme's 215.
    expect(page.writes().at(-1)).toEqual([SET_TEMP_1, 210]);
    // The line is a button only while an override holds, when there is a programme to return to.
    expect(line().element.tagName).toBe('BUTTON');
    expect(line().text()).toBe('保持到 明天 00:00 · 恢复计划');
    await line().trigger('click');
    await page.settle();
    // The tap writes the programme's value again at once, without waiting for the next period.
    expect(page.writes().at(-1)).toEqual([SET_TEMP_1, 215]);
    expect(line().element.tagName).toBe('SPAN');
  });
});
