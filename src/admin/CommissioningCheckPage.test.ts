// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildPollRequest } from '../link/modbus';
import type { ReadOutcome } from '../link/pollTypes';
import { createAdminFixture } from '../testing/adminPageFixture';
import { unmountPages } from '../testing/mountedPages';
import CommissioningCheck from './CommissioningCheck.vue';
import NetworkSettings from './NetworkSettings.vue';

// The field component's style module is swapped for an empty object so that importing the pages
// does not load its style sheet. Vitest hoists this call above the imports, so it takes effect
// although it is written below them.
vi.mock('vant/es/field/style/index.mjs', () => ({}));

const PATH = '/device-index/commissioning';
const NETWORK_PATH = '/device-index/device-setting';
const MODE = { code: 44, name: 'mode', addressType: 'masterControl' as const };
const TEMP = { code: 662, name: 'temp', roomSn: 1, addressType: 'room' as const };

afterEach(unmountPages);

/**
 * Fills the state with one master-control register and one register of room 1 before the pages
 * open, so a check has exactly two registers to wait for. It starts on the network settings page,
 * and each test then goes to the check page by the button or by the router.
 */
async function openCheck() {
  const f = createAdminFixture();
  f.state.setHomeName('湖畔别墅');
  f.state.setLivingReceptionList([{ code: 44, name: 'mode' }]);
  f.state.setRoomReceptionList([{ code: 662, name: 'temp', roomSn: 1 }]);
  f.state.setRoomDataList(
    JSON.stringify([{ roomSn: 1, name: '客厅', radiation: true, windTurbine: false }]),
  );
  const { wrapper, router } = await f.open(
    { [PATH]: CommissioningCheck, [NETWORK_PATH]: NetworkSettings },
    NETWORK_PATH,
  );
  /** One read of a register that the poller ends as given, the PLC's reply 30 ms on. */
  const read = async (point: typeof MODE | typeof TEMP, outcome: ReadOutcome, value = 0) => {
    // The promise is left unawaited, because the read's outcome is reported to the observer by
    // hand further down.
    void f.bridge.sendPlcRead(buildPollRequest(point.code, 1));
    const answered = outcome === 'values';
    // Only a read that ends in values advances the clock by 30 ms and reports a received frame. A
    // timeout leaves both out, as a silent line would.
    if (answered) {
      await f.clock.advance(30);
      f.services.lineDiagnostics.observer.received('01030200', 'accepted');
    }
    // The batch holds just this one point. For any outcome but 'values' the spread of false adds
    // no key, so `read` is absent rather than empty.
    f.services.lineDiagnostics.observer.read({
      segment: point.addressType === 'room' ? 1 : 0,
      batch: { start: point.code, count: 1, points: [point] },
      outcome,
      taken: true,
      split: false,
      ...(answered && { read: [{ ...point, value }] }),
    });
    await f.settle();
  };
  const findings = (section: string) =>
    wrapper
      .findAll(`[data-test="section-${section}"] [data-test="finding"]`)
      .map((li) => `${li.attributes('data-level')} ${li.find('.commissioning__text').text()}`);
  return { f, wrapper, router, read, findings };
}

describe('commissioning check page', () => {
  it('is opened by "安装检查" on the network settings and says no check has run', async () => {
    const p = await openCheck();
    await p.wrapper.find('[data-test="commissioning"]').trigger('click');
    // The click returns before the router has finished navigating, so the path is polled until it
    // changes.
    await vi.waitFor(() => expect(p.router.currentRoute.value.path).toBe(PATH));
    await p.f.settle();
    expect(p.wrapper.find('[data-test="status"]').text()).toContain('尚未检查');
    // An absent attribute reads as undefined and a bare `disabled` as an empty string, so being
    // defined is the test for disabled.
    expect(p.wrapper.find('[data-test="export"]').attributes('disabled')).toBeDefined();
  });

  it('runs once at a time, shows its progress, then the findings with the faults first', async () => {
    const p = await openCheck();
    await p.router.push(PATH);
    await p.f.settle();
    await p.wrapper.find('[data-test="start"]').trigger('click');
    await p.f.settle();
    const start = p.wrapper.find('[data-test="start"]');
    expect(start.attributes('disabled')).toBeDefined();
    expect(start.text()).toBe('检查中');
    await p.read(MODE, 'values', 2);
    await p.f.clock.advance(500);
    // MODE has answered and TEMP has not, hence 1 of 2.
    expect(p.wrapper.find('[data-test="status"]').text()).toContain('已有结果 1 / 2 个寄存器');
    // Room 1's temperature: 467.9 ℃.
    await p.read(TEMP, 'values', 4679);
    expect(p.wrapper.find('[data-test="summary"]').text()).toContain('已观察一个完整的轮询周期');
    expect(p.findings('line')).toEqual(['ok 线路有应答：2 次读取中 2 次得到控制器的应答']);
    expect(p.findings('values')).toEqual([
      'fault 客厅（云端房间编号 1） 辐射 室温（寄存器 662）读数 467.9 ℃，合理范围 -40–80 ℃：检查传感器、接线或控制器程序',
    ]);
    // One bad reading gives two faults: the room's line counts it, and the value's line spells it
    // out.
    expect(p.wrapper.findAll('[data-test="faults"] li').map((li) => li.text())).toEqual([
      '故障房间 · 客厅（云端房间编号 1）：辐射寄存器有应答，1 个数值不合理（见数值）',
      '故障数值 · 客厅（云端房间编号 1） 辐射 室温（寄存器 662）读数 467.9 ℃，合理范围 -40–80 ℃：检查传感器、接线或控制器程序',
    ]);
    expect(p.wrapper.find('[data-test="start"]').text()).toBe('重新检查');
  });

  it('"导出" saves the report under its own name when the host has no export', async () => {
    const p = await openCheck();
    const files: Array<[string, string]> = [];
    // Replaced before the check page opens, so the export lands in `files`.
    p.f.services.saveTextFile = (name, text) => void files.push([name, text]);
    await p.router.push(PATH);
    await p.f.settle();
    await p.wrapper.find('[data-test="start"]').trigger('click');
    // Two timeouts also complete the check, so a line with no reply at all still gives a report to
    // export.
    await p.read(MODE, 'timeout');
    await p.read(TEMP, 'timeout');
    await p.wrapper.find('[data-test="export"]').trigger('click');
    expect(files).toHaveLength(1);
    const [name, text] = files[0]!;
    expect(name).toMatch(/^commissioning_\d{4}-\d{2}-\d{2}_\d{4}\.txt$/);
    expect(text).toContain('房屋：湖畔别墅');
    expect(text).toContain('[故障] 没有回复：检查 A/B 线是否接反、终端电阻、波特率、站号');
    expect(text).toContain('[故障] 客厅（云端房间编号 1）：辐射寄存器 662 没有应答');
    expect(p.f.toasts).toContain(`已导出 ${name}`);
  });
});
