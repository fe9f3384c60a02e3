/**
 * The touch toolkit: Vant 4, taken component by component with its own styles, so the
 * initial bundle carries only what the panel uses. Every toast carries the class "zoom2".
 *
 * The styles are taken file by file rather than through each component's style entry, so
 * that Vant's icon font (45 KB of inlined font data) stays out of the first screen's CSS:
 * `loadToolkitIcons` fetches it once the panel is up. Screens import Vant's components and
 * leave their styles to this module.
 */
import type { App } from 'vue';
import {
  Button,
  ConfigProvider,
  Dialog,
  Field,
  Loading,
  Tab,
  Tabs,
  Toast,
  setToastDefaultOptions,
} from 'vant';
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import 'vant/es/loading/index.css';
import 'vant/es/toast/index.css';
import 'vant/es/button/index.css';
import 'vant/es/action-bar/index.css';
import 'vant/es/action-bar-button/index.css';
import 'vant/es/dialog/index.css';
import 'vant/es/cell/index.css';
import 'vant/es/field/index.css';
import 'vant/es/sticky/index.css';
import 'vant/es/swipe/index.css';
import 'vant/es/swipe-item/index.css';
import 'vant/es/tabs/index.css';
import 'vant/es/tab/index.css';
import './theme.css';

export const TOAST_CLASS = 'zoom2';

export function installToolkit(app: App): void {
  for (const component of [Button, ConfigProvider, Dialog, Field, Loading, Tab, Tabs, Toast]) {
    app.use(component);
  }
  setToastDefaultOptions({ className: TOAST_CLASS });
}

/** The icon font and badges, after the first screen; a failed load only costs the glyphs. */
export function loadToolkitIcons(): Promise<void> {
  return Promise.all([import('vant/es/badge/index.css'), import('vant/es/icon/index.css')]).then(
    () => undefined,
    (error: unknown) => console.warn('toolkit icons not loaded:', error),
  );
}
