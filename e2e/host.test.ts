/**
 * The panel's production build in Chromium, served by the Linux host, on a real serial line
 * to a libmodbus slave (a socat pty pair): the slave's registers on the home screen, a
 * touch written into the slave, the line pulled away and back, the slave silent and back.
 */

import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPanel } from '../dev/buildPanel';
import { missingTools, slaveLine, type Slave, type SlaveLine } from '../host/peers/peers';
import { until } from '../tools/waits';
import { startTestHost, tempDir, type TestHost } from '../host/peers/testHost';
import { DEMO_DEVICE_ID } from '../sim/demoHouse';
import { launchChromium, shot, VIEWPORT } from './browser';

/**
 * `null` means that both tools were found; any other value skips the suite.
 */
const missing = missingTools(['socat', 'libmodbus']);

/** The demo house's master control and room 1, as the slave holds them at start. */
const REGISTERS = { 44: 2, 45: 1, 46: 1, 51: 2, 52: 0, 662: 215, 664: 450, 667: 1, 668: 245 };

const level = (page: Page) =>
  page.locator('.link-marks [data-link="plc"]').getAttribute('data-level');

/** The readings are drawn dimmed: the document's mark and a figure's opacity. */
const dimmed = (page: Page) =>
  page.evaluate(() => {
    const reading = document.querySelector('[data-test="co2"] .reading');
    return (
      document.documentElement.classList.contains('plc-lost') &&
      reading !== null &&
      Number(getComputedStyle(reading).opacity) < 0.5
    );
  });

/**
 * A failed lookup gives an empty text instead of a rejection, so the polls below treat it as a
 * wrong value and try again.
 */
const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .innerText()
    .catch(() => '');

describe.skipIf(missing !== null)('the panel on the Linux host and a libmodbus slave', () => {
  const temp = tempDir();
  const dist = join(temp.dir, 'build');
  let line: SlaveLine;
  let slave: Slave;
  let host: TestHost;
  let browser: Browser;
  let page: Page;
  const warnings: string[] = [];
  const policyErrors: string[] = [];

  beforeAll(async () => {
    await buildPanel(dist);
    line = await slaveLine(temp.dir, REGISTERS);
    slave = line.slave;
    host = await startTestHost(
      ['--serial', line.device, '--demo', '--dist', dist, '--device-id', DEMO_DEVICE_ID],
      temp.dir,
    );
    browser = await launchChromium();
    page = await browser.newPage({ viewport: VIEWPORT, hasTouch: true });
    page.on('console', (message) => {
      if (message.type() === 'warning') warnings.push(message.text());
      if (/Content Security Policy/i.test(message.text())) policyErrors.push(message.text());
    });
    await page.goto(`${host.url}#/home`);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await line?.stop();
    temp.remove();
  });

  it("shows the slave's registers on the home screen", async () => {
    await expect
      .poll(() => text(page, '[data-test="set-point"]'), { timeout: 30_000 })
      .toContain('24.5');
    await shot(page, 'host-home');
    // The page's security policy lets the panel load, run and connect as it does. It keeps
    // the page from reaching other sites: the icon font's copy on a CDN, which Vant's style
    // names after the copy it carries inline, is the one thing it stops.
    expect(policyErrors.filter((e) => !/font 'https?:\/\/at\.alicdn\.com\//.test(e))).toEqual([]);
  });

  // The refusal is checked on three sides: the notice on the second page, the host's log, and the
  // host's connection to a page, which must still stand.
  it('tells a second page that another one holds the host, and keeps the first', async () => {
    const second = await browser.newPage({ viewport: VIEWPORT, hasTouch: true });
    // The second page's panel fails its reads: warnings this test provokes.
    second.on('console', () => undefined);
    try {
      await second.goto(`${host.url}#/home`);
      await expect
        .poll(
          () => second.getByText('本主机已连接另一个面板页面，此页面不能操作设备').isVisible(),
          {
            timeout: 15_000,
          },
        )
        .toBe(true);
      await shot(second, 'host-second-page');
      expect(host.log.some((l) => l.includes('refused a second page'))).toBe(true);
      expect(host.page.connected()).toBe(true);
    } finally {
      await second.close();
    }
    // The first page already shows 24.5, so its text alone would not prove that it still polls. A
    // new value of 240 has to arrive as 24.0.
    await slave.set(668, 240);
    await expect
      .poll(() => text(page, '[data-test="set-point"]'), { timeout: 30_000 })
      .toContain('24.0');
  });

  it("writes a touch into the slave's register", async () => {
    await page.locator('[data-scene="away"]').click();
    // Register 52 starts at 0, and the away tile writes 1 to it. The whole write record is
    // searched, so other writes before or after do no harm.
    await until(
      () => slave.writes().some(([r, v]) => r === 52 && v === 1),
      10_000,
      'the write of 52',
    );
  });

  it('fails its reads while the line is pulled, and polls again once it is back', async () => {
    await line.pull();
    // The pull takes effect on the host with a delay, so the test waits for the line state to drop
    // before it looks for failed reads.
    await until(() => !host.line.state().up, 15_000, 'the host to see the line go');
    await expect
      .poll(
        () =>
          warnings.filter((w) => w.includes('[PLC] read failed') && w.includes('local-error'))
            .length,
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(0);
    await line.restore();
    // The line being up is not enough: a second open on the slave's side shows that the connection
    // was really made anew after the first one at start.
    await until(() => host.line.state().up && slave.opens() >= 2, 15_000, 'the line back');
    // 230 differs from the 240 set earlier, so 23.0 can reach the screen only through a read made
    // after the line came back.
    await slave.set(668, 230);
    await expect
      .poll(() => text(page, '[data-test="set-point"]'), { timeout: 30_000 })
      .toContain('23.0');
  }, 60_000);

  it('marks a silent PLC degraded, then lost with its readings dimmed, and calm once it answers', async () => {
    const noReply = () => host.log.filter((l) => / WARN .*PLC gave no reply to /.test(l)).length;
    const noReplyBefore = noReply();
    await line.silenceSlave();
    const silentAt = Date.now();
    await expect.poll(() => level(page), { timeout: 15_000 }).toBe('degraded');
    await expect
      .poll(() => level(page), { timeout: Math.max(0, 30_000 - (Date.now() - silentAt)) })
      .toBe('lost');
    await expect.poll(() => dimmed(page), { timeout: 2000 }).toBe(true);
    // The last reading stays on screen, dimmed.
    expect(await text(page, '[data-test="set-point"]')).toContain('23.0');
    expect(
      warnings.some((w) => w.includes('[PLC] read failed') && w.includes('"reason":"timeout"')),
    ).toBe(true);
    // The host says it once for the whole silence.
    expect(noReply() - noReplyBefore).toBe(1);
    await shot(page, 'host-plc-silent');

    await line.restartSlave({ ...REGISTERS, 668: 225 });
    await expect
      .poll(() => text(page, '[data-test="set-point"]'), { timeout: 15_000 })
      .toContain('22.5');
    // Within a cycle of the demo house (28 reads, more than the 20 the mark looks back on).
    await expect.poll(() => level(page), { timeout: 20_000 }).toBe('normal');
    expect(await dimmed(page)).toBe(false);
    expect(host.log.some((l) => / INFO .*PLC answers again after/.test(l))).toBe(true);
  }, 90_000);

  it('serves a remote page only with its token, which the page then carries in a cookie', async () => {
    const remoteDir = tempDir();
    const remote = await startTestHost(
      ['--tcp', '127.0.0.1:9', '--allow-remote', '--dist', dist, '--device-id', DEMO_DEVICE_ID],
      remoteDir.dir,
    );
    const visitor = await browser.newPage({ viewport: VIEWPORT, hasTouch: true });
    // The panel fails its reads with no PLC behind this host: warnings this test provokes.
    visitor.on('console', () => undefined);
    const refused: string[] = [];
    visitor.on('response', (response) => {
      if (response.status() === 401) refused.push(response.url());
    });
    try {
      const bare = await visitor.goto(remote.url);
      expect(bare?.status()).toBe(401);
      expect(await visitor.locator('#app').count()).toBe(0);
      refused.length = 0;
      await visitor.goto(`${remote.url}?token=${remote.token}#/home`);
      await until(() => remote.page.connected(), 15_000, 'the remote page on the host');
      await expect
        .poll(() => visitor.locator('[data-test="set-point"]').count(), { timeout: 15_000 })
        .toBeGreaterThan(0);
      expect(refused).toEqual([]);
    } finally {
      await visitor.close();
      await remote.stop();
      remoteDir.remove();
    }
  });
});
