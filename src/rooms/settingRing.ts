/**
 * The room setting's set-point ring on its own drawing surface of 200 × 200 units: the grey
 * track, the value arc from the lower left clockwise (one full turn spans 10-48 °C) in the
 * blue-to-green gradient, and the knob at the arc's end. The canvas keeps a fixed backing
 * store of `RING_PIXELS`, so the ring is drawn the same whether the page is shown or hidden.
 */

import { ringEndAngle, type RingContext } from '../control/home/temperatureRing';

export const RING_SURFACE = 200;
/** Backing pixels of the surface: sharp at the ring's shown size on a 2× screen. */
export const RING_PIXELS = 400;
const CENTRE = 100;
const RADIUS = 75;
const LINE_WIDTH = 15;
const KNOB_RADIUS = 7.5;
const KNOB_RIM_WIDTH = 5;
const START_ANGLE = (-5 * Math.PI) / 4;

const COLOURS = {
  track: '#ccc',
  from: '#3F7AFC',
  to: '#6DEACA',
  knob: '#132154',
  rim: '#4ACFB6',
} as const;

/** The arc of a set-point in °C: its start and end angle, clockwise, y pointing down. */
export function settingArc(celsius: number): { start: number; end: number } {
  // Clamped to the scale: an unread 0 °C would otherwise wrap round to a nearly full ring.
  return { start: START_ANGLE, end: ringEndAngle(celsius) };
}

export function settingKnob(celsius: number): { x: number; y: number } {
  const { end } = settingArc(celsius);
  return { x: CENTRE + RADIUS * Math.cos(end), y: CENTRE + RADIUS * Math.sin(end) };
}

/** Draws the ring for a set-point in °C on a canvas of `RING_PIXELS` square. */
export function drawSettingRing(ctx: RingContext, celsius: number): void {
  const scale = RING_PIXELS / RING_SURFACE;
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  ctx.clearRect(0, 0, RING_SURFACE, RING_SURFACE);
  ctx.lineWidth = LINE_WIDTH;

  ctx.beginPath();
  ctx.arc(CENTRE, CENTRE, RADIUS, 0, 2 * Math.PI);
  ctx.strokeStyle = COLOURS.track;
  ctx.stroke();

  const { start, end } = settingArc(celsius);
  const gradient = ctx.createLinearGradient(0, 0, RING_SURFACE, 0);
  gradient.addColorStop(0, COLOURS.from);
  gradient.addColorStop(1, COLOURS.to);
  ctx.beginPath();
  ctx.arc(CENTRE, CENTRE, RADIUS, start, end);
  ctx.lineCap = 'round';
  ctx.strokeStyle = gradient;
  ctx.stroke();

  const knob = settingKnob(celsius);
  ctx.beginPath();
  ctx.arc(knob.x, knob.y, KNOB_RADIUS, 0, 2 * Math.PI);
  ctx.fillStyle = COLOURS.knob;
  ctx.fill();
  ctx.lineWidth = KNOB_RIM_WIDTH;
  ctx.strokeStyle = COLOURS.rim;
  ctx.stroke();
}
