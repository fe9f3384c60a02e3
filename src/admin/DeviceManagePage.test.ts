// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAdminFixture, type HeldRegister } from '../testing/adminPageFixture';
import { unmountPages } from '../testing/mountedPages';
import DeviceManage from './DeviceManage.vue';
import { entryAt } from '../testing/entries';

// Keeps the toolkit's field style sheet out of the test run, where Node could not load it.
vi.mock('vant/es/field/style/index.mjs', () => ({}));

const PATH = '/device-index/device-manage';
/**
 * How long the poller stays held after a refresh or a write. Tests advance the clock by this much
 * to see `isStop` fall back to false.
 */
const HOLD_MS = 5000;

afterEach(unmountPages);

/** A plant whose registers all answer, with a few telling values. */
const PLANT: Record<number, HeldRegister> = {
  45: 1,
  51: 2,
  70: 3,
  157: 60,
  158: 40,
  162: 3000,
  163: 2000,
  175: 18,
  210: 1234,
  // The heat meter: every register answers, the first pair spans both words.
  ...Object.fromEntries(
    [215, 216, 218, 219, 221, 222, 224, 225, 227, 228, 229, 230, 232, 233].map((r) => [r, 0]),
  ),
  212: 0x0001,
  213: 0x0002,
  248: 1,
  250: 35,
  256: 12,
  662: 0xff9c,
  663: 235,
  664: 456,
  673: 1,
  676: 1,
  692: 221,
  697: 0,
};

/**
 * Opens the page on a plant with the given registers. They go to the fixture first because the
 * page reads them as soon as it is created. Only rooms 1 and 3 get names, which leaves the other
 * rows to show their number.
 */
async function openManage(registers: Record<number, HeldRegister> = PLANT) {
  const f = createAdminFixture(registers);
  f.state.setRoomDataList(
    JSON.stringify([
      { roomSn: 1, name: '客厅' },
      { roomSn: 3, name: '主卧' },
    ]),
  );
  const { wrapper, router } = await f.open({ [PATH]: DeviceManage }, PATH);
  const section = (test: string) => wrapper.find(`[data-test="${test}"]`);
  const entry = (code: number) => wrapper.find(`[data-test="entry-${code}"]`);
  const entryText = (code: number) => entry(code).text();
  // Takes the header cell along with the data cells, so index 0 is the room's name and each data
  // cell sits one place later than in a list of `td` alone.
  const row = (roomSn: number) =>
    section(`room-${roomSn}`)
      .findAll('th, td')
      .map((cell) => cell.text());
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;
  return { f, wrapper, router, section, entry, entryText, row, button };
}

describe('device management page: refresh', () => {
  it('reads the 111 registers when created, under the hold, and fills all five sections', async () => {
    const p = await openManage();
    expect(p.f.reads()).toHaveLength(111);
    // The order matters as well as the count: these are the first seven registers asked for.
    expect(p.f.reads().slice(0, 7)).toEqual([51, 70, 250, 251, 254, 256, 265]);
    expect(p.f.state.isStop).toBe(true);

    expect(p.entryText(70)).toBe('低温故障：3');
    expect(p.entryText(250)).toBe('PM2.5：35');
    expect(p.entryText(210)).toBe('亚高效滤网时间：1234');
    // The pair is joined high word first: 0x0001 * 65536 + 0x0002 = 65538.
    expect(p.entryText(212)).toBe('瞬时流量：65538');
    expect(p.entryText(248)).toBe('通信状态：1');
    // Editable settings are inputs, so their value is read from the element and not from the
    // entry's text.
    expect((p.entry(157).find('input').element as HTMLInputElement).value).toBe('60');
    expect((p.entry(51).find('input').element as HTMLInputElement).value).toBe('2');
    expect(p.entry(160).find('button').text()).toBe('重置');
    expect(p.section('pau').findAll('[data-test^="entry-"]')).toHaveLength(21);
    expect(p.section('heat').findAll('[data-test^="entry-"]')).toHaveLength(9);
    expect(p.section('parameter').findAll('[data-test^="entry-"]')).toHaveLength(5);
    expect(p.section('system').findAll('[data-test^="entry-"]')).toHaveLength(2);

    await p.f.clock.advance(HOLD_MS);
    expect(p.f.state.isStop).toBe(false);
  });

  it('"刷新" twice within the hold starts one refresh; after it, one more', async () => {
    const p = await openManage();
    // 1000 ms into the hold of the first refresh, both clicks are ignored and the count stays at
    // 111.
    await p.f.clock.advance(1000);
    await p.button('刷新').trigger('click');
    await p.button('刷新').trigger('click');
    expect(p.f.reads()).toHaveLength(111);
    // The remaining 4000 ms end the hold. The first click then starts a refresh, and its new hold
    // swallows the second: 2 * 111 = 222.
    await p.f.clock.advance(HOLD_MS - 1000);
    await p.button('刷新').trigger('click');
    await p.button('刷新').trigger('click');
    expect(p.f.reads()).toHaveLength(222);
  });

  it('showing the page again reads nothing', async () => {
    const p = await openManage();
    // The reads belong to the page's creation, so leaving and coming back must not repeat them.
    await p.router.push('/elsewhere');
    await p.router.push(PATH);
    await p.f.settle();
    expect(p.f.reads()).toHaveLength(111);
  });

  it('a read the host throws on shows --, and every later register keeps its own value', async () => {
    // Register 51 is the first one read. If its failure dropped a place in the results, every
    // value after it would shift by one, which the checks on 70, 250, 210 and 157 would show.
    const p = await openManage({ ...PLANT, 51: 'throws' });
    expect(p.f.reads()).toHaveLength(111);
    expect((p.entry(51).find('input').element as HTMLInputElement).value).toBe('');
    expect(p.entryText(70)).toBe('低温故障：3');
    expect(p.entryText(250)).toBe('PM2.5：35');
    expect(p.entryText(210)).toBe('亚高效滤网时间：1234');
    expect((p.entry(157).find('input').element as HTMLInputElement).value).toBe('60');
  });

  it('a heat-meter pair with a failed half is left out; a failed read shows --', async () => {
    // The low word of pair 212/213 fails, so the whole entry goes instead of showing half a
    // number. Pair 215/216 still joins: 0 * 65536 + 1500 = 1500.
    const p = await openManage({ ...PLANT, 213: 'fail', 215: 0, 216: 1500, 254: 'fail' });
    expect(p.entry(212).exists()).toBe(false);
    expect(p.entryText(215)).toBe('功率：1500');
    expect(p.entryText(254)).toBe('CO2：--');
    const labels = p.section('heat').findAll('[data-test^="entry-"]');
    expect(labels.map((cell) => cell.attributes('data-test'))).toEqual([
      'entry-215',
      'entry-218',
      'entry-221',
      'entry-224',
      'entry-227',
      'entry-229',
      'entry-232',
      'entry-248',
    ]);
  });
});

describe('device management page: thermostat panels', () => {
  it('shows six rows with signed, scaled values and worded states', async () => {
    // Temperatures are signed 16-bit tenths: 0xff9c is 65436, less 65536 is -100, shown as -10.
    // Likewise 235 reads 23.5.
    const p = await openManage();
    // Registers the plant does not answer show "--", not a made-up 0 or "正常".
    expect(p.row(1)).toEqual([
      '客厅',
      '-10',
      '23.5',
      '45.6',
      '--',
      '开启',
      '--',
      '故障',
      '--',
      '--',
      '凝露',
      '--',
    ]);
    // Room 2 has no name and falls back to its number padded to two digits. Its 22.1 comes from
    // register 692, 30 above room 1's 662.
    expect(p.row(2).slice(0, 2)).toEqual(['02', '22.1']);
    expect(p.row(3)[0]).toBe('主卧');
    expect(p.row(6)[0]).toBe('06');
    const cells = p.section('room-1').findAll('td');
    // These indexes count `td` cells only, so 4, 6 and 9 are places 5, 7 and 10 of the row above:
    // on, fault and dew.
    expect(entryAt(cells, 4).classes()).toContain('device-manage__cell--on');
    expect(entryAt(cells, 6).classes()).toContain('device-manage__cell--fault');
    expect(entryAt(cells, 9).classes()).toContain('device-manage__cell--dew');
  });
});

describe('device management page: save and reset', () => {
  it('writes the five settings in order, a typed value as its decimal number', async () => {
    const p = await openManage();
    // Lets the hold of the opening refresh run out, so that a hold seen later can only come from
    // the save.
    await p.f.clock.advance(HOLD_MS);
    await p.entry(157).find('input').setValue('45');
    await p.button('保存').trigger('click');
    // Only 157 was typed, yet all five are sent. The other four go out with the values read from
    // the plant, and 51 comes last.
    expect(p.f.writes()).toEqual([
      [157, 45],
      [158, 40],
      [162, 3000],
      [163, 2000],
      [51, 2],
    ]);
    expect(p.f.toasts).toEqual(['已发送']);
    expect(p.f.state.isStop).toBe(true);
    await p.f.clock.advance(HOLD_MS);
    expect(p.f.state.isStop).toBe(false);
  });

  it('an empty setting refuses the save with a toast and writes nothing', async () => {
    const p = await openManage();
    await p.f.clock.advance(HOLD_MS);
    await p.entry(163).find('input').setValue('');
    await p.button('保存').trigger('click');
    expect(p.f.writes()).toEqual([]);
    expect(p.f.toasts).toEqual(['数值无效\n粗效滤网设定']);
    // A refused save must not hold the poller either.
    expect(p.f.state.isStop).toBe(false);
    // The mark belongs to the refused field alone, and its neighbour stays unmarked.
    expect(p.entry(163).find('.van-field').classes()).toContain('admin-field--invalid');
    expect(p.entry(157).find('.van-field').classes()).not.toContain('admin-field--invalid');
    // Typing in it again takes the mark away.
    await p.entry(163).find('input').setValue('2000');
    expect(p.entry(163).find('.van-field').classes()).not.toContain('admin-field--invalid');
  });

  // The field keeps what was typed, so nothing is rounded or stripped into a whole number.
  it.each(['12.5', '1e3', '-3', '70000', '4 5', '0x10'])(
    'a typed %j refuses the save with the toast and writes nothing',
    async (typed) => {
      // A lenient conversion would let some of these through: `Number` turns 1e3 into 1000 and
      // 0x10 into 16. 70000 is a whole number but exceeds 65535, the most a 16-bit register holds.
      const p = await openManage();
      await p.f.clock.advance(HOLD_MS);
      await p.entry(157).find('input').setValue(typed);
      // Shows that the field did not alter the text, so the refusal below is about exactly what
      // was typed.
      expect((p.entry(157).find('input').element as HTMLInputElement).value).toBe(typed);
      await p.button('保存').trigger('click');
      expect(p.f.writes()).toEqual([]);
      expect(p.f.toasts).toEqual(['数值无效\n加湿湿度上限']);
    },
  );

  it.each([160, 161])('"重置" of %i writes 1 under the hold', async (register) => {
    const p = await openManage();
    await p.f.clock.advance(HOLD_MS);
    await p.entry(register).find('button').trigger('click');
    // One write to the register whose button was pressed, with none of the five settings sent
    // along.
    expect(p.f.writes()).toEqual([[register, 1]]);
    expect(p.f.toasts).toEqual(['已发送']);
    expect(p.f.state.isStop).toBe(true);
    await p.f.clock.advance(HOLD_MS);
    expect(p.f.state.isStop).toBe(false);
  });
});
