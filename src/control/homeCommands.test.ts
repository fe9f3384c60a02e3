/*
 * Runs the home screen's commands against a recording host and link on a virtual clock, and checks
 * what each press leaves behind. A press is followed through the stored state, the write frame,
 * the publish and the `isStop` hold, all of which are in place by the time the command returns.
 * Time passes only through `clock.advance` and `clock.runAll`, so the tests that wait for a hold
 * or a vacation timer are async. Each test builds its own panel with `home()`, so nothing carries
 * over between tests.
 */
import { describe, expect, it, vi } from 'vitest';
import type { RoomData } from '../plant/types';
import { createEventBus } from './eventBus';
import { createTestPlant, HOUSE_ID, type PlantOptions } from '../testing/controlTestPlant';
import { createHomeCommands, nextStartTime } from './homeCommands';
import { writeFrame } from '../link/modbus';
import { WRITE_HOLD_MS } from './writeSequence';

/**
 * Register addresses are decimal here but hexadecimal in the frames: 45 appears as 002d and 52 as
 * 0034. `writes()` turns them back into decimal before comparing.
 */
const SWITCH = 45;
const MODE = 44;
const WIND = 46;
const SCENE = 52;
const HUMIDIFICATION = 159;
const ROOM1_SWITCH = 667;
const ROOM3_SET_TEMP = 728;
const HOUR = 3600 * 1000;

interface HomeOptions extends PlantOptions {
  /**
   * Local start time as "HH:MM" text; leaving it out stands for a panel that has no house yet.
   */
  bootTime?: string;
  /** Room number of the selected tab. */
  selected?: number;
  /**
   * Laid over the selected room's record, which is room 1 unless `selected` says otherwise.
   */
  roomValues?: Partial<RoomData>;
}

/**
 * Builds the plant first, because the room values can only be merged into a room list that already
 * exists, and creates the commands last, over the finished state. The list goes back in as JSON
 * text, the form the setter takes.
 */
function home(options: HomeOptions = {}) {
  const plant = createTestPlant(options);
  if (options.roomValues) {
    const rooms = plant.state.roomDataList.map((room) =>
      room.roomSn === (options.selected ?? 1) ? { ...room, ...options.roomValues } : room,
    );
    plant.state.setRoomDataList(JSON.stringify(rooms));
  }
  const bus = createEventBus();
  const commands = createHomeCommands({
    state: plant.state,
    bridge: plant.bridge,
    link: plant.link,
    clock: plant.clock,
    bus,
    // Looked up afresh on each call, so a command sees the room as it is after earlier writes. It
    // gives undefined when the house has no radiant room of that number.
    selectedRoom: () =>
      plant.state.roomDataList.find((room) => room.roomSn === (options.selected ?? 1)),
    bootTime: () => options.bootTime,
  });
  return { ...plant, bus, commands };
}

type Commands = ReturnType<typeof home>['commands'];

/** Local time on 10 January 2026. */
const at = (hours: number, minutes = 0): number =>
  new Date(2026, 0, 10, hours, minutes, 0, 0).getTime();

describe('road of one command: "离家"', () => {
  it('cancels the vacation, stores scene 1 and extraScene 0, writes register 52, publishes, holds 5 s', async () => {
    // The unit is off, so the vacation arms both timers: a switch-on and a later switch-off. With
    // the unit on there would be no switch-on to cancel.
    const panel = home({ master: { switch: 0, scene: 0 }, bootTime: '08:00', now: at(20) });
    panel.commands.sceneAdvanced(1);
    expect(panel.commands.vacationPending()).toEqual({ open: true, close: true });
    expect(panel.state.extraScene).toBe(1);
    // Lets the vacation's own hold run out, so that the hold checked below can only come from
    // `scene(1)`.
    await panel.clock.advance(WRITE_HOLD_MS);
    // Frames pile up over the whole test, so their count is kept as the starting point. The
    // publishes are emptied in place instead, because the link keeps pushing to this same array.
    const earlier = panel.frames().length;
    panel.published.length = 0;

    let pausedPoller = 0;
    // Added after the vacation's write, so it counts the scene frame alone.
    panel.bridge.addWriteListener(() => pausedPoller++);
    panel.commands.scene(1);

    expect(panel.commands.vacationPending()).toEqual({ open: false, close: false });
    expect(panel.state.isStop).toBe(true);
    expect(panel.state.livingRoomData.scene).toBe(1);
    expect(panel.state.extraScene).toBe(0);
    // Device 01, function 06 (write one register), register 0034 = 52, value 0001, then the
    // checksum 09C4.
    expect(panel.frames().slice(earlier)).toEqual(['01060034000109C4']);
    expect(pausedPoller).toBe(1);
    // One write gives one publish, and the published master already holds the new scene: the state
    // is changed before the record goes out.
    expect(panel.published).toEqual([
      {
        topic: `/${HOUSE_ID}/data`,
        master: { switch: 0, scene: 1 },
        rooms: panel.state.roomDataList,
        winds: panel.state.windDataList,
      },
    ]);
    // Checks both sides of the boundary: still held 1 ms before the end, released on the last
    // millisecond.
    await panel.clock.advance(WRITE_HOLD_MS - 1);
    expect(panel.state.isStop).toBe(true);
    await panel.clock.advance(1);
    expect(panel.state.isStop).toBe(false);
    // The vacation's switch-on at 08:00 never comes.
    await panel.clock.runAll();
    expect(panel.frames().slice(earlier)).toEqual(['01060034000109C4']);
    expect(panel.plc.read(SCENE)).toBe(1);
  });
});

describe('master control commands', () => {
  // Each row gives the master record, the command and the writes expected. An unread power switch
  // counts as off and is turned on, while an unread humidifier is left alone. `as const` keeps the
  // command names literal, so they can index `commands`.
  it.each([
    ['power on from off', { switch: 0 }, 'sceneSwitch', [[SWITCH, 1]]],
    ['power off from on', { switch: 1 }, 'sceneSwitch', [[SWITCH, 0]]],
    ['power from a value not yet read turns on', {}, 'sceneSwitch', [[SWITCH, 1]]],
    ['humidifier on', { humidification: 0 }, 'humidification', [[HUMIDIFICATION, 1]]],
    ['humidifier off', { humidification: 1 }, 'humidification', [[HUMIDIFICATION, 0]]],
    ['humidifier not yet read writes nothing', {}, 'humidification', []],
    ['automatic fan', { wind: 2, version: 2 }, 'automatic', [[WIND, 4]]],
  ] as const)('%s', (_name, master, command, expected) => {
    const panel = home({ master });
    panel.commands[command]();
    expect(panel.writes()).toEqual(expected);
    // Publishes go one to one with writes, so a row that writes nothing must publish nothing
    // either.
    expect(panel.published).toHaveLength(expected.length);
  });

  // The plant starts in mode 2, so the row for 2 is the repeated one; it must send a frame like
  // the others.
  it.each([1, 2, 3, 4])('mode %s is written even when it is the current mode', (mode) => {
    const panel = home({ master: { mode: 2 } });
    panel.commands.mode(mode);
    expect(panel.writes()).toEqual([[MODE, mode]]);
    expect(panel.state.livingRoomData.mode).toBe(mode);
  });

  // Version 1 steps between 1 and 2, the other versions listed between 1 and 3. A press at the end
  // of the range writes the same speed again: version 1 at 2 with "+" writes 2. From automatic
  // (4), "-" goes to 3 and "+" stays at 4.
  it.each([
    // version, speed, press, written
    [1, 1, '-', 1],
    [1, 2, '-', 1],
    [1, 1, '+', 2],
    [1, 2, '+', 2],
    [2, 2, '+', 3],
    [2, 3, '+', 3],
    [2, 3, '-', 2],
    [2, 4, '-', 3],
    [2, 4, '+', 4],
    [0, 2, '+', 3],
    [undefined, 3, '+', 3],
  ] as const)('version %s at speed %s, "%s" writes speed %s', (version, wind, step, written) => {
    const panel = home({ master: { version, wind } });
    panel.commands.windSend(step);
    expect(panel.writes()).toEqual([[WIND, written]]);
    expect(panel.published).toHaveLength(1);
  });

  // `setWind` takes the speed where a held press ended and writes it only if steps from the
  // current speed could lead there. So 3 is refused on a two-speed unit, and 4 is accepted only
  // when the fan is already on 4.
  it.each([
    // case, version, speed, level, written
    ['the top of a three-speed unit', 2, 1, 3, 3],
    ['the top of a two-speed unit', 1, 1, 2, 2],
    ['past the top of a two-speed unit', 1, 1, 3, null],
    ['down from automatic', 2, 4, 1, 1],
    ['automatic kept', 2, 4, 4, 4],
    ['automatic, which the steps never reach', 2, 2, 4, null],
    ['below the lowest speed', 2, 2, 0, null],
    ['a speed not read yet', 2, undefined, 2, null],
  ] as const)('a held fan step ending at a speed: %s', (_name, version, wind, level, written) => {
    const panel = home({ master: { version, wind }, bootTime: '08:00', now: at(20) });
    panel.commands.sceneAdvanced(1);
    // The vacation has already written its scene frame; counting from here leaves just what
    // `setWind` writes.
    const before = panel.writes().length;
    panel.commands.setWind(level);
    expect(panel.writes().slice(before)).toEqual(written === null ? [] : [[WIND, written]]);
    // As every home command, it ends the vacation's timers, written or not.
    expect(panel.commands.vacationPending()).toEqual({ open: false, close: false });
  });

  // With no speed to step from, there is no frame and no hold starts, so polling can still bring
  // the first value.
  it('a fan-speed press before the speed was read writes nothing', () => {
    const panel = home({ master: { version: 2 } });
    panel.commands.windSend('+');
    expect(panel.frames()).toEqual([]);
    expect(panel.state.isStop).toBe(false);
  });
});

describe('scenes and extra scenes', () => {
  // Boost picks the top speed of the unit: 2 on version 1, otherwise 3. Version 7 shows that an
  // unfamiliar version takes the three-speed path.
  it.each([
    [
      1,
      [
        [SCENE, 0],
        [WIND, 2],
      ],
    ],
    [
      2,
      [
        [SCENE, 0],
        [WIND, 3],
      ],
    ],
    [
      7,
      [
        [SCENE, 0],
        [WIND, 3],
      ],
    ],
  ] as const)(
    'boost on a version %s unit: scene frame then fan-speed frame, each published',
    async (version, expected) => {
      // Scene and speed both start at values boost must change, so each of the two writes shows up
      // in the state and in its own publish.
      const panel = home({ master: { version, scene: 1, wind: 1 } });
      panel.commands.sceneAdvanced(2);
      expect(panel.writes()).toEqual(expected);
      expect(panel.state.extraScene).toBe(2);
      expect(panel.state.livingRoomData).toMatchObject({ scene: 0, wind: expected[1][1] });
      // The first publish goes out before the fan speed changes.
      expect(panel.published.map((p) => [p.master.scene, p.master.wind])).toEqual([
        [0, 1],
        [0, expected[1][1]],
      ]);
      // Two frames still make one hold, over after a single hold time, and boost arms no vacation
      // timer.
      await panel.clock.advance(WRITE_HOLD_MS);
      expect(panel.state.isStop).toBe(false);
      expect(panel.commands.vacationPending()).toEqual({ open: false, close: false });
    },
  );

  // Unlike boost, which would raise the fan from 1, a vacation sends one frame and leaves the
  // speed as it was.
  it('vacation writes scene 0 only and keeps the fan speed', () => {
    const panel = home({ master: { scene: 1, wind: 1 }, bootTime: '08:00', now: at(20) });
    panel.commands.sceneAdvanced(1);
    expect(panel.writes()).toEqual([[SCENE, 0]]);
    expect(panel.state.extraScene).toBe(1);
    expect(panel.state.livingRoomData.wind).toBe(1);
  });

  it.each([0, 1])('"居家"/"离家" (%s) ends boost', (scene) => {
    const panel = home({ master: { version: 2 } });
    panel.commands.sceneAdvanced(2);
    panel.commands.scene(scene);
    expect(panel.state.extraScene).toBe(0);
    // Boost has already written a scene and a speed, so only the last write belongs to the command
    // under test.
    expect(panel.writes().at(-1)).toEqual([SCENE, scene]);
  });

  // With no list there is no register to write to, yet the command still sets `isStop`. The
  // release must not depend on a frame having gone out, or the hold would stay set for good.
  it('without a master register list the hold still ends', async () => {
    const panel = home({ withLists: false });
    panel.commands.sceneAdvanced(2);
    expect(panel.frames()).toEqual([]);
    expect(panel.state.isStop).toBe(true);
    await panel.clock.advance(WRITE_HOLD_MS);
    expect(panel.state.isStop).toBe(false);
  });

  it('a remote extra scene runs as a touch would, until the screen is disposed', async () => {
    const panel = home({ master: { version: 1, switch: 0 }, bootTime: '08:00', now: at(20) });
    // The bus calls its handlers inside `emit`, so the writes can be checked without waiting.
    panel.bus.emit('scene-advanced', 2);
    expect(panel.writes()).toEqual([
      [SCENE, 0],
      [WIND, 2],
    ]);
    expect(panel.state.extraScene).toBe(2);

    panel.bus.emit('scene-advanced', 1);
    expect(panel.commands.vacationPending()).toEqual({ open: true, close: true });
    // Disposing must both cancel the two pending timers and stop listening to the bus; the lines
    // below check each in turn.
    panel.commands.dispose();
    expect(panel.commands.vacationPending()).toEqual({ open: false, close: false });
    panel.bus.emit('scene-advanced', 2);
    await panel.clock.runAll();
    // Two frames from boost and one from the vacation. A fourth would mean that a timer or the
    // last event got through after the disposal.
    expect(panel.frames()).toHaveLength(3);
  });

  it('a remote extra scene 0 ends the vacation and writes scene 0', () => {
    const panel = home({ master: { switch: 0, scene: 1 }, bootTime: '08:00', now: at(20) });
    panel.commands.sceneAdvanced(1);
    panel.bus.emit('scene-advanced', 0);
    expect(panel.state.extraScene).toBe(0);
    expect(panel.commands.vacationPending()).toEqual({ open: false, close: false });
    // The first frame is the vacation's and the second comes from the event: scene 0 is written
    // again although the plant already holds it.
    expect(panel.writes()).toEqual([
      [SCENE, 0],
      [SCENE, 0],
    ]);
  });

  it('a remote extra scene that does not exist changes nothing', () => {
    // Keeps the expected warning out of the test output and lets it be checked.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const panel = home({ master: { scene: 1 } });
    panel.bus.emit('scene-advanced', 5);
    expect(panel.frames()).toEqual([]);
    expect(panel.state.extraScene).toBe(0);
    expect(panel.state.isStop).toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('[MQTT]'));
    warn.mockRestore();
  });
});

describe('vacation timers', () => {
  // Offsets count from 20:00: 08:00 is 12 hours on and 09:00 is 13. Both frames address register
  // 002d = 45, with value 1 for on and 0 for off. A unit already on needs no switch-on, so only
  // the 13-hour frame is left.
  it.each([
    [
      'off: on at 08:00 next day, off at 09:00',
      0,
      [
        [12 * HOUR, '0106002d0001D803'],
        [13 * HOUR, '0106002d000019C3'],
      ],
    ],
    ['on: only the 09:00 switch-off', 1, [[13 * HOUR, '0106002d000019C3']]],
  ] as const)('chosen at 20:00 with bootTime 08:00, unit %s', async (_name, power, expected) => {
    const panel = home({ master: { switch: power }, bootTime: '08:00', now: at(20) });
    panel.commands.sceneAdvanced(1);
    expect(panel.framesSince(at(20))).toEqual([[0, writeFrame(SCENE, 0)]]);
    await panel.clock.runAll();
    // The first entry is the scene frame sent at once, checked just above; the rest come from the
    // timers.
    expect(panel.framesSince(at(20)).slice(1)).toEqual(expected);
    expect(panel.commands.vacationPending()).toEqual({ open: false, close: false });
  });

  it('the switch-on leaves the switch-off pending; a later command cancels it', async () => {
    const panel = home({
      master: { switch: 0, humidification: 0 },
      bootTime: '08:00',
      now: at(20),
    });
    panel.commands.sceneAdvanced(1);
    // Lands exactly on 08:00, which fires the switch-on and leaves the 09:00 switch-off waiting.
    await panel.clock.advance(12 * HOUR);
    expect(panel.commands.vacationPending()).toEqual({ open: false, close: true });
    panel.commands.humidification();
    expect(panel.commands.vacationPending()).toEqual({ open: false, close: false });
    await panel.clock.runAll();
    // SWITCH appears once, for the switch-on. A second entry would be the switch-off that the
    // humidifier press should have cancelled.
    expect(panel.writes().map(([register]) => register)).toEqual([SCENE, SWITCH, HUMIDIFICATION]);
  });

  // The other commands begin by cancelling the vacation. If this toggle did so too, the 08:00
  // switch-on would wipe out the 09:00 switch-off.
  it('the power toggle of the timers runs no prelude', async () => {
    const panel = home({ master: { switch: 0 }, bootTime: '08:00', now: at(20) });
    panel.commands.sceneAdvanced(1);
    panel.commands.sceneSwitch();
    expect(panel.commands.vacationPending()).toEqual({ open: true, close: true });
  });

  // Without a usable start time the vacation still takes effect as a scene; it just has no timed
  // switching.
  it.each([
    ['no house yet', undefined],
    ['a start time that is no time', '25:00'],
    ['an empty start time', ''],
  ])('%s arms no timer', (_name, bootTime) => {
    const panel = home({ master: { switch: 0 }, bootTime, now: at(20) });
    panel.commands.sceneAdvanced(1);
    expect(panel.commands.vacationPending()).toEqual({ open: false, close: false });
    expect(panel.writes()).toEqual([[SCENE, 0]]);
  });

  // The result is strictly later than now: at 08:00 sharp, a start time of 08:00 means tomorrow,
  // not a timer of zero length.
  it.each([
    ['before today’s start time: today', at(7), '08:00', at(8)],
    ['after it: tomorrow', at(20), '08:00', at(8) + 24 * HOUR],
    ['at it exactly: tomorrow', at(8), '08:00', at(8) + 24 * HOUR],
    ['single-digit hour', at(20), '7:30', at(7, 30) + 24 * HOUR],
  ])('next start time %s', (_name, now, bootTime, expected) => {
    expect(nextStartTime(now, bootTime)).toBe(expected);
  });
});

describe('host notices in native MQTT mode', () => {
  // A mode change sends "-1", a plain scene "0" and an extra scene its own number. Humidifier and
  // power presses send no notice.
  it.each([
    ['mode', (c: Commands) => c.mode(1), ['-1']],
    ['scene', (c: Commands) => c.scene(0), ['0']],
    ['vacation', (c: Commands) => c.sceneAdvanced(1), ['1']],
    ['boost', (c: Commands) => c.sceneAdvanced(2), ['2']],
    ['humidifier', (c: Commands) => c.humidification(), []],
    ['power', (c: Commands) => c.sceneSwitch(), []],
  ])('%s notifies the host of %j', (_name, run, expected) => {
    const panel = home({ nativeMqtt: true, master: { switch: 0 }, bootTime: '08:00', now: at(20) });
    run(panel.commands);
    expect(panel.notices()).toEqual(expected);
    // The host runs the vacation itself: the panel arms no timer.
    expect(panel.commands.vacationPending()).toEqual({ open: false, close: false });
  });

  it('the panel notifies nothing when it runs its own MQTT client', () => {
    const panel = home({ master: { switch: 0 } });
    panel.commands.mode(1);
    panel.commands.sceneAdvanced(2);
    expect(panel.notices()).toEqual([]);
  });
});

describe('radiant room commands', () => {
  // Set-points are tenths of a degree and a step is 5. Only the value before the step is held
  // against the limit: in cooling 298 is below 300, so "+" gives 303, and from there "+" is
  // refused. Heating runs from 160 to 260, and the two rows with an unread mode fit that range
  // too. Modes 3 and 4 refuse both directions.
  it.each([
    // mode, set-point, press, new set-point or null when refused
    [1, 300, '+', null],
    [1, 295, '+', 300],
    [1, 298, '+', 303],
    [1, 303, '+', null],
    [1, 200, '-', null],
    [1, 205, '-', 200],
    [1, 260, '+', 265],
    [2, 260, '+', null],
    [2, 255, '+', 260],
    [2, 160, '-', null],
    [2, 165, '-', 160],
    [undefined, 260, '+', null],
    [undefined, 200, '-', 195],
    [3, 220, '+', null],
    [3, 220, '-', null],
    [4, 220, '+', null],
    [4, 220, '-', null],
  ] as const)('mode %s, set-point %s, "%s" gives %s', (mode, setTemp, step, expected) => {
    // Room 3 is selected rather than the first room, so a write that ignored the selection would
    // hit the wrong register.
    const panel = home({ master: { mode }, selected: 3, roomValues: { setTemp } });
    if (step === '+') panel.commands.increaseTemperature();
    else panel.commands.decreaseTemperature();
    // A refused press must leave no trace: no frame, no publish, no hold and an unchanged
    // set-point.
    if (expected === null) {
      expect(panel.frames()).toEqual([]);
      expect(panel.published).toEqual([]);
      expect(panel.state.isStop).toBe(false);
      expect(panel.state.roomDataList.find((r) => r.roomSn === 3)?.setTemp).toBe(setTemp);
    } else {
      // The new value has to agree in three places: the register, the stored room and the
      // published copy.
      expect(panel.writes()).toEqual([[ROOM3_SET_TEMP, expected]]);
      expect(panel.state.roomDataList.find((r) => r.roomSn === 3)?.setTemp).toBe(expected);
      expect(panel.published[0]?.rooms.find((r) => r.roomSn === 3)?.setTemp).toBe(expected);
    }
  });

  // A target counts only if steps from the present set-point can reach it. From 298 in cooling one
  // step gives 303, which is allowed, but 305 lies beyond it and is dropped rather than cut back.
  it.each([
    ['heating, the top', 2, 220, 260, 260],
    ['heating, past the top', 2, 220, 265, null],
    ['heating, the bottom', 2, 220, 160, 160],
    ['cooling, one step over 30 from 29.8', 1, 298, 303, 303],
    ['cooling, past what a step reaches', 1, 298, 305, null],
    ['ventilation', 3, 220, 240, null],
    ['a set-point not read yet', 2, '', 240, null],
  ] as const)('a held step ending at a set-point: %s', (_name, mode, setTemp, target, written) => {
    const panel = home({ master: { mode }, selected: 3, roomValues: { setTemp } });
    panel.commands.setTemperature(target);
    expect(panel.writes()).toEqual(written === null ? [] : [[ROOM3_SET_TEMP, written]]);
    expect(panel.published).toHaveLength(written === null ? 0 : 1);
  });

  it('a set-point not yet read is not stepped', () => {
    const panel = home({ master: { mode: 2 } });
    panel.commands.increaseTemperature();
    expect(panel.frames()).toEqual([]);
  });

  // The second press starts from the stored 303, not from the 298 the test began with, which is
  // why it is refused.
  it('in cooling "+" at 29.8 °C gives 30.3 °C and the next "+" is refused', () => {
    const panel = home({ master: { mode: 1 }, selected: 3, roomValues: { setTemp: 298 } });
    panel.commands.increaseTemperature();
    panel.commands.increaseTemperature();
    expect(panel.writes()).toEqual([[ROOM3_SET_TEMP, 303]]);
  });

  // The command writes the opposite of the value shown, to the register and to the stored room
  // alike.
  it.each([
    [0, 1],
    [1, 0],
  ] as const)('room switch shown %j is written %s', (shown, written) => {
    const panel = home({ roomValues: { switch: shown } });
    panel.commands.roomSwitch();
    expect(panel.writes()).toEqual([[ROOM1_SWITCH, written]]);
    expect(panel.state.roomDataList[0]?.switch).toBe(written);
  });

  // There is no known value to invert. Storing a guess would make the switch look read, so the
  // empty text must survive the press.
  it('a room switch not read yet writes nothing and keeps it unread', () => {
    const panel = home({ roomValues: { switch: '' } });
    panel.commands.roomSwitch();
    expect(panel.frames()).toEqual([]);
    expect(panel.state.isStop).toBe(false);
    expect(panel.state.roomDataList[0]?.switch).toBe('');
  });

  // The only room is a fan-coil one, so `selectedRoom` gives undefined and the command has to stop
  // before it writes or starts a hold.
  it('a room switch in a house without radiant rooms writes nothing and holds nothing', () => {
    const panel = home({
      rooms: [{ code: 2, floor: 1, name: '书房', radiation: false, windTurbine: true }],
    });
    panel.commands.roomSwitch();
    expect(panel.frames()).toEqual([]);
    expect(panel.published).toEqual([]);
    expect(panel.state.isStop).toBe(false);
  });
});

describe('two commands 3 s apart', () => {
  // The second press comes at 3000 ms and does not extend the hold: at 4999 ms it is still on, at
  // 5000 ms it is gone. The write listeners, in contrast, are called for each frame, at 0 and at
  // 3000.
  it('the hold ends 5 s after the first; each frame pauses the poller anew', async () => {
    const panel = home({ master: { switch: 0, mode: 2 } });
    const pauses: number[] = [];
    panel.bridge.addWriteListener(() => pauses.push(panel.clock.now()));
    const start = panel.clock.now();
    panel.commands.sceneSwitch();
    await panel.clock.advance(3000);
    panel.commands.mode(1);
    await panel.clock.advance(2000 - 1);
    expect(panel.state.isStop).toBe(true);
    await panel.clock.advance(1);
    expect(panel.state.isStop).toBe(false);
    expect(pauses.map((t) => t - start)).toEqual([0, 3000]);
  });
});
