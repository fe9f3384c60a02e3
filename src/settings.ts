/**
 * The panel's settings, fixed at build time from Vite environment variables.
 * Nothing is read at run time: the panel has no configuration file.
 * The broker's user name and password have no built-in value; a build without them
 * connects without credentials, which a production broker refuses.
 */

export interface Settings {
  /** Cloud API server, ends with "/". */
  cloudApiBase: string;
  /** Tools server (IP information, weather). */
  toolsBase: string;
  /** Update server (city air quality). */
  updateBase: string;
  /**
   * MQTT broker: WebSocket (over TLS in production), port 8084, path "/mqtt"; or several
   * brokers of one cluster, separated by commas or spaces (src/remote/brokerList.ts).
   */
  mqttUrl: string;
  mqttUsername: string;
  mqttPassword: string;
  /** Application code sent to the weather services. */
  appCode: string;
  /** Administrator access code of the device information page. */
  adminAccessCode: string;
  /** Whom to call for the plant (the installer's name and number); empty when not set. */
  installerContact: string;
}

export type SettingsEnv = Partial<Record<keyof ImportMetaEnv, string | undefined>>;

function pick(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

function withTrailingSlash(base: string): string {
  return base.endsWith('/') ? base : `${base}/`;
}

export function readSettings(env: SettingsEnv): Settings {
  return {
    cloudApiBase: withTrailingSlash(pick(env.VITE_CLOUD_API_BASE, '/cloud/')),
    toolsBase: pick(env.VITE_TOOLS_BASE, '/tools'),
    updateBase: pick(env.VITE_UPDATE_BASE, '/update'),
    mqttUrl: pick(env.VITE_MQTT_URL, 'wss://localhost:8084/mqtt'),
    mqttUsername: pick(env.VITE_MQTT_USERNAME, ''),
    mqttPassword: pick(env.VITE_MQTT_PASSWORD, ''),
    appCode: pick(env.VITE_APP_CODE, 'TOVR'),
    adminAccessCode: pick(env.VITE_ADMIN_ACCESS_CODE, '7341'),
    installerContact: pick(env.VITE_INSTALLER_CONTACT, '').trim(),
  };
}

// Outside Vite (Node scripts run by tsx: fuzzing, soak runs) there is no `import.meta.env`.
export const settings: Settings = readSettings(import.meta.env ?? {});

/**
 * The one-line warning of a build without broker credentials, or null when it has both: such
 * a panel connects to the broker anonymously, which a production broker refuses.
 */
export function brokerCredentialsWarning(env: SettingsEnv): string | null {
  const { mqttUsername, mqttPassword } = readSettings(env);
  if (mqttUsername && mqttPassword) return null;
  return 'No VITE_MQTT_USERNAME or VITE_MQTT_PASSWORD: this build connects to the MQTT broker without credentials (docs/settings.md).';
}

/**
 * The origins outside the page's own that a build's settings name (the cloud, tools and
 * update servers and the broker, where they are full addresses), in the order of the settings.
 * The build writes them into its page, so a host that serves it with a security policy lets
 * the page reach them and nothing else.
 */
export function connectOrigins(settings: Settings): string[] {
  const origins: string[] = [];
  for (const address of [
    settings.cloudApiBase,
    settings.toolsBase,
    settings.updateBase,
    ...splitBrokerList(settings.mqttUrl),
  ]) {
    if (!/^(https?|wss?):\/\//.test(address) || !URL.canParse(address)) continue;
    const origin = new URL(address).origin;
    if (!origins.includes(origin)) origins.push(origin);
  }
  return origins;
}

/** The entries of a broker list, as written: separated by commas or white space. */
export function splitBrokerList(text: string): string[] {
  return text.split(/[\s,]+/).filter((entry) => entry !== '');
}

/** Where the page names the origins of `connectOrigins`, for the host that serves it. */
export const CONNECT_META = 'panel-connect';

/**
 * The broker address as the MQTT client needs it. A full ws:// or wss:// address is used
 * as it stands; an address that starts with "/" (the development servers' embedded broker)
 * is taken on the page's own host, over wss on an https page and ws otherwise.
 */
export function resolveBrokerUrl(url: string, page: { protocol: string; host: string }): string {
  if (!url.startsWith('/')) return url;
  const scheme = page.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${page.host}${url}`;
}
