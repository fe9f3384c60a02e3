/**
 * The messages the user sees, as plain functions that logic modules are given: a short
 * toast, a loading toast that blocks touches until cleared, a modal alert that resolves
 * when it is closed, and a confirm dialog. `createVantNotify` draws them with Vant;
 * tests hand in a recording fake.
 */
type Messages = typeof import('./vantMessages');

let messages: Promise<Messages> | null = null;

/** Loads Vant's message functions once; `createVantNotify` and the start-up share the load. */
export function loadMessages(): Promise<Messages> {
  messages ??= import('./vantMessages').catch((error: unknown) => {
    messages = null; // the next message tries again
    throw error;
  });
  return messages;
}

// Every call goes through the one load, so messages keep their order (a loading toast and
// its clearing, say) even when the first of them waits for it.
const use = (fn: (vant: Messages) => unknown): void => {
  loadMessages().then(fn, (error: unknown) => console.warn('message not shown:', error));
};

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
    toast: (message) => use((vant) => vant.showToast(message)),
    failToast: (message) => use((vant) => vant.showFailToast(message)),
    loading: (message) =>
      use((vant) =>
        vant.showLoadingToast({ message, forbidClick: true, duration: 0, loadingType: 'spinner' }),
      ),
    clearLoading: () => use((vant) => vant.closeToast()),
    alert: async (message, title) => {
      const vant = await loadMessages();
      await vant.showDialog({
        message,
        title,
        confirmButtonText: '确定',
        className: 'panel-dialog',
      });
    },
    confirm: (message, title) =>
      loadMessages()
        .then((vant) =>
          vant.showConfirmDialog({
            message,
            title,
            confirmButtonText: '确定',
            cancelButtonText: '取消',
            className: 'panel-dialog',
          }),
        )
        .then(
          () => true,
          () => false,
        ),
  };
}
