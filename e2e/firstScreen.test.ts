/*
 * Checks the built panel's first screen at three stages: as plain HTML, while the script takes it
 * over, and after the toolkit's sheets arrive. One server is shared by the whole suite, while
 * every test opens its own browser context and closes it in a finally block, so no page state
 * passes between them. For the takeover, a script injected ahead of navigation notes element boxes
 * in window.takeover twice, and the test reads them back and compares the two lists. The last test
 * delays the entry script through a route to look at the page before the panel runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HAS_PLANT, SCREENS, serveBuiltPanel, type BuiltPanel } from './browser';
import { join } from 'node:path';

/** What of the first screen must not move when the panel takes it over. */
const FIXED_PARTS = [
  '.navbar',
  '.navbar__back',
  '.link-marks',
  '.navbar__time',
  '.side-menu__item',
  '.home .card',
  '.home .card__title',
  '.home .tile',
  '.home .figure',
  '.stepper',
];

/**
 * Records, in the page, where the fixed parts lie as the page arrives (once it is parsed)
 * and the moment the panel has mounted over it (its frame straight in "app"). Kept as text:
 * a compiled function could carry helpers of the Node side into the page.
 */
const WATCH_TAKEOVER = `
  const parts = ${JSON.stringify(FIXED_PARTS)};
  const boxes = () => parts.flatMap((selector) =>
    [...document.querySelectorAll(selector)].map((node) => {
      const box = node.getBoundingClientRect();
      return [selector, Math.round(box.x), Math.round(box.y), Math.round(box.width), Math.round(box.height)].join(' ');
    }));
  window.takeover = {};
  document.addEventListener('DOMContentLoaded', () => {
    window.takeover.arrived = boxes();
    window.takeover.prerendered = !!document.querySelector('#app > .first-screen');
    window.takeover.font = getComputedStyle(document.body).fontFamily;
  });
  new MutationObserver((_, observer) => {
    if (!document.querySelector('#app > .layout-frame')) return;
    observer.disconnect();
    window.takeover.mounted = boxes();
  }).observe(document, { subtree: true, childList: true });
`;

/**
 * The fields are optional because they are filled at two separate moments: mounted by the mutation
 * observer, the others at DOMContentLoaded.
 */
type Takeover = { arrived?: string[]; mounted?: string[]; prerendered?: boolean; font?: string };

/**
 * Hands back a serialized copy of the record as it stands at the call, so it has to be called
 * after the wait for mounted.
 */
const takeover = (page: Page) =>
  page.evaluate(() => (window as unknown as { takeover: Takeover }).takeover);

describe.skipIf(!HAS_PLANT)('the first screen in the page as it arrives', () => {
  let built: BuiltPanel;
  // The limit of 120 s replaces the runner's much shorter default for hooks; the tests themselves
  // start once the server is up.
  beforeAll(async () => {
    built = await serveBuiltPanel();
  }, 120_000);
  // If beforeAll failed, built is still undefined here, and the optional call keeps a second error
  // from hiding the first.
  afterAll(() => built?.close());

  it('is there without the script: the frame, the menu and the home screen with "--"', async () => {
    // With scripting off, whatever shows can come from the delivered HTML and styles alone,
    // including the "--" placeholders.
    const context = await built.newContext({ javaScriptEnabled: false });
    try {
      const page = await context.newPage();
      await page.goto(`${built.baseUrl}#/home`);
      await expect(page.locator('.layout-frame .navbar').isVisible()).resolves.toBe(true);
      const menu = await page.locator('.side-menu__label').allTextContents();
      expect(menu.map((label) => label.trim())).toEqual([
        '首页',
        '辐射',
        '风盘',
        '计划',
        '设置',
        '--',
      ]);
      await expect(page.getByText('室内数据').isVisible()).resolves.toBe(true);
      await expect(page.locator('[data-test="co2"] .figure').textContent()).resolves.toBe('--');
      // The loading figure is for pages that are not in the page.
      await expect(page.locator('.boot-loading').isVisible()).resolves.toBe(false);
      await page.screenshot({ path: join(SCREENS, 'first-screen-no-script.png') });
    } finally {
      await context.close();
    }
  });

  it.each(['', '#/', '#/home'])(
    'is taken over by the panel on "%s" without moving, and the panel works',
    async (address) => {
      const context = await built.newContext();
      try {
        const page = await context.newPage();
        // The watcher must be registered before goto: added later, it could miss DOMContentLoaded
        // and leave arrived unset.
        await page.addInitScript({ content: WATCH_TAKEOVER });
        await page.goto(`${built.baseUrl}${address}`);
        // An array is truthy even when empty, so this waits for the mount itself and says nothing
        // about how many parts were found.
        await page.waitForFunction(() => (window as { takeover?: Takeover }).takeover?.mounted);
        const seen = await takeover(page);
        expect(seen.prerendered).toBe(true);
        // Two empty lists would pass the comparison below, so this first makes sure that the
        // selectors found a real screen.
        expect(seen.arrived!.length).toBeGreaterThan(20);
        // Every entry is text made of selector, x, y, width and height in rounded pixels. A shift
        // from 10.2 to 10.4 still compares equal, while one from 10.2 to 10.8 gives 10 against 11
        // and fails, as does an added, missing or reordered part.
        expect(seen.mounted).toEqual(seen.arrived);
        // The panel's own, live: the first reading arrives, a touch on the menu goes.
        await expect
          .poll(() => page.locator('[data-menu="power"] .side-menu__label').textContent(), {
            timeout: 15_000,
          })
          .toBe('运行中');
        // The toolkit's base sheet, in by now, sets the body's font from its variable: the
        // panel's font stays.
        await expect
          .poll(() =>
            page.evaluate(() =>
              [...document.styleSheets].some((sheet) =>
                [...sheet.cssRules].some((rule) => rule.cssText.includes('var(--van-base-font)')),
              ),
            ),
          )
          .toBe(true);
        // This font was read at DOMContentLoaded; the next check reads the live one and expects
        // the identical string.
        expect(seen.font).toMatch(/^"Noto Sans CJK SC"/);
        await expect(page.evaluate(() => getComputedStyle(document.body).fontFamily)).resolves.toBe(
          seen.font,
        );
        await page.locator('.side-menu__item', { hasText: '辐射' }).tap();
        await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/room');
        await expect(page.locator('.home').isVisible()).resolves.toBe(false);
      } finally {
        await context.close();
      }
    },
  );

  it.each(['#/home', '#/device-index/device-setting'])(
    'gives the toolkit the panel\'s palette on "%s" once its sheets are in',
    async (address) => {
      const context = await built.newContext();
      try {
        const page = await context.newPage();
        await page.goto(`${built.baseUrl}${address}`);
        const read = () =>
          page.evaluate(() => {
            const style = getComputedStyle(document.documentElement);
            // Custom properties come back as written in the sheet, so spaces and letter case are
            // evened out before two of them are compared as text.
            const value = (name: string) => style.getPropertyValue(name).trim().toLowerCase();
            return {
              toolkitLoaded: [...document.styleSheets].some((sheet) =>
                [...sheet.cssRules].some((rule) =>
                  rule.cssText.includes('--van-dialog-background'),
                ),
              ),
              primary: [value('--van-primary-color'), value('--panel-accent')],
              text: [value('--van-text-color'), value('--panel-text')],
              dialog: [value('--van-dialog-background'), value('--panel-card')],
            };
          });
        await expect.poll(async () => (await read()).toolkitLoaded, { timeout: 15_000 }).toBe(true);
        // A page's own sheets come later still: wait for the page, then read again.
        await page.waitForLoadState('networkidle');
        const seen = await read();
        for (const [toolkit, panel] of [seen.primary, seen.text, seen.dialog]) {
          // An undefined property reads as an empty string, and two of those would be equal;
          // requiring a leading "#" first rules that out.
          expect(panel).toMatch(/^#/);
          expect(toolkit).toBe(panel);
        }
      } finally {
        await context.close();
      }
    },
  );

  it('shows the loading figure, not the home screen, while opening on another page', async () => {
    const context = await built.newContext();
    try {
      const page = await context.newPage();
      // The panel's script is held back until the page as it arrives has been looked at.
      let release: () => void = () => undefined;
      // A promise runs its executor at once, so release is already the real resolver when the
      // route below is set up.
      const held = new Promise<void>((resolve) => (release = resolve));
      // The route has to be in place before goto, or the entry script could slip through. Requests
      // that don't match the pattern are not held.
      await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(`${built.baseUrl}#/wind`);
      const shown = (selector: string) =>
        page.evaluate((s) => getComputedStyle(document.querySelector(s)!).display, selector);
      expect(await shown('.boot-loading')).toBe('flex');
      expect(await shown('.first-screen')).toBe('none');
      release();
      // The counts below are read once without retrying, so the panel must first have rendered its
      // own menu with this page active. They expect the elements to be gone from the document, not
      // just hidden.
      await page.waitForSelector('.side-menu__item--active[data-menu="wind"]');
      await expect(page.locator('.home').count()).resolves.toBe(0);
      await expect(page.locator('.boot-loading').count()).resolves.toBe(0);
    } finally {
      await context.close();
    }
  });
});
