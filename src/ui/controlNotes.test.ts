// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick, shallowRef } from 'vue';
import { mount } from '@vue/test-utils';
import { createVirtualClock } from '../platform/virtualClock';
import {
  createControlNotes,
  NOTE_MS,
  useControlNote,
  type ControlNoteHandle,
} from './controlNotes';

/**
 * The toast callback only collects its texts, so a test can tell from `toasts` and `notes.current`
 * which way a refusal went.
 */
function notesOnClock() {
  const clock = createVirtualClock(0);
  const toasts: string[] = [];
  const notes = createControlNotes(clock, (text) => toasts.push(text));
  return { clock, toasts, notes };
}

describe('the note beside a control', () => {
  it('stays for its time, then goes; a new note replaces the old one and its time', async () => {
    const { clock, notes } = notesOnClock();
    const first = Symbol('first');
    const second = Symbol('second');
    notes.say(first, '尚未读取');
    expect(notes.current.value).toEqual({ anchor: first, text: '尚未读取', kind: 'reason' });
    // The first note has 1000 ms left when the second replaces it. The next advance runs past that
    // moment, so a timer left over from the first note would clear the second one too early.
    await clock.advance(NOTE_MS - 1000);
    notes.say(second, '最高 26 ℃');
    expect(notes.current.value?.anchor).toBe(second);
    await clock.advance(NOTE_MS - 1);
    expect(notes.current.value?.text).toBe('最高 26 ℃');
    await clock.advance(1);
    expect(notes.current.value).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
  });

  it('goes at once when dismissed, and leaves no timer behind', async () => {
    const { clock, notes } = notesOnClock();
    notes.say(Symbol('control'), '房间已关闭');
    notes.dismiss();
    expect(notes.current.value).toBeNull();
    expect(clock.pendingTimers()).toBe(0);
  });

  it('says a refusal beside the shown control that writes the register, else in a toast', () => {
    const { notes, toasts } = notesOnClock();
    const setPoint = Symbol('set-point');
    const registers = shallowRef([668]);
    // The registers are passed as a getter, not a list, so the swap to 698 below counts without
    // attaching again.
    const detach = notes.attach(setPoint, () => registers.value);
    notes.refused(698, '次卧 · 设置未生效');
    expect(toasts).toEqual(['次卧 · 设置未生效']);
    expect(notes.current.value).toBeNull();
    notes.refused(668, '主卧 · 设置未生效');
    expect(notes.current.value).toEqual({
      anchor: setPoint,
      text: '主卧 · 设置未生效',
      kind: 'refused',
    });
    // The control now shows another room: its registers are asked at the time of the refusal.
    registers.value = [698];
    notes.refused(668, '主卧 · 设置未生效');
    expect(toasts).toHaveLength(2);
    detach();
    // The getter still gives 698 here, so only the removal can send this refusal to a toast.
    notes.refused(698, '次卧 · 设置未生效');
    expect(toasts).toHaveLength(3);
  });
});

describe('a control with its note', () => {
  const Control = defineComponent({
    props: { reason: { type: String, default: null } },
    emits: ['acted'],
    setup(props, { emit, expose }) {
      // `shared` is read when a control is mounted, not when the component is defined, so it may
      // be declared further down. Each test has to replace it before mounting, or it would work on
      // the notes of an earlier test.
      const { notes } = shared;
      const handle = useControlNote(notes, () => [668]);
      // Exposed so that a test can read the handle's note through the component instance.
      expose({ handle });
      return () =>
        h('button', { onClick: () => handle.press(props.reason, () => emit('acted')) }, [
          handle.note.value?.text ?? '',
        ]);
    },
  });
  let shared = notesOnClock();

  it('says its reason instead of acting, and acts without one', async () => {
    shared = notesOnClock();
    const wrapper = mount(Control, { props: { reason: '通风模式下不调温' } });
    await wrapper.trigger('click');
    expect(wrapper.emitted('acted')).toBeUndefined();
    expect(wrapper.text()).toBe('通风模式下不调温');
    // An empty reason counts as none, just as null does, so this click runs the action.
    await wrapper.setProps({ reason: '' });
    await wrapper.trigger('click');
    expect(wrapper.emitted('acted')).toHaveLength(1);
  });

  it('takes refusals only while its page is shown, and its note goes with the page', async () => {
    shared = notesOnClock();
    const { notes, toasts } = shared;
    // Two pages under the page cache, as the panel keeps them.
    const Page = { name: 'Page', render: () => h(Control) };
    const Other = { name: 'Other', render: () => h('p', 'other') };
    const shown = shallowRef<typeof Page | typeof Other>(Page);
    // Under KeepAlive the first showing runs both the mounted and the activated hook; the control
    // still attaches once, since it holds on to its removal function. Swapping pages deactivates
    // the control without unmounting it.
    const wrapper = mount({ render: () => h(KeepAlive, null, [h(shown.value)]) });
    notes.refused(668, '主卧 · 设置未生效');
    expect(toasts).toEqual([]);
    const control = wrapper.findComponent(Control).vm as unknown as { handle: ControlNoteHandle };
    expect(control.handle.note.value?.kind).toBe('refused');
    shown.value = Other;
    await nextTick();
    // Hiding the page dismissed the note at once; the clock has not been advanced, so its time
    // cannot have run out.
    expect(notes.current.value).toBeNull();
    notes.refused(668, '主卧 · 设置未生效');
    expect(toasts).toEqual(['主卧 · 设置未生效']);
    shown.value = Page;
    await nextTick();
    // Activation attached the control again under the same anchor, so the toast count stays at
    // one.
    notes.refused(668, '主卧 · 设置未生效');
    expect(toasts).toHaveLength(1);
    wrapper.unmount();
    notes.refused(668, '主卧 · 设置未生效');
    expect(toasts).toHaveLength(2);
  });
});
