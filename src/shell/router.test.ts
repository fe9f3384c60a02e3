/*
 * Runs the real route table and its guard in memory, with blank pages in place of the real ones.
 * `guardedPanel` builds a fresh router and access state for each test, which then navigates and
 * compares the address reached and the page remembered in `access.state.pending`. Access is gained
 * through `tryCode`, so a test that omits it shows the locked behaviour.
 */
import { describe, expect, it } from 'vitest';
import { h, reactive } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { createAdminAccess, createAdminAccessState } from '../admin/adminAccess';
import { createMemoryStore } from '../platform/keyValueStore';
import { createVirtualClock } from '../platform/virtualClock';
import { guardAdminPages, routes } from './router';

const blank = { render: () => h('div') };

/** The panel's route table with blank pages, guarded as the panel guards it. */
function guardedPanel() {
  // Swaps the component at every depth while keeping path, name, meta and children, so addresses
  // and admin marks stay those of the panel. The cast is needed because the spread no longer
  // matches one member of the route record union.
  const stubbed = (records: RouteRecordRaw[]): RouteRecordRaw[] =>
    records.map(
      (record) =>
        ({
          ...record,
          component: blank,
          ...(record.children && { children: stubbed(record.children) }),
        }) as RouteRecordRaw,
    );
  const router = createRouter({ history: createMemoryHistory(), routes: stubbed(routes) });
  const access = createAdminAccess(reactive(createAdminAccessState()), {
    accessCode: '7341',
    clock: createVirtualClock(0),
    store: createMemoryStore(),
  });
  guardAdminPages(router, access);
  // `fullPath` includes the query, so a lost `?roomSn=2` would be noticed.
  const at = () => router.currentRoute.value.fullPath;
  return { router, access, at };
}

const GUARDED = [
  '/device-index/device-setting',
  '/device-index/device-manage',
  '/device-index/line-diagnostics',
  '/device-index/commissioning',
] as const;

describe('administration pages behind the access code', () => {
  it('are the network settings, the device management, the line diagnostics and the commissioning check', () => {
    // Looks at direct children of the top-level routes only; the expected names follow the order
    // of the route table.
    const marked = routes
      .flatMap((route) => route.children ?? [])
      .filter((route) => route.meta?.admin)
      .map((route) => route.name);
    expect(marked).toEqual([
      'device-setting',
      'device-manage',
      'line-diagnostics',
      'commissioning',
    ]);
  });

  // The bare parent address is tried too: it leads to the first guarded page, so that page is
  // remembered and not the parent.
  it.each([...GUARDED, '/device-index'])(
    '%s opened without access shows the device page and remembers the page asked for',
    async (address) => {
      const { router, access, at } = guardedPanel();
      await router.push(address);
      expect(at()).toBe('/device');
      expect(access.state.pending).toBe(address === '/device-index' ? GUARDED[0] : address);
    },
  );

  it('with the code the panel moves between them; leaving them ends access', async () => {
    const { router, access, at } = guardedPanel();
    await router.push('/device');
    expect(access.tryCode('7341')).toBe('granted');
    for (const address of GUARDED) {
      await router.push(address);
      expect(at()).toBe(address);
    }
    // One visit to an ordinary page is enough to end access, so the next guarded address lands on
    // the device page without a new code.
    await router.push('/home');
    await router.push(GUARDED[1]);
    expect(at()).toBe('/device');
  });

  it('going back into one from another page asks again', async () => {
    const { router, access, at } = guardedPanel();
    await router.push('/home');
    access.tryCode('7341');
    await router.push(GUARDED[1]);
    await router.push('/room');
    router.back();
    // `back()` returns no promise, so the test waits for the next finished navigation before
    // reading the address.
    await new Promise<void>((resolve) => router.afterEach(() => resolve()));
    expect(at()).toBe('/device');
    expect(access.state.pending).toBe(GUARDED[1]);
  });

  // Being sent to the device page must not clear the remembered page, as it is wanted there once
  // the code is entered; moving on to another page drops it.
  it('asked for while the device page is shown, the page is kept; shown another page, forgotten', async () => {
    const { router, access, at } = guardedPanel();
    await router.push('/device');
    await router.push(GUARDED[2]);
    expect(at()).toBe('/device');
    expect(access.state.pending).toBe(GUARDED[2]);
    await router.push('/home');
    expect(access.state.pending).toBeNull();
  });

  // No code is entered here, so these addresses must open while access is still locked.
  it('other pages are never held up', async () => {
    const { router, at } = guardedPanel();
    for (const address of ['/home', '/room', '/room-index/room-setting?roomSn=2', '/device']) {
      await router.push(address);
      expect(at()).toBe(address);
    }
  });
});
