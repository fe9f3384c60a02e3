/*
 * Checks how a batch of PLC reads ends up in the application state. Each test builds its own state
 * and alarm list, passes them to applyPlcBatch with hand-made points, then reads the state back or
 * counts setter calls. Where one state goes through several batches, their order matters, since a
 * later batch is compared with what the earlier one stored.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppState, type AppState } from './appState';
import { applyPlcBatch } from './plcBatch';
import type { ReadPoint, RegisterPoint } from '../registerPoint';
import { entryAt } from '../testing/entries';

describe('applying a read batch', () => {
  function stateWithHouse(): { state: AppState; alarms: RegisterPoint[] } {
    const state = createAppState();
    // Room 1 is radiant only, while room 3 is in both lists, so a room point and a wind point for
    // room 3 must land in different records.
    state.setRoomDataList(
      JSON.stringify([
        { roomSn: 1, name: 'a', temp: '', hum: '', switch: '', setTemp: '' },
        { roomSn: 3, name: 'c', temp: '', hum: '', switch: '', setTemp: '' },
      ]),
    );
    state.setWindDataList(
      JSON.stringify([{ roomSn: 3, name: 'c', temp: '', switch: '', setTemp: '', wind: '' }]),
    );
    const alarms = [
      { code: 82, name: '新风机停机故障', value: 0 },
      { code: 673, name: 'a温控面板内置温度传感器故障', value: 0 },
    ];
    return { state, alarms };
  }

  const p = (
    addressType: ReadPoint['addressType'],
    name: string,
    code: number,
    value: number,
    roomSn?: number,
  ): ReadPoint => ({ addressType, name, code, value, roomSn });

  it('puts each value where its segment says', () => {
    const { state, alarms } = stateWithHouse();
    applyPlcBatch(state, alarms, [
      p('masterControl', 'mode', 44, 2),
      p('masterControl', 'scene', 52, 1),
      p('room', 'temp', 722, 215, 3),
      p('wind', 'wind', 507, 4, 3),
      p('alarm', '新风机停机故障', 82, 1),
    ]);
    expect(state.livingRoomData).toEqual({ mode: 2, scene: 1 });
    expect(state.roomDataList.map((r) => r.temp)).toEqual(['', 215]);
    expect(entryAt(state.windDataList, 0).wind).toBe(4);
    // Alarms are matched by code and updated in place, so the state receives the very array that
    // was passed in.
    expect(state.alarmReceptionList).toBe(alarms);
    expect(alarms.map((a) => a.value)).toEqual([1, 0]);
  });

  it('keeps master fields that the batch did not read', () => {
    const { state, alarms } = stateWithHouse();
    state.setLivingRoomData(JSON.stringify({ co2: 600, mode: 1 }));
    applyPlcBatch(state, alarms, [p('masterControl', 'mode', 44, 3)]);
    expect(state.livingRoomData).toEqual({ co2: 600, mode: 3 });
  });

  it('encodes each changed kind once per batch, and leaves unchanged kinds alone', () => {
    const { state, alarms } = stateWithHouse();
    // Building the house already calls two of these setters, so the spies are attached afterwards.
    // They still call through, which the second pass needs to find the values stored.
    const spies = {
      master: vi.spyOn(state, 'setLivingRoomData'),
      rooms: vi.spyOn(state, 'setRoomDataList'),
      winds: vi.spyOn(state, 'setWindDataList'),
      alarms: vi.spyOn(state, 'setAlarmReceptionList'),
    };
    const batch = [
      ...['temp', 'hum', 'switch', 'setTemp'].map((name, i) =>
        p('room', name, 662 + i, 200 + i, 1),
      ),
      ...['temp', 'hum', 'switch', 'setTemp'].map((name, i) =>
        p('room', name, 722 + i, 300 + i, 3),
      ),
      p('masterControl', 'co2', 254, 700),
      p('masterControl', 'pm2', 250, 12),
    ];
    applyPlcBatch(state, alarms, batch);
    expect(
      [spies.master, spies.rooms, spies.winds, spies.alarms].map((s) => s.mock.calls.length),
    ).toEqual([1, 1, 0, 0]);
    // Every value now equals the stored one, so no copy is made and the total stays at 1 + 1 = 2.
    applyPlcBatch(state, alarms, batch);
    expect(spies.master.mock.calls.length + spies.rooms.mock.calls.length).toBe(2);
  });

  it('never changes a list that readers of the state already hold', () => {
    const { state, alarms } = stateWithHouse();
    const held = state.roomDataList;
    applyPlcBatch(state, alarms, [p('room', 'temp', 662, 199, 1)]);
    // The change went into a copy, so the array taken beforehand keeps its unread temperature.
    expect(entryAt(held, 0).temp).toBe('');
    expect(entryAt(state.roomDataList, 0).temp).toBe(199);
  });

  it('ends loading at the first set temperature, only once', () => {
    const { state, alarms } = stateWithHouse();
    expect(applyPlcBatch(state, alarms, [p('room', 'temp', 662, 200, 1)]).loaded).toBe(false);
    expect(state.loading).toBe(true);
    expect(applyPlcBatch(state, alarms, [p('room', 'setTemp', 668, 220, 1)]).loaded).toBe(true);
    expect(state.loading).toBe(false);
    // A fan coil's set temperature counts too, but loading has already ended, so it is not
    // reported again.
    expect(applyPlcBatch(state, alarms, [p('wind', 'setTemp', 506, 24, 3)]).loaded).toBe(false);
  });
});
