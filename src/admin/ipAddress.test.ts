/*
 * Checks the conversion between dotted IPv4 text and register pairs in both directions, and the
 * register writes that a save builds from it. Reading is tolerant: registers that are 0 or absent
 * show zeros. Writing is strict: text that is not exactly four decimal octets gives null. The last
 * group runs the strict side through networkSaveWrites, with one shared set of fields.
 */
import { describe, expect, it } from 'vitest';
import {
  addressFromRegisters,
  addressToRegisters,
  networkSaveWrites,
  readAddress,
} from './ipAddress';

const fields = { IPAddress: '192.168.1.10', subnetMask: '255.255.255.0', way: '10.0.0.1' };

describe('PLC address registers', () => {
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
    [undefined, undefined, '0.0.0.0'],
  ])('a register holding 0 or not yet read shows 0.0 (%s, %s)', (first, second, shown) => {
    expect(addressFromRegisters(first, second)).toBe(shown);
  });

  it('reads each address from its own master-control fields', () => {
    const data = { IPAddress: 0xc0a8, IPAddress1: 0x010a, gateway: 0xc0a8, gateway1: 0x0101 };
    expect(readAddress(data, 'IPAddress')).toBe('192.168.1.10');
    // Neither subnet register is in the record, so both halves fall back to "0.0".
    expect(readAddress(data, 'subnetMask')).toBe('0.0.0.0');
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
    // Number would accept "1e2" as 100 and "0x10" as 16, so the digits-only pattern has to run
    // before the conversion.
    expect(addressToRegisters(text)).toBeNull();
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
    // Kind 7 matches no address entry and therefore takes the same confirm branch as kind 4.
    expect(networkSaveWrites(kind, fields)).toEqual(writes);
  });

  it('writes nothing for a malformed address, and confirming does not look at the fields', () => {
    const bad = { ...fields, subnetMask: '255.255.255' };
    expect(networkSaveWrites(2, bad)).toBeNull();
    expect(networkSaveWrites(4, { IPAddress: 'x', subnetMask: 'y', way: 'z' })).toEqual([
      { code: 81, value: 1 },
    ]);
  });
});
