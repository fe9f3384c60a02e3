/*
 * Runs the panel engine without a screen against a simulated host, PLC and cloud, and checks what
 * the history recorder keeps. The tests write raw registers to the PLC, advance the virtual clock
 * so that the engine reads them, and then ask `engine.history` for samples or daily energy.
 * Because time comes from that clock, slots and day turns fall at known moments. Plants started
 * here stay in `running` until they are stopped, which the hook after each test does.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_HOUSE } from '../../sim/demoHouse';
import { installSimulatedHost, type SimulatedHost } from '../../sim/host';
import { createSimulatedPlc, type SimulatedPlc } from '../../sim/plc';
import type { HostScope } from '../link/hostBridge';
import { createMemoryStore, type KeyValueStore } from '../platform/keyValueStore';
import { createVirtualClock, type VirtualClock } from '../platform/virtualClock';
import { readSettings } from '../settings';
import { startPanelEngine } from '../shell/engine';
import { createPanelServices } from '../shell/startUp';
import type { PanelEngine, PanelServices } from '../ui/services';
import { silentNotify } from '../platform/notify';
import { keyValueStorage, type HistoryStorage } from './historyStorage';
import { SAMPLE_INTERVAL_MS, type HistorySample } from './historyTypes';
import type { House } from './types';

interface Plant {
  services: PanelServices;
  engine: PanelEngine;
  clock: VirtualClock;
  plc: SimulatedPlc;
  host: SimulatedHost;
  store: KeyValueStore;
}

const MINUTE = 60_000;
const running: Plant[] = [];

/** The engine alone, no screen, over the simulated host, PLC and cloud. */
function startOnPlant(
  options: {
    store?: KeyValueStore;
    clock?: VirtualClock;
    startAt?: Date;
    plcHouse?: House;
    storage?: Promise<HistoryStorage>;
    isHidden?: () => boolean;
  } = {},
): Plant {
  // Months count from 0, so 11 is December; the start is 20:00 local time, right on a slot
  // boundary.
  const clock =
    options.clock ??
    createVirtualClock((options.startAt ?? new Date(2026, 11, 10, 20, 0)).getTime());
  const scope: HostScope = {};
  // Only a given `plcHouse` makes the register map strict; with it the PLC can know fewer rooms
  // than the DEMO_HOUSE the cloud answers with.
  const plc = createSimulatedPlc({
    clock,
    living: false,
    ...(options.plcHouse ? { map: 'strict', house: options.plcHouse } : {}),
  });
  const host = installSimulatedHost(scope, { plc, clock, scenario: 'online' });
  if (!host) throw new Error('no simulated host');
  const store = options.store ?? createMemoryStore();
  const services = createPanelServices({
    scope,
    settings: readSettings({}),
    clock,
    store,
    getJson: async (url) => (url.includes('GetHouseByDeviceID') ? [DEMO_HOUSE] : {}),
    notify: silentNotify,
    saveTextFile: () => undefined,
    createMqttLink: () => ({ init: () => undefined, link: () => undefined, publish: () => {} }),
  });
  // The default storage writes to the same store the services use, so a caller that passes a store
  // finds the history in it.
  const engine = startPanelEngine(services, {
    historyStorage: options.storage ?? Promise.resolve(keyValueStorage(store)),
    isHidden: options.isHidden,
  });
  const plant = { services, engine, clock, plc, host, store };
  running.push(plant);
  return plant;
}

/**
 * The engine stops before its host closes, so that it does not go on reading over a closed one.
 * The plant then leaves `running`, so the hook does not stop it again.
 */
async function stopPlant(plant: Plant): Promise<void> {
  plant.engine.stop();
  await plant.clock.advance(0);
  await plant.host.close();
  running.splice(running.indexOf(plant), 1);
}

/**
 * Local hour and minute of each sample: a time string that begins 20:05:00 gives 20:05.
 */
const slotsOf = (samples: HistorySample[]) =>
  samples.map((s) => new Date(s.at).toTimeString().slice(0, 5));

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  // A copy is walked, since stopPlant takes each plant out of `running` as it goes.
  for (const plant of [...running]) await stopPlant(plant);
  vi.restoreAllMocks();
});

describe('the history sampler on the engine', () => {
  it('samples every room at each five-minute slot, whatever page is shown', async () => {
    // The start half a minute past the slot still gives a sample marked 20:00; 29 minutes on, at
    // 20:29:30, the 20:30 slot is not yet due.
    const { engine, clock, plc } = startOnPlant({ startAt: new Date(2026, 11, 10, 20, 0, 30) });
    // These registers hold tenths: 215 reads as 21.5, 480 as 48 and 220 as 22.
    plc.write(662, 215);
    plc.write(664, 480);
    plc.write(668, 220);
    plc.write(667, 1);
    plc.write(44, 2);
    const seen: HistorySample[] = [];
    engine.history.onSample((sample) => seen.push(sample));
    await clock.advance(29 * MINUTE);
    const samples = await engine.history.samples(0, Number.MAX_SAFE_INTEGER);
    expect(slotsOf(samples)).toEqual(['20:00', '20:05', '20:10', '20:15', '20:20', '20:25']);
    expect(samples.every((s) => s.at % SAMPLE_INTERVAL_MS === 0)).toBe(true);
    expect(seen).toEqual(samples);
    const [first] = samples;
    expect(first).toMatchObject({ line: 'ok', mode: 2 });
    expect(first?.rooms[1]).toMatchObject({ temp: 21.5, hum: 48, setTemp: 22, on: true });
    // Every room of the house, the fan-coil only ones too.
    expect(Object.keys(first!.rooms).map(Number)).toEqual(DEMO_HOUSE.roomlist.map((r) => r.code));
    // Room 7 has a set-point only for its fan coil, so the other one is null, not 0.
    expect(first?.rooms[7]?.setTemp).toBeNull();
    expect(typeof first?.rooms[7]?.windSetTemp).toBe('number');

    // A set-point changed shows from the next slot on.
    plc.write(668, 235);
    await clock.advance(5 * MINUTE);
    // The clock is now at 20:34:30, so from 20:30 on there is just one sample.
    const later = await engine.history.samples(first!.at + 30 * MINUTE, Number.MAX_SAFE_INTEGER);
    expect(later.map((s) => s.rooms[1]?.setTemp)).toEqual([23.5]);
  });

  it('gives null for what was never read, and "lost" with no room values on a dead line', async () => {
    // The PLC's program has no registers for the tea room (fan coil 9).
    const plcHouse = { ...DEMO_HOUSE, roomlist: DEMO_HOUSE.roomlist.filter((r) => r.code !== 9) };
    const { engine, clock, host } = startOnPlant({ plcHouse });
    await clock.advance(10 * MINUTE);
    const [sample] = await engine.history.samples(0, Number.MAX_SAFE_INTEGER);
    expect(sample?.line).toBe('ok');
    expect(sample?.rooms[9]).toEqual({
      temp: null,
      hum: null,
      setTemp: null,
      on: null,
      windSetTemp: null,
      windOn: null,
    });
    expect(sample?.rooms[1]?.temp).not.toBeNull();

    host.setFaults({ dropRate: 1 });
    await clock.advance(15 * MINUTE);
    host.setFaults({ dropRate: 0 });
    await clock.advance(10 * MINUTE);
    const samples = await engine.history.samples(0, Number.MAX_SAFE_INTEGER);
    const lines = samples.map((s) => s.line);
    expect(lines.slice(0, 2)).toEqual(['ok', 'ok']);
    // This has to be checked as well as the loop below, which would pass without testing anything
    // if no sample were lost.
    expect(lines).toContain('lost');
    expect(lines.at(-1)).toBe('ok');
    for (const lost of samples.filter((s) => s.line === 'lost')) {
      expect(lost.mode).toBeNull();
      expect(
        Object.values(lost.rooms).every((room) => Object.values(room).every((v) => v === null)),
      ).toBe(true);
    }
  });

  it.each([
    ['set back an hour', -60 * MINUTE],
    ['set back two minutes', -2 * MINUTE],
    ['set ahead two hours', 2 * 60 * MINUTE],
    ['set ahead a day', 24 * 60 * MINUTE],
  ])('takes no slot twice and none out of order when the wall clock is %s', async (_, step) => {
    const { engine, clock } = startOnPlant();
    const seen: number[] = [];
    engine.history.onSample((sample) => seen.push(sample.at));
    await clock.advance(32 * MINUTE);
    // The clock stands at 20:32, with 20:30 the last slot due. Set back an hour it shows 19:32,
    // and the slots up to 20:30 come round a second time; the 75 minutes bring it to 20:47, past
    // them, so new samples must follow.
    clock.stepWall(step);
    await clock.advance(75 * MINUTE);
    const samples = await engine.history.samples(0, Number.MAX_SAFE_INTEGER);
    const times = samples.map((s) => s.at);
    expect(new Set(times).size).toBe(times.length);
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(times).toEqual(seen);
    // Sampling goes on after the step.
    expect(times.at(-1)).toBeGreaterThan(clock.now() - 2 * SAMPLE_INTERVAL_MS);
  });
});

describe('the history while the page is hidden', () => {
  it('takes no sample while the poller is paused, and goes on once the page shows again', async () => {
    let hidden = false;
    const { engine, clock, plc } = startOnPlant({ isHidden: () => hidden });
    plc.write(668, 220);
    await clock.advance(11 * MINUTE);
    // The page is hidden from 20:11 to 20:31:59.8, so the slots 20:15, 20:20 and 20:25 pass
    // without a sample and are not filled in later.
    hidden = true;
    // Changed while nothing is read: the first sample after must not carry the old value.
    plc.write(668, 245);
    // Shown again a moment before a check of the clock, the poller not read yet.
    await clock.advance(20 * MINUTE + 59_800);
    // The 20:30 slot is still running, so it is sampled late, but only with values read after the
    // return: 24.5, not the 22 read before.
    hidden = false;
    await clock.advance(10 * MINUTE);
    const samples = await engine.history.samples(0, Number.MAX_SAFE_INTEGER);
    expect(slotsOf(samples)).toEqual(['20:00', '20:05', '20:10', '20:30', '20:35', '20:40']);
    expect(samples.every((s) => s.line === 'ok' && s.rooms[1]?.temp !== null)).toBe(true);
    expect(samples.map((s) => s.rooms[1]?.setTemp)).toEqual([22, 22, 22, 24.5, 24.5, 24.5]);
  });
});

describe('the daily energy on the engine', () => {
  // A meter count takes two registers, the high word just before the low one; this test keeps the
  // high word at 0.
  const HEAT_LOW = 222;
  const COOLING_LOW = 225;

  it('counts each day from the turn on, with no screen shown, and gives no figure to a day not read', async () => {
    // Month 4 is May: the run starts twenty minutes before midnight at the end of the month.
    const { engine, clock, plc, host } = startOnPlant({ startAt: new Date(2026, 4, 31, 23, 40) });
    plc.write(HEAT_LOW - 1, 0);
    plc.write(HEAT_LOW, 1000);
    plc.write(COOLING_LOW - 1, 0);
    plc.write(COOLING_LOW, 40);
    await clock.advance(5 * MINUTE);
    plc.write(HEAT_LOW, 1100);
    // Into June: the day's and the month's turn.
    await clock.advance(20 * MINUTE);
    // June counts from the reading that stood at the turn: 1250 - 1100 is 150 of heat, 70 - 40 is
    // 30 of cooling.
    plc.write(HEAT_LOW, 1250);
    plc.write(COOLING_LOW, 70);
    await clock.advance(5 * MINUTE);
    expect(await engine.history.dailyEnergy('2026-05-01', '2026-06-30')).toEqual([
      { day: '2026-05-31', heat: 100, cooling: 0 },
      { day: '2026-06-01', heat: 150, cooling: 30 },
    ]);
    expect(engine.energy.figures.value).toEqual({ monthHeat: 150, monthCooling: 30 });

    // The line dead through the 2nd: no figure for it, not 0; the 3rd counts from its first reading.
    host.setFaults({ dropRate: 1 });
    await clock.advance(MINUTE);
    clock.stepWall(24 * 3600_000);
    // The rise from 1250 to 1300 falls on the unread day and is counted for no day; the 3rd begins
    // at 1300 and reaches 1450, hence 150.
    plc.write(HEAT_LOW, 1300);
    await clock.advance(10 * MINUTE);
    clock.stepWall(24 * 3600_000);
    host.setFaults({ dropRate: 0 });
    await clock.advance(2 * MINUTE);
    plc.write(HEAT_LOW, 1450);
    await clock.advance(2 * MINUTE);
    const days = await engine.history.dailyEnergy('2026-06-01', '2026-06-30');
    expect(days.map((d) => d.day)).toEqual(['2026-06-01', '2026-06-03']);
    expect(days[1]).toEqual({ day: '2026-06-03', heat: 150, cooling: 0 });
  });
});
