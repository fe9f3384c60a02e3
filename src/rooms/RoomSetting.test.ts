// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import RoomSetting from './RoomSetting.vue';
import {
  mountRoomPage,
  recordingSurface,
  type PageOptions,
  type RoomPage,
} from '../testing/roomPageFixture';
import { unmountPages } from '../testing/mountedPages';

const SETTING = '/room-index/room-setting?roomSn=2';
// The house's radiant list is rooms 3, 1, 2: room 2 sits at position 2.
const ROOM_2 = 2;

let surface: ReturnType<typeof recordingSurface>;
beforeEach(() => {
  // A fresh recorder for each test, so draws and arcs from an earlier page cannot count in this
  // one.
  surface = recordingSurface();
  // happy-dom draws nothing on a canvas, so the page is handed the recorder's context instead. The
  // function reads surface when it is called, and the spy has to be in place before a page mounts
  // and asks for its context.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(() => surface.ctx);
});
afterEach(() => {
  // Unmounted before the mocks are restored, so a page never meets the real getContext while it is
  // being torn down.
  unmountPages();
  vi.restoreAllMocks();
});

/**
 * Opens room 2 by its address unless a path is given. The list position is set only after the
 * mount, so the page also has to cope with it changing under it.
 */
async function openSetting(options: PageOptions & { roomListSn?: number } = {}) {
  const page = await mountRoomPage(RoomSetting, { path: SETTING, ...options });
  // The ?? lets a test pass position 0, the first room, which || would replace by the default.
  page.state.setRoomListSn(options.roomListSn ?? ROOM_2);
  await page.settle();
  return page;
}

const find = (page: RoomPage, selector: string) => page.wrapper.find(selector);
const tap = async (page: RoomPage, selector: string, times = 1) => {
  for (let i = 0; i < times; i++) await find(page, selector).trigger('click');
  await page.settle();
};
/**
 * The share of the full circle that the value arc covers. The ring runs from 10 to 48 ℃, so 23.5 ℃
 * gives 13.5 / 38, about 0.355.
 */
const arcShare = () => {
  const arc = surface.valueArc();
  return (arc.end - arc.start) / (2 * Math.PI);
};

describe('room setting: the set-point and its ring', () => {
  it('shows setTemp 235 as 23.5 ℃ and draws (23.5 - 10) / 38 of the ring', async () => {
    const page = await openSetting({ radiant: { 2: { setTemp: 235 } } });
    expect(find(page, '[data-test="room-name"]').text()).toBe('书房');
    expect(find(page, '[data-test="temperature"]').text()).toBe('23.5℃');
    // Compared to nine decimals because the share is worked out from angles in radians, which do
    // not come back exact.
    expect(arcShare()).toBeCloseTo(13.5 / 38, 9);
  });

  it('plus at 23.5 writes 240 to room 2 set-point and redraws the ring at once', async () => {
    const page = await openSetting({ master: { mode: 2 }, radiant: { 2: { setTemp: 235 } } });
    // The mount has already drawn the ring, so only a higher count after the tap proves a redraw.
    const before = surface.draws();
    await tap(page, '[aria-label="+"]');
    expect(page.writes()).toEqual([[698, 240]]);
    expect(page.plant.plc.read(698)).toBe(240);
    expect(surface.draws()).toBeGreaterThan(before);
    // 24.0 lies 14 degrees above the ring's lower end of 10.
    expect(arcShare()).toBeCloseTo(14 / 38, 9);
    expect(find(page, '[data-test="temperature"]').text()).toBe('24.0℃');
    expect(page.published.at(-1)?.rooms.find((r) => r.roomSn === 2)?.setTemp).toBe(240);
  });

  // The same limits as on the room list, so the two pages must agree on what a step may do. The
  // end itself can be reached: 165 minus 5 is 160, the lowest in mode 2, and is written; a further
  // minus from 160 is refused with the limit as the reason.
  it.each<[string, unknown, number | '', '+' | '-', number | null, string | null]>([
    ['cooling 29.5 plus', 1, 295, '+', 300, null],
    ['cooling 30 plus', 1, 300, '+', null, '最高 30 ℃'],
    ['cooling 20 minus', 1, 200, '-', null, '最低 20 ℃'],
    ['heating 26 plus', 2, 260, '+', null, '最高 26 ℃'],
    ['heating 16 minus', 2, 160, '-', null, '最低 16 ℃'],
    ['heating 16.5 minus', 2, 165, '-', 160, null],
    ['ventilation plus', 3, 220, '+', null, '通风模式下不调温'],
    ['dehumidifying minus', 4, 220, '-', null, '除湿模式下不调温'],
    ['unread set-point plus', 2, '', '+', null, '尚未读取'],
  ])(
    '%s: mode %j, set-point %j, %s writes %j',
    async (_case, mode, setTemp, step, written, reason) => {
      const page = await openSetting({ master: { mode } as never, radiant: { 2: { setTemp } } });
      const control = find(page, `[aria-label="${step}"]`);
      expect(control.attributes('aria-disabled')).toBe(reason ? 'true' : undefined);
      await tap(page, `[aria-label="${step}"]`);
      expect(page.writes()).toEqual(written === null ? [] : [[698, written]]);
      expect(page.controlNotes.current.value?.text ?? null).toBe(reason);
      // The hold on readings starts with a write alone; a refused step leaves it off.
      expect(page.state.isStop).toBe(written !== null);
    },
  );

  it('a switched-off room takes no step, says 房间已关闭 and draws its set-point off', async () => {
    const page = await openSetting({
      master: { mode: 2 },
      radiant: { 2: { setTemp: 220, switch: 0 } },
    });
    // Checked before the tap, so the look follows the room's switch and not the refused step.
    expect(find(page, '[data-test="temperature"]').classes()).toContain('setting-ring__value--off');
    await tap(page, '[aria-label="+"]');
    expect(page.writes()).toEqual([]);
    expect(page.controlNotes.current.value?.text).toBe('房间已关闭');
  });

  it('redraws the ring when a reading changes the set-point', async () => {
    const page = await openSetting({ radiant: { 2: { setTemp: 200 } } });
    // 480 is 48.0 ℃, the top of the ring, so (48 - 10) / 38 fills it. That is beyond what a tap
    // may set: the ring has its own scale and shows whatever was read.
    page.state.setRoomDataList(
      JSON.stringify(page.state.roomDataList.map((r) => ({ ...r, setTemp: 480 }))),
    );
    await page.settle();
    expect(arcShare()).toBeCloseTo(1, 9);
  });
});

describe('room setting: the radiant switch', () => {
  // As on the room list, 1 alone is on; a 2 reads 关闭 and a tap turns the room on.
  it.each<[number | '', string, number]>([
    [1, '开启', 0],
    [0, '关闭', 1],
    [2, '关闭', 1],
  ])('with switch %j it reads %s and a tap writes %d to 697', async (value, label, written) => {
    const page = await openSetting({ radiant: { 2: { switch: value } } });
    expect(find(page, '[data-test="radiant-label"]').text()).toBe(label);
    await tap(page, '.setting-power');
    expect(page.writes()).toEqual([[697, written]]);
    // The label follows the written value at once, before any read-back.
    expect(find(page, '[data-test="radiant-label"]').text()).toBe(written === 1 ? '开启' : '关闭');
  });
});

describe('room setting: a radiant switch not read yet', () => {
  it('reads "--", writes nothing and says why', async () => {
    // An empty value is not the same as 0. With no known state there is nothing to switch over
    // from, so the tap is refused.
    const page = await openSetting({ radiant: { 2: { switch: '' } } });
    expect(find(page, '[data-test="radiant-label"]').text()).toBe('--');
    await tap(page, '.setting-power');
    expect(page.writes()).toEqual([]);
    expect(page.controlNotes.current.value?.text).toBe('尚未读取');
  });
});

describe("room setting: the fan-speed box drives the room's fan coil", () => {
  // Room 2's fan-coil registers: switch 475, speed 477.
  const COIL_SWITCH = 475;
  const COIL_WIND = 477;
  const speedName = (page: RoomPage) => find(page, '[data-test="coil-speed"]').text();

  it('is not shown for a room without a fan coil', async () => {
    // Mounted without openSetting, which would also move the list position; the address alone
    // picks room 1 here.
    const page = await mountRoomPage(RoomSetting, { path: '/room-index/room-setting?roomSn=1' });
    await page.settle();
    expect(find(page, '[data-test="room-name"]').text()).toBe('客厅');
    // The box's title has to be gone as well as its buttons, so that no empty box is left on the
    // page.
    expect(page.wrapper.text()).not.toContain('风盘风速');
    expect(find(page, '[aria-label="风速+"]').exists()).toBe(false);
  });

  // The coil's speeds run from 2 (低) over 3 (中) to 4 (高), one higher than the 1 to 3 of the mode
  // page. At either end a tap is refused with a reason, where the mode page writes the end value
  // again. The name in each row is the one shown after the tap: plus at 2 shows 中.
  it.each<[string, number | '', string, number | null, string | null]>([
    ['风速+', 2, '中', 3, null],
    ['风速+', 3, '高', 4, null],
    ['风速+', 4, '高', null, '已是最高风速'],
    ['风速-', 4, '中', 3, null],
    ['风速-', 2, '低', null, '已是最低风速'],
    ['风速+', '', '--', null, '尚未读取'],
  ])('%s at speed %j shows %s and writes %j to 477', async (label, wind, name, written, reason) => {
    const page = await openSetting({ coils: { 2: { wind, switch: 1 } } });
    await tap(page, `[aria-label="${label}"]`);
    expect(page.writes()).toEqual(written === null ? [] : [[COIL_WIND, written]]);
    expect(speedName(page)).toBe(name);
    expect(page.controlNotes.current.value?.text ?? null).toBe(reason);
    // The PLC and the published message are checked only where something was written; a refused
    // tap leaves no new value to find there.
    if (written !== null) {
      expect(page.plant.plc.read(COIL_WIND)).toBe(written);
      expect(page.published.at(-1)?.winds.find((w) => w.roomSn === 2)?.wind).toBe(written);
    }
  });

  // The coil has a switch of its own at 475, apart from the room's radiant switch at 697. Unread,
  // it refuses the tap too.
  it.each<[number | '', string, number | null]>([
    [1, '开启', 0],
    [0, '关闭', 1],
    ['', '--', null],
  ])('its switch reading %j shows %s and a tap writes %j to 475', async (value, label, written) => {
    const page = await openSetting({ coils: { 2: { switch: value, wind: 3 } } });
    expect(find(page, '[data-test="coil-switch"]').text()).toBe(label);
    await tap(page, '[aria-label="风盘开关"]');
    expect(page.writes()).toEqual(written === null ? [] : [[COIL_SWITCH, written]]);
    if (written === null) expect(page.controlNotes.current.value?.text).toBe('尚未读取');
  });

  // From 2 the speed is 3 at once and 4 at 500 ms; the tick at 800 ms finds the highest speed and
  // stays there.
  it('held, the speed climbs to high and is written once on release', async () => {
    const page = await openSetting({ coils: { 2: { wind: 2, switch: 1 } } });
    const plus = find(page, '[aria-label="风速+"]');
    await plus.trigger('pointerdown');
    await page.settle(1000);
    expect(speedName(page)).toBe('高');
    expect(find(page, '[data-test="coil-speed"] .pending-mark').exists()).toBe(true);
    expect(page.writes()).toEqual([]);
    await plus.trigger('pointerup');
    // Sent by hand, as a browser would after the release. It must not add a write to the one made
    // on pointerup.
    await plus.trigger('click');
    await page.settle();
    expect(page.writes()).toEqual([[COIL_WIND, 4]]);
  });
});

describe('room setting: plus held down', () => {
  it('steps every 300 ms after 500 ms and writes once, the final set-point', async () => {
    const page = await openSetting({
      master: { mode: 2 },
      radiant: { 2: { setTemp: 220, switch: 1 } },
    });
    const plus = find(page, '[aria-label="+"]');
    await plus.trigger('pointerdown');
    // No time passes here, so the half degree shown next comes from the press itself and not from
    // the repeat timer.
    await page.settle(0);
    expect(find(page, '[data-test="temperature"]').text()).toBe('22.5℃');
    await page.settle(1100);
    // 22.5 at once, 23 at 500 ms, 23.5 at 800 ms, 24 at 1100 ms.
    expect(find(page, '[data-test="temperature"]').text()).toBe('24.0℃');
    expect(find(page, '.setting-ring__label .pending-mark').exists()).toBe(true);
    // The ring follows the preview too, although nothing is written yet.
    expect(arcShare()).toBeCloseTo(14 / 38, 9);
    expect(page.writes()).toEqual([]);
    // Holding the button does not start the hold on readings; only the write on release does.
    expect(page.state.isStop).toBe(false);
    await plus.trigger('pointerup');
    await plus.trigger('click');
    await page.settle();
    // The click after the release adds no step, or the value would be 245.
    expect(page.writes()).toEqual([[698, 240]]);
    expect(page.published).toHaveLength(1);
  });
});

describe('room setting: the room the address names', () => {
  // The list position says 客厅 (room 1) throughout: the address must win over it.
  const AT_LIVING_ROOM = 1;

  it('shows and writes room 2 from ?roomSn=2 whatever the list position says', async () => {
    // The two rooms have different set-points, so a mix-up would show: minus gives 215 for room 2,
    // but 195 for room 1.
    const page = await openSetting({
      roomListSn: AT_LIVING_ROOM,
      master: { mode: 2 },
      radiant: { 2: { setTemp: 220 }, 1: { setTemp: 200 } },
    });
    expect(find(page, '[data-test="room-name"]').text()).toBe('书房');
    await tap(page, '[aria-label="-"]');
    expect(page.writes()).toEqual([[698, 215]]);
  });

  it('follows a later address with another room on the same page', async () => {
    const page = await openSetting({ roomListSn: AT_LIVING_ROOM });
    // Only the query changes, so the router keeps the same component mounted. A room number read
    // once at setup would stay at 2.
    await page.router.push('/room-index/room-setting?roomSn=3');
    await page.settle();
    expect(find(page, '[data-test="room-name"]').text()).toBe('主卧');
  });

  it('without roomSn shows the room at the list position, and follows its changes', async () => {
    const page = await mountRoomPage(RoomSetting, { path: '/room-index/room-setting' });
    // Position 9 is past the end of a list of three rooms, so there is no room to show until a
    // valid position follows.
    page.state.setRoomListSn(9);
    await page.settle();
    expect(find(page, '[data-test="room-name"]').text()).toBe('暂无房间');
    page.state.setRoomListSn(AT_LIVING_ROOM);
    await page.settle();
    expect(find(page, '[data-test="room-name"]').text()).toBe('客厅');
  });

  // A bad room number does not fall back on the list position; only a missing one does. 2x is
  // refused whole and not read as 2, and with two numbers neither is picked.
  it.each([
    ['an unknown room', '?roomSn=9'],
    ['a room number that is no number', '?roomSn=2x'],
    ['an empty room number', '?roomSn='],
    ['two room numbers', '?roomSn=2&roomSn=3'],
    ['no room number and a position past the list', ''],
  ])('%s says 暂无房间 and its controls do nothing', async (_case, query) => {
    const page = await mountRoomPage(RoomSetting, {
      path: `/room-index/room-setting${query}`,
      master: { mode: 2 },
    });
    // For a bad address the position points at a real room, so a silent fallback would show 客厅 and
    // fail the test. Without a query the position itself has to be the bad part: 5 is past the
    // end.
    page.state.setRoomListSn(query === '' ? 5 : AT_LIVING_ROOM);
    await page.settle();
    expect(find(page, '[data-test="room-name"]').text()).toBe('暂无房间');
    expect(find(page, '[data-test="temperature"]').text()).toBe('--℃');
    // The mode is 2, where steps are normally allowed, so what stops these taps is the missing
    // room.
    await tap(page, '[aria-label="+"]');
    await tap(page, '[aria-label="-"]');
    await tap(page, '.setting-power');
    expect(page.writes()).toEqual([]);
    expect(page.state.isStop).toBe(false);
    expect(page.published).toEqual([]);
  });
});

describe('room setting: going back', () => {
  it('returns to the page shown before', async () => {
    const page = await openSetting();
    await find(page, '.setting-bar__back').trigger('click');
    // Going back is asynchronous in the router, so the check is repeated until the path has
    // changed.
    await vi.waitFor(() => expect(page.router.currentRoute.value.path).toBe('/before'));
  });
});

describe('room setting: a write the PLC refused', () => {
  // Gives undefined when no note is in the document, which tells a note that is gone from one that
  // is empty.
  const noteText = () => document.body.querySelector('[data-test="control-note"]')?.textContent;

  // One register for each of three controls on this page: the register number alone decides which
  // control the message is shown beside.
  it.each([
    ['the set-point', 698],
    ['the radiant switch', 697],
    ["the fan coil's speed", 477],
  ])('is said beside %s, not in a toast', async (_name, register) => {
    const page = await openSetting();
    page.controlNotes.refused(register, '书房 · 设置未生效');
    await page.settle();
    expect(noteText()).toBe('书房 · 设置未生效');
    expect(page.toasts).toEqual([]);
  });

  it("another room's refusal is a toast, and the next tap takes a note away", async () => {
    const page = await openSetting();
    // 668 belongs to no control on room 2's page, so there is nothing to show the message beside.
    page.controlNotes.refused(668, '客厅 · 设置未生效');
    expect(page.toasts).toEqual(['客厅 · 设置未生效']);
    page.controlNotes.refused(698, '书房 · 设置未生效');
    await page.settle();
    // Dispatched on the body and bubbling, so it stands for a tap anywhere on the page and not on
    // the control with the note.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    await page.settle();
    expect(noteText()).toBeUndefined();
  });
});
