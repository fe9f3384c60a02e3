/*
 * Runs the device information page against a recording fake of the cloud and the host, and the QR
 * drawing against a real decoder. `fixture` wires a page to in-memory arrays; a test sets a reply
 * or an answer, calls the page and compares its state with what was recorded. The count has to be
 * loaded with `getData` before `unbind` can ask anything, so the unbinding tests run in that
 * order. The QR tests paint the returned path into pixels and read those back.
 */
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import {
  createDeviceInfo,
  createDeviceInfoState,
  deviceQrDrawing,
  type HouseUsersApi,
  type QrDrawing,
} from './deviceInfo';

function fixture(homeId: number | string | null) {
  const calls: string[] = [];
  const replies: Record<string, () => Promise<unknown>> = {};
  const api: HouseUsersApi = {
    getUsersByHouseId: (id) => {
      calls.push(`users ${id}`);
      // The reply is looked up at each call, so a test can set or swap it after the page exists;
      // with none set the cloud reports an empty house.
      return replies.users?.() ?? Promise.resolve([]);
    },
    deleteUsersByHouseId: (id) => {
      calls.push(`unbind ${id}`);
      return replies.unbind?.() ?? Promise.resolve(null);
    },
  };
  const writes: [number, number][] = [];
  /** The questions asked, and the answer the administrator gives to the next ones. */
  const asked: number[] = [];
  const toasts: string[] = [];
  // Read at call time, so a test changes a field to decline the question or to have the host
  // refuse a write.
  const answer = { confirm: true, hostTakes: true };
  const state = createDeviceInfoState();
  const page = createDeviceInfo(state, {
    api,
    homeId: () => homeId,
    writeRegister: (code, value) => {
      writes.push([code, value]);
      return answer.hostTakes;
    },
    confirmUnbind: (users) => {
      asked.push(users);
      return Promise.resolve(answer.confirm);
    },
    toast: (message) => void toasts.push(message),
    failToast: (message) => void toasts.push(`fail: ${message}`),
  });
  return { state, page, calls, replies, writes, asked, toasts, answer };
}

describe('device information: users of the house', () => {
  it('counts the users, and unbinding sets the count to 0 and says so', async () => {
    const f = fixture(17);
    expect(f.state.peopleNumber).toBeNull();
    f.replies.users = () => Promise.resolve([{ id: 1 }, { id: 2 }, { id: 3 }]);
    await f.page.getData();
    expect(f.state.peopleNumber).toBe(3);
    await f.page.unbind();
    expect(f.asked).toEqual([3]);
    expect(f.state.peopleNumber).toBe(0);
    expect(f.calls).toEqual(['users 17', 'unbind 17']);
    expect(f.toasts).toEqual(['已解绑 3 位用户']);
  });

  // Null skips `getData`, so the count stays null; the empty list is loaded and gives 0.
  // `canUnbind` refuses both before the question is asked.
  it.each([
    ['before the cloud has counted them', null],
    ['with nobody bound', []],
  ])('offers no unbinding %s', async (_, users) => {
    const f = fixture(17);
    if (users) {
      f.replies.users = () => Promise.resolve(users);
      await f.page.getData();
    }
    await f.page.unbind();
    expect(f.asked).toEqual([]);
    expect(f.calls.filter((call) => call.startsWith('unbind'))).toEqual([]);
    expect(f.toasts).toEqual([]);
  });

  it('a failed unbinding says so and leaves the count', async () => {
    const f = fixture(17);
    f.replies.users = () => Promise.resolve([1, 2]);
    // The count is set to 0 only after the awaited call, so a rejection skips that step and the 2
    // remains.
    f.replies.unbind = () => Promise.reject(new Error('offline'));
    await f.page.getData();
    await f.page.unbind();
    expect(f.state.peopleNumber).toBe(2);
    expect(f.toasts).toEqual(['fail: 解绑失败，请稍后再试']);
  });

  it('declining the question unbinds nobody', async () => {
    const f = fixture(17);
    f.replies.users = () => Promise.resolve([{ id: 1 }, { id: 2 }]);
    await f.page.getData();
    f.answer.confirm = false;
    await f.page.unbind();
    expect(f.asked).toEqual([2]);
    expect(f.calls).toEqual(['users 17']);
    expect(f.state.peopleNumber).toBe(2);
  });

  it.each([
    ['a failed request', () => Promise.reject(new Error('offline'))],
    ['a reply that is not a list', () => Promise.resolve({ count: 9 })],
  ])('%s leaves the count as it was', async (_, reply) => {
    const f = fixture('17');
    f.replies.users = () => Promise.resolve([1, 2]);
    await f.page.getData();
    f.replies.users = reply;
    await f.page.getData();
    expect(f.state.peopleNumber).toBe(2);
  });

  it.each([null, ''])('asks the cloud nothing while no house is known (%j)', async (homeId) => {
    const f = fixture(homeId);
    await f.page.getData();
    await f.page.unbind();
    expect(f.calls).toEqual([]);
    // Nothing to unbind, so nothing to ask.
    expect(f.asked).toEqual([]);
  });

  it('a filter reset writes 1 to its register and tells whether the host took it', () => {
    const f = fixture(17);
    expect(f.page.reset(160)).toBe(true);
    f.answer.hostTakes = false;
    expect(f.page.reset(161)).toBe(false);
    expect(f.writes).toEqual([
      [160, 1],
      [161, 1],
    ]);
  });
});

describe('device number QR code', () => {
  /** Paints the drawing's rectangles at `scale` pixels a module and reads it back. */
  function decode(drawing: QrDrawing): string | undefined {
    const scale = 8;
    const px = drawing.size * scale;
    const data = new Uint8ClampedArray(px * px * 4).fill(255);
    for (const [, x, y, width] of drawing.path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
      for (let dy = 0; dy < scale; dy++) {
        // Byte offset of the run's first pixel in this pixel row, four bytes a pixel. For `M2 3h7`
        // with px 232 and dy 0 it is (24 * 232 + 16) * 4 = 22336, and the fill then covers 7 * 8 *
        // 4 = 224 bytes.
        const at = ((Number(y) * scale + dy) * px + Number(x) * scale) * 4;
        data.fill(0, at, at + Number(width) * scale * 4);
      }
    }
    // The fill zeroed alpha along with the colours; setting each fourth byte back makes the dark
    // pixels opaque black.
    for (let at = 3; at < data.length; at += 4) data[at] = 255;
    return jsQR(data, px, px)?.data;
  }

  // The all-digit number is beyond 2^53 and would be rounded if it ever passed through a number,
  // so it must stay text.
  it.each(['ZEL-2024-000173', '86012345678901234'])('carries exactly %s', async (id) => {
    const drawing = await deviceQrDrawing(id);
    expect(drawing).not.toBeNull();
    expect(decode(drawing!)).toBe(id);
  });

  it('uses the strongest error correction (a larger symbol than level L)', async () => {
    const { create } = await import('qrcode');
    const drawing = await deviceQrDrawing('ZEL-2024-000173');
    const levelH = create('ZEL-2024-000173', { errorCorrectionLevel: 'H' }).modules.size;
    // The 4 is the light border, 2 modules on each of two opposite sides.
    expect(drawing!.size).toBe(levelH + 4);
    // Without a size difference between the levels for this text, the check above would prove
    // nothing about the level used.
    expect(create('ZEL-2024-000173', { errorCorrectionLevel: 'L' }).modules.size).toBeLessThan(
      levelH,
    );
  });

  it('draws nothing for an empty device number', async () => {
    expect(await deviceQrDrawing('')).toBeNull();
  });
});
