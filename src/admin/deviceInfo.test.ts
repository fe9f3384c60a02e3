import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import {
  createDeviceInfo,
  createDeviceInfoState,
  deviceQrSvg,
  type HouseUsersApi,
} from './deviceInfo';

function fixture(homeId: number | string | null) {
  const calls: string[] = [];
  const replies: Record<string, () => Promise<unknown>> = {};
  const api: HouseUsersApi = {
    getUsersByHouseId: (id) => {
      calls.push(`users ${id}`);
      return replies.users?.() ?? Promise.resolve([]);
    },
    deleteUsersByHouseId: (id) => {
      calls.push(`unbind ${id}`);
      return replies.unbind?.() ?? Promise.resolve(null);
    },
  };
  const writes: [number, number][] = [];
  const state = createDeviceInfoState();
  const page = createDeviceInfo(state, {
    api,
    homeId: () => homeId,
    writeRegister: (code, value) => writes.push([code, value]),
  });
  return { state, page, calls, replies, writes };
}

describe('device information: users of the house', () => {
  it('counts the users, and unbinding sets the count to 0', async () => {
    const f = fixture(17);
    f.replies.users = () => Promise.resolve([{ id: 1 }, { id: 2 }, { id: 3 }]);
    await f.page.getData();
    expect(f.state.peopleNumber).toBe(3);
    await f.page.unbind();
    expect(f.state.peopleNumber).toBe(0);
    expect(f.calls).toEqual(['users 17', 'unbind 17']);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['a reply that is not a list', () => Promise.resolve({ count: 9 })],
  ])('%s leaves the count as it was', async (_, reply) => {
    const f = fixture('17');
    f.replies.users = () => Promise.resolve([1, 2]);
    await f.page.getData();
    f.replies.users = reply;
    f.replies.unbind = () => Promise.reject(new Error('offline'));
    await f.page.getData();
    await f.page.unbind();
    expect(f.state.peopleNumber).toBe(2);
  });

  it.each([null, ''])('asks the cloud nothing while no house is known (%j)', async (homeId) => {
    const f = fixture(homeId);
    await f.page.getData();
    await f.page.unbind();
    expect(f.calls).toEqual([]);
  });

  it('a filter reset writes 1 to its register', () => {
    const f = fixture(17);
    f.page.reset(160);
    f.page.reset(161);
    expect(f.writes).toEqual([
      [160, 1],
      [161, 1],
    ]);
  });
});

describe('device number QR code', () => {
  it('is an SVG of 150 × 150 whose code is exactly the device number', async () => {
    const svg = await deviceQrSvg('ZEL-2024-000173');
    expect(svg).toMatch(/^<svg[^>]*width="150"[^>]*height="150"/);
    expect(svg).toContain('#000000');
    expect(svg).toContain('#ffffff');
    // Draw the SVG's module runs (M/m moves, h runs) into pixels and decode them.
    const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
    const scale = 8;
    const px = size * scale;
    const data = new Uint8ClampedArray(px * px * 4).fill(255);
    const path = /<path[^>]*stroke="#000000"[^>]*d="([^"]+)"/.exec(svg)?.[1] ?? '';
    let x = 0;
    let y = 0;
    for (const [, op, a, b] of path.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
      if (op === 'M') [x, y] = [Number(a), Number(b)];
      else if (op === 'm') [x, y] = [x + Number(a), y + Number(b)];
      else {
        const row = Math.floor(y);
        for (let col = x; col < x + Number(a); col++) {
          for (let dy = 0; dy < scale; dy++) {
            const at = ((row * scale + dy) * px + col * scale) * 4;
            data.fill(0, at, at + scale * 4);
          }
        }
        x += Number(a);
      }
    }
    for (let at = 3; at < data.length; at += 4) data[at] = 255;
    expect(jsQR(data, px, px)?.data).toBe('ZEL-2024-000173');
  });

  it('is empty for an empty device number', async () => {
    expect(await deviceQrSvg('')).toBe('');
  });
});
