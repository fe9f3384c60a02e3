import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Window as DomWindow } from 'happy-dom';
import { bootSimulatedPlant } from './boot';
import { SCENARIO_NAMES } from './scenarios';

const SETTINGS = { broker: { path: '/mqtt', username: 'u', password: 'p' } };

/**
 * `extra` puts further globals on the page before boot sees it, such as a host bridge that is
 * already there.
 */
function pageAt(search: string, hash = '#/home', extra: Record<string, unknown> = {}) {
  const location = { search, hash, protocol: 'http:', host: '127.0.0.1:5173' };
  return { location, ...extra } as unknown as Window & Record<string, unknown>;
}

/**
 * Both are optional because boot installs neither when it refuses a name.
 */
type Installed = {
  plantSim?: { scenario: string };
  HostBridge?: { supportsPlcBatchRead?(): boolean; supportsNativeMqtt?(): boolean };
};

describe('page boot', () => {
  // The living plant runs on the page's timers; these stay fake and are dropped after each case.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
  });
  afterEach(() => {
    // Pending timers are dropped while the fake clock is still in place; after the switch to real
    // timers they could no longer be cleared this way.
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // The third row names a scenario in both places, and the query wins.
  it.each([
    ['?scenario=no-batch', '#/home', 'no-batch'],
    ['', '#/home?scenario=strict-plc', 'strict-plc'],
    ['?scenario=native-mqtt', '#/home?scenario=no-batch', 'native-mqtt'],
    ['', '#/home', 'online'],
  ])('takes the scenario from %j %j: %s', (search, hash, scenario) => {
    const page = pageAt(search, hash) as Installed & Window;
    bootSimulatedPlant(page, SETTINGS);
    expect(page.plantSim?.scenario).toBe(scenario);
  });

  it('uses the default scenario when the address names none', () => {
    const page = pageAt('') as Installed & Window;
    bootSimulatedPlant(page, { ...SETTINGS, defaultScenario: 'no-batch' });
    expect(page.plantSim?.scenario).toBe('no-batch');
    // The bridge has to follow the scenario too: under `no-batch` it reports that batch reads are
    // not supported.
    expect(page.HostBridge?.supportsPlcBatchRead?.()).toBe(false);
  });

  it('leaves a real host alone', () => {
    const real = { callAndroid: () => undefined };
    const page = pageAt('?scenario=no-batch', '#/home', { HostBridge: real }) as Installed & Window;
    bootSimulatedPlant(page, SETTINGS);
    // The very same object must remain, even though the address asks for a scenario.
    expect(page.HostBridge).toBe(real);
    expect(page.plantSim).toBeUndefined();
  });

  describe('a scenario name that is none of them', () => {
    // Boots on a real DOM so that the notice and its links can be inspected. The error spy is
    // undone by the outer `afterEach`, but each caller must close the window itself.
    const boot = (url: string, defaultScenario?: string) => {
      const dom = new DomWindow({ url });
      const page = dom as unknown as Window & Installed;
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      bootSimulatedPlant(page, { ...SETTINGS, defaultScenario });
      const notice = dom.document.querySelector('[data-test="unknown-scenario"]');
      const links = [...(notice?.querySelectorAll('a') ?? [])].map((a) => ({
        name: a.textContent,
        href: a.getAttribute('href'),
      }));
      return { page, notice, links, errors, close: () => dom.happyDOM.close() };
    };

    // `Online` differs from a valid name only in its capital letter, so names are matched with
    // case.
    it.each([
      ['in the query', 'http://127.0.0.1:5173/?scenario=unbond#/home', 'unbond'],
      ['after the "#"', 'http://127.0.0.1:5173/#/room?scenario=Online&hostPolling=0', 'Online'],
    ])('%s: no plant, a notice naming it, and every scenario as a link', async (_, url, named) => {
      const { page, notice, links, errors, close } = boot(url);
      try {
        expect(page.plantSim).toBeUndefined();
        expect(page.HostBridge).toBeUndefined();
        expect(notice?.textContent).toContain(`scenario=${named}`);
        expect(links.map((link) => link.name)).toEqual([...SCENARIO_NAMES]);
        for (const link of links) {
          // Parsing without a base address requires the link to be absolute. Its scenario must
          // stand in the query alone, with no old name left after the "#".
          const address = new URL(link.href!);
          expect(address.searchParams.get('scenario')).toBe(link.name);
          expect(address.hash).not.toContain('scenario=');
        }
        expect(errors).toHaveBeenCalledWith(expect.stringContaining(`no scenario "${named}"`));
      } finally {
        await close();
      }
    });

    it('keeps the rest of the address in its links', async () => {
      const { links, close } = boot('http://127.0.0.1:5173/#/room?scenario=x&hostPolling=0');
      try {
        // `scenario=x` leaves the hash, the new name goes into the query, and `hostPolling=0`
        // stays where it was.
        expect(links[0]?.href).toBe('http://127.0.0.1:5173/?scenario=online#/room?hostPolling=0');
      } finally {
        await close();
      }
    });

    it('shows the name as text, never as markup', async () => {
      // Encoding keeps the whole name within one query parameter; boot has to decode it before
      // showing it.
      const { notice, close } = boot(
        `http://127.0.0.1:5173/?scenario=${encodeURIComponent('<img src=x onerror=alert(1)>')}`,
      );
      try {
        // The two checks belong together: no element was created, and the literal characters are
        // still shown.
        expect(notice?.querySelector('img')).toBeNull();
        expect(notice?.textContent).toContain('<img src=x onerror=alert(1)>');
      } finally {
        await close();
      }
    });

    it('refuses an unknown default scenario too', async () => {
      // The address names no scenario here, so the unknown name can only come from the default.
      const { page, notice, close } = boot('http://127.0.0.1:5173/#/home', 'bogus');
      try {
        expect(page.plantSim).toBeUndefined();
        expect(notice?.textContent).toContain('scenario=bogus');
      } finally {
        await close();
      }
    });
  });
});
