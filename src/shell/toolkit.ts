/**
 * The touch toolkit: Vant 4, taken component by component with its own styles, so the
 * initial bundle carries only what the panel uses. Every toast carries the class "zoom2".
 */
import type { App } from 'vue';
import {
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
import 'vant/es/config-provider/style/index.mjs';
import 'vant/es/toast/style/index.mjs';
import 'vant/es/dialog/style/index.mjs';
import 'vant/es/field/style/index.mjs';
import 'vant/es/loading/style/index.mjs';
import 'vant/es/tab/style/index.mjs';
import 'vant/es/tabs/style/index.mjs';
import './theme.css';

export const TOAST_CLASS = 'zoom2';

export function installToolkit(app: App): void {
  for (const component of [ConfigProvider, Dialog, Field, Loading, Tab, Tabs, Toast]) {
    app.use(component);
  }
  setToastDefaultOptions({ className: TOAST_CLASS });
}
