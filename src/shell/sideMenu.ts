/**
 * The side menu's logic: its four page items and which one the route highlights, and the
 * power item that switches the whole plant.
 *
 * `togglePower` runs the standard write sequence on the master control's `switch`
 * (register 45): 0 when the switch reads 1, else 1 (also while it is empty or has never
 * been read). Unlike the home screen's commands it leaves the vacation timers alone and
 * does not notify the host. Nothing is shown to the user; the hold ends 5 s after the tap.
 */
import { MASTER, writeSequence, type WriteContext } from '../control/writeSequence';
import { SWITCH_OFF, SWITCH_ON } from '../plant/plantValues';
import { isOn } from '../plant/readings';
import type { LivingRoomData } from '../plant/types';

export type MenuPicture = 'home' | 'room' | 'wind' | 'device';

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
  { name: 'device', label: '设置', path: '/device' },
]);

export const POWER_ON_LABEL = '运行中';
export const POWER_OFF_LABEL = '关闭';

/** The item highlighted on a route; none on the mode page and the full-screen pages. */
export function activeMenuItem(routeName: unknown): MenuPicture | null {
  return MENU_ITEMS.find((item) => item.name === routeName)?.name ?? null;
}

/** Whether the plant runs: the master control's `switch`, taken as a number, is 1. */
export function plantRunning(master: LivingRoomData | undefined): boolean {
  return isOn(master?.switch);
}

export function powerLabel(master: LivingRoomData | undefined): string {
  return plantRunning(master) ? POWER_ON_LABEL : POWER_OFF_LABEL;
}

/** Switches the plant off when it runs, else on. Returns the value written. */
export function togglePower(ctx: WriteContext): number | undefined {
  return writeSequence(ctx, {
    target: MASTER,
    field: 'switch',
    value: () => (plantRunning(ctx.state.livingRoomData) ? SWITCH_OFF : SWITCH_ON),
  });
}
