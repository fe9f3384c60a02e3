/*
 * Draws the ring on a recording surface and checks the recorded arc and knob in the ring's own
 * 200-unit coordinates.
 */
import { describe, expect, it } from 'vitest';
import { drawSettingRing } from './settingRing';
import { recordingSurface } from '../testing/roomPageFixture';

const TURN = 2 * Math.PI;
/**
 * Canvas angles grow clockwise because y points down, so -225° is the lower left.
 */
const START = (-5 * Math.PI) / 4;

describe('room setting ring', () => {
  // The scale runs from 10 to 48 °C over one full turn: 23.5 gives 13.5 / 38, about 0.355.
  it.each([
    [23.5, (23.5 - 10) / 38],
    [10, 0],
    [48, 1],
    [30, 20 / 38],
    // Not read yet (0) or beyond the scale: no wrap-around to a nearly full ring.
    [0, 0],
    [60, 1],
  ])('at %s °C the arc covers %s of a turn from the lower left', (celsius, share) => {
    const surface = recordingSurface();
    drawSettingRing(surface.ctx, celsius);
    const arc = surface.valueArc();
    expect(arc).toMatchObject({ x: 100, y: 100, r: 75 });
    expect(arc.start).toBeCloseTo(START, 9);
    expect((arc.end - arc.start) / TURN).toBeCloseTo(share, 9);
  });

  // Zero and a full turn end at the same point, hence one expected place for both.
  it.each([10, 48])('puts the knob at the lower left for %s °C', (celsius) => {
    const surface = recordingSurface();
    drawSettingRing(surface.ctx, celsius);
    const knob = surface.knob();
    expect(knob.x).toBeCloseTo(100 - 75 * Math.SQRT1_2, 6);
    expect(knob.y).toBeCloseTo(100 + 75 * Math.SQRT1_2, 6);
    expect(knob.r).toBe(7.5);
  });
});
