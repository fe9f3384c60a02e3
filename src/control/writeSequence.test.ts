/*
 * Runs write commands against a test plant and checks what each one leaves behind: the frames
 * sent, the stored records, the published states, and the hold `isStop` with its release timer.
 * Most commands enter through `writeSequence`, which resolves the value rule and takes the panel
 * road; the cases about roads and unmatched targets call `writeField` directly. Each case builds
 * its own plant and moves that plant's clock by hand, so the 5 s release is tested without
 * waiting. Console spies outlive a plant, which is why they are undone after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestPlant } from '../testing/controlTestPlant';
import { writeFrame } from '../link/modbus';
import {
  MASTER,
  PANEL_ROAD,
  WRITE_HOLD_MS,
  writeField,
  writeSequence,
  type WriteRoad,
  type WriteTarget,
} from './writeSequence';

afterEach(() => {
  // Without this a silenced `console.warn` would stay replaced and keep its recorded calls, so a
  // later check for the "[PLC]" warning could pass on an earlier one.
  vi.restoreAllMocks();
});

describe('write sequence on the master control', () => {
  it.each([
    ['switch', 1, '0106002d0001D803'],
    ['switch', 0, '0106002d000019C3'],
    ['scene', 1, '01060034000109C4'],
  ])('writes %s = %s as %s', (field, value, frame) => {
    // Ties the literal to the encoder first. In 0106002d0001D803, 01 is the slave, 06 the
    // function, 002d register 45, 0001 the value and D803 the CRC. The comparison is exact on
    // letter case too.
    expect(writeFrame(field === 'scene' ? 52 : 45, value)).toBe(frame);
    const plant = createTestPlant();
    writeSequence(plant.ctx, { target: MASTER, field, value });
    expect(plant.frames()).toEqual([frame]);
    expect(plant.state.livingRoomData[field]).toBe(value);
  });

  it('stores the value and raises the hold before the frame leaves, and publishes after', () => {
    const plant = createTestPlant({ master: { switch: 0, mode: 2 } });
    const seenAtSend: unknown[] = [];
    // The listener runs while the frame is being sent, so it records the state at that moment and
    // not after the whole sequence has finished.
    plant.bridge.addWriteListener(() => {
      seenAtSend.push(
        plant.state.isStop,
        plant.state.livingRoomData.switch,
        plant.published.length,
      );
    });
    // A toggle rule: the stored 0 comes in and 1 goes out.
    writeSequence(plant.ctx, { target: MASTER, field: 'switch', value: (v) => (v === 1 ? 0 : 1) });
    // The hold is already up, the switch already reads 1 and nothing has been published yet. A
    // store moved behind the send would show 0 in the second place.
    expect(seenAtSend).toEqual([true, 1, 0]);
    // One register was found, so there is one publish. `mode` is still 2 because the store
    // replaces a single field and copies the rest of the record.
    expect(plant.published).toEqual([
      {
        topic: `/${plant.state.HomeID}/data`,
        master: { switch: 1, mode: 2 },
        rooms: plant.state.roomDataList,
        winds: plant.state.windDataList,
      },
    ]);
  });

  it('releases the hold 5 s after the write', async () => {
    const plant = createTestPlant();
    writeSequence(plant.ctx, { target: MASTER, field: 'mode', value: 1 });
    // At 4999 ms the hold must still stand; the one remaining millisecond ends it.
    await plant.clock.advance(WRITE_HOLD_MS - 1);
    expect(plant.state.isStop).toBe(true);
    await plant.clock.advance(1);
    expect(plant.state.isStop).toBe(false);
  });
});

describe('write sequence on rooms', () => {
  it('changes only the room of that number and writes its register', () => {
    const plant = createTestPlant();
    writeSequence(plant.ctx, { target: { kind: 'room', roomSn: 3 }, field: 'setTemp', value: 225 });
    // Room 3's set-point: 668 + 30 × 2 = 728 = 0x02d8.
    expect(plant.frames()).toEqual([writeFrame(728, 225)]);
    // Checks the digits without leaning on `writeFrame`: register 0x02d8, then 225 as 0x00e1.
    expect(plant.frames()[0]?.startsWith('010602d800e1')).toBe(true);
    // Room 1 keeps the empty text it has before a first reading, so the write did not spill over
    // to its neighbour.
    expect(plant.state.roomDataList.map((room) => [room.roomSn, room.setTemp])).toEqual([
      [1, ''],
      [3, 225],
    ]);
    expect(plant.published[0]?.rooms).toEqual(plant.state.roomDataList);
  });

  it('sets the field in every entry of that room number', () => {
    const plant = createTestPlant();
    // Doubles the list so that room 2 appears twice. The setter takes JSON text, as the write
    // sequence itself hands it over.
    const twice = [...plant.state.windDataList, ...plant.state.windDataList];
    plant.state.setWindDataList(JSON.stringify(twice));
    writeSequence(plant.ctx, { target: { kind: 'wind', roomSn: 2 }, field: 'switch', value: 1 });
    expect(plant.state.windDataList.map((room) => room.switch)).toEqual([1, 1]);
    // Frames follow the entries of the register list, not the room records, so two records with
    // one number still cost a single frame.
    expect(plant.frames()).toHaveLength(1);
  });

  it('writes a fan-coil field through the fan-coil list', () => {
    const plant = createTestPlant();
    writeSequence(plant.ctx, { target: { kind: 'wind', roomSn: 2 }, field: 'wind', value: 3 });
    // Room 2's fan speed: 447 + 30 = 477.
    expect(plant.frames()).toEqual([writeFrame(477, 3)]);
    expect(plant.state.windDataList[0]?.wind).toBe(3);
    expect(plant.published[0]?.winds[0]?.wind).toBe(3);
  });

  it('hands the rule the value as the state holds it, the empty text before a reading', () => {
    const plant = createTestPlant();
    const seen: unknown[] = [];
    for (const next of [1, 0]) {
      writeSequence(plant.ctx, {
        target: { kind: 'room', roomSn: 1 },
        field: 'switch',
        // The first call receives '' and writes 1. The second receives that 1 at once, since the
        // store does not wait for the PLC to confirm.
        value: (current) => {
          seen.push(current);
          return next;
        },
      });
    }
    expect(seen).toEqual(['', 1]);
  });
});

describe('write sequence refusals and missing registers', () => {
  it('a rule that refuses does nothing at all', async () => {
    const plant = createTestPlant({ master: { wind: 2 } });
    // An undefined result returns before `writeField` is reached, so no hold is raised and no
    // release timer is armed.
    writeSequence(plant.ctx, { target: MASTER, field: 'wind', value: () => undefined });
    expect(plant.state.isStop).toBe(false);
    expect(plant.frames()).toEqual([]);
    expect(plant.published).toEqual([]);
    expect(plant.clock.pendingTimers()).toBe(0);
  });

  it.each([-1, 65536, 2.5, Number.NaN])(
    'a value of %s writes no frame and keeps the state',
    (value) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      const plant = createTestPlant({ master: { mode: 2 } });
      // The range check stands before the hold and the store, which is why `mode` stays 2. Unlike
      // a rule that refuses, this path leaves a console line.
      writeSequence(plant.ctx, { target: MASTER, field: 'mode', value });
      expect(plant.frames()).toEqual([]);
      expect(plant.published).toEqual([]);
      expect(plant.state.livingRoomData.mode).toBe(2);
      expect(plant.state.isStop).toBe(false);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('[PLC]'));
    },
  );

  // Both ends of the range are inclusive. 0 in particular must count as a value: the sequence
  // tests for undefined, not for a falsy result.
  it.each([0, 65535])('a value of %s at the edge of a register is written', (value) => {
    const plant = createTestPlant();
    writeSequence(plant.ctx, { target: MASTER, field: 'mode', value });
    expect(plant.frames()).toEqual([writeFrame(44, value)]);
  });

  it('a field with no register stores the value, sends and publishes nothing, and still ends the hold', async () => {
    const plant = createTestPlant({ withLists: false });
    writeSequence(plant.ctx, { target: { kind: 'room', roomSn: 1 }, field: 'switch', value: 1 });
    writeSequence(plant.ctx, { target: MASTER, field: 'switch', value: 1 });
    expect(plant.frames()).toEqual([]);
    expect(plant.published).toEqual([]);
    expect(plant.state.livingRoomData.switch).toBe(1);
    // With no register there is no frame to arm the release, so `writeField` arms it once itself.
    // Otherwise the hold would stay up and polling would not resume.
    expect(plant.state.isStop).toBe(true);
    await plant.clock.advance(WRITE_HOLD_MS);
    expect(plant.state.isStop).toBe(false);
  });

  it('a failing publish does not stop the write nor the release', async () => {
    const plant = createTestPlant();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `publishState` catches this error. The frame has already left by then, because the send
    // comes before the publish.
    plant.link.publish = () => {
      throw new Error('broker gone');
    };
    writeSequence(plant.ctx, { target: MASTER, field: 'switch', value: 1 });
    expect(plant.frames()).toEqual(['0106002d0001D803']);
    await plant.clock.advance(WRITE_HOLD_MS);
    expect(plant.state.isStop).toBe(false);
  });

  it('a host that throws on send leaves the commanded value and the release in place', async () => {
    const plant = createTestPlant();
    plant.scope.HostBridge = {
      callAndroid() {
        throw new Error('serial port closed');
      },
    };
    writeSequence(plant.ctx, { target: MASTER, field: 'switch', value: 1 });
    expect(plant.state.livingRoomData.switch).toBe(1);
    // `writeRegister` has no catch around the send, so an exception passed on by the bridge would
    // skip this publish and escape from `writeSequence`.
    expect(plant.published).toHaveLength(1);
    await plant.clock.advance(WRITE_HOLD_MS);
    expect(plant.state.isStop).toBe(false);
  });
});

describe('the road after the store', () => {
  const SWITCH_ON = '0106002d0001D803';

  it.each<[string, WriteRoad, { sent: string[]; published: number; held: boolean }]>([
    [
      'the panel road: hold, send, publish',
      PANEL_ROAD,
      { sent: [SWITCH_ON], published: 1, held: true },
    ],
    [
      'the cloud road: send only',
      { holdEach: false, send: true, publish: false },
      { sent: [SWITCH_ON], published: 0, held: false },
    ],
    [
      'the host road: the frame is only returned',
      { holdEach: false, send: false, publish: false },
      { sent: [], published: 0, held: false },
    ],
  ])('%s', (_label, road, expected) => {
    const plant = createTestPlant({ master: { switch: 0 } });
    // The frame is returned on all three roads, even where none is sent, so a caller can hand it
    // on itself.
    expect(writeField(plant.ctx, MASTER, 'switch', 1, road)).toEqual([SWITCH_ON]);
    expect(plant.state.livingRoomData.switch).toBe(1);
    expect(plant.frames()).toEqual(expected.sent);
    expect(plant.published).toHaveLength(expected.published);
    expect(plant.state.isStop).toBe(expected.held);
    // One register was found, so a road with a hold arms exactly one release; the other roads must
    // leave no timer behind.
    expect(plant.clock.pendingTimers()).toBe(expected.held ? 1 : 0);
  });

  it.each<[string, WriteTarget]>([
    ['a room number that no room has', { kind: 'room', roomSn: 9 }],
    ['no room number', { kind: 'room', roomSn: undefined }],
    ['a room number in text form', { kind: 'wind', roomSn: '2' as unknown as number }],
  ])('%s changes no record and writes nothing', (_label, target) => {
    const plant = createTestPlant();
    const before = [plant.state.roomDataList, plant.state.windDataList].map((list) =>
      JSON.stringify(list),
    );
    // Room numbers match only as numbers and by strict equality, so '2' misses fan-coil room 2.
    // The same test guards the record and the register lookup, so neither changes. The panel road
    // still raises the hold and arms its release.
    expect(writeField(plant.ctx, target, 'switch', 1, PANEL_ROAD)).toEqual([]);
    expect(
      [plant.state.roomDataList, plant.state.windDataList].map((list) => JSON.stringify(list)),
    ).toEqual(before);
    expect(plant.frames()).toEqual([]);
  });

  it('leaves out a register that no frame can carry', () => {
    const plant = createTestPlant();
    // 70000 lies above 65535 and is filtered out, while the second entry with the same name is
    // still written.
    plant.state.setLivingReceptionList([
      { code: 70000, name: 'switch' },
      { code: 45, name: 'switch' },
    ]);
    expect(writeField(plant.ctx, MASTER, 'switch', 1, PANEL_ROAD)).toEqual([SWITCH_ON]);
    expect(plant.frames()).toEqual([SWITCH_ON]);
  });
});

describe('overlapping writes', () => {
  it('the first release ends the hold even while a later write is inside its own 5 s', async () => {
    const plant = createTestPlant();
    writeSequence(plant.ctx, { target: MASTER, field: 'switch', value: 1 });
    // The first release is due at 5000 ms and the second, armed at 3000, at 8000. After 2000 ms
    // more the clock stands at 5000 and the first one lowers the hold, 3 s before the second is
    // due.
    await plant.clock.advance(3000);
    writeSequence(plant.ctx, { target: MASTER, field: 'mode', value: 1 });
    await plant.clock.advance(2000);
    expect(plant.state.isStop).toBe(false);
    expect(plant.frames()).toHaveLength(2);
  });
});
