/*
 * Checks the exact URL of each cloud request and what becomes of its result, with no network
 * involved. The API is built around a fake fetcher that notes every URL it is given, and a table
 * row holds the call to make and the address expected. The whole list of URLs is compared, so a
 * missing or repeated request fails a case as surely as a wrong address.
 */
import { describe, expect, it } from 'vitest';
import { createCloudApi, type CloudApi } from './cloudApi';

function recordingCloud(base = 'https://cloud.example/', reply: unknown = []) {
  const urls: string[] = [];
  const api = createCloudApi(async (url) => {
    urls.push(url);
    return reply;
  }, base);
  return { api, urls };
}

type Call = (api: CloudApi) => Promise<unknown>;

describe('cloud API requests', () => {
  // The number 42 and the text '42' must give the same URL, because a house id read back from the
  // key-value store is text.
  it.each<[string, Call, string]>([
    [
      'house of a device',
      (api) => api.getHouseByDeviceId('ZEL0001'),
      'https://cloud.example/api/base/GetHouseByDeviceID?deviceId=ZEL0001',
    ],
    [
      'users of a numeric house id',
      (api) => api.getUsersByHouseId(42),
      'https://cloud.example/api/base/GetUserByHouseId?houseId=42',
    ],
    [
      'users of a house id restored as text',
      (api) => api.getUsersByHouseId('42'),
      'https://cloud.example/api/base/GetUserByHouseId?houseId=42',
    ],
    [
      'unbinding all users',
      (api) => api.deleteUsersByHouseId(7),
      'https://cloud.example/api/base/DeleteUserByHouseId?houseId=7',
    ],
  ])('%s', async (_name, call, url) => {
    const { api, urls } = recordingCloud();
    await call(api);
    expect(urls).toEqual([url]);
  });

  // Each reserved character must stay inside the one value: `A1&deviceId=B2` becomes
  // `A1%26deviceId%3DB2`, which leaves a single parameter. A space comes out as `%20`, not as `+`.
  it.each<[string, Call, string]>([
    [
      'a device number that tries to add a parameter',
      (api) => api.getHouseByDeviceId('A1&deviceId=B2'),
      'https://cloud.example/api/base/GetHouseByDeviceID?deviceId=A1%26deviceId%3DB2',
    ],
    [
      'a device number with a path and a fragment',
      (api) => api.getHouseByDeviceId('../admin#x y'),
      'https://cloud.example/api/base/GetHouseByDeviceID?deviceId=..%2Fadmin%23x%20y',
    ],
    [
      'a house id with a query of its own',
      (api) => api.deleteUsersByHouseId('1?all=1'),
      'https://cloud.example/api/base/DeleteUserByHouseId?houseId=1%3Fall%3D1',
    ],
  ])('percent-encodes %s', async (_name, call, url) => {
    const { api, urls } = recordingCloud();
    await call(api);
    expect(urls).toEqual([url]);
  });

  it('adds the slash a base address without one lacks', async () => {
    const { api, urls } = recordingCloud('/cloud');
    await api.getHouseByDeviceId('D');
    expect(urls).toEqual(['/cloud/api/base/GetHouseByDeviceID?deviceId=D']);
  });

  it('hands back the decoded body and passes a failure on', async () => {
    const houses = [{ id: 1, houseName: 'h', roomlist: [] }];
    // `toBe` compares identity: the caller gets the very array the fetcher returned.
    expect(await recordingCloud('/c/', houses).api.getHouseByDeviceId('D')).toBe(houses);
    const failing = createCloudApi(() => Promise.reject(new Error('HTTP 502')), '/c/');
    await expect(failing.getUsersByHouseId(1)).rejects.toThrow('HTTP 502');
  });
});
