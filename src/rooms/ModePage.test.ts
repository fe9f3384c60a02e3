// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { LivingRoomData } from '../plant/types';
import { mountRoomPage, type RoomPage } from '../testing/roomPageFixture';
import { unmountPages } from '../testing/mountedPages';
import ModePage from './ModePage.vue';

// Registered as a hook, so the teardown also runs after a test that failed halfway.
afterEach(unmountPages);

const openMode = (master: LivingRoomData = {}, nativeMqtt = false) =>
  mountRoomPage(ModePage, { master, nativeMqtt });
/**
 * find() on a selector that matches nothing gives a wrapper whose trigger throws. A mistyped
 * selector therefore fails the test instead of passing as a tap that writes nothing.
 */
const tap = async (page: RoomPage, selector: string) => {
  await page.wrapper.find(selector).trigger('click');
  await page.settle();
};
/**
 * Mode and scene cards share the class, so the list holds both in page order: mode 2 with scene 1
 * gives 制热 before 离家. With no scene read, a lit mode stands alone in it.
 */
const lit = (page: RoomPage) =>
  page.wrapper.findAll('.choice-card--active').map((card) => card.text());

describe('mode page: what it shows', () => {
  it('before the first reading lights no card, shows -- for mode, scene and fan speed, and its speed buttons write nothing', async () => {
    const page = await openMode();
    expect(lit(page)).toEqual([]);
    expect(page.wrapper.find('[data-test="mode-line"]').text()).toBe('模式：--');
    expect(page.wrapper.find('[data-test="scene-line"]').text()).toBe('场景：--');
    expect(page.wrapper.find('[data-test="wind-name"]').text()).toBe('--');
    // An unread fan speed draws the level 0 picture, while its name beside it is -- and not a
    // speed.
    expect(page.wrapper.find('.speed-bars__level').attributes('data-picture')).toBe('fan-level-0');
    // Both buttons are tapped before the one check, so a write from either of them would show up
    // in it.
    await tap(page, '[aria-label="风速+"]');
    await tap(page, '[aria-label="风速-"]');
    expect(page.writes()).toEqual([]);
    // Register writes and published messages are recorded apart, so a refused tap has to be
    // checked against both.
    expect(page.published).toHaveLength(0);
  });

  it('lights the mode and scene read from the plant, their pictures active', async () => {
    const page = await openMode({ mode: 2, scene: 1, wind: 3 });
    expect(lit(page)).toEqual(['制热', '离家']);
    const pictures = page.wrapper
      .findAll('.choice-card .panel-picture')
      .map((picture) => picture.attributes('data-picture'));
    // The whole list is compared, so it also proves that the four cards not chosen lack the active
    // suffix. Modes count from 1 and scenes from 0, so mode 2 and scene 1 are both the second of
    // their group.
    expect(pictures).toEqual([
      'mode-cooling',
      'mode-heating-active',
      'mode-ventilation',
      'mode-dehumidify',
      'scene-home',
      'scene-away-active',
    ]);
    expect(page.wrapper.find('[data-test="mode-line"]').text()).toBe('模式：制热');
    expect(page.wrapper.find('[data-test="wind-name"]').text()).toBe('高');
  });
});

describe('mode page: writes', () => {
  it('通风 writes 3 to register 44 and publishes', async () => {
    const page = await openMode({ mode: 2 });
    await tap(page, '[data-mode="3"]');
    expect(page.writes()).toEqual([[44, 3]]);
    expect(page.plant.plc.read(44)).toBe(3);
    // An exact list: 制热, lit at the start, has to go out when 通风 lights up.
    expect(lit(page)).toEqual(['通风']);
    expect(page.published.map((p) => p.master.mode)).toEqual([3]);
  });

  it('while the house is switched off, its modes and fan speed say why and write nothing; a scene still writes', async () => {
    const page = await openMode({ switch: 0, mode: 2, wind: 3, scene: 0 });
    // The reason stands on the card before any tap, so it does not depend on a refused tap to
    // appear.
    expect(page.wrapper.find('[data-mode="3"]').attributes('data-reason')).toBe('系统已关闭');
    for (const selector of ['[data-mode="3"]', '[aria-label="风速+"]', '[aria-label="风速-"]']) {
      await tap(page, selector);
    }
    // Checked before the scene is tapped, so that the list below can hold the scene's write alone.
    expect(page.writes()).toEqual([]);
    await tap(page, '[data-scene="1"]');
    expect(page.writes()).toEqual([[52, 1]]);
  });

  // The lit card is no dead button: tapping mode 1 in mode 1 sends 1 to the register once more.
  it('writes the current mode again', async () => {
    const page = await openMode({ mode: 1 });
    await tap(page, '[data-mode="1"]');
    expect(page.writes()).toEqual([[44, 1]]);
  });

  // The speed is kept within 1 to 3, and a tap at either end writes the end value again instead of
  // being refused: plus at 3 writes 3, minus at 1 writes 1. A reading of 0 steps as if it were 1,
  // so plus gives 2.
  it.each<[number | undefined, string, number]>([
    [0, '风速+', 2],
    [3, '风速+', 3],
    [1, '风速-', 1],
    [2, '风速-', 1],
  ])('at fan speed %j "%s" writes %d to register 46', async (wind, control, written) => {
    const page = await openMode({ wind, version: 1 });
    await tap(page, `[aria-label="${control}"]`);
    expect(page.writes()).toEqual([[46, written]]);
    expect(page.published).toHaveLength(1);
  });

  // Plus from 1 reaches 2 at once and 3 at 500 ms; the ticks at 800 and 1100 ms find the end and
  // change nothing.
  it.each<[string, number, string, string, number]>([
    ['plus from low', 1, '风速+', '高', 3],
    ['minus from high', 3, '风速-', '低', 1],
  ])('the fan held down, %s: steps while held, writes once on release', async (...given) => {
    // The first value is the case's name, needed for the title alone.
    const [, wind, control, reached, written] = given;
    const page = await openMode({ wind, version: 2 });
    const button = page.wrapper.find(`[aria-label="${control}"]`);
    await button.trigger('pointerdown');
    // At once, at 500 ms, then every 300 ms; it stops at the end of the speeds.
    await page.settle(1100);
    expect(page.wrapper.find('[data-test="wind-name"]').text()).toBe(reached);
    // The speed shown while the button is held is a preview not yet written, hence the mark.
    expect(page.wrapper.find('[data-test="wind-name"] .pending-mark').exists()).toBe(true);
    expect(page.writes()).toEqual([]);
    await button.trigger('pointerup');
    // A browser sends a click after the pointer is released, but a simulated pointerup does not,
    // so the test sends it. That click must not count as one more step or a second write.
    await button.trigger('click');
    await page.settle();
    expect(page.writes()).toEqual([[46, written]]);
    expect(page.published).toHaveLength(1);
  });

  it('离家 writes 1 to register 52 and leaves the extra scene; a native host hears nothing', async () => {
    const page = await openMode({ scene: 0 }, true);
    // Set before the taps to a value they could disturb, so that finding 1 again at the end means
    // neither tap touched it.
    page.state.commit('setExtraScene', 1);
    await tap(page, '[data-scene="1"]');
    await tap(page, '[data-mode="4"]');
    expect(page.writes()).toEqual([
      [52, 1],
      [44, 4],
    ]);
    expect(page.state.extraScene).toBe(1);
    // The page was opened with nativeMqtt true, so an empty list is a result here and not just the
    // lack of a host.
    expect(page.plant.notices()).toEqual([]);
  });
});
