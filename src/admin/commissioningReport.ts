/**
 * What a commissioning run saw, in the installer's words: findings by section (the line,
 * the rooms, the values, the cloud against the PLC, round trip and errors), each "ok", a
 * "note" or a "fault" that says what to fix; and the whole report as text for "导出". A
 * room or a value never read is said to be unchecked, never good.
 */
import { EXCEPTION_NAMES } from '../link/frameMeaning';
import { PANEL_LINE, readFloorMs } from '../link/rtuFloor';
import type { AddressType } from '../registerPoint';
import type {
  CommissioningObservation,
  ListedRoom,
  RunEnd,
  WatchedRegister,
} from './commissioning';
import { durationText, timeOfDay } from './lineReport';
import { isPlausible, rangeOf, rangeText, valueText, type PlausibleRange } from './plausibleRanges';

export type FindingLevel = 'ok' | 'note' | 'fault';

export interface Finding {
  level: FindingLevel;
  text: string;
}

export interface ReportSection {
  key: 'line' | 'rooms' | 'values' | 'cloud' | 'timing';
  title: string;
  findings: Finding[];
}

/**
 * Plain data built by judgeCommissioning. The order of sections is the order in which
 * commissioningText prints them, and startedAt and endedAt are wall times carried over from the
 * observation.
 */
export interface CommissioningReport {
  startedAt: number;
  endedAt: number;
  end: RunEnd;
  /** The run's end in words. */
  summary: Finding;
  sections: ReportSection[];
}

export const WIRING_HINT = '没有回复：检查 A/B 线是否接反、终端电阻、波特率、站号';
export const GARBLED_HINT = '应答无法解析：检查波特率、校验位、停止位是否与控制器一致';
/** Error shares above this are a fault of the line; any at all is worth a note. */
export const ERROR_SHARE_LIMIT = 0.05;
/** Round trips above this many times the floor are slow. */
export const SLOW_RATIO = 2;

/**
 * Keyed by the register point's name. A name without an entry here is shown as it stands, so a new
 * field still gets a readable finding.
 */
const FIELD_LABELS: Readonly<Record<string, string>> = {
  temp: '室温',
  hum: '湿度',
  switch: '开关',
  setTemp: '设定温度',
  wind: '风速',
  mode: '模式',
  scene: '场景',
  humidification: '加湿',
  version: '新风机版本',
  pm2: 'PM2.5',
  co2: 'CO2',
};

const KIND_LABELS: Record<AddressType, string> = {
  masterControl: '主控',
  room: '辐射',
  wind: '风盘',
  alarm: '报警',
};

/**
 * These objects are handed out by reference as a report's summary, so treat them as constants:
 * changing one would change the summary of every report with that end.
 */
const END_TEXTS: Record<RunEnd, Finding> = {
  complete: { level: 'ok', text: '已观察一个完整的轮询周期' },
  'line-silent': {
    level: 'fault',
    text: '线路连续没有回复，检查提前结束',
  },
  'not-polling': {
    level: 'fault',
    text: '轮询没有在读取（写入暂停、页面在后台或主机不允许轮询），检查无法完成',
  },
  'time-limit': { level: 'fault', text: '检查超时，未能观察完一个轮询周期' },
  cancelled: { level: 'note', text: '检查已中止' },
};

export const roomLabel = (room: Pick<ListedRoom, 'roomSn' | 'name'>): string =>
  `${room.name || '未命名房间'}（云端房间编号 ${room.roomSn}）`;

/**
 * Pads to two digits, so exception 2 reads "异常 02" followed by its name; a code without a known
 * name keeps its number.
 */
const exceptionText = (code: number): string =>
  `异常 ${String(code).padStart(2, '0')} ${EXCEPTION_NAMES[code] ?? '未知异常'}`;

const codes = (list: readonly WatchedRegister[]): string =>
  list.map((r) => r.point.code).join('、');

/**
 * Works down three cases: no read was taken, reads were taken but none answered, and at least one
 * was answered. The first two return early, so the later texts can rely on line.answered being
 * above zero.
 */
function lineFindings(o: CommissioningObservation): Finding[] {
  const { line } = o;
  const findings: Finding[] = [];
  // Requests the host did not take are not in line.reads. Zero therefore says nothing about the
  // cable, and the finding points to the host or to missing polling instead of the wiring.
  if (line.reads === 0) {
    findings.push({
      level: 'fault',
      text:
        line.hostRefused > 0
          ? `主机没有接收读取请求（${line.hostRefused} 次）：线路忙或主机不允许轮询`
          : '检查期间没有读取：无法判断线路',
    });
    return findings;
  }
  if (line.answered === 0) {
    // Not exclusive with the check below: a run with both timeouts and garbled replies gets both
    // hints. Local errors count with the timeouts here.
    if (line.timeouts + line.localErrors > 0) findings.push({ level: 'fault', text: WIRING_HINT });
    if (line.invalid > 0) findings.push({ level: 'fault', text: GARBLED_HINT });
    findings.push({ level: 'note', text: `${line.reads} 次读取都没有得到控制器的应答` });
    return findings;
  }
  findings.push({
    level: 'ok',
    text: `线路有应答：${line.reads} 次读取中 ${line.answered} 次得到控制器的应答`,
  });
  // Reached only when something was answered earlier, so the line worked and then went silent. The
  // parse note needs invalid replies to be at least as many as timeouts: 3 of each gives it, 3
  // against 4 does not.
  if (o.end === 'line-silent')
    findings.push({ level: 'fault', text: `检查中线路不再回复。${WIRING_HINT}` });
  else if (line.invalid > 0 && line.invalid >= line.timeouts)
    findings.push({
      level: 'note',
      text: `${line.invalid} 个应答无法解析：检查波特率、校验位、停止位`,
    });
  return findings;
}

/** One room's part (radiant or fan coil): null when the house gives it no registers. */
function roomPart(
  room: ListedRoom,
  kind: 'room' | 'wind',
  registers: readonly WatchedRegister[],
): { level: FindingLevel; text: string } | null {
  // The kind must match as well as the room number, because a room can have both radiant and
  // fan-coil registers, and each kind is judged in its own call.
  const own = registers.filter(
    (r) => r.point.addressType === kind && r.point.roomSn === room.roomSn,
  );
  if (own.length === 0) return null;
  const label = KIND_LABELS[kind];
  const refused = own.filter((r) => r.end?.kind === 'refused');
  const silent = own.filter((r) => r.end?.kind === 'silent');
  const unread = own.filter((r) => r.end === null);
  const parts: string[] = [];
  if (refused.length) {
    // The cast holds because the list was filtered to refused ends. The set names each exception
    // once, however many registers met it.
    const exceptions = [...new Set(refused.map((r) => (r.end as { exception: number }).exception))];
    parts.push(
      `${label}寄存器 ${codes(refused)} 被控制器拒绝（${exceptions.map(exceptionText).join('，')}）`,
    );
  }
  if (silent.length) parts.push(`${label}寄存器 ${codes(silent)} 没有应答`);
  // When no register of this kind was read, the codes are left out; otherwise only the unread ones
  // are listed. With 2 of 6 unread, the text names those two.
  if (unread.length === own.length) parts.push(`${label}未检查`);
  else if (unread.length) parts.push(`${label}寄存器 ${codes(unread)} 未检查`);
  // Odd values decide the text only when every register gave a value. With a refusal, silence or
  // unread register present, that problem is told here and the odd value appears in the values
  // section alone.
  const odd = own.filter((r) => implausible(r) !== null);
  if (parts.length === 0 && odd.length)
    return { level: 'fault', text: `${label}寄存器有应答，${odd.length} 个数值不合理（见数值）` };
  if (parts.length === 0) return { level: 'ok', text: `${label} ${own.length} 个寄存器有应答` };
  // Unread registers alone make a note, since nothing bad was seen; one refusal or silent register
  // is enough for a fault.
  const level: FindingLevel = refused.length || silent.length ? 'fault' : 'note';
  return { level, text: parts.join('；') };
}

/**
 * Without a room list there is nothing to go through, so a single fault explains why, chosen by
 * the state of the house look-up. Otherwise each room gives one line that joins its radiant and
 * fan-coil parts.
 */
function roomFindings(o: CommissioningObservation): Finding[] {
  if (o.rooms.length === 0) {
    const why =
      o.house === 'unbound'
        ? '本设备在云端没有绑定房屋'
        : o.house === 'looking-up'
          ? '云端查询尚未应答'
          : '尚未取得房屋信息，也没有缓存';
    return [{ level: 'fault', text: `没有房间列表（${why}）：房间未检查，只检查了主控寄存器` }];
  }
  const findings: Finding[] = [];
  if (o.house === 'cached')
    findings.push({ level: 'note', text: '房间列表来自缓存：云端暂时无法连接，列表可能不是最新' });
  for (const room of o.rooms) {
    const parts = [roomPart(room, 'room', o.registers), roomPart(room, 'wind', o.registers)].filter(
      (part) => part !== null,
    );
    // A room without registers of either kind gets no line, rather than one that calls it good.
    if (parts.length === 0) continue;
    // The worse part sets the level of the whole line: a good radiant part with a refused fan coil
    // is a fault.
    const level: FindingLevel = parts.some((p) => p.level === 'fault')
      ? 'fault'
      : parts.some((p) => p.level === 'note')
        ? 'note'
        : 'ok';
    findings.push({ level, text: `${roomLabel(room)}：${parts.map((p) => p.text).join('；')}` });
  }
  return findings;
}

/** Where a register belongs, for a value's finding. */
function ownerText(register: WatchedRegister, rooms: readonly ListedRoom[]): string {
  const { point } = register;
  if (point.addressType === 'masterControl' || point.addressType === 'alarm')
    return KIND_LABELS[point.addressType];
  // The room is looked up by number; if it is not in the list, the bare number stands in for its
  // name.
  const room = rooms.find((r) => r.roomSn === point.roomSn);
  const name = room ? roomLabel(room) : `房间 ${point.roomSn ?? '?'}`;
  return `${name} ${KIND_LABELS[point.addressType]}`;
}

/** The range a register's reading falls outside of; null when it is within or not judged. */
function implausible(register: WatchedRegister): PlausibleRange | null {
  const range = rangeOf(register.point.addressType, register.point.name);
  const { end } = register;
  return range && end?.kind === 'value' && !isPlausible(end.value, range) ? range : null;
}

function valueFindings(o: CommissioningObservation): Finding[] {
  const findings: Finding[] = [];
  // Counts the values that have a range to compare with. It tells "nothing could be judged" apart
  // from "all judged values are fine", as both leave the findings empty.
  let judged = 0;
  for (const register of o.registers) {
    const { point, end } = register;
    // Besides skipping registers without a range or a value, this narrows end to a value, which
    // the use of end.value below needs.
    if (!rangeOf(point.addressType, point.name) || end?.kind !== 'value') continue;
    judged++;
    const range = implausible(register);
    if (!range) continue;
    findings.push({
      level: 'fault',
      text:
        `${ownerText(register, o.rooms)} ${FIELD_LABELS[point.name] ?? point.name}` +
        `（寄存器 ${point.code}）读数 ${valueText(end.value, range)}，` +
        `合理范围 ${rangeText(range)}：检查传感器、接线或控制器程序`,
    });
  }
  if (judged === 0) return [{ level: 'note', text: '没有读到可判断的数值' }];
  if (findings.length === 0)
    return [{ level: 'ok', text: `读到的 ${judged} 个数值都在合理范围内` }];
  return findings;
}

function cloudFindings(o: CommissioningObservation): Finding[] {
  const findings: Finding[] = [];
  if (o.rooms.length > 0) {
    // One refused register is enough to put a room in this list, even if its other registers gave
    // values.
    const missing = o.rooms.filter((room) =>
      o.registers.some(
        (r) =>
          r.point.roomSn === room.roomSn &&
          (r.point.addressType === 'room' || r.point.addressType === 'wind') &&
          r.end?.kind === 'refused',
      ),
    );
    const unchecked = o.rooms.filter((room) =>
      o.registers.some((r) => r.point.roomSn === room.roomSn && r.end === null),
    );
    if (missing.length)
      findings.push({
        level: 'fault',
        text: `云端列出、控制器没有数据的房间：${missing.map(roomLabel).join('、')}：核对控制器程序与云端的房间编号`,
      });
    else if (unchecked.length)
      findings.push({ level: 'note', text: `未能检查全部房间（${unchecked.length} 个未检查）` });
    else findings.push({ level: 'ok', text: '云端列出的房间控制器都有数据' });
  }
  // Added in every run, so the section is never empty and the reader knows what the check cannot
  // see.
  findings.push({
    level: 'note',
    text: '控制器有、云端未列出的房间：轮询只读取云端列出的房间，本检查无法判断',
  });
  return findings;
}

/**
 * Sorts a copy, since sort works in place. An even count takes the mean of the middle two: 4, 1,
 * 3, 2 gives 2.5. An empty list gives 0, though timingFindings asks only when there are round
 * trips.
 */
const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
};

function timingFindings(o: CommissioningObservation): Finding[] {
  const { line } = o;
  const findings: Finding[] = [];
  if (line.roundTrips.length === 0) {
    findings.push({ level: 'note', text: '没有应答，无法测量往返时间' });
  } else {
    const ms = median(line.roundTrips.map((t) => t.ms));
    // Each round trip is divided by the floor for its own register count before the median is
    // taken, so long and short batches compare fairly. The result need not equal the two printed
    // medians divided: 20, 60 and 50 ms over floors of 10, 20 and 50 ms give ratios 2, 3 and 1,
    // median 2, while 50 / 20 is 2.5.
    const ratio = median(line.roundTrips.map((t) => t.ms / readFloorMs(t.count)));
    const floor = median(line.roundTrips.map((t) => readFloorMs(t.count)));
    findings.push({
      level: ratio > SLOW_RATIO ? 'note' : 'ok',
      text:
        `往返时间中位 ${ms.toFixed(0)} ms，线路下限 ${floor.toFixed(0)} ms（按 ${PANEL_LINE.label} 计算），` +
        `为下限的 ${ratio.toFixed(2)} 倍` +
        (ratio > SLOW_RATIO ? '：应答偏慢，检查控制器负荷与主机' : ''),
    });
  }
  if (line.reads > 0) {
    const failed = line.timeouts + line.invalid + line.localErrors;
    const share = failed / line.reads;
    // The limit itself is still a note: 1 failure in 20 reads is exactly 0.05, while 2 in 20 is a
    // fault.
    const level: FindingLevel = share > ERROR_SHARE_LIMIT ? 'fault' : failed > 0 ? 'note' : 'ok';
    findings.push({
      level,
      text:
        `出错 ${failed} / ${line.reads} 次读取（${(share * 100).toFixed(1)} %；` +
        `超时 ${line.timeouts}，无效帧 ${line.invalid}），良好的线路为 0` +
        (level === 'fault' ? '：检查终端电阻、屏蔽层接地、线缆长度与分支' : ''),
    });
  }
  // Interrupted reads are counted neither as reads nor as failures, so they leave the error share
  // untouched and are told separately.
  if (line.interrupted > 0)
    findings.push({ level: 'note', text: `${line.interrupted} 次读取因写入暂停或重置而中断` });
  return findings;
}

/**
 * Computes the report from the observation alone, without changing it. All five sections are
 * present however the run ended; each function copes with a run that saw little or nothing.
 */
export function judgeCommissioning(o: CommissioningObservation): CommissioningReport {
  return {
    startedAt: o.startedAt,
    endedAt: o.endedAt,
    end: o.end,
    summary: END_TEXTS[o.end],
    sections: [
      { key: 'line', title: '线路', findings: lineFindings(o) },
      { key: 'rooms', title: '房间', findings: roomFindings(o) },
      { key: 'values', title: '数值', findings: valueFindings(o) },
      { key: 'cloud', title: '云端与控制器', findings: cloudFindings(o) },
      { key: 'timing', title: '往返时间与出错', findings: timingFindings(o) },
    ],
  };
}

const MARKS: Record<FindingLevel, string> = { ok: '[正常]', note: '[提示]', fault: '[故障]' };

/** The report as text, to export and keep. */
export function commissioningText(report: CommissioningReport, houseName: string | null): string {
  // The getters give local time, and getMonth counts from 0, hence the added 1.
  const d = new Date(report.startedAt);
  const day = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
  const lines = [
    `安装检查 ${day} ${timeOfDay(report.startedAt, false)}`,
    `房屋：${houseName || '未绑定'}`,
    `用时 ${durationText(report.endedAt - report.startedAt)}：${MARKS[report.summary.level]} ${report.summary.text}`,
  ];
  for (const section of report.sections) {
    // The empty string puts a blank line before each section title.
    lines.push('', section.title);
    for (const finding of section.findings) lines.push(`${MARKS[finding.level]} ${finding.text}`);
  }
  return `${lines.join('\n')}\n`;
}

/** The file a report is saved as. */
export function commissioningFileName(at: number): string {
  // Local time down to the minute, without a colon, which some file systems refuse: five past nine
  // becomes 0905. Two reports started in the same minute get the same name.
  const d = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `commissioning_${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}_${pad(d.getHours())}${pad(d.getMinutes())}.txt`;
}
