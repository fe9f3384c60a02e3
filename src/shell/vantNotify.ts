/**
 * The user's messages (src/platform/notify.ts) drawn with Vant. The toolkit's message
 * module is loaded once, by the first message or by the start-up (`loadMessages`).
 */
import type { Notify } from '../platform/notify';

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
