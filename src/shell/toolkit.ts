/**
 * The touch toolkit: Vant 4, taken component by component. Screens import the components
 * they use from 'vant' themselves; the toasts' default (every toast carries the class
 * "zoom2") is set where the messages are loaded (vantMessages.ts). This module loads the
 * styles of what the shell and the first screen show: toasts, dialogs and buttons.
 *
 * The styles are taken file by file rather than through each component's style entry, so
 * that Vant's icon font (45 KB of inlined font data) stays out of the first screen's CSS:
 * `loadToolkitIcons` fetches it once the panel is up. A page that uses another component
 * (fields, tabs) imports that component's styles with it.
 */
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import './theme.css';

export const TOAST_CLASS = 'zoom2';

/** The icon font and badges, after the first screen; a failed load only costs the glyphs. */
export function loadToolkitIcons(): Promise<void> {
  return Promise.all([import('vant/es/badge/index.css'), import('vant/es/icon/index.css')]).then(
    () => undefined,
    (error: unknown) => console.warn('toolkit icons not loaded:', error),
  );
}
