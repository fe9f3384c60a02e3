/**
 * `npm run screenshots`: every main screen of the panel over the simulated plant, as PNGs in
 * docs/screens/ (tracked: the run rewrites them) at the panel's 1024×600 and at 1280×800 and
 * 800×480, for the README. Each screen is given time for the first polling cycle to fill it;
 * the device management page is taken once its own register reads have all come back.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, openPanel, settle } from '../e2e/browser';

const OUT = join(ROOT, 'docs', 'screens');
/** The poller's quiet start plus a full cycle of the demo house. */
const FIRST_FILL_MS = 8000;
const SETTLE_MS = 1500;

/** Until the device management page's refresh has ended: by then every read has answered. */
const REFRESH_ENDED = '[data-test="refresh"]:not(.device-manage__refreshing)';
const REFRESH_TIMEOUT_MS = 20_000;

const SCREENS: Array<{ name: string; path: string; ready?: string }> = [
  { name: 'home', path: '/home' },
  { name: 'radiant-rooms', path: '/room' },
  { name: 'fan-coils', path: '/wind' },
  { name: 'device-information', path: '/device' },
  { name: 'mode', path: '/mode' },
  { name: 'room-setting', path: '/room-index/room-setting?roomSn=1' },
  { name: 'network-settings', path: '/device-index/device-setting' },
  { name: 'device-management', path: '/device-index/device-manage', ready: REFRESH_ENDED },
];

/** The panel's own size first (its pictures carry no suffix), then the others. */
const SIZES = [
  { width: 1024, height: 600, suffix: '' },
  { width: 1280, height: 800, suffix: '-1280x800' },
  { width: 800, height: 480, suffix: '-800x480' },
];

/**
 * Whether the browser has a font for Chinese text: two different characters drawn without
 * one come out the same (both the missing-glyph box, or nothing).
 */
function hasCjkFont(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const [first, second] = ['中', '温'].map((text) => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 48;
      const context = canvas.getContext('2d')!;
      context.font = '40px sans-serif';
      context.fillText(text, 4, 40);
      return canvas.toDataURL();
    });
    return first !== second;
  });
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  const panel = await openPanel('/home');
  try {
    const { page } = panel;
    if (!(await hasCjkFont(page))) {
      console.log(
        'No Chinese font in this browser: the texts show as boxes (Debian: apt-get install fonts-noto-cjk)',
      );
    }
    await page.waitForTimeout(FIRST_FILL_MS);
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      for (const screen of SCREENS) {
        await page.evaluate((path) => (location.hash = `#${path}`), screen.path);
        await page.waitForTimeout(SETTLE_MS);
        if (screen.ready) await page.waitForSelector(screen.ready, { timeout: REFRESH_TIMEOUT_MS });
        await settle(page);
        const name = `${screen.name}${size.suffix}`;
        await page.screenshot({ path: join(OUT, `${name}.png`) });
        console.log(`docs/screens/${name}.png`);
      }
    }
  } finally {
    await panel.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
