/*
 * Checks which reason, if any, stops a set-point or fan step, for radiant rooms and for fan coils.
 * A blocked step gives the words to show and a free one gives null. Radiant set-points are in
 * tenths of a degree, fan coil ones in whole degrees.
 */
import { describe, expect, it } from 'vitest';
import { fanCoilSpeedReason, fanCoilStepReason, radiantStepReason } from './controlReasons';

describe('why a radiant set-point step cannot be taken', () => {
  // The columns are mode, set-point, step, room switch and reason. A missing set-point wins over
  // the mode, as the second row shows. Heating runs from 160 to 260 and cooling from 200 to 300,
  // and a step is refused at the limit itself.
  it.each([
    ['not read yet', 2, '', '+', 1, '尚未读取'],
    ['not read, whatever the mode', 3, undefined, '-', 1, '尚未读取'],
    ['the room switched off', 2, 220, '+', 0, '房间已关闭'],
    ['a switch read as 2 is off too', 2, 220, '+', 2, '房间已关闭'],
    ['ventilation', 3, 220, '+', 1, '通风模式下不调温'],
    ['dehumidification, in its text form', '4', 220, '-', 1, '除湿模式下不调温'],
    ['the heating top', 2, 260, '+', 1, '最高 26 ℃'],
    ['the heating bottom', 2, 160, '-', 1, '最低 16 ℃'],
    ['the cooling top', 1, 300, '+', 1, '最高 30 ℃'],
    ['the cooling bottom', 1, 200, '-', 1, '最低 20 ℃'],
    ['a mode not read uses the heating limits', undefined, 260, '+', 1, '最高 26 ℃'],
  ] as const)('%s', (_name, mode, setTemp, step, roomSwitch, reason) => {
    expect(radiantStepReason(mode, setTemp, step, roomSwitch)).toBe(reason);
  });

  // 295 passes because cooling goes up to 300; an absent or unread switch does not block.
  it.each([
    ['heating, inside the limits', 2, 255, '+', 1],
    ['cooling above the heating top', 1, 295, '+', 1],
    ['a room without a switch', 2, 220, '+', undefined],
    ['a switch not read yet is not known to be off', 2, 220, '-', ''],
  ] as const)('none: %s', (_name, mode, setTemp, step, roomSwitch) => {
    expect(radiantStepReason(mode, setTemp, step, roomSwitch)).toBeNull();
  });
});

describe('why a fan coil cannot step', () => {
  const limits = { min: 16, max: 30 };
  it.each([
    ['', '+', '尚未读取'],
    [30, '+', '最高 30 ℃'],
    [16, '-', '最低 16 ℃'],
    [29, '+', null],
    [17, '-', null],
  ] as const)('set-point %s and %s: %s', (setTemp, step, reason) => {
    expect(fanCoilStepReason(setTemp, step, limits)).toBe(reason);
  });

  // The third value says whether the step would write anything; when it would not, the direction
  // picks the highest or lowest wording.
  it.each([
    ['', '+', false, '尚未读取'],
    [4, '+', false, '已是最高风速'],
    [2, '-', false, '已是最低风速'],
    [3, '+', true, null],
  ] as const)('speed %s and %s: %s', (wind, step, writes, reason) => {
    expect(fanCoilSpeedReason(wind, step, writes)).toBe(reason);
  });
});
