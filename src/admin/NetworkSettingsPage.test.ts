// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAdminFixture } from '../testing/adminPageFixture';
import { unmountPages } from '../testing/mountedPages';
import NetworkSettings from './NetworkSettings.vue';

vi.mock('vant/es/field/style/index.mjs', () => ({}));

const PATH = '/device-index/device-setting';

afterEach(unmountPages);

/** The addresses as the poller read them: 192.168.1.10, 255.255.255.0, 10.0.0.1. */
const READ = {
  IPAddress: 0xc0a8,
  IPAddress1: 0x010a,
  subnetMask: 0xffff,
  subnetMask1: 0xff00,
  gateway: 0x0a00,
  gateway1: 0x0001,
};

/**
 * Fills the state before the page is opened, so the fields have a reading from the start. The
 * router begins at another route and pushes `PATH` only then, which gives "返回" a history entry to
 * go back to.
 */
async function openSettings(master: Record<string, number> = READ) {
  const f = createAdminFixture();
  f.state.setLivingRoomData(JSON.stringify(master));
  const { wrapper, router } = await f.open({ [PATH]: NetworkSettings }, '/elsewhere');
  await router.push(PATH);
  await f.settle();
  const input = (test: string) => wrapper.find(`[data-test="${test}"]`).find('input');
  const shown = () =>
    ['ip', 'mask', 'way'].map((test) => (input(test).element as HTMLInputElement).value);
  const click = async (test: string) => {
    await wrapper.find(`[data-test="${test}"]`).trigger('click');
    await f.settle();
  };
  return { f, wrapper, router, input, shown, click };
}

describe('network settings page: showing', () => {
  it('shows the three addresses as the poller read them', async () => {
    const p = await openSettings();
    // Each register holds two octets, high byte first: 0xc0a8 is 192.168 and 0x010a is 1.10, which
    // joined give 192.168.1.10.
    expect(p.shown()).toEqual(['192.168.1.10', '255.255.255.0', '10.0.0.1']);
    expect(p.wrapper.text()).toContain('管理员设置');
    expect(p.wrapper.text()).toContain('系统设置');
  });

  it('shows 0.0 for a half that holds 0', async () => {
    const p = await openSettings({ ...READ, IPAddress: 0, gateway1: 0 });
    expect(p.shown()).toEqual(['0.0.1.10', '255.255.255.0', '10.0.0.0']);
  });

  it('before the first reading shows "--", takes no typing, refuses "保存" and writes nothing', async () => {
    // The IP address is read; the mask only half; the gateway not at all.
    const p = await openSettings({ IPAddress: 0xc0a8, IPAddress1: 0x010a, subnetMask: 0xffff });
    // An address counts as read only with both halves, so the mask stays empty although 0xffff is
    // known; showing 255.255 with a made-up rest could lead to that rest being saved.
    expect(p.shown()).toEqual(['192.168.1.10', '', '']);
    for (const test of ['mask', 'way']) {
      expect(p.input(test).attributes('placeholder')).toBe('--');
      expect(p.input(test).attributes('readonly')).toBeDefined();
    }
    expect(p.input('ip').attributes('readonly')).toBeUndefined();
    await p.click('save-mask');
    await p.click('save-way');
    expect(p.f.writes()).toEqual([]);
    expect(p.f.toasts).toEqual(['尚未读到该地址，不能保存', '尚未读到该地址，不能保存']);
  });

  it('fills an unread field when its reading arrives, and then saves it', async () => {
    const p = await openSettings({});
    // The page is already open here, so the fields must follow the state while they have no
    // reading or typing of their own.
    p.f.state.setLivingRoomData(JSON.stringify(READ));
    await p.f.settle();
    expect(p.shown()).toEqual(['192.168.1.10', '255.255.255.0', '10.0.0.1']);
    await p.click('save-mask');
    expect(p.f.writes()).toEqual([
      [79, 0xffff],
      [80, 0xff00],
    ]);
  });

  it('a later reading does not overwrite what is being typed', async () => {
    const p = await openSettings();
    await p.input('ip').setValue('10.1.1.1');
    p.f.state.setLivingRoomData(JSON.stringify({ ...READ, IPAddress1: 0x0114 }));
    await p.f.settle();
    expect(p.shown()[0]).toBe('10.1.1.1');
  });

  it('coming back discards unsaved typing and shows the latest reading', async () => {
    const p = await openSettings({ IPAddress: 0xc0a8, IPAddress1: 0x010a });
    await p.input('ip').setValue('10.1.1.1');
    await p.router.push('/elsewhere');
    p.f.state.setLivingRoomData(JSON.stringify({ IPAddress: 0xc0a8, IPAddress1: 0x0114 }));
    await p.router.push(PATH);
    await p.f.settle();
    expect(p.shown()[0]).toBe('192.168.1.20');
    expect(p.f.writes()).toEqual([]);
  });

  it('"返回" goes back in the history', async () => {
    const p = await openSettings();
    await p.wrapper.find('.admin-top-bar__back').trigger('click');
    await vi.waitFor(() => expect(p.router.currentRoute.value.path).toBe('/elsewhere'));
  });
});

describe('network settings page: saving', () => {
  // Columns are the field, its save button, the text typed and the two expected writes as
  // [register, value]. The gateway pair is 85 and 86, not next to the mask's 79 and 80, so the
  // numbers cannot be derived by counting on.
  it.each([
    ['ip', 'save-ip', '192.168.1.10', [77, 0xc0a8], [78, 0x010a]],
    ['mask', 'save-mask', '255.255.255.0', [79, 0xffff], [80, 0xff00]],
    ['way', 'save-way', '10.0.0.1', [85, 0x0a00], [86, 0x0001]],
  ])('%s %s writes its register pair, first register first', async (test, save, text, a, b) => {
    const p = await openSettings();
    await p.input(test).setValue(text);
    await p.click(save);
    expect(p.f.writes()).toEqual([a, b]);
    expect(p.f.toasts).toEqual(['已发送']);
    // A bare write: no hold and no change of the state.
    expect(p.f.state.isStop).toBe(false);
    expect(p.f.state.livingRoomData).toEqual(READ);
  });

  it('"设置确认" writes only 1 to register 81', async () => {
    const p = await openSettings();
    // Unusable text in a field must not stop the confirmation, which neither checks nor sends the
    // addresses.
    await p.input('ip').setValue('not an address');
    await p.click('confirm');
    expect(p.f.writes()).toEqual([[81, 1]]);
    expect(p.f.toasts).toEqual(['已发送']);
  });

  it('"设置确认" the host does not take says "发送失败"', async () => {
    const p = await openSettings();
    delete p.f.scope.HostBridge;
    await p.click('confirm');
    expect(p.f.toasts).toEqual(['发送失败']);
  });

  it.each(['192.168.1', '192.168.1.256', '192.168.1.1a', ' 192.168.1.10', '', '255.255.0.255'])(
    'refuses %j with a toast and writes nothing',
    async (text) => {
      const p = await openSettings();
      await p.input('mask').setValue(text);
      await p.click('save-mask');
      expect(p.f.writes()).toEqual([]);
      expect(p.f.toasts).toEqual(['地址格式错误']);
    },
  );

  it('each frame of a pair runs the write listeners, which pause the poller', async () => {
    const p = await openSettings();
    let paused = 0;
    // Counts calls, not saves: one address is two registers and so two frames, hence 2.
    p.f.bridge.addWriteListener(() => paused++);
    await p.input('ip').setValue('192.168.1.10');
    await p.click('save-ip');
    expect(paused).toBe(2);
  });
});
