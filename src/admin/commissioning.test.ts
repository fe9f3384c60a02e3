/**
 * The commissioning check over the panel's real wiring: the bridge, the acquisition driver
 * with its poller, the link status and the line diagnostics, in front of the simulated PLC
 * and host on the virtual clock. Only the cloud is stood in for (it answers the house).
 */
import { describe, expect, it } from 'vitest';
import { createSimulatedHost } from '../../sim/host';
import { createSimulatedPlc, type RegisterMap } from '../../sim/plc';
import { NO_FAULTS, type LineFaults } from '../../sim/scenarios';
import { createBridge, type HostScope } from '../link/hostBridge';
import { createLineDiagnostics } from '../link/lineDiagnostics';
import { createMemoryStore } from '../platform/keyValueStore';
import { createVirtualClock } from '../platform/virtualClock';
import { startAcquisition } from '../plant/acquisition';
import { createAppState } from '../plant/appState';
import { createLinkStatus } from '../plant/linkStatus';
import type { House } from '../plant/types';
import { room } from '../testing/testHouse';
import {
  IDLE_LIMIT_MS,
  SILENT_READS,
  startCommissioning,
  type CommissioningObservation,
} from './commissioning';
import {
  commissioningText,
  judgeCommissioning,
  WIRING_HINT,
  type CommissioningReport,
} from './commissioningReport';

/** Room 1 radiant, room 2 a fan coil, room 3 both; the cloud may list a room 4 too. */
const PLC_ROOMS = [room(1, 1, true, false), room(2, 1, false, true), room(3, 2, true, true)];
const PLC_HOUSE: House = { id: 77, houseName: '测试房屋', roomlist: PLC_ROOMS };
/**
 * Not in the PLC's house: only a test that lists it in the cloud's makes the poller ask for it, at
 * the fan-coil registers of room 1 plus (4 − 1) × 30 = 90.
 */
const TEA_ROOM = { ...room(4, 2, false, true), name: '茶室' };

interface PlantOptions {
  map?: RegisterMap;
  /** The house the cloud lists; by default the PLC's own. */
  cloudHouse?: House | null;
  faults?: Partial<LineFaults>;
}

/**
 * Wires one plant per test: simulated PLC and host, the real bridge, driver and diagnostics, all
 * on a single virtual clock. Acquisition starts within this call, but the plant moves on only as
 * the test advances the clock.
 */
function plant(options: PlantOptions = {}) {
  const clock = createVirtualClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  const plc = createSimulatedPlc({ clock, house: PLC_HOUSE, living: false, map: options.map });
  const scope: HostScope = {};
  const host = createSimulatedHost({
    scope,
    plc,
    clock,
    deviceId: 'ZEL-1',
    batchRead: true,
    hostPolling: false,
    faults: { ...NO_FAULTS, ...options.faults },
  });
  scope.HostBridge = host.bridge;
  const bridge = createBridge(scope);
  const state = createAppState();
  const diagnostics = createLineDiagnostics(clock);
  // Sent frames and poll results reach the diagnostics by two ways, this listener and
  // `pollObserver` below. The check is handed the diagnostics and no bridge, so it judges from
  // what the poller reads rather than sending reads of its own.
  bridge.addFrameListener(diagnostics.sent);
  const linkStatus = createLinkStatus(clock);
  // Tested against undefined and not with `??`, because null has its own meaning: a cloud that
  // never answers.
  const cloudHouse = options.cloudHouse === undefined ? PLC_HOUSE : options.cloudHouse;
  const quiet = () => undefined;
  const driver = startAcquisition({
    bridge,
    state,
    store: createMemoryStore(),
    clock,
    cloud: {
      // The null case is a promise that never settles, which leaves the look-up open instead of
      // failing it; the house state stays 'looking-up'.
      getHouseByDeviceId: () =>
        cloudHouse ? Promise.resolve([cloudHouse]) : new Promise<never>(() => undefined),
    },
    mqtt: null,
    log: { add: quiet },
    linkStatus,
    pollObserver: diagnostics.observer,
    logger: { info: quiet, warn: quiet, error: quiet },
  });
  const check = () =>
    startCommissioning({
      diagnostics,
      state,
      house: () => linkStatus.view.value.cloud.state,
      clock,
    });
  /** Runs the clock until the run has finished, a second at a time. */
  const finish = async (run: ReturnType<typeof check>, limitMs = 400_000) => {
    // `finished` resolves only as the virtual clock moves, so awaiting it directly would hang. The
    // callback stores the observation and the loop advances second by second until it is there,
    // stopping near the finishing moment; `limitMs` turns a run that never ends into an error.
    let result: CommissioningObservation | null = null;
    void run.finished.then((o) => (result = o));
    for (let t = 0; t < limitMs && result === null; t += 1000) await clock.advance(1000);
    if (result === null) throw new Error('the run did not finish');
    // The cast is needed: the assignment happens inside a callback, which TypeScript's flow
    // analysis does not follow, so it still takes `result` for null.
    return result as CommissioningObservation;
  };
  return { clock, plc, host, state, driver, diagnostics, check, finish };
}

/**
 * Flattens one section to lines that start with the level, such as "ok" or "fault", so one
 * comparison covers level and wording. A key that is not in the report throws.
 */
const texts = (report: CommissioningReport, key: string) =>
  report.sections.find((s) => s.key === key)!.findings.map((f) => `${f.level} ${f.text}`);

describe('commissioning check on the simulated plant', () => {
  it('finds every room answering on a whole PLC, within one poll cycle', async () => {
    const p = plant();
    await p.clock.advance(60_000);
    const run = p.check();
    const seen = await p.finish(run);
    expect(seen.end).toBe('complete');
    // One cycle of the three-room house, and no more.
    const cycle = p.diagnostics.snapshot().cycles.at(-1)!;
    // The run may begin anywhere in a cycle; as it ends once the registers have been read, the
    // duration of one full cycle is the upper limit.
    expect(seen.endedAt - seen.startedAt).toBeLessThanOrEqual(cycle.durationMs);
    expect(seen.registers.every((r) => r.end?.kind === 'value')).toBe(true);
    const report = judgeCommissioning(seen);
    expect(texts(report, 'line')[0]).toMatch(/^ok 线路有应答/);
    expect(texts(report, 'rooms')).toHaveLength(3);
    expect(texts(report, 'rooms').every((t) => t.startsWith('ok '))).toBe(true);
    expect(texts(report, 'cloud')[0]).toBe('ok 云端列出的房间控制器都有数据');
    expect(texts(report, 'timing')[0]).toMatch(/^ok 往返时间中位 \d+ ms，线路下限 \d+ ms/);
    expect(texts(report, 'timing')[1]).toMatch(/^ok 出错 0 \/ \d+ 次读取/);
  });

  it('waits out the batches a strict PLC splits, and blames no room for them', async () => {
    const p = plant({ map: 'strict' });
    // Started with the poller's first cycle, once the house is in: the batches are refused
    // whole first.
    await p.clock.advance(100);
    // Guards the setup: with a cycle already complete the batches could have been split before the
    // run started, and the test would show nothing about refused batches.
    expect(p.diagnostics.snapshot().cycleCount).toBe(0);
    const run = p.check();
    const seen = await p.finish(run);
    expect(seen.end).toBe('complete');
    expect(p.diagnostics.snapshot().splits.length).toBeGreaterThan(0);
    expect(seen.registers.filter((r) => r.end?.kind !== 'value')).toEqual([]);
    const report = judgeCommissioning(seen);
    expect(texts(report, 'rooms')).toHaveLength(3);
    expect(texts(report, 'rooms').every((t) => t.startsWith('ok '))).toBe(true);
  });

  it('names a room the cloud lists and the PLC refuses, with its code and registers', async () => {
    const p = plant({
      map: 'strict',
      cloudHouse: { ...PLC_HOUSE, roomlist: [...PLC_ROOMS, TEA_ROOM] },
    });
    await p.clock.advance(60_000);
    const report = judgeCommissioning(await p.finish(p.check()));
    // Fan-coil registers of room 4: 440, 445, 446, 447 + 90.
    expect(texts(report, 'rooms')).toContain(
      'fault 茶室（云端房间编号 4）：风盘寄存器 530、535、536、537 被控制器拒绝（异常 02 非法数据地址）',
    );
    expect(texts(report, 'rooms').filter((t) => t.startsWith('fault'))).toHaveLength(1);
    expect(texts(report, 'cloud')[0]).toMatch(
      /^fault 云端列出、控制器没有数据的房间：茶室（云端房间编号 4）/,
    );
  });

  it('says a dead line gives no reply, with the wiring hint, and checks no room', async () => {
    const p = plant({ faults: { dropRate: 1 } });
    await p.clock.advance(30_000);
    const seen = await p.finish(p.check());
    expect(seen.end).toBe('line-silent');
    // Every read is dropped, so the run gives up at exactly the limit instead of waiting for a
    // whole cycle of timeouts.
    expect(seen.line.timeouts).toBe(SILENT_READS);
    const report = judgeCommissioning(seen);
    expect(texts(report, 'line')[0]).toBe(`fault ${WIRING_HINT}`);
    // Each room either had a read go unanswered or was not reached: none is good.
    for (const finding of texts(report, 'rooms'))
      expect(finding).toMatch(/^(fault|note) .*(没有应答|未检查)/);
    expect(texts(report, 'values')).toEqual(['note 没有读到可判断的数值']);
    expect(commissioningText(report, '测试房屋')).toContain(`[故障] ${WIRING_HINT}`);
  });

  it('ends early when a line that answered goes silent mid-run', async () => {
    const p = plant();
    await p.clock.advance(60_000);
    const run = p.check();
    await p.clock.advance(3000);
    // The faults begin 3 s into the run, after some replies, so `answered` is above 0 and the line
    // text differs from that of a line dead from the start.
    p.host.setFaults({ dropRate: 1 });
    const seen = await p.finish(run);
    expect(seen.end).toBe('line-silent');
    expect(seen.line.answered).toBeGreaterThan(0);
    expect(texts(judgeCommissioning(seen), 'line')).toContain(
      `fault 检查中线路不再回复。${WIRING_HINT}`,
    );
  });

  it('names values that make no sense for their register', async () => {
    const p = plant();
    await p.clock.advance(60_000);
    p.plc.write(662, 4679); // room 1's temperature: 467.9 ℃
    p.plc.write(664, 1012); // and its humidity: 101.2 %
    p.plc.write(44, 9); // no such mode
    // Fan-coil registers lie 30 apart per room, so 446 + 30 is room 2's. Scaled by ten like the
    // radiant values, 22 would read as 2.2.
    p.plc.write(446 + 30, 22); // room 2's fan-coil set-point, whole degrees: fine
    const report = judgeCommissioning(await p.finish(p.check()));
    // The values section comes first, then the rooms. Room 1 is a fault although its registers
    // answered: a value out of range counts against the room, while the mode of 9 belongs to the
    // master control and to no room.
    expect(texts(report, 'values').concat(texts(report, 'rooms'))).toEqual([
      'fault 主控 模式（寄存器 44）读数 9，合理范围 1–4：检查传感器、接线或控制器程序',
      'fault 房间1（云端房间编号 1） 辐射 室温（寄存器 662）读数 467.9 ℃，合理范围 -40–80 ℃：检查传感器、接线或控制器程序',
      'fault 房间1（云端房间编号 1） 辐射 湿度（寄存器 664）读数 101.2 %，合理范围 0–100 %：检查传感器、接线或控制器程序',
      'fault 房间1（云端房间编号 1）：辐射寄存器有应答，2 个数值不合理（见数值）',
      'ok 房间2（云端房间编号 2）：风盘 4 个寄存器有应答',
      'ok 房间3（云端房间编号 3）：辐射 4 个寄存器有应答；风盘 4 个寄存器有应答',
    ]);
  });

  it('counts a faulty line’s errors against its floor of none', async () => {
    const p = plant({ faults: { dropRate: 0.3, corruptRate: 0.2 } });
    await p.clock.advance(60_000);
    const seen = await p.finish(p.check());
    const timing = texts(judgeCommissioning(seen), 'timing');
    expect(seen.line.timeouts + seen.line.invalid).toBeGreaterThan(0);
    expect(timing[1]).toMatch(/^fault 出错 \d+ \/ \d+ 次读取.*检查终端电阻/);
  });

  it('checks no room before the house is known, and says why', async () => {
    const p = plant({ cloudHouse: null });
    await p.clock.advance(5000);
    const seen = await p.finish(p.check());
    expect(seen.house).toBe('looking-up');
    const rooms = texts(judgeCommissioning(seen), 'rooms');
    expect(rooms).toEqual([
      'fault 没有房间列表（云端查询尚未应答）：房间未检查，只检查了主控寄存器',
    ]);
  });

  it('ends after a whole cycle when the house changes mid-run, the dropped room unchecked', async () => {
    const p = plant();
    await p.clock.advance(60_000);
    // Started while the poller reads the alarms, past the fan coils of this cycle.
    let segment = -1;
    const stop = p.diagnostics.watch((read) => (segment = read.segment));
    // Steps of 100 ms, finer than elsewhere, so the loop stops soon after segment 3 begins and
    // before the poller has gone round to the fan coils again.
    while (segment !== 3) await p.clock.advance(100);
    stop();
    const run = p.check();
    // Room 2's fan coil leaves the lists: from its next cycle the poller no longer reads it.
    p.state.setWindReceptionList(p.state.windReceptionList.filter((point) => point.roomSn !== 2));
    const seen = await p.finish(run);
    expect(seen.end).toBe('complete');
    const room2 = seen.registers.filter(
      (r) => r.point.addressType === 'wind' && r.point.roomSn === 2,
    );
    // A null end means never read, not failed: this cycle had passed the fan coils before the run
    // began, and the next one no longer lists them. The run must therefore end on a whole cycle,
    // as waiting for these four would never finish.
    expect(room2.map((r) => r.end)).toEqual([null, null, null, null]);
    expect(texts(judgeCommissioning(seen), 'rooms')).toContain(
      'note 房间2（云端房间编号 2）：风盘未检查',
    );
  });

  it('says it could not run while polling holds', async () => {
    const p = plant();
    await p.clock.advance(60_000);
    // Holds the poller before the run starts, so no read is observed and only the idle limit can
    // end the run.
    p.state.setIsStop('true');
    const run = p.check();
    const seen = await p.finish(run);
    expect(seen.end).toBe('not-polling');
    expect(p.clock.monotonic()).toBeGreaterThanOrEqual(60_000 + IDLE_LIMIT_MS);
    const report = judgeCommissioning(seen);
    expect(report.summary.level).toBe('fault');
    expect(texts(report, 'rooms').every((t) => !t.startsWith('ok'))).toBe(true);
  });
});
