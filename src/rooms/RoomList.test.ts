// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import RoomList from './RoomList.vue';
import { mountRoomPage, type PageOptions, type RoomPage } from '../testing/roomPageFixture';
import { unmountPages } from '../testing/mountedPages';

afterEach(unmountPages);

/**
 * Looks the tile up anew on each call, so a check after a tap sees the current page and not an
 * element that may have been replaced.
 */
const tile = (page: RoomPage, roomSn: number) => page.wrapper.find(`[data-room="${roomSn}"]`);
const tap = async (page: RoomPage, roomSn: number, selector: string) => {
  await tile(page, roomSn).find(selector).trigger('click');
  await page.settle();
};

/**
 * Without options the house has 客厅 (1) and 书房 (2) on floor 1 and room 3 on floor 2.
 */
function openList(options: PageOptions = {}) {
  return mountRoomPage(RoomList, options);
}

describe('radiant room list: floors and tiles', () => {
  // The house lists its rooms as 3, 1, 2. Floor 1 therefore shows 1 and then 2, and room 3, though
  // first in the list, waits behind the second tab.
  it('shows floor 1 before floor 2, selected at the first visit, and its rooms in list order', async () => {
    const page = await openList();
    const tabs = page.wrapper.findAll('[role="tab"]');
    expect(tabs.map((t) => t.text())).toEqual(['1楼', '2楼']);
    expect(tabs[0]!.attributes('aria-selected')).toBe('true');
    expect(page.wrapper.findAll('.room-tile').map((t) => t.find('.tile-name').text())).toEqual([
      '客厅',
      '书房',
    ]);
    await tabs[1]!.trigger('click');
    expect(page.wrapper.findAll('.room-tile').map((t) => t.attributes('data-room'))).toEqual(['3']);
  });

  it('selects the first floor once a house arrives after the first visit', async () => {
    const page = await openList();
    // Emptying the floors after the mount puts the page in the state it has before a house is
    // known.
    page.state.setFloorList([]);
    await page.settle();
    expect(page.wrapper.text()).toContain('暂无房间');
    // The new house has no floor 1, so a selection remembered from the first visit would show
    // nothing. The page has to move to a floor that exists, and room 3 appears although the rooms
    // were never sent again.
    page.state.setFloorList([{ floor: 2 }]);
    await page.settle();
    expect(page.wrapper.find('[aria-selected="true"]').text()).toBe('2楼');
    expect(tile(page, 3).exists()).toBe(true);
  });

  it('gives every room but room 1 a switch; a room without the radiant flag has no tile', async () => {
    // The two rooms differ in number and name alone, so the missing switch comes from room 1 being
    // room 1 and not from its floor or flags.
    const page = await openList({
      rooms: [
        { code: 1, floor: 1, name: '客厅', radiation: true, windTurbine: false },
        { code: 2, floor: 1, name: '书房', radiation: true, windTurbine: false },
      ],
    });
    expect(tile(page, 1).find('[role="switch"]').exists()).toBe(false);
    expect(tile(page, 2).find('[role="switch"]').exists()).toBe(true);
    // The setter takes the list as JSON text. Only room 2 loses its flag; the other fields are
    // passed on unchanged.
    page.state.setRoomDataList(
      JSON.stringify(page.state.roomDataList.map((r) => ({ ...r, radiation: r.roomSn !== 2 }))),
    );
    await page.settle();
    expect(tile(page, 2).exists()).toBe(false);
  });

  // Readings are in tenths: 235 is 23.5. An empty string means not read and shows --, while 0 is a
  // real reading and must not be taken for a missing one. The set-point keeps its decimal there,
  // 0.0, where temperature and humidity show a bare 0.
  it.each([
    [{ temp: 235, hum: 512, setTemp: 240 }, '23.5', '51.2', '24.0'],
    [{ temp: '', hum: '', setTemp: '' }, '--', '--', '--'],
    [{ temp: 0, hum: 0, setTemp: 0 }, '0', '0', '0.0'],
  ] as const)('a room reading %j shows %s ℃, %s %% and set-point %s', async (values, t, hm, sp) => {
    const page = await openList({ radiant: { 2: values } });
    expect(tile(page, 2).find('[data-test="temp"]').text()).toBe(`${t}℃`);
    expect(tile(page, 2).find('[data-test="hum"]').text()).toBe(`${hm}%`);
    expect(tile(page, 2).find('[data-test="set-point"]').text()).toBe(sp);
  });
});

describe('radiant room list: writes', () => {
  it('writes room 2 switch to 697 and its set-point to 698, and the PLC holds them', async () => {
    const page = await openList({
      master: { mode: 2 },
      radiant: { 2: { switch: 0, setTemp: 220 } },
    });
    // The switch has to come first: the room starts switched off, and a room that is off refuses a
    // set-point step.
    await tap(page, 2, '[role="switch"]');
    await page.settle(5000);
    // One step is half a degree, 5 in the register's tenths, so 220 becomes 225.
    await tap(page, 2, '[aria-label="+"]');
    expect(page.writes()).toEqual([
      [697, 1],
      [698, 225],
    ]);
    expect(page.plant.plc.read(697)).toBe(1);
    expect(page.plant.plc.read(698)).toBe(225);
    expect(tile(page, 2).find('[data-test="set-point"]').text()).toBe('22.5');
    // One message for each of the two writes; they are not gathered into one.
    expect(page.published.map((p) => p.topic)).toEqual(['/4711/data', '/4711/data']);
    // The message carries the set-point in tenths like the register, not the 22.5 shown on the
    // tile.
    expect(page.published[1]!.rooms.find((r) => r.roomSn === 2)?.setTemp).toBe(225);
  });

  // Only a reading of 1 counts as on. A 2 is shown as off, so a tap on it writes 1 and not 0.
  it.each([
    [2, 1],
    [0, 1],
    [1, 0],
  ])('a switch reading %d is shown accordingly and a tap writes %d', async (reading, written) => {
    const page = await openList({ radiant: { 2: { switch: reading } } });
    const toggle = tile(page, 2).find('[role="switch"]');
    expect(toggle.attributes('aria-checked')).toBe(String(reading === 1));
    await tap(page, 2, '[role="switch"]');
    expect(page.writes()).toEqual([[697, written]]);
    // The tile shows the written value without waiting for a read-back, so the user sees the tap
    // take effect.
    expect(tile(page, 2).find('[role="switch"]').attributes('aria-checked')).toBe(
      String(written === 1),
    );
  });

  // Limits depend on the mode: 20 to 30 ℃ in mode 1 and 16 to 26 ℃ in mode 2, both ends allowed.
  // From 295 plus gives 300, which is written; from 300 it would give 305, which is refused. Modes
  // 3 and 4 take no step, even when the mode arrives as text. A case has either a value written or
  // a reason, never both.
  it.each<[string, unknown, number | '', '+' | '-', number | null, string | null]>([
    ['cooling 29.5 plus', 1, 295, '+', 300, null],
    ['cooling 30 plus', 1, 300, '+', null, '最高 30 ℃'],
    ['cooling 20 minus', 1, 200, '-', null, '最低 20 ℃'],
    ['heating 26 plus', 2, 260, '+', null, '最高 26 ℃'],
    ['heating 26 minus', 2, 260, '-', 255, null],
    ['heating 16 minus', 2, 160, '-', null, '最低 16 ℃'],
    ['ventilation plus', 3, 220, '+', null, '通风模式下不调温'],
    ['dehumidifying minus', 4, 220, '-', null, '除湿模式下不调温'],
    ['ventilation as text', '3', 220, '+', null, '通风模式下不调温'],
    ['unread set-point plus', 2, '', '+', null, '尚未读取'],
    ['unread set-point minus', 2, '', '-', null, '尚未读取'],
  ])(
    '%s: mode %j, set-point %j, %s writes %j',
    async (_case, mode, setTemp, step, written, reason) => {
      // The cast lets a mode of another type through, which the case with '3' as text needs.
      const page = await openList({ master: { mode } as never, radiant: { 2: { setTemp } } });
      // A tap that would write nothing is drawn disabled, and says why when tapped.
      const control = tile(page, 2).find(`[aria-label="${step}"]`);
      expect(control.attributes('aria-disabled')).toBe(reason ? 'true' : undefined);
      // A button with the real disabled attribute gets no click, so it could not explain itself
      // when tapped. That is why aria-disabled alone is used.
      expect(control.attributes('disabled')).toBeUndefined();
      await tap(page, 2, `[aria-label="${step}"]`);
      expect(page.writes()).toEqual(written === null ? [] : [[698, written]]);
      // No note counts as null here, so cases that write also prove that no reason is shown.
      expect(page.controlNotes.current.value?.text ?? null).toBe(reason);
      // A refused tap does nothing at all: no hold, no publish.
      expect(page.state.isStop).toBe(written !== null);
      expect(page.published).toHaveLength(written === null ? 0 : 1);
    },
  );

  // Mode 2 at 22 ℃ is well within its limits, which leaves the switched-off room as the one ground
  // for refusing.
  it('a switched-off room takes no set-point step and says so beside the control', async () => {
    const page = await openList({
      master: { mode: 2 },
      radiant: { 2: { setTemp: 220, switch: 0 } },
    });
    await tap(page, 2, '[aria-label="+"]');
    expect(page.writes()).toEqual([]);
    // Searched for in the whole document, so the check holds wherever the note is attached.
    const note = document.body.querySelector('[data-test="control-note"]');
    expect(note?.textContent).toBe('房间已关闭');
    expect(tile(page, 2).find('[data-test="set-point"]').classes()).toContain(
      'tile-stepper__value--off',
    );
  });
});

describe('radiant room list: commands waiting for their read-back', () => {
  it('marks a set-point and a switch written until the poller reads them back', async () => {
    const page = await openList({
      master: { mode: 2 },
      radiant: { 2: { setTemp: 220, switch: 1 } },
    });
    const marks = () => tile(page, 2).findAll('.pending-mark').length;
    expect(marks()).toBe(0);
    // The set-point goes first, while the room is still on; the switch tap then turns it off, and
    // a step after that would be refused.
    await tap(page, 2, '[aria-label="+"]');
    await tap(page, 2, '[role="switch"]');
    expect(marks()).toBe(2);
    // The values match what the two taps wrote: the switch went from 1 to 0 and the set-point from
    // 220 to 225.
    page.pendingWrites.readBack([
      { code: 697, value: 0 },
      { code: 698, value: 225 },
    ]);
    await page.settle();
    expect(marks()).toBe(0);
  });
});

describe('radiant room list: the way into the room setting', () => {
  it.each(['.tile-name', '[data-test="temp"]', '[data-test="hum"]'])(
    "a tap on %s stores the room's position in the whole list and opens the room setting",
    async (selector) => {
      const page = await openList();
      await tap(page, 2, selector);
      await page.settle();
      // Room 2 is the third radiant room of the house's list (3, 1, 2).
      expect(page.state.roomListSn).toBe(2);
      // The address carries the room number, while roomListSn above holds a position counted from
      // 0. Both happen to be 2 for this room, so they are easily mixed up.
      expect(page.router.currentRoute.value.fullPath).toBe('/room-index/room-setting?roomSn=2');
      expect(page.writes()).toEqual([]);
    },
  );

  // These parts lie around the set-point control, where a tap that just misses a button must not
  // take the user to another page. A click here still bubbles up through the tile, so the tile as
  // a whole must not open the setting.
  it.each(['[data-test="set-point"]', '.tile-label', '.tile-divider', '.tile-row'])(
    'a tap on %s does not open the room setting',
    async (selector) => {
      const page = await openList({ master: { mode: 2 }, radiant: { 2: { setTemp: 220 } } });
      await tap(page, 2, selector);
      await page.settle();
      // Still the path the fixture opened the list at.
      expect(page.router.currentRoute.value.path).toBe('/page');
      expect(page.writes()).toEqual([]);
    },
  );

  it('a tap on a control of the tile does not open it', async () => {
    const page = await openList({ master: { mode: 2 }, radiant: { 2: { setTemp: 220 } } });
    // Both taps do act on the room, so this shows that a working control keeps its click from
    // opening the setting, not merely a refused one.
    await tap(page, 2, '[aria-label="-"]');
    await tap(page, 2, '[role="switch"]');
    expect(page.router.currentRoute.value.path).toBe('/page');
  });
});
