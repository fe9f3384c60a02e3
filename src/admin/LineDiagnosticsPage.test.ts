// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildPollRequest } from '../link/modbus';
import type { RegisterPoint } from '../registerPoint';
import { createAdminFixture } from '../testing/adminPageFixture';
import { unmountPages } from '../testing/mountedPages';
import LineDiagnostics from './LineDiagnostics.vue';
import NetworkSettings from './NetworkSettings.vue';
import { entryAt } from '../testing/entries';

vi.mock('vant/es/field/style/index.mjs', () => ({}));

const PATH = '/device-index/line-diagnostics';
const NETWORK_PATH = '/device-index/device-setting';

afterEach(unmountPages);

/**
 * Opens on the network settings with both routes registered, so a test reaches the diagnostics by
 * the button or by pushing `PATH` itself. The room list goes into the state before the page is
 * opened; room 1's name there ends up in the row heading "辐射 · 客厅".
 */
async function openDiagnostics() {
  const f = createAdminFixture();
  f.state.setRoomDataList(JSON.stringify([{ roomSn: 1, name: '客厅' }]));
  const { wrapper, router } = await f.open(
    { [PATH]: LineDiagnostics, [NETWORK_PATH]: NetworkSettings },
    NETWORK_PATH,
  );
  const { lineDiagnostics } = f.services;
  /** One read of the master control or of room 1, ended as given. */
  const read = (outcome: 'values' | 'timeout', kind: 'master' | 'room' = 'master') => {
    const points: [RegisterPoint] =
      kind === 'master'
        ? [{ code: 44, name: 'mode', addressType: 'masterControl' as const }]
        : [{ code: 662, name: 'temp', roomSn: 1, addressType: 'room' as const }];
    // One read leaves two separate traces: the frame sent through the bridge feeds the frame list
    // and the sent count, while the observer call below feeds the read and timeout figures. With
    // either left out, only half of the page would change.
    void f.bridge.sendPlcRead(buildPollRequest(points[0].code, 1));
    // Reported by hand in the poller's place, so the outcome does not depend on any reply. Segment
    // 0 goes with the master control's row and segment 1 with the radiant room's.
    lineDiagnostics.observer.read({
      segment: kind === 'master' ? 0 : 1,
      batch: { start: points[0].code, count: 1, points },
      outcome,
      taken: true,
      split: false,
    });
  };
  const cell = (segment: string, test: string) =>
    wrapper.find(`[data-test="segment-${segment}"] [data-test="${test}"]`).text();
  return { f, wrapper, router, read, cell };
}

describe('line diagnostics page', () => {
  it('is opened by "线路诊断" on the network settings', async () => {
    const p = await openDiagnostics();
    await p.wrapper.find('[data-test="line-diagnostics"]').trigger('click');
    await vi.waitFor(() => expect(p.router.currentRoute.value.path).toBe(PATH));
    await p.f.settle();
    expect(p.wrapper.text()).toContain('线路诊断');
    expect(p.wrapper.text()).toContain('还没有读取');
  });

  it('shows a fresh snapshot every second while shown, and none while hidden', async () => {
    const p = await openDiagnostics();
    await p.router.push(PATH);
    await p.f.settle();
    p.read('values');
    p.read('timeout', 'room');
    // Nothing redraws per frame: the figures wait for the next snapshot.
    await p.f.settle();
    // Both reads are already recorded, yet the clock has not moved, so the page still shows the
    // empty snapshot it was opened with.
    expect(p.wrapper.find('[data-test="segment-master"]').exists()).toBe(false);
    await p.f.clock.advance(1000);
    expect(p.cell('master', 'total-reads')).toBe('1');
    expect(p.cell('room:1', 'hour-timeouts')).toBe('1');
    expect(p.wrapper.find('[data-test="segment-room:1"] th').text()).toBe('辐射 · 客厅');
    expect(p.wrapper.find('[data-test="tile-timeouts"]').classes()).toContain(
      'line-diag__tile--fault',
    );
    expect(p.wrapper.find('[data-test="sent-count"]').text()).toBe('2');

    // The spy is set after the first tick and still calls the real method, so its count starts at
    // 0 and the 3000 ms that follow give exactly 3 calls.
    const snapshots = vi.spyOn(p.f.services.lineDiagnostics, 'snapshot');
    await p.f.clock.advance(3000);
    expect(snapshots).toHaveBeenCalledTimes(3);
    await p.router.push(NETWORK_PATH);
    await p.f.settle();
    // Recorded while the page is hidden: the diagnostics keep counting though no snapshot is
    // taken, which is why the master total is 1 + 1 = 2 on return.
    p.read('values');
    await p.f.clock.advance(5000);
    expect(snapshots).toHaveBeenCalledTimes(3);
    // Shown again: at once the figures of now.
    await p.router.push(PATH);
    await p.f.settle();
    expect(p.cell('master', 'total-reads')).toBe('2');
  });

  it('lists the frames newest first with their meaning', async () => {
    const p = await openDiagnostics();
    await p.router.push(PATH);
    p.read('values');
    p.read('values', 'room');
    await p.f.clock.advance(1000);
    const rows = p.wrapper.findAll('[data-test="frame"]');
    // Sequence numbers follow the order of sending: the master read is 1 and the room read 2, so
    // newest first puts register 662 on top.
    expect(rows.map((row) => row.attributes('data-seq'))).toEqual(['2', '1']);
    expect(rows[0]!.text()).toContain('读寄存器');
    expect(rows[0]!.find('.line-diag__regs').text()).toBe('662');
    expect(rows[0]!.find('.line-diag__hex').text()).toBe(buildPollRequest(662, 1).toUpperCase());
  });

  it('hides and shows the "00" nudges of the frame list', async () => {
    const p = await openDiagnostics();
    await p.router.push(PATH);
    p.read('values');
    p.f.bridge.trySend('00');
    p.f.bridge.trySend('00');
    await p.f.clock.advance(1000);
    const listed = () =>
      p.wrapper.findAll('[data-test="frame"]').map((row) => row.find('.line-diag__hex').text());
    expect(listed()).toEqual(['00', '00', buildPollRequest(44, 1).toUpperCase()]);
    const toggle = p.wrapper.find('[data-test="hide-nudges"]');
    expect(toggle.text()).toBe('隐藏 00 唤醒帧（2）');
    await toggle.trigger('click');
    expect(listed()).toEqual([buildPollRequest(44, 1).toUpperCase()]);
    expect(toggle.attributes('aria-pressed')).toBe('true');
    // Hidden stays hidden as new snapshots come in.
    p.f.bridge.trySend('00');
    await p.f.clock.advance(1000);
    // The third nudge has arrived and is filtered out too; with the filter off again the list
    // holds 3 nudges and 1 read, the 4 rows below.
    expect(listed()).toEqual([buildPollRequest(44, 1).toUpperCase()]);
    await toggle.trigger('click');
    expect(listed()).toHaveLength(4);
  });

  it('"导出" offers the page as a text file when the host has no export of its own', async () => {
    const p = await openDiagnostics();
    const files: Array<[string, string]> = [];
    p.f.services.saveTextFile = (name, text) => void files.push([name, text]);
    await p.router.push(PATH);
    await p.f.settle();
    // Recorded after the page has settled and without moving the clock, so the snapshot on screen
    // still lacks this read; the 1 in the exported text can only come from figures taken at the
    // click.
    p.read('values');
    await p.wrapper.find('[data-test="export"]').trigger('click');
    expect(files).toHaveLength(1);
    const [fileName, fileText] = entryAt(files, 0);
    expect(fileName).toMatch(/^line_diagnostics_\d{4}-\d{2}-\d{2}\.txt$/);
    // It says under which name.
    expect(p.f.toasts).toEqual([`已导出 ${fileName}`]);
    // The export takes the figures of the moment, not of the last snapshot shown.
    expect(fileText).toMatch(/\n主控 +1 +1 /);
  });
});
