/*
 * Feeds write frames and batches of read registers to the pending-write store and checks which
 * marks stay, which go and which writes are told as refused. Marks come from frames through
 * `written` or from a bare register and value through `expect`; `readBack` then decides them.
 * Tests of the store build their own, so no mark carries over.
 */
import { describe, expect, it } from 'vitest';
import { appendCrc, buildWriteFrame } from '../link/modbus';
import { createPendingWrites, refusedText, writtenValues } from './pendingWrites';
import type { WriteState } from './writeSequence';

const write = (register: number, value: number) => appendCrc(buildWriteFrame(register, value));
/**
 * Stands in for the poller's registers: 300 is left out, so a write to it must leave no mark.
 */
const READ_BACK = new Set([44, 45, 668, 698]);

function fixture() {
  const refused: Array<[number, number, number]> = [];
  const pending = createPendingWrites({
    isReadBack: (register) => READ_BACK.has(register),
    // Collects each refusal as register, value written, value held: [44, 3, 2] means 3 was written
    // to 44 and 2 was read back.
    onRefused: (...args) => refused.push(args),
  });
  return { pending, refused };
}

describe('write frames', () => {
  // The parser does not check the CRC, so a cut frame still yields its whole words: the 20 digits
  // of `0110002c000204000317` hold 0003 for register 44, but a second word would need 22.
  it.each<[string, string, Array<[number, number]>]>([
    ['function 06', write(668, 225), [[668, 225]]],
    ['function 06 in capitals, with spaces', '01 06 00 2D 00 01 D8 03', [[45, 1]]],
    [
      'function 16, two registers',
      '0110002c0002040003000117ba',
      [
        [44, 3],
        [45, 1],
      ],
    ],
    ['function 16 cut short', '0110002c000204000317', [[44, 3]]],
    ['a read request', '0103002c00094405', []],
    ['another slave', '0206002c0003aaaa', []],
    ['not hex', '0106zz2c0003', []],
    ['too short', '010600', []],
  ])('%s carries %j', (_, frame, values) => {
    expect(writtenValues(frame)).toEqual(values);
  });
});

describe('pending writes', () => {
  it('marks a written register until its first read-back confirms it', () => {
    const { pending, refused } = fixture();
    pending.written(write(668, 225));
    expect(pending.isPending(668)).toBe(true);
    // Registers of the same batch that were not written are no answer.
    pending.readBack([{ code: 667, value: 1 }]);
    expect(pending.isPending(668)).toBe(true);
    pending.readBack([
      { code: 667, value: 1 },
      { code: 668, value: 225 },
    ]);
    expect(pending.isPending(668)).toBe(false);
    expect(refused).toEqual([]);
  });

  it('tells a refused write once and drops its mark', () => {
    const { pending, refused } = fixture();
    pending.written(write(44, 3));
    pending.readBack([{ code: 44, value: 2 }]);
    expect(pending.isPending(44)).toBe(false);
    expect(refused).toEqual([[44, 3, 2]]);
    // The mark went with the first read, so the same value read again has nothing to contradict.
    pending.readBack([{ code: 44, value: 2 }]);
    expect(refused).toHaveLength(1);
  });

  it('waits for the last value when a register is written again before it was read', () => {
    const { pending, refused } = fixture();
    pending.written(write(668, 225));
    pending.written(write(668, 230));
    // Were 225 still waited for, this 230 would count as a refusal.
    pending.readBack([{ code: 668, value: 230 }]);
    expect(pending.isPending(668)).toBe(false);
    expect(refused).toEqual([]);
  });

  it('keeps no mark for a register the poller never reads back, nor for a read request', () => {
    const { pending } = fixture();
    pending.written(write(300, 1));
    pending.written('0103002c00094405');
    expect(pending.pending.value.size).toBe(0);
  });

  it('takes a write carried out by the host without a frame', () => {
    const { pending, refused } = fixture();
    pending.expect(698, 240);
    expect(pending.isPending(698)).toBe(true);
    pending.readBack([{ code: 698, value: 200 }]);
    expect(refused).toEqual([[698, 240, 200]]);
  });

  it('gives the screens a new map only when a mark comes or goes', () => {
    const { pending } = fixture();
    const empty = pending.pending.value;
    pending.readBack([{ code: 668, value: 1 }]);
    // `toBe` compares identity: replacing the map redraws the screens, so even an equal copy would
    // fail here.
    expect(pending.pending.value).toBe(empty);
    pending.written(write(45, 1));
    const marked = pending.pending.value;
    expect(marked).not.toBe(empty);
    pending.readBack([{ code: 668, value: 1 }]);
    expect(pending.pending.value).toBe(marked);
  });
});

describe('the words of a refused write', () => {
  // Room 2 has a different name in each room list, which shows that the name comes from the list
  // holding the register. Register 44 is in neither, so it falls back to the whole house.
  const state = {
    roomReceptionList: [
      { code: 668, name: 'setTemp', roomSn: 1 },
      { code: 698, name: 'setTemp', roomSn: 2 },
    ],
    windReceptionList: [{ code: 476, name: 'setTemp', roomSn: 2 }],
    livingReceptionList: [{ code: 44, name: 'mode' }],
    roomDataList: [
      { roomSn: 1, name: '客厅' },
      { roomSn: 2, name: '主卧' },
    ],
    windDataList: [{ roomSn: 2, name: '主卧风盘' }],
  } as unknown as WriteState;

  it.each([
    [698, '主卧 · 设置未生效'],
    [668, '客厅 · 设置未生效'],
    [476, '主卧风盘 · 设置未生效'],
    [44, '全屋 · 设置未生效'],
  ])('register %i: %s', (register, text) => {
    expect(refusedText(state, register)).toBe(text);
  });
});
