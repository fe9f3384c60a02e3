/*
 * Runs the telemetry chain on a virtual clock against a real application state and a stub link.
 * The tests change the state between runs and check what the next run publishes, which shows that
 * state and house id are read at each run and not at start. The last test covers a throwing link
 * and `stop`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createAppState } from '../plant/appState';
import { createVirtualClock } from '../platform/virtualClock';
import { startTelemetry } from './telemetry';

/**
 * Keeps the scene and the number of rooms as they are at the call, so later changes to the state
 * cannot alter an entry already recorded.
 */
function recordingLink() {
  const published: Array<{ topic: string; scene: unknown; rooms: number }> = [];
  return {
    published,
    publish(topic: string, master: Record<string, unknown>, rooms: unknown[]) {
      published.push({ topic, scene: master.scene, rooms: rooms.length });
    },
  };
}

describe('telemetry publisher', () => {
  it('publishes 5 s after start and every 30 s after, with the state as it then stands', async () => {
    const clock = createVirtualClock(0);
    const state = createAppState();
    state.setHomeID(1001);
    const link = recordingLink();
    startTelemetry({ state, link, clock });

    await clock.advance(4999);
    expect(link.published).toEqual([]);
    await clock.advance(1);
    expect(link.published).toEqual([{ topic: '/1001/data', scene: undefined, rooms: 0 }]);

    state.setLivingRoomData(JSON.stringify({ scene: 1 }));
    state.setRoomDataList(JSON.stringify([{ roomSn: 1 }]));
    await clock.advance(30_000);
    expect(link.published.at(-1)).toEqual({ topic: '/1001/data', scene: 1, rooms: 1 });
    await clock.advance(60_000);
    // Runs fall at 5, 35, 65 and 95 s, hence four entries.
    expect(link.published).toHaveLength(4);
  });

  it('prefers the screen’s own house id and publishes nothing without any', async () => {
    const clock = createVirtualClock(0);
    const state = createAppState();
    const link = recordingLink();
    const own: { id?: number } = {};
    startTelemetry({ state, link, clock, houseId: () => own.id });
    await clock.advance(5000);
    // The run at 5 s found no id, yet it armed the next one, which publishes at 35 s.
    expect(link.published).toEqual([]);

    state.setHomeID('7');
    await clock.advance(30_000);
    expect(link.published.map((p) => p.topic)).toEqual(['/7/data']);
    // From the run at 65 s this id wins, although `HomeID` still holds 7.
    own.id = 9;
    await clock.advance(30_000);
    expect(link.published.map((p) => p.topic)).toEqual(['/7/data', '/9/data']);
  });

  it('goes on after a failing run and ends on stop', async () => {
    const clock = createVirtualClock(0);
    const state = createAppState();
    state.setHomeID(3);
    const logger = { error: vi.fn() };
    let calls = 0;
    const link = {
      publish() {
        calls++;
        if (calls === 1) throw new Error('socket closed');
      },
    };
    const telemetry = startTelemetry({ state, link, clock, logger });
    // Covers the run at 5 s, which throws, and the one at 35 s, which succeeds.
    await clock.advance(35_000);
    expect(calls).toBe(2);
    expect(logger.error).toHaveBeenCalledWith('getMqttSend error:', expect.any(Error));

    telemetry.stop();
    // Long enough for four more runs, had the chain gone on.
    await clock.advance(120_000);
    expect(calls).toBe(2);
    expect(clock.pendingTimers()).toBe(0);
  });
});
