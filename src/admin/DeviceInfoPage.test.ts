// @vitest-environment happy-dom
import type { HouseState } from '../plant/linkStatus';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAdminFixture } from '../testing/adminPageFixture';
import { unmountPages } from '../testing/mountedPages';
import DeviceInfo from './DeviceInfo.vue';
import { deviceQrDrawing } from './deviceInfo';

// Node cannot load the toolkit's style sheets; the look is checked in the browser journeys.
vi.mock('vant/es/dialog/style/index.mjs', () => ({}));
vi.mock('vant/es/field/style/index.mjs', () => ({}));
// The code's drawing, counted: how often the page draws it.
vi.mock('./deviceInfo', async (original) => {
  const actual = await original<typeof import('./deviceInfo')>();
  return { ...actual, deviceQrDrawing: vi.fn(actual.deviceQrDrawing) };
});

const NETWORK_PATH = '/device-index/device-setting';
const MANAGE_PATH = '/device-index/device-manage';

afterEach(unmountPages);

async function openInfo(setup: (f: ReturnType<typeof createAdminFixture>) => void = () => {}) {
  const f = createAdminFixture();
  setup(f);
  const pages = {
    '/device': DeviceInfo,
    [NETWORK_PATH]: { render: () => null },
    [MANAGE_PATH]: { render: () => null },
  };
  const { wrapper, router } = await f.open(pages, '/device');
  const find = (test: string) => wrapper.find(`[data-test="${test}"]`);
  const button = (text: string) => wrapper.findAll('button').find((b) => b.text() === text)!;
  const shown = (selector: string) => {
    const dialog = document.querySelector<HTMLElement>(selector);
    return !!dialog && dialog.style.display !== 'none';
  };
  const dialogOpen = () => shown('.admin-dialog:not(.admin-dialog--danger)');
  /** The unbinding question's title and message while it is open, else null. */
  const question = () => {
    if (!shown('.admin-dialog--danger')) return null;
    const dialog = document.querySelector('.admin-dialog--danger')!;
    return [
      dialog.querySelector('.van-dialog__header')?.textContent?.trim(),
      dialog.querySelector('.van-dialog__message')?.textContent?.trim(),
    ];
  };
  const answerQuestion = async (which: 'confirm' | 'cancel') => {
    document.querySelector<HTMLElement>(`.admin-dialog--danger .van-dialog__${which}`)!.click();
    await f.settle();
  };
  /** Holds the QR code for `ms` and lets go. */
  const press = async (ms: number) => {
    await find('qr').trigger('pointerdown');
    await f.clock.advance(ms);
    await find('qr').trigger('pointerup');
    await f.settle();
  };
  const typePassword = (text: string) => find('password').find('input').setValue(text);
  const dialogButton = async (which: 'confirm' | 'cancel') => {
    document
      .querySelector<HTMLElement>(`.admin-dialog:not(.admin-dialog--danger) .van-dialog__${which}`)!
      .click();
    await f.settle();
  };
  return {
    f,
    wrapper,
    router,
    find,
    button,
    dialogOpen,
    question,
    answerQuestion,
    press,
    typePassword,
    dialogButton,
  };
}

describe('device information page: identity and house', () => {
  it('shows number, version and house, and draws the QR code of the number only', async () => {
    const p = await openInfo(({ state }) => {
      state.setDeviceID('ZEL-2024-000173');
      state.setVer('2.4.1');
      state.setHomeID(17);
      state.setHomeName('翠湖 1201');
    });
    expect(p.find('device-id').text()).toBe('设备编号：ZEL-2024-000173');
    expect(p.wrapper.text()).toContain('版本：2.4.1');
    expect(p.find('house-name').text()).toBe('家庭名称：翠湖 1201');
    // The QR generator is loaded with the page's first drawing.
    await vi.waitFor(() => expect(p.find('qr').find('svg').exists()).toBe(true));
    const svg = p.find('qr').find('svg');
    expect([svg.attributes('width'), svg.attributes('height')]).toEqual(['150', '150']);
    expect(svg.find('rect').attributes('fill')).toBe('#ffffff');
    expect(svg.find('path').attributes('fill')).toBe('#000000');
    expect(svg.find('path').attributes('d')).toBe((await deviceQrDrawing('ZEL-2024-000173'))!.path);
  });

  it.each<[HouseState, string]>([
    ['looking-up', '--'],
    ['none', '--'],
    ['unbound', '未绑定'],
  ])('with no house while the look-up is %s reads %s', async (cloud, shown) => {
    const p = await openInfo((f) => f.services.linkStatus.house(cloud));
    expect(p.find('house-name').text()).toBe(`家庭名称：${shown}`);
  });

  it('with no house reads "未绑定" and asks the cloud nothing, not even to unbind', async () => {
    const p = await openInfo((f) => f.services.linkStatus.house('unbound'));
    expect(p.find('house-name').text()).toBe('家庭名称：未绑定');
    expect(p.find('device-id').text()).toBe('设备编号：');
    expect(p.find('qr').find('svg').exists()).toBe(false);
    expect(p.find('people').text()).toBe('绑定人数：--人');
    expect(p.find('unbind').attributes('disabled')).toBeDefined();
    expect(p.find('unbind-note').text()).toBe('尚未读到绑定人数');
    await p.button('一键解绑').trigger('click');
    await p.f.settle();
    expect(p.f.cloudCalls).toEqual([]);
    expect(p.question()).toBeNull();
  });

  it('draws a device number that arrives after the page was shown, without leaving it', async () => {
    const p = await openInfo();
    p.f.state.setDeviceID('86012345678901234');
    const expected = (await deviceQrDrawing('86012345678901234'))!.path;
    await vi.waitFor(() => expect(p.find('qr').find('path').attributes('d')).toBe(expected));
    expect(p.find('device-id').text()).toBe('设备编号：86012345678901234');
  });
});

describe('device information page: the QR code drawn once', () => {
  it('draws the code once on the first visit, and again only for a new number', async () => {
    const drawn = vi.mocked(deviceQrDrawing);
    drawn.mockClear();
    const p = await openInfo(({ state }) => state.setDeviceID('ZEL-2024-000173'));
    await vi.waitFor(() => expect(p.find('qr').find('svg').exists()).toBe(true));
    await p.f.settle();
    expect(drawn).toHaveBeenCalledTimes(1);
    p.f.state.setDeviceID('86012345678901234');
    await vi.waitFor(() => expect(drawn).toHaveBeenCalledTimes(2));
    await p.f.settle();
    expect(drawn.mock.calls.map(([text]) => text)).toEqual([
      'ZEL-2024-000173',
      '86012345678901234',
    ]);
  });
});

describe('device information page: users of the house', () => {
  it('counts the users on every showing; unbinding says what it does, then sets the count to 0', async () => {
    const p = await openInfo(({ state, cloudReplies }) => {
      state.setHomeID(17);
      cloudReplies.users = () => Promise.resolve([{ id: 1 }, { id: 2 }, { id: 3 }]);
    });
    expect(p.f.cloudCalls).toEqual(['users 17']);
    expect(p.find('people').text()).toBe('绑定人数：3人');
    expect(p.find('unbind').classes()).toContain('admin-button--danger');
    expect(p.find('unbind-note').text()).toBe('3 位用户将无法远程控制');

    await p.button('一键解绑').trigger('click');
    await p.f.settle();
    expect(p.question()).toEqual(['解绑全部 3 位用户？', '3 位用户将无法远程控制']);
    expect(p.f.cloudCalls).toEqual(['users 17']);
    await p.answerQuestion('confirm');
    expect(p.f.cloudCalls).toEqual(['users 17', 'unbind 17']);
    expect(p.find('people').text()).toBe('绑定人数：0人');
    expect(p.f.toasts).toEqual(['已解绑 3 位用户']);
    expect(p.find('unbind').attributes('disabled')).toBeDefined();
    expect(p.find('unbind-note').text()).toBe('没有绑定的用户');

    p.f.cloudReplies.users = () => Promise.resolve([{ id: 4 }]);
    await p.router.push('/elsewhere');
    await p.router.push('/device');
    await p.f.settle();
    expect(p.f.cloudCalls).toEqual(['users 17', 'unbind 17', 'users 17']);
    expect(p.find('people').text()).toBe('绑定人数：1人');
  });

  it('"取消" in the question unbinds nobody; asking again asks again', async () => {
    const p = await openInfo(({ state, cloudReplies }) => {
      state.setHomeID(17);
      cloudReplies.users = () => Promise.resolve([{ id: 1 }, { id: 2 }]);
    });
    await p.find('unbind').trigger('click');
    await p.f.settle();
    await p.answerQuestion('cancel');
    expect(p.question()).toBeNull();
    expect(p.f.cloudCalls).toEqual(['users 17']);
    expect(p.find('people').text()).toBe('绑定人数：2人');
    await p.find('unbind').trigger('click');
    await p.f.settle();
    expect(p.question()).toEqual(['解绑全部 2 位用户？', '2 位用户将无法远程控制']);
    await p.answerQuestion('confirm');
    expect(p.f.cloudCalls).toEqual(['users 17', 'unbind 17']);
  });

  it('a failed unbind leaves the count and says so', async () => {
    const p = await openInfo(({ state, cloudReplies }) => {
      state.setHomeID('17');
      cloudReplies.users = () => Promise.resolve([1, 2]);
      cloudReplies.unbind = () => Promise.reject(new Error('offline'));
    });
    await p.button('一键解绑').trigger('click');
    await p.f.settle();
    await p.answerQuestion('confirm');
    expect(p.find('people').text()).toBe('绑定人数：2人');
    expect(p.f.toasts).toEqual(['解绑失败，请稍后再试']);
  });

  it('a question left open when the page is hidden unbinds nobody', async () => {
    const p = await openInfo(({ state, cloudReplies }) => {
      state.setHomeID(17);
      cloudReplies.users = () => Promise.resolve([1]);
    });
    await p.button('一键解绑').trigger('click');
    await p.f.settle();
    await p.router.push('/elsewhere');
    await p.f.settle();
    expect(p.question()).toBeNull();
    expect(p.f.cloudCalls).toEqual(['users 17']);
  });
});

describe('device information page: filters and Wi-Fi', () => {
  it('running times read "--" before the first reading, then follow the master control, and take no typing', async () => {
    const p = await openInfo();
    const times = () => [p.find('yagao').text(), p.find('crude').text()];
    expect(times()).toEqual(['--', '--']);
    p.f.state.setLivingRoomData(JSON.stringify({ yagao: 1234, crude: 56 }));
    await p.f.settle();
    expect(times()).toEqual(['1234', '56']);
    // Readings, not fields: nothing on the card invites typing that would be written nowhere.
    expect(p.wrapper.find('.device-info__filters input').exists()).toBe(false);
    p.f.state.setLivingRoomData(JSON.stringify({ yagao: 1240, crude: 56 }));
    await p.f.settle();
    expect(times()).toEqual(['1240', '56']);
  });

  it('each reset sends one bare write of 1, without holding the poller or touching the state', async () => {
    const p = await openInfo(({ state }) => state.setLivingRoomData('{"yagao":5}'));
    await p.find('reset-yagao').trigger('click');
    await p.find('reset-crude').trigger('click');
    // CRC-16/MODBUS low byte first, as the PLC checks it.
    expect(p.f.hostCalls.map((call) => call.argument.toLowerCase())).toEqual([
      '010600a000014828',
      '010600a1000119e8',
    ]);
    expect(p.f.state.isStop).toBe(false);
    expect(p.f.state.livingRoomData).toEqual({ yagao: 5 });
    expect(p.f.toasts).toEqual(['已发送', '已发送']);
  });

  it('a reset the host does not take says so instead of "已发送"', async () => {
    const p = await openInfo(({ scope }) => {
      scope.HostBridge = {
        callAndroid: () => {
          throw new Error('line closed');
        },
      };
    });
    await p.find('reset-yagao').trigger('click');
    expect(p.f.toasts).toEqual(['发送失败']);
  });

  it('"网络设置" asks the host for its Wi-Fi settings', async () => {
    const p = await openInfo();
    await p.button('网络设置').trigger('click');
    expect(p.f.hostCalls.map((call) => call.method)).toEqual(['wifiSetting']);
  });
});

describe('device information page: access dialog', () => {
  it('opens only after the QR code is held for 2 s', async () => {
    const p = await openInfo();
    await p.press(1999);
    expect(p.dialogOpen()).toBe(false);
    await p.press(2000);
    expect(p.dialogOpen()).toBe(true);
    const field = document.querySelector('.admin-dialog .van-field');
    expect(field?.textContent).toContain('密码');
    expect(field?.querySelector('.van-field__label--required')).not.toBeNull();
    const input = field?.querySelector('input');
    expect([input?.type, input?.placeholder]).toEqual(['password', '请输入密码']);
  });

  it('the access code leads to the network settings; the dialog is closed on return', async () => {
    const p = await openInfo();
    await p.press(2000);
    await p.typePassword('7341');
    await p.dialogButton('confirm');
    expect(p.router.currentRoute.value.path).toBe(NETWORK_PATH);
    expect(p.f.toasts).toEqual([]);
    await p.f.clock.advance(100);
    await p.router.push('/device');
    await p.f.settle();
    expect(p.dialogOpen()).toBe(false);
  });

  it('is closed again whenever the page is shown again', async () => {
    const p = await openInfo();
    await p.press(2000);
    await p.router.push('/elsewhere');
    await p.router.push('/device');
    await p.f.settle();
    expect(p.dialogOpen()).toBe(false);
  });

  it.each([
    ['a trailing space', '7341 ', 'confirm'],
    ['a wrong code', '1234', 'confirm'],
    ['cancel with the right code', '7341', 'cancel'],
  ] as const)('%s stays on the page and clears the field', async (_, typed, action) => {
    const p = await openInfo();
    await p.press(2000);
    await p.typePassword(typed);
    await p.dialogButton(action);
    await p.f.clock.advance(100);
    await p.f.settle();
    expect(p.router.currentRoute.value.path).toBe('/device');
    expect(p.dialogOpen()).toBe(false);
    expect(p.f.toasts).toEqual(action === 'confirm' ? ['密码错误'] : []);
    await p.press(2000);
    expect((p.find('password').find('input').element as HTMLInputElement).value).toBe('');
  });

  it('takes the access code from the settings', async () => {
    const p = await openInfo(({ services }) => (services.settings.adminAccessCode = '0000'));
    await p.press(2000);
    await p.typePassword('7341');
    await p.dialogButton('confirm');
    expect(p.f.toasts).toEqual(['密码错误']);
    await p.f.clock.advance(100);
    await p.press(2000);
    await p.typePassword('0000');
    await p.dialogButton('confirm');
    expect(p.router.currentRoute.value.path).toBe(NETWORK_PATH);
  });
});

describe('device information page: a page behind the code asked for without it', () => {
  it('opens the dialog by itself; the code leads to that page in place of this one', async () => {
    const p = await openInfo();
    await p.router.push('/elsewhere');
    p.f.access.enter(MANAGE_PATH);
    await p.router.push('/device');
    await p.f.settle();
    expect(p.dialogOpen()).toBe(true);
    await p.typePassword('7341');
    await p.dialogButton('confirm');
    expect(p.router.currentRoute.value.path).toBe(MANAGE_PATH);
    // Back from it leads past the device page, which would only ask again.
    expect(window.history.state.back).toBe('/elsewhere');
  });

  it('opens the dialog while the page is already shown', async () => {
    const p = await openInfo();
    // As the guard leads there: a forced navigation to the page already shown.
    p.f.access.enter(MANAGE_PATH);
    await p.router.push({ path: '/device', force: true });
    await p.f.settle();
    expect(p.dialogOpen()).toBe(true);
    await p.dialogButton('cancel');
    expect(p.router.currentRoute.value.path).toBe('/device');
    expect(p.f.access.state.pending).toBeNull();
  });
});

describe('device information page: wrong codes in a row', () => {
  const lockLine = () => document.querySelector('.van-dialog [data-test="locked"]')?.textContent;
  const confirmDisabled = () =>
    document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!.disabled;

  it('the fifth keeps the dialog open with a countdown of 60 s; then the code is taken again', async () => {
    const p = await openInfo();
    for (let i = 0; i < 5; i++) {
      await p.press(2000);
      await p.typePassword('1111');
      await p.dialogButton('confirm');
      await p.f.clock.advance(100);
      await p.f.settle();
    }
    expect(p.f.toasts).toEqual(Array(5).fill('密码错误'));
    expect(p.dialogOpen()).toBe(true);
    expect(lockLine()?.trim()).toBe('错误次数过多，请 60 秒后再试');
    expect(confirmDisabled()).toBe(true);
    expect(p.find('password').find('input').attributes('disabled')).toBeDefined();

    await p.f.clock.advance(21_000);
    await p.f.settle();
    expect(lockLine()?.trim()).toBe('错误次数过多，请 39 秒后再试');
    await p.f.clock.advance(39_000);
    await p.f.settle();
    expect(lockLine()).toBeUndefined();
    expect(confirmDisabled()).toBe(false);
    await p.typePassword('7341');
    await p.dialogButton('confirm');
    expect(p.router.currentRoute.value.path).toBe(NETWORK_PATH);
  });
});
