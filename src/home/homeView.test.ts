/*
 * Checks how raw register values become what the home screen shows: the selected room, fan names
 * and levels, mode and scene tiles. Much of it concerns values not read yet, which must lead
 * neither to an invented choice nor to a lit tile. The list tests compare by identity, since
 * `unchangedList` is meant to return the earlier array itself while the content is the same.
 */
import { describe, expect, it } from 'vitest';
import { radiantRoomData } from '../testing/testHouse';
import {
  isModeActive,
  modeItems,
  modeOutsideSeason,
  modeTiles,
  systemOff,
  sceneTiles,
  selectedRoom,
  unchangedList,
  validTab,
  windLevel,
  windName,
  windVelocityLevel,
} from './homeView';
import { showsRoomSwitch } from '../plant/plantValues';
import { tenths } from '../plant/readings';
import { firstEntries } from '../testing/entries';

describe('selected room', () => {
  // Room numbers 1 and 3 differ from the list places 0 and 1, so mixing up a tab with a room
  // number would show.
  const rooms = [radiantRoomData(1, { setTemp: 220 }), radiantRoomData(3, { setTemp: 245 })];

  it.each([
    [0, 1, 22],
    [1, 3, 24.5],
    [2, 0, 0],
    [-1, 0, 0],
  ])('tab %s shows room %s with set-point %s', (tab, roomSn, degrees) => {
    // The tab is a place in the list. Past either end comes a placeholder, room 0 at 0 degrees,
    // instead of undefined; set-points are held in tenths, so 245 reads as 24.5.
    const chosen = selectedRoom(rooms, tab);
    expect(chosen.roomSn).toBe(roomSn);
    expect(tenths(chosen.setTemp)).toBe(degrees);
  });

  it('shows a placeholder with the switch for a house without radiant rooms', () => {
    const chosen = selectedRoom([], 0);
    expect(tenths(chosen.setTemp)).toBe(0);
    expect(showsRoomSwitch(chosen)).toBe(true);
  });

  it('never shows the switch of room 1', () => {
    expect(showsRoomSwitch(rooms[0]!)).toBe(false);
    expect(showsRoomSwitch(rooms[1]!)).toBe(true);
  });

  it.each([
    [2, 2, 0],
    [1, 2, 1],
    [5, 2, 0],
    [0, 0, 0],
  ])('a chosen tab %s among %s rooms becomes %s', (tab, count, shown) => {
    // A tab beyond the list falls back to the first room, not the last: tab 5 of 2 rooms becomes
    // 0. An empty list gives 0 as well.
    expect(validTab(rooms.slice(0, count), tab)).toBe(shown);
  });
});

describe('fan speed', () => {
  it.each([
    [undefined, '--', 1, 1],
    [0, '低', 1, 1],
    [1, '低', 1, 1],
    [2, '中', 2, 2],
    [3, '高', 2, 3],
    [4, '自动', 2, 3],
  ])('wind %s is named %s with level pictures %s / %s', (wind, name, level, velocity) => {
    // The two-level picture shows 2, 3 and 4 alike as level 2, and the three-level one shows 4 as
    // level 3. An unread speed is named "--" but still gets the level 1 picture, as there is none
    // for "unknown".
    const master = { wind };
    expect(windName(master)).toBe(name);
    expect(windLevel(master)).toBe(level);
    expect(windVelocityLevel(master)).toBe(velocity);
  });
});

describe('mode items', () => {
  it.each([
    [1, ['制冷', '除湿']],
    [2, ['制热', '加湿']],
    [3, ['通风']],
    [0, ['通风']],
    // No season read: no made-up choice to write.
    [undefined, []],
  ])('energy %j offers %j', (energy, names) => {
    // Energy 0 is a value that was read and offers ventilation; undefined was not read and offers
    // nothing.
    expect(modeItems({ energy }).map((item) => item.name)).toEqual(names);
  });

  it.each([
    ['cooling in the heating season', { energy: 2, mode: 1 }, '制冷'],
    ['ventilation in the cooling season', { energy: 1, mode: 3 }, '通风'],
    ['cooling in the cooling season', { energy: 1, mode: 1 }, null],
    ['heating before the season is read', { mode: 2 }, '制热'],
    ['no mode read', { energy: 2 }, null],
    ['a number that is no mode', { energy: 2, mode: 9 }, null],
  ])('the mode outside the season with %s is %s', (_case, master, name) => {
    // With the season unread no mode is on offer, so a known mode such as 2 counts as outside it.
    // An unread mode or an unknown number such as 9 gives no item.
    expect(modeOutsideSeason(master)?.name ?? null).toBe(name);
  });

  it.each([
    [0, true],
    [1, false],
    [2, false],
    [undefined, false],
  ])('master switch %j means switched off: %s', (value, off) => {
    // Only a 0 that was read means off; an unread switch must not make the house look switched
    // off.
    expect(systemOff({ switch: value })).toBe(off);
  });

  it('highlights a mode by the mode register and the humidifier by its switch', () => {
    const master = { energy: 2, mode: 2, humidification: 0 };
    const [heating, humidifier] = firstEntries(modeItems(master), 2);
    expect(isModeActive(heating, master)).toBe(true);
    expect(isModeActive(humidifier, master)).toBe(false);
    // The humidifier item has value 5, but `humidification` decides whether it is lit: with that
    // register at 0 and mode 2, the check above finds it dark.
    expect(isModeActive(humidifier, { ...master, humidification: 1, mode: 5 })).toBe(true);
    expect(isModeActive(heating, { ...master, mode: 3 })).toBe(false);
  });
});

describe('lists kept while they show the same', () => {
  // `yagao` stands for a field the mode tiles do not show; changing it alone must not produce a
  // new list.
  const master = { energy: 2, mode: 2, humidification: 0, yagao: 10 };

  it('keeps the mode tiles when only an unseen field changed', () => {
    const before = modeTiles(master);
    expect(before).toEqual([
      { name: '制热', value: 2, active: true },
      { name: '加湿', value: 5, active: false },
    ]);
    // `modeTiles` builds a fresh array on each call, so `toBe` proves that the earlier one was
    // handed back.
    expect(unchangedList(before, modeTiles({ ...master, yagao: 11 }))).toBe(before);
  });

  it.each([
    ['the humidifier switched on', { humidification: 1 }],
    ['another energy supply', { energy: 1 }],
  ])('takes new mode tiles when %s', (_case, change) => {
    // The two cases differ in kind: the humidifier switch flips only `active` on the second tile,
    // while energy 1 replaces the tiles themselves.
    const before = modeTiles(master);
    const after = modeTiles({ ...master, ...change });
    expect(unchangedList(before, after)).toBe(after);
  });

  it('takes the new list when there was none, or its length or an item’s fields differ', () => {
    const next: Array<{ id: number; extra?: number }> = [{ id: 1 }];
    expect(unchangedList(undefined, next)).toBe(next);
    expect(unchangedList([{ id: 1 }, { id: 2 }], next)).toBe(next);
    // The shared field is equal here, so a comparison that looked only at the fields of the new
    // item would miss the dropped `extra`.
    expect(unchangedList([{ id: 1, extra: 0 }], next)).toBe(next);
  });

  it('compares texts and numbers by value', () => {
    const before = ['客厅', '主卧'];
    expect(unchangedList(before, ['客厅', '主卧'])).toBe(before);
    const renamed = ['客厅', '次卧'];
    expect(unchangedList(before, renamed)).toBe(renamed);
    const record = [{ id: 1 }];
    expect(unchangedList<unknown>(['1'], record)).toBe(record);
    // Guards against reading fields of null, whose `typeof` is also "object"; `toEqual` leaves
    // open which of the two arrays comes back.
    expect(unchangedList<unknown>([null], [null])).toEqual([null]);
  });
});

describe('scene tiles', () => {
  it.each([
    [0, 0, '居家'],
    [1, 0, '离家'],
    [0, 1, '度假'],
    [1, 2, '强力'],
  ])('scene %s with extra scene %s highlights %s', (scene, extra, active) => {
    // A non-zero extra scene takes over from the basic one: scene 1 with extra 2 lights only "强力",
    // not "离家" as well.
    const lit = sceneTiles({ scene }, extra).filter((tile) => tile.active);
    expect(lit.map((tile) => tile.name)).toEqual([active]);
  });

  it('a scene not read yet lights no tile', () => {
    // Extra scene 0 alone must not light "居家"; that needs a scene that was read as 0.
    expect(sceneTiles({}, 0).filter((tile) => tile.active)).toEqual([]);
  });
});
