/*
 * Runs the device management page against a fake host that answers from a register table, on a
 * clock that moves only when a test advances it. `getSystemData` issues its reads synchronously,
 * so their order can be checked at once, while values appear only after `settle` or a longer
 * advance. A second refresh needs the hold of the first to run out. The save and reset tests start
 * from `filled`, a page whose editable values have been read and whose first hold is over.
 */
import { describe, expect, it } from 'vitest';
import { createVirtualClock } from '../platform/virtualClock';
import {
  createDeviceManage,
  createDeviceManageState,
  HOLD_MS,
  registerValueOf,
  roomCell,
} from './deviceManage';
import { firstEntries } from '../testing/entries';

type Answer = { status: boolean; result: string } | 'never';

/**
 * A host that answers "readUdp" from a register table: a register that is missing gets a
 * failed answer, 'never' gets no answer at all. Answers come in request order, as the
 * host's reply queue delivers them.
 */
function fixture(registers: Record<number, number | 'fail' | 'never'> = {}) {
  const clock = createVirtualClock(0);
  const reads: number[] = [];
  const writes: [number, number][] = [];
  const holds: boolean[] = [];
  const toasts: string[] = [];
  const rooms = [
    { roomSn: 1, name: '客厅' },
    { roomSn: 3, name: '主卧' },
  ];
  const readUdp = (register: number): Promise<unknown> => {
    reads.push(register);
    // Looked up at request time, so a test that edits its table changes what the next refresh
    // reads.
    const held = registers[register];
    const answer: Answer =
      held === 'never'
        ? 'never'
        : held === undefined || held === 'fail'
          ? { status: false, result: '' }
          : { status: true, result: held.toString(16).padStart(4, '0') };
    return answer === 'never' ? new Promise(() => undefined) : Promise.resolve(answer);
  };
  const state = createDeviceManageState();
  const page = createDeviceManage(state, {
    readUdp,
    writeRegister: (code, value) => writes.push([code, value]) > 0,
    setIsStop: (hold) => holds.push(hold),
    rooms: () => rooms,
    toast: (message) => toasts.push(message),
    toastFail: (message) => toasts.push(`fail: ${message}`),
    clock,
  });
  // Lets the answers already resolved reach their entries without moving the time, so the hold
  // stays on.
  const settle = () => clock.advance(0);
  return { clock, state, page, reads, writes, holds, toasts, settle };
}

const valueOf = (list: { code: number; value: number | string }[], code: number) =>
  list.find((entry) => entry.code === code)?.value;

describe('device management refresh', () => {
  it('reads the 111 registers in section order, back to back, holding the poller off', () => {
    const f = fixture();
    f.page.getSystemData();
    // 2 system, 5 parameter, 21 fresh-air, 17 heat meter and 6 * 11 room registers. The requests
    // go out synchronously, so they can be counted before any answer is handled.
    expect(f.reads).toHaveLength(111);
    expect(f.reads.slice(0, 9)).toEqual([51, 70, 250, 251, 254, 256, 265, 157, 158]);
    // The heat meter follows the 21 fresh-air registers, then room 1 opens the room block.
    expect(f.reads.slice(28, 45)).toEqual([
      212, 213, 215, 216, 218, 219, 221, 222, 224, 225, 227, 228, 229, 230, 232, 233, 248,
    ]);
    // Room 1 reads 45 in the place where room 2 reads 697; the other ten registers of room 2 lie
    // 30 above those of room 1.
    expect(f.reads.slice(45, 56)).toEqual([662, 663, 664, 665, 45, 668, 673, 674, 675, 676, 679]);
    expect(f.reads.slice(56, 67)).toEqual([692, 693, 694, 695, 697, 698, 703, 704, 705, 706, 709]);
    expect(f.reads.slice(-1)).toEqual([829]);
    expect(f.holds).toEqual([true]);
  });

  it('a second touch within the hold starts nothing; the hold ends 5 s after the requests', async () => {
    const f = fixture();
    f.page.getSystemData();
    await f.clock.advance(HOLD_MS - 1);
    // This call must neither read again nor restart the timer: the hold still ends 1 ms later,
    // counted from the first refresh.
    f.page.getSystemData();
    expect(f.reads).toHaveLength(111);
    expect(f.state.isRefresh).toBe(true);
    await f.clock.advance(1);
    expect(f.state.isRefresh).toBe(false);
    expect(f.holds).toEqual([true, false]);
    f.page.getSystemData();
    expect(f.reads).toHaveLength(222);
  });

  it('the hold ends on time even when the host never answers', async () => {
    // The release hangs on a timer set after the requests, not on the answers, so a silent host
    // cannot keep the poller off.
    const f = fixture({ 51: 'never', 70: 'never' });
    f.page.getSystemData();
    await f.clock.advance(HOLD_MS);
    expect(f.holds).toEqual([true, false]);
    expect(f.state.isRefresh).toBe(false);
  });

  it('fills the sections with unsigned values; a failed read keeps the last value', async () => {
    const registers: Record<number, number | 'fail'> = { 51: 1, 70: 0xffff, 250: 35, 157: 60 };
    const f = fixture(registers);
    f.page.getSystemData();
    await f.settle();
    expect(valueOf(f.state.systemList, 51)).toBe(1);
    // These sections parse the hex text as unsigned; the room rows take theirs as signed, where
    // 8000 is -32768.
    expect(valueOf(f.state.systemList, 70)).toBe(65535);
    expect(valueOf(f.state.parameterDataList, 250)).toBe(35);
    // A register that never answered has no value to show.
    expect(valueOf(f.state.parameterDataList, 251)).toBe('');
    expect(f.state.pauDataList).toHaveLength(21);
    expect(valueOf(f.state.pauDataList, 157)).toBe(60);

    await f.clock.advance(HOLD_MS);
    registers[157] = 'fail';
    registers[70] = 3;
    f.page.getSystemData();
    await f.settle();
    expect(valueOf(f.state.pauDataList, 157)).toBe(60);
    expect(valueOf(f.state.systemList, 70)).toBe(3);
  });
});

describe('heat meter pairing', () => {
  const full: Record<number, number> = {
    212: 0x0001,
    213: 0x0002,
    215: 0,
    216: 1500,
    218: 0xffff,
    219: 0xffff,
    221: 3,
    222: 0,
    224: 0,
    225: 7,
    227: 0,
    228: 455,
    229: 0,
    230: 402,
    232: 0x0010,
    233: 0x8000,
    248: 1,
  };

  it('joins high and low words into one value per pair, in table order', async () => {
    const f = fixture(full);
    f.page.getSystemData();
    await f.settle();
    // The value is high * 65536 + low, under the high register's code: 212 gives 1 * 65536 + 2 =
    // 65538, 221 gives 3 * 65536 = 196608. 248 belongs to no pair and is shown as read. A pair's
    // row is added when its low word arrives, so the order here follows the order of the answers.
    expect(f.state.heatDataList.map((entry) => [entry.code, entry.name, entry.value])).toEqual([
      [212, '瞬时流量', 65538],
      [215, '功率', 1500],
      [218, '累计流量', 4294967295],
      [221, '累计热量', 196608],
      [224, '累计冷量', 7],
      [227, '进水温度', 455],
      [229, '回水温度', 402],
      [232, '工作时间', 0x108000],
      [248, '通信状态', 1],
    ]);
  });

  // With the high word missing, the low word's handler finds no stored text and returns; with the
  // low word missing, its handler never runs. Either way 215, the code the pair is shown under, is
  // absent.
  it.each([
    ['high', 215],
    ['low', 216],
  ])('a pair whose %s half fails is left out of that refresh', async (_, failed) => {
    const f = fixture({ ...full, [failed]: 'fail' });
    f.page.getSystemData();
    await f.settle();
    const shown = f.state.heatDataList.map((entry) => entry.code);
    expect(shown).toEqual([212, 218, 221, 224, 227, 229, 232, 248]);
  });

  it('a pair left out comes back on the next refresh that reads both halves', async () => {
    const registers: Record<number, number | 'fail'> = { ...full, 216: 'fail' };
    const f = fixture(registers);
    f.page.getSystemData();
    await f.settle();
    await f.clock.advance(HOLD_MS);
    registers[216] = 9;
    f.page.getSystemData();
    await f.settle();
    expect(f.state.heatDataList).toHaveLength(9);
    expect(valueOf(f.state.heatDataList, 215)).toBe(9);
  });
});

describe('thermostat panel rows', () => {
  it('always six rows, named after the house rooms or by number', async () => {
    const f = fixture();
    f.page.getSystemData();
    expect(f.state.dataList.map((row) => [row.roomSn, row.name])).toEqual([
      [1, '客厅'],
      [2, '02'],
      [3, '主卧'],
      [4, '04'],
      [5, '05'],
      [6, '06'],
    ]);
  });

  it('takes signed values; room 1 switch follows register 45', async () => {
    // By the spacing of room 2's registers, 667 would be room 1's switch; its 0 against the 1 in
    // 45 shows which register is used. 0xff9c is 65436, and 65436 - 65536 gives the -100 expected
    // below.
    const f = fixture({ 662: 0xff9c, 663: 235, 45: 1, 667: 0, 692: 0x8000, 826: 0x7fff });
    f.page.getSystemData();
    await f.settle();
    const [one, two, , , , six] = firstEntries(f.state.dataList, 6);
    expect(one.temp).toBe(-100);
    expect(one.NTCTemp).toBe(235);
    expect(one.switch).toBe(1);
    expect(two.temp).toBe(-32768);
    expect(six.comm).toBe('');
    expect(six.lotion).toBe(0x7fff);
  });

  // Values are tenths. A set-point keeps its zero, 260 as 26.0, while a temperature reading drops
  // it, -100 as -10.
  it.each([
    ['temp', -100, '-10', ''],
    ['temp', 235, '23.5', ''],
    ['hum', 0, '0', ''],
    ['dTemp', -5, '-0.5', ''],
    ['setTemp', 260, '26.0', ''],
    ['setTemp', 225, '22.5', ''],
    ['switch', 0, '关闭', ''],
    ['switch', 1, '开启', 'on'],
    ['bTemperature', 0, '正常', ''],
    ['comm', 3, '故障', 'fault'],
    ['lotion', 0, '正常', ''],
    ['lotion', 1, '凝露', 'dew'],
  ] as const)('%s holding %i reads %s', (field, value, text, tone) => {
    expect(roomCell(field, value)).toEqual({ text, tone });
  });

  // The unread text has to be caught before the field cases: it is not 0, so a switch would
  // otherwise read as on.
  it.each(['temp', 'switch', 'comm', 'lotion'] as const)('%s not read reads --', (field) => {
    expect(roomCell(field, '')).toEqual({ text: '--', tone: '' });
  });
});

describe('device management save and reset', () => {
  async function filled() {
    // Holds the five saved registers; with one of them unread a save would be refused.
    const f = fixture({ 157: 60, 158: 40, 162: 1000, 163: 2000, 51: 1 });
    f.page.getSystemData();
    await f.clock.advance(HOLD_MS);
    // Empties in place the array the page writes to, so a test sees only the holds of its own save
    // or reset.
    f.holds.length = 0;
    return f;
  }
  const field = (f: Awaited<ReturnType<typeof filled>>, code: number) =>
    [...f.state.pauList, ...f.state.systemList].find((entry) => entry.code === code)!;

  it('writes the five editable values in order, typed text as a decimal number', async () => {
    const f = await filled();
    field(f, 157).value = '45';
    field(f, 163).value = '030';
    f.page.getSave();
    expect(f.writes).toEqual([
      [157, 45],
      [158, 40],
      [162, 1000],
      [163, 30],
      [51, 1],
    ]);
    expect(f.holds).toEqual([true]);
    await f.clock.advance(HOLD_MS);
    expect(f.holds).toEqual([true, false]);
    expect(f.toasts).toEqual(['已发送']);
  });

  // `Number` would turn ' 45' into 45 and '1e3' into 1000; the digits-only check refuses them
  // first. 65536 passes that check and fails the range, one above the largest value.
  it.each(['', '-1', '1.5', '65536', '4a', ' 45', '1e3'])(
    'refuses the typed text %j: the field marked and named, no write, no hold',
    async (typed) => {
      const f = await filled();
      field(f, 162).value = typed;
      f.page.getSave();
      // The four good values are held back as well, so the host never gets half a save.
      expect(f.writes).toEqual([]);
      expect(f.holds).toEqual([]);
      expect(f.toasts).toEqual(['fail: 数值无效\n亚高效滤网设定']);
      expect(f.state.invalidCodes).toEqual([162]);
    },
  );

  it('names every refused setting, and unmarks one typed in again or saved', async () => {
    const f = await filled();
    field(f, 157).value = 'x';
    field(f, 51).value = '';
    f.page.getSave();
    expect(f.toasts).toEqual(['fail: 数值无效\n加湿湿度上限\n集中能源供给']);
    expect(f.state.invalidCodes).toEqual([157, 51]);
    // Only the mark goes; the value is not checked again until the next save.
    f.page.edited(157);
    expect(f.state.invalidCodes).toEqual([51]);
    field(f, 157).value = '40';
    field(f, 51).value = '2';
    f.page.getSave();
    expect(f.state.invalidCodes).toEqual([]);
    expect(f.writes).toHaveLength(5);
  });

  it('a save the host does not take says "发送失败"', async () => {
    const f = await filled();
    // A second page over the same filled state, so the values are valid and only the host's
    // refusal can fail the save.
    const page = createDeviceManage(f.state, {
      readUdp: () => new Promise(() => undefined),
      writeRegister: () => false,
      setIsStop: () => undefined,
      rooms: () => [],
      toast: (message) => f.toasts.push(message),
      toastFail: (message) => f.toasts.push(`fail: ${message}`),
      clock: f.clock,
    });
    page.getSave();
    expect(f.toasts).toEqual(['fail: 发送失败']);
  });

  it.each([160, 161])('reset of %i writes 1 under the hold', async (register) => {
    const f = await filled();
    expect(f.page.reset(register)).toBe(true);
    expect(f.writes).toEqual([[register, 1]]);
    await f.clock.advance(HOLD_MS);
    expect(f.holds).toEqual([true, false]);
  });

  // The numbers -1 and 1.5 skip the digits check, which is for typed text, and are refused by
  // `isRegisterValue` instead.
  it.each([
    [0, 0],
    [65535, 65535],
    ['65535', 65535],
    ['0', 0],
    [-1, null],
    [1.5, null],
  ])('register value of %j is %j', (value, expected) => {
    expect(registerValueOf(value)).toBe(expected);
  });
});
