/**
 * The panel's data side in Node, composed as the panel composes it: `createPanelServices`,
 * then `startPanelEngine` (identity, house look-up, polling with its restarts, link status,
 * pending writes, telemetry, home commands), with no screen mounted. For the soak and the
 * fuzzers, which run it on a virtual clock in front of the simulated host.
 *
 * `onLog` is told every entry the traffic log is given, before the log keeps it (it keeps
 * only the latest ones), so a run can count what happened over days.
 */
import type { EventBus } from '../src/control/eventBus';
import type { GetJson } from '../src/platform/http';
import type { HostScope } from '../src/link/hostBridge';
import type { Clock } from '../src/platform/clock';
import { createMemoryStore, type KeyValueStore } from '../src/platform/keyValueStore';
import { silentNotify, type Notify } from '../src/platform/notify';
import { readSettings } from '../src/settings';
import { startPanelEngine, type EngineOptions } from '../src/shell/engine';
import { createPanelServices, type StartUpWorld } from '../src/shell/startUp';
import type { PanelEngine, PanelServices } from '../src/ui/services';

export interface DataSideWorld {
  scope: HostScope;
  clock: Clock;
  /** The cloud API's replies (the house look-up among them). */
  getJson: GetJson;
  /** Default: an empty store in memory. */
  store?: KeyValueStore;
  /** Default: shows nothing. */
  notify?: Partial<Notify>;
  logger: NonNullable<StartUpWorld['logger']>;
  /** Default: no MQTT link. */
  createMqttLink?: StartUpWorld['createMqttLink'];
  createBus?: () => EventBus;
  createPoller?: EngineOptions['createPoller'];
  onLog?(type: string, topic: string, data: unknown): void;
}

export interface DataSide {
  services: PanelServices;
  engine: PanelEngine;
}

export function startDataSide(world: DataSideWorld): DataSide {
  const services = createPanelServices({
    scope: world.scope,
    settings: readSettings({}),
    clock: world.clock,
    store: world.store ?? createMemoryStore(),
    getJson: world.getJson,
    notify: { ...silentNotify, ...world.notify },
    saveTextFile: () => undefined,
    logger: world.logger,
    createBus: world.createBus,
    createMqttLink: world.createMqttLink,
  });
  const { onLog } = world;
  if (onLog) {
    const add = services.logStore.add.bind(services.logStore);
    services.logStore.add = (type, topic, data) => {
      onLog(type, topic, data);
      add(type, topic, data);
    };
  }
  const engine = startPanelEngine(services, {
    isHidden: () => false,
    ...(world.createPoller && { createPoller: world.createPoller }),
  });
  return { services, engine };
}
