/**
 * Fuzzes the reply parser of the Modbus codec with random and mutated frames: bit flips,
 * truncations, extra bytes, letter case and white space changes of valid replies, and plain
 * noise. Rule: `parseReadReply` never throws, and it accepts a frame exactly when an
 * independent check (the `crc` package's CRC-16/MODBUS with the length and header rules of
 * a read reply) accepts it, with the same values or exception code.
 */

import crc16modbus from 'crc/calculators/crc16modbus';
import { parseReadReply, type ReadReply } from '../src/link/modbus';
import { createPicker, createReport, goOn, show, type FuzzOptions, type Picker } from './findings';

const WHITE_SPACE = [' ', '\t', '\n', '\r', '  '];

const hexOf = (bytes: number[]): string =>
  bytes.map((b) => b.toString(16).padStart(2, '0')).join('');

function withCrc(bytes: number[]): number[] {
  const crc = crc16modbus(Uint8Array.from(bytes));
  return [...bytes, crc & 0xff, crc >> 8];
}

/** The reply a slave-1 PLC gives to a read of `count` registers. */
function validReply(p: Picker, count: number): string {
  const data: number[] = [];
  for (let i = 0; i < count; i++) data.push(p.int(0, 255), p.int(0, 255));
  return hexOf(withCrc([1, 3, 2 * count, ...data]));
}

function exceptionReply(p: Picker): string {
  return hexOf(withCrc([1, 0x83, p.int(0, 255)]));
}

/** One change of a frame's text, of the kinds a noisy line or a sloppy host gives. */
function mutate(p: Picker, text: string): string {
  const at = p.int(0, text.length);
  switch (p.int(0, 7)) {
    case 0: {
      // One bit of one digit.
      if (text.length === 0) return text;
      const i = Math.min(at, text.length - 1);
      const digit = parseInt(text.charAt(i), 16);
      if (Number.isNaN(digit)) return text;
      const flipped = (digit ^ (1 << p.int(0, 3))).toString(16);
      return text.slice(0, i) + flipped + text.slice(i + 1);
    }
    case 1:
      return text.slice(0, at);
    case 2:
      return text + '00'.repeat(p.int(1, 4));
    case 3:
      return text + hexOf(Array.from({ length: p.int(1, 3) }, () => p.int(0, 255)));
    case 4:
      return [...text].map((c) => (p.chance(0.5) ? c.toLowerCase() : c.toUpperCase())).join('');
    case 5:
      return text.slice(0, at) + p.pick(WHITE_SPACE) + text.slice(at);
    case 6:
      // A digit lost: the text no longer holds whole bytes.
      return text.slice(0, at) + text.slice(at + 1);
    default:
      return text.slice(0, at) + p.pick(['G', 'x', '-', ',', '0', 'f']) + text.slice(at);
  }
}

function noise(p: Picker): string {
  const length = p.int(0, 40);
  let text = '';
  for (let i = 0; i < length; i++) text += p.pick([...'0123456789abcdefABCDEF', ' ', 'z']);
  return p.chance(0.5) ? '01' + text : text;
}

/** The independent verdict on a reply to a read of `count` registers. */
export function expectedReply(text: string, count: number): ReadReply | null {
  const hex = text.replace(/\s/g, '').toUpperCase();
  if (hex.length % 2 !== 0 || !/^[0-9A-F]*$/.test(hex)) return null;
  const bytes = Buffer.from(hex, 'hex');
  if (bytes.length < 2 || bytes[0] !== 1) return null;
  const exception = bytes[1] === 0x83;
  if (!exception && (bytes[1] !== 3 || bytes[2] !== 2 * count)) return null;
  const length = exception ? 5 : 5 + 2 * count;
  if (bytes.length < length) return null;
  if (bytes.subarray(length).some((b) => b !== 0)) return null;
  const crc = crc16modbus(bytes.subarray(0, length - 2));
  if (bytes[length - 2] !== (crc & 0xff) || bytes[length - 1] !== crc >> 8) return null;
  if (exception) return { kind: 'exception', code: bytes.readUInt8(2) };
  const values: number[] = [];
  for (let k = 0; k < count; k++) values.push(bytes.readUInt16BE(3 + 2 * k));
  return { kind: 'values', values };
}

const same = (a: ReadReply | null, b: ReadReply | null): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

/** Mostly small reads, as the poller asks (1-20), now and then up to the limit of 125. */
const readCount = (p: Picker): number => (p.chance(0.8) ? p.int(1, 20) : p.int(1, 125));

export function fuzzReadReply(options: FuzzOptions) {
  const report = createReport('parseReadReply');
  const p = createPicker(options.seed);
  while (goOn(report, options)) {
    report.runs++;
    const count = readCount(p);
    let text: string;
    const kind = p.int(0, 9);
    if (kind < 6) text = validReply(p, count);
    else if (kind < 8) text = exceptionReply(p);
    else text = noise(p);
    const mutations = kind < 8 ? p.int(0, 3) : 0;
    for (let i = 0; i < mutations; i++) text = mutate(p, text);
    // Now and then the parser expects another count than the frame carries.
    const expectedCount = p.chance(0.85) ? count : readCount(p);

    let got: ReadReply | null;
    try {
      got = parseReadReply(text, expectedCount);
    } catch (error) {
      report.find(`threw ${String(error)} on ${show(text)} (count ${expectedCount})`);
      continue;
    }
    const want = expectedReply(text, expectedCount);
    report.count(want === null ? 'rejected' : `accepted ${want.kind}`);
    if (!same(got, want)) {
      report.find(
        `${show(text)} (count ${expectedCount}): parser ${show(got)}, independent check ${show(want)}`,
      );
    }
  }
  // Input that is not text at all, and counts no read can have: rejected, never a throw.
  for (const [text, count] of [
    [null, 1],
    [undefined, 1],
    [42, 1],
    [{ length: 14 }, 1],
    ['01030200017984', 0],
    ['01030200017984', -1],
    ['01030200017984', Number.NaN],
    ['01030200017984', 1.5],
    ['01030200017984', 126],
  ] as const) {
    report.runs++;
    try {
      const got = parseReadReply(text, count);
      if (got !== null) report.find(`accepted ${show(text)} with count ${count}`);
    } catch (error) {
      report.find(`threw ${String(error)} on ${show(text)} (count ${count})`);
    }
  }
  return report;
}
