/**
 * Test fixture of the administration pages: the panel's test services (the real state and
 * bridge over a recording host, a virtual clock) with toasts and the cloud recorded, and the
 * pages mounted under a router with kept-alive page slots, as the panel shows them. The
 * host answers "readUdp" from a register table, one answer per request in request order.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { h, KeepAlive, reactive, type Component } from 'vue';
import { createWebHashHistory, createRouter, RouterView } from 'vue-router';
import { createAdminAccess, createAdminAccessState } from '../admin/adminAccess';
import { ADMIN_ACCESS } from '../admin/adminServices';
import type { HostScope } from '../link/hostBridge';
import { SERVICES } from '../ui/services';
import type { HostCall } from './fakeHost';
import { keepMounted } from './mountedPages';
import { createTestPanel } from './testPanel';

/**
 * What a register answers: its value, a failed read, no answer at all, or a host whose
 * `callAndroid` throws on the request.
 */
export type HeldRegister = number | 'fail' | 'never' | 'throws';

/** The register and value of a function-06 frame, checking its slave, function and length. */
export function decodeWriteFrame(frame: string): [number, number] {
  if (!/^0106[0-9a-fA-F]{12}$/.test(frame)) throw new Error(`not a write frame: ${frame}`);
  return [parseInt(frame.slice(4, 8), 16), parseInt(frame.slice(8, 12), 16)];
}

export function createAdminFixture(registers: Record<number, HeldRegister> = {}) {
  const answer = ({ method, argument }: HostCall, scope: HostScope) => {
    if (method !== 'readUdp') return;
    const held = registers[Number(argument)];
    if (held === 'never') return;
    if (held === 'throws') throw new Error('host busy');
    const reply =
      held === undefined || held === 'fail'
        ? { status: false, result: '' }
        : { status: true, result: held.toString(16).padStart(4, '0') };
    // Asynchronous, as the host answers, and in request order.
    void Promise.resolve().then(() =>
      (scope.onReadUdp as (text: string) => void)(JSON.stringify(reply)),
    );
  };
  const { services, calls: hostCalls, clock, scope } = createTestPanel({ answer });
  const { bridge, state } = services;

  const toasts: string[] = [];
  /** The questions asked; the administrator answers `answers.confirm` to each. */
  const confirms: string[] = [];
  const answers = { confirm: true };
  services.notify = {
    ...services.notify,
    toast: (message) => void toasts.push(message),
    failToast: (message) => void toasts.push(message),
    confirm: (message) => {
      confirms.push(message);
      return Promise.resolve(answers.confirm);
    },
  };

  const cloudCalls: string[] = [];
  const cloudReplies = {
    users: (): Promise<unknown> => Promise.resolve([]),
    unbind: (): Promise<unknown> => Promise.resolve(null),
  };
  services.cloud = {
    getHouseByDeviceId: () => Promise.reject(new Error('not asked by these pages')),
    getUsersByHouseId: (id) => {
      cloudCalls.push(`users ${id}`);
      return cloudReplies.users();
    },
    deleteUsersByHouseId: (id) => {
      cloudCalls.push(`unbind ${id}`);
      return cloudReplies.unbind();
    },
  };

  const access = createAdminAccess(reactive(createAdminAccessState()), {
    // Read at each try: a test may set another code after the fixture is made.
    get accessCode() {
      return services.settings.adminAccessCode;
    },
    clock,
    store: services.store,
  });

  /** The register writes the host has been handed, in order. */
  const writes = () =>
    hostCalls
      .filter((call) => call.method === 'send')
      .map((call) => decodeWriteFrame(call.argument));
  const reads = () =>
    hostCalls.filter((call) => call.method === 'readUdp').map((call) => Number(call.argument));

  /** Mounts the administration routes, opens `path` and lets the page settle. */
  async function open(pages: Record<string, Component>, path: string) {
    const blank = { render: () => h('div', 'elsewhere') };
    const router = createRouter({
      history: createWebHashHistory(),
      routes: [
        { path: '/elsewhere', component: blank },
        ...Object.entries(pages).map(([pagePath, component]) => ({
          path: pagePath,
          // The device page by its name, as the guard of the administration pages leads there.
          name: pagePath === '/device' ? 'device' : undefined,
          component,
        })),
      ],
    });
    const root = () =>
      h(RouterView, null, {
        default: ({ Component: page }: { Component?: Component }) =>
          h(KeepAlive, null, page ? [h(page)] : []),
      });
    await router.push(path);
    const wrapper = mount(root, {
      global: {
        plugins: [router],
        provide: { [SERVICES as symbol]: services, [ADMIN_ACCESS as symbol]: access },
      },
      attachTo: document.body,
    });
    keepMounted(wrapper);
    await settle();
    return { wrapper, router };
  }

  /** Runs pending answers and drawing passes without moving the clock. */
  async function settle(): Promise<void> {
    await flushPromises();
    await clock.advance(0);
    await flushPromises();
  }

  return {
    access,
    clock,
    state,
    scope,
    bridge,
    services,
    hostCalls,
    toasts,
    confirms,
    answers,
    cloudCalls,
    cloudReplies,
    writes,
    reads,
    open,
    settle,
  };
}
