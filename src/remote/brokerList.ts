/**
 * A list of broker addresses, for a fleet on a broker that runs on several machines: the
 * panel's `VITE_MQTT_URL` and the Linux host's `--mqtt-url` take one address or several,
 * separated by commas or spaces. Every entry must be a well-formed address of a scheme the
 * client speaks; one that is not is refused by name, never left out, so a typing slip does not
 * quietly take a node out of the fleet's list.
 *
 * A client tries the addresses in an order shuffled once per start (`shuffled`), so a fleet
 * spreads over the nodes instead of all landing on the first; after a failed or dropped
 * connection it moves to the next (`createBrokerRotation`). What is shown of an address is its
 * host and port (`brokerName`): never the user name, the password or a token of its query.
 */

import type { IClientOptions } from 'mqtt';
import { splitBrokerList } from '../settings';

export type BrokerScheme = 'ws:' | 'wss:' | 'mqtt:' | 'mqtts:';

/** The panel's own client speaks MQTT over WebSocket only. */
export const PANEL_SCHEMES: readonly BrokerScheme[] = ['ws:', 'wss:'];
/** The Linux host's client also speaks MQTT over TCP. */
export const HOST_SCHEMES: readonly BrokerScheme[] = ['mqtt:', 'mqtts:', 'ws:', 'wss:'];

const DEFAULT_PORTS: Record<BrokerScheme, number> = {
  'ws:': 80,
  'wss:': 443,
  'mqtt:': 1883,
  'mqtts:': 8883,
};

export interface BrokerFault {
  /** The entry as it was written. */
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

/** Reads a list of broker addresses separated by commas or spaces. */
export function parseBrokerList(text: string, rules: BrokerListRules): BrokerList {
  const addresses: string[] = [];
  const faults: BrokerFault[] = [];
  for (const entry of splitBrokerList(text)) {
    const fault = faultOf(entry, rules);
    if (fault !== null) faults.push({ entry, reason: fault });
    else if (addresses.includes(entry)) faults.push({ entry, reason: 'given twice' });
    else addresses.push(entry);
  }
  return { addresses, faults };
}

/** The rules of the panel's own client: WebSocket addresses, or the page's own host. */
export const PANEL_RULES: BrokerListRules = { schemes: PANEL_SCHEMES, pathAlone: true };

/**
 * Why the panel's broker setting cannot be used, naming each refused entry; null when it can.
 * The build stops on it, and a panel built with it anyway keeps its client offline.
 */
export function panelBrokerListFault(text: string): string | null {
  const { addresses, faults } = parseBrokerList(text, PANEL_RULES);
  if (faults.length > 0)
    return faults
      .map(
        ({ entry, reason }) =>
          `VITE_MQTT_URL: broker address ${JSON.stringify(entry)} refused (${reason})`,
      )
      .join('; ');
  return addresses.length === 0 ? 'VITE_MQTT_URL: no broker address' : null;
}

/**
 * What the panel and the logs show of a broker address: host and port, the scheme's own port
 * when the address gives none ("broker-2.example.com:8084", "[::1]:1883").
 */
export function brokerName(address: string): string {
  try {
    const url = new URL(address);
    const port = url.port || String(DEFAULT_PORTS[url.protocol as BrokerScheme] ?? '');
    return port ? `${url.hostname}:${port}` : url.hostname;
  } catch {
    return '?';
  }
}

/** The items in a random order (Fisher-Yates), for `random` numbers from 0 to 1. */
export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const order = [...items];
  for (let i = order.length - 1; i > 0; i--) {
    const r = Math.min(Math.max(random(), 0), 0.999_999_999);
    const j = Math.floor(r * (i + 1));
    [order[i], order[j]] = [order[j]!, order[i]!];
  }
  return order;
}

export interface BrokerRotation {
  /** The address in use, or being tried. */
  current(): string;
  /** Moves on after a failed or dropped connection; gives the address to try next. */
  advance(): string;
  /** How many addresses the rotation goes through. */
  readonly size: number;
}

/** The addresses in a shuffled order, the first one current; `advance` goes round them. */
export function createBrokerRotation(
  addresses: readonly string[],
  random: () => number,
): BrokerRotation {
  if (addresses.length === 0) throw new Error('no broker address');
  const order = shuffled(addresses, random);
  let at = 0;
  return {
    size: order.length,
    current: () => order[at]!,
    advance() {
      at = (at + 1) % order.length;
      return order[at]!;
    },
  };
}

/**
 * Points an MQTT.js client at another address for its next connection. MQTT.js builds each
 * connection from its options, so changing them before it reconnects (its "reconnect" event)
 * is what moves it; the credentials, certificates and everything else stay.
 */
export function pointClientAt(options: IClientOptions, address: string): void {
  const url = new URL(address);
  const scheme = url.protocol as BrokerScheme;
  const bare = url.hostname.replace(/^\[(.*)\]$/, '$1');
  options.protocol = scheme.slice(0, -1) as IClientOptions['protocol'];
  options.port = Number(url.port || DEFAULT_PORTS[scheme]);
  if (scheme === 'ws:' || scheme === 'wss:') {
    // The WebSocket address is written from these: an IPv6 host keeps its brackets.
    options.hostname = url.hostname;
    options.host = url.hostname;
    options.path = `${url.pathname}${url.search}`;
  } else {
    options.hostname = bare;
    options.host = bare;
    // A path given to a TCP or TLS connection would be taken as a local socket.
    delete options.path;
  }
}
