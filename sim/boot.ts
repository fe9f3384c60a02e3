/**
 * Puts the simulated plant into the page: a simulated PLC and host on the window, with the
 * scenario of the address's `?scenario=` (also read after the "#", so "#/home?scenario=x"
 * works). Loaded only by the development and preview servers, ahead of the panel; a real
 * `HostBridge` already on the window is left alone. `?hostPolling=0` makes the panel pace
 * the line itself.
 */

import { systemClock } from '../src/platform/clock';
import { resolveBrokerUrl } from '../src/settings';
import { installSimulatedHost } from './host';
import { createSimulatedPlc } from './plc';
import { scenarioOf } from './scenarios';

export interface BootSettings {
  broker: { path: string; username: string; password: string };
  /** The scenario when the address names none. */
  defaultScenario?: string | null;
}

function queryValue(location: Location, key: string): string | null {
  const fromSearch = new URLSearchParams(location.search).get(key);
  if (fromSearch !== null) return fromSearch;
  const hashQuery = location.hash.split('?')[1] ?? '';
  return new URLSearchParams(hashQuery).get(key);
}

export function bootSimulatedPlant(page: Window, settings: BootSettings): void {
  const { broker } = settings;
  const scope = page as unknown as Record<string, unknown>;
  if (scope.HostBridge) {
    console.info('[sim] a real HostBridge is present; the simulated plant stays out');
    return;
  }
  const scenario = scenarioOf(queryValue(page.location, 'scenario') ?? settings.defaultScenario);
  const plc = createSimulatedPlc({ clock: systemClock, map: scenario.plcMap });
  installSimulatedHost(scope, {
    plc,
    clock: systemClock,
    scenario: scenario.name,
    hostPolling: queryValue(page.location, 'hostPolling') !== '0',
    broker: {
      url: resolveBrokerUrl(broker.path, page.location),
      username: broker.username,
      password: broker.password,
    },
  });
  console.info(`[sim] simulated plant installed, scenario "${scenario.name}"`);
}
