/**
 * The line diagnostics as the technician reads them: segment names from the house's rooms,
 * times, the summary figures, and the whole page as plain text for "导出", which goes
 * through the host's export when the host offers it (as the traffic log does) and is
 * otherwise offered as a file to save.
 */
import { EXPORT_MQTT_LOGS } from '../link/hostBridge';
import {
  emptyCounts,
  type LineCounts,
  type LineFrame,
  type LineSnapshot,
  type SegmentFigures,
} from '../link/lineSnapshot';
import type { SaveTextFile } from '../platform/fileSave';
import type { MqttLogHost } from '../remote/mqttLog';
import { EXCEPTION_NAMES } from '../link/frameMeaning';

/** A room as the page names it. */
export interface NamedRoom {
  roomSn: number;
  name?: string;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Local time of day, to the millisecond: 10:02:03.123. */
export function timeOfDay(at: number, withMs = true): string {
  const d = new Date(at);
  const base = `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
  return withMs ? `${base}.${String(d.getMilliseconds()).padStart(3, '0')}` : base;
}

/** A span of time as hours and minutes ("2 小时 05 分"), or minutes and seconds below an hour. */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  if (hours > 0) return `${hours} 小时 ${pad2(minutes)} 分`;
  return `${minutes} 分 ${pad2(seconds % 60)} 秒`;
}

/** Seconds with one decimal: 8.2 s. */
export const secondsText = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

/** "主控", "辐射 · 客厅", "风盘 · 主卧", "报警"; a room the house does not name by its number. */
export function segmentName(
  segment: Pick<SegmentFigures, 'kind' | 'roomSn'>,
  rooms: readonly NamedRoom[],
  winds: readonly NamedRoom[],
): string {
  if (segment.kind === 'master') return '主控';
  if (segment.kind === 'alarm') return '报警';
  const list = segment.kind === 'room' ? rooms : winds;
  const name = list.find((room) => room.roomSn === segment.roomSn)?.name;
  const label = name ? name : `房间${pad2(segment.roomSn ?? 0)}`;
  return `${segment.kind === 'room' ? '辐射' : '风盘'} · ${label}`;
}

/** The sum of all segments' counts, since start or in the last hour. */
export function lineTotals(
  segments: readonly SegmentFigures[],
  span: 'total' | 'hour',
): LineCounts {
  const sum = emptyCounts();
  for (const segment of segments) {
    for (const field of Object.keys(sum) as Array<keyof LineCounts>) {
      sum[field] += segment[span][field];
    }
  }
  return sum;
}

/** Mean and newest cycle time of the last hour, or null with no cycle yet. */
export function cycleSummary(snapshot: LineSnapshot): { meanMs: number; lastMs: number } | null {
  const { cycles } = snapshot;
  const newest = cycles.at(-1);
  if (!newest) return null;
  const sum = cycles.reduce((total, cycle) => total + cycle.durationMs, 0);
  return { meanMs: sum / cycles.length, lastMs: newest.durationMs };
}

/** Direction and the poller's or the host's word on a frame, for the list. */
export function frameNote(frame: LineFrame): { way: string; note: string; fault: boolean } {
  if (frame.direction === 'out') {
    return { way: '发', note: frame.taken ? '' : '主机未接收', fault: !frame.taken };
  }
  switch (frame.verdict) {
    case 'rejected':
      return { way: '收', note: '已拒收', fault: true };
    case 'ignored':
      return { way: '收', note: '已忽略', fault: false };
    case 'partial':
      return { way: '收', note: '分段，待拼接', fault: false };
    default:
      return { way: '收', note: '', fault: false };
  }
}

export const COUNT_COLUMNS: ReadonlyArray<{ field: keyof LineCounts; label: string }> = [
  { field: 'reads', label: '读取' },
  { field: 'valid', label: '有效' },
  { field: 'timeouts', label: '超时' },
  { field: 'invalid', label: '无效帧' },
  { field: 'exceptions', label: '异常' },
];

/** Every counter, as the export lists them. */
const EXPORT_COLUMNS: ReadonlyArray<{ field: keyof LineCounts; label: string }> = [
  ...COUNT_COLUMNS,
  { field: 'interrupted', label: '中断' },
  { field: 'refused', label: '主机拒收' },
  { field: 'localErrors', label: '本地错误' },
];

/** Pads to a width counted in display cells, a CJK character taking two. */
function cell(text: string, width: number): string {
  let cells = 0;
  for (const ch of text) cells += /[\u2e80-\uffff]/.test(ch) ? 2 : 1;
  return text + ' '.repeat(Math.max(1, width - cells));
}

/** The whole page as text: summary, segment table, split batches, cycle times and frames. */
export function lineReportText(
  snapshot: LineSnapshot,
  rooms: readonly NamedRoom[],
  winds: readonly NamedRoom[],
): string {
  const lines: string[] = [];
  const date = new Date(snapshot.at);
  const day = `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
  lines.push(`线路诊断 ${day} ${timeOfDay(snapshot.at, false)}`);
  lines.push(`运行时长 ${durationText(snapshot.at - snapshot.startedAt)}`);
  const cycles = cycleSummary(snapshot);
  lines.push(
    `轮询周期 ${snapshot.cycleCount} 个` +
      (cycles
        ? `，最近 ${secondsText(cycles.lastMs)}，一小时平均 ${secondsText(cycles.meanMs)}`
        : ''),
  );
  lines.push(
    `发送帧 ${snapshot.sentCount}，接收帧 ${snapshot.receivedCount}` +
      (snapshot.readOnLine ? '，1 个读取等待应答' : ''),
  );

  for (const span of ['hour', 'total'] as const) {
    lines.push('', span === 'hour' ? '分段统计（最近一小时）' : '分段统计（启动以来）');
    lines.push(
      (cell('分段', 22) + EXPORT_COLUMNS.map((c) => cell(c.label, 10)).join('')).trimEnd(),
    );
    const rows = [
      ...snapshot.segments.map((s) => ({ name: segmentName(s, rooms, winds), counts: s[span] })),
      { name: '合计', counts: lineTotals(snapshot.segments, span) },
    ];
    for (const row of rows) {
      const counts = EXPORT_COLUMNS.map((c) => cell(String(row.counts[c.field]), 10));
      lines.push((cell(row.name, 22) + counts.join('')).trimEnd());
    }
  }

  lines.push('', '拆分为单读的寄存器');
  if (!snapshot.splits.length) lines.push('无');
  for (const split of snapshot.splits) {
    const segment = snapshot.segments.find((s) => s.key === split.segment);
    const where = segment ? segmentName(segment, rooms, winds) : split.segment;
    const code = pad2(split.exception);
    lines.push(
      `${where} ${split.start}–${split.start + split.count - 1}（${split.count} 个寄存器）` +
        ` 异常 ${code} ${EXCEPTION_NAMES[split.exception] ?? ''} ${timeOfDay(split.at, false)}` +
        ` → 单读 ${split.registers.join(' ')}`,
    );
  }

  lines.push('', '周期时间（最近一小时）');
  if (!snapshot.cycles.length) lines.push('无');
  for (const cycle of snapshot.cycles) {
    lines.push(`${timeOfDay(cycle.at, false)} ${secondsText(cycle.durationMs)}`);
  }

  lines.push('', `最近 ${snapshot.frames.length} 帧（旧到新）`);
  for (const frame of snapshot.frames) {
    const { way, note } = frameNote(frame);
    const { meaning } = frame;
    const parts = [meaning.function, meaning.registers, meaning.detail, note].filter(Boolean);
    lines.push(
      `#${frame.seq} ${timeOfDay(frame.at)} ${way} ${frame.frame.replace(/\s+/g, '').toUpperCase()} ${parts.join(' ')}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

export interface LineExportDeps {
  host: MqttLogHost;
  saveFile: SaveTextFile;
}

/** What "导出" says when the host takes the text: the host names the file itself. */
export const HOST_EXPORT_TEXT = '已交给主机导出';

/** The file a report taken at `at` is saved as, dated by the panel's own day, as its heading. */
export function lineReportFileName(at: number): string {
  const date = new Date(at);
  return `line_diagnostics_${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}.txt`;
}

/**
 * Hands the text to a host that exports (format "txt"), or offers it as a file to save
 * (by default under the line report's name); returns what to tell the technician: the
 * file's name, or that the host has it.
 */
export function exportLineReport(
  text: string,
  at: number,
  deps: LineExportDeps,
  name = lineReportFileName(at),
): string {
  if (deps.host.nativeMqttAvailable()) {
    deps.host.callAndroid(EXPORT_MQTT_LOGS, `txt,${text}`);
    return HOST_EXPORT_TEXT;
  }
  deps.saveFile(name, text, 'text/plain');
  return `已导出 ${name}`;
}
