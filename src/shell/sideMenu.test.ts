/*
 * Checks the side menu's highlight and its power item against the real application state and host
 * bridge, with a recording host, a recording MQTT link and a virtual clock in place of the outside
 * world. Each power test builds its own `panel`, taps through `tapPower` or asks the label and
 * block functions, then reads what reached the host and what the state holds. The frames expected
 * at the host are built here with a separate CRC library, so a mistake in the panel's own frame
 * building can't hide in both sides of a comparison.
 */
import { describe, expect, it } from 'vitest';
import { crc16modbus } from 'crc';
import { createBridge, type HostScope } from '../link/hostBridge';
import { createAppState } from '../plant/appState';
import { MasterRegisterTable } from '../plant/registers';
import { createVirtualClock } from '../platform/virtualClock';
import type { WriteContext } from '../control/writeSequence';
import type { LivingRoomData, RoomData, WindData } from '../plant/types';
import { activeMenuItem, powerBlock, powerLabel, tapPower } from './sideMenu';

/** Register 45 write frame with its CRC, low byte first, worked out apart from the codec. */
function expectedFrame(value: number): string {
  // 002d is register 45 in hex, and the value fills four hex digits, one 16-bit register.
  const body = `0106002d${value.toString(16).padStart(4, '0')}`;
  const crc = crc16modbus(Buffer.from(body, 'hex'));
  // Both CRC bytes are padded to two digits. For value 1 the CRC is 0x03d8, so the frame ends in
  // "d803"; without the padding the high byte would shrink to "3".
  const low = (crc & 0xff).toString(16).padStart(2, '0');
  const high = (crc >> 8).toString(16).padStart(2, '0');
  return (body + low + high).toLowerCase();
}

/** The real state and bridge over a host that records what the panel hands it. */
function panel(master: LivingRoomData | null) {
  const sent: string[] = [];
  const published: Array<{ topic: string; master: LivingRoomData }> = [];
  const scope: HostScope = {
    HostBridge: {
      callAndroid: (method: string, argument: string) => {
        // Frames are kept in lower case to compare with `expectedFrame`; calls of other host
        // methods are dropped.
        if (method === 'send') sent.push(argument.toLowerCase());
      },
    },
  };
  const state = createAppState();
  // Each point is copied, so a change made to a point through one test's state can't reach the
  // shared table.
  state.setLivingReceptionList(MasterRegisterTable.map((point) => ({ ...point })));
  // With null the state keeps its default empty record, which is the case of a master control
  // never read.
  if (master) state.setLivingRoomData(JSON.stringify(master));
  // The house id ends up in the publish topic: 7 gives "/7/data".
  state.setHomeID(7);
  const clock = createVirtualClock();
  const bridge = createBridge(scope);
  let pauses = 0;
  bridge.addWriteListener(() => (pauses += 1));
  const ctx: WriteContext = {
    state,
    bridge,
    clock,
    link: {
      publish: (topic: string, m: LivingRoomData, _r: RoomData[], _w: WindData[]) =>
        void published.push({ topic, master: m }),
    },
  };
  // `pauses` is handed out as a function because the plain number would be fixed at 0 here, before
  // any write.
  return { ctx, state, clock, sent, published, pauses: () => pauses };
}

describe('side menu highlight', () => {
  it.each([
    ['home', 'home'],
    ['room', 'room'],
    ['wind', 'wind'],
    ['device', 'device'],
    ['mode', null],
    ['room-setting', null],
    ['device-setting', null],
    [undefined, null],
  ])('route %s highlights %s', (route, item) => {
    expect(activeMenuItem(route)).toBe(item);
  });
});

describe('power item', () => {
  const yes = () => Promise.resolve(true);
  const no = () => Promise.resolve(false);

  // Any value read other than 1 counts as off, so 2 is labelled and switched like 0: the tap
  // writes 1.
  it.each([
    ['switched off', { switch: 0 }, 1, '已关闭', '运行中'],
    ['an odd value', { switch: 2 }, 1, '已关闭', '运行中'],
  ])(
    'while %s switches on at once, asking nothing',
    async (_case, master, written, before, after) => {
      const { ctx, state, sent, published, pauses } = panel(master);
      const questions: string[] = [];
      expect(powerLabel(state.livingRoomData)).toBe(before);

      const value = await tapPower(ctx, (question) => {
        questions.push(question);
        return yes();
      });

      expect(value).toBe(written);
      // `confirm` would have answered yes, so the empty list is what proves that no question was
      // put.
      expect(questions).toEqual([]);
      expect(sent).toEqual([expectedFrame(written)]);
      expect(pauses()).toBe(1);
      expect(state.livingRoomData.switch).toBe(written);
      expect(powerLabel(state.livingRoomData)).toBe(after);
      expect(published).toEqual([
        { topic: '/7/data', master: expect.objectContaining({ switch: written }) },
      ]);
    },
  );

  it('asks before switching the running house off, and writes 0 on yes', async () => {
    const { ctx, state, sent } = panel({ switch: 1 });
    const questions: string[] = [];
    expect(powerLabel(state.livingRoomData)).toBe('运行中');
    // 0 is the value written, not a failure: a tap that writes nothing gives undefined, so the two
    // must not be told apart by truthiness.
    expect(
      await tapPower(ctx, (question) => {
        questions.push(question);
        return yes();
      }),
    ).toBe(0);
    expect(questions).toEqual(['关闭全屋系统？']);
    expect(sent).toEqual([expectedFrame(0)]);
    expect(powerLabel(state.livingRoomData)).toBe('已关闭');
  });

  it('writes nothing when the question is answered no', async () => {
    const { ctx, state, sent } = panel({ switch: 1 });
    expect(await tapPower(ctx, no)).toBeUndefined();
    expect(sent).toEqual([]);
    // Polling isn't held either, since the hold comes with a write and none was made.
    expect(state.isStop).toBe(false);
    expect(state.livingRoomData.switch).toBe(1);
  });

  it('writes nothing when the house was switched off while the question was open', async () => {
    const { ctx, state, sent } = panel({ switch: 1 });
    // The state changes inside the confirm callback, after `tapPower` saw 1 and before it looks
    // again. It passes only because `tapPower` reads the record afresh after the answer instead of
    // keeping the first one.
    const answered = tapPower(ctx, async () => {
      // The PLC reports the house off (another panel, the cloud) before the yes.
      state.setLivingRoomData(JSON.stringify({ ...state.livingRoomData, switch: 0 }));
      return true;
    });
    expect(await answered).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it.each([
    ['no master control record', null],
    ['a record without the switch', { mode: 2 }],
    ['a switch not read yet', { switch: '' }],
  ])('with %s reads "--", is blocked as not read and writes nothing', async (_case, master) => {
    const { ctx, state, sent } = panel(master as LivingRoomData | null);
    expect(powerLabel(state.livingRoomData)).toBe('--');
    expect(powerBlock(state.livingRoomData, null)).toBe('尚未读取');
    // The answer is yes, yet nothing is written: the unread switch ends the tap before `confirm`
    // is called.
    expect(await tapPower(ctx, yes)).toBeUndefined();
    expect(sent).toEqual([]);
    expect(state.isStop).toBe(false);
  });

  it('is blocked by the lost line before anything else, and free once the switch is read', () => {
    // Both reasons apply to the empty record, and the line's wins. In the last case 0 counts as a
    // reading, so nothing blocks.
    expect(powerBlock({}, '与控制器失去联系')).toBe('与控制器失去联系');
    expect(powerBlock({ switch: 1 }, '与控制器失去联系')).toBe('与控制器失去联系');
    expect(powerBlock({ switch: 0 }, null)).toBeNull();
  });

  it('holds polling off for 5 s after the first of two quick taps', async () => {
    const { ctx, state, clock, sent } = panel({ switch: 1 });
    await tapPower(ctx, yes);
    expect(state.isStop).toBe(true);
    await clock.advance(2000);
    // The first tap left the switch at 0, so this one writes 1 without asking.
    await tapPower(ctx, yes);
    expect(sent).toEqual([expectedFrame(0), expectedFrame(1)]);
    // 2000 + 2999 = 4999 ms after the first write polling is still held; one more millisecond
    // frees it. The second write at 2000 ms doesn't stretch the hold to 7000.
    await clock.advance(2999);
    expect(state.isStop).toBe(true);
    await clock.advance(1);
    expect(state.isStop).toBe(false);
  });

  it('keeps the other master values of the record', async () => {
    const { ctx, state } = panel({ switch: 0, mode: 2, scene: 1 });
    await tapPower(ctx, yes);
    // The write must change `switch` within the record, not replace the record with the one value.
    expect(state.livingRoomData).toMatchObject({ switch: 1, mode: 2, scene: 1 });
  });
});
