/**
 * The room setting's set-point ring on its own drawing surface of 200 × 200 units, drawn as
 * the home screen's ring is. The canvas keeps a fixed backing store of `RING_PIXELS`, so the
 * ring is drawn the same whether the page is shown or hidden.
 */

import { drawRing, type RingContext, type RingGeometry } from '../ui/temperatureRing';

export const RING_SURFACE = 200;
/** Backing pixels of the surface: sharp at the ring's shown size on a 2× screen. */
export const RING_PIXELS = 400;

const SETTING_RING: RingGeometry = { surface: RING_SURFACE, centre: 100, radius: 75 };

/** Draws the ring for a set-point in °C on a canvas of `RING_PIXELS` square. */
export function drawSettingRing(ctx: RingContext, celsius: number): void {
  const scale = RING_PIXELS / RING_SURFACE;
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  drawRing(ctx, SETTING_RING, celsius);
}
