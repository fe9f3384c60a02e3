// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { LogEntry, LogSource } from './logSource';
import MqttLogViewer from './MqttLogViewer.vue';

// Node cannot load the toolkit's style sheets; the look is checked in the browser journeys.
vi.mock('vant/es/button/style/index.mjs', () => ({}));
// Dialog and button styles are mocked separately because each module path is loaded on its own,
// and vi.mock replaces just the path it names.
vi.mock('vant/es/dialog/style/index.mjs', () => ({}));

/**
 * The returned `entries` is the very array that `source` reads and clears, so a test can add a log
 * behind the viewer's back or check what clearing did to the store. `initial` is copied first and
 * stays untouched.
 */
function fakeLogs(initial: LogEntry[]) {
  const entries = [...initial];
  const exports: string[] = [];
  const source: LogSource = {
    // Hands out a copy, so a later push to `entries` cannot slip into a list the viewer already
    // holds; the snapshot test rests on this.
    getLogs: () => entries.slice(),
    // Empties the array in place, because a new array would leave the `entries` held by the test
    // full.
    clear: () => void entries.splice(0),
    export: (format) => void exports.push(format),
  };
  return { source, entries, exports };
}

/**
 * `n` must stay a single digit: it fills the last place of the seconds, so 3 gives 08:00:03.
 */
const entry = (n: number, data = `payload ${n}`): LogEntry => ({
  timestamp: `2026-05-01T08:00:0${n}.000Z`,
  type: 'send',
  topic: '/7/data',
  data,
});

let wrapper: VueWrapper | undefined;
// The viewer is attached to the real body and the helpers search the whole document, so a dialog
// left over from one test would be found by the next.
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

async function open(source: LogSource) {
  wrapper = mount(MqttLogViewer, {
    props: { logs: source, show: true },
    attachTo: document.body,
  });
  await nextTick();
  return wrapper;
}

const headings = () =>
  [...document.querySelectorAll('.mqtt-log__heading')].map((node) => node.textContent);
/**
 * The `!` only quiets the type checker: with no button of that text the result is undefined and
 * the test fails at `.click()`.
 */
const button = (text: string) =>
  [...document.querySelectorAll('button')].find((node) => node.textContent?.trim() === text)!;

describe('MQTT log viewer', () => {
  it('shows a snapshot newest first and picks up new entries only on refresh', async () => {
    const logs = fakeLogs([entry(1), entry(2, '{\n  "a": 1\n}')]);
    await open(logs.source);
    expect(headings()).toEqual([
      '2026-05-01T08:00:02.000Z · send · /7/data',
      '2026-05-01T08:00:01.000Z · send · /7/data',
    ]);
    expect(document.querySelector('.mqtt-log__data')?.textContent).toBe('{\n  "a": 1\n}');

    // The new log goes in last, as the source runs oldest first, yet must come out as the first
    // heading after the refresh.
    logs.entries.push(entry(3));
    await nextTick();
    expect(headings()).toHaveLength(2);
    button('刷新').click();
    await nextTick();
    expect(headings()[0]).toContain('08:00:03');
  });

  it('exports in both formats and clears the list without closing', async () => {
    const logs = fakeLogs([entry(1)]);
    const viewer = await open(logs.source);
    button('导出 TXT').click();
    button('导出 JSON').click();
    expect(logs.exports).toEqual(['txt', 'json']);

    button('清空').click();
    await nextTick();
    expect(logs.entries).toEqual([]);
    expect(document.querySelector('.mqtt-log__empty')?.textContent).toBe('暂无日志');
    expect(viewer.emitted('update:show')).toBeUndefined();
  });

  it('closes with "关闭"', async () => {
    const viewer = await open(fakeLogs([]).source);
    button('关闭').click();
    await nextTick();
    // Each recorded emission is its array of arguments, hence `[false]` and not `false`.
    expect(viewer.emitted('update:show')?.at(-1)).toEqual([false]);
  });
});
