/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/**
 * Merges with Vite's own interface of this name. Each value is a string fixed at build time, or
 * undefined where the variable was not set.
 */
interface ImportMetaEnv {
  readonly VITE_CLOUD_API_BASE?: string;
  readonly VITE_TOOLS_BASE?: string;
  readonly VITE_UPDATE_BASE?: string;
  readonly VITE_MQTT_URL?: string;
  readonly VITE_MQTT_USERNAME?: string;
  readonly VITE_MQTT_PASSWORD?: string;
  readonly VITE_APP_CODE?: string;
  readonly VITE_ADMIN_ACCESS_CODE?: string;
  readonly VITE_INSTALLER_CONTACT?: string;
}
