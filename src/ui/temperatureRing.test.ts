import { describe, expect, it } from 'vitest';
import { drawTemperatureRing, knobCentre, ringEndAngle, type RingContext } from './temperatureRing';

const PI = Math.PI;

describe('ring geometry', () => {
  // The scale spans 38 °C, so 29 °C is half a turn from the start. At 10 °C the angle is -225°: x
  // = 125 - 70.71 = 54.29 and, as canvas y grows downwards, y = 125 + 70.71 = 195.71.
  it.each([
    ['10 °C at the lower left', 10, 54.29, 195.71],
    ['29 °C at the upper right', 29, 195.71, 54.29],
    ['48 °C back at the lower left', 48, 54.29, 195.71],
  ])('puts the knob for %s', (_, celsius, x, y) => {
    const knob = knobCentre(celsius);
    expect(knob.x).toBeCloseTo(x, 1);
    expect(knob.y).toBeCloseTo(y, 1);
  });

  it.each([
    [10, (-5 * PI) / 4],
    [48, (-5 * PI) / 4 + 2 * PI],
    [0, (-5 * PI) / 4],
    [-3, (-5 * PI) / 4],
    [60, (-5 * PI) / 4 + 2 * PI],
  ])('clamps %s °C to the scale', (celsius, angle) => {
    expect(ringEndAngle(celsius)).toBeCloseTo(angle, 9);
  });
});

function recordingContext() {
  const calls: string[] = [];
  const stops: [number, string][] = [];
  const ctx = {
    strokeStyle: '' as unknown,
    fillStyle: '' as unknown,
    lineWidth: 0,
    lineCap: 'butt',
    clearRect: (...a: number[]) => calls.push(`clear ${a.join(',')}`),
    beginPath: () => calls.push('begin'),
    arc: (x: number, y: number, r: number, s: number, e: number) =>
      calls.push(`arc ${x.toFixed(1)},${y.toFixed(1)} r${r} ${s.toFixed(3)}→${e.toFixed(3)}`),
    // Width, cap and colour are read from ctx when the stroke happens, so a style set too late
    // shows up in the log.
    stroke: () => calls.push(`stroke ${ctx.lineWidth} ${ctx.lineCap} ${String(ctx.strokeStyle)}`),
    fill: () => calls.push(`fill ${String(ctx.fillStyle)}`),
    setTransform: () => calls.push('transform'),
    createLinearGradient: (x0: number, y0: number, x1: number, y1: number) => {
      calls.push(`gradient ${x0},${y0}→${x1},${y1}`);
      return {
        addColorStop: (at: number, colour: string) => stops.push([at, colour]),
        // String(ctx.strokeStyle) calls this, which logs the gradient as a plain word.
        toString: () => 'gradient',
      };
    },
  };
  return { ctx: ctx as unknown as RingContext, calls, stops };
}

describe('drawing the ring', () => {
  it('clears, draws the track, the value arc with round ends, then the knob', () => {
    const { ctx, calls, stops } = recordingContext();
    drawTemperatureRing(ctx, 29);
    // The value arc runs from -5π/4 (-3.927) half a turn to -π/4 (-0.785). The knob's rim is also
    // logged as round, because the cap set for the value arc stays in force.
    expect(calls).toEqual([
      'clear 0,0,250,250',
      'begin',
      'arc 125.0,125.0 r100 0.000→6.283',
      'stroke 15 butt #ccc',
      'gradient 0,0→250,0',
      'begin',
      'arc 125.0,125.0 r100 -3.927→-0.785',
      'stroke 15 round gradient',
      'begin',
      'arc 195.7,54.3 r7.5 0.000→6.283',
      'fill #132154',
      'stroke 5 round #4ACFB6',
    ]);
    expect(stops).toEqual([
      [0, '#3F7AFC'],
      [1, '#6DEACA'],
    ]);
  });
});
