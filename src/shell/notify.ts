/**
 * The messages the user sees, as plain functions that logic modules are given: a short
 * toast, a loading toast that blocks touches until cleared, a modal alert that resolves
 * when it is closed, and a confirm dialog. `createVantNotify` draws them with Vant;
 * tests hand in a recording fake.
 */
import {
  closeToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showToast,
} from 'vant';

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

export function createVantNotify(): Notify {
  return {
    toast: (message) => void showToast(message),
    failToast: (message) => void showFailToast(message),
    loading: (message) =>
      void showLoadingToast({ message, forbidClick: true, duration: 0, loadingType: 'spinner' }),
    clearLoading: () => closeToast(),
    alert: async (message, title) => {
      await showDialog({ message, title, confirmButtonText: '确定', className: 'panel-dialog' });
    },
    confirm: (message, title) =>
      showConfirmDialog({
        message,
        title,
        confirmButtonText: '确定',
        cancelButtonText: '取消',
        className: 'panel-dialog',
      }).then(
        () => true,
        () => false,
      ),
  };
}
