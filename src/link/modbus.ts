/**
 * Modbus RTU codec for the PLC (slave 1). Frames are hex text, two digits a byte, slave
 * first, CRC-16/MODBUS last with its low byte first. Builders raise on bad arguments with
 * fixed English messages; `parseReadReply` never raises, it accepts or rejects (null).
 */

import type { RegisterPoint } from '../registerPoint';

/** The registers one function-03 request serves. */
export interface ReadBatch {
  /** First register requested, 0-65535. */
  start: number;
  /** Registers requested, 1-125: last point's register - start + 1. */
  count: number;
  /** The points served, in ascending register order. */
  points: RegisterPoint[];
}

/** An accepted reply to a read: the register values, or the PLC's exception code. */
export type ReadReply = { kind: 'values'; values: number[] } | { kind: 'exception'; code: number };

export const SLAVE = '01';
export const MAX_READ_COUNT = 125;
/** The frame the poller sends while it waits for a reply: one zero byte, no CRC. */
export const NUDGE_FRAME = '00';

const isWhole = (n: unknown, min: number, max: number): n is number =>
  typeof n === 'number' && Number.isInteger(n) && n >= min && n <= max;

/** Whether `value` fits one holding register (and so a register address): a whole 0-65535. */
export function isRegisterValue(value: unknown): value is number {
  return isWhole(value, 0, 0xffff);
}

const hex4 = (n: number): string => n.toString(16).padStart(4, '0');

/** Read-holding-registers request without CRC, e.g. 0103002c0009. */
export function buildReadFrame(first: number, count = 1): string {
  if (!isRegisterValue(first) || !isWhole(count, 1, MAX_READ_COUNT) || first + count > 65536) {
    throw new Error('Invalid PLC read range');
  }
  return `${SLAVE}03${hex4(first)}${hex4(count)}`;
}

/**
 * Write-single-register request without CRC, e.g. 0106002d0001. Out-of-range or fractional
 * arguments raise, so that no frame of the wrong length ever reaches the line.
 */
export function buildWriteFrame(register: number, value: number): string {
  if (!isRegisterValue(register)) throw new Error('Invalid PLC register address');
  if (!isRegisterValue(value)) throw new Error('Invalid PLC write value');
  return `${SLAVE}06${hex4(register)}${hex4(value)}`;
}

/** CRC-16/MODBUS of the bytes in `hex`, as four upper-case digits, high byte first. */
export function calculateCRC16Modbus(hex: string): string {
  let crc = 0xffff;
  for (let i = 0; i + 1 < hex.length; i += 2) {
    crc ^= parseInt(hex.slice(i, i + 2), 16) & 0xff;
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
    }
  }
  return crc.toString(16).toUpperCase().padStart(4, '0');
}

/** The frame followed by its CRC, low byte first. */
export function appendCrc(frame: string): string {
  const crc = calculateCRC16Modbus(frame);
  return frame + crc.slice(2, 4) + crc.slice(0, 2);
}

/** The write frame of one register, CRC appended: 0106002d0001D803 switches the unit on. */
export function writeFrame(register: number, value: number): string {
  return appendCrc(buildWriteFrame(register, value));
}

/** The text the poller sends for one batch. */
export function buildPollRequest(first: number, count: number): string {
  return appendCrc(buildReadFrame(first, count));
}

/**
 * Decodes a reply to a read of `count` registers: the values, the exception code of a 0x83
 * reply, or null when the text is not an acceptable reply from slave 1.
 */
export function parseReadReply(text: unknown, count: number): ReadReply | null {
  if (typeof text !== 'string') return null;
  const hex = text.replace(/\s+/g, '').toUpperCase();
  if (hex.length % 2 !== 0 || !/^[0-9A-F]*$/.test(hex) || !hex.startsWith(SLAVE)) return null;

  const exception = hex.slice(2, 4) === '83';
  if (!exception) {
    if (hex.slice(2, 4) !== '03' || !isWhole(count, 1, MAX_READ_COUNT)) return null;
    if (hex.slice(4, 6) !== (2 * count).toString(16).toUpperCase().padStart(2, '0')) return null;
  }

  const length = exception ? 10 : 2 * (5 + 2 * count);
  if (hex.length < length || !/^0*$/.test(hex.slice(length))) return null;
  const crc = calculateCRC16Modbus(hex.slice(0, length - 4));
  if (hex.slice(length - 4, length) !== crc.slice(2, 4) + crc.slice(0, 2)) return null;

  if (exception) return { kind: 'exception', code: parseInt(hex.slice(4, 6), 16) };
  const values: number[] = [];
  for (let k = 0; k < count; k++) values.push(parseInt(hex.slice(6 + 4 * k, 10 + 4 * k), 16));
  return { kind: 'values', values };
}

/**
 * Whether `text` could be the first piece of a reply to a read of `count` registers: hex
 * bytes from slave 1, shorter than the whole reply (5 + 2 x count bytes, or 5 for an
 * exception) and true to its header so far. Hosts that read the line in pieces (USB
 * adapters, device servers) may hand a reply over that way.
 */
export function isReadReplyStart(text: unknown, count: number): boolean {
  if (typeof text !== 'string' || !isWhole(count, 1, MAX_READ_COUNT)) return false;
  const hex = text.replace(/\s+/g, '').toUpperCase();
  if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9A-F]*$/.test(hex)) return false;
  if (!hex.startsWith(SLAVE)) return false;
  const fn = hex.slice(2, 4);
  if (fn === '') return true;
  if (fn === '83') return hex.length < 10;
  if (fn !== '03') return false;
  const byteCount = hex.slice(4, 6);
  if (byteCount !== '' && parseInt(byteCount, 16) !== 2 * count) return false;
  return hex.length < 2 * (5 + 2 * count);
}

/**
 * Groups points into read requests: neighbours share one when they belong to the same room,
 * lie at most 5 registers apart and the request stays within `limit` registers.
 */
export function batchPoints(points: readonly RegisterPoint[], limit = 20): ReadBatch[] {
  if (!isWhole(limit, 1, MAX_READ_COUNT)) throw new Error('Invalid PLC batch size');
  if (!points.every((point) => isRegisterValue(point.code))) {
    throw new Error('Invalid PLC register address');
  }
  const sorted = [...points].sort((a, b) => a.code - b.code);
  const batches: ReadBatch[] = [];
  let current: ReadBatch | undefined;
  let last: RegisterPoint | undefined;
  for (const point of sorted) {
    if (
      !current ||
      !last ||
      (point.roomSn ?? null) !== (last.roomSn ?? null) ||
      point.code - last.code > 5 ||
      point.code - current.start + 1 > limit
    ) {
      current = { start: point.code, count: 1, points: [] };
      batches.push(current);
    }
    current.points.push(point);
    current.count = point.code - current.start + 1;
    last = point;
  }
  return batches;
}

/** The signed (two's complement) reading of a hex text of any width; NaN for non-hex text. */
export function hex2int(hex: string): number {
  if (typeof hex !== 'string' || !/^[0-9a-fA-F]+$/.test(hex)) return NaN;
  const width = 4 * hex.length;
  const unsigned = BigInt('0x' + hex);
  const signed = unsigned >= 1n << BigInt(width - 1) ? unsigned - (1n << BigInt(width)) : unsigned;
  return Number(signed);
}
