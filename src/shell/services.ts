/**
 * The shared pieces that the composition root creates once and hands down to every
 * screen through Vue's provide/inject. Screens call `useServices()`; nothing else reaches
 * for a global.
 */
import { inject, type App, type InjectionKey } from 'vue';
import type { Clock } from '../platform/clock';
import type { GetJson } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { Settings } from '../settings';
import type { Notify } from './notify';

export interface PanelServices {
  settings: Settings;
  clock: Clock;
  store: KeyValueStore;
  getJson: GetJson;
  notify: Notify;
}

export const SERVICES: InjectionKey<PanelServices> = Symbol('panel services');

export function provideServices(app: App, services: PanelServices): void {
  app.provide(SERVICES, services);
}

export function useServices(): PanelServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('Panel services are not provided');
  return services;
}
