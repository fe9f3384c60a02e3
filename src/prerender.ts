/**
 * The first screen as markup, rendered at build time (vite.config.ts puts it into
 * index.html): the root view on the home address, from the same components as the running
 * panel, over services that read and start nothing (shell/inertServices.ts). The page paints
 * it before its script has run; main.ts then mounts the panel over it.
 */
import { createSSRApp } from 'vue';
import { renderToString } from 'vue/server-renderer';
import App from './App.vue';
import { settings } from './settings';
import { createInertServices } from './shell/inertServices';
import { createPanelRouter } from './shell/router';
import { provideServices } from './ui/services';

export const FIRST_SCREEN_PATH = '/home';

export async function renderFirstScreen(): Promise<string> {
  const app = createSSRApp(App);
  provideServices(app, createInertServices(settings));
  const router = createPanelRouter(true);
  app.use(router);
  await router.push(FIRST_SCREEN_PATH);
  await router.isReady();
  return renderToString(app);
}
