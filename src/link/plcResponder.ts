/**
 * A minimal Modbus RTU slave 1 over a register bank, for exercising the poller in tests and
 * benchmarks without a line: it answers a function-03 request with the registers' values or
 * an exception reply, and ignores everything else (nudges, writes, frames with a bad CRC).
 * The product never imports it.
 */

import { appendCrc } from './modbus';

/** Wire time of one character at 9600 baud, 8N1 (10 bits). */
export const CHAR_MS_9600 = 10_000 / 9600;
/** The PLC's turnaround between the end of a request and the start of its reply. */
export const TURNAROUND_MS = 5;

export interface ReadRequest {
  start: number;
  count: number;
}

export interface PlcResponderOptions {
  /** The value of a register; 0 where the bank has none. */
  registers?: ReadonlyMap<number, number>;
  /** An exception code to answer a request with, or nothing for a normal reply. */
  exceptionFor?: (request: ReadRequest) => number | undefined;
}

const hex = (n: number, digits: number): string => n.toString(16).padStart(digits, '0');

/** The read request in a frame, or null when it is not a well-formed function-03 request. */
export function parseReadRequest(frame: string): ReadRequest | null {
  const text = frame.replace(/\s+/g, '').toLowerCase();
  if (!/^0103[0-9a-f]{12}$/.test(text)) return null;
  if (appendCrc(text.slice(0, 12)).toLowerCase() !== text) return null;
  return { start: parseInt(text.slice(4, 8), 16), count: parseInt(text.slice(8, 12), 16) };
}

/** The reply to a frame, or null when the slave stays silent. */
export function answerFrame(frame: string, options: PlcResponderOptions = {}): string | null {
  const request = parseReadRequest(frame);
  if (!request) return null;
  const code = options.exceptionFor?.(request);
  if (code !== undefined) return appendCrc(`0183${hex(code, 2)}`);
  let body = `0103${hex(2 * request.count, 2)}`;
  for (let k = 0; k < request.count; k++) {
    body += hex(options.registers?.get(request.start + k) ?? 0, 4);
  }
  return appendCrc(body);
}

/** Request on the wire, 3.5 characters of silence, turnaround, reply on the wire. */
export function wireTimeMs(request: string, reply: string): number {
  const chars = request.length / 2 + 3.5 + reply.length / 2;
  return chars * CHAR_MS_9600 + TURNAROUND_MS;
}
