/*
 * Checks the Modbus helpers on frames written as hexadecimal text: the checksum, the read and
 * write requests, the reply parser, the batching of registers into requests, and signed values.
 * Checksums and requests are compared with literal frames. Many of the reply tests then use
 * `appendCrc` to make their input, so they rely on the checksum cases holding. Batching is checked
 * on small examples and then on random sets against its general rules.
 */
import { describe, expect, it } from 'vitest';
import type { RegisterPoint } from '../registerPoint';
import { entryAt } from '../testing/entries';
import {
  appendCrc,
  batchPoints,
  buildPollRequest,
  buildReadFrame,
  buildWriteFrame,
  calculateCRC16Modbus,
  hex2int,
  isReadReplyStart,
  isRegisterValue,
  parseReadReply,
  writeFrame,
} from './modbus';

const at = (...codes: number[]): RegisterPoint[] =>
  codes.map((code) => ({ code, name: `r${code}` }));
/**
 * Reduces each batch to its start, its count and the registers served, so that an expected result
 * shows both the range read and the points in it.
 */
const shape = (points: RegisterPoint[], limit?: number) =>
  batchPoints(points, limit).map((b) => [b.start, b.count, b.points.map((p) => p.code)]);

describe('CRC-16/MODBUS', () => {
  // The result is written high byte first, unlike on the wire. Empty text gives FFFF, the value
  // the checksum starts from, because no byte has changed it.
  it.each([
    ['313233343536373839', '4B37'],
    ['01030000000A', 'CDC5'],
    ['0103002c0009', '0544'],
    ['0106002d0001', '03D8'],
    ['0103020001', '8479'],
    ['018302', 'F1C0'],
    ['', 'FFFF'],
  ])('of %s is %s', (hex, crc) => {
    expect(calculateCRC16Modbus(hex)).toBe(crc);
  });

  // The two bytes change places: F1C0 for 018302 goes out as C0F1. The frame's own letters keep
  // their case, as 002c shows, while the added checksum is in upper case.
  it.each([
    ['01030000000A', '01030000000AC5CD'],
    ['0103002c0009', '0103002c00094405'],
    ['0106002d0001', '0106002d0001D803'],
    ['0103020001', '01030200017984'],
    ['018302', '018302C0F1'],
  ])('is appended low byte first: %s', (frame, wire) => {
    expect(appendCrc(frame)).toBe(wire);
  });
});

describe('request builders', () => {
  // The last row reaches the top of the address range at the largest size: 65411 + 125 - 1 =
  // 65535.
  it.each([
    [44, 9, '0103002c0009'],
    [65535, 1, '0103ffff0001'],
    [0, 125, '01030000007d'],
    [65411, 125, '0103ff83007d'],
  ])('read of %i registers from %i', (first, count, frame) => {
    expect(buildReadFrame(first, count)).toBe(frame);
  });

  it('reads one register by default', () => {
    expect(buildReadFrame(210)).toBe('010300d20001');
  });

  // Start and count are each valid in the first row, but together they run past the end: two
  // registers from 65535 would need 65536. A count of 126 is one above the largest read.
  it.each([
    [65535, 2],
    [0, 0],
    [0, 126],
    [-1, 1],
    [1.5, 1],
    [0, 2.5],
    [NaN, 1],
    [Infinity, 1],
  ])('refuses the read range %s, %s', (first, count) => {
    expect(() => buildReadFrame(first, count)).toThrow('Invalid PLC read range');
    expect(() => buildPollRequest(first, count)).toThrow('Invalid PLC read range');
  });

  it('builds the poll request with its CRC', () => {
    expect(buildPollRequest(44, 9)).toBe('0103002c00094405');
  });

  // Register and value each take four digits, padded with zeros: 446 is 01be and 26 is 001a. Both
  // ends of the range, 0 and 65535, are allowed.
  it.each([
    [45, 1, '0106002d0001'],
    [77, 49320, '0106004dc0a8'],
    [446, 26, '010601be001a'],
    [0, 0, '010600000000'],
    [65535, 65535, '0106ffffffff'],
  ])('write of register %i value %i', (register, value, frame) => {
    expect(buildWriteFrame(register, value)).toBe(frame);
  });

  // A bad value is refused, not rounded, cut to 16 bits or converted. The cast lets the text '1'
  // past the type check to show that the test is also made at run time.
  it.each([
    [-1, 1, 'Invalid PLC register address'],
    [65536, 1, 'Invalid PLC register address'],
    [44.5, 1, 'Invalid PLC register address'],
    [NaN, 1, 'Invalid PLC register address'],
    [45, -1, 'Invalid PLC write value'],
    [45, 65536, 'Invalid PLC write value'],
    [45, 25.5, 'Invalid PLC write value'],
    [45, NaN, 'Invalid PLC write value'],
    [45, '1' as unknown as number, 'Invalid PLC write value'],
  ])('refuses to write register %s value %s', (register, value, message) => {
    expect(() => buildWriteFrame(register, value)).toThrow(message);
  });

  it('appends the CRC to a write frame: switching the unit on and off', () => {
    expect([writeFrame(45, 1), writeFrame(45, 0)]).toEqual([
      '0106002d0001D803',
      '0106002d000019C3',
    ]);
  });

  it.each<[unknown, boolean]>([
    [0, true],
    [65535, true],
    [-1, false],
    [65536, false],
    [25.5, false],
    [NaN, false],
    [Infinity, false],
    ['1', false],
    [null, false],
  ])('%j fits a register: %s', (value, fits) => {
    expect(isRegisterValue(value)).toBe(fits);
  });
});

describe('parseReadReply', () => {
  const values = (values: number[]) => ({ kind: 'values', values });

  // Spaces between bytes, white space around the text and zero bytes after the checksum are
  // accepted. 125 registers give 250 data bytes, byte count fa. An exception carries no registers,
  // so it is accepted for any of these counts, even 0.
  it.each([
    ['01030200017984', 1, values([1])],
    ['01 03 02 00 01 79 84', 1, values([1])],
    ['01030200017984'.toLowerCase(), 1, values([1])],
    ['\n01030200017984\t', 1, values([1])],
    ['010302000179840000', 1, values([1])],
    [appendCrc('0103040001ffff'), 2, values([1, 65535])],
    [appendCrc('0103' + 'fa' + '0001'.repeat(125)), 125, values(Array(125).fill(1))],
    ['018302C0F1', 1, { kind: 'exception', code: 2 }],
    ['018302C0F1', 9, { kind: 'exception', code: 2 }],
    ['018302c0f10000', 0, { kind: 'exception', code: 2 }],
  ])('accepts %s for %i registers', (text, count, result) => {
    expect(parseReadReply(text, count)).toEqual(result);
  });

  // Several rows carry a correct checksum, such as the reply from slave 2, so the checksum alone
  // is not enough: slave, function and byte count must fit as well. After a complete reply only
  // zeros may follow, so FF is refused, and so is a single 01 behind two million zeros.
  it.each([
    ['followed by other bytes', '01030200017984FF', 1],
    ['with a byte count for another length', '01030200017984', 2],
    ['with swapped CRC bytes', '01030200018479', 1],
    ['from slave 2', appendCrc('0203020001'), 1],
    ['of odd length', '0103020001798', 1],
    ['with a non-hex digit', '0103020001798G', 1],
    ['cut short', '010302000179', 1],
    ['empty', '', 1],
    ['with the slave only', '01', 1],
    ['of a write', '0106002d0001D803', 1],
    ['of an exception of another function', appendCrc('018602'), 1],
    ['for a count of zero', appendCrc('010300'), 0],
    ['for a fractional count', '01030200017984', 0.5],
    ['with an exception reply cut short', '018302C0', 1],
    ['that is huge', '01030200017984' + '0'.repeat(2_000_000) + '01', 1],
  ])('rejects a reply %s', (_what, text, count) => {
    expect(parseReadReply(text, count)).toBeNull();
  });

  // The array and the String object would both turn into a valid reply if they were converted to
  // text, so only a primitive string may pass. The array is nested once more because `it.each`
  // spreads the outer one into arguments.
  it.each([[undefined], [null], [42], [{}], [['01030200017984']], [new String('01030200017984')]])(
    'rejects %o without throwing',
    (input) => {
      expect(parseReadReply(input, 1)).toBeNull();
    },
  );
});

describe('isReadReplyStart', () => {
  const whole = appendCrc('0103040001ffff');
  // Each of these could still grow into a reply for two registers, whose byte count is 04. Cutting
  // two digits from `whole` removes one byte.
  it.each([
    ['the slave alone', '01', 2],
    ['the slave and function', '0103', 2],
    ['the header', '010304', 2],
    ['all but the last byte', whole.slice(0, -2), 2],
    ['with spaces, in lower case', '01 03 04 00', 2],
    ['an exception cut short', '018302C0', 2],
  ])('takes %s as the start of a reply', (_what, text, count) => {
    expect(isReadReplyStart(text, count)).toBe(true);
  });

  // A complete reply is not a start: there is nothing left to wait for. Byte count 02 belongs to
  // one register, so with a count of 2 no further bytes could make it fit.
  it.each([
    ['the whole reply', whole, 2],
    ['a whole exception', '018302C0F1', 2],
    ['a byte count for another length', '010302', 2],
    ['another slave', '02', 2],
    ['another function', '0106', 2],
    ['half a byte', '010', 2],
    ['a non-hex digit', '01G3', 2],
    ['nothing', '', 2],
    ['a count of zero', '0103', 0],
    ['text that is no text', 42, 2],
  ])('refuses %s', (_what, text, count) => {
    expect(isReadReplyStart(text, count)).toBe(false);
  });
});

describe('batchPoints', () => {
  it('groups the master segment head into requests of up to 20 registers', () => {
    // The points are given out of order. Sorted, 46 and 51 are 5 apart and stay together, while 52
    // and 77 are 25 apart and are cut.
    const points = at(52, 44, 46, 77, 45, 51);
    expect(shape(points)).toEqual([
      [44, 9, [44, 45, 46, 51, 52]],
      [77, 1, [77]],
    ]);
    expect(batchPoints(points, 1)).toHaveLength(6);
  });

  // A gap is the difference between two registers. 100 and 105 are joined into one read of 6,
  // though four of those are not wanted; 100 and 106 are not. The limit counts registers, not
  // points: 0 to 19 fills 20, and register 7 given twice still fits a limit of 1.
  it.each([
    [
      'a gap of 6',
      at(100, 106),
      20,
      [
        [100, 1],
        [106, 1],
      ],
    ],
    ['a gap of 5', at(100, 105), 20, [[100, 6]]],
    [
      'the size limit',
      at(0, 5, 10, 15, 19, 20),
      20,
      [
        [0, 20],
        [20, 1],
      ],
    ],
    [
      'limit 1 with a repeated register',
      at(7, 7, 8),
      1,
      [
        [7, 1],
        [8, 1],
      ],
    ],
    ['no points', [], 20, []],
  ])('cuts at %s', (_what, points, limit, expected) => {
    expect(batchPoints(points, limit).map((b) => [b.start, b.count])).toEqual(expected);
  });

  // The four registers follow one another and would make a single batch of 4 if rooms were
  // ignored.
  it('never joins two rooms, and counts points without a room as one room', () => {
    const points: RegisterPoint[] = [
      { code: 700, name: 'a', roomSn: 1 },
      { code: 701, name: 'b', roomSn: 2 },
      { code: 702, name: 'c' },
      { code: 703, name: 'd' },
    ];
    expect(shape(points)).toEqual([
      [700, 1, [700]],
      [701, 1, [701]],
      [702, 2, [702, 703]],
    ]);
  });

  // Points are sorted by register only, so two points on register 82 must keep the order in which
  // they were given.
  it('keeps points of one register in their order', () => {
    const points: RegisterPoint[] = [
      { code: 82, name: 'second' },
      { code: 80, name: 'first' },
      { code: 82, name: 'third' },
    ];
    expect(entryAt(batchPoints(points), 0).points.map((p) => p.name)).toEqual([
      'first',
      'second',
      'third',
    ]);
  });

  it.each([0, 126, 2.5, NaN])('refuses the batch size %s', (limit) => {
    expect(() => batchPoints(at(1), limit)).toThrow('Invalid PLC batch size');
  });

  // One bad point makes the whole call throw, even with good points before it; no batches come
  // back for the others.
  it.each([70000, -1, 44.5, NaN, '44' as unknown as number])(
    'refuses a point at register %s',
    (code) => {
      expect(() => batchPoints([...at(44, 45), { code, name: 'bad' }])).toThrow(
        'Invalid PLC register address',
      );
    },
  );

  it('serves every point exactly once, within the limits, in register order (random sets)', () => {
    // A fixed seed makes the sequence the same on every run, so a failing round can be repeated.
    let seed = 12345;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 150; round++) {
      const limit = entryAt([1, 2, 5, 20, 125], random(5));
      // Half of the rounds, roughly, start near the top of the range. Codes above 65535 are then
      // brought down to it, which also gives many points on one register.
      const base = random(2) ? 0 : 65535 - random(400);
      const points: RegisterPoint[] = Array.from({ length: random(60) }, (_, i) => ({
        code: Math.min(65535, base + random(300)),
        name: `p${i}`,
        roomSn: random(3) ? undefined : 1 + random(3),
      }));
      const batches = batchPoints(points, limit);
      const served = batches.flatMap((b) => b.points);
      // The names differ within a round, so equal sets mean that no point is missing. The equal
      // length on the next line means that none is served twice.
      expect(new Set(served)).toEqual(new Set(points));
      expect(served).toHaveLength(points.length);
      expect(served.map((p) => p.code)).toEqual(points.map((p) => p.code).sort((a, b) => a - b));
      for (const batch of batches) {
        const codes = batch.points.map((p) => p.code);
        expect(batch.count).toBeGreaterThanOrEqual(1);
        expect(batch.count).toBeLessThanOrEqual(limit);
        expect(batch.start).toBe(codes[0]);
        // A batch ends on a wanted register, so gaps are read only between points and not after
        // the last one.
        expect(batch.start + batch.count - 1).toBe(codes[codes.length - 1]);
        expect(batch.start + batch.count).toBeLessThanOrEqual(65536);
        expect(new Set(batch.points.map((p) => p.roomSn ?? null)).size).toBe(1);
        codes.slice(1).forEach((code, i) => expect(code - codes[i]!).toBeLessThanOrEqual(5));
        expect(() => buildPollRequest(batch.start, batch.count)).not.toThrow();
      }
      // A new batch opens only for a reason: another room, a gap above 5, or the limit.
      batches.slice(1).forEach((batch, i) => {
        // Dropping the first batch shifts the index by one, so `batches[i]` is the batch just
        // before `batch`.
        const before = batches[i]!;
        const last = entryAt(before.points, -1);
        const first = entryAt(batch.points, 0);
        const otherRoom = (first.roomSn ?? null) !== (last.roomSn ?? null);
        const gap = first.code - last.code > 5;
        // Measures the earlier batch as if it had taken this point too: from start 0, register 20
        // would need 21 registers, above a limit of 20.
        const tooLong = first.code - before.start + 1 > limit;
        expect(otherRoom || gap || tooLong).toBe(true);
      });
    }
  });
});

describe('hex2int', () => {
  // The length of the text sets the width, and its top bit the sign: 80 is one byte and gives
  // -128, while 0064 is two bytes and gives 100. FF38 is 65336, less 65536 makes -200.
  it.each([
    ['0064', 100],
    ['FF38', -200],
    ['ffff', -1],
    ['8000', -32768],
    ['7FFF', 32767],
    ['8001', -32767],
    ['80', -128],
    ['0000', 0],
  ])('%s is %i', (hex, value) => {
    expect(hex2int(hex)).toBe(value);
  });

  // The whole text must be hexadecimal digits. A plain `parseInt` in base 16 would stop at the G
  // and return 18 for 12G4, and would read 0x10 as 16.
  it.each([[''], ['12G4'], ['0x10']])('%o is not a number', (hex) => {
    expect(hex2int(hex)).toBeNaN();
  });
});
