/**
 * The side menu's logic: its four page items and which one the route highlights, and the
 * power item that switches the whole plant.
 *
 * `tapPower` runs the standard write sequence on the master control's `switch` (register
 * 45): switching off (the switch reads 1) first asks "关闭全屋系统？" and writes 0 only on
 * yes, and only while the switch still reads 1; switching on (any other value read) writes 1
 * at once. Before the switch's first reading the item reads "--" and writes nothing: there is
 * no state to turn over. Unlike the home screen's commands it leaves the vacation timers
 * alone and does not notify the host; the hold ends 5 s after the write.
 */
import { firstReason, type BlockReason } from '../control/blockReasons';
import { UNREAD_REASON } from '../control/controlReasons';
import { writePower } from '../control/masterPower';
import type { WriteContext } from '../control/writeSequence';
import { SWITCH_OFF, SWITCH_ON } from '../plant/plantValues';
import { isOn, isRead, UNREAD_TEXT } from '../plant/readings';
import type { LivingRoomData } from '../plant/types';

export type MenuPicture = 'home' | 'room' | 'wind' | 'programmes' | 'device';

export interface MenuItem {
  /** Route name that highlights the item, and the picture's name. */
  name: MenuPicture;
  label: string;
  path: string;
}

export const MENU_ITEMS: readonly MenuItem[] = Object.freeze([
  { name: 'home', label: '首页', path: '/home' },
  { name: 'room', label: '辐射', path: '/room' },
  { name: 'wind', label: '风盘', path: '/wind' },
  { name: 'programmes', label: '计划', path: '/programmes' },
  { name: 'device', label: '设置', path: '/device' },
]);

export const POWER_ON_LABEL = '运行中';
/** A state, not a command: "关闭" alone reads as the button's action. */
export const POWER_OFF_LABEL = '已关闭';
export const POWER_OFF_QUESTION = '关闭全屋系统？';

/** The item highlighted on a route; none on the mode page and the full-screen pages. */
export function activeMenuItem(routeName: unknown): MenuPicture | null {
  return MENU_ITEMS.find((item) => item.name === routeName)?.name ?? null;
}

/** Whether the plant runs: the master control's `switch`, taken as a number, is 1. */
export function plantRunning(master: LivingRoomData | undefined): boolean {
  return isOn(master?.switch);
}

/** Whether the master control's switch has been read. */
export function powerRead(master: LivingRoomData | undefined): boolean {
  return isRead(master?.switch);
}

export function powerLabel(master: LivingRoomData | undefined): string {
  if (!powerRead(master)) return UNREAD_TEXT;
  return plantRunning(master) ? POWER_ON_LABEL : POWER_OFF_LABEL;
}

/** Why the power item cannot act: the line's reason first, then a switch never read. */
export function powerBlock(
  master: LivingRoomData | undefined,
  lineReason: BlockReason,
): BlockReason {
  return firstReason(lineReason, !powerRead(master) && UNREAD_REASON);
}

/**
 * A tap on the power item. Returns the value written, or undefined when nothing was: the
 * switch not read, the question answered no, or the switch no longer reading 1 by then.
 */
export async function tapPower(
  ctx: WriteContext,
  confirm: (question: string) => Promise<boolean>,
): Promise<number | undefined> {
  const master = () => ctx.state.livingRoomData;
  if (!powerRead(master())) return undefined;
  if (!plantRunning(master())) return writePower(ctx, SWITCH_ON);
  if (!(await confirm(POWER_OFF_QUESTION))) return undefined;
  // The answer may come long after the question: switch off only what still runs.
  return plantRunning(master()) ? writePower(ctx, SWITCH_OFF) : undefined;
}
