/*
 * Passes hex frames to `frameMeaning` and compares the whole result: function, registers and
 * detail. A Modbus read reply carries no register address, so the request that preceded it is
 * passed along, and the registers can be named only from there. Frames meant to be well formed get
 * their CRC from `appendCrc`, so a case about an exception or a foreign slave does not fail on the
 * checksum first.
 */
import { describe, expect, it } from 'vitest';
import { frameMeaning, type FrameMeaning } from './frameMeaning';
import { appendCrc, buildPollRequest, buildWriteFrame } from './modbus';

/**
 * Nine registers from 44, that is 44 to 52. It also serves as the request behind most of the
 * replies below.
 */
const READ_44 = buildPollRequest(44, 9);
/**
 * Builds a slave 1 read reply. The byte count is two per value: [5] gives 0103 02 0005 and the
 * CRC, and nine values give 12 in hex.
 */
const reply = (values: number[]): string =>
  appendCrc(
    `0103${(2 * values.length).toString(16).padStart(2, '0')}` +
      values.map((v) => v.toString(16).padStart(4, '0')).join(''),
  );
const meaning = (fn: string, registers: string, detail: string): FrameMeaning => ({
  function: fn,
  registers,
  detail,
});

describe('what a frame on the line means', () => {
  // Columns: label, frame, direction, the request before it, expected meaning. In the write of
  // several registers, 004d is 77, c0a8 is 49320 and 010a is 266. The short reply keeps 10 digits,
  // 5 bytes, of the 9 that two values need: 3 header, 4 data, 2 CRC.
  it.each<[string, string, 'out' | 'in', string | null, FrameMeaning]>([
    ['a read request', READ_44, 'out', null, meaning('读寄存器', '44–52', '9 个寄存器')],
    [
      'a one-register read',
      buildPollRequest(210, 1),
      'out',
      null,
      meaning('读寄存器', '210', '1 个寄存器'),
    ],
    ['the nudge', '00', 'out', null, meaning('唤醒', '', '等待应答时的提示字节')],
    ['a write', appendCrc(buildWriteFrame(81, 1)), 'out', null, meaning('写寄存器', '81', '= 1')],
    [
      "the PLC's echo of a write",
      appendCrc(buildWriteFrame(45, 0)),
      'in',
      READ_44,
      meaning('写应答', '45', '= 0'),
    ],
    [
      'a write of several registers',
      appendCrc('0110004d000204c0a8010a'),
      'out',
      null,
      meaning('写多个寄存器', '77–78', '77=49320 78=266'),
    ],
    [
      'a read reply, named by its request',
      reply([1, 0, 2, 0, 0, 0, 0, 3, 65535]),
      'in',
      READ_44,
      meaning('读应答', '44–52', '44=1 45=0 46=2 47=0 48=0 49=0 50=0 51=3 52=65535'),
    ],
    [
      'a read reply that does not fit its request',
      reply([7, 8]),
      'in',
      READ_44,
      meaning('读应答', '', '7 8'),
    ],
    ['a read reply with no request known', reply([5]), 'in', null, meaning('读应答', '', '5')],
    [
      'a read reply followed by zero bytes of line noise',
      `${reply([5])}0000`,
      'in',
      buildPollRequest(210, 1),
      meaning('读应答', '210', '210=5'),
    ],
    [
      'exception 02 to a batch',
      appendCrc('018302'),
      'in',
      READ_44,
      meaning('异常应答', '44–52', '异常 02 非法数据地址'),
    ],
    [
      'an exception code nobody defined',
      appendCrc('018377'),
      'in',
      null,
      meaning('异常应答', '', '异常 77 未知异常'),
    ],
    [
      'a reply whose CRC is wrong',
      reply([1, 2]).slice(0, -4) + '0000',
      'in',
      READ_44,
      meaning('无效帧', '', 'CRC 错误'),
    ],
    [
      'a reply cut short',
      reply([1, 2]).slice(0, 10),
      'in',
      null,
      meaning('无效帧', '', '长度不符：5 字节，应为 9'),
    ],
    [
      'a reply from another slave',
      appendCrc('020302000a'),
      'in',
      null,
      meaning('无效帧', '', '从站地址 02，应为 01'),
    ],
    ['text that is not hex', '01zz', 'in', null, meaning('无效帧', '', '不是完整的十六进制字节')],
    ['half a byte', '010', 'in', null, meaning('无效帧', '', '不是完整的十六进制字节')],
    ['two bytes', '0103', 'in', null, meaning('无效帧', '', '只有 2 个字节')],
    [
      'a function the panel never uses',
      appendCrc('0104000a0001'),
      'out',
      null,
      meaning('功能码 04', '', '面板不使用的功能'),
    ],
  ])('%s', (_, frame, direction, request, expected) => {
    expect(frameMeaning(frame, direction, request)).toEqual(expected);
  });

  it('reads frames written with spaces and in either letter case', () => {
    // Puts a space after each byte, the last one included, so a trailing blank is covered as well.
    const spaced = READ_44.toLowerCase().replace(/(..)/g, '$1 ');
    expect(frameMeaning(spaced, 'out')).toEqual(frameMeaning(READ_44, 'out'));
  });

  it('never raises on hostile input', () => {
    // The same text serves as frame and as request, so both are parsed from bad input: empty,
    // blank, an odd number of digits, overlong. Only the absence of an exception is checked, not
    // the meaning returned.
    for (const text of ['', ' ', '0'.repeat(10_001), 'ff'.repeat(300), '01830', '01ff']) {
      expect(() => frameMeaning(text, 'in', text)).not.toThrow();
    }
  });
});
