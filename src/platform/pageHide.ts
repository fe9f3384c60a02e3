/**
 * Calls `listener` when the page is hidden or left: the last moment the panel is sure to
 * run before a WebView is paused, reloaded or closed, so what is kept for a later write can
 * still be written.
 */

export interface PageScope {
  addEventListener(type: 'pagehide', listener: () => void): void;
  document?: {
    visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
  };
}

export function onPageHide(scope: PageScope, listener: () => void): void {
  scope.addEventListener('pagehide', listener);
  const page = scope.document;
  page?.addEventListener('visibilitychange', () => {
    if (page.visibilityState === 'hidden') listener();
  });
}
