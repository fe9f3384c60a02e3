/**
 * What the journeys across pages check after every step: the pages alive (through Vue's
 * development hook, which the dev server's build calls for every component created and
 * removed), the frames on the simulated line, the identity requests to the simulated host,
 * and the page's errors.
 */
import type { Page } from 'playwright-core';
import type { PlantSimApi } from '../sim/host';

type PlantWindow = { plantSim?: PlantSimApi; __panelPages?: Record<string, number[]> };

/**
 * Installed before the panel loads: counts the pages built, the components that a page
 * slot keeps (a child of a keep-alive inside a `PageSlot`), by component name. The hook
 * hears a kept page again on each activation, so a page is counted by its instance id; the
 * panel never unmounts a page within one load.
 */
function installPageCounter(): void {
  type Instance = { uid: number; type: { __name?: string; name?: string }; parent?: Instance };
  const built: Record<string, number[]> = {};
  const nameOf = (instance?: Instance) => instance?.type.__name ?? instance?.type.name;
  const isPage = (instance: Instance): boolean => {
    if (nameOf(instance.parent) !== 'KeepAlive') return false;
    for (let up = instance.parent?.parent, depth = 0; up && depth < 4; up = up.parent, depth++) {
      if (nameOf(up) === 'PageSlot') return true;
    }
    return false;
  };
  (window as unknown as PlantWindow).__panelPages = built;
  (window as unknown as Record<string, unknown>).__VUE_DEVTOOLS_GLOBAL_HOOK__ = {
    enabled: true,
    emit(event: string, _app: unknown, _uid: number, _parent: unknown, instance?: Instance) {
      if (event !== 'component:added' || !instance || !isPage(instance)) return;
      const uids = (built[nameOf(instance) ?? '?'] ??= []);
      if (!uids.includes(instance.uid)) uids.push(instance.uid);
    },
    on: () => undefined,
    once: () => undefined,
    off: () => undefined,
    appRecords: [],
  };
}

export interface PanelWatch {
  /** Errors thrown on the page and pages that failed to build, since the watch began. */
  errors: string[];
}

/** Starts watching a page that has not loaded the panel yet. */
export async function watchPanel(page: Page): Promise<PanelWatch> {
  const watch: PanelWatch = { errors: [] };
  page.on('pageerror', (error) => watch.errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('[PANEL]')) {
      watch.errors.push(message.text());
    }
  });
  await page.addInitScript(installPageCounter);
  return watch;
}

/** The pages built in this load, by component name: how many of each. */
export function livePages(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() =>
    Object.fromEntries(
      Object.entries((window as unknown as PlantWindow).__panelPages ?? {}).map(([name, uids]) => [
        name,
        uids.length,
      ]),
    ),
  );
}

/** How often this page run asked the host for the device identity. */
export function identityRequests(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as PlantWindow)
        .plantSim!.hostCalls()
        .filter((call) => call.method === 'getSystemInfo').length,
  );
}

/** Whether a register read (function 03) went on the line after `since` (page clock). */
export async function readSince(page: Page, since: number, ms: number): Promise<boolean> {
  const handle = await page
    .waitForFunction(
      (after) =>
        (window as unknown as PlantWindow)
          .plantSim!.frames()
          .some((f) => f.at > after && f.frame.slice(2, 4) === '03'),
      since,
      { timeout: ms, polling: 100 },
    )
    .catch(() => null);
  return handle !== null;
}

/** The page's clock, as the simulated host stamps its frames. */
export function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => Date.now());
}
