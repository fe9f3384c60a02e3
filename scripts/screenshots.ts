/**
 * `npm run screenshots`: the main screens of the panel over the simulated plant, as PNGs in
 * docs/screens/ at the panel's 1024×600 (and the home, room and mode screens at 1280×800 and
 * 800×480 too), for the README. Each screen is given time for the first polling cycle to fill it.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, openPanel, settle } from '../e2e/browser';

const OUT = join(ROOT, 'docs', 'screens');
/** The poller's quiet start plus a full cycle of the demo house. */
const FIRST_FILL_MS = 8000;
const SETTLE_MS = 1500;

const SCREENS: Array<{ name: string; path: string }> = [
  { name: 'home', path: '/home' },
  { name: 'radiant-rooms', path: '/room' },
  { name: 'fan-coils', path: '/wind' },
  { name: 'device-information', path: '/device' },
  { name: 'mode', path: '/mode' },
  { name: 'room-setting', path: '/room-index/room-setting?roomSn=1' },
  { name: 'network-settings', path: '/device-index/device-setting' },
  { name: 'device-management', path: '/device-index/device-manage' },
];

/** The screens shown again at the other panel sizes. */
const SIZED_SCREENS = new Set(['home', 'radiant-rooms', 'fan-coils', 'mode', 'room-setting']);

const SIZES = [
  { width: 1280, height: 800 },
  { width: 800, height: 480 },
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
    for (const screen of SCREENS) {
      await page.evaluate((path) => (location.hash = `#${path}`), screen.path);
      await page.waitForTimeout(SETTLE_MS);
      await settle(page);
      await page.screenshot({ path: join(OUT, `${screen.name}.png`) });
      console.log(`docs/screens/${screen.name}.png`);
    }
    for (const size of SIZES) {
      await page.setViewportSize(size);
      for (const screen of SCREENS.filter((entry) => SIZED_SCREENS.has(entry.name))) {
        await page.evaluate((path) => (location.hash = `#${path}`), screen.path);
        await page.waitForTimeout(SETTLE_MS);
        await settle(page);
        const name = `${screen.name}-${size.width}x${size.height}`;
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
