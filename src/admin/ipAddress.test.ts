/*
 * Checks the conversion between dotted IPv4 text and register pairs, the subnet mask rule, and
 * what a save writes or refuses. Most cases are tables that run one conversion and compare its
 * exact result. The save cases start from one shared set of valid addresses, all marked as read,
 * and replace only the part under test.
 */
import { describe, expect, it } from 'vitest';
import {
  addressFromRegisters,
  addressToRegisters,
  isContiguousMask,
  networkSave,
  readAddress,
} from './ipAddress';

const fields = { IPAddress: '192.168.1.10', subnetMask: '255.255.255.0', way: '10.0.0.1' };
const allKnown = { IPAddress: true, subnetMask: true, way: true };

describe('PLC address registers', () => {
  // The titles print the hex literals in decimal: 0xc0a8 is 192 × 256 + 168 = 49320.
  it.each([
    ['192.168.1.10', 0xc0a8, 0x010a],
    ['255.255.255.0', 0xffff, 0xff00],
    ['10.0.0.1', 0x0a00, 0x0001],
    ['0.0.0.0', 0, 0],
  ])('%s is held as %i and %i, and reads back the same', (text, first, second) => {
    expect(addressToRegisters(text)).toEqual([first, second]);
    expect(addressFromRegisters(first, second)).toBe(text);
  });

  it.each([
    [0, 0x010a, '0.0.1.10'],
    [0xc0a8, 0, '192.168.0.0'],
  ])('a register holding 0 shows 0.0 (%s, %s)', (first, second, shown) => {
    expect(addressFromRegisters(first, second)).toBe(shown);
  });

  it('reads each address from its own master-control fields; one not read yet is none', () => {
    const data = {
      IPAddress: 0xc0a8,
      IPAddress1: 0x010a,
      subnetMask: 0xffff,
      gateway: 0xc0a8,
      gateway1: 0x0101,
    };
    expect(readAddress(data, 'IPAddress')).toBe('192.168.1.10');
    // One half read and the other not: no address, not 255.255.0.0.
    expect(readAddress(data, 'subnetMask')).toBeUndefined();
    expect(readAddress({}, 'subnetMask')).toBeUndefined();
    expect(readAddress(data, 'way')).toBe('192.168.1.1');
  });

  it.each([
    '192.168.1',
    '192.168.1.10.5',
    '192.168.1.256',
    '192.168.a.1',
    ' 192.168.1.10',
    '192.168.1.10 ',
    '192.168..10',
    '-1.0.0.0',
    '1e2.0.0.0',
    '0x10.0.0.0',
    '1.5.0.0.',
    '',
  ])('refuses %j', (text) => {
    expect(addressToRegisters(text)).toBeNull();
  });
});

describe('subnet masks', () => {
  it.each([
    ['255.255.255.0', true],
    ['255.255.255.255', true],
    ['255.255.254.0', true],
    ['128.0.0.0', true],
    ['255.255.0.255', false],
    ['255.0.255.0', false],
    ['255.255.255.1', false],
    ['0.255.255.255', false],
    ['0.0.0.0', false],
  ])('%s is ones followed by zeros: %s', (text, contiguous) => {
    expect(isContiguousMask(addressToRegisters(text)!)).toBe(contiguous);
  });
});

describe('network settings saves', () => {
  it.each([
    [
      1,
      [
        { code: 77, value: 0xc0a8 },
        { code: 78, value: 0x010a },
      ],
    ],
    [
      2,
      [
        { code: 79, value: 0xffff },
        { code: 80, value: 0xff00 },
      ],
    ],
    [
      3,
      [
        { code: 85, value: 0x0a00 },
        { code: 86, value: 0x0001 },
      ],
    ],
    [4, [{ code: 81, value: 1 }]],
    [7, [{ code: 81, value: 1 }]],
  ])('kind %i writes its registers in order', (kind, writes) => {
    expect(networkSave(kind, fields, allKnown)).toEqual({ writes });
  });

  it.each([
    ['a malformed address', 2, { subnetMask: '255.255.255' }, allKnown, '地址格式错误'],
    ['a mask with a hole', 2, { subnetMask: '255.255.0.255' }, allKnown, '地址格式错误'],
    ['an unread address', 1, {}, { ...allKnown, IPAddress: false }, '尚未读到该地址，不能保存'],
  ])('refuses %s', (_case, kind, typed, known, refused) => {
    // The unread case carries a well-formed address, so only its flag can cause the refusal.
    expect(networkSave(kind, { ...fields, ...typed }, known)).toEqual({ refused });
  });

  it('takes a gateway whose ones are not contiguous', () => {
    expect(networkSave(3, { ...fields, way: '255.255.0.255' }, allKnown)).toEqual({
      writes: [
        { code: 85, value: 0xffff },
        { code: 86, value: 0x00ff },
      ],
    });
  });

  it('confirming looks at no field, read or not', () => {
    // Kind 4 matches no address, so the confirm write is returned before flags or text are
    // consulted.
    const none = { IPAddress: false, subnetMask: false, way: false };
    expect(networkSave(4, { IPAddress: 'x', subnetMask: 'y', way: 'z' }, none)).toEqual({
      writes: [{ code: 81, value: 1 }],
    });
  });
});
