/**
 * Touch targets and text sizes over every screen, measured in the browser on the simulated
 * plant: at 800×480, the smallest screen the panel is put on, every control is at least
 * 44 × 44 pixels and every text at least 12 pixels high; at the panel's own 1024×600 the
 * screens share one type scale of at most six sizes and two weights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { HAS_PLANT, giveAccessCode, openPanel, settle, shot, type OpenPanel } from './browser';

const SCREENS = [
  '/home',
  '/room',
  '/wind',
  '/mode',
  '/programmes',
  '/alarms',
  '/room-index/room-setting?roomSn=1',
  '/device',
  '/device-index/device-setting',
  '/device-index/device-manage',
  '/device-index/line-diagnostics',
];
const SMALL = { width: 800, height: 480 };
const PANEL = { width: 1024, height: 600 };
const MIN_TARGET_PX = 44;
const MIN_TEXT_PX = 12;
const MAX_TEXT_SIZES = 6;
const MAX_WEIGHTS = 2;
/** The poller's quiet start and a first cycle, so the screens show readings. */
const FIRST_FILL_MS = 8000;
const SETTLE_MS = 800;

interface Measures {
  /** Controls smaller than the least target, with their size. */
  smallTargets: string[];
  /** Texts drawn smaller than the least size, with their size. */
  smallTexts: string[];
  /** Every text size drawn, in pixels, and every weight. */
  sizes: number[];
  weights: string[];
}

/** Measures what the page shows now: its visible controls and texts. */
function measure(page: Page, minTarget: number, minText: number): Promise<Measures> {
  return page.evaluate(
    ([least, leastText]) => {
      const shown = (el: Element) => {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        const style = getComputedStyle(el);
        return style.visibility !== 'hidden' && Number(style.opacity) > 0;
      };
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '')
          .trim()
          .slice(0, 16)}"`;
      const controls = document.querySelectorAll(
        'button, [role="button"], [role="switch"], [role="tab"], input, a[href]',
      );
      const smallTargets: string[] = [];
      for (const control of controls) {
        if (!shown(control) || control.closest('[aria-hidden="true"]')) continue;
        const box = control.getBoundingClientRect();
        if (box.width < least - 0.5 || box.height < least - 0.5) {
          smallTargets.push(`${name(control)} ${box.width.toFixed(1)}×${box.height.toFixed(1)}`);
        }
      }
      const smallTexts: string[] = [];
      const sizes = new Set<number>();
      const weights = new Set<string>();
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const holder = node.parentElement;
        if (!holder || !node.textContent?.trim() || !shown(holder)) continue;
        const style = getComputedStyle(holder);
        let size = parseFloat(style.fontSize);
        // SVG text (the cycle plot's labels) is drawn at its font size times the drawing's
        // own scale: it must be legible, but it is part of a drawing, not of the type scale.
        const drawn = holder instanceof SVGGraphicsElement;
        if (drawn) size *= holder.getScreenCTM()?.a ?? 1;
        size = Math.round(size * 2) / 2;
        if (!drawn) {
          sizes.add(size);
          weights.add(style.fontWeight);
        }
        if (size < leastText - 0.25) smallTexts.push(`${name(holder)} ${size}px`);
      }
      return {
        smallTargets,
        smallTexts,
        sizes: [...sizes].sort((a, b) => a - b),
        weights: [...weights].sort(),
      };
    },
    [minTarget, minText] as const,
  );
}

async function show(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => (location.hash = `#${to}`), path);
  await page.waitForTimeout(SETTLE_MS);
  // A page behind the access code, reached from another page: the code first.
  if (await page.locator('.van-dialog:visible [data-test="password"]').count()) {
    await giveAccessCode(page, path);
    await page.waitForTimeout(SETTLE_MS);
  }
  await settle(page);
}

describe.skipIf(!HAS_PLANT)('touch targets and text sizes', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('/home', { viewport: SMALL });
    await panel.page.waitForTimeout(FIRST_FILL_MS);
  });
  afterAll(() => panel?.close());

  it.each(SCREENS)(
    'at 800×480 %s has no control under 44 px and no text under 12 px',
    async (path) => {
      const { page } = panel;
      await page.setViewportSize(SMALL);
      await show(page, path);
      const found = await measure(page, MIN_TARGET_PX, MIN_TEXT_PX);
      await shot(page, `small${path.replace(/[/?=]+/g, '-')}`);
      expect(found.smallTargets).toEqual([]);
      expect(found.smallTexts).toEqual([]);
    },
  );

  it('at 1024×600 every screen together draws at most six text sizes in two weights', async () => {
    const { page } = panel;
    await page.setViewportSize(PANEL);
    const sizes = new Set<number>();
    const weights = new Set<string>();
    const seen: string[] = [];
    for (const path of SCREENS) {
      await show(page, path);
      const found = await measure(page, 0, 0);
      await shot(page, `panel${path.replace(/[/?=]+/g, '-')}`);
      found.sizes.forEach((size) => sizes.add(size));
      found.weights.forEach((weight) => weights.add(weight));
      seen.push(`${path}: ${found.sizes.join(' ')} / ${found.weights.join(' ')}`);
    }
    expect([...sizes].length, seen.join('\n')).toBeLessThanOrEqual(MAX_TEXT_SIZES);
    expect([...weights].length, seen.join('\n')).toBeLessThanOrEqual(MAX_WEIGHTS);
  });
});
