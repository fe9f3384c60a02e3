/**
 * `npm run screenshots`: every main screen of the panel over the simulated plant, as PNGs in
 * docs/screens/ (tracked: the run rewrites them) at the panel's 1024×600 and at 1280×800 and
 * 800×480, for the README. Each screen is given time for the first polling cycle to fill it;
 * the device management page is taken once its own register reads have all come back, the
 * commissioning check once a run started on it has ended. Then,
 * at 1024×600, the states the screens tell of: values never read, the PLC line lost (dimmed
 * readings and the link sheet), the broker away, a command waiting for its read-back and one
 * the PLC refused, and the cached house while the cloud is unreachable; and at 1024×600 and
 * 800×480 the taps that ask or wait: nothing read yet, the line lost with its banner, the
 * question before the house is switched off and the switched-off home screen, a mode the
 * season does not offer, and a room the PLC refuses (on its tile and in the link sheet); the
 * alarm page with alarms up and one cleared; the room setting with a step's reason beside it,
 * a room switched off and plus held down; the history charts, at both sizes, over a week of
 * samples and 13 months of daily energy put in the page's history (takeHistory: the panel
 * itself would need a week to gather them). The build names an installer to call
 * (VITE_INSTALLER_CONTACT), so the pages that show it do. Then, at both sizes, what the
 * technician's pages and the status bar say (takeTechnicianStates).
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, giveAccessCode, openPanel, settle, type OpenPanel } from '../e2e/browser';
import { DEMO_HOUSE, radiantRooms } from '../sim/demoHouse';
import { demoHistory, INSTALL_HISTORY } from './demoHistory';

const OUT = join(ROOT, 'docs', 'screens');
/** The poller's quiet start plus a full cycle of the demo house. */
const FIRST_FILL_MS = 8000;
const SETTLE_MS = 1500;

/** Until the device management page's refresh has ended: by then every read has answered. */
const REFRESH_ENDED = '[data-test="refresh"]:not(.device-manage__refreshing)';
const REFRESH_TIMEOUT_MS = 20_000;

/** Until the commissioning check started on the page has reported. */
const CHECK_REPORTED = '[data-test="summary"]';

/**
 * A screen: `act` is tapped once it is shown, before waiting for `ready`; `taps` are tapped
 * after, in order, before the picture.
 */
const SCREENS: Array<{
  name: string;
  path: string;
  ready?: string;
  act?: string;
  taps?: string[];
}> = [
  { name: 'home', path: '/home' },
  { name: 'radiant-rooms', path: '/room' },
  { name: 'fan-coils', path: '/wind' },
  {
    name: 'programmes',
    path: '/programmes',
    taps: ['[data-programme="room:1"]', '[data-preset="上班族"]'],
  },
  { name: 'device-information', path: '/device' },
  { name: 'mode', path: '/mode' },
  { name: 'room-setting', path: '/room-index/room-setting?roomSn=1' },
  { name: 'room-setting-no-coil', path: '/room-index/room-setting?roomSn=2' },
  { name: 'network-settings', path: '/device-index/device-setting' },
  { name: 'device-management', path: '/device-index/device-manage', ready: REFRESH_ENDED },
  { name: 'line-diagnostics', path: '/device-index/line-diagnostics' },
  {
    name: 'commissioning',
    path: '/device-index/commissioning',
    act: '[data-test="start"]',
    ready: CHECK_REPORTED,
  },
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

/** Long enough for two whole cycles of a dead line, and the poller's waits on the way. */
const LOST_TIMEOUT_MS = 90_000;
const STATE_TIMEOUT_MS = 30_000;
const MODE_REGISTER = 44;
const HEATING = 2;
const COOLING = 1;
/** The strict PLC's first cycles, split to single reads, before the tea room is refused. */
const REFUSED_TIMEOUT_MS = 60_000;
const FIRST_SET_TEMP = 668 + 30 * (radiantRooms(DEMO_HOUSE)[0]!.code - 1);

interface SimOnPage {
  plantSim: {
    setFaults(faults: { dropRate: number }): void;
    keepValue(register: number, keep?: boolean): void;
    write(register: number, value: number): void;
  };
}

const sim = (page: Page, call: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, given]) => {
      const api = (window as unknown as SimOnPage).plantSim as unknown as Record<
        string,
        (...a: unknown[]) => void
      >;
      api[name]!(...given);
    },
    [call, args] as const,
  );

const linkLevel = (page: Page, link: string, level: string, timeout = STATE_TIMEOUT_MS) =>
  page.waitForSelector(`.link-marks [data-link="${link}"][data-level="${level}"]`, { timeout });

async function stateShot(page: Page, name: string): Promise<void> {
  await settle(page);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  console.log(`docs/screens/${name}.png`);
}

const SMALL = { width: 800, height: 480 };
const PANEL = { width: 1024, height: 600 };

/** The state at the panel's size, then at 800×480 (name-800x480), then back. */
async function bothSizes(page: Page, name: string): Promise<void> {
  await stateShot(page, name);
  await page.setViewportSize(SMALL);
  await page.waitForTimeout(SETTLE_MS);
  await stateShot(page, `${name}-800x480`);
  await page.setViewportSize(PANEL);
  await page.waitForTimeout(SETTLE_MS);
}

const POWER_QUESTION = '.van-dialog:has-text("关闭全屋系统？")';

/** The question before the house goes off, the home screen switched off, and on again. */
async function takeSwitchedOff(page: Page, suffix: string): Promise<void> {
  await page.locator('.side-menu__power').tap();
  await page.waitForSelector(POWER_QUESTION);
  await stateShot(page, `state-power-question${suffix}`);
  await page.locator(`${POWER_QUESTION} .van-dialog__confirm`).tap();
  await page.waitForSelector('[data-test="system-off"]');
  await page.locator('.side-menu__power .pending-mark').waitFor({ state: 'detached' });
  await page.touchscreen.tap(2, 2);
  await stateShot(page, `state-system-off${suffix}`);
  await page.locator('.system-off__on').tap();
  await page.waitForSelector('[data-test="system-off"]', { state: 'detached' });
}

/** Opens the link sheet, takes it, and closes it again. */
async function sheetShot(page: Page, name: string): Promise<void> {
  await page.locator('.link-marks').tap();
  await page.waitForSelector('.link-sheet');
  await stateShot(page, name);
  await page.locator('.link-sheet__close').tap();
  await page.waitForSelector('.link-sheet', { state: 'detached' });
}

async function houseShown(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelectorAll('.room__tabs [role="tab"]').length > 0,
    undefined,
    { timeout: STATE_TIMEOUT_MS },
  );
}

/** Registers of the simulated PLC's alarms: the unit's shutdown and fault, room 3's panel. */
const SHUTDOWN_FAULT = 82;
const UNIT_FAULT = 194;
const BEDROOM_PANEL_FAULT = 679 + 30 * 2;

/** The alarm page: one alarm raised and cleared, then two up, the unit fault acknowledged. */
async function takeAlarms(panel: OpenPanel): Promise<void> {
  const { page, baseUrl } = panel;
  await page.setViewportSize(PANEL);
  await page.goto(`${baseUrl}#/alarms`);
  await sim(page, 'write', SHUTDOWN_FAULT, 1);
  await page.waitForSelector('[data-test="current-alarm"]', { timeout: STATE_TIMEOUT_MS });
  await sim(page, 'write', SHUTDOWN_FAULT, 0);
  await page.waitForSelector('[data-test="past-alarm"]', { timeout: STATE_TIMEOUT_MS });
  await sim(page, 'write', UNIT_FAULT, 3);
  await sim(page, 'write', BEDROOM_PANEL_FAULT, 1);
  const unitFault = page.locator('[data-test="current-alarm"]', { hasText: '新风机故障' });
  await unitFault.waitFor({ timeout: STATE_TIMEOUT_MS });
  await page.waitForFunction(
    () => document.querySelectorAll('[data-test="current-alarm"]').length === 2,
    undefined,
    { timeout: STATE_TIMEOUT_MS },
  );
  await unitFault.locator('[data-test="acknowledge"]').tap();
  await page.touchscreen.tap(1018, 596);
  await page.waitForTimeout(SETTLE_MS);
  await bothSizes(page, 'alarms');
  await sim(page, 'write', UNIT_FAULT, 0);
  await sim(page, 'write', BEDROOM_PANEL_FAULT, 0);
}

const roomNamed = (name: string) => radiantRooms(DEMO_HOUSE).find((room) => room.name === name)!;
const ROOM_SWITCH = 667;
const ROOM_SET_TEMP = 668;
const inRoom = (template: number, room: { code: number }) => template + 30 * (room.code - 1);

/** The room setting: a step's reason beside it, a room switched off, plus held down. */
async function takeRoomSettingStates(panel: OpenPanel): Promise<void> {
  const { page } = panel;
  const living = roomNamed('客厅');
  const bedroom = roomNamed('主卧');
  const plus = page.locator('.setting-control[aria-label="+"]');
  const open = async (room: { code: number }) => {
    await page.evaluate(
      (code) => (location.hash = `#/room-index/room-setting?roomSn=${code}`),
      room.code,
    );
    await page.waitForTimeout(FIRST_FILL_MS);
  };
  const note = (text: string) =>
    page.waitForSelector(`[data-test="control-note"]:has-text("${text}")`, {
      timeout: STATE_TIMEOUT_MS,
    });

  // Plus at the top of the heating range, tapped: the limit beside it.
  await sim(page, 'write', MODE_REGISTER, HEATING);
  await sim(page, 'write', inRoom(ROOM_SET_TEMP, living), 260);
  await open(living);
  await plus.tap({ force: true });
  await note('最高 26 ℃');
  await bothSizes(page, 'state-reason');

  // A room switched off: its set-point drawn off, and a step says so.
  await sim(page, 'write', inRoom(ROOM_SWITCH, bedroom), 0);
  await open(bedroom);
  await plus.tap({ force: true });
  await note('房间已关闭');
  await bothSizes(page, 'state-room-off');

  // Plus held down from 16 ℃: the stepped value, pending, nothing written until release.
  await sim(page, 'write', inRoom(ROOM_SET_TEMP, living), 160);
  await open(living);
  const box = (await plus.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(1200);
  await bothSizes(page, 'state-held');
  await page.mouse.up();
  // Back to the home screen, where the states that follow begin.
  await page.evaluate(() => (location.hash = '#/home'));
  await houseShown(page);
}

/**
 * The history charts: a room's day and week, a fan coil's day, and the energy bars by day and
 * by month, over a demo week put in the page's history in place of the one the engine keeps.
 */
async function takeHistory(panel: OpenPanel): Promise<void> {
  const { page, baseUrl } = panel;
  await page.setViewportSize(PANEL);
  await page.goto(`${baseUrl}#/home`);
  await houseShown(page);
  await page.waitForTimeout(FIRST_FILL_MS);
  const now = await page.evaluate(() => Date.now());
  await page.evaluate(`(${INSTALL_HISTORY})(${JSON.stringify(demoHistory(DEMO_HOUSE, now))})`);

  await page.evaluate(() => (location.hash = '#/room-index/room-setting?roomSn=1'));
  await page.locator('[data-view="history"]').tap();
  await page.waitForSelector('[data-test="room-chart"] canvas');
  await bothSizes(page, 'room-chart');
  await page.locator('[data-range="week"]').tap();
  await bothSizes(page, 'room-chart-7d');
  await page.locator('[data-view="setting"]').tap();

  await page.evaluate(() => (location.hash = '#/wind'));
  await page.locator('[data-room="9"] [data-test="open-history"]').tap();
  await page.waitForSelector('[data-test="room-chart"] canvas');
  await bothSizes(page, 'fan-coil-chart');
  await page.locator('[data-test="close-chart"]').tap();

  await page.evaluate(() => (location.hash = '#/home'));
  await page.locator('.pill', { hasText: '用能能耗' }).tap();
  await page.locator('[data-test="open-energy-bars"]').tap();
  await page.waitForSelector('[data-test="energy-bars"] canvas');
  await bothSizes(page, 'energy-bars');
  await page.locator('[data-range="months13"]').tap();
  await page.waitForSelector('[data-test="energy-bars"][data-range="months13"] canvas');
  await bothSizes(page, 'energy-bars-months');
  await page.locator('[data-test="close-chart"]').tap();
  await page.locator('.pill', { hasText: '室内温/湿度' }).tap();
}

async function takeStates(panel: OpenPanel): Promise<void> {
  const { page, baseUrl, broker } = panel;
  await page.setViewportSize({ width: 1024, height: 600 });

  // Every reply held back from the start: nothing has been read. A new address that differs
  // only after "#" loads nothing: the page is loaded again, a panel that has read nothing.
  await page.goto(`${baseUrl}#/home`);
  await page.reload();
  await sim(page, 'setFaults', { dropRate: 1 });
  await houseShown(page);
  await page.waitForTimeout(SETTLE_MS);
  await bothSizes(page, 'state-unread');

  // The line answers, then falls silent: lost, readings dimmed.
  await sim(page, 'setFaults', { dropRate: 0 });
  await page.waitForFunction(
    () => document.querySelector('[data-test="wind-name"]')?.textContent?.trim() !== '--',
    undefined,
    { timeout: STATE_TIMEOUT_MS },
  );
  await page.waitForTimeout(FIRST_FILL_MS);
  await sim(page, 'setFaults', { dropRate: 1 });
  await linkLevel(page, 'plc', 'lost', LOST_TIMEOUT_MS);
  await page.waitForTimeout(SETTLE_MS);
  await bothSizes(page, 'state-plc-lost');
  await sheetShot(page, 'state-plc-lost-sheet');
  await sim(page, 'setFaults', { dropRate: 0 });
  await linkLevel(page, 'plc', 'normal', LOST_TIMEOUT_MS);

  await broker.stop();
  await linkLevel(page, 'broker', 'degraded');
  await sheetShot(page, 'state-broker-away');
  await broker.start();
  await linkLevel(page, 'broker', 'normal');

  // A set-point the PLC keeps: pending, then its own value and the note beside it.
  await sim(page, 'write', MODE_REGISTER, HEATING);
  await sim(page, 'keepValue', FIRST_SET_TEMP, true);
  await page.waitForTimeout(FIRST_FILL_MS);
  await page.locator('.stepper__half').nth(1).tap();
  // A touch on empty ground ends the pressed look of the button.
  await page.touchscreen.tap(1018, 596);
  await stateShot(page, 'state-pending');
  await page.waitForSelector('[data-test="control-note"]:has-text("设置未生效")', {
    timeout: STATE_TIMEOUT_MS,
  });
  await bothSizes(page, 'state-refused');
  await sim(page, 'keepValue', FIRST_SET_TEMP, false);

  await takeRoomSettingStates(panel);

  // Switched off after the question, at both sizes.
  await page.waitForTimeout(FIRST_FILL_MS);
  await takeSwitchedOff(page, '');
  await page.setViewportSize(SMALL);
  await takeSwitchedOff(page, '-800x480');
  await page.setViewportSize(PANEL);

  // Cooling set elsewhere in the heating season: shown on the mode tile that leads on.
  await sim(page, 'write', MODE_REGISTER, COOLING);
  await page.waitForSelector('[data-test="mode-more"].tile--active', { timeout: STATE_TIMEOUT_MS });
  await bothSizes(page, 'state-mode-outside');
  await sim(page, 'write', MODE_REGISTER, HEATING);

  // A fan coil the PLC's program lacks: said on its tile and counted in the sheet.
  await page.goto(`${baseUrl}?scenario=missing-room#/wind`);
  await page.waitForSelector('[data-test="refused"]', { timeout: REFUSED_TIMEOUT_MS });
  await page.waitForTimeout(SETTLE_MS);
  await bothSizes(page, 'state-refused-room');
  await sheetShot(page, 'state-refused-room-sheet');

  // The cloud unreachable: the cached house of the run above.
  await page.goto(`${baseUrl}?scenario=unreachable#/home`);
  await houseShown(page);
  await linkLevel(page, 'cloud', 'degraded');
  await page.waitForTimeout(FIRST_FILL_MS);
  await sheetShot(page, 'state-cloud-cached');
}

/** The two sizes the technician's states are taken at, the panel's own and the smallest. */
const STATE_SIZES = SIZES.filter((size) => size.width !== 1280);
const LONG_WEATHER = '多云转小雨，局部地区有雷阵雨并伴有短时强降水';
const ROOM_SENSOR_ALARM = 673;
const TOAST_SETTLE_MS = 400;

/** Shows a page behind the access code, giving the code when the page asks for it. */
async function showAdmin(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => (location.hash = `#${to}`), path);
  await page.waitForTimeout(SETTLE_MS);
  if (await page.locator('.van-dialog:visible [data-test="password"]').count()) {
    await giveAccessCode(page, path);
    await page.waitForTimeout(SETTLE_MS);
  }
}

/**
 * What the technician's pages and the status bar say, at 1024×600 and 800×480: a refused
 * setting marked and named, the unbinding's question and its result, and a long weather
 * text beside a long alarm. Last, as the unbinding empties the demo house of its users.
 */
async function takeTechnicianStates(panel: OpenPanel): Promise<void> {
  const { page, baseUrl } = panel;
  for (const size of STATE_SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await showAdmin(page, '/device-index/device-manage');
    await page.waitForSelector(REFRESH_ENDED, { timeout: REFRESH_TIMEOUT_MS });
    await page.locator('[data-test="entry-157"] input').fill('12.5');
    await page.locator('.admin-top-bar button', { hasText: '保存' }).click();
    await page.locator('[data-test="pau"]').scrollIntoViewIfNeeded();
    await page.waitForTimeout(TOAST_SETTLE_MS);
    await stateShot(page, `state-invalid-value${size.suffix}`);
    await page.locator('.admin-top-bar__back').tap();
  }
  await page.route('**/tools/Srv/Base.svc/Weather*', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ d: JSON.stringify({ WeatherInfo: LONG_WEATHER, Icon1: '07' }) }),
    }),
  );
  await page.goto(`${baseUrl}#/home`);
  await houseShown(page);
  await page.waitForTimeout(FIRST_FILL_MS);
  await sim(page, 'write', ROOM_SENSOR_ALARM, 1);
  await page.waitForSelector('.navbar__line', { timeout: STATE_TIMEOUT_MS });
  for (const size of STATE_SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await stateShot(page, `state-long-status${size.suffix}`);
  }
  await sim(page, 'write', ROOM_SENSOR_ALARM, 0);
  await page.evaluate(() => (location.hash = '#/device'));
  await page.waitForSelector('[data-test="unbind"]:not([disabled])', { timeout: STATE_TIMEOUT_MS });
  for (const size of STATE_SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.locator('[data-test="unbind"]').tap();
    await page.waitForSelector('.admin-dialog--danger', { state: 'visible' });
    await page.waitForTimeout(TOAST_SETTLE_MS);
    await stateShot(page, `state-unbind-question${size.suffix}`);
    await page.locator('.admin-dialog--danger .van-dialog__cancel').tap();
    await page.waitForSelector('.admin-dialog--danger', { state: 'hidden' });
  }
  await page.locator('[data-test="unbind"]').tap();
  await page.locator('.admin-dialog--danger .van-dialog__confirm').tap();
  await page.waitForSelector('.van-toast:has-text("已解绑")');
  for (const size of STATE_SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.waitForTimeout(TOAST_SETTLE_MS);
    await stateShot(page, `state-unbound${size.suffix}`);
  }
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true });
  process.env.VITE_INSTALLER_CONTACT ??= '王师傅 400-000-0000';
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
        // A page behind the access code, reached from another page: the code first.
        if (await page.locator('.van-dialog:visible [data-test="password"]').count()) {
          await giveAccessCode(page, screen.path);
          await page.waitForTimeout(SETTLE_MS);
        }
        if (screen.act) await page.locator(screen.act).tap();
        if (screen.ready) await page.waitForSelector(screen.ready, { timeout: REFRESH_TIMEOUT_MS });
        for (const selector of screen.taps ?? []) await page.tap(selector);
        await settle(page);
        const name = `${screen.name}${size.suffix}`;
        await page.screenshot({ path: join(OUT, `${name}.png`) });
        console.log(`docs/screens/${name}.png`);
      }
    }
    await takeAlarms(panel);
    await takeHistory(panel);
    await takeStates(panel);
    await takeTechnicianStates(panel);
  } finally {
    await panel.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
