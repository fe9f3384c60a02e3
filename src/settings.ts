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

/*
 * Broker lists: `VITE_MQTT_URL` and the Linux host's `--mqtt-url` take one address or several
 * (the nodes of a cluster), separated by commas or spaces. Every entry must be a well-formed
 * address of a scheme the client speaks; one that is not is refused by name, never left out,
 * so a typing slip does not quietly take a node out of the fleet's list.
 */

/** The entries of a broker list, as written: separated by commas or white space. */
export function splitBrokerList(text: string): string[] {
  return text.split(/[\s,]+/).filter((entry) => entry !== '');
}

export type BrokerScheme = 'ws:' | 'wss:' | 'mqtt:' | 'mqtts:';

/** The panel's own client speaks MQTT over WebSocket only. */
export const PANEL_SCHEMES: readonly BrokerScheme[] = ['ws:', 'wss:'];
/** The Linux host's client also speaks MQTT over TCP. */
export const HOST_SCHEMES: readonly BrokerScheme[] = ['mqtt:', 'mqtts:', 'ws:', 'wss:'];

export interface BrokerFault {
  /**
   * The entry as it was written, but for what may be a secret: what stands before an "@" (a
   * user name and password) and a query (a token) are masked, as the refusal is printed.
   */
  entry: string;
  reason: string;
}

export interface BrokerList {
  /** The well-formed addresses, in the order written. */
  addresses: string[];
  /** One for each entry refused; the list is usable only without any. */
  faults: BrokerFault[];
}

export interface BrokerListRules {
  schemes: readonly BrokerScheme[];
  /** A path alone ("/mqtt") is taken on the page's own host (the development servers). */
  pathAlone?: boolean;
}

/** "mqtt://, mqtts://, ws:// or wss://". */
function schemeList(schemes: readonly BrokerScheme[]): string {
  const names = schemes.map((scheme) => `${scheme}//`);
  return names.length < 2 ? names.join('') : `${names.slice(0, -1).join(', ')} or ${names.at(-1)}`;
}

/** The expectation a refused entry is told, e.g. "expected ws:// or wss:// and a host". */
export function expectedAddress(rules: BrokerListRules): string {
  return `expected ${schemeList(rules.schemes)} and a host${rules.pathAlone ? ', or a path alone (/mqtt)' : ''}`;
}

function faultOf(entry: string, rules: BrokerListRules): string | null {
  if (rules.pathAlone && entry.startsWith('/') && !entry.startsWith('//')) return null;
  let url: URL;
  try {
    url = new URL(entry);
  } catch {
    return expectedAddress(rules);
  }
  if (!(rules.schemes as readonly string[]).includes(url.protocol) || url.hostname === '')
    return expectedAddress(rules);
  if (url.username !== '' || url.password !== '')
    return 'a user name or password in the address: give them in the settings, not in the address';
  if (url.hash !== '') return 'a "#" in the address';
  return null;
}

/** An entry with everything before its last "@" (after the scheme) and its query masked. */
function maskedEntry(entry: string): string {
  return entry.replace(/^([a-z][\w+.-]*:\/\/)?.*@/is, '$1***@').replace(/\?[^#]*/, '?***');
}

/** The port of a broker address that gives none. */
export const BROKER_DEFAULT_PORTS: Record<BrokerScheme, number> = {
  'ws:': 80,
  'wss:': 443,
  'mqtt:': 1883,
  'mqtts:': 8883,
};

/**
 * What tells one broker from another, for a well-formed entry: the host in small letters
 * (URL leaves mqtt:// hosts as written), the scheme's own port given or not, and the path for
 * WebSocket only (a TCP connection takes none).
 */
function brokerKey(entry: string): string {
  if (entry.startsWith('/')) return entry;
  const url = new URL(entry);
  const scheme = url.protocol as BrokerScheme;
  const port = url.port || String(BROKER_DEFAULT_PORTS[scheme]);
  const path = scheme === 'ws:' || scheme === 'wss:' ? `${url.pathname}${url.search}` : '';
  return `${scheme}//${url.hostname.toLowerCase()}:${port}${path}`;
}

/** Reads a list of broker addresses separated by commas or spaces. */
export function parseBrokerList(text: string, rules: BrokerListRules): BrokerList {
  const addresses: string[] = [];
  const faults: BrokerFault[] = [];
  // One broker however it is written: the host's case and the scheme's own port make no other.
  const seen = new Set<string>();
  for (const entry of splitBrokerList(text)) {
    const fault = faultOf(entry, rules);
    if (fault !== null) {
      faults.push({ entry: maskedEntry(entry), reason: fault });
      continue;
    }
    const same = brokerKey(entry);
    if (seen.has(same)) faults.push({ entry: maskedEntry(entry), reason: 'given twice' });
    else {
      seen.add(same);
      addresses.push(entry);
    }
  }
  return { addresses, faults };
}

/** The rules of the panel's own client: WebSocket addresses, or the page's own host. */
export const PANEL_RULES: BrokerListRules = { schemes: PANEL_SCHEMES, pathAlone: true };

/**
 * Why the panel's broker setting cannot be used, naming each refused entry; null when it can.
 * The build stops on it, and a panel built with it anyway keeps its client offline.
 */
export function panelBrokerListFault(
  text: string,
  rules: BrokerListRules = PANEL_RULES,
): string | null {
  const { addresses, faults } = parseBrokerList(text, rules);
  if (faults.length > 0)
    return faults
      .map(
        ({ entry, reason }) =>
          `VITE_MQTT_URL: broker address ${JSON.stringify(entry)} refused (${reason})`,
      )
      .join('; ');
  return addresses.length === 0 ? 'VITE_MQTT_URL: no broker address' : null;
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
