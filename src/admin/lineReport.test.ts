/*
 * Checks how line diagnostics become text: segment names, running times, the whole report and its
 * export. The report case drives a diagnostics recorder on a virtual clock, feeding it frames,
 * read outcomes and one cycle, then takes a snapshot and inspects the resulting lines. The clock
 * moves between the two requests, so the running time and the frame stamps depend on that order.
 * The export case replaces the host and the file saver with functions that record their arguments.
 */
import { describe, expect, it } from 'vitest';
import { createLineDiagnostics } from '../link/lineDiagnostics';
import { appendCrc, buildPollRequest } from '../link/modbus';
import { createVirtualClock } from '../platform/virtualClock';
import type { RegisterPoint } from '../registerPoint';
import { durationText, exportLineReport, lineReportText, segmentName } from './lineReport';
import { entryAt } from '../testing/entries';

/**
 * Months count from 0, so 5 is June. The file name expected below uses the local date, and 08:00
 * UTC is still 1 June anywhere from UTC-8 to UTC+14.
 */
const START = Date.UTC(2026, 5, 1, 8, 0, 0);
const ROOMS = [{ roomSn: 1, name: '客厅' }];
const WINDS = [{ roomSn: 7, name: '影音室' }];
/**
 * The count spans first to last register, gaps included: points 44 and 52 give 9, not 2. The
 * points must be in ascending order.
 */
const batchOf = (points: RegisterPoint[]) => ({
  start: entryAt(points, 0).code,
  count: entryAt(points, -1).code - entryAt(points, 0).code + 1,
  points,
});

describe('line report', () => {
  // Room 1 is named only in the radiant list, so the wind segment with the same number falls back
  // to its number.
  it.each([
    [{ kind: 'master', roomSn: null }, '主控'],
    [{ kind: 'alarm', roomSn: null }, '报警'],
    [{ kind: 'room', roomSn: 1 }, '辐射 · 客厅'],
    [{ kind: 'wind', roomSn: 7 }, '风盘 · 影音室'],
    [{ kind: 'wind', roomSn: 1 }, '风盘 · 房间01'],
    [{ kind: 'room', roomSn: 12 }, '辐射 · 房间12'],
  ] as const)('names the segment %j "%s"', (segment, name) => {
    expect(segmentName(segment, ROOMS, WINDS)).toBe(name);
  });

  // Part seconds are dropped, and hours run past 24 without turning into days.
  it.each([
    [0, '0 分 00 秒'],
    [61_500, '1 分 01 秒'],
    [3_600_000 * 26 + 5 * 60_000, '26 小时 05 分'],
  ])('gives %i ms of running as "%s"', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('writes the page as text: summary, both tables, splits, cycles and frames', async () => {
    const clock = createVirtualClock(START);
    const d = createLineDiagnostics(clock);
    const master = [44, 52].map((code) => ({
      code,
      name: `r${code}`,
      addressType: 'masterControl' as const,
    }));
    const room = [{ code: 662, name: 'temp', roomSn: 1, addressType: 'room' as const }];
    d.sent(buildPollRequest(44, 9), true);
    // A Modbus exception reply: function 03 with its high bit set, then exception code 02.
    d.observer.received(appendCrc('018302'), 'accepted');
    d.observer.read({
      segment: 0,
      batch: batchOf(master),
      outcome: 'exception',
      exception: 2,
      taken: true,
      split: true,
    });
    // These 1500 ms give the running time of 1 second, rounded down, and the .500 in the second
    // request's stamp.
    await clock.advance(1500);
    d.sent(buildPollRequest(662, 1), false);
    d.observer.read({
      segment: 1,
      batch: batchOf(room),
      outcome: 'refused',
      taken: false,
      split: false,
    });
    d.observer.cycle({ requests: 1, fields: 0, failures: 1, interrupted: 1, durationMs: 8200 });
    const text = lineReportText(d.snapshot(), ROOMS, WINDS);
    const lines = text.split('\n');
    expect(lines[0]).toMatch(/^线路诊断 \d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(lines.slice(1, 4)).toEqual([
      '运行时长 0 分 01 秒',
      '轮询周期 1 个，最近 8.2 s，一小时平均 8.2 s',
      '发送帧 2，接收帧 1',
    ]);
    expect(text).toContain('分段统计（最近一小时）');
    expect(text).toContain('分段统计（启动以来）');
    // Columns: reads, valid, timeouts, invalid, exceptions, interrupted, refused, local errors.
    const row = (name: string) =>
      lines
        .filter((line) => line.startsWith(name) && !line.includes('→'))
        .map((line) => line.split(/\s+/).slice(-8));
    // One row comes from each table, last hour first. They are equal because every read falls
    // within the hour.
    expect(row('主控')).toEqual([
      ['1', '0', '0', '0', '1', '0', '0', '0'],
      ['1', '0', '0', '0', '1', '0', '0', '0'],
    ]);
    expect(row('辐射')[0]).toEqual(['0', '0', '0', '0', '0', '0', '1', '0']);
    // A request the host refused is not counted as a read, so two attempts total one read and one
    // refusal.
    expect(row('合计')[1]).toEqual(['1', '0', '0', '0', '1', '0', '1', '0']);
    expect(text).toMatch(/主控 44–52（9 个寄存器） 异常 02 非法数据地址 \S+ → 单读 44 52/);
    expect(text).toMatch(/\d{2}:\d{2}:\d{2} 8\.2 s/);
    expect(text).toMatch(/#1 \S+\.000 发 0103002C00094405 读寄存器 44–52 9 个寄存器\n/);
    // The reply carries the number of the request it answers, hence #1 again.
    expect(text).toMatch(/#1 \S+\.000 收 \S+ 异常应答 44–52 异常 02 非法数据地址\n/);
    expect(text).toMatch(/#2 \S+\.500 发 \S+ 读寄存器 662 1 个寄存器 主机未接收\n/);
  });

  it('is exported through a host that exports, else offered as a file', () => {
    const calls: string[][] = [];
    const files: string[][] = [];
    const deps = (native: boolean) => ({
      host: {
        nativeMqttAvailable: () => native,
        callAndroid: (method: string, argument: string) => void calls.push([method, argument]),
      },
      saveFile: (name: string, text: string, mime: string) => void files.push([name, text, mime]),
    });
    expect(exportLineReport('线路诊断\n', START, deps(true))).toBe('已交给主机导出');
    expect(calls).toEqual([['exportMqttLogs', 'txt,线路诊断\n']]);
    expect(files).toEqual([]);
    expect(exportLineReport('线路诊断\n', START, deps(false))).toBe(
      '已导出 line_diagnostics_2026-06-01.txt',
    );
    expect(files).toEqual([['line_diagnostics_2026-06-01.txt', '线路诊断\n', 'text/plain']]);
    // Still the one call from the first export: saving as a file does not go through the host.
    expect(calls).toHaveLength(1);
  });
});
