/**
 * What the status bar's link marks say when tapped: for the PLC line, the broker and the
 * cloud, one row each with what is wrong (or that all is well), since when, and what still
 * works. Pure: built from the link status when the sheet opens.
 */
import type { LinkLevel, LinkStatusView } from '../plant/linkStatus';

export type LinkName = 'plc' | 'broker' | 'cloud';

export interface SheetRow {
  link: LinkName;
  level: LinkLevel;
  title: string;
  lines: string[];
}

export interface SheetFacts {
  view: LinkStatusView;
  /** Failed reads among the last ones. */
  reads: { failed: number; reads: number };
  /** Time of the last valid reply from the PLC; null before the first. */
  lastReplyAt: number | null;
  houseName: string | null;
  /** Names of the rooms whose registers the PLC refuses. */
  refusedRooms?: readonly string[];
  /** Local hours and minutes of a time: "08:12". */
  timeOf(ms: number): string;
}

/** The marks in the order they are drawn. */
export const LINK_NAMES: readonly LinkName[] = ['plc', 'broker', 'cloud'];

export const LINK_LABELS: Record<LinkName, string> = {
  plc: '控制器通信',
  broker: '消息服务器',
  cloud: '云端服务',
};

function plcRow({ view, reads, lastReplyAt, timeOf, refusedRooms = [] }: SheetFacts): SheetRow {
  const { level, since } = view.plc;
  // A line that answers can still refuse the rooms its program lacks: said on every level.
  const refused =
    refusedRooms.length === 0
      ? []
      : [
          `控制器不支持 ${refusedRooms.length} 个房间的数据：${refusedRooms.join('、')}，请联系安装商`,
        ];
  const row = (title: string, lines: string[]): SheetRow => ({
    link: 'plc',
    level,
    title,
    lines: [...lines, ...refused],
  });
  if (level === 'lost') {
    return row('与控制器的通信中断', [
      since === null ? '控制器没有回复' : `自 ${timeOf(since)} 起控制器没有回复`,
      lastReplyAt === null ? '尚未读到任何数据' : `显示的是 ${timeOf(lastReplyAt)} 的数据`,
      '恢复后数值自动更新',
    ]);
  }
  if (level === 'degraded') {
    return row('与控制器的通信不稳定', [
      `最近 ${reads.reads} 次读取中 ${reads.failed} 次失败`,
      '数值照常更新，个别数值可能稍晚',
    ]);
  }
  return row('与控制器的通信正常', [
    lastReplyAt === null ? '正在读取数据' : `最近读数 ${timeOf(lastReplyAt)}`,
  ]);
}

/**
 * The broker's row names the server by host and port: the one in use, or while reconnecting
 * the one lost and the one being tried (the next of a cluster's list, or the same again).
 */
function brokerRow({ view, timeOf }: SheetFacts): SheetRow {
  const { level, since, state, broker = null, lost = null } = view.broker;
  const row = (title: string, lines: string[]): SheetRow => ({
    link: 'broker',
    level,
    title,
    lines,
  });
  if (state === 'reconnecting') {
    return row('消息服务器连接中断，正在重连', [
      ...(since === null ? [] : [`自 ${timeOf(since)} 起`]),
      ...(lost === null ? [] : [`中断的服务器：${lost}`]),
      ...(broker === null ? [] : [`正在连接：${broker}`]),
      '本机控制不受影响，远程控制和数据上报暂停',
    ]);
  }
  if (state === 'connected') {
    const switched = lost !== null && lost !== broker;
    return row('消息服务器已连接', [
      ...(broker === null ? [] : [`服务器：${broker}`]),
      ...(switched
        ? [`${lost} 中断${since === null ? '' : `，${timeOf(since)} 起`}改用此服务器`]
        : []),
      '远程控制和数据上报正常',
    ]);
  }
  return row('消息服务器尚未连接', ['找到家庭后自动连接']);
}

/** A mark's spoken label: the link and its level, and for the broker the server in use. */
export function markLabel(link: LinkName, view: LinkStatusView, levelText: string): string {
  const broker = link === 'broker' ? (view.broker.broker ?? null) : null;
  return `${LINK_LABELS[link]}${levelText}${broker === null ? '' : `（${broker}）`}`;
}

function cloudRow({ view, houseName, timeOf }: SheetFacts): SheetRow {
  const { level, since, state } = view.cloud;
  const row = (title: string, lines: string[]): SheetRow => ({
    link: 'cloud',
    level,
    title,
    lines,
  });
  const house = houseName ? `（${houseName}）` : '';
  switch (state) {
    case 'cached':
      return row('无法连接云端服务器', [
        `${since === null ? '' : `自 ${timeOf(since)} 起`}使用本机保存的家庭信息${house}`,
        '本机控制和数据读取照常，每分钟重试',
      ]);
    case 'none':
      return row('无法连接云端服务器', ['本机没有保存的家庭信息', '联网后自动加载']);
    case 'unbound':
      return row('设备未绑定家庭', ['绑定后自动加载家庭信息']);
    case 'online':
      return row('云端服务正常', [houseName ? `家庭：${houseName}` : '已找到家庭']);
    default:
      return row('正在查询家庭信息', ['请稍候']);
  }
}

/**
 * The banner across the page while the PLC line is lost: that it is, and from when the data
 * shown are. Null while the line is not lost.
 */
export function lineLostBanner(
  facts: Pick<SheetFacts, 'view' | 'lastReplyAt' | 'timeOf'>,
): string | null {
  if (facts.view.plc.level !== 'lost') return null;
  const data =
    facts.lastReplyAt === null ? '尚未读到数据' : `显示 ${facts.timeOf(facts.lastReplyAt)} 的数据`;
  return `与控制器失去联系 · ${data}`;
}

export function linkSheet(facts: SheetFacts): SheetRow[] {
  return [plcRow(facts), brokerRow(facts), cloudRow(facts)];
}
