/*
 * Checks character length and frame-ending silence against worked values on both sides of the
 * 19200 baud limit.
 */
import { describe, expect, it } from 'vitest';
import { characterBits, silentIntervalMs, type LineSettings } from './rtuTiming';

const line = (
  baud: number,
  parity: LineSettings['parity'] = 'none',
  stopBits = 1,
): LineSettings => ({
  baud,
  parity,
  dataBits: 8,
  stopBits,
});

describe('the silence that ends an RTU frame', () => {
  // Even parity at 9600 baud: 1 + 8 + 1 + 1 = 11 bits, so 3.5 * 11 * 1000 / 9600 = 4.0104 ms;
  // 19200 itself still uses the formula.
  it.each([
    [line(9600), 10, 3.6458],
    [line(9600, 'even'), 11, 4.0104],
    [line(9600, 'none', 2), 11, 4.0104],
    [line(1200), 10, 29.1667],
    [line(19200), 10, 1.8229],
    [line(38400), 10, 1.75],
    [line(115200, 'odd'), 11, 1.75],
  ])('is 3.5 characters, or 1.75 ms above 19200 baud (%j)', (settings, bits, ms) => {
    expect(characterBits(settings)).toBe(bits);
    expect(silentIntervalMs(settings)).toBeCloseTo(ms, 4);
  });
});
