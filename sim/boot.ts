/**
 * Puts the simulated plant into the page: a simulated PLC and host on the window, with the
 * scenario of the address's `?scenario=` (also read after the "#", so "#/home?scenario=x"
 * works). Loaded only by the development and preview servers, ahead of the panel; a real
 * `HostBridge` already on the window is left alone. `?hostPolling=0` makes the panel pace
 * the line itself; `?timeScale=5` runs the page's time five times fast (sim/pageTime.ts), so
 * a story of minutes of waiting takes seconds, and `?clockAt=2026-12-10T20:00` starts the page's
 * clock at that local time; `?history=week` writes a week of history for the house into the
 * page's history database before the panel opens it (sim/historySeed.ts). A scenario name that is not one of them
 * installs no plant: the page says so and lists the names, as links, rather than run another
 * scenario unasked.
 */

import { systemClock } from '../src/platform/clock';
import { resolveBrokerUrl } from '../src/settings';
import { installSimulatedHost } from './host';
import { seedPageHistory } from './historySeed';
import { clockAtOf, speedUpPageTime, timeScaleOf, type PageTimers } from './pageTime';
import { createSimulatedPlc } from './plc';
import { isScenarioName, SCENARIO_NAMES, SCENARIO_SUMMARIES, scenarioOf } from './scenarios';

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
  const named = queryValue(page.location, 'scenario') ?? settings.defaultScenario;
  if (named !== null && named !== undefined && !isScenarioName(named)) {
    console.error(`[sim] no scenario "${named}"; the scenarios are ${SCENARIO_NAMES.join(', ')}`);
    showUnknownScenario(page, named);
    return;
  }
  const scenario = scenarioOf(named);
  const timeScale = timeScaleOf(queryValue(page.location, 'timeScale'));
  // The window's `Date` is one of its globals, which its type does not list.
  const clockAt = clockAtOf(queryValue(page.location, 'clockAt'));
  speedUpPageTime(page as unknown as PageTimers, timeScale, clockAt);
  // Its database opens ahead of the panel's, so the panel reads the seeded records.
  if (queryValue(page.location, 'history') === 'week') {
    seedPageHistory(scenario.plcHouse, (page as unknown as PageTimers).Date.now()).catch(
      (error: unknown) => console.error('[sim] history not seeded:', error),
    );
  }
  const plc = createSimulatedPlc({
    clock: systemClock,
    map: scenario.plcMap,
    house: scenario.plcHouse,
  });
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
  console.info(
    `[sim] simulated plant installed, scenario "${scenario.name}"` +
      (timeScale > 1 ? `, page time ×${timeScale}` : '') +
      (clockAt !== undefined ? `, clock from ${new Date(clockAt).toString()}` : ''),
  );
}

/** A notice over the page: the name given is no scenario, and the names that are, as links. */
function showUnknownScenario(page: Window, named: string): void {
  const document = page.document;
  if (!document) return;
  const show = () => {
    const notice = document.createElement('div');
    notice.setAttribute('role', 'alert');
    notice.dataset.test = 'unknown-scenario';
    notice.style.cssText =
      'position:fixed;inset:0;z-index:2147483647;overflow:auto;padding:4vh 6vw;' +
      'background:#0d184c;color:#fff;font:18px/1.6 sans-serif;';
    const title = document.createElement('h1');
    title.style.cssText = 'margin:0 0 12px;font-size:26px;color:#6DEACA;';
    title.textContent = '未知的模拟场景';
    const text = document.createElement('p');
    text.style.cssText = 'margin:0 0 16px;color:#9fa5c9;';
    // The name is the address's text: set as text, never as markup.
    text.textContent = `地址中的 scenario=${named} 不是模拟设备的场景，模拟设备没有启动。请选择一个场景：`;
    const list = document.createElement('ul');
    list.style.cssText = 'margin:0;padding-left:1.2em;';
    for (const name of SCENARIO_NAMES) {
      const item = document.createElement('li');
      const link = document.createElement('a');
      const address = new URL(page.location.href);
      address.searchParams.set('scenario', name);
      const [route = '', query = ''] = page.location.hash.split('?');
      const rest = new URLSearchParams(query);
      rest.delete('scenario');
      address.hash = rest.size > 0 ? `${route}?${rest}` : route;
      link.href = address.toString();
      link.textContent = name;
      link.style.cssText = 'display:inline-block;min-width:8.5em;color:#78ffdc;';
      item.append(link, ` ${SCENARIO_SUMMARIES[name]}`);
      list.append(item);
    }
    notice.append(title, text, list);
    document.body.append(notice);
  };
  if (document.body) show();
  else document.addEventListener('DOMContentLoaded', show, { once: true });
}
