/*
 * Checks that a route highlights the right menu item and that the power item writes the opposite
 * of the master switch to register 45. `panel` puts the real state and bridge over a recording
 * host, so one `togglePower` call can be followed from the switch value in the state to the frame
 * the host receives and the master data published. Time is virtual, so the polling hold is stepped
 * to the exact millisecond.
 */
import { describe, expect, it } from 'vitest';
import { crc16modbus } from 'crc';
import { createBridge, type HostScope } from '../link/hostBridge';
import { createAppState } from '../plant/appState';
import { MasterRegisterTable } from '../plant/registers';
import { createVirtualClock } from '../platform/virtualClock';
import type { WriteContext } from '../control/writeSequence';
import type { LivingRoomData, RoomData, WindData } from '../plant/types';
import { activeMenuItem, powerLabel, togglePower } from './sideMenu';

/** Register 45 write frame with its CRC, low byte first, worked out apart from the codec. */
function expectedFrame(value: number): string {
  // The body is slave 01, function 06, register 0x002d (45) and the value as four hex digits, so 1
  // gives 0106002d0001.
  const body = `0106002d${value.toString(16).padStart(4, '0')}`;
  const crc = crc16modbus(Buffer.from(body, 'hex'));
  const low = (crc & 0xff).toString(16).padStart(2, '0');
  // The padding matters: for value 1 the CRC is 0x03d8, whose high byte would otherwise shrink to
  // one digit. The frame then ends in d803.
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
        if (method === 'send') sent.push(argument.toLowerCase());
      },
    },
  };
  const state = createAppState();
  // Each register point is copied, so a case that changes its list cannot alter the table the
  // others start from.
  state.setLivingReceptionList(MasterRegisterTable.map((point) => ({ ...point })));
  if (master) state.setLivingRoomData(JSON.stringify(master));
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
  // `pauses` is a function because the counter goes on rising after this return; a plain number
  // would stay at 0.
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
  it.each([
    ['running', { switch: 1 }, 0, '运行中', '关闭'],
    ['switched off', { switch: 0 }, 1, '关闭', '运行中'],
    ['never read', {}, 1, '关闭', '运行中'],
    ['an odd value', { switch: 2 }, 1, '关闭', '运行中'],
  ])('while %s writes the opposite to register 45', (_case, master, written, before, after) => {
    const { ctx, state, sent, published, pauses } = panel(master);
    expect(powerLabel(state.livingRoomData)).toBe(before);

    expect(togglePower(ctx)).toBe(written);

    expect(sent).toEqual([expectedFrame(written)]);
    expect(pauses()).toBe(1);
    expect(state.livingRoomData.switch).toBe(written);
    expect(powerLabel(state.livingRoomData)).toBe(after);
    expect(published).toEqual([
      { topic: '/7/data', master: expect.objectContaining({ switch: written }) },
    ]);
  });

  it('reads "关闭" while no master control record exists, and switches on', () => {
    const { ctx, state, sent } = panel(null);
    expect(powerLabel(state.livingRoomData)).toBe('关闭');
    togglePower(ctx);
    expect(sent).toEqual([expectedFrame(1)]);
  });

  it('holds polling off for 5 s after the first of two quick taps', async () => {
    const { ctx, state, clock, sent } = panel({ switch: 1 });
    togglePower(ctx);
    expect(state.isStop).toBe(true);
    await clock.advance(2000);
    togglePower(ctx);
    // The second tap inverts the 0 that the first left in the state, so it writes 1.
    expect(sent).toEqual([expectedFrame(0), expectedFrame(1)]);
    // The taps came at 0 and 2000 ms, so this reaches 4999 ms with the hold still on, and the next
    // millisecond ends it. The second tap does not push the end out to 7000 ms.
    await clock.advance(2999);
    expect(state.isStop).toBe(true);
    await clock.advance(1);
    expect(state.isStop).toBe(false);
  });

  it('keeps the other master values of the record', () => {
    const { ctx, state } = panel({ switch: 0, mode: 2, scene: 1 });
    togglePower(ctx);
    expect(state.livingRoomData).toMatchObject({ switch: 1, mode: 2, scene: 1 });
  });
});
