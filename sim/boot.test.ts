import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootSimulatedPlant } from './boot';

const SETTINGS = { broker: { path: '/mqtt', username: 'u', password: 'p' } };

function pageAt(search: string, hash = '#/home', extra: Record<string, unknown> = {}) {
  const location = { search, hash, protocol: 'http:', host: '127.0.0.1:5173' };
  return { location, ...extra } as unknown as Window & Record<string, unknown>;
}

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
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ['?scenario=no-batch', '#/home', 'no-batch'],
    ['', '#/home?scenario=strict-plc', 'strict-plc'],
    ['?scenario=native-mqtt', '#/home?scenario=no-batch', 'native-mqtt'],
    ['?scenario=bogus', '#/home', 'online'],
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
    expect(page.HostBridge?.supportsPlcBatchRead?.()).toBe(false);
  });

  it('leaves a real host alone', () => {
    const real = { callAndroid: () => undefined };
    const page = pageAt('?scenario=no-batch', '#/home', { HostBridge: real }) as Installed & Window;
    bootSimulatedPlant(page, SETTINGS);
    expect(page.HostBridge).toBe(real);
    expect(page.plantSim).toBeUndefined();
  });
});
