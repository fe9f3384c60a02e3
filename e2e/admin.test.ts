/*
 * Drives the panel in a browser against a simulated PLC and checks the device page, the network
 * settings, device management and the access code guarding the last two. Steps act through taps,
 * typed values and hash changes, then compare what the page shows with what the plant's registers
 * hold or which frames the panel sent. Each suite opens one panel in its setup and shares it among
 * its tests, so page, register values and bindings carry over from test to test. The tests
 * therefore depend on running in the written order. Suites are skipped when HAS_PLANT is false.
 */
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_DEVICE_ID, DEMO_HOUSE, DEMO_USERS } from '../sim/demoHouse';
import type { PlantSimApi } from '../sim/host';
import { HAS_PLANT, eventually, giveAccessCode, openPanel, shot, type OpenPanel } from './browser';
import { entryAt } from '../src/testing/entries';

/**
 * The form location.hash returns, with the leading "#"; the paths below lack it and get it added
 * where they are compared or assigned.
 */
const NETWORK_HASH = '#/device-index/device-setting';
const NETWORK_PATH = '/device-index/device-setting';
const MANAGE_PATH = '/device-index/device-manage';
const LINE_PATH = '/device-index/line-diagnostics';
/**
 * Limited to visible dialogs because a closed dialog can stay in the DOM, and a plain selector
 * could then match the wrong one.
 */
const PASSWORD = '.van-dialog:visible [data-test="password"] input';
/** Holding the QR code this long opens the access dialog (2 s and a margin). */
const LONG_PRESS_MS = 2300;
/**
 * The exact number of readUdp calls one refresh adds; the double-click test fails if a refresh
 * reads more or fewer registers calls than this.
 */
const READS_PER_REFRESH = 111;
/** A toast's fade-in, waited out before its screenshot. */
const TOAST_SETTLE_MS = 400;

/**
 * Functions given to page.evaluate run in the browser and can't see this module's variables, so
 * values such as a register number are passed as arguments. The property is optional because the
 * simulator may not be on the window yet; the helpers below assume that it is.
 */
type PlantWindow = { plantSim?: PlantSimApi };

/** A register of the simulated PLC, as the plant holds it now. */
const plantRegister = (page: Page, register: number) =>
  page.evaluate((at) => (window as unknown as PlantWindow).plantSim!.read(at), register);

/** The register reads the panel has asked of the simulated host so far. */
const readUdpCount = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as PlantWindow)
        .plantSim!.hostCalls()
        .filter((call) => call.method === 'readUdp').length,
  );

const hash = (page: Page) => page.evaluate(() => location.hash);

/** The frames the panel has handed to the simulated host so far, in lower case. */
const sentFrames = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as PlantWindow).plantSim!.frames().map((entry) => entry.frame.toLowerCase()),
  );

/**
 * Opens the panel as it starts, on the home screen, whose data side finds the house and
 * starts polling; then goes on to `path` through the side menu's item `menu`.
 */
async function openStarted(path: string, menu: string): Promise<OpenPanel> {
  // The empty path starts the panel on its home screen. Moving on through the menu changes the
  // hash without a page load, so the house and the polling that has begun stay alive.
  const panel = await openPanel('');
  const { page } = panel;
  await page.waitForSelector('.side-menu');
  // Polling starts once the house is known.
  await page.waitForFunction(
    () => ((window as unknown as PlantWindow).plantSim?.frames().length ?? 0) > 0,
  );
  // Waiting for the first frame before this tap means that the next page opens with its data side
  // already running.
  await page.locator('.side-menu__item', { hasText: menu }).tap();
  await page.waitForFunction((address) => location.hash === address, `#${path}`);
  return panel;
}

/** Decodes the QR code drawn in `selector` from a screenshot of it. */
async function decodeQr(page: Page, selector: string): Promise<string | undefined> {
  // Both libraries work on RGBA, four bytes per pixel, so the decoded PNG goes to jsQR without
  // conversion beyond the array type. Without a readable code jsQR gives null, which becomes
  // undefined here and fails the caller's comparison.
  const png = PNG.sync.read(await page.locator(selector).screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

async function holdQrCode(page: Page): Promise<void> {
  // boundingBox gives null for an element that isn't visible; throwing then names the cause
  // instead of letting the press land elsewhere.
  const box = await page.locator('[data-test="qr"]').boundingBox();
  if (!box) throw new Error('QR code not on screen');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The button has to stay down for the whole wait, as the dialog opens on the length of the press
  // and not on a click.
  await page.waitForTimeout(LONG_PRESS_MS);
  await page.mouse.up();
}

// The order matters here: the users must be seen bound before they are unbound, and the network
// tests need the page that the access code test leaves open.
describe.skipIf(!HAS_PLANT)('device information and network settings', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    panel = await openStarted('/device', '设置');
  });
  // Optional because a failed setup leaves panel unset, and closing must not hide that first
  // error.
  afterAll(() => panel?.close());

  it('shows the device, its house and users, and a QR code that reads as the number', async () => {
    const { page } = panel;
    await page.waitForSelector('[data-test="qr"] svg');
    // These texts are polled because they depend on data that arrives after the page is drawn; a
    // single read could catch them too early.
    await expect
      .poll(() => page.locator('[data-test="device-id"]').textContent())
      .toBe(`设备编号：${DEMO_DEVICE_ID}`);
    await expect
      .poll(() => page.locator('[data-test="house-name"]').textContent())
      .toBe(`家庭名称：${DEMO_HOUSE.houseName}`);
    await expect
      .poll(() => page.locator('[data-test="people"]').textContent())
      .toBe(`绑定人数：${DEMO_USERS.length}人`);
    // Reading the code back from its pixels proves that it can be scanned, which the presence of
    // an svg would not.
    expect(await decodeQr(page, '[data-test="qr"]')).toBe(DEMO_DEVICE_ID);
    // The filter running times follow the poller's readings of registers 210 and 211, as
    // readings: there is no field to type into.
    const yagao = page.locator('[data-test="yagao"]');
    // "--" stands in the field until a reading has come, so waiting for it to go keeps the number
    // comparison below from seeing NaN.
    await expect.poll(() => yagao.textContent(), { timeout: 15_000 }).not.toBe('--');
    expect(Number(await yagao.textContent())).toBe(await plantRegister(page, 210));
    expect(await page.locator('.device-info__filters input').count()).toBe(0);
    await shot(page, 'admin-device-info');
  });

  it('a filter reset says "已发送" once its frame is on the line', async () => {
    const { page } = panel;
    // Frames pile up for the life of the page, so the count before the tap marks where the new
    // ones begin. The check asks for containment because polling frames may arrive among them.
    const before = await sentFrames(page);
    await page.locator('[data-test="reset-crude"]').tap();
    const toast = page.locator('.van-toast', { hasText: '已发送' });
    await toast.waitFor({ state: 'visible' });
    // The host had the write of 1 to register 161 before the toast was shown.
    expect((await sentFrames(page)).slice(before.length)).toContain('010600a1000119e8');
    await page.waitForTimeout(TOAST_SETTLE_MS);
    await shot(page, 'admin-reset-sent');
    await toast.waitFor({ state: 'hidden' });
  });

  it('"一键解绑" says what it does and asks first; "取消" keeps the users, "解绑" unbinds them and says so', async () => {
    const { page } = panel;
    const users = DEMO_USERS.length;
    const people = page.locator('[data-test="people"]');
    const unbind = page.locator('[data-test="unbind"]');
    const question = page.locator('.van-dialog:visible', { hasText: '解绑全部' });
    expect(await page.locator('[data-test="unbind-note"]').textContent()).toBe(
      `${users} 位用户将无法远程控制`,
    );
    await unbind.tap();
    await question.waitFor();
    expect(await question.locator('.van-dialog__header').textContent()).toBe(
      `解绑全部 ${users} 位用户？`,
    );
    expect(await question.locator('.van-dialog__message').textContent()).toBe(
      `${users} 位用户将无法远程控制`,
    );
    await shot(page, 'admin-unbind-question');
    await question.locator('.van-dialog__cancel').tap();
    await question.waitFor({ state: 'hidden' });
    // That nothing happened can't be polled for, so a fixed wait gives a wrongly started unbinding
    // time to change the count.
    await page.waitForTimeout(500);
    expect(await people.textContent()).toBe(`绑定人数：${users}人`);

    await unbind.tap();
    await question.locator('.van-dialog__confirm', { hasText: '解绑' }).tap();
    await page.locator('.van-toast', { hasText: `已解绑 ${users} 位用户` }).waitFor();
    await expect.poll(() => people.textContent()).toBe('绑定人数：0人');
    await question.waitFor({ state: 'hidden' });
    // Nobody left to unbind: the button is drawn disabled and says why.
    expect(await unbind.isDisabled()).toBe(true);
    expect(await page.locator('[data-test="unbind-note"]').textContent()).toBe('没有绑定的用户');
    await page.waitForTimeout(TOAST_SETTLE_MS);
    await shot(page, 'admin-unbind-done');
    // An overlay still fading out would cover the QR code, which the next test presses with the
    // raw mouse.
    await page.locator('.van-overlay').last().waitFor({ state: 'hidden' });
  });

  it('the access code from the dialog leads to the network settings', async () => {
    const { page } = panel;
    await holdQrCode(page);
    await page.waitForSelector('.van-dialog [data-test="password"] input', { state: 'visible' });
    await page.fill('.van-dialog [data-test="password"] input', '7341');
    await shot(page, 'admin-access-dialog');
    // The access dialog's own button: the unbinding question left a dialog of its own.
    await page.locator('.van-dialog:visible .van-dialog__confirm').click();
    // Polled because the page change follows the click asynchronously. The next tests start from
    // this page.
    await expect.poll(() => hash(page)).toBe(NETWORK_HASH);
  });

  it('saving 192.168.1.10 writes 0xC0A8 and 0x010A into registers 77 and 78', async () => {
    const { page } = panel;
    const ip = page.locator('[data-test="ip"] input');
    // The poller has read the plant's address into the field.
    await expect.poll(() => ip.inputValue()).not.toBe('');
    await shot(page, 'admin-network-settings');
    await ip.fill('192.168.1.10');
    await page.locator('[data-test="save-ip"]').click();
    const sent = page.locator('.van-toast', { hasText: '已发送' });
    await sent.waitFor({ state: 'visible' });
    // The toast reports sending, not arrival, so the registers are read until they hold the value.
    // Each takes two address bytes, the first one high: 192 is C0 and 168 is A8, giving 0xC0A8,
    // while 1 and 10 give 0x010A.
    expect(await eventually(() => plantRegister(page, 77), 0xc0a8)).toBe(0xc0a8);
    expect(await eventually(() => plantRegister(page, 78), 0x010a)).toBe(0x010a);
    // The next test waits for a toast with the same text, so one left over would satisfy it before
    // its own write was sent.
    await sent.waitFor({ state: 'hidden' });
  });

  it('"设置确认" says "已发送" once its write of 1 to register 81 is on the line', async () => {
    const { page } = panel;
    const before = await sentFrames(page);
    await page.locator('[data-test="confirm"]').tap();
    await page.locator('.van-toast', { hasText: '已发送' }).waitFor({ state: 'visible' });
    // The frame reads as unit 01, function 06 (write one register), register 0051, which is 81,
    // and value 0001, followed by the two checksum bytes.
    expect((await sentFrames(page)).slice(before.length)).toContain('01060051000119db');
    await page.locator('.van-toast', { hasText: '已发送' }).waitFor({ state: 'hidden' });
  });

  // Two ways to be wrong: the first mask has three parts instead of four, the second has four
  // valid bytes but ones after zeros, so it is not a contiguous mask.
  it.each(['255.255.255', '255.255.0.255'])(
    'the mask %s is refused with a toast and reaches no register',
    async (mask) => {
      const { page } = panel;
      const before = [await plantRegister(page, 79), await plantRegister(page, 80)];
      await page.locator('[data-test="mask"] input').fill(mask);
      await page.locator('[data-test="save-mask"]').click();
      const toast = page.locator('.van-toast', { hasText: '地址格式错误' });
      await toast.waitFor({ state: 'visible' });
      await page.waitForTimeout(TOAST_SETTLE_MS);
      await shot(page, 'admin-network-refused');
      // Compared after the toast has settled, so a write sent despite the refusal has had some
      // time to reach the plant.
      expect([await plantRegister(page, 79), await plantRegister(page, 80)]).toEqual(before);
      await toast.waitFor({ state: 'hidden' });
    },
  );
});

describe.skipIf(!HAS_PLANT)('device management', () => {
  let panel: OpenPanel;
  // Opened straight away by its address, after the access code; the panel loads its house
  // meanwhile.
  beforeAll(async () => {
    // The address lies behind the access code, so the code must be given before any test can find
    // the page's content.
    panel = await openPanel(MANAGE_PATH);
    await giveAccessCode(panel.page, MANAGE_PATH);
  });
  afterAll(() => panel?.close());

  const entryText = (page: Page, code: number) =>
    page.locator(`[data-test="entry-${code}"]`).textContent();
  const count = (page: Page, selector: string) => page.locator(selector).count();

  /** Until the refresh's hold has ended: by then every answer of it has come. */
  const refreshEnded = (page: Page) =>
    expect
      .poll(
        () =>
          page
            .locator('[data-test="refresh"]')
            .evaluate((button) => button.classList.contains('device-manage__refreshing')),
        { timeout: 10_000 },
      )
      .toBe(false);

  it('fills all five sections from the simulated PLC', async () => {
    const { page } = panel;
    await refreshEnded(page);
    expect(await count(page, '[data-test="rooms"] tbody tr')).toBe(6);
    // The prefix match counts entries whatever their code, so a missing or additional entry in a
    // section changes its number.
    expect(await count(page, '[data-test="pau"] [data-test^="entry-"]')).toBe(21);
    expect(await count(page, '[data-test="heat"] [data-test^="entry-"]')).toBe(9);
    expect(await count(page, '[data-test="parameter"] [data-test^="entry-"]')).toBe(5);
    expect(await count(page, '[data-test="system"] [data-test^="entry-"]')).toBe(2);

    // Registers the plant holds still: settings, version, the rooms' switches and set-points.
    for (const code of [200, 175]) {
      const value = await plantRegister(page, code);
      // The full-width colon and the end anchor make the match exact: a value of 5 would not pass
      // for a text ending in 15.
      expect(await entryText(page, code)).toMatch(new RegExp(`：${value}$`));
    }
    for (const code of [157, 51]) {
      const field = page.locator(`[data-test="entry-${code}"] input`);
      expect(await field.inputValue()).toBe(String(await plantRegister(page, code)));
    }
    for (const roomSn of [2, 6]) {
      const cells = await page.locator(`[data-test="room-${roomSn}"] td`).allTextContents();
      // Room registers lie 30 apart, starting at 667 for room 1: room 2 has its switch at 697 and
      // room 6 at 817. Any value but zero counts as on.
      const switchOn = (await plantRegister(page, 667 + 30 * (roomSn - 1))) !== 0;
      // The set-point follows the switch register and is held in tenths, so 245 in the plant must
      // show as 24.5.
      const setPoint = (await plantRegister(page, 668 + 30 * (roomSn - 1))) / 10;
      expect(entryAt(cells, 4).trim()).toBe(switchOn ? '开启' : '关闭');
      expect(Number(cells[5])).toBe(setPoint);
    }
    // The panel loads its house whatever page it opens on: once it is known, a refresh names
    // each row by its radiant room (rooms 1-6 of the demo house are all radiant).
    // Polling starts once the house is known.
    await page.waitForFunction(() =>
      (window as unknown as PlantWindow)
        .plantSim!.frames()
        .some((f) => f.frame.slice(2, 4) === '03'),
    );
    // The wait above looks at characters 2 and 3 of the hex frame, its second byte, where 03 is
    // the Modbus function for reading holding registers. Refreshing earlier could draw the rows
    // before their names are known.
    await page.locator('[data-test="refresh"]').tap();
    await refreshEnded(page);
    const names = await page.locator('[data-test="rooms"] tbody th').allTextContents();
    const radiant = DEMO_HOUSE.roomlist.filter((room) => room.radiation && room.code <= 6);
    // The order is compared too: rows must follow the house's room list.
    expect(names).toEqual(radiant.map((room) => room.name));
    await shot(page, 'admin-device-manage');
    await page.locator('.device-manage__body').evaluate((body) => (body.scrollTop = 420));
    await shot(page, 'admin-device-manage-unit');
    // Far more than the content's height; the browser limits scrollTop to the largest possible
    // value, so this shows the bottom.
    await page.locator('.device-manage__body').evaluate((body) => (body.scrollTop = 10_000));
    await shot(page, 'admin-device-manage-meter');
  });

  it('"刷新" twice within the hold starts one refresh', async () => {
    const { page } = panel;
    const refresh = page.locator('[data-test="refresh"]');
    await refreshEnded(page);
    // Taken after the running refresh has ended, so that none of its reads are counted as
    // belonging to the clicks below.
    const before = await readUdpCount(page);
    await refresh.click();
    await refresh.click();
    await expect.poll(() => readUdpCount(page)).toBe(before + READS_PER_REFRESH);
    // Reaching the expected count is not enough, since a second refresh would pass through it on
    // its way up. After the pause the count must still be the same.
    await page.waitForTimeout(500);
    expect(await readUdpCount(page)).toBe(before + READS_PER_REFRESH);
  });

  it('saving 45 as "加湿湿度上限" writes 45 into register 157', async () => {
    const { page } = panel;
    const field = page.locator('[data-test="entry-157"] input');
    await field.fill('45');
    await page.locator('.admin-top-bar button', { hasText: '保存' }).click();
    const sent = page.locator('.van-toast', { hasText: '已发送' });
    await sent.waitFor({ state: 'visible' });
    // The next test relies on this 45 being in the plant.
    expect(await eventually(() => plantRegister(page, 157), 45)).toBe(45);
    await sent.waitFor({ state: 'hidden' });
  });

  it('a typed "12.5" stays as typed, its field is marked and named by "数值无效"; nothing is written', async () => {
    const { page } = panel;
    const field = page.locator('[data-test="entry-157"] input');
    await field.fill('12.5');
    expect(await field.inputValue()).toBe('12.5');
    await page.locator('.admin-top-bar button', { hasText: '保存' }).click();
    // The pattern allows white space or a line break between the message and the name of the
    // field.
    await page
      .locator('.van-toast', { hasText: /数值无效\s*加湿湿度上限/ })
      .waitFor({ state: 'visible' });
    const marked = page.locator('[data-test="entry-157"] .admin-field--invalid');
    expect(await marked.count()).toBe(1);
    // Counted over the whole page as well, so a mark on any other field would fail the test.
    expect(await page.locator('.admin-field--invalid').count()).toBe(1);
    await page.waitForTimeout(TOAST_SETTLE_MS);
    await page.locator('[data-test="pau"]').scrollIntoViewIfNeeded();
    await shot(page, 'admin-device-manage-invalid');
    // Still the value saved by the previous test, which shows that 12.5 was neither written nor
    // rounded to 12 or 13.
    expect(await plantRegister(page, 157)).toBe(45);
  });
});

describe.skipIf(!HAS_PLANT)('pages behind the access code', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    // No code is given here, because the first test needs to meet the dialog itself.
    panel = await openPanel(MANAGE_PATH);
  });
  afterAll(() => panel?.close());

  const accessAsked = async (page: Page) => {
    await page.locator(PASSWORD).waitFor({ timeout: 15_000 });
    // The address asked for has been replaced by the device page's own while the dialog is open.
    expect(await hash(page)).toBe('#/device');
    // Nothing of the page behind the code is shown meanwhile.
    expect(await page.locator('.admin-top-bar').isVisible()).toBe(false);
  };

  it('opened by address, the device page asks for the code; "返回" then leads to the device page', async () => {
    const { page } = panel;
    await accessAsked(page);
    await shot(page, 'admin-access-asked');
    await giveAccessCode(page, MANAGE_PATH);
    await page.locator('.admin-top-bar__back').tap();
    await expect.poll(() => hash(page)).toBe('#/device');
    expect(page.url()).toContain('127.0.0.1');
  });

  it('cancelled, stays on the device page and shows nothing behind the code', async () => {
    const { page } = panel;
    await page.evaluate((to) => (location.hash = `#${to}`), LINE_PATH);
    // The previous test gave the code and then went back to the device page, so being asked here
    // also shows that leaving ends the access.
    await accessAsked(page);
    await page.locator('.van-dialog:visible .van-dialog__cancel').tap();
    await page.locator(PASSWORD).waitFor({ state: 'hidden' });
    expect(await hash(page)).toBe('#/device');
    // Asked for again while the device page is shown: the dialog comes back.
    await page.evaluate((to) => (location.hash = `#${to}`), MANAGE_PATH);
    await accessAsked(page);
    await page.locator('.van-dialog:visible .van-dialog__cancel').tap();
    await page.locator(PASSWORD).waitFor({ state: 'hidden' });
  });

  it('once given, holds between the pages behind it: device management from the network settings', async () => {
    const { page } = panel;
    // The code is given once in this test; the moves after it go through the pages' own buttons,
    // and the last check finds no visible password field.
    await page.evaluate((to) => (location.hash = `#${to}`), NETWORK_PATH);
    await giveAccessCode(page, NETWORK_PATH);
    await shot(page, 'admin-network-settings-top');
    await page.locator('[data-test="device-manage"]').tap();
    await expect.poll(() => hash(page)).toBe(`#${MANAGE_PATH}`);
    await page.locator('.admin-top-bar__back').tap();
    await expect.poll(() => hash(page)).toBe(NETWORK_HASH);
    await page.locator('[data-test="line-diagnostics"]').tap();
    await expect.poll(() => hash(page)).toBe(`#${LINE_PATH}`);
    expect(await page.locator(PASSWORD).count()).toBe(0);
  });

  it('a reload asks again, and so does history back into it after leaving', async () => {
    const { page } = panel;
    // The page is still on the line diagnostics from the previous test, so the reload happens
    // behind the code.
    await page.reload();
    await accessAsked(page);
    await giveAccessCode(page, LINE_PATH);
    await page.evaluate(() => (location.hash = '#/home'));
    await page.waitForSelector('.side-menu');
    // Returns to the history entry of the line diagnostics, whose code was given before going
    // home.
    await page.goBack();
    await accessAsked(page);
    await page.locator('.van-dialog:visible .van-dialog__cancel').tap();
  });
});

describe.skipIf(!HAS_PLANT)('wrong access codes', () => {
  let panel: OpenPanel;
  beforeAll(async () => {
    // Opening a guarded address brings up the dialog, so the first wrong code below needs no long
    // press.
    panel = await openPanel(NETWORK_PATH);
  });
  afterAll(() => panel?.close());

  const lockLine = (page: Page) => page.locator('.van-dialog:visible [data-test="locked"]');

  it('after five in a row the dialog counts down 60 s and takes no code, across a reload', async () => {
    const { page } = panel;
    for (let i = 0; i < 5; i++) {
      await page.locator(PASSWORD).waitFor({ timeout: 15_000 });
      await page.fill(PASSWORD, '0000');
      await page.locator('.van-dialog:visible .van-dialog__confirm').click();
      await page.locator('.van-toast', { hasText: '密码错误' }).waitFor({ state: 'visible' });
      // The fifth failure leaves the dialog open with its countdown, so waiting for it to close
      // would time out.
      if (i === 4) break;
      await page.locator(PASSWORD).waitFor({ state: 'hidden' });
      // The press goes to screen coordinates, so an overlay still present would receive it instead
      // of the QR code.
      await page.locator('.van-overlay').last().waitFor({ state: 'hidden' });
      await holdQrCode(page);
    }
    await lockLine(page).waitFor();
    // Takes the first number in the line, 58 from "请 58 秒后再试". Without a number the result is NaN,
    // which fails the comparisons.
    const seconds = async () => Number((await lockLine(page).innerText()).match(/\d+/)?.[0]);
    const first = await seconds();
    // The margin below 60 allows for the time that passes between the fifth failure and this
    // reading.
    expect(first).toBeGreaterThan(55);
    expect(await lockLine(page).innerText()).toBe(`错误次数过多，请 ${first} 秒后再试`);
    expect(await page.locator('.van-dialog:visible .van-dialog__confirm').isDisabled()).toBe(true);
    expect(await page.locator(PASSWORD).isDisabled()).toBe(true);
    await page.locator('.van-toast').last().waitFor({ state: 'hidden' });
    await shot(page, 'admin-access-locked');
    // A lower number later on proves that the countdown runs and is not a fixed text.
    await expect.poll(seconds, { timeout: 5000 }).toBeLessThan(first);

    // A reload does not end the lock: it runs its full time again.
    await page.reload();
    expect(await hash(page)).toBe('#/device');
    // After the reload the device page is shown without a dialog request of its own, so the long
    // press opens it.
    await holdQrCode(page);
    await lockLine(page).waitFor({ timeout: 15_000 });
    expect(await seconds()).toBeGreaterThan(55);
    await page.setViewportSize({ width: 800, height: 480 });
    // Gives the page time to lay itself out again at the smaller size before the screenshot.
    await page.waitForTimeout(300);
    await shot(page, 'admin-access-locked-800x480');
  });
});
