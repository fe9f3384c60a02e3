/**
 * The composition root: creates the panel's shared pieces in their start-up order and
 * hands them to whoever needs them. The page's globals are chosen here: the host scope (the
 * window), the address, storage, timers, HTTP, file saving, the screen's pixel ratio and the
 * console reach the logic modules and the screens through the services and the platform
 * adapters; only the root view marks the document itself. A logic module run on its own (a
 * test, a tool) and handed no clock or logger takes the system clock and the console.
 */
import { createApp, reactive } from 'vue';
import App from './App.vue';
import type { HostScope } from './link/hostBridge';
import { systemClock } from './platform/clock';
import { createSaveTextFile } from './platform/fileSave';
import { createGetJson } from './platform/http';
import { browserStore } from './platform/keyValueStore';
import { onPageHide } from './platform/pageHide';
import { settings } from './settings';
import { createVantNotify, loadMessages } from './shell/vantNotify';
import { createPanelRouter } from './shell/router';
import { createAdminAccess, createAdminAccessState } from './admin/adminAccess';
import { ADMIN_ACCESS } from './admin/adminServices';
import { createCloudApi } from './plant/cloudApi';
import { MqttLink } from './remote/mqttLink';
import { createEventBus } from './control/eventBus';
import { provideServices } from './ui/services';
import { startPanelEngine } from './shell/engine';
import { createPanelServices } from './shell/startUp';
import { loadToolkitIcons, loadToolkitStyles } from './shell/toolkit';
import './ui/palette.css';
import './ui/typeScale.css';
import './ui/panel.css';

const getJson = createGetJson();

// The shared pieces: bridge queues, state, event bus, traffic log, MQTT link (not started).
const services = createPanelServices({
  scope: window as unknown as HostScope,
  settings,
  clock: systemClock,
  store: browserStore(),
  getJson,
  notify: createVantNotify(),
  saveTextFile: createSaveTextFile(),
  logger: console,
  pixelRatio: () => window.devicePixelRatio || 1,
  createBus: createEventBus,
  createMqttLink: (pieces) =>
    new MqttLink({ ...pieces, log: pieces.logStore, settings, clock: systemClock, page: location }),
  createCloud: () => createCloudApi(getJson, settings.cloudApiBase),
});
// The traffic log is written a few times a second: what is pending goes out before the page
// is hidden, reloaded or closed.
onPageHide(window, () => services.logStore.flush());
// The engine (identity, house look-up, polling, telemetry) starts with the panel, whatever
// address it opens on.
startPanelEngine(services, { page: window });
// Routes, root view, mount. The page came with the home screen's markup (or the loading
// figure): the root view replaces it in one go once the router has resolved the start
// address. The toolkit's styles come first in the page (ahead of any page's own) but outside
// the first paint; the home screen uses none of them, any other first page waits for them.
// Access to the administration pages lives for this run only; the code stays in the settings.
const adminAccess = createAdminAccess(reactive(createAdminAccessState()), {
  accessCode: settings.adminAccessCode,
  clock: systemClock,
  store: services.store,
  logger: console,
});
const router = createPanelRouter(false, adminAccess);
const app = createApp(App);
provideServices(app, services);
app.provide(ADMIN_ACCESS, adminAccess);
const toolkitStyles = loadToolkitStyles();
app.use(router);
router.isReady().then(
  () => (router.currentRoute.value.name === 'home' ? mountPanel() : toolkitStyles.then(mountPanel)),
  (error: unknown) => {
    console.error('[PANEL] start address not resolved:', error);
    void toolkitStyles.then(mountPanel);
  },
);

function mountPanel(): void {
  app.mount('#app');
  // The toolkit's messages and icon font wait until the first screen has been painted and
  // the page is idle: the first screen needs neither. A message asked for earlier loads them.
  const whenIdle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 1000));
  requestAnimationFrame(() =>
    whenIdle(() => {
      void loadMessages();
      void loadToolkitIcons();
    }),
  );
}
