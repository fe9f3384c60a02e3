/**
 * The values that make sense for each polled register, for the installer's check: a reading
 * outside its range points at a sensor, a wiring fault or a register the PLC's program uses
 * for something else. Temperatures in tenths are read as signed 16-bit numbers (0xFF9C is
 * -10, that is -1.0 °C). Registers with no range here (counts, addresses, alarms) are not
 * judged. The ranges are listed in docs/registers.md.
 */
import type { AddressType } from '../registerPoint';

export interface PlausibleRange {
  min: number;
  max: number;
  /** Raw value per unit: 10 for tenths, 1 for whole units. */
  scale: number;
  /** "℃", "%", "" for a state. */
  unit: string;
  /** Read as a signed 16-bit number. */
  signed?: boolean;
}

const TENTHS_TEMP: PlausibleRange = { min: -40, max: 80, scale: 10, unit: '℃', signed: true };
const SET_POINT_TENTHS: PlausibleRange = { min: 5, max: 35, scale: 10, unit: '℃' };
const STATE = (max: number, min = 0): PlausibleRange => ({ min, max, scale: 1, unit: '' });

/** By segment kind, then field name. */
export const PLAUSIBLE_RANGES: Readonly<
  Record<AddressType, Readonly<Record<string, PlausibleRange>>>
> = {
  masterControl: {
    switch: STATE(1),
    mode: STATE(4, 1),
    scene: STATE(1),
    wind: STATE(4, 1),
    humidification: STATE(1),
    version: STATE(2, 1),
    pm2: { min: 0, max: 1000, scale: 1, unit: 'µg/m³' },
    co2: { min: 0, max: 10000, scale: 1, unit: 'ppm' },
  },
  room: {
    temp: TENTHS_TEMP,
    hum: { min: 0, max: 100, scale: 10, unit: '%' },
    switch: STATE(1),
    setTemp: SET_POINT_TENTHS,
  },
  wind: {
    temp: TENTHS_TEMP,
    switch: STATE(1),
    // Fan coils take whole degrees.
    setTemp: { min: 5, max: 35, scale: 1, unit: '℃' },
    wind: STATE(4, 1),
  },
  alarm: {},
};

/** The register's value in its unit. */
export function scaledValue(raw: number, range: PlausibleRange): number {
  const value = range.signed && raw >= 0x8000 ? raw - 0x10000 : raw;
  return value / range.scale;
}

/** The value's text with its unit: "467.9 ℃", "2". */
export function valueText(raw: number, range: PlausibleRange): string {
  const value = scaledValue(raw, range);
  const text = range.scale === 10 ? value.toFixed(1) : String(value);
  return range.unit ? `${text} ${range.unit}` : text;
}

/** The range as text: "-40–80 ℃", "0–1". */
export const rangeText = (range: PlausibleRange): string =>
  `${range.min}–${range.max}${range.unit ? ` ${range.unit}` : ''}`;

/** The range a point's reading must lie in, if it has one. */
export function rangeOf(kind: AddressType, name: string): PlausibleRange | undefined {
  return PLAUSIBLE_RANGES[kind][name];
}

export function isPlausible(raw: number, range: PlausibleRange): boolean {
  const value = scaledValue(raw, range);
  return value >= range.min && value <= range.max;
}
