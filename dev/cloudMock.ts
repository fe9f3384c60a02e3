/**
 * The cloud API server's mock, under its base path ("/cloud/"): the house look-up by
 * device number, the users bound to a house and the unbinding of all of them.
 *
 * - "api/base/GetHouseByDeviceID?deviceId=": an array holding the device's house, an
 *   empty array for a device bound to none; for the unreachable device every request
 *   fails with 503, as if the server could not be reached.
 * - "api/base/GetUserByHouseId?houseId=": an array with one element per bound user.
 * - "api/base/DeleteUserByHouseId?houseId=": unbinds every user of the house; later
 *   user look-ups give an empty array.
 * A malformed query (no device number, a house id that is not a whole number, an unknown
 * house) gets an empty array. The users are the mock's only state; `reset` restores them.
 */

import { DEMO_DEVICE_ID, DEMO_HOUSE, DEMO_USERS } from '../sim/demoHouse.js';
import { UNREACHABLE_DEVICE_ID } from '../sim/scenarios.js';
import type { House } from '../src/plant/types';
import { ok, type MockHandler, type MockReply } from './mockReply.js';

export interface CloudMockOptions {
  /** Device number → house. */
  devices?: Record<string, House>;
  /** House id → users bound at the start. */
  users?: Record<string, unknown[]>;
  /** Device numbers whose look-ups fail. */
  unreachable?: string[];
}

export interface CloudMock {
  handle: MockHandler;
  reset(): void;
}

const SERVICE_UNAVAILABLE: MockReply = { status: 503, body: { error: 'service unavailable' } };

export function createCloudMock(options: CloudMockOptions = {}): CloudMock {
  const devices = options.devices ?? { [DEMO_DEVICE_ID]: DEMO_HOUSE };
  const initialUsers = options.users ?? { [String(DEMO_HOUSE.id)]: DEMO_USERS };
  const unreachable = new Set(options.unreachable ?? [UNREACHABLE_DEVICE_ID]);
  let users = new Map<string, unknown[]>();
  const reset = (): void => {
    users = new Map(Object.entries(initialUsers).map(([id, list]) => [id, structuredClone(list)]));
  };
  reset();

  /** The house id of a query, as the mock keys it, or null when it is not a whole number. */
  const houseKey = (url: URL): string | null => {
    const text = url.searchParams.get('houseId')?.trim() ?? '';
    return /^\d+$/.test(text) ? String(Number(text)) : null;
  };

  const routes: Record<string, (url: URL) => MockReply> = {
    GetHouseByDeviceID(url) {
      const deviceId = url.searchParams.get('deviceId') ?? '';
      if (unreachable.has(deviceId)) return SERVICE_UNAVAILABLE;
      const house = Object.hasOwn(devices, deviceId) ? devices[deviceId] : undefined;
      return ok(house ? [structuredClone(house)] : []);
    },
    GetUserByHouseId(url) {
      const key = houseKey(url);
      return ok(key === null ? [] : structuredClone(users.get(key) ?? []));
    },
    DeleteUserByHouseId(url) {
      const key = houseKey(url);
      if (key === null || !users.has(key)) return ok([]);
      const removed = users.get(key)?.length ?? 0;
      users.set(key, []);
      return ok({ success: true, removed });
    },
  };

  return {
    handle(url) {
      const match = /^\/api\/base\/([A-Za-z]+)$/.exec(url.pathname);
      const name = match?.[1];
      const route = name !== undefined && Object.hasOwn(routes, name) ? routes[name] : undefined;
      return route ? route(url) : null;
    },
    reset,
  };
}
