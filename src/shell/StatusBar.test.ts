// @vitest-environment happy-dom
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { TICKER_MOVE_MS } from './alarmTicker';
import { SERVICES } from '../ui/services';
import StatusBar from './StatusBar.vue';
import { createTestPanel } from '../testing/testPanel';

let wrapper: VueWrapper | undefined;
// Unstubbing puts back the requestAnimationFrame that the ticker test replaces, so later tests see
// the real one.
afterEach(() => {
  wrapper?.unmount();
  vi.unstubAllGlobals();
});

/**
 * Months count from 0, so the default start is 10 January 2026, 09:05 local time. The panel's
 * parts are returned with the wrapper so that a test can drive the clock and state behind the bar.
 */
function mountBar(panel = createTestPanel({ startAt: new Date(2026, 0, 10, 9, 5).getTime() })) {
  wrapper = mount(StatusBar, { global: { provide: { [SERVICES as symbol]: panel.services } } });
  return { ...panel, wrapper };
}

/**
 * Lines marked aria-hidden are left out, so a test compares just the lines offered to assistive
 * technology.
 */
const lineTexts = (w: VueWrapper) =>
  w.findAll('.navbar__line:not([aria-hidden])').map((line) => line.text());

describe('status bar', () => {
  it('starts with spring, no time and the "01" weather picture, then fills in', async () => {
    const { wrapper: w, clock } = mountBar();
    expect(w.attributes('data-picture')).toBe('icon-spring');
    expect(w.find('.navbar__time').text()).toBe('');
    expect(w.find('.navbar__date').text()).toBe('2026年01月10日');
    expect(w.find('.navbar__weather').attributes('data-picture')).toBe('01');
    // The time and the season's picture come with the clock, not with the first render: one second
    // on, January replaces the spring picture with winter.
    await clock.advance(1000);
    await nextTick();
    expect(w.find('.navbar__time').text()).toBe('09:05');
    expect(w.attributes('data-picture')).toBe('icon-winter');
  });

  it('shows the picture of the weather code the service sends', async () => {
    // The weather reply is JSON text inside the field `d`, so it has to be parsed a second time.
    // Every other address fails, which must not keep the weather from showing.
    const getJson = async (url: string) =>
      url.includes('Weather')
        ? { d: JSON.stringify({ WeatherInfo: '小雨', Icon1: '07' }) }
        : Promise.reject(new Error('no IP information'));
    const { wrapper: w, clock } = mountBar(createTestPanel({ getJson }));
    await clock.advance(10);
    await nextTick();
    expect(w.find('.navbar__weather').attributes('data-picture')).toBe('07');
    expect(w.find('.navbar__weather-text').text()).toBe('小雨');
  });

  it('lists active alarms and filter warnings, with the warning picture only then', async () => {
    const { wrapper: w, services } = mountBar();
    // The picture stays in the DOM and is hidden by its inline style, so the display value is read
    // afresh on each call.
    const warning = () => (w.find('.navbar__warning').element as HTMLElement).style.display;
    expect(lineTexts(w)).toEqual([]);
    expect(warning()).toBe('none');

    // Code 193 at 2 is not active, since an ordinary alarm counts only at 1. Code 194 carries a
    // fault number, so its 3 is listed.
    services.state.setAlarmReceptionList([
      { code: 82, name: '新风机停机故障', value: 1 },
      { code: 193, name: '新风机通信故障', value: 2 },
      { code: 194, name: '新风机故障', value: 3 },
    ]);
    services.state.setLivingRoomData(JSON.stringify({ yagao: 900, yagaoSetting: 900 }));
    await nextTick();
    expect(lineTexts(w)).toEqual(['新风机停机故障', '新风机故障', '亚高效滤网需要更换滤网']);
    expect(warning()).toBe('');

    services.state.setAlarmReceptionList([]);
    // One below the setting: 900 of 900 gave the filter warning, 899 does not.
    services.state.setLivingRoomData(JSON.stringify({ yagao: 899, yagaoSetting: 900 }));
    await nextTick();
    expect(lineTexts(w)).toEqual([]);
    expect(warning()).toBe('none');
  });

  it('moves the ticker list itself, one timed move a step, once it has lines', async () => {
    // Stands in for requestAnimationFrame only to prove that the ticker never asks for a frame.
    const frames = vi.fn();
    vi.stubGlobal('requestAnimationFrame', frames);
    const moves: Array<{ keyframes: unknown; options: unknown }> = [];
    const animate = vi.fn((keyframes: unknown, options: unknown) => {
      moves.push({ keyframes, options });
      return {
        cancel: () => undefined,
        pause: () => undefined,
        play: () => undefined,
        finished: Promise.resolve(),
      };
    });
    // This must be in place before the bar is mounted, and `configurable` is what lets the hook
    // below delete it again.
    Object.defineProperty(HTMLElement.prototype, 'animate', { value: animate, configurable: true });
    // Runs even when an assertion fails, so the fake cannot reach other tests.
    onTestFinished(() => void delete (HTMLElement.prototype as { animate?: unknown }).animate);
    const { wrapper: w, services } = mountBar();
    expect(moves).toHaveLength(0);

    services.state.setAlarmReceptionList([{ code: 82, name: '新风机停机故障', value: 1 }]);
    await nextTick();
    // One step of 35 design pixels, as a share of the 1024-pixel width, handed over whole.
    const at = (offset: number) => `translate3d(0, ${(-offset / 1024) * 100}vw, 0)`;
    expect(moves).toEqual([
      {
        keyframes: [{ transform: at(0) }, { transform: at(35) }],
        options: { duration: TICKER_MOVE_MS, easing: 'linear' },
      },
    ]);
    // The end position is also the list's own style. The animation has no fill, so without that
    // style the list would jump back when the move finishes.
    expect((w.find('.navbar__lines').element as HTMLElement).style.transform).toBe(at(35));
    expect(frames).not.toHaveBeenCalled();
  });

  it('asks the host to go back home on a touch of the back control', async () => {
    const { wrapper: w, calls } = mountBar();
    await w.find('.navbar__back').trigger('click');
    expect(calls).toContainEqual({ method: 'backHome', argument: '' });
  });
});

describe('link marks', () => {
  const levels = (w: VueWrapper) =>
    w
      .findAll('.link-mark')
      .map((mark) => [mark.attributes('data-link'), mark.attributes('data-level')]);

  it('follow the link status, and a tap opens the sheet of what is wrong and closes it', async () => {
    const { wrapper: w, services } = mountBar();
    expect(levels(w)).toEqual([
      ['plc', 'normal'],
      ['broker', 'normal'],
      ['cloud', 'normal'],
    ]);
    // Up before down makes this a lost connection, not one that was never made.
    services.linkStatus.brokerUp();
    services.linkStatus.brokerDown();
    services.linkStatus.house('cached');
    await nextTick();
    expect(levels(w)).toEqual([
      ['plc', 'normal'],
      ['broker', 'degraded'],
      ['cloud', 'degraded'],
    ]);

    await w.get('.link-marks').trigger('click');
    // The bar is mounted outside the document while the sheet appears under the body, so the
    // wrapper cannot find it. Querying on each call also avoids holding a removed element.
    const sheet = () => document.body.querySelector('.link-sheet');
    expect(sheet()?.textContent).toContain('消息服务器连接中断，正在重连');
    expect(sheet()?.textContent).toContain('使用本机保存的家庭信息');
    // An open sheet follows a change of level.
    services.linkStatus.brokerUp();
    await nextTick();
    expect(sheet()?.textContent).toContain('消息服务器已连接');
    (document.body.querySelector('.link-sheet__close') as HTMLElement).click();
    await nextTick();
    expect(sheet()).toBeNull();
  });
});
