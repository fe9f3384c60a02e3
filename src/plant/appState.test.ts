/*
 * Exercises the store through its public surface: setters or commit write, getters read back, and
 * each case builds its own store so nothing carries over. Encoded fields go in as JSON text and
 * come out as a shared decoded value, which is why identity (toBe) is checked apart from content
 * (toEqual). The redraw cases count reruns of a Vue effect that stands in for a screen.
 */
import { describe, expect, it } from 'vitest';
import { watchEffect } from 'vue';
import { SETTER_NAMES, createAppState } from './appState';
import { radiantRoomData } from '../testing/testHouse';
import type { RegisterPoint } from '../registerPoint';

const twoRooms = [1, 2].map((roomSn) => radiantRoomData(roomSn));

/** Counts how often an effect that reads `read` runs, like a screen redrawing. */
function redraws(read: () => unknown): { count: () => number; stop: () => void } {
  let runs = 0;
  // With the sync flush a rerun happens inside the setter call, so a case can check the count
  // right after a write without awaiting nextTick.
  const stop = watchEffect(
    () => {
      read();
      runs++;
    },
    { flush: 'sync' },
  );
  // The effect runs once on creation to collect what it reads; that run is no redraw, so three
  // runs count as 2.
  return { count: () => runs - 1, stop };
}

describe('application state', () => {
  it('starts with the initial values', () => {
    const state = createAppState();
    expect(state.livingRoomData).toEqual({});
    expect(state.roomDataList).toEqual([]);
    expect(state.windDataList).toEqual([]);
    expect(state.loading).toBe(true);
    expect(state.isStop).toBe(false);
    expect(state.DeviceID).toBe('');
    expect(state.HomeID).toBeNull();
    expect(state.alarmReceptionList).toEqual([]);
    expect(state.roomListSn).toBe(0);
    expect(state.extraScene).toBe(0);
  });

  it.each([
    ['true', true],
    ['false', false],
    ['', false],
    ['not json', false],
  ])('reads isStop set with %j as %s', (text, expected) => {
    const state = createAppState();
    state.setIsStop(text);
    expect(state.isStop).toBe(expected);
  });

  it('decodes an encoded list once per write and shares it until the next write', () => {
    const state = createAppState();
    state.setRoomDataList(JSON.stringify(twoRooms));
    const first = state.roomDataList;
    const second = state.roomDataList;
    expect(first).toHaveLength(2);
    expect(second).toBe(first);
    expect(first).not.toBe(twoRooms);

    // Both reads returned one object, so a change through the first shows in the second: no write
    // came between to make the store decode again.
    first[0]!.temp = 215;
    expect(second[0]!.temp).toBe(215);

    state.setRoomDataList(JSON.stringify([{ ...twoRooms[1], temp: 180 }]));
    const third = state.roomDataList;
    expect(third).not.toBe(first);
    expect(third).toEqual([{ ...twoRooms[1], temp: 180 }]);
  });

  it('gives a fresh copy after each write even of the same text', () => {
    const state = createAppState();
    const text = JSON.stringify({ mode: 1 });
    state.setLivingRoomData(text);
    const before = state.livingRoomData;
    (before as Record<string, number>).mode = 3;
    // The text equals the one already kept, so plain assignment to the ref would notify nobody and
    // the altered record with mode 3 would stay cached. Triggering the ref makes the next read
    // decode afresh and give mode 1.
    state.setLivingRoomData(text);
    expect(state.livingRoomData).toEqual({ mode: 1 });
  });

  // Valid JSON of the wrong kind is empty too: [1] parses but is no record, {"a":1} parses but is
  // no list.
  it.each([
    ['setLivingRoomData', 'livingRoomData', '', {}],
    ['setLivingRoomData', 'livingRoomData', '{', {}],
    ['setLivingRoomData', 'livingRoomData', '[1]', {}],
    ['setWindDataList', 'windDataList', '', []],
    ['setWindDataList', 'windDataList', 'nope', []],
    ['setWindDataList', 'windDataList', '{"a":1}', []],
  ] as const)('%s with %j reads %s as empty', (setter, field, text, expected) => {
    const state = createAppState();
    state.commit(setter, text);
    expect(state[field]).toEqual(expected);
  });

  it.each([
    ['text that is not JSON', 'nope', []],
    ['the JSON of a record', '{"code":82}', []],
    ['a number', 5, []],
    [
      'the JSON of a list',
      '[{"code":82,"name":"a","value":1}]',
      [{ code: 82, name: 'a', value: 1 }],
    ],
  ])('stores the alarm list given %s', (_label, value, expected) => {
    const state = createAppState();
    state.commit('setAlarmReceptionList', value);
    expect(state.alarmReceptionList).toEqual(expected);
  });

  // Identity holds because a shallowRef keeps the array itself, where a deep ref would hand back a
  // reactive proxy.
  it('keeps a plain list handed in as that same list', () => {
    const state = createAppState();
    const alarms: RegisterPoint[] = [{ code: 82, name: 'a', value: 0 }];
    state.setAlarmReceptionList(alarms);
    expect(state.alarmReceptionList).toBe(alarms);
    const points: RegisterPoint[] = [{ code: 662, name: 'temp', roomSn: 1 }];
    state.setRoomReceptionList(points);
    expect(state.roomReceptionList).toBe(points);
  });
});

describe('commit', () => {
  it('runs every setter by its name', () => {
    const state = createAppState();
    expect(SETTER_NAMES.every((name) => typeof state[name] === 'function')).toBe(true);
    expect(state.commit('setHomeID', 42)).toBe(true);
    expect(state.commit('setExtraScene', 2)).toBe(true);
    expect(state.commit('setLivingRoomData', '{"scene":1}')).toBe(true);
    expect(state.HomeID).toBe(42);
    expect(state.extraScene).toBe(2);
    expect(state.livingRoomData).toEqual({ scene: 1 });
  });

  // Inherited names such as "toString" must not be found, and "commit" is a method of the store
  // but not in its setter table.
  it.each(['setNothing', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'commit', ''])(
    'changes nothing for the name %j',
    (name) => {
      const state = createAppState();
      expect(state.commit(name, 'x')).toBe(false);
      expect(state.DeviceID).toBe('');
      expect(Object.getPrototypeOf(state)).toBe(Object.prototype);
      expect(({} as Record<string, unknown>).x).toBeUndefined();
    },
  );
});

describe('redrawing', () => {
  it('redraws a reader on every write, also of the same list filled in place', () => {
    const state = createAppState();
    const alarms: RegisterPoint[] = [{ code: 82, name: 'a', value: 0 }];
    const seen: number[] = [];
    const view = redraws(() => seen.push(state.alarmReceptionList[0]?.value ?? -1));
    state.setAlarmReceptionList(alarms);
    // Changing an element redraws nothing by itself, as the shallow ref does not track elements;
    // the 1 is seen only when the same list is set again. The -1 comes from the first run, on the
    // empty list.
    alarms[0]!.value = 1;
    state.setAlarmReceptionList(alarms);
    expect(view.count()).toBe(2);
    expect(seen).toEqual([-1, 0, 1]);
    view.stop();
  });

  it('redraws a reader of an encoded field and of a plain field', () => {
    const state = createAppState();
    const view = redraws(() => [state.livingRoomData.mode, state.HomeName]);
    state.setLivingRoomData('{"mode":2}');
    state.setHomeName('一号楼');
    expect(view.count()).toBe(2);
    view.stop();
  });

  // Each encoded field decodes from its own text ref, so these two writes do not reach the wind
  // list's reader.
  it('does not redraw a reader of another field', () => {
    const state = createAppState();
    const view = redraws(() => state.windDataList);
    state.setRoomDataList(JSON.stringify(twoRooms));
    state.setIsStop('true');
    expect(view.count()).toBe(0);
    view.stop();
  });
});
