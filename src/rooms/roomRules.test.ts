/*
 * Runs the room screens' tap rules as pure functions: each takes a field's current value and gives
 * the register value to write, or undefined when the tap writes nothing. The set-point rules are
 * built first from the step (and the mode for radiant rooms), then called with the reading. The
 * tables centre on the limits and on unread fields.
 */
import { describe, expect, it } from 'vitest';
import {
  listSwitch,
  switchReason,
  radiantSetPoint,
  settingSwitch,
  shownOn,
  windMax,
  windMin,
  windSetPoint,
  type Step,
} from './roomRules';
import type { CurrentValue } from '../control/writeSequence';

describe('radiant set-point', () => {
  // Radiant values are tenths of a degree. The limit is compared with the current reading, not
  // with the result, so 298 in cooling is below 300 and still steps to 303.
  it.each<[string, unknown, CurrentValue, Step, number | undefined]>([
    ['cooling, 29.5 °C plus', 1, 295, '+', 300],
    ['cooling, 30 °C plus refused', 1, 300, '+', undefined],
    ['cooling, 29.8 °C plus still allowed', 1, 298, '+', 303],
    ['cooling, 20 °C minus refused', 1, 200, '-', undefined],
    ['cooling, 20.5 °C minus', 1, 205, '-', 200],
    ['heating, 26 °C plus refused', 2, 260, '+', undefined],
    ['heating, 26 °C minus', 2, 260, '-', 255],
    ['heating, 16 °C minus refused', 2, 160, '-', undefined],
    ['cooling as text counts as heating: 27 °C plus refused', '1', 270, '+', undefined],
    ['mode not read yet counts as heating', undefined, 255, '+', 260],
    ['unread set-point plus does nothing', 2, '', '+', undefined],
    ['unread set-point minus does nothing', 2, '', '-', undefined],
    ['missing set-point plus does nothing', 1, undefined, '+', undefined],
    ['a set-point read as 0 still steps up', 2, 0, '+', 5],
  ])('%s', (_case, mode, current, step, expected) => {
    expect(radiantSetPoint(mode, step)(current)).toBe(expected);
  });

  // 220 lies within both the cooling and the heating limits, so only the mode can cause the
  // refusal.
  it.each([3, 4, '3', '4'])('in mode %j both buttons do nothing', (mode) => {
    expect(radiantSetPoint(mode, '+')(220)).toBeUndefined();
    expect(radiantSetPoint(mode, '-')(220)).toBeUndefined();
  });

  it('never steps a huge reading further up', () => {
    expect(radiantSetPoint(2, '+')(65535)).toBeUndefined();
    // Minus still works far above the range, so an absurd reading can be stepped back down.
    expect(radiantSetPoint(2, '-')(65535)).toBe(65530);
  });
});

describe('switches', () => {
  it.each<[CurrentValue, boolean, number | undefined, string | null]>([
    [1, true, 0, null],
    [0, false, 1, null],
    [2, false, 1, null],
    // Never read: nothing to turn over.
    ['', false, undefined, '尚未读取'],
    [undefined, false, undefined, '尚未读取'],
  ])('the lists show %j as on=%s, a tap writes %s, blocked: %s', (current, on, written, reason) => {
    expect(shownOn(current)).toBe(on);
    expect(listSwitch(current)).toBe(written);
    expect(switchReason(current, null)).toBe(reason);
    // The reason passed in comes first, so it also wins in the unread rows.
    expect(switchReason(current, '与控制器失去联系')).toBe('与控制器失去联系');
  });

  // Unlike the lists' switch, an unread value writes 0 here instead of nothing.
  it.each<[CurrentValue, number]>([
    [1, 0],
    [0, 1],
    [2, 1],
    ['', 0],
    [undefined, 0],
  ])('the room setting switch at %j writes %d', (current, written) => {
    expect(settingSwitch(current)).toBe(written);
  });
});

describe('fan-coil set-point in whole degrees', () => {
  // At 31, already past the limit, plus is refused and not pulled back to 30.
  it.each<[CurrentValue, Step, number | undefined]>([
    [29, '+', 30],
    [30, '+', undefined],
    [31, '+', undefined],
    [17, '-', 16],
    [16, '-', undefined],
    [24, '-', 23],
    ['', '+', undefined],
    ['', '-', undefined],
    [undefined, '+', undefined],
  ])('%j %s gives %j', (current, step, expected) => {
    expect(windSetPoint(step)(current)).toBe(expected);
  });
});

describe('fan-coil speed', () => {
  // Maximum jumps from 0, 1 or 2 straight to 3, while minimum stops at 2, so neither rule writes
  // level 1.
  it.each<[CurrentValue, number | undefined, number | undefined]>([
    // [current, maximum writes, minimum writes]
    ['', undefined, undefined],
    [undefined, undefined, undefined],
    [0, 3, undefined],
    [1, 3, undefined],
    [2, 3, undefined],
    [3, 4, 2],
    [4, undefined, 3],
  ])('at %j maximum writes %j and minimum %j', (current, max, min) => {
    expect(windMax(current)).toBe(max);
    expect(windMin(current)).toBe(min);
  });
});
