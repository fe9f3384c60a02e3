/**
 * The device information page's work: the users count of the bound house and the
 * unbinding of all of them on the cloud, the two filter resets, and the QR code of the
 * device number. The count is unknown (null) until the cloud has answered; with no house
 * known, or no cloud in the build, nothing is asked. A failed or odd count reply leaves the
 * count as it was; the last reply to arrive wins. Unbinding is offered only with a known
 * count above 0, is asked first with what it does ("3 位用户将无法远程控制"), and its result
 * is said: "已解绑 3 位用户" or "解绑失败，请稍后再试".
 */

import type { HouseState } from '../plant/linkStatus';
import { UNREAD_TEXT } from '../plant/readings';

export const SUB_HEPA_RESET_REGISTER = 160;
export const COARSE_RESET_REGISTER = 161;

/** The two operations of the cloud API that this page uses. */
export interface HouseUsersApi {
  /** The users bound to the house: the reply body, an array with one element per user. */
  getUsersByHouseId(houseId: string): Promise<unknown>;
  /** Unbinds all users of the house; resolves when the server has answered. */
  deleteUsersByHouseId(houseId: string): Promise<unknown>;
}

export interface DeviceInfoState {
  /** Users bound to the house as the cloud last reported; null before its first answer. */
  peopleNumber: number | null;
}

export interface DeviceInfoDeps {
  /** None in a build without a cloud: then nothing is asked. */
  api: HouseUsersApi | null;
  /** The store's `HomeID`: none until the house look-up has found the house. */
  homeId: () => number | string | null | undefined;
  /** Hands one write to the host; true when the host took it. */
  writeRegister: (code: number, value: number) => boolean;
  /** Asks the administrator whether to unbind these many users; resolves true to go on. */
  confirmUnbind: (users: number) => Promise<boolean>;
  /** Says how the unbinding ended. */
  toast: (message: string) => void;
  failToast: (message: string) => void;
}

/** The question before unbinding, with the number of users the cloud last reported. */
export const unbindQuestion = (users: number): string => `解绑全部 ${users} 位用户？`;
/** What unbinding does, said beside the button and in the question. */
export const unbindConsequence = (users: number): string => `${users} 位用户将无法远程控制`;
export const unbindDone = (users: number): string => `已解绑 ${users} 位用户`;
export const UNBIND_FAILED = '解绑失败，请稍后再试';

/** Unbinding is offered only for a count the cloud reported, and only with users to unbind. */
export const canUnbind = (users: number | null): users is number => users !== null && users > 0;

export function createDeviceInfoState(): DeviceInfoState {
  return { peopleNumber: null };
}

function houseIdText(id: number | string | null | undefined): string | null {
  if (id === null || id === undefined) return null;
  const text = String(id);
  return text === '' ? null : text;
}

export function createDeviceInfo(state: DeviceInfoState, deps: DeviceInfoDeps) {
  return {
    async getData(): Promise<void> {
      const houseId = houseIdText(deps.homeId());
      if (houseId === null || !deps.api) return;
      try {
        const users = await deps.api.getUsersByHouseId(houseId);
        if (Array.isArray(users)) state.peopleNumber = users.length;
      } catch {
        // Unreachable cloud: the count stays as last reported.
      }
    },
    async unbind(): Promise<void> {
      const houseId = houseIdText(deps.homeId());
      const users = state.peopleNumber;
      if (houseId === null || !deps.api || !canUnbind(users)) return;
      if (!(await deps.confirmUnbind(users))) return;
      try {
        await deps.api.deleteUsersByHouseId(houseId);
        state.peopleNumber = 0;
        deps.toast(unbindDone(users));
      } catch {
        // Not unbound: the count stays.
        deps.failToast(UNBIND_FAILED);
      }
    },
    /** Clears a filter's running time (160 sub-HEPA, 161 coarse) by writing 1; true when sent. */
    reset(register: number): boolean {
      return deps.writeRegister(register, 1);
    },
  };
}

const NOT_BOUND = '未绑定';

/**
 * The house name shown. No name yet is "未绑定" only once the cloud said so; before the
 * look-up has answered, or while it fails with nothing cached, the panel does not know.
 */
export function houseNameText(homeName: string | null, cloud: HouseState | undefined): string {
  if (homeName) return homeName;
  return cloud === undefined || cloud === 'unbound' ? NOT_BOUND : UNREAD_TEXT;
}

export const QR_SIZE = 150;
/** Light modules around the symbol, so a reader finds its edges on any ground. */
const QR_QUIET_ZONE = 2;

/** A QR code as vector graphics: a square of `size` modules, dark modules in `path`. */
export interface QrDrawing {
  size: number;
  path: string;
}

/**
 * The QR code of the device number, exactly its text, at error-correction level H; null for
 * no number. Each row's runs of dark modules become one rectangle each of the path.
 */
export async function deviceQrDrawing(deviceId: string): Promise<QrDrawing | null> {
  if (deviceId === '') return null;
  const { create } = await import('qrcode');
  const { modules } = create(deviceId, { errorCorrectionLevel: 'H' });
  const runs: string[] = [];
  for (let row = 0; row < modules.size; row++) {
    let col = 0;
    while (col < modules.size) {
      if (!modules.get(row, col)) {
        col++;
        continue;
      }
      const start = col;
      while (col < modules.size && modules.get(row, col)) col++;
      const x = start + QR_QUIET_ZONE;
      const y = row + QR_QUIET_ZONE;
      runs.push(`M${x} ${y}h${col - start}v1h-${col - start}z`);
    }
  }
  return { size: modules.size + 2 * QR_QUIET_ZONE, path: runs.join('') };
}
