/**
 * The panel's services for a render at build time: the same pieces as the running panel's,
 * over a world that reads nothing and starts nothing. There is no host, the store is empty,
 * no request is ever answered, no timer ever fires and the time is unknown, so every screen
 * shows what it shows before its first reading: its labels and "--".
 */
import { shallowRef } from 'vue';
import { createHomeCommands } from '../control/homeCommands';
import type { Clock } from '../platform/clock';
import { createMemoryStore } from '../platform/keyValueStore';
import type { Settings } from '../settings';
import { silentNotify } from '../platform/notify';
import type { PanelEngine, PanelServices } from '../ui/services';
import { createPanelServices } from './startUp';

/** A clock that does not know the time and whose timers never fire. */
export const inertClock: Clock = {
  now: () => Number.NaN,
  monotonic: () => 0,
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};

export function createInertServices(settings: Settings): PanelServices {
  const services = createPanelServices({
    scope: {},
    settings,
    clock: inertClock,
    store: createMemoryStore(),
    // A request that is never answered: nothing goes out, nothing comes back.
    getJson: () => new Promise<never>(() => undefined),
    notify: silentNotify,
    saveTextFile: () => undefined,
  });
  // The screens' half of the engine only: no identity, no look-up, no polling, no telemetry.
  const engine: PanelEngine = {
    acquisition: { bootTime: () => undefined, stop: () => undefined },
    commands: createHomeCommands({
      state: services.state,
      bridge: services.bridge,
      link: null,
      clock: inertClock,
      bus: services.bus,
      selectedRoom: () => undefined,
      bootTime: () => undefined,
    }),
    energy: { figures: shallowRef({ monthHeat: 0, monthCooling: 0 }), stop: () => undefined },
    alarms: { records: shallowRef([]), observe: () => [], acknowledge: () => undefined },
    history: {
      samples: async () => [],
      dailyEnergy: async () => [],
      onSample: () => () => undefined,
    },
    attachHome: () => () => undefined,
    stop: () => undefined,
  };
  services.engine = engine;
  return services;
}
