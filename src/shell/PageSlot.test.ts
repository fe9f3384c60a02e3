// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { KeepAlive, defineComponent, h, onMounted, ref } from 'vue';
import { RouterView, createMemoryHistory, createRouter } from 'vue-router';
import PageSlot from './PageSlot.vue';

/**
 * The frameWith helper and the two-frame test both assign this, so the unmount after each test
 * also clears away a tree whose test failed halfway.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

/**
 * Builds a router with one route per entry, the key serving as both path and name: `counter`
 * becomes `/counter`. Mounting is handed back as a function so that a test can push its first
 * route before anything renders.
 */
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
  // The assignment is also the returned value: the test gets the wrapper and the shared variable
  // keeps it for the unmount.
  return { router, mountFrame: () => (wrapper = mount(Frame, { global: { plugins: [router] } })) };
}

describe('page slot', () => {
  it('keeps a page it has shown, with its state, when it is left and visited again', async () => {
    const created = vi.fn();
    const Counter = defineComponent(() => {
      const count = ref(0);
      // Vue runs `onMounted` when an instance is first mounted and not when KeepAlive brings it
      // back, so this count tells a kept page from a rebuilt one.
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
    // Without this check the text below could come from a page that had stayed in the DOM all
    // along.
    expect(w.find('.counter').exists()).toBe(false);
    await router.push('/counter');
    await flushPromises();
    // One click took the count from 0 to 1; a page built afresh would show 0 again.
    expect(w.find('.counter').text()).toBe('1');
    expect(created).toHaveBeenCalledTimes(1);
  });

  it('leaves a failing page blank and the frame around it working', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Vue warns that the broken page has nothing to render; any other warning is a fault.
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The throw in setup means no render function is returned, which is what sets off the missing
    // template warning checked below.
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
    // The loop below passes on an empty list, so this makes sure it has something to check.
    expect(warnings.mock.calls.length).toBeGreaterThan(0);
    for (const call of warnings.mock.calls) {
      expect(String(call[0])).toMatch(/^\[Vue warn\]: Component is missing template/);
    }
    errors.mockRestore();
    warnings.mockRestore();
  });

  it('builds each page once across two kept frames, however the route goes', async () => {
    const created: string[] = [];
    const page = (name: string) =>
      defineComponent(() => {
        // Names are added in the order of first mounting; a page built twice would appear twice.
        onMounted(() => created.push(name));
        return () => h('p', { class: `page-${name}` }, name);
      });
    const frame = (name: string) =>
      defineComponent(
        () => () => h('div', { class: `frame-${name}` }, [h(PageSlot, { frame: name })]),
      );
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/',
          component: frame('layout'),
          meta: { frame: 'layout' },
          children: [
            { path: '/home', name: 'home', component: page('home') },
            { path: '/room', name: 'room', component: page('room') },
          ],
        },
        {
          path: '/full',
          component: frame('bare'),
          meta: { frame: 'bare' },
          children: [
            { path: 'setting', name: 'setting', component: page('setting') },
            { path: 'manage', name: 'manage', component: page('manage') },
          ],
        },
      ],
    });
    // The root view as the panel has it: both frames kept alive.
    const Root = defineComponent(
      () => () =>
        h(RouterView, null, {
          // `Component` is empty while no route matches, so KeepAlive then gets null in place of a
          // vnode.
          default: ({ Component }: { Component: unknown }) =>
            h(KeepAlive, null, [Component ? h(Component as never) : null]),
        }),
    );
    const walk = [
      '/home',
      '/room',
      '/full/setting',
      '/home',
      '/full/manage',
      '/room',
      '/home',
    ] as const;
    await router.push(walk[0]);
    wrapper = mount(Root, { global: { plugins: [router] } });
    // Flushing after each push lets a page mount before the next push replaces it.
    for (const path of walk.slice(1)) {
      await router.push(path);
      await flushPromises();
    }
    await router.push('/full/setting');
    await flushPromises();
    // The route enters a page eight times, home three times and room and setting twice each, yet
    // four builds are expected.
    expect(created).toEqual(['home', 'room', 'setting', 'manage']);
    // Kept pages are detached from the document, so a single paragraph is left although four pages
    // are alive.
    expect(wrapper.findAll('p').map((node) => node.text())).toEqual(['setting']);
  });
});
