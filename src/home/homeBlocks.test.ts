/*
 * Feeds `homeBlocks` one set of facts per case and checks which reason, if any, each control is
 * given. Null means the control can act. The cases also fix which reason wins when several hold at
 * once: a lost line comes before a switched-off house, and a refused room before an unread value.
 */
import { describe, expect, it } from 'vitest';
import { radiantRoomData } from '../testing/testHouse';
import { homeBlocks, type HomeBlocks } from './homeBlocks';

const LOST = '与控制器失去联系';
const running = { switch: 1, humidification: 0, wind: 2, mode: 2 };
/**
 * Has both values the room's controls wait for, the switch and the set-point; the cases using
 * `radiantRoomData(2)` alone go without them.
 */
const readRoom = radiantRoomData(2, { switch: 1, setTemp: 220 });

describe('home controls that cannot act', () => {
  it.each<[string, Parameters<typeof homeBlocks>[0], Partial<HomeBlocks>]>([
    [
      'everything read, the house running',
      { master: running, room: readRoom, lineReason: null, roomRefused: false },
      { mode: null, humidifier: null, wind: null, scene: null, setPoint: null, roomSwitch: null },
    ],
    [
      'nothing read',
      { master: {}, room: radiantRoomData(2), lineReason: null, roomRefused: false },
      // The scenes and "A" set a value of their own; the mode tiles wait for the season.
      {
        humidifier: '尚未读取',
        wind: '尚未读取',
        setPoint: '尚未读取',
        roomSwitch: '尚未读取',
        scene: null,
        automatic: null,
        switchOn: null,
      },
    ],
    [
      'the house switched off',
      { master: { ...running, switch: 0 }, room: readRoom, lineReason: null, roomRefused: false },
      {
        mode: '系统已关闭',
        wind: '系统已关闭',
        setPoint: '系统已关闭',
        scene: null,
        roomSwitch: null,
        switchOn: null,
      },
    ],
    [
      'the line lost while switched off',
      { master: { ...running, switch: 0 }, room: readRoom, lineReason: LOST, roomRefused: false },
      { mode: LOST, scene: LOST, setPoint: LOST, roomSwitch: LOST, switchOn: LOST },
    ],
    [
      'a room the PLC refuses',
      { master: running, room: radiantRoomData(2), lineReason: null, roomRefused: true },
      {
        setPoint: '控制器不支持该房间的数据，请联系安装商',
        roomSwitch: '控制器不支持该房间的数据，请联系安装商',
        mode: null,
      },
    ],
  ])('with %s', (_case, facts, expected) => {
    // Compares only the controls a case names, so one left out of `expected` is not checked. In
    // the refused case the room is unread too, yet the refusal must be the reason shown.
    expect(homeBlocks(facts)).toMatchObject(expected);
  });
});
