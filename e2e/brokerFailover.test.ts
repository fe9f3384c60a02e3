/**
 * The panel built for two brokers (VITE_MQTT_URL a list), in the browser: the link sheet
 * names the broker in use; the one in use closed, the panel is on the other, and the sheet
 * says which one was lost.
 */
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startBroker, type RunningBroker } from '../dev/broker';
import { developmentCredentials } from '../dev/plantServices';
import { HAS_PLANT, openPanel, shot } from './browser';

const JOURNEY_MS = 120_000;

const brokerLevel = (page: Page) =>
  page.locator('.link-marks [data-link="broker"]').getAttribute('data-level');

async function brokerSheet(page: Page): Promise<string> {
  await page.locator('.link-marks').tap();
  return page.locator('.link-sheet__row[data-link="broker"]').innerText();
}

async function closeSheet(page: Page): Promise<void> {
  await page.locator('.link-sheet__close').tap();
  await page.locator('.link-sheet').waitFor({ state: 'detached' });
}

describe.skipIf(!HAS_PLANT)('a panel built for two brokers', () => {
  let brokers: RunningBroker[] = [];
  const nameOf = (broker: RunningBroker) => `127.0.0.1:${broker.port}`;

  beforeAll(async () => {
    const { username, password } = developmentCredentials();
    brokers = await Promise.all([0, 1].map(() => startBroker({ username, password })));
    // Read by the dev server's build of the page: this file's own process only.
    process.env.VITE_MQTT_URL = brokers.map((broker) => broker.url).join(', ');
  });
  afterAll(async () => {
    delete process.env.VITE_MQTT_URL;
    await Promise.all(brokers.map((broker) => broker.close()));
  });

  it(
    'names the broker in use, and after its loss the other one and the one lost',
    async ({ expect }) => {
      const panel = await openPanel('/home');
      try {
        const { page } = panel;
        await expect.poll(() => brokerLevel(page), { timeout: 30_000 }).toBe('normal');
        await expect
          .poll(async () => {
            const text = await page.locator('.link-marks [data-link="broker"]').innerHTML();
            return brokers.some((broker) => text.includes(nameOf(broker)));
          })
          .toBe(true);
        const first = await brokerSheet(page);
        const inUse = brokers.find((broker) => first.includes(`服务器：${nameOf(broker)}`))!;
        expect(inUse).toBeDefined();
        const other = brokers.find((broker) => broker !== inUse)!;
        expect(first).toContain('远程控制和数据上报正常');
        await closeSheet(page);

        await inUse.close();
        await expect
          .poll(
            async () => {
              const text = await page.locator('.link-marks [data-link="broker"]').innerHTML();
              return text.includes(nameOf(other));
            },
            { timeout: 45_000 },
          )
          .toBe(true);
        await expect.poll(() => brokerLevel(page), { timeout: 10_000 }).toBe('normal');
        const after = await brokerSheet(page);
        expect(after).toContain(`服务器：${nameOf(other)}`);
        expect(after).toMatch(new RegExp(`${nameOf(inUse)} 中断，\\d\\d:\\d\\d 起改用此服务器`));
        await shot(page, 'link-broker-failover');
        // The smaller panel: the sheet scales with the screen, the long line wraps in it.
        await page.setViewportSize({ width: 800, height: 480 });
        await shot(page, 'link-broker-failover-800');
        await closeSheet(page);
      } finally {
        await panel.close();
      }
    },
    JOURNEY_MS,
  );
});
