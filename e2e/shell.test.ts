/*
 * Drives the panel in a browser to check its routes, frames and side menu, then its power item and
 * alarm ticker over the simulated plant, and last its behaviour when the cloud look-up fails. The
 * first two groups open one panel each and pass it from test to test, so the order of the tests
 * matters. There the plant tests work from both ends: they set or read PLC registers through
 * helpers and compare them with what the screen shows. The cloud tests each open a panel of their
 * own with a scenario and close it themselves. Groups that need the plant are skipped without it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  HAS_PLANT,
  giveAccessCode,
  eventually,
  openPanel,
  plcRead,
  plcWrite,
  shot,
  type OpenPanel,
} from './browser';

/**
 * Null means that no menu item is highlighted, which the mode page test expects.
 */
const activeItem = (page: Page) =>
  page.evaluate(
    () => document.querySelector<HTMLElement>('.side-menu__item--active')?.dataset.menu ?? null,
  );
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Answers at once, with false for an element that does not exist, so callers first wait for the
 * page they mean to look at.
 */
const visible = (page: Page, selector: string) => page.locator(selector).first().isVisible();

describe('routes, frames and the side menu', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    // Opened without an address, so that the first test sees where the panel goes by itself.
    panel = await openPanel('');
  });
  afterAll(() => panel?.close());

  it('starts on the home screen inside the layout frame, home highlighted', async () => {
    const { page } = panel;
    await page.waitForSelector('.side-menu');
    expect(await hash(page)).toBe('#/home');
    expect(await activeItem(page)).toBe('home');
    expect(await visible(page, '.navbar')).toBe(true);
    await shot(page, 'shell-start');
  });

  // The rows run in order on one page that starts on home. Home comes last, so every row really
  // changes the address, and the page ends where it began.
  it.each([
    ['辐射', '#/room', 'room'],
    ['风盘', '#/wind', 'wind'],
    ['设置', '#/device', 'device'],
    ['首页', '#/home', 'home'],
  ])('a touch on "%s" goes to %s and highlights it', async (label, address, item) => {
    const { page } = panel;
    await page.locator('.side-menu__item', { hasText: label }).tap();
    await expect.poll(() => hash(page)).toBe(address);
    expect(await activeItem(page)).toBe(item);
    const icon = await page
      .locator(`.side-menu__item[data-menu="${item}"] .panel-picture`)
      .getAttribute('data-picture');
    // The picture must change along with the highlight class: the room item, for example, has to
    // show menu-room-active.
    expect(icon).toBe(`menu-${item}-active`);
    await shot(page, `shell-menu-${item}`);
  });

  it('highlights nothing on the mode page, which keeps the bar and the menu', async () => {
    const { page } = panel;
    await page.evaluate(() => (location.hash = '#/mode'));
    // Polled because the highlight follows the route change a moment later; the two checks after
    // it read the page only once.
    await expect.poll(() => activeItem(page)).toBe(null);
    expect(await visible(page, '.navbar')).toBe(true);
    expect(await visible(page, '.side-menu')).toBe(true);
  });

  it.each([
    ['#/room-index', '#/room-index/room-setting'],
    ['#/device-index', '#/device-index/device-setting'],
  ])('%s leads to %s without bar and menu', async (address, resolved) => {
    const { page } = panel;
    await page.evaluate((to) => (location.hash = to), address);
    // The network settings are behind the access code: the device page asks for it first.
    if (resolved.startsWith('#/device-index')) await giveAccessCode(page, resolved.slice(1));
    // The address set above is the parent, so reaching the longer one proves that the route led on
    // to its child page.
    await expect.poll(() => hash(page)).toBe(resolved);
    expect(await visible(page, '.bare-frame')).toBe(true);
    expect(await visible(page, '.navbar')).toBe(false);
    expect(await visible(page, '.side-menu')).toBe(false);
  });

  it('keeps the layout frame alive behind a full-screen page', async () => {
    const { page } = panel;
    await page.evaluate(() => (location.hash = '#/home'));
    await page.waitForSelector('.navbar', { state: 'visible' });
    // The clock and everything else of the bar belong to the one bar made at start.
    const marked = await page.evaluate(() => {
      // The marker sits on the DOM element itself. A bar built anew after the full-screen page
      // would lack it, so finding "first" again proves that it is the same element.
      const bar = document.querySelector<HTMLElement>('.navbar');
      if (bar) bar.dataset.marker = 'first';
      location.hash = '#/room-index';
      // Tells whether there was a bar to mark, so a missing bar fails here and not as a lost
      // marker further down.
      return !!bar;
    });
    expect(marked).toBe(true);
    await page.waitForSelector('.bare-frame', { state: 'visible' });
    await page.evaluate(() => (location.hash = '#/room'));
    await page.waitForSelector('.navbar', { state: 'visible' });
    expect(await page.locator('.navbar').getAttribute('data-marker')).toBe('first');
  });

  it('shows an empty screen for an address that matches no route', async () => {
    const { page } = panel;
    await page.evaluate(() => (location.hash = '#/no-such-page'));
    // Neither frame may be left, so an unknown address does not fall back to home or keep the
    // previous page on screen.
    await expect.poll(() => page.locator('.navbar, .bare-frame').count()).toBe(0);
    expect(await page.locator('#app').innerText()).toBe('');
  });
});

describe.skipIf(!HAS_PLANT)('the panel over the simulated plant', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('/home');
  });
  afterAll(() => panel?.close());

  const powerLabel = (page: Page) =>
    page.locator('[data-menu="power"] .side-menu__label').innerText();

  it('switches the plant off and on with the power item (register 45)', async () => {
    const { page } = panel;
    // Sets a known start on the PLC side. The panel learns of it only by reading the register, so
    // the label gets up to 15 seconds to follow.
    await plcWrite(page, 45, 1);
    expect(await eventually(() => powerLabel(page), '运行中', 15_000)).toBe('运行中');
    await shot(page, 'power-running');

    await page.locator('[data-menu="power"]').tap();
    // Switching the whole house off asks first.
    await page
      .locator('.van-dialog', { hasText: '关闭全屋系统？' })
      .locator('.van-dialog__confirm')
      .tap();
    // Read once, without polling: the label and the picture show the choice right after the
    // confirming tap, while the register below is given time to follow.
    expect(await powerLabel(page)).toBe('已关闭');
    expect(
      await page.locator('[data-menu="power"] .side-menu__power-icon').getAttribute('data-picture'),
    ).toBe('power-off');
    expect(await eventually(() => plcRead(page, 45), 0)).toBe(0);
    await shot(page, 'power-off');

    // The second tap comes inside the first one's hold; the PLC gets it all the same.
    await page.locator('[data-menu="power"]').tap();
    expect(await eventually(() => plcRead(page, 45), 1)).toBe(1);
    expect(await eventually(() => powerLabel(page), '运行中')).toBe('运行中');
  });

  it('lists an alarm of the PLC in the ticker, and shows the warning picture only then', async () => {
    const { page } = panel;
    const warning = page.locator('.navbar__warning');
    const ticker = page.locator('.navbar__line', { hasText: '新风机停机故障' }).first();
    await plcWrite(page, 82, 1);
    // Attached asks only that the line exists in the page, whether or not the ticker has it in
    // view at that moment.
    await ticker.waitFor({ state: 'attached', timeout: 20_000 });
    expect(await warning.isVisible()).toBe(true);
    await shot(page, 'alarm-ticker');

    await plcWrite(page, 82, 0);
    await ticker.waitFor({ state: 'detached', timeout: 20_000 });
    // Counts the lines of all alarms, not just this one, so the test relies on the simulated plant
    // having no other alarm active. The warning picture must go with the last line.
    expect(await page.locator('.navbar__line').count()).toBe(0);
    expect(await warning.isVisible()).toBe(false);
  });
});

describe.skipIf(!HAS_PLANT)('when the cloud does not know or cannot be reached', () => {
  it('an unbound device is told so once, and the panel keeps running', async () => {
    const panel = await openPanel('/home', { scenario: 'unbound' });
    // The panel is opened inside the test, so the finally block closes it even when an assertion
    // fails.
    try {
      const { page } = panel;
      const alert = page.locator('.van-dialog', { hasText: '该设备未绑定家庭！' });
      await alert.waitFor({ state: 'visible', timeout: 15_000 });
      await shot(page, 'scenario-unbound');
      await alert.locator('button', { hasText: '确定' }).tap();
      await alert.waitFor({ state: 'hidden' });
      await page.locator('.side-menu__item', { hasText: '辐射' }).tap();
      await expect.poll(() => hash(page)).toBe('#/room');
      // Further look-ups go on every 5 s without a second alert.
      await page.waitForTimeout(6000);
      expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    } finally {
      await panel.close();
    }
  });

  it('an unreachable cloud clears the loading toast, and the panel keeps running', async () => {
    const panel = await openPanel('/home', { scenario: 'unreachable' });
    try {
      const { page } = panel;
      const loading = page.locator('.van-toast', { hasText: '加载中...' });
      // A toast that is already gone also counts as hidden, so the test need not catch it on
      // screen; it fails only if the toast is still showing after 15 seconds.
      await loading.waitFor({ state: 'hidden', timeout: 15_000 });
      await shot(page, 'scenario-unreachable');
      await page.locator('.side-menu__item', { hasText: '风盘' }).tap();
      await expect.poll(() => hash(page)).toBe('#/wind');
      // The clock runs on behind the failed look-up.
      await expect
        .poll(() => page.locator('.navbar__time').innerText(), { timeout: 3000 })
        .toMatch(/^\d\d:\d\d$/);
    } finally {
      await panel.close();
    }
  });
});
