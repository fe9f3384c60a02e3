/**
 * The cloud API server's three requests: the house of a device, the users bound to a
 * house, and the unbinding of all of them. Plain GETs of `baseUrl` + path; each resolves
 * with the decoded reply body and rejects when the request fails (the callers decide what
 * a failure means). Device number and house id enter the query only percent-encoded, so
 * no value can add a parameter or change the path.
 */

import type { GetJson } from '../platform/http';

export interface CloudApi {
  /** The reply body: an array of houses, the first one the device's. */
  getHouseByDeviceId(deviceId: string): Promise<unknown>;
  /** The reply body: an array with one element per bound user. */
  getUsersByHouseId(houseId: number | string): Promise<unknown>;
  /** Resolves when the server has answered; the body is not used. */
  deleteUsersByHouseId(houseId: number | string): Promise<unknown>;
}

export function createCloudApi(getJson: GetJson, baseUrl: string): CloudApi {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  const get = (path: string, key: string, value: number | string): Promise<unknown> =>
    getJson(`${base}${path}?${key}=${encodeURIComponent(String(value))}`);
  return {
    getHouseByDeviceId: (deviceId) => get('api/base/GetHouseByDeviceID', 'deviceId', deviceId),
    getUsersByHouseId: (houseId) => get('api/base/GetUserByHouseId', 'houseId', houseId),
    deleteUsersByHouseId: (houseId) => get('api/base/DeleteUserByHouseId', 'houseId', houseId),
  };
}
