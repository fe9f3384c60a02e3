/**
 * A long random walk through the panel as a restless occupant and a technician would take
 * it: menus, tiles, tabs, buttons, back buttons, the access dialog, full-screen pages, new
 * addresses and reloads, chosen by a seeded random source. After every step the panel must
 * still poll, have built each page once, have asked for its identity once and shown no
 * page error. The seed and the last steps are printed when a check fails; replay a walk
 * with RANDOM_WALK_SEED=<seed>, lengthen it with RANDOM_WALK_MS=<ms>.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { createRandom, type RandomSource } from '../sim/random';
import { HAS_PLANT, openPanel, type OpenPanel } from './browser';
import {
  identityRequests,
  livePages,
  pageNow,
  readSince,
  watchPanel,
  type PanelWatch,
} from './panelWatch';
import { entryAt } from '../src/testing/entries';

const SEED = Number(process.env.RANDOM_WALK_SEED ?? 20261224);
const WALK_MS = Number(process.env.RANDOM_WALK_MS ?? 150_000);
/** Steps that acted, at the least: one every 5 s of the walk (30 in the default walk). */
const MIN_ACTED_STEPS = Math.max(20, Math.floor(WALK_MS / 5000));
/** A write pauses polling for 5 s; a read comes within a few seconds after that. */
const READ_WITHIN_MS = 12_000;
const LONG_PRESS_MS = 2300;
/** A control that cannot be tapped this long (covered, moving away) is given up. */
const TAP_MS = 2000;
const ADDRESSES = [
  '/home',
  '/mode',
  '/room',
  '/wind',
  '/programmes',
  '/device',
  '/alarms',
  '/room-index/room-setting',
  '/device-index/device-setting',
  '/device-index/device-manage',
  '/device-index/line-diagnostics',
  '/device-index/commissioning',
];
const MENU = ['首页', '辐射', '风盘', '计划', '设置'];
const ACCESS_CODE = '7341';

type Step = (page: Page) => Promise<string | null>;

const pick = <T>(random: RandomSource, list: readonly T[]): T =>
  entryAt(list, Math.floor(random.next() * list.length));

/** The visible, enabled elements of `selector`. */
async function visible(page: Page, selector: string): Promise<Locator[]> {
  const all = await page.locator(selector).all();
  const shown: Locator[] = [];
  for (const element of all) {
    if ((await element.isVisible()) && (await element.isEnabled())) shown.push(element);
  }
  return shown;
}

async function tapOne(page: Page, random: RandomSource, selector: string): Promise<string | null> {
  const found = await visible(page, selector);
  if (!found.length) return null;
  const element = pick(random, found);
  const label = ((await element.innerText().catch(() => '')) || selector).trim().slice(0, 20);
  await element.tap({ timeout: TAP_MS });
  return label.replace(/\s+/g, ' ');
}

function steps(random: RandomSource): Array<[number, Step]> {
  return [
    [
      4,
      async (page) => {
        const label = pick(random, MENU);
        const item = page.locator('.side-menu__item', { hasText: label });
        if (!(await item.isVisible())) return null;
        await item.tap({ timeout: TAP_MS });
        return `menu ${label}`;
      },
    ],
    [
      3,
      async (page) => tapOne(page, random, '.room-tile .tile-name').then((l) => l && `tile ${l}`),
    ],
    [2, async (page) => tapOne(page, random, '[role="tab"]').then((l) => l && `tab ${l}`)],
    [
      3,
      async (page) =>
        tapOne(page, random, 'main button, .bare-frame button, .room-tile button').then(
          (l) => l && `button ${l}`,
        ),
    ],
    [
      2,
      async (page) =>
        tapOne(page, random, '.setting-bar__back, .admin-top-bar__back').then(
          (l) => l && `back ${l}`,
        ),
    ],
    [
      1,
      async (page) => {
        const panelUrl = entryAt(page.url().split('#'), 0);
        await page.goBack({ timeout: TAP_MS }).catch(() => null);
        // Before the panel's first address lies the browser's blank page, which a wall
        // panel's WebView does not have: come back to the panel.
        if (!page.url().startsWith(panelUrl)) {
          await page.goForward();
          return 'history back (at the first address)';
        }
        return 'history back';
      },
    ],
    [
      1,
      async (page) => {
        const qr = page.locator('[data-test="qr"]');
        if (!(await qr.isVisible())) return null;
        const box = await qr.boundingBox();
        if (!box) return null;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.waitForTimeout(LONG_PRESS_MS);
        await page.mouse.up();
        return 'access dialog';
      },
    ],
    [
      1,
      async (page) => {
        const address = pick(random, ADDRESSES);
        await page.evaluate((to) => (location.hash = to), address);
        return `address ${address}`;
      },
    ],
    [
      0.3,
      async (page) => {
        await page.reload();
        await page.waitForSelector('#app > *');
        return 'reload';
      },
    ],
  ];
}

/** What an open dialog offers: the access code (right or wrong), confirm or cancel. */
async function answerDialog(page: Page, random: RandomSource): Promise<string | null> {
  const dialog = page.locator('.van-dialog:visible');
  if (!(await dialog.count())) return null;
  const password = dialog.locator('[data-test="password"] input');
  if (await password.count()) {
    // Five wrong codes in a row lock the field for a while: give up and come back later.
    if (!(await password.isEditable())) {
      await dialog.locator('.van-dialog__cancel').tap({ timeout: TAP_MS });
      return 'access locked';
    }
    const code = random.next() < 0.7 ? ACCESS_CODE : '0000';
    await password.fill(code);
    await dialog.locator('.van-dialog__confirm').tap({ timeout: TAP_MS });
    return `access code ${code}`;
  }
  const button = random.next() < 0.5 ? '.van-dialog__confirm' : '.van-dialog__cancel';
  if (!(await dialog.locator(button).count())) return null;
  await dialog.locator(button).tap({ timeout: TAP_MS });
  return `dialog ${button.slice(13)}`;
}

function chooseStep(random: RandomSource, table: Array<[number, Step]>): Step {
  const total = table.reduce((sum, [weight]) => sum + weight, 0);
  let at = random.next() * total;
  for (const [weight, step] of table) {
    at -= weight;
    if (at < 0) return step;
  }
  return entryAt(table, 0)[1];
}

describe.skipIf(!HAS_PLANT)('a random walk through the panel', () => {
  let panel: OpenPanel;
  let watch: PanelWatch;
  beforeAll(async () => {
    panel = await openPanel('', {
      init: async (page) => {
        watch = await watchPanel(page);
      },
    });
    await panel.page.waitForSelector('.side-menu');
  });
  afterAll(() => panel?.close());

  it(
    `keeps polling, builds each page once and asks for the identity once (seed ${SEED})`,
    async () => {
      const { page } = panel;
      const random = createRandom(SEED);
      const table = steps(random);
      const done: string[] = [];
      let missed = 0;
      const until = Date.now() + WALK_MS;
      const fail = (what: string, detail: unknown): never => {
        const trail = done.slice(-12).join(' → ');
        throw new Error(
          `${what} after step ${done.length} (RANDOM_WALK_SEED=${SEED}): ${JSON.stringify(detail)}\n  last steps: ${trail}`,
        );
      };
      while (Date.now() < until) {
        let taken: string | null;
        try {
          taken = (await answerDialog(page, random)) ?? (await chooseStep(random, table)(page));
        } catch (error) {
          // A control that moved away between finding and tapping it is not a fault, but the
          // step did nothing: it is kept in the trail and not counted.
          missed += 1;
          done.push(`missed (${entryAt(String(error).split('\n'), 0).slice(0, 60)})`);
          continue;
        }
        if (taken === null) continue;
        done.push(taken);
        await page.waitForTimeout(150);

        if (!(await readSince(page, await pageNow(page), READ_WITHIN_MS))) {
          fail('no read on the line', await page.evaluate(() => location.hash));
        }
        const pages = await livePages(page);
        const twice = Object.entries(pages).filter(([, count]) => count !== 1);
        if (twice.length) fail('a page built more than once', pages);
        const identity = await identityRequests(page);
        if (identity !== 1) fail('identity asked for', identity);
        if (watch.errors.length) fail('page errors', watch.errors);
      }
      const acted = done.length - missed;
      const kinds = new Set(done.map((step) => step.split(' ')[0]));
      console.info(
        `random walk (seed ${SEED}): ${acted} steps acted, ${missed} missed, ${[...kinds].join(', ')}`,
      );
      // A walk whose taps mostly fail has not walked: too few steps that acted fail it.
      expect(acted).toBeGreaterThanOrEqual(MIN_ACTED_STEPS);
      expect(missed).toBeLessThanOrEqual(acted / 4);
    },
    WALK_MS + 120_000,
  );
});
