/**
 * What a register value in the state means to a screen. A value never received from the PLC
 * is missing from the master record, or the empty text in a room or fan-coil record (the
 * telemetry payload carries it in that form); it is not 0. Screens show it as "--" and
 * controls that step from it do nothing until the first reading arrives.
 */

/** Shown in place of a value that has not been read. */
export const UNREAD_TEXT = '--';

/** The number a register value holds, or undefined when it has not been read. */
export function readingOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function isRead(value: unknown): boolean {
  return readingOf(value) !== undefined;
}

/** Tenths with their tenth, so a figure does not jump as it changes: 225 → "22.5", 220 → "22.0". */
export function shownTenths(value: unknown): string {
  const n = readingOf(value);
  return n === undefined ? UNREAD_TEXT : (n / 10).toFixed(1);
}

/** Tenths in their shortest form: 235 → "23.5", 240 → "24". */
export function shortTenths(value: unknown): string {
  const n = readingOf(value);
  return n === undefined ? UNREAD_TEXT : String(n / 10);
}

/** A value shown as it is: 24 → "24". */
export function shownNumber(value: unknown): string {
  const n = readingOf(value);
  return n === undefined ? UNREAD_TEXT : String(n);
}
