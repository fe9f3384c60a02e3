/**
 * The composition root: creates the panel's shared pieces in their start-up order and
 * hands them to whoever needs them. No module reaches for a global of its own.
 */
import { createApp } from 'vue';
import App from './App.vue';
import { createPanelRouter } from './shell/router';

const router = createPanelRouter();
createApp(App).use(router).mount('#app');
