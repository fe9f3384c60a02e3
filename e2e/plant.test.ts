/*
 * Runs the whole panel against the simulated plant and checks both ends: what the page shows, and
 * what reached the PLC registers, the frame log or the broker. The first group shares one panel,
 * so register values carry over from case to case and their order matters. The scenarios each open
 * a panel with a different host, line or binding, and the last groups load the page themselves to
 * control what happens before or between loads. Remote commands and telemetry go through the same
 * remote tool a developer runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appendCrc, buildPollRequest, buildWriteFrame } from '../src/link/modbus';
import { runRemote } from '../dev/remote';
import type { HostFrame } from '../sim/host';
import {
  eventually,
  launchChromium,
  openPanel,
  plcRead,
  plcWrite,
  serverUrl,
  shot,
  startDevServer,
  type OpenPanel,
} from './browser';
import { entryAt } from '../src/testing/entries';

type SimWindow = { plantSim?: { frames(): HostFrame[]; scenario: string } };

/**
 * An empty list stands in while the page has no simulated plant, so polling can begin before it is
 * installed.
 */
const frames = (page: Page) =>
  page.evaluate(() => (window as unknown as SimWindow).plantSim?.frames() ?? []);
/**
 * Lower case on both sides, here and on the built frames, keeps the case of hex digits from
 * deciding a comparison.
 */
const framesSent = async (page: Page) => (await frames(page)).map((f) => f.frame.toLowerCase());
/**
 * A failed read becomes an empty string, so a poll around it tries again instead of ending with
 * the locator's error.
 */
const text = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .innerText()
    .catch(() => '');

/** Collects the payloads the panel publishes on the demo house's data topic. */
async function watchTelemetry(baseUrl: string) {
  const messages: string[] = [];
  const watch = await runRemote(
    { kind: 'watch', url: baseUrl, house: '1001' },
    {
      print: (line) => {
        // Only lines of the form time, data topic, payload count; whatever else the tool prints is
        // dropped. Group 1 is the bare payload, kept as text for the caller to parse.
        const message = /^\d\d:\d\d:\d\d \/1001\/data (.*)$/.exec(line);
        if (message) messages.push(entryAt(message, 1));
      },
    },
  );
  // The watch stays connected until `stop` is called, so callers do that in a `finally`.
  return { messages, stop: () => watch.stop() };
}

/** The cloud's command to switch the master control off. */
const switchOffRemotely = (baseUrl: string) =>
  runRemote(
    { kind: 'send', url: baseUrl, house: '1001', command: { type: 'switch', val: 0, room: 0 } },
    { print: () => undefined },
  );

/** A dev server and a blank page of its own, for journeys that load the page themselves. */
async function withOwnPage(journey: (page: Page, baseUrl: string) => Promise<void>) {
  // The journey gets a page that has loaded nothing, so it can add init scripts or choose the
  // scenario first. Browser and server are closed even when the journey throws.
  const server = await startDevServer();
  const browser = await launchChromium();
  try {
    await journey(await browser.newPage(), serverUrl(server));
  } finally {
    await browser.close();
    await server.close();
  }
}

describe('the panel on the simulated plant', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openPanel('/home');
  });
  afterAll(() => panel?.close());

  it('polls the PLC through the host and shows what the PLC holds', async () => {
    const { page } = panel;
    // Nine registers from 44 reach up to 52, so this one request covers both the master switch at
    // 45 and the scene register at 52 used below.
    await eventually(
      async () => (await framesSent(page)).includes(buildPollRequest(44, 9).toLowerCase()),
      true,
    );
    // The living room's set-point: the plant itself never moves it.
    await plcWrite(page, 668, 245);
    await expect
      .poll(() => text(page, '[data-test="set-point"]'), { timeout: 30_000 })
      .toContain('24.5');
    await shot(page, 'plant-home-polled');
  });

  it('writes a touch on "离家" into register 52 of the PLC', async () => {
    const { page } = panel;
    // Starting from 0 proves that the 1 read afterwards came from the touch.
    expect(await plcRead(page, 52)).toBe(0);
    await page.locator('[data-scene="away"]').click();
    expect(await eventually(() => plcRead(page, 52), 1)).toBe(1);
    // The register alone would not show how the value got there; the log must hold the exact write
    // frame, checksum included.
    expect(await framesSent(page)).toContain(appendCrc(buildWriteFrame(52, 1)).toLowerCase());
  });

  it('publishes telemetry to the embedded broker with the development credentials', async () => {
    const telemetry = await watchTelemetry(panel.baseUrl);
    try {
      // The panel publishes every 30 s, so 40 s leaves room for one full period.
      await expect
        .poll(() => telemetry.messages.length, { timeout: 40_000, interval: 500 })
        .toBeGreaterThan(0);
      const payload = JSON.parse(telemetry.messages[0]!);
      expect(payload.rooms.length).toBeGreaterThanOrEqual(6);
      expect(payload.winds.length).toBeGreaterThanOrEqual(3);
    } finally {
      await telemetry.stop();
    }
  });

  it('carries a remote command to the PLC', async () => {
    const { page } = panel;
    await switchOffRemotely(panel.baseUrl);
    // The PLC register is checked before the label, so the command is known to have gone all the
    // way down and not just changed the screen.
    expect(await eventually(() => plcRead(page, 45), 0)).toBe(0);
    await expect.poll(() => text(page, '.side-menu__power .side-menu__label')).toBe('已关闭');
  });

  it('answers the remote tool: applied once, or refused with its reason', async () => {
    const { page } = panel;
    const send = (command: Record<string, unknown>) =>
      runRemote(
        { kind: 'send', url: panel.baseUrl, house: '1001', command, waitMs: 45_000 },
        { print: () => undefined },
      );
    // Sent together so that the two waits of up to 45 s overlap instead of adding up.
    const [taken, refused] = await Promise.all([
      send({ type: 'yagaoSetting', val: 4000, room: 0 }),
      send({ type: 'noSuchField', val: 1, room: 0 }),
    ]);
    expect(taken.verdict).toEqual({ taken: true, text: 'applied: the panel answered (sent once)' });
    expect(refused.verdict).toEqual({ taken: false, text: 'refused: no such field (sent once)' });
    // The verdict is only the panel's word; the register shows the value arrived, unscaled, as
    // 4000.
    expect(await eventually(() => plcRead(page, 162), 4000)).toBe(4000);
  });

  it('tells the remote tool from its next telemetry which command it took', async () => {
    const send = (command: Record<string, unknown>) =>
      runRemote(
        { kind: 'send', url: panel.baseUrl, house: '1001', command, waitMs: 45_000, plain: true },
        { print: () => undefined },
      );
    // Both wait for the same next telemetry message.
    const [taken, refused] = await Promise.all([
      send({ type: 'switch', val: 1, room: 0 }),
      send({ type: 'noSuchField', val: 1, room: 0 }),
    ]);
    // An earlier case left the master switch off, so a 1 here is a real change. A plain command
    // gets its verdict from the telemetry that follows, which is why the wording differs from the
    // answered form above.
    expect(taken.verdict).toEqual({
      taken: true,
      text: 'taken: the master control shows switch 1',
    });
    expect(refused.verdict?.taken).toBe(false);
    expect(refused.verdict?.text).toContain('not taken: the master control shows noSuchField');
  });
});

describe('scenarios', () => {
  it('reads one register a request when the host allows no batch reads', async () => {
    const panel = await openPanel('/home', { scenario: 'no-batch' });
    try {
      await eventually(async () => (await frames(panel.page)).length >= 10, true);
      const reads = (await frames(panel.page)).filter((f) => f.frame.startsWith('0103'));
      // `every` is true for an empty list, so without this check the next line would pass with no
      // reads at all.
      expect(reads.length).toBeGreaterThan(0);
      // In a read request the hex digits 4 to 8 are the first register and 8 to 12 the count:
      // register 44 alone reads 0103 002C 0001, followed by the checksum.
      expect(reads.every((f) => f.frame.slice(8, 12) === '0001')).toBe(true);
    } finally {
      await panel.close();
    }
  });

  it('falls back to single reads where the strict PLC refuses a batch', async () => {
    const panel = await openPanel('/home', { scenario: 'strict-plc' });
    try {
      // A request for register 44 alone, where the normal poll asks for nine from there, shows
      // that the panel has split the batch.
      const single = buildPollRequest(44, 1).toLowerCase();
      expect(
        await eventually(async () => (await framesSent(panel.page)).includes(single), true, 30_000),
      ).toBe(true);
      const batch = (await frames(panel.page)).find((f) => f.frame === buildPollRequest(44, 9));
      // A Modbus exception reply: the function code 03 comes back with its high bit set as 83,
      // followed by exception code 02 and the checksum. It proves the batch was tried and refused,
      // not skipped.
      expect(batch?.reply).toBe('018302C0F1');
    } finally {
      await panel.close();
    }
  });

  it('keeps showing the plant on a faulty line', async () => {
    const panel = await openPanel('/home', { scenario: 'faulty-line' });
    try {
      // At least three faulty exchanges must be on record first, so that the reading checked next
      // is one shown despite them.
      const faulty = async () => (await frames(panel.page)).filter((f) => f.fault).length > 2;
      expect(await eventually(faulty, true, 40_000)).toBe(true);
      await expect
        .poll(() => text(panel.page, '[data-test="set-point"]'), { timeout: 30_000 })
        .toMatch(/\d+\.\d/);
    } finally {
      await panel.close();
    }
  });

  it('tells an unbound device so', async () => {
    const panel = await openPanel('/home', { scenario: 'unbound' });
    try {
      await panel.page.getByText('该设备未绑定家庭！').waitFor({ timeout: 15_000 });
      await shot(panel.page, 'plant-unbound');
    } finally {
      await panel.close();
    }
  });

  it('lets the host carry MQTT in native mode: commands in, telemetry out', async () => {
    const panel = await openPanel('/home', { scenario: 'native-mqtt' });
    // Watching starts before the remote command is sent and runs beside the panel, so both
    // directions are tested on one connection to the broker.
    const telemetry = await watchTelemetry(panel.baseUrl);
    try {
      await expect
        .poll(() => telemetry.messages.length > 0, {
          timeout: 40_000,
          interval: 500,
        })
        .toBe(true);
      await switchOffRemotely(panel.baseUrl);
      // The host only carries the command; the panel writes it to the PLC.
      await expect
        .poll(() => text(panel.page, '.side-menu__power .side-menu__label'), { timeout: 10_000 })
        .toBe('已关闭');
      // Polled apart from the label, because the screen can change before the write has reached
      // the PLC.
      await expect.poll(() => plcRead(panel.page, 45), { timeout: 10_000 }).toBe(0);
      const calls = await panel.page.evaluate(() =>
        (window as unknown as { plantSim: { hostCalls(): { method: string }[] } }).plantSim
          .hostCalls()
          .map((c) => c.method),
      );
      // These host calls show that the messages went through the host, which the label and the
      // telemetry alone could not tell.
      expect(calls).toContain('setMqttConfig');
      expect(calls).toContain('sendMqttMessage');
    } finally {
      await telemetry.stop();
      await panel.close();
    }
  });
});

describe('an unreachable cloud', () => {
  it('leaves the panel on the house it cached while online', () =>
    withOwnPage(async (page, baseUrl) => {
      // Registers 662 to 668, ending at the first room's set-point. This read is the sign that the
      // panel knows the house's rooms, first from the cloud and then from its cache.
      const roomRead = buildPollRequest(662, 7).toLowerCase();
      await page.goto(`${baseUrl}?scenario=online#/home`);
      expect(await eventually(async () => (await framesSent(page)).includes(roomRead), true)).toBe(
        true,
      );
      await page.goto(`${baseUrl}?scenario=unreachable#/home`);
      // Makes sure the second load really runs the unreachable scenario; otherwise the checks
      // below would pass on an ordinary online start.
      expect(await page.evaluate(() => (window as unknown as SimWindow).plantSim?.scenario)).toBe(
        'unreachable',
      );
      expect(await eventually(async () => (await framesSent(page)).includes(roomRead), true)).toBe(
        true,
      );
      await expect.poll(() => text(page, '.room__tabs')).toContain('客厅');
    }));
});

describe('a real host', () => {
  it('keeps the simulated plant out of a page that already has a HostBridge', () =>
    withOwnPage(async (page, baseUrl) => {
      // An init script runs before the page's own scripts, so the bridge is already in place when
      // the panel starts. It has to be registered before `goto`.
      await page.addInitScript(() => {
        (window as unknown as { HostBridge: object }).HostBridge = { callAndroid: () => undefined };
      });
      await page.goto(`${baseUrl}#/home`);
      // The menu shows that the panel has started, so a simulated plant would have been installed
      // by now.
      await page.waitForSelector('.side-menu');
      const seen = await page.evaluate(() => ({
        plantSim: 'plantSim' in window,
        methods: Object.keys((window as unknown as { HostBridge: object }).HostBridge),
      }));
      // The key list also proves that nothing was added to the existing bridge.
      expect(seen).toEqual({ plantSim: false, methods: ['callAndroid'] });
    }));
});
