/**
 * Which names and origins the host takes as its own while the machine's addresses change
 * under it: a lease that brings a new address, an interface that comes up late or goes away.
 */

import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { ownOrigins, REREAD_MS } from './ownOrigins';

/**
 * Only `family` and `address` matter to `ownOrigins`; the other fields are there to satisfy the
 * type.
 */
const v4 = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: '255.255.255.0',
  family: 'IPv4',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: null,
});
/**
 * The address is given bare, as Node reports it. `family: 'IPv6'` is what makes `ownOrigins` put
 * brackets around it, so `2001:db8::5` becomes `[2001:db8::5]`.
 */
const v6 = (address: string): NetworkInterfaceInfo => ({
  address,
  netmask: 'ffff:ffff:ffff:ffff::',
  family: 'IPv6',
  mac: '00:00:00:00:00:00',
  internal: false,
  cidr: null,
  scopeid: 0,
});

/** A machine whose interfaces the test sets, with a clock it moves and a count of readings. */
function machine(start: Record<string, NetworkInterfaceInfo[]>) {
  // Holding an `Error` here makes the next reading throw it.
  let interfaces: Record<string, NetworkInterfaceInfo[]> | Error = start;
  let now = 1_000;
  const state = {
    reads: 0,
    set: (next: Record<string, NetworkInterfaceInfo[]> | Error) => (interfaces = next),
    advance: (ms: number) => (now += ms),
    monotonic: () => now,
    interfaces: () => {
      // Counted before the throw, so a failed reading counts too. Tests spread the machine into
      // the options, which copies `reads` as a plain number; the live count is the one on the
      // machine itself.
      state.reads++;
      if (interfaces instanceof Error) throw interfaces;
      return interfaces;
    },
  };
  return state;
}

const LAN = { lo: [v4('127.0.0.1'), v6('::1')], eth0: [v4('192.168.1.5'), v6('2001:db8::5')] };

describe('the names a request may give', () => {
  it.each([
    ['the LAN address at the port', 8080, '192.168.1.5:8080', true],
    ['the LAN address at another port', 8080, '192.168.1.5:8081', false],
    ['the LAN address without the port', 8080, '192.168.1.5', false],
    ['an IPv6 address in brackets', 8080, '[2001:db8::5]:8080', true],
    ['an IPv6 address at another port', 8080, '[2001:db8::5]:8081', false],
    ['a loopback name', 8080, 'localhost:8080', true],
    ['IPv6 loopback', 8080, '[::1]:8080', true],
    ['an address of another machine', 8080, '192.168.1.6:8080', false],
    ['a rebound name', 8080, 'rebound.example:8080', false],
    ['a name given with --origin', 8080, 'panel.local:8080', true],
    ['the LAN address on port 80, as a browser writes it', 80, '192.168.1.5', true],
    ['an IPv6 address on port 80', 80, '[2001:db8::5]', true],
  ])('%s: %s', (_what, port, host, taken) => {
    const own = ownOrigins({
      listen: '0.0.0.0',
      port,
      extra: ['http://panel.local:8080'],
      ...machine(LAN),
    });
    expect(own.hasHost(host)).toBe(taken);
    expect(own.hasOrigin(`http://${host}`)).toBe(taken);
  });

  it('takes an address the machine got after start, and refuses one it lost, once read again', () => {
    const at = machine(LAN);
    const own = ownOrigins({ listen: '::', port: 8080, extra: [], ...at });
    at.set({ lo: LAN.lo, wlan0: [v4('10.0.0.9'), v6('2001:db8::9')] });
    // The limit itself counts as old: an age of 5000 ms is not below `REREAD_MS`, so the first
    // check after this reads again and the later ones use that reading.
    at.advance(REREAD_MS);
    for (const host of ['10.0.0.9:8080', '[2001:db8::9]:8080']) {
      expect(own.hasHost(host), host).toBe(true);
      expect(own.hasOrigin(`http://${host}`), host).toBe(true);
    }
    for (const host of ['192.168.1.5:8080', '[2001:db8::5]:8080']) {
      expect(own.hasHost(host), host).toBe(false);
      expect(own.hasOrigin(`http://${host}`), host).toBe(false);
    }
    expect(own.hasHost('127.0.0.1:8080')).toBe(true);
  });

  it('reads the interfaces at most once an interval, however many foreign names come', () => {
    const at = machine(LAN);
    const own = ownOrigins({ listen: '0.0.0.0', port: 8080, extra: [], ...at });
    // The one reading taken while `ownOrigins` is set up.
    expect(at.reads).toBe(1);
    for (let round = 1; round <= 3; round++) {
      for (let i = 0; i < 500; i++) {
        expect(own.hasHost(`foreign-${i}.example:8080`)).toBe(false);
        expect(own.hasOrigin(`http://10.9.9.${i % 250}:8080`)).toBe(false);
        // 5000 / 500 is 10 ms a step, so a round of 1000 checks spans exactly one interval and can
        // add at most one reading. The clock must move inside the loop, or the limit would never
        // be put to the test.
        at.advance(REREAD_MS / 500);
      }
      expect(at.reads).toBeLessThanOrEqual(1 + round);
    }
    // A name of the machine's own interfaces still answers while the flood goes on.
    expect(own.hasHost('192.168.1.5:8080')).toBe(true);
  });

  it('keeps the last reading while the interfaces cannot be read, and reads again later', () => {
    const at = machine(LAN);
    const own = ownOrigins({ listen: '0.0.0.0', port: 8080, extra: [], ...at });
    at.set(new Error('getifaddrs failed'));
    at.advance(REREAD_MS);
    expect(own.hasHost('192.168.1.5:8080')).toBe(true);
    at.set({ eth0: [v4('192.168.1.77')] });
    // The failed attempt also started an interval, since the time is noted before the reading. The
    // new address is therefore not seen until the clock moves on again.
    expect(own.hasHost('192.168.1.77:8080')).toBe(false);
    at.advance(REREAD_MS);
    expect(own.hasHost('192.168.1.77:8080')).toBe(true);
  });

  it('listening on one address, takes that and loopback only and never reads the interfaces', () => {
    const at = machine(LAN);
    const own = ownOrigins({ listen: '192.168.1.5', port: 8080, extra: [], ...at });
    at.advance(REREAD_MS);
    expect(own.hasHost('192.168.1.5:8080')).toBe(true);
    expect(own.hasHost('127.0.0.1:8080')).toBe(true);
    // The machine has this address, but the host does not listen on it.
    expect(own.hasHost('[2001:db8::5]:8080')).toBe(false);
    const v6Only = ownOrigins({ listen: '2001:db8::5', port: 8080, extra: [], ...at });
    expect(v6Only.hasOrigin('http://[2001:db8::5]:8080')).toBe(true);
    // Covers both instances, as they share one machine: with a fixed address even the set-up skips
    // the reading.
    expect(at.reads).toBe(0);
  });
});
