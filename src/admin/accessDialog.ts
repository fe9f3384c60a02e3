/**
 * The administrator access dialog of the device information page. `beforeClose` is its
 * close guard: "confirm" with a wrong code closes the dialog 100 ms later; only an exact
 * match of the access code (no trimming, no case folding) closes it at once and navigates
 * on, to the page that asked for the code (adminAccess.ts) or else the network settings; "cancel" closes at once, never
 * navigates and forgets the page that asked. The typed text is cleared on every close.
 * While wrong codes lock it, the dialog stays open and says how long the lock still runs.
 */

import type { Clock } from '../platform/clock';
import type { AdminAccess } from './adminAccess';

export const CONFIRM_CLOSE_DELAY_MS = 100;
export const NETWORK_SETTINGS_PATH = '/device-index/device-setting';
/** The technician's line diagnostics, reached from the network settings. */
export const LINE_DIAGNOSTICS_PATH = '/device-index/line-diagnostics';
/** The installer's commissioning check, reached from the network settings. */
export const COMMISSIONING_PATH = '/device-index/commissioning';
/** The back-office register page, reached from the network settings. */
export const DEVICE_MANAGE_PATH = '/device-index/device-manage';
export const WRONG_CODE_TOAST = '密码错误';

/** What the dialog says while the lock runs. */
export const lockedText = (seconds: number) => `错误次数过多，请 ${seconds} 秒后再试`;

export interface AccessDialogState {
  isSetting: boolean;
  password: string | undefined;
}

export interface AccessDialogDeps {
  access: Pick<AdminAccess, 'tryCode' | 'takePending'>;
  /** Goes to a page; `replace` puts it in place of the device page's history entry. */
  navigate: (path: string, replace: boolean) => void;
  toastFail: (message: string) => void;
  clock: Pick<Clock, 'setTimeout'>;
}

export type DialogAction = 'confirm' | 'cancel';

export function createAccessDialogState(): AccessDialogState {
  return { isSetting: false, password: undefined };
}

export function createAccessDialog(state: AccessDialogState, deps: AccessDialogDeps) {
  return {
    /** Opens the dialog. */
    getSetting(): void {
      state.isSetting = true;
    },
    /** Closes it without a word; every showing of the page does this. */
    dismiss(): void {
      state.isSetting = false;
    },
    /** `close` shuts the dialog, `stay` keeps it open. */
    beforeClose(action: DialogAction, close: () => void, stay: () => void = close): void {
      const typed = state.password;
      state.password = undefined;
      if (action !== 'confirm') {
        close();
        deps.access.takePending();
        return;
      }
      const result = deps.access.tryCode(typed);
      if (result === 'wrong' || result === 'locks') deps.toastFail(WRONG_CODE_TOAST);
      if (result === 'locks' || result === 'locked') {
        stay();
        return;
      }
      if (result === 'wrong') {
        deps.clock.setTimeout(close, CONFIRM_CLOSE_DELAY_MS);
        return;
      }
      // Closed at once as the page is left: a close still due could shut the dialog when it
      // is opened again right away.
      close();
      // The page that asked for the code takes the device page's place in the history, so
      // going back from it does not ask again.
      const pending = deps.access.takePending();
      deps.navigate(pending ?? NETWORK_SETTINGS_PATH, pending !== null);
    },
  };
}
