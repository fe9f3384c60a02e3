/**
 * Timing of a Modbus RTU line from its settings: how long one character takes on the wire
 * and the silent interval that ends a frame (3.5 character times; fixed at 1.75 ms above
 * 19200 baud, as RTU sets it for fast lines).
 */

export type Parity = 'none' | 'even' | 'odd';

export interface LineSettings {
  baud: number;
  parity: Parity;
  dataBits: number;
  stopBits: number;
}

export const STANDARD_BAUDS = [1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200] as const;

/** Bits of one character: start bit, data bits, parity bit if any, stop bits. */
export const characterBits = (line: LineSettings): number =>
  1 + line.dataBits + (line.parity === 'none' ? 0 : 1) + line.stopBits;

export const characterMs = (line: LineSettings): number => (characterBits(line) * 1000) / line.baud;

/** The silence after which a frame is complete. */
export function silentIntervalMs(line: LineSettings): number {
  if (line.baud > 19200) return 1.75;
  return 3.5 * characterMs(line);
}

/** Time `bytes` characters take on the wire. */
export const wireMs = (line: LineSettings, bytes: number): number => bytes * characterMs(line);
