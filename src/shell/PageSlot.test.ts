// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, onMounted, ref } from 'vue';
import { createMemoryHistory, createRouter } from 'vue-router';
import PageSlot from './PageSlot.vue';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

function frameWith(pages: Record<string, ReturnType<typeof defineComponent>>) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: Object.entries(pages).map(([name, component]) => ({
      path: `/${name}`,
      name,
      component,
    })),
  });
  const Frame = defineComponent(
    () => () => h('div', { class: 'frame' }, [h('nav', 'menu'), h(PageSlot)]),
  );
  return { router, mountFrame: () => (wrapper = mount(Frame, { global: { plugins: [router] } })) };
}

describe('page slot', () => {
  it('keeps a page it has shown, with its state, when it is left and visited again', async () => {
    const created = vi.fn();
    const Counter = defineComponent(() => {
      const count = ref(0);
      onMounted(created);
      return () =>
        h('button', { class: 'counter', onClick: () => count.value++ }, String(count.value));
    });
    const Other = defineComponent(() => () => h('p', { class: 'other' }, 'other'));
    const { router, mountFrame } = frameWith({ counter: Counter, other: Other });
    await router.push('/counter');
    const w = mountFrame();
    await flushPromises();
    await w.find('.counter').trigger('click');
    await router.push('/other');
    await flushPromises();
    expect(w.find('.counter').exists()).toBe(false);
    await router.push('/counter');
    await flushPromises();
    expect(w.find('.counter').text()).toBe('1');
    expect(created).toHaveBeenCalledTimes(1);
  });

  it('leaves a failing page blank and the frame around it working', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const Broken = defineComponent(() => {
      throw new Error('page setup failed');
    });
    const Good = defineComponent(() => () => h('p', { class: 'good' }, 'good'));
    const { router, mountFrame } = frameWith({ broken: Broken, good: Good });
    await router.push('/broken');
    const w = mountFrame();
    await flushPromises();
    expect(w.find('nav').text()).toBe('menu');
    expect(errors.mock.calls.some((call) => String(call[0]).startsWith('[PANEL]'))).toBe(true);
    await router.push('/good');
    await flushPromises();
    expect(w.find('.good').text()).toBe('good');
    errors.mockRestore();
  });
});
