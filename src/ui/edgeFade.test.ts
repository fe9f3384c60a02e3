/*
 * Checks the edge arithmetic on plain numbers, with no element mounted.
 */
import { describe, expect, it } from 'vitest';
import { edgeFade } from './edgeFade';

describe('edge fade of a sideways strip', () => {
  // Up to 1 px hidden counts as none: 399.5 + 800 = 1199.5 is not below 1200 - 1, so the end stays
  // clear.
  it.each([
    // scrollLeft, clientWidth, scrollWidth, start, end
    [0, 800, 800, false, false],
    [0, 800, 800.5, false, false],
    [0, 800, 1200, false, true],
    [200, 800, 1200, true, true],
    [400, 800, 1200, true, false],
    [399.5, 800, 1200, true, false],
  ])('at %s of a strip %s wide holding %s: start %s, end %s', (left, client, full, start, end) => {
    expect(edgeFade(left, client, full)).toEqual({ start, end });
  });
});
