/**
 * The origins a page of this host has, and the names a request may give in its Host header:
 * the loopback names, the listening address (or, listening on every interface, each address
 * of the machine) at the host's port, and the origins given besides.
 *
 * On every interface the set follows the machine: an address a DHCP lease brought, or an
 * interface that came up after the host started, is taken without a restart, and an address
 * the machine no longer has is refused. The interfaces are read again at a check once the
 * last reading is older than `REREAD_MS`, so a flood of requests naming foreign hosts reads
 * them at most once per interval.
 */

import type { NetworkInterfaceInfo } from 'node:os';

/** Least time between two readings of the machine's interfaces. */
export const REREAD_MS = 5_000;

/** The machine's interfaces, as `os.networkInterfaces()` gives them. */
export type InterfaceReader = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export interface OwnOriginsOptions {
  listen: string;
  port: number;
  /** Origins besides the host's own addresses. */
  extra: string[];
  interfaces: InterfaceReader;
  /** Ms that only go forward (`performance.now`). */
  monotonic: () => number;
}

export interface OwnOrigins {
  /** Whether a Host header's name and port (as `URL.host` writes them) is one of the host's. */
  hasHost(host: string): boolean;
  /** Whether an Origin header is one of the host's. */
  hasOrigin(origin: string): boolean;
}

const LOOPBACK = ['127.0.0.1', 'localhost', '[::1]'];

export function ownOrigins(options: OwnOriginsOptions): OwnOrigins {
  const wildcard = options.listen === '0.0.0.0' || options.listen === '::';
  const fixed = wildcard
    ? []
    : [options.listen.includes(':') ? `[${options.listen}]` : options.listen];

  const machineHosts = (): string[] => {
    const hosts: string[] = [];
    for (const list of Object.values(options.interfaces())) {
      for (const address of list ?? [])
        hosts.push(address.family === 'IPv6' ? `[${address.address}]` : address.address);
    }
    return hosts;
  };

  let origins = new Set<string>();
  let hosts = new Set<string>();
  const build = (machine: string[]): void => {
    // As a browser writes them: no port where it is the scheme's own (80).
    const next = new Set(
      [...LOOPBACK, ...fixed, ...machine].map(
        (host) => new URL(`http://${host}:${options.port}`).origin,
      ),
    );
    for (const origin of options.extra) next.add(origin);
    hosts = new Set([...next].map((origin) => new URL(origin).host));
    origins = next;
  };

  let readAt = -Infinity;
  const fresh = (): void => {
    if (!wildcard || options.monotonic() - readAt < REREAD_MS) return;
    readAt = options.monotonic();
    try {
      build(machineHosts());
    } catch {
      // The interfaces could not be read (or named an address no URL holds): the last
      // reading stands until the next.
    }
  };

  build([]);
  fresh();

  return {
    hasHost(host) {
      fresh();
      return hosts.has(host);
    },
    hasOrigin(origin) {
      fresh();
      return origins.has(origin);
    },
  };
}
