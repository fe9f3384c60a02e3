/*
 * Follows one command at a time from a touch or a cloud message through the panel to the simulated
 * PLC and an MQTT broker, then compares registers, panel state, frames and telemetry. Panel time
 * is the plant's clock, which the tests advance by hand; broker traffic is awaited separately.
 * Every test starts from `readyRoad`, which leaves the plant in the shared `road` for `afterEach`
 * to close. Commands store their value in the state before the PLC is read again, so a
 * confirmation counts only after a reading newer than a noted moment.
 */
import mqtt from 'mqtt';
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_HOUSE } from '../../sim/demoHouse';
import { BROKER_PASSWORD, BROKER_USER, createPlantRoad } from '../testing/controlTestPlant';
import { WRITE_HOLD_MS } from './writeSequence';

const SCENE = 52;
const WIND = 46;

let road: Awaited<ReturnType<typeof createPlantRoad>> | undefined;

afterEach(async () => {
  await road?.close();
  road = undefined;
});

async function readyRoad() {
  road = await createPlantRoad({ now: new Date(2026, 0, 10, 20, 0, 0).getTime() });
  // The register is set before polling is ready, so the panel's starting scene is the known 0 that
  // the tests change.
  road.plc.write(SCENE, 0);
  await road.ready();
  return road;
}

/** The first read sent after `time` whose batch covers `register`. */
function nextReadOf(
  frames: ReturnType<NonNullable<typeof road>['reads']>,
  register: number,
  time: number,
) {
  // Hex characters 4 to 7 hold the first register and 8 to 11 the count: "0103002c0009..." starts
  // at 44 and covers 44 to 52, so it includes 52 but not 53.
  return frames.find((read) => {
    const start = parseInt(read.frame.slice(4, 8), 16);
    const count = parseInt(read.frame.slice(8, 12), 16);
    return read.at >= time && start <= register && register < start + count;
  });
}

/** Runs the plant until a reading of `register` taken after `since` has been applied. */
async function readingAfter(panel: NonNullable<typeof road>, register: number, since: number) {
  await panel.advanceUntil(() => !!nextReadOf(panel.reads(), register, since)?.reply);
  // A reply on the line is not yet in the state; the extra 100 ms lets the panel apply it.
  await panel.clock.advance(100);
}

describe('road of one command on the simulated plant', () => {
  it('"离家" writes register 52, publishes on the broker, holds polling 5 s, and the next reading confirms it', async () => {
    const panel = await readyRoad();
    expect(panel.state.livingRoomData.scene).toBe(0);
    const published = await panel.telemetryCount(0);
    const sentAt = panel.clock.now();

    panel.commands.scene(1);

    // 01 is the slave, 06 the single-register write, 0034 register 52, 0001 the value and 09C4 the
    // CRC. The clock has not moved, so the frame must leave within the call itself.
    expect(panel.writesSent().map((write) => write.frame)).toEqual(['01060034000109C4']);
    expect(panel.state).toMatchObject({ isStop: true, extraScene: 0 });
    expect(panel.state.livingRoomData.scene).toBe(1);
    await panel.telemetryCount(published + 1);
    // The cloud counts scenes from 1.
    expect(panel.telemetry.at(-1)).toMatchObject({ scene: 2, extraScene: 0 });

    await panel.clock.advance(WRITE_HOLD_MS - 1);
    expect(panel.reads().filter((read) => read.at > sentAt)).toEqual([]);
    expect(panel.plc.read(SCENE)).toBe(1);
    await panel.clock.advance(1);
    expect(panel.state.isStop).toBe(false);

    // The scene already shows 1 from the command, so only a reading sent at or after `sentAt`
    // makes the next check say anything about the PLC.
    await readingAfter(panel, SCENE, sentAt);
    expect(panel.state.livingRoomData.scene).toBe(1);
  });

  it('the first reading after the hold shows what the PLC holds, not what was commanded', async () => {
    const panel = await readyRoad();
    const sentAt = panel.clock.now();
    panel.commands.scene(1);
    // The PLC takes the write, then its own logic puts the scene back.
    await panel.clock.advance(100);
    // The panel still shows 1 here because no reading is applied during the hold; the next one
    // must overwrite the stored value with 0.
    panel.plc.write(SCENE, 0);
    expect(panel.state.livingRoomData.scene).toBe(1);
    await readingAfter(panel, SCENE, sentAt);
    expect(panel.state.livingRoomData.scene).toBe(0);
  });

  it('two commands 3 s apart: the hold ends 5 s after the first, reading resumes no earlier than 5 s after the second', async () => {
    const panel = await readyRoad();
    const first = panel.clock.now();
    panel.commands.sceneSwitch();
    await panel.clock.advance(3000);
    const second = panel.clock.now();
    panel.commands.mode(1);
    await panel.clock.advance(2000);
    expect(panel.state.isStop).toBe(false);
    await panel.advanceUntil(() => panel.reads().some((read) => read.at > first));

    const readsAfter = panel.reads().filter((read) => read.at > first);
    expect(readsAfter.length).toBeGreaterThan(0);
    // The hold flag and the polling pause run separately: `isStop` clears at 5000 ms, yet the
    // second write at 3000 ms keeps the first read back until at least 8000 ms.
    expect(readsAfter[0]!.at - second).toBeGreaterThanOrEqual(5000);
    expect(panel.writesSent().map((write) => write.at - first)).toEqual([0, 3000]);
  });

  it('boost writes scene 0 and fan speed 3 on the demo unit, and publishes twice', async () => {
    const panel = await readyRoad();
    expect(panel.state.livingRoomData.version).toBe(2);
    const published = await panel.telemetryCount(0);
    panel.commands.sceneAdvanced(2);
    await panel.clock.advance(100);
    expect([panel.plc.read(SCENE), panel.plc.read(WIND)]).toEqual([0, 3]);
    expect(await panel.telemetryCount(published + 2)).toBe(published + 2);
    expect(panel.telemetry.at(-1)).toMatchObject({ extraScene: 2, wind: 3 });
  });
});

describe('remote extra scene on the simulated plant', () => {
  it('an "extraScene" command from the cloud runs vacation as a touch would', async () => {
    const panel = await readyRoad();
    const since = panel.clock.now();
    // Vacation arms its switch-on timer only if the panel's state shows the unit off, so the test
    // waits for the panel to read the 0 and not just for the PLC to hold it.
    panel.plc.write(45, 0);
    await readingAfter(panel, 45, since);
    expect(panel.state.livingRoomData.switch).toBe(0);

    const cloud = await mqtt.connectAsync(panel.brokerUrl, {
      username: BROKER_USER,
      password: BROKER_PASSWORD,
      reconnectPeriod: 0,
    });
    await cloud.publishAsync(
      `/${DEMO_HOUSE.id}/cmd`,
      JSON.stringify({ type: 'extraScene', val: 1, room: 0 }),
      { qos: 1 },
    );
    await cloud.endAsync(true);
    // The acknowledged publish proves only that the broker has the message. Its way to the panel
    // takes real time, which the plant clock cannot advance, hence up to 200 waits of 10 ms.
    for (let i = 0; i < 200 && panel.state.extraScene !== 1; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    expect(panel.state.extraScene).toBe(1);
    expect(panel.commands.vacationPending()).toEqual({ open: true, close: true });

    // The demo house starts at 07:30: the unit is switched on then, and off an hour later.
    panel.stopPolling();
    const startTime = new Date(2026, 0, 11, 7, 30, 0).getTime();
    await panel.clock.advance(startTime - panel.clock.now() - 1);
    expect(panel.plc.read(45)).toBe(0);
    await panel.clock.advance(1000);
    expect(panel.plc.read(45)).toBe(1);
    // The clock stands 999 ms past 07:30, so one more hour ends 999 ms past the switch-off and
    // leaves time for its frame to reach the PLC.
    await panel.clock.advance(3600 * 1000);
    expect(panel.plc.read(45)).toBe(0);
  });
});
