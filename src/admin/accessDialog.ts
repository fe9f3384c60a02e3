/**
 * The administrator access dialog of the device information page. `beforeClose` is its
 * close guard: "confirm" closes the dialog 100 ms later whatever was typed, and only an
 * exact match of the access code (no trimming, no case folding) navigates on; "cancel"
 * closes at once and never navigates. The typed text is cleared on every close.
 */

import type { Clock } from '../platform/clock';

export const CONFIRM_CLOSE_DELAY_MS = 100;
export const NETWORK_SETTINGS_PATH = '/device-index/device-setting';
/** The technician's line diagnostics, reached from the network settings. */
export const LINE_DIAGNOSTICS_PATH = '/device-index/line-diagnostics';
export const WRONG_CODE_TOAST = '密码错误';

export interface AccessDialogState {
  isSetting: boolean;
  password: string | undefined;
}

export interface AccessDialogDeps {
  accessCode: string;
  navigate: (path: string) => void;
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
    beforeClose(action: DialogAction, close: () => void): void {
      if (action !== 'confirm') {
        close();
        state.password = undefined;
        return;
      }
      deps.clock.setTimeout(close, CONFIRM_CLOSE_DELAY_MS);
      const typed = state.password;
      state.password = undefined;
      if (typed === deps.accessCode) deps.navigate(NETWORK_SETTINGS_PATH);
      else deps.toastFail(WRONG_CODE_TOAST);
    },
  };
}
