/**
 * The fleet's devices and houses: device i (from 0) is "ZELF" and five digits, in its own
 * house 20 000 + i with the demo house's rooms, and the cloud API's house look-up for them,
 * answered in the same thread by the cloud mock (no HTTP between a panel and its cloud).
 */

import { createCloudMock } from '../dev/cloudMock';
import { DEMO_HOUSE } from '../sim/demoHouse';
import type { GetJson } from '../src/platform/http';
import type { House } from '../src/plant/types';
import { readSettings } from '../src/settings';
import type { FleetDevice } from '../deploy/mosquitto/credentials';

export const FIRST_HOUSE = 20_000;

export const deviceIdOf = (index: number): string => `ZELF${String(index).padStart(5, '0')}`;

export function fleetDevices(count: number): FleetDevice[] {
  return Array.from({ length: count }, (_, i) => ({
    deviceId: deviceIdOf(i),
    houseId: String(FIRST_HOUSE + i),
  }));
}

export function houseOf(device: FleetDevice): House {
  return {
    ...structuredClone(DEMO_HOUSE),
    id: Number(device.houseId),
    houseName: `住宅 ${device.houseId}`,
  };
}

/** The house look-up of the given devices, as the panel's cloud API client calls it. */
export function cloudLookup(devices: readonly FleetDevice[]): GetJson {
  const mock = createCloudMock({
    devices: Object.fromEntries(devices.map((d) => [d.deviceId, houseOf(d)])),
    users: {},
    unreachable: [],
  });
  const base = new URL(readSettings({}).cloudApiBase, 'http://cloud.invalid/');
  return async (url) => {
    const at = new URL(url, base);
    const reply = mock.handle(
      new URL(at.pathname.slice(base.pathname.length - 1) + at.search, base),
    );
    if (!reply || reply.status !== 200) throw new Error(`cloud: ${reply?.status ?? 404} ${url}`);
    return reply.body;
  };
}
