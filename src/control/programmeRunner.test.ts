/*
 * Drives the programme runner against a test plant on a virtual clock and checks which register
 * writes reach the host, in which order. A test builds the plant first, then the runner, because
 * the runner takes its state, clock and write context from the shared plant. Programmes set on it
 * go out from the 5 s checks that `clock.advance` sets off, while `stepWall` moves the wall time
 * between two checks. Home commands share the plant's state, so a change made through them shows
 * in the readings the runner compares. The expected lists hold the whole write history of a test,
 * so a repeated or replayed write fails them too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '../platform/keyValueStore';
import type { RoomData, WindData } from '../plant/types';
import { createTestPlant, type TestPlant } from '../testing/controlTestPlant';
import {
  createProgrammeRunner,
  PROGRAMME_CHECK_MS,
  PROGRAMME_WRITE_SPACING_MS,
  PROGRAMMES_KEY,
  type ProgrammeRunner,
} from './programmeRunner';
import { readCompactProgramme, sceneProgramme, type Programme } from './programmes';
import { entryAt } from '../testing/entries';
import { createEventBus } from './eventBus';
import { createHomeCommands, type HomeCommands } from './homeCommands';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * Takes the month as 1 to 12 and gives local time, as the period rules do: `at(2026, 1, 5, 6, 50)`
 * is Monday 5 January 2026, 06:50.
 */
const at = (y: number, m: number, d: number, h: number, min = 0) =>
  new Date(y, m - 1, d, h, min).getTime();

/** Every day: 07:00 21 ℃, 09:00 18 ℃, 18:00 21.5 ℃, 22:00 17 ℃ (a fan coil: 21, 18, 22, 17). */
const radiant = (): Programme =>
  readCompactProgramme(
    'room',
    Array(7).fill('07:00=21,09:00=18,18:00=21.5,22:00=17').join(';'),
  ) as Programme;
/**
 * The evening value is a whole degree here, since the fan coil's register is written in whole
 * degrees and could not show 21.5.
 */
const fanCoil = (): Programme =>
  readCompactProgramme(
    'wind',
    Array(7).fill('07:00=21,09:00=18,18:00=22,22:00=17').join(';'),
  ) as Programme;

const ROOM1 = { kind: 'room', roomSn: 1 } as const;
const ROOM3 = { kind: 'room', roomSn: 3 } as const;
const WIND2 = { kind: 'wind', roomSn: 2 } as const;
/**
 * Set-point registers. The rooms' hold tenths of a degree, so 21.5 ℃ is expected as 215; the fan
 * coil's holds whole degrees, so 17 ℃ is expected as 17.
 */
const SET_TEMP_1 = 668;
const SET_TEMP_3 = 728;
const SET_TEMP_WIND_2 = 476;

let plant: TestPlant;
/**
 * Undefined between tests, so the clean-up can run for a test that made no runner.
 */
let runner: ProgrammeRunner | undefined;
let commands: HomeCommands | undefined;
/** The room the home commands' room controls act on. */
let selectedSn: number | undefined;

/** The small house, every value read: heating, the unit on, at home, rooms at 20 ℃. */
function startPlant(now: number, options: { nativeMqtt?: boolean } = {}) {
  plant = createTestPlant({ master: { switch: 1, scene: 0, mode: 2, wind: 1 }, now, ...options });
  // Built on the same state, link and clock as the runner: a temperature set here changes the
  // reading that the runner's next check compares.
  commands = createHomeCommands({
    state: plant.state,
    bridge: plant.bridge,
    link: plant.link,
    clock: plant.clock,
    bus: createEventBus(),
    // Looked up on each call, so a test may choose the room after the plant is started. With
    // `selectedSn` undefined no room is selected.
    selectedRoom: () => plant.state.roomDataList.find((room) => room.roomSn === selectedSn),
    bootTime: () => '07:30',
  });
  // The runner refuses to write a room whose set-point is unread or whose switch is off, so each
  // entry gets both values before a test begins.
  const read = (list: Array<RoomData | WindData>, setTemp: number) =>
    list.map((room) => ({ ...room, switch: 1, setTemp, temp: 200 }));
  // 200 is 20.0 ℃ in tenths for the rooms; the fan coils below take 20 in whole degrees. Neither
  // equals a value of the test programmes, so a programme's write is a visible change.
  plant.state.setRoomDataList(JSON.stringify(read(plant.state.roomDataList, 200)));
  plant.state.setWindDataList(JSON.stringify(read(plant.state.windDataList, 20)));
  return plant;
}

/**
 * The home commands come in as a function, read when a scene is due, so a test can start the
 * runner before they exist.
 */
function startRunner(
  store: KeyValueStore = createMemoryStore(),
  homeCommands: () => HomeCommands | undefined = () => commands,
) {
  // A restart within a test replaces the runner. Without this the old one's interval would go on
  // checking and write beside the new one.
  runner?.stop();
  runner = createProgrammeRunner({
    state: plant.state,
    store,
    clock: plant.clock,
    writeContext: () => plant.ctx,
    homeCommands,
    logger: { warn: () => undefined },
  });
  // Starting checks at once. On an empty store that finds nothing to do, and programmes set
  // afterwards wait for the next check; on a filled store a due period can go out right here.
  runner.start();
  return runner;
}

/** The set-point writes that reached the host, as [register, value]. */
const setPointWrites = (register: number) =>
  plant
    .writes()
    .filter(([code]) => code === register)
    .map(([, value]) => value);

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Stops the timer before the commands are disposed, and clears the selected room so the next test
// does not act on it.
afterEach(() => {
  runner?.stop();
  runner = undefined;
  commands?.dispose();
  commands = undefined;
  selectedSn = undefined;
  vi.restoreAllMocks();
});

describe('a programme on the virtual clock', () => {
  it('writes each period once, at its start, through the write sequence', async () => {
    startPlant(at(2026, 1, 5, 6, 50));
    const programmes = startRunner();
    programmes.set(ROOM1, radiant());
    programmes.set(WIND2, fanCoil());
    // 06:50: the night period (22:00 the day before) is in force and written once; the fan
    // coil's write follows the room's after the spacing.
    await plant.clock.advance(PROGRAMME_CHECK_MS);
    expect(setPointWrites(SET_TEMP_1)).toEqual([170]);
    expect(setPointWrites(SET_TEMP_WIND_2)).toEqual([]);
    // The first write set the next allowed time 15 s ahead. The check that falls exactly on that
    // time may write, so one spacing is enough for the fan coil.
    await plant.clock.advance(PROGRAMME_WRITE_SPACING_MS);
    expect(setPointWrites(SET_TEMP_1)).toEqual([170]);
    expect(setPointWrites(SET_TEMP_WIND_2)).toEqual([17]);
    // Now 06:59:20. More than a hundred checks have found the 22:00 occurrence already marked as
    // written, so the list has not grown.
    await plant.clock.advance(9 * MINUTE);
    expect(setPointWrites(SET_TEMP_1)).toEqual([170]);
    // 07:00 and 09:00 each once; the PLC holds the value and the state shows it.
    await plant.clock.advance(2 * MINUTE);
    expect(setPointWrites(SET_TEMP_1)).toEqual([170, 210]);
    expect(plant.plc.read(SET_TEMP_1)).toBe(210);
    expect(entryAt(plant.state.roomDataList, 0).setTemp).toBe(210);
    await plant.clock.advance(2 * HOUR);
    expect(setPointWrites(SET_TEMP_1)).toEqual([170, 210, 180]);
    expect(setPointWrites(SET_TEMP_WIND_2)).toEqual([17, 21, 18]);
    // Three periods for two targets make six publishes; the checks in between sent nothing.
    expect(plant.published.length).toBe(6);
    expect(programmes.status(ROOM1)?.text).toBe('按计划 · 18:00 起 21.5 ℃');
    expect(programmes.status(WIND2)?.text).toBe('按计划 · 18:00 起 22 ℃');
    // A whole day: four periods, each once.
    await plant.clock.advance(DAY);
    expect(setPointWrites(SET_TEMP_1)).toEqual([170, 210, 180, 215, 170, 210, 180]);
  });

  it('never writes from a value not read, and writes once it is', async () => {
    startPlant(at(2026, 1, 5, 7, 30));
    plant.state.setRoomDataList(
      JSON.stringify(plant.state.roomDataList.map((room) => ({ ...room, setTemp: '' }))),
    );
    const programmes = startRunner();
    programmes.set(ROOM1, radiant());
    await plant.clock.advance(5 * MINUTE);
    expect(setPointWrites(SET_TEMP_1)).toEqual([]);
    // A first reading is not an occupant's change: the runner compares two readings of a field and
    // needs both. The waiting 07:00 period is therefore written as 210 instead of being taken over
    // by the 195.
    plant.state.setRoomDataList(
      JSON.stringify(plant.state.roomDataList.map((room) => ({ ...room, setTemp: 195 }))),
    );
    await plant.clock.advance(5 * MINUTE);
    expect(setPointWrites(SET_TEMP_1)).toEqual([210]);
  });

  it.each(['switch', 'scene', 'mode'])('waits while the master %s is not read', async (field) => {
    startPlant(at(2026, 1, 5, 7, 30));
    const master: Record<string, number> = { switch: 1, scene: 0, mode: 2 };
    // With one of these left out the radiant room is not writable: switch and scene tell whether a
    // pause applies, and the mode gives the limits for the value.
    delete master[field];
    plant.state.setLivingRoomData(JSON.stringify(master));
    startRunner().set(ROOM1, radiant());
    await plant.clock.advance(MINUTE);
    expect(setPointWrites(SET_TEMP_1)).toEqual([]);
  });

  it('writes a radiant value within the limits of the mode in force', async () => {
    startPlant(at(2026, 7, 6, 9, 30));
    // The mode chooses the limits, not the July date. The runner clamps in the same way when it
    // looks for an override, so a room showing 20 ℃ here counts as following its programme.
    plant.state.setLivingRoomData(JSON.stringify({ switch: 1, scene: 0, mode: 1 }));
    startRunner().set(ROOM1, radiant());
    await plant.clock.advance(MINUTE);
    // 18 ℃ lies below cooling's 20 ℃.
    expect(setPointWrites(SET_TEMP_1)).toEqual([200]);
  });
});

describe('the wall clock stepped', () => {
  // Each row starts with the 09:00 period written at about 09:30. Two hours back gives 07:31, so
  // 210; eleven hours back gives 22:31 the day before, so 170; nine hours ahead gives 18:31, so
  // 215. A day back is again 09:31, but the date is part of the occurrence's name, so 180 is
  // written a second time.
  it.each([
    ['back to the morning', -2 * HOUR, [180, 210]],
    ['back to the night before', -11 * HOUR, [180, 170]],
    ['forward into the evening', 9 * HOUR, [180, 215]],
    ['a day back, within the same period of the day', -DAY, [180, 180]],
    ['a week ahead, to a new month', 27 * DAY, [180, 180]],
  ])('%s: the period the new time falls in, written once', async (_name, step, writes) => {
    startPlant(at(2026, 1, 5, 9, 30));
    startRunner().set(ROOM3, radiant());
    await plant.clock.advance(MINUTE);
    plant.clock.stepWall(step);
    await plant.clock.advance(5 * MINUTE);
    expect(setPointWrites(SET_TEMP_3)).toEqual(writes);
  });

  // One occurrence is remembered per target. At 17:36 the 09:00 period is written and replaces the
  // mark of 18:00, so when 18:00 comes round again it counts as due, though the same occurrence
  // was written before. The earlier period may be written because the room shows 21.5 ℃, the
  // period's own value, and so holds no override.
  it('set back over a period start writes that period again when its start comes', async () => {
    startPlant(at(2026, 1, 5, 18, 5));
    startRunner().set(ROOM3, radiant());
    await plant.clock.advance(MINUTE);
    plant.clock.stepWall(-30 * MINUTE);
    await plant.clock.advance(MINUTE);
    await plant.clock.advance(30 * MINUTE);
    expect(setPointWrites(SET_TEMP_3)).toEqual([215, 180, 215]);
  });
});

describe('a panel off for days', () => {
  it('writes the period in force once when it runs again, no missed period replayed', async () => {
    startPlant(at(2026, 1, 5, 9, 30));
    const store = createMemoryStore();
    startRunner(store).set(ROOM1, radiant());
    await plant.clock.advance(MINUTE);
    runner!.stop();
    // Three days and a few hours later, the panel starts again on the same store.
    plant.clock.stepWall(3 * DAY + 10 * HOUR);
    // The new runner loads the programme and the mark of 5 January 09:00 from the store. The wall
    // time is now 8 January 19:31.
    startRunner(store);
    expect(runner!.get(ROOM1)).toEqual(radiant());
    await plant.clock.advance(MINUTE);
    // Thirteen period starts have passed since the mark. The runner looks up the one in force
    // instead of walking through them, so the last of them, 18:00, is written and the other twelve
    // are not.
    expect(setPointWrites(SET_TEMP_1)).toEqual([180, 215]);
  });

  it('restarted within the period it wrote, leaves an override alone', async () => {
    startPlant(at(2026, 1, 5, 9, 30));
    const store = createMemoryStore();
    startRunner(store).set(ROOM1, radiant());
    await plant.clock.advance(MINUTE);
    plant.state.setRoomDataList(
      JSON.stringify(plant.state.roomDataList.map((room) => ({ ...room, setTemp: 230 }))),
    );
    // The mark of the 09:00 occurrence is read back from the store and equals the period in force,
    // so the check leaves the 23 ℃ alone. With the mark kept in memory alone, the restart would
    // write 180 over it.
    startRunner(store);
    await plant.clock.advance(HOUR);
    expect(setPointWrites(SET_TEMP_1)).toEqual([180]);
    expect(runner!.status(ROOM1)?.text).toBe('保持到 18:00');
  });

  it('drops a stored programme that does not read, and keeps the others', () => {
    startPlant(at(2026, 1, 5, 9, 30));
    const store = createMemoryStore({
      [PROGRAMMES_KEY]: JSON.stringify({
        'room:1': radiant(),
        'room:3': { group: 'all', days: [[{ start: 5, value: 9999 }]] },
        'room:x': radiant(),
      }),
    });
    // Loading happens when the runner is created, entry by entry: `room:x` names no target and the
    // data of `room:3` is rejected, and neither stops the loop from keeping `room:1`.
    startRunner(store);
    expect(Object.keys(runner!.programmes())).toEqual(['room:1']);
  });
});

describe('overrides and pauses', () => {
  it('an override holds until the next period, and a tap returns to the programme', async () => {
    startPlant(at(2026, 1, 5, 9, 30));
    const programmes = startRunner();
    programmes.set(ROOM1, radiant());
    await plant.clock.advance(MINUTE);
    // The occupant turns it up on the panel.
    plant.state.setRoomDataList(
      JSON.stringify(plant.state.roomDataList.map((room) => ({ ...room, setTemp: 225 }))),
    );
    await plant.clock.advance(HOUR);
    expect(programmes.status(ROOM1)).toMatchObject({ kind: 'holding', text: '保持到 18:00' });
    expect(setPointWrites(SET_TEMP_1)).toEqual([180]);
    // `resume` writes during the call, waiting neither for a check nor for the spacing, so the
    // reading is back at 180 without the clock moving. This is the second 180 in the list below.
    expect(programmes.resume(ROOM1)).toBe(true);
    expect(entryAt(plant.state.roomDataList, 0).setTemp).toBe(180);
    expect(programmes.status(ROOM1)?.kind).toBe('following');
    // Overridden again: the 18:00 period ends it.
    plant.state.setRoomDataList(
      JSON.stringify(plant.state.roomDataList.map((room) => ({ ...room, setTemp: 240 }))),
    );
    await plant.clock.advance(8 * HOUR);
    expect(setPointWrites(SET_TEMP_1)).toEqual([180, 180, 215]);
    expect(programmes.status(ROOM1)?.kind).toBe('following');
  });

  it.each([
    ['离家', { scene: 1 }, { scene: 0 }, '计划暂停 · 离家'],
    ['度假', { extraScene: 1 }, { extraScene: 0 }, '计划暂停 · 度假'],
    ['the house switched off', { switch: 0 }, { switch: 1 }, '计划暂停 · 已关机'],
  ])(
    '%s pauses the room programmes; a period begun meanwhile is written once after',
    async (_n, pause, end, text) => {
      startPlant(at(2026, 1, 5, 8, 0));
      const programmes = startRunner();
      programmes.set(ROOM1, radiant());
      await plant.clock.advance(MINUTE);
      const setMaster = (values: Record<string, number>) => {
        // The extra scene has a setter of its own and is no field of the master data, so it is
        // split off first.
        const { extraScene, ...master } = values;
        if (extraScene !== undefined) plant.state.setExtraScene(extraScene);
        // Merged over the present values: a master switch, scene or mode lost here would itself
        // hold the writes back and hide what the pause does.
        plant.state.setLivingRoomData(JSON.stringify({ ...plant.state.livingRoomData, ...master }));
      };
      setMaster(pause);
      // The pause is read from the state on each call, so the text changes before any check has
      // run.
      expect(programmes.status(ROOM1)?.text).toBe(text);
      await plant.clock.advance(2 * HOUR);
      expect(setPointWrites(SET_TEMP_1)).toEqual([210]);
      setMaster(end);
      await plant.clock.advance(MINUTE);
      // The 09:00 period began during the pause and is still in force. The room's readings did not
      // change while it waited, so it is written and not taken as overridden.
      expect(setPointWrites(SET_TEMP_1)).toEqual([210, 180]);
      // A pause with no period start inside it writes nothing when it ends.
      setMaster(pause);
      await plant.clock.advance(HOUR);
      setMaster(end);
      await plant.clock.advance(HOUR);
      expect(setPointWrites(SET_TEMP_1)).toEqual([210, 180]);
    },
  );

  it('the scene programme goes away and back, and the rooms follow it home', async () => {
    startPlant(at(2026, 1, 5, 8, 0));
    const programmes = startRunner();
    programmes.set(ROOM1, radiant());
    // Set after the room's programme, yet written before it, because a check goes through the
    // scene first. Were the room first, it could be written just before an away scene pauses it.
    programmes.set({ kind: 'scene' }, sceneProgramme());
    await plant.clock.advance(MINUTE);
    const scenes = () =>
      plant
        .writes()
        .filter(([code]) => code === 52)
        .map(([, v]) => v);
    // 08:00: at home (the weekend's 08:00 before Monday 08:30), then away at 08:30.
    await plant.clock.advance(HOUR);
    expect(scenes()).toEqual([0, 1]);
    await plant.clock.advance(9 * HOUR);
    // 17:30 home, then the rooms write the 09:00 period they missed while away.
    expect(scenes()).toEqual([0, 1, 0]);
    // 210 goes out one spacing after the first scene write. 180 follows 15 s after the return home
    // at 17:30, and 215 comes at 18:00.
    expect(setPointWrites(SET_TEMP_1)).toEqual([210, 180, 215]);
  });
});

describe('an override made while the period waits', () => {
  // Takes text as well as numbers, for the row in which the scene is not read; a number alone is
  // passed on as the extra scene.
  const setMaster = (values: Record<string, number | string>) => {
    const { extraScene, ...master } = values;
    if (typeof extraScene === 'number') plant.state.setExtraScene(extraScene);
    plant.state.setLivingRoomData(JSON.stringify({ ...plant.state.livingRoomData, ...master }));
  };
  // Puts values straight into room 1's readings, as if the room had reported them, and leaves the
  // other rooms unchanged.
  const setRoom1 = (values: Partial<RoomData>) =>
    plant.state.setRoomDataList(
      JSON.stringify(
        plant.state.roomDataList.map((room) => (room.roomSn === 1 ? { ...room, ...values } : room)),
      ),
    );
  // Acts on the selected room, so a test sets `selectedSn` first. Its own frame counts among the
  // set-point writes: a 225 in the expected lists is the occupant's, not the runner's.
  const turnUp = () => commands?.setTemperature(225);
  const switchOn = () => commands?.roomSwitch();

  // Each cause holds room 1's 07:00 period (21 ℃); the occupant acts at 07:05.
  it.each([
    ['离家', () => setMaster({ scene: 1 }), () => setMaster({ scene: 0 }), turnUp, [170, 225]],
    [
      '度假',
      () => setMaster({ extraScene: 1 }),
      () => setMaster({ extraScene: 0 }),
      turnUp,
      [170, 225],
    ],
    [
      'the house off',
      () => setMaster({ switch: 0 }),
      () => setMaster({ switch: 1 }),
      turnUp,
      [170, 225],
    ],
    [
      'the scene not read',
      () => setMaster({ scene: '' }),
      () => setMaster({ scene: 0 }),
      turnUp,
      [170, 225],
    ],
    ['the room switched off', () => setRoom1({ switch: 0 }), () => undefined, switchOn, [170]],
  ])(
    '%s: the change holds until the next period, which is written',
    async (_cause, wait, end, act, before) => {
      startPlant(at(2026, 1, 5, 6, 50));
      selectedSn = 1;
      const programmes = startRunner();
      programmes.set(ROOM1, radiant());
      await plant.clock.advance(MINUTE);
      wait();
      // Now 07:05. The checks since 07:00 have noted the room's set-point and switch for the
      // waiting period; a change is told against that note.
      await plant.clock.advance(14 * MINUTE);
      act();
      // A check compares the readings before it writes. The room just switched on is writable
      // again, but its switch went from 0 to 1, so the period is marked as taken over before the
      // write loop could send 210.
      await plant.clock.advance(MINUTE);
      end();
      await plant.clock.advance(HOUR);
      expect(setPointWrites(SET_TEMP_1)).toEqual(before);
      expect(programmes.status(ROOM1)).toMatchObject({ kind: 'holding', text: '保持到 09:00' });
      // The mark is the same as after a write, which is why 210 is not sent later. `lastTaken`
      // tells the two cases apart, and gives undefined again once the 09:00 write has moved the
      // mark on.
      expect(programmes.lastTaken(ROOM1)).toBe('2026-01-05 07:00');
      await plant.clock.advance(HOUR);
      expect(setPointWrites(SET_TEMP_1)).toEqual([...before, 180]);
      expect(programmes.lastTaken(ROOM1)).toBeUndefined();
      expect(programmes.status(ROOM1)?.kind).toBe('following');
    },
  );

  it('behind the spacing of writes: the room turned up meanwhile keeps its value', async () => {
    startPlant(at(2026, 1, 5, 6, 50));
    selectedSn = 3;
    const programmes = startRunner();
    programmes.set(ROOM1, radiant());
    programmes.set(ROOM3, radiant());
    await plant.clock.advance(10 * MINUTE);
    // 07:00: room 1 is written, room 3 waits its turn.
    expect(setPointWrites(SET_TEMP_1)).toEqual([170, 210]);
    expect(setPointWrites(SET_TEMP_3)).toEqual([170]);
    // Two seconds into the 15 s spacing. The 07:00:00 check noted room 3 at 170 before it wrote
    // room 1, so the check at 07:00:05 sees the change to 225 and room 3's turn for 210 does not
    // come.
    await plant.clock.advance(2000);
    turnUp();
    await plant.clock.advance(HOUR);
    expect(setPointWrites(SET_TEMP_3)).toEqual([170, 225]);
    expect(programmes.status(ROOM3)?.text).toBe('保持到 09:00');
  });

  // The last two rows lie on either side of the one-day limit. Ten minutes back from 07:05:05 is
  // 06:55:05, 4 min 55 s before the overridden 07:00 period, which stays in force. With a day more
  // the distance is 24 h 4 min 55 s, so the override no longer counts: the night's 170 is written,
  // then that day's 07:00 value.
  it.each([
    ['back within the period', -3 * MINUTE, [170, 225]],
    ['forward within the period', 80 * MINUTE, [170, 225]],
    ['forward past the next start', 150 * MINUTE, [170, 225, 180]],
    ['back before the start', -10 * MINUTE, [170, 225]],
    ['back more than a day', -DAY - 10 * MINUTE, [170, 225, 170, 210]],
  ])('the wall clock stepped %s while 离家 holds the period', async (_n, step, writes) => {
    startPlant(at(2026, 1, 5, 6, 50));
    selectedSn = 1;
    startRunner().set(ROOM1, radiant());
    await plant.clock.advance(MINUTE);
    setMaster({ scene: 1 });
    await plant.clock.advance(14 * MINUTE);
    turnUp();
    // One check before the step marks the 07:00 period as taken over. Changes are told within a
    // single occurrence, so a change and a step to another period between the same two checks
    // would not be recognised.
    await plant.clock.advance(PROGRAMME_CHECK_MS);
    plant.clock.stepWall(step);
    await plant.clock.advance(MINUTE);
    setMaster({ scene: 0 });
    await plant.clock.advance(5 * MINUTE);
    expect(setPointWrites(SET_TEMP_1)).toEqual(writes);
  });

  it('set back before the start, the override holds through the start to the next period', async () => {
    startPlant(at(2026, 1, 5, 6, 50));
    selectedSn = 1;
    const programmes = startRunner();
    programmes.set(ROOM1, radiant());
    await plant.clock.advance(15 * MINUTE);
    turnUp();
    plant.clock.stepWall(-15 * MINUTE);
    await plant.clock.advance(MINUTE);
    // At 06:51 the next start on the wall is 07:00, but that is the period being held. The search
    // for the next change begins at the held period's start, which gives 09:00.
    expect(programmes.status(ROOM1)).toMatchObject({ kind: 'holding', text: '保持到 09:00' });
    await plant.clock.advance(2 * HOUR + 15 * MINUTE);
    expect(setPointWrites(SET_TEMP_1)).toEqual([170, 210, 225, 180]);
  });

  it('a change made before the period starts is ended by its write', async () => {
    startPlant(at(2026, 1, 5, 6, 50));
    selectedSn = 1;
    startRunner().set(ROOM1, radiant());
    await plant.clock.advance(MINUTE);
    setMaster({ scene: 1 });
    await plant.clock.advance(4 * MINUTE);
    turnUp();
    // The 22:00 period was already written when the room was turned up at 06:55, so nothing was
    // waiting. At 07:00 the first note for the new period already reads 225; no later reading
    // differs from it, and 210 is written once the pause ends.
    await plant.clock.advance(15 * MINUTE);
    setMaster({ scene: 0 });
    await plant.clock.advance(MINUTE);
    expect(setPointWrites(SET_TEMP_1)).toEqual([170, 225, 210]);
  });
});

describe("a scene period takes the scene tiles' road", () => {
  const sceneWrites = () =>
    plant
      .writes()
      .filter(([code]) => code === 52)
      .map(([, v]) => v);

  it.each([
    ['a host that carries MQTT is told each plain scene', true, ['0', '2', '0']],
    ['the panel in client mode tells the host nothing', false, []],
  ])('boost ended by the away period: %s', async (_name, nativeMqtt, notices) => {
    // Monday 08:00: the weekend's at-home period holds until away at 08:30.
    startPlant(at(2026, 1, 5, 8, 0), { nativeMqtt });
    const programmes = startRunner();
    programmes.set({ kind: 'scene' }, sceneProgramme());
    await plant.clock.advance(MINUTE);
    expect(sceneWrites()).toEqual([0]);
    commands!.sceneAdvanced(2);
    // Boost is an extra scene too, but vacation is the one that pauses programmes, so the 08:30
    // period still comes due.
    expect(plant.state.extraScene).toBe(2);
    await plant.clock.advance(30 * MINUTE);
    expect(sceneWrites()).toEqual([0, 0, 1]);
    expect(plant.state.extraScene).toBe(0);
    // With MQTT carried, the three notices are the at-home period at 08:00, the boost, and the
    // away period that ends it.
    expect(plant.notices()).toEqual(notices);
    // The away write published the state as the touch does, boost ended in it.
    expect(plant.published.at(-1)?.master.scene).toBe(1);
  });

  it('writes no scene before the home commands exist, and the period once they do', async () => {
    startPlant(at(2026, 1, 5, 9, 0), { nativeMqtt: true });
    // An empty holder that the getter reads at each attempt; filling it later is how the commands
    // come into being during the run.
    const made: { commands?: HomeCommands } = {};
    const programmes = startRunner(createMemoryStore(), () => made.commands);
    programmes.set({ kind: 'scene' }, sceneProgramme());
    programmes.set(ROOM3, radiant());
    await plant.clock.advance(MINUTE);
    // The room is not held up by the scene that cannot go out yet.
    expect(sceneWrites()).toEqual([]);
    expect(setPointWrites(SET_TEMP_3)).toEqual([180]);
    // A scene write without commands reports that nothing went out, so `resume` gives false and
    // the period stays unmarked, ready for a later check.
    expect(programmes.resume({ kind: 'scene' })).toBe(false);
    made.commands = commands;
    await plant.clock.advance(PROGRAMME_WRITE_SPACING_MS);
    expect(sceneWrites()).toEqual([1]);
    expect(plant.notices()).toEqual(['0']);
    await plant.clock.advance(HOUR);
    expect(sceneWrites()).toEqual([1]);
  });
});

describe('a store that refuses', () => {
  it('keeps the programmes for this run and says so once', async () => {
    startPlant(at(2026, 1, 5, 9, 30));
    const warnings: unknown[] = [];
    const store: KeyValueStore = {
      ...createMemoryStore(),
      // Reading still works and gives nothing stored; each save throws, as a browser's full
      // storage does.
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    // Built here rather than by `startRunner`, whose logger discards the warnings this test
    // counts. It is kept in `runner` all the same, so the clean-up stops it.
    runner = createProgrammeRunner({
      state: plant.state,
      store,
      clock: plant.clock,
      writeContext: () => plant.ctx,
      logger: { warn: (...args: unknown[]) => void warnings.push(args[0]) },
    });
    runner.start();
    runner.set(ROOM1, radiant());
    runner.set(ROOM3, radiant());
    await plant.clock.advance(10 * HOUR);
    expect(runner.storeRefused()).toBe(true);
    // Each of the two `set` calls saves the programmes and the marks, and each of the four period
    // writes saves the marks: eight refusals, one line on the console.
    expect(warnings).toHaveLength(1);
    // The marks live on in memory, so the 09:00 period is not sent again and the 18:00 one still
    // goes out.
    expect(setPointWrites(SET_TEMP_1)).toEqual([180, 215]);
    expect(Object.keys(runner.programmes())).toEqual(['room:1', 'room:3']);
  });
});
