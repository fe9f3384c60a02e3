/**
 * The panel's services for screen tests: the real state, bridge, log store and write
 * context over a recording host, a memory store and a virtual clock. Only what lies outside
 * the system is faked: the host (it records each call) and the network (given by the test).
 */
import type { GetJson } from '../platform/http';
import { createMemoryStore } from '../platform/keyValueStore';
import { createVirtualClock } from '../platform/virtualClock';
import { readSettings } from '../settings';
import { silentNotify } from '../platform/notify';
import { createPanelServices } from '../shell/startUp';
import { createFakeHost, type FakeHostOptions } from './fakeHost';

export function createTestPanel(
  options: { getJson?: GetJson; startAt?: number; answer?: FakeHostOptions['answer'] } = {},
) {
  const { calls, scope } = createFakeHost({ answer: options.answer });
  const clock = createVirtualClock(options.startAt);
  const store = createMemoryStore();
  const services = createPanelServices({
    scope,
    settings: readSettings({}),
    clock,
    store,
    getJson: options.getJson ?? (() => Promise.reject(new Error('offline'))),
    notify: silentNotify,
    saveTextFile: () => undefined,
  });
  return { services, calls, clock, store, scope };
}
