/*
 * Feeds one table of raw register values through readingOf, isRead and the three text formatters,
 * which share readingOf's decision on what counts as read.
 */
import { describe, expect, it } from 'vitest';
import { isRead, readingOf, shortTenths, shownNumber, shownTenths } from './readings';

describe('readings', () => {
  it.each([
    // value, reading, shownTenths, shortTenths, shownNumber
    [225, 225, '22.5', '22.5', '225'],
    [220, 220, '22.0', '22', '220'],
    [-5, -5, '-0.5', '-0.5', '-5'],
    [0, 0, '0.0', '0', '0'],
    ['235', 235, '23.5', '23.5', '235'],
    ['', undefined, '--', '--', '--'],
    ['  ', undefined, '--', '--', '--'],
    [undefined, undefined, '--', '--', '--'],
    [null, undefined, '--', '--', '--'],
    [Number.NaN, undefined, '--', '--', '--'],
    [Number.POSITIVE_INFINITY, undefined, '--', '--', '--'],
    ['x', undefined, '--', '--', '--'],
    [{}, undefined, '--', '--', '--'],
  ])('%j reads as %s and shows %s / %s / %s', (value, reading, tenths, short, whole) => {
    expect(readingOf(value)).toBe(reading);
    expect(isRead(value)).toBe(reading !== undefined);
    expect(shownTenths(value)).toBe(tenths);
    expect(shortTenths(value)).toBe(short);
    expect(shownNumber(value)).toBe(whole);
  });
});
