/**
 * The composition root: creates the panel's shared pieces in their start-up order and
 * hands them to whoever needs them. No module reaches for a global of its own.
 */
import { createApp } from 'vue';
import App from './App.vue';
import type { HostScope } from './link/hostBridge';
import { systemClock } from './platform/clock';
import { createSaveTextFile } from './platform/fileSave';
import { createGetJson } from './platform/http';
import { browserStore } from './platform/keyValueStore';
import { settings } from './settings';
import { createVantNotify } from './shell/notify';
import { createPanelRouter } from './shell/router';
import { provideServices, type PanelEventBus } from './shell/services';
import { createPanelServices } from './shell/startUp';
import { installToolkit, loadToolkitIcons } from './shell/toolkit';

// Until the shared event bus lands: the same contract, handlers run inside `emit`.
function createLocalBus(): PanelEventBus {
  let handlers: Array<(value: number) => void> = [];
  return {
    on: (_event, handler) => void handlers.push(handler),
    off: () => void (handlers = []),
    emit: (_event, value) => handlers.slice().forEach((handler) => handler(value)),
  };
}

// 1-3: bridge queues, state, event bus, traffic log, MQTT link (not started).
const services = createPanelServices({
  scope: window as unknown as HostScope,
  settings,
  clock: systemClock,
  store: browserStore(),
  getJson: createGetJson(),
  notify: createVantNotify(),
  saveTextFile: createSaveTextFile(),
  createBus: createLocalBus,
});
// 4. Routes.
const router = createPanelRouter();
// 5-6. Toolkit, root view, mount; the router resolves the start address on its own.
const app = createApp(App);
installToolkit(app);
provideServices(app, services);
app.use(router).mount('#app');
void loadToolkitIcons();
