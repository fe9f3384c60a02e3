/**
 * The messages the user sees, as plain functions that logic modules are given: a short
 * toast, a loading toast that blocks touches until cleared, a modal alert that resolves
 * when it is closed, and a confirm dialog. The panel draws them with its toolkit
 * (src/shell/vantNotify.ts).
 */

export interface Notify {
  toast(message: string): void;
  failToast(message: string): void;
  /** A toast that stays and blocks touches until `clearLoading`. */
  loading(message: string): void;
  clearLoading(): void;
  /** Resolves when the user closes the alert. */
  alert(message: string, title?: string): Promise<void>;
  /** Resolves true on confirm, false on cancel. */
  confirm(message: string, title?: string): Promise<boolean>;
}

/** Shows nothing and answers every question with "cancel". */
export const silentNotify: Notify = {
  toast: () => undefined,
  failToast: () => undefined,
  loading: () => undefined,
  clearLoading: () => undefined,
  alert: () => Promise.resolve(),
  confirm: () => Promise.resolve(false),
};
