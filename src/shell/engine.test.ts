/*
 * Runs the whole panel engine with no screen, against a simulated host, PLC and cloud on a virtual
 * clock. `startOnPlant` wires these together and starts the engine; a test then writes PLC
 * registers or gives commands, advances the clock and looks at the shared state, the frames sent
 * and the registers. Time moves only through the clock, so the waits in the tests must be long
 * enough for loading, polling and the periodic checks. The current plant is kept in one variable,
 * from which the clean-up after each test stops the engine and closes the host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_HOUSE } from '../../sim/demoHouse';
import { installSimulatedHost, type SimulatedHost } from '../../sim/host';
import { createSimulatedPlc, type SimulatedPlc } from '../../sim/plc';
import { writeFrame } from '../link/modbus';
import type { HostScope } from '../link/hostBridge';
import { createMemoryStore, type KeyValueStore } from '../platform/keyValueStore';
import { createVirtualClock, type VirtualClock } from '../platform/virtualClock';
import { readSettings } from '../settings';
import { startPanelEngine } from './engine';
import { createPanelServices } from './startUp';
import type { PanelEngine, PanelServices } from '../ui/services';
import { silentNotify } from '../platform/notify';
import { readCompactProgramme, type Programme } from '../control/programmes';
import { entryAt } from '../testing/entries';
import { MqttLink } from '../remote/mqttLink';
import { sceneProgramme } from '../control/programmes';

interface Plant {
  services: PanelServices;
  engine: PanelEngine;
  clock: VirtualClock;
  plc: SimulatedPlc;
  host: SimulatedHost;
  /**
   * Topics alone, in the order of publishing; the recording link fills this, so it stays empty
   * when a test asks for the native MQTT link.
   */
  published: string[];
  /** The keys each message carried beside the state. */
  extras: Array<Readonly<Record<string, unknown>>>;
}

/** A store whose every write fails, as a full or broken WebView storage does. */
function refusingStore(): KeyValueStore {
  // Reads still go to the memory store, which stays empty because a write throws before reaching
  // it.
  const store = createMemoryStore();
  return {
    ...store,
    setItem: () => {
      throw new Error('QuotaExceededError');
    },
  };
}

/**
 * Holds the latest plant for the clean-up. A test that starts a second one must stop the first
 * itself, or its engine would run on.
 */
let plant: Plant | undefined;

/** The engine alone, with no screen mounted, over the simulated host, PLC and cloud. */
function startOnPlant(
  options: { store?: KeyValueStore; startAt?: Date; nativeMqtt?: boolean } = {},
): Plant {
  // 20:00 on a December evening unless the story needs another hour.
  const clock = createVirtualClock((options.startAt ?? new Date(2026, 11, 10, 20, 0)).getTime());
  // The simulated host is installed on this object and the services are given the same one, which
  // is how the two sides meet without a global window.
  const scope: HostScope = {};
  const plc = createSimulatedPlc({ clock, living: false });
  const host = installSimulatedHost(scope, {
    plc,
    clock,
    scenario: 'online',
    nativeMqtt: options.nativeMqtt,
  });
  // Installing may yield nothing, so a missing host fails here with a clear message and the type
  // is narrowed for the code below.
  if (!host) throw new Error('no simulated host');
  const published: string[] = [];
  const extras: Plant['extras'] = [];
  const settings = readSettings({});
  const services = createPanelServices({
    scope,
    settings,
    clock,
    store: options.store ?? createMemoryStore(),
    // The house request gets a list with the demo house; other requests get an empty object, so no
    // test touches the network.
    getJson: async (url) => (url.includes('GetHouseByDeviceID') ? [DEMO_HOUSE] : {}),
    notify: silentNotify,
    saveTextFile: () => undefined,
    createMqttLink: (pieces) =>
      options.nativeMqtt
        ? new MqttLink({ ...pieces, log: pieces.logStore, settings, clock })
        : {
            init: () => undefined,
            link: () => undefined,
            publish: (topic, _master, _rooms, _winds, extra) => {
              // Topics are noted for each message but extras just when given, so the length of
              // `extras` counts the messages that carried something beside the state.
              published.push(topic);
              if (extra) extras.push(extra);
            },
          },
  });
  // The engine starts before the test body goes on, yet a test can still set registers first,
  // because the virtual clock has not moved.
  const engine = startPanelEngine(services);
  plant = { services, engine, clock, plc, host, published, extras };
  return plant;
}

/**
 * Searches the frames the host has recorded, ignoring the case of the hex digits. It tells that a
 * write was sent; `plc.read` tells what the PLC holds.
 */
const wrote = (host: SimulatedHost, register: number, value: number) =>
  host.frames().some((f) => f.frame.toLowerCase() === writeFrame(register, value).toLowerCase());

beforeEach(() => {
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// The engine stops before its host is closed, and the console spies go last so that messages
// during the shutdown stay silent too.
afterEach(async () => {
  plant?.engine.stop();
  await plant?.host.close();
  plant = undefined;
  vi.restoreAllMocks();
});

describe('the panel engine without any screen', () => {
  it('asks for the identity once, loads the house, polls the PLC and publishes telemetry', async () => {
    const { services, clock, plc, host, published } = startOnPlant();
    // Set before the clock first moves, so the value is there for the first poll.
    plc.write(668, 231);
    await clock.advance(15_000);
    // The log covers 15 seconds of running, so repeated requests for the identity would show up
    // here.
    expect(host.hostCalls().filter((c) => c.method === 'getSystemInfo')).toHaveLength(1);
    // The room list is expected to hold the rooms with radiation and no others, in the order of
    // the house.
    expect(services.state.roomDataList.map((room) => room.name)).toEqual(
      DEMO_HOUSE.roomlist.filter((room) => room.radiation).map((room) => room.name),
    );
    // Set-points are compared in the PLC's own unit, tenths of a degree: 231 is 23.1 ℃.
    expect(entryAt(services.state.roomDataList, 0).setTemp).toBe(231);
    expect(published).toContain(`/${DEMO_HOUSE.id}/data`);

    // A change in the PLC reaches the state by the next cycles.
    plc.write(668, 245);
    await clock.advance(15_000);
    expect(entryAt(services.state.roomDataList, 0).setTemp).toBe(245);
  });

  it('carries out a remote boost on the PLC', async () => {
    const { services, clock, plc, host } = startOnPlant();
    await clock.advance(15_000);
    // The event goes over the bus, as a remote command would, so this also proves that the engine
    // listens without a screen.
    services.bus.emit('scene-advanced', 2);
    await clock.advance(1000);
    expect(wrote(host, 52, 0)).toBe(true);
    expect(plc.read(46)).toBe(3);
    expect(services.state.extraScene).toBe(2);
  });

  it('arms the vacation timers from the loaded house when the store keeps nothing', async () => {
    // Half an hour before the demo house's day starts at 07:30.
    const { engine, clock, host, plc } = startOnPlant({
      store: refusingStore(),
      startAt: new Date(2026, 11, 10, 7, 0),
    });
    // The unit starts switched off, so a later 1 in this register can be put down to the timer.
    plc.write(45, 0);
    await clock.advance(15_000);
    expect(engine.acquisition.bootTime()).toBe(DEMO_HOUSE.bootTime);
    engine.commands.sceneAdvanced(1);
    // Both timers must be armed although nothing could be stored: the times have to come from the
    // house held in memory.
    expect(engine.commands.vacationPending()).toEqual({ open: true, close: true });
    // The unit goes on at 07:30 and off an hour later.
    await clock.advance(29 * 60_000);
    // It is now 07:29:15, just short of the switching time.
    expect(wrote(host, 45, 1)).toBe(false);
    await clock.advance(2 * 60_000);
    // Two minutes on it is 07:31:15, and the hour after that ends at 08:31:15, past the switch-off
    // at 08:30.
    expect(plc.read(45)).toBe(1);
    await clock.advance(60 * 60_000);
    expect(plc.read(45)).toBe(0);
  });
});

describe("the month's energy without the home screen", () => {
  const HEAT_LOW = 222;
  const COOLING_LOW = 225;

  // The panel opened on another page (the fan-coil list) and stays there: no home screen
  // ever exists, yet the month turns on time, whether the clock runs into it or is set.
  it.each([
    ['runs into June', (clock: VirtualClock) => clock.advance(15 * 60_000)],
    [
      'is set a day ahead',
      async (clock: VirtualClock) => {
        // Takes the wall clock from 31 May 23:50:30 to the same time on 1 June, so midnight is
        // skipped and not lived through.
        clock.stepWall(24 * 3600_000);
        // The minute and a second give the running engine time to notice the new date.
        await clock.advance(61_000);
      },
    ],
  ])("takes the new month's baseline when the clock %s", async (_, intoJune) => {
    const store = createMemoryStore();
    const { engine, clock, plc } = startOnPlant({ store, startAt: new Date(2026, 4, 31, 23, 50) });
    // The register before each low one is set to 0, so that the totals are simply 1000 and 40.
    plc.write(HEAT_LOW - 1, 0);
    plc.write(HEAT_LOW, 1000);
    plc.write(COOLING_LOW - 1, 0);
    plc.write(COOLING_LOW, 40);
    await clock.advance(15_000);
    expect(store.getItem('storagetime')).toMatch(/^2026-05-31/);
    // With an empty store the first reading becomes the baseline, and the month's figures count
    // from it.
    expect(store.getItem('heat')).toBe('1000');
    plc.write(HEAT_LOW, 1200);
    await clock.advance(15_000);
    // Heat is 1200 less the baseline of 1000; cooling has not moved from 40.
    expect(engine.energy.figures.value).toEqual({ monthHeat: 200, monthCooling: 0 });

    await intoJune(clock);
    expect(store.getItem('storagetime')).toMatch(/^2026-06-0[12]/);
    // The new month starts from the last reading, 1200, so what was used in May is not counted
    // again in June.
    expect(store.getItem('heat')).toBe('1200');
    expect(store.getItem('cooling')).toBe('40');
    plc.write(HEAT_LOW, 1500);
    plc.write(COOLING_LOW, 70);
    await clock.advance(15_000);
    // Against the new baselines: 1500 − 1200 = 300 and 70 − 40 = 30. With May's heat baseline the
    // first would be 500.
    expect(engine.energy.figures.value).toEqual({ monthHeat: 300, monthCooling: 30 });
  });
});

describe('the weekly programmes on the engine', () => {
  it('writes the period in force to the PLC once its set-point has been read', async () => {
    const { services, clock, plc, host } = startOnPlant();
    plc.write(44, 2);
    plc.write(45, 1);
    plc.write(52, 0);
    plc.write(667, 1);
    // Seven equal days joined by semicolons, each with 21 ℃ from 07:00 and 22.5 ℃ from 19:00. At
    // 20:00 the second period is in force, so 225 is expected in the register.
    const programme = readCompactProgramme('room', Array(7).fill('07:00=21,19:00=22.5').join(';'));
    services.programmes.set({ kind: 'room', roomSn: 1 }, programme as Programme);
    // Before the house is loaded and read nothing is written.
    expect(wrote(host, 668, 225)).toBe(false);
    await clock.advance(30_000);
    expect(plc.read(668)).toBe(225);
    const writes = host.frames().filter((f) => f.frame.toLowerCase() === writeFrame(668, 225));
    // Several checks fit into the 30 seconds, but a period is written once; repeating it would
    // undo a change made by hand in the meantime.
    expect(writes).toHaveLength(1);
    expect(services.programmes.status({ kind: 'room', roomSn: 1 })?.text).toBe(
      '按计划 · 明天 07:00 起 21 ℃',
    );
  });
  it('writes nothing while the line is lost, and the period that began then once it returns', async () => {
    const { services, clock, plc, host } = startOnPlant({
      startAt: new Date(2026, 11, 10, 18, 58),
    });
    const room = { kind: 'room', roomSn: 1 } as const;
    plc.write(44, 2);
    plc.write(45, 1);
    plc.write(52, 0);
    plc.write(667, 1);
    const programme = readCompactProgramme('room', Array(7).fill('07:00=21,19:00=22.5').join(';'));
    services.programmes.set(room, programme as Programme);
    await clock.advance(30_000);
    // At 18:58:30 the day's first period still holds: 21 ℃, written as 210.
    expect(plc.read(668)).toBe(210);

    // The slave stops answering before 19:00: the state holds its last readings.
    host.setFaults({ dropRate: 1 });
    // Carries the clock to 19:01:30, past the start of the evening period, while no request is
    // answered.
    await clock.advance(3 * 60_000);
    // Makes sure the panel itself regards the line as lost; otherwise the missing write below
    // might have another cause.
    expect(services.linkStatus.view.value.plc.level).toBe('lost');
    expect(wrote(host, 668, 225)).toBe(false);
    // The period missed must not be recorded as written, or it would be skipped once the line is
    // back.
    expect(services.programmes.lastWritten(room)).toBe('2026-12-10 07:00');

    host.setFaults({ dropRate: 0 });
    await clock.advance(40_000);
    expect(plc.read(668)).toBe(225);
    // The record names the start of the period, 19:00, and not the later moment at which the write
    // got through.
    expect(services.programmes.lastWritten(room)).toBe('2026-12-10 19:00');
  });
});

describe("the scene programme on the engine's commands", () => {
  it('ends a boost at the away period as a touch on 离家 does: the host told, the write awaited', async () => {
    // Thursday 08:20: the day before's at-home period holds until away at 08:30.
    const { services, engine, clock, plc, host } = startOnPlant({
      nativeMqtt: true,
      startAt: new Date(2026, 11, 10, 8, 20),
    });
    // Arguments of the scene calls to the host, in order. The plant uses the real `MqttLink` here,
    // so these calls go by the native path.
    const notices = () =>
      host
        .hostCalls()
        .filter((call) => call.method === 'setVacationScene')
        .map((call) => call.argument);
    plc.write(45, 1);
    plc.write(52, 0);
    services.programmes.set({ kind: 'scene' }, sceneProgramme());
    await clock.advance(30_000);
    // The 08:30 period has not begun on the 10th, so the one in force is the day before's, from
    // 17:30.
    expect(services.programmes.lastWritten({ kind: 'scene' })).toBe('2026-12-09 17:30');
    // Taking up the at-home period tells the host once; this is the first entry of the sequence
    // checked below.
    expect(notices()).toEqual(['0']);
    engine.commands.sceneAdvanced(2);
    expect(services.state.extraScene).toBe(2);
    // To 08:30.
    await clock.advance(9.5 * 60_000);
    // The boost is still on in the PLC at the moment the period changes, so ending it is the
    // programme's doing.
    expect(plc.read(46)).toBe(3);
    // The check every 5 s writes the away period within seconds of 08:30.
    for (let s = 0; s < 10 && !wrote(host, 52, 1); s++) await clock.advance(1000);
    expect(services.state.extraScene).toBe(0);
    // At home, boost, and the boost's end: each change reaches the host once and in this order.
    expect(notices()).toEqual(['0', '2', '0']);
    // The loop stops in the second the frame goes out, before a reading has confirmed it, so the
    // write is still seen as pending.
    expect(services.pendingWrites.isPending(52)).toBe(true);
    await clock.advance(20_000);
    expect(plc.read(52)).toBe(1);
    // Once the register has been read back as 1 the wait is over, and the state takes the scene
    // from the PLC.
    expect(services.pendingWrites.isPending(52)).toBe(false);
    expect(services.state.livingRoomData.scene).toBe(1);
  });
});

describe('alarms on the engine', () => {
  const UNIT_FAULT = 194;

  it('keeps an alarm raised and cleared in the PLC, and publishes both as they happen', async () => {
    const { engine, clock, plc, host, extras } = startOnPlant();
    await clock.advance(15_000);
    // Readings without a fault must leave no record, so the first record below belongs to the
    // fault set next.
    expect(engine.alarms.records.value).toEqual([]);

    plc.write(UNIT_FAULT, 7);
    await clock.advance(15_000);
    const [raised] = engine.alarms.records.value;
    expect(raised).toMatchObject({ text: '新风机故障', value: 7, clearedAt: null });
    // The fault is read again at each poll in these 15 seconds, yet one message is expected: the
    // change is published, not the condition.
    expect(extras).toEqual([
      { alarms: [{ id: UNIT_FAULT, on: expect.any(Number), off: null, v: 7 }] },
    ]);

    // The line lost while it is up: nothing read, nothing cleared.
    host.setFaults({ dropRate: 1 });
    // The fault goes away in the PLC while no answer gets through, so the panel has no reading to
    // clear it by.
    plc.write(UNIT_FAULT, 0);
    await clock.advance(60_000);
    expect(engine.alarms.records.value[0]?.clearedAt).toBeNull();

    host.setFaults({ dropRate: 0 });
    await clock.advance(30_000);
    const [cleared] = engine.alarms.records.value;
    expect(cleared?.clearedAt).not.toBeNull();
    // One message for the raising and one for the clearing; the lost line in between adds none.
    expect(extras).toHaveLength(2);
    const seconds = (ms: number) => Math.floor(ms / 1000);
    // Times go out in whole seconds, rounded down from the record's milliseconds. The value stays
    // 7, the fault that was raised, although the register now reads 0.
    expect(extras[1]).toEqual({
      alarms: [
        { id: UNIT_FAULT, on: seconds(raised!.raisedAt), off: seconds(cleared!.clearedAt!), v: 7 },
      ],
    });
  });

  it('gives an alarm up when the panel restarts back, and clears it at the first reading', async () => {
    const store = createMemoryStore();
    const first = startOnPlant({ store });
    first.plc.write(82, 1);
    await first.clock.advance(15_000);
    // Ends the first engine before the second starts on the same store, so that the two do not
    // both write to it.
    first.engine.stop();
    await first.host.close();

    const again = startOnPlant({ store });
    // The clock has not moved since the restart, so this record can come from nowhere but the
    // store.
    expect(again.engine.alarms.records.value.map((r) => [r.text, r.clearedAt])).toEqual([
      ['新风机停机故障', null],
    ]);
    // This PLC never raised it: its first reading, 0, clears it. A value never read would not.
    await again.clock.advance(15_000);
    expect(again.engine.alarms.records.value[0]?.clearedAt).not.toBeNull();
  });
});

describe('the home screen on the engine', () => {
  it('gets the first room tab when it attaches after the house was loaded', async () => {
    const { engine, clock } = startOnPlant();
    await clock.advance(15_000);
    const tabs: number[] = [];
    // The home screen joins late, after the load event has passed, so attaching must itself bring
    // the tab up to date.
    engine.attachHome({
      selectRoomTab: (index) => tabs.push(index),
      onLoaded: () => undefined,
      selectedRoom: () => undefined,
    });
    // No time passes after attaching, so the call must come within `attachHome`. The tab index is
    // the first room's code less one, and one entry means it was selected once.
    expect(tabs).toEqual([entryAt(DEMO_HOUSE.roomlist, 0).code - 1]);
  });

  it('stop leaves nothing that runs again, and no callback on the host', async () => {
    const { engine, clock, services, host } = startOnPlant();
    await clock.advance(15_000);
    // The clean-up calls both stop and close again afterwards, so each has to bear being called
    // twice.
    engine.stop();
    await host.close();
    // A wait already under way may still end once; nothing is armed again after it.
    await clock.advance(5000);
    // Counts what is still armed on the clock; a poll or check that set itself again after the
    // stop would show here.
    expect(clock.pendingTimers()).toBe(0);
    // The callback must be gone from the scope, or the host could still call into a stopped
    // engine.
    expect(services.bridge.scope.receive).toBeUndefined();
    expect(services.engine).toBeNull();
  });
});
