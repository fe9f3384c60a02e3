/**
 * The shared pieces that the composition root creates once and hands down to every
 * screen through Vue's provide/inject. Screens call `useServices()`; nothing else reaches
 * for a global. `writeContext()` gives the control commands the state, the bridge, the
 * MQTT link and the clock in the shape the standard write sequence takes.
 */
import { inject, type App, type InjectionKey } from 'vue';
import type { WriteContext } from '../control/writeSequence';
import type { HostBridgeApi } from '../link/hostBridge';
import type { AppState } from '../plant/appState';
import type { House } from '../plant/types';
import type { Clock } from '../platform/clock';
import type { SaveTextFile } from '../platform/fileSave';
import type { GetJson } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { MqttLogStore } from '../remote/mqttLog';
import type { LivingRoomData, RoomData, WindData } from '../plant/types';
import type { Settings } from '../settings';
import type { Notify } from './notify';

/** The application's one event emitter; its only event is "scene-advanced". */
export interface PanelEventBus {
  on(event: 'scene-advanced', handler: (extraScene: number) => void): unknown;
  off(event: 'scene-advanced'): unknown;
  emit(event: 'scene-advanced', value: number): unknown;
}

/** The remote link as screens and commands use it. */
export interface PanelMqttLink {
  readonly nativeMode?: boolean;
  init(): unknown;
  link(commandTopic: string, bootTime?: string): unknown;
  publish(topic: string, master: LivingRoomData, rooms: RoomData[], winds: WindData[]): void;
}

/** The cloud API server's operations. */
export interface PanelCloudApi {
  getHouseByDeviceId(id: string): Promise<House | null | undefined | unknown>;
  getUsersByHouseId(id: number | string): Promise<unknown>;
  deleteUsersByHouseId(id: number | string): Promise<unknown>;
}

export interface PanelServices {
  settings: Settings;
  clock: Clock;
  store: KeyValueStore;
  getJson: GetJson;
  notify: Notify;
  bridge: HostBridgeApi;
  state: AppState;
  bus: PanelEventBus;
  logStore: MqttLogStore;
  /** Created at start-up, started by the acquisition driver once a house is known. */
  mqttLink: PanelMqttLink | null;
  /** The cloud API server; null in a build without one. */
  cloud: PanelCloudApi | null;
  saveTextFile: SaveTextFile;
  writeContext(): WriteContext;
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

/** The write context over the panel's own pieces; the link may still be missing. */
export function createWriteContext(
  services: Pick<PanelServices, 'state' | 'bridge' | 'mqttLink' | 'clock'>,
): WriteContext {
  return {
    state: services.state,
    bridge: services.bridge,
    link: services.mqttLink,
    clock: services.clock,
  };
}
