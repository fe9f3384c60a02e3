/**
 * The temperature ring: geometry and drawing on a 2-D canvas context. `drawRing` draws the
 * grey track, the value arc from the lower left clockwise (one full turn spans 10-48 °C) in
 * the blue-to-green gradient and the knob at the arc's end, for a ring placed on its own
 * surface; the room setting's ring uses it too. The home screen's ring works in a square of
 * `RING_SURFACE` units; `fitRingCanvas` sizes the canvas to its shown size times the device
 * pixel ratio and scales the context, so the ring is sharp on any screen.
 */
import { CANVAS_PALETTE } from './palette';

export const RING_SURFACE = 250;
export const RING_CENTRE = 125;
export const RING_RADIUS = 100;
export const RING_LINE_WIDTH = 15;
export const KNOB_RADIUS = 7.5;
export const KNOB_RIM_WIDTH = 5;
export const MIN_TEMPERATURE = 10;
export const MAX_TEMPERATURE = 48;

const START_ANGLE = (-5 * Math.PI) / 4;
const TRACK_COLOUR = CANVAS_PALETTE.ringTrack;
const GRADIENT_FROM = CANVAS_PALETTE.blue;
const GRADIENT_TO = CANVAS_PALETTE.accent;
const KNOB_FILL = CANVAS_PALETTE.knob;
const KNOB_RIM = CANVAS_PALETTE.accentDeep;

/**
 * The arc's end angle for a temperature in °C, clockwise from the positive x axis.
 * Clamped to the ring's scale: below it the canvas would wrap the arc round to a nearly
 * full ring (an unread 0 °C would look hot), above it the ring is simply full.
 */
export function ringEndAngle(celsius: number): number {
  const t = Math.min(MAX_TEMPERATURE, Math.max(MIN_TEMPERATURE, Number(celsius) || 0));
  return START_ANGLE + (2 * Math.PI * (t - MIN_TEMPERATURE)) / (MAX_TEMPERATURE - MIN_TEMPERATURE);
}

/** Where a ring sits on its drawing surface, in surface units. */
export interface RingGeometry {
  surface: number;
  centre: number;
  radius: number;
}

const HOME_RING: RingGeometry = { surface: RING_SURFACE, centre: RING_CENTRE, radius: RING_RADIUS };

export function ringKnob(ring: RingGeometry, celsius: number): { x: number; y: number } {
  const angle = ringEndAngle(celsius);
  return {
    x: ring.centre + ring.radius * Math.cos(angle),
    y: ring.centre + ring.radius * Math.sin(angle),
  };
}

export function knobCentre(celsius: number): { x: number; y: number } {
  return ringKnob(HOME_RING, celsius);
}

/** The part of the 2-D context the ring uses. */
export type RingContext = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'arc'
  | 'stroke'
  | 'fill'
  | 'createLinearGradient'
  | 'setTransform'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
>;

/** Draws a ring for a temperature in °C, in the units of its surface. */
export function drawRing(ctx: RingContext, ring: RingGeometry, celsius: number): void {
  const { surface, centre, radius } = ring;
  ctx.clearRect(0, 0, surface, surface);

  ctx.beginPath();
  ctx.arc(centre, centre, radius, 0, 2 * Math.PI);
  ctx.lineWidth = RING_LINE_WIDTH;
  ctx.strokeStyle = TRACK_COLOUR;
  ctx.stroke();

  const end = ringEndAngle(celsius);
  const gradient = ctx.createLinearGradient(0, 0, surface, 0);
  gradient.addColorStop(0, GRADIENT_FROM);
  gradient.addColorStop(1, GRADIENT_TO);
  ctx.beginPath();
  ctx.arc(centre, centre, radius, START_ANGLE, end);
  ctx.lineCap = 'round';
  ctx.strokeStyle = gradient;
  ctx.stroke();

  const knob = ringKnob(ring, celsius);
  ctx.beginPath();
  ctx.arc(knob.x, knob.y, KNOB_RADIUS, 0, 2 * Math.PI);
  ctx.fillStyle = KNOB_FILL;
  ctx.fill();
  ctx.lineWidth = KNOB_RIM_WIDTH;
  ctx.strokeStyle = KNOB_RIM;
  ctx.stroke();
}

/** Draws the home screen's ring for a measured temperature in °C. */
export function drawTemperatureRing(ctx: RingContext, celsius: number): void {
  drawRing(ctx, HOME_RING, celsius);
}

/**
 * Gives the canvas a backing store of its shown size times the pixel ratio and scales
 * the context so that drawing in surface units fills it. Null when the canvas is not
 * laid out (hidden) or has no 2-D context.
 */
export function fitRingCanvas(canvas: HTMLCanvasElement, pixelRatio: number): RingContext | null {
  const shown = canvas.clientWidth;
  if (!shown) return null;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const side = Math.round(shown * (pixelRatio || 1));
  if (canvas.width !== side) canvas.width = side;
  if (canvas.height !== side) canvas.height = side;
  ctx.setTransform(side / RING_SURFACE, 0, 0, side / RING_SURFACE, 0, 0);
  return ctx;
}
