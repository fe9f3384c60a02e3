/**
 * The acquisition driver over its real wiring: the host bridge, the PLC poller and the
 * traffic log, in front of the simulated PLC, all on the virtual clock. Only the native
 * host is stood in for: it hands frames to the simulated PLC and its replies to `receive`.
 */
import mqttClient from 'mqtt';
import { describe, expect, it, vi } from 'vitest';
import { startBroker } from '../../dev/broker';
import { createSimulatedPlc, type RegisterMap } from '../../sim/plc';
import { createSimulatedHost } from '../../sim/host';
import { createBridge, type HostBridgeApi, type HostScope } from '../link/hostBridge';
import { appendCrc, buildWriteFrame } from '../link/modbus';
import { createMemoryStore, type KeyValueStore } from '../platform/keyValueStore';
import { createVirtualClock, type VirtualClock } from '../platform/virtualClock';
import { MqttLink } from '../remote/mqttLink';
import { MQTT_LOG_KEY, MqttLogStore } from '../remote/mqttLog';
import { FILTER_TEXT } from './filterReminder';
import {
  POLL_RESTART_MS,
  startAcquisition,
  type AcquisitionDeps,
  type MqttStarter,
} from './acquisition';
import { createPendingWrites } from '../control/pendingWrites';
import { createLinkStatus } from './linkStatus';
import { refusedRoomCount, refusedRooms } from './refusedRooms';
import { entryAt } from '../testing/entries';
import { room, THREE_ROOM_HOUSE } from '../testing/testHouse';
import { createAppState, type AppState } from './appState';
import { MasterRegisterTable } from './registers';
import type { House } from './types';

/**
 * The simulated PLC is built from this house in every plant. `options.house` changes only what the
 * cloud look-up answers, so the cloud can list rooms the PLC was not built with.
 */
const HOUSE = THREE_ROOM_HOUSE;

/**
 * Slave 01, function 03, start 002c (44), count 0009, then four digits of CRC: one read of
 * registers 44 to 52.
 */
const FIRST_MASTER_READ = '0103002c00094405';
/**
 * Tells polling reads from the other frames in the host's list, such as the `00` nudge and
 * register writes. It looks at the request's first four digits only.
 */
const isRead = (frame: string) => frame.startsWith('0103');
/** First register of a read request. */
const readStart = (frame: string) => parseInt(frame.slice(4, 8), 16);

interface PlantOptions {
  /**
   * Answers of the house look-up, one per call, with the last one repeated from then on. An Error
   * entry rejects the call. Each other entry is the list of houses returned, so `[[]]` means a
   * device bound to no house.
   */
  script?: unknown[];
  /** The MQTT link the driver starts; by default one that only records. */
  mqtt?: (pieces: { bridge: HostBridgeApi; state: AppState; clock: VirtualClock }) => MqttStarter;
  /**
   * Passing the store of an earlier plant starts this one with the lists that plant cached. By
   * default the store is empty.
   */
  store?: KeyValueStore;
  /**
   * Used only when `script` is absent, since a script brings its own answers.
   */
  house?: House;
  /** Whether the host schedules the line itself (`canPollPlc`, `trySendPlcRead`). */
  hostPolling?: boolean;
  /** Replaces host methods, as a host of another make would answer. */
  hostMethods?: Record<string, () => unknown>;
  /**
   * Handed to the driver as `isHidden`. It may throw, which one of the tests below relies on.
   */
  hidden?: () => boolean;
  /** More of the driver's outside world (link status, pending writes). */
  extras?: Partial<AcquisitionDeps>;
  /** "strict": the PLC answers exception 02 for a register its program does not hold. */
  plcMap?: RegisterMap;
}

/**
 * Builds one complete plant and starts the driver at once. The host bridge has to be on the scope
 * before `createBridge`, and everything shares one virtual clock, so nothing timed happens until a
 * test advances it. The returned pieces let a test write registers, inject line faults and read
 * back frames, state and log.
 */
function plant(options: PlantOptions = {}) {
  const clock = createVirtualClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  const plc = createSimulatedPlc({ clock, house: HOUSE, living: false, map: options.plcMap });
  const scope: HostScope = {};
  const host = createSimulatedHost({
    scope,
    plc,
    clock,
    deviceId: 'ZEL-1',
    batchRead: true,
    hostPolling: options.hostPolling ?? false,
  });
  // A fresh object with the overrides spread last, so they win over the simulated host's methods.
  // Because it is a copy, a test can replace a method here later and still find the simulated one
  // on `host.bridge`.
  scope.HostBridge = { ...host.bridge, ...options.hostMethods };
  // Reads the host's list anew on each call. Tests take its length as a mark and later look only
  // at frames from that index on.
  const frames = () => host.frames().map((entry) => entry.frame);
  const bridge = createBridge(scope);
  const state = createAppState();
  const store = options.store ?? createMemoryStore();
  // Copied because `getHouseByDeviceId` shifts entries off, which would otherwise empty the
  // caller's array. In the default, the outer array is the script and the inner one is a single
  // answer holding one house.
  const script = [...(options.script ?? [[options.house ?? HOUSE]])];
  const cloud = {
    getHouseByDeviceId: () => {
      // The last entry is never shifted off. With `[Error, [HOUSE]]` the first call rejects, and
      // the second and all later ones give the house.
      const next = script.length > 1 ? script.shift() : script[0];
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
  };
  // `framesBefore` is the number of frames sent when the alert was raised, which places the alert
  // within the poll cycle.
  const alerts: { message: string; close: () => void; framesBefore: number }[] = [];
  const notify = {
    toast: () => undefined,
    loading: () => undefined,
    clearLoading: () => undefined,
    alert: (message: string) =>
      new Promise<void>((close) =>
        alerts.push({ message, close: () => close(), framesBefore: frames().length }),
      ),
  };
  const log = new MqttLogStore({
    store,
    clock,
    saveFile: () => undefined,
    host: { nativeMqttAvailable: () => false, callAndroid: () => undefined },
  });
  // All three log levels go into one list, each call as a single string with its arguments joined
  // by spaces. Tests can therefore match a whole line, but not its level.
  const lines: string[] = [];
  const logger = {
    info: (...args: unknown[]) => void lines.push(args.join(' ')),
    warn: (...args: unknown[]) => void lines.push(args.join(' ')),
    error: (...args: unknown[]) => void lines.push(args.join(' ')),
  };
  const mqtt = options.mqtt?.({ bridge, state, clock }) ?? {
    init: () => undefined,
    link: () => undefined,
  };
  // `extras` is spread last, so it can add dependencies or replace any of those above it.
  const driver = startAcquisition({
    bridge,
    state,
    store,
    clock,
    cloud,
    mqtt,
    log,
    notify,
    logger,
    isHidden: options.hidden,
    ...options.extras,
  });
  // `from` indexes the list of all frames, writes and nudges included. The slice therefore comes
  // before the filter; the other way round, the index would point at the wrong frame.
  const readsSince = (from: number) => frames().slice(from).filter(isRead);
  return {
    clock,
    plc,
    host,
    scope,
    frames,
    bridge,
    state,
    store,
    log,
    alerts,
    lines,
    driver,
    readsSince,
  };
}

/** The read starts of each whole cycle: from one read of register 44 to the next. */
function completeCycles(starts: number[]): number[][] {
  // For the starts 500, 44, 250, 662, 44, 250 the result is `[[44, 250, 662]]`. The 500 comes
  // before any cycle has begun, and the last 44, 250 is dropped because no further 44 shows that
  // cycle to be complete.
  const cycles: number[][] = [];
  let current: number[] | null = null;
  for (const start of starts) {
    if (start === 44) {
      if (current) cycles.push(current);
      current = [];
    }
    current?.push(start);
  }
  return cycles;
}

/** Enough virtual time for a whole poll cycle of the three-room house. */
const CYCLE_MS = 30000;

describe('acquisition on the simulated plant', () => {
  it('reads the master control first with 0103002c00094405 and puts the values in the state', async () => {
    const p = plant();
    // All five registers lie between 44 and 52, so the first read alone brings every value checked
    // below.
    const image = { 44: 2, 45: 1, 46: 3, 51: 2, 52: 1 };
    for (const [register, value] of Object.entries(image)) p.plc.write(Number(register), value);
    // Nothing may go out in the first second, the first read must be out by 2.5 s, and 1.1 s later
    // its values must be in the state. Beside a plain host a read takes its full wait, so the last
    // step cannot be much shorter.
    await p.clock.advance(1000);
    expect(p.frames()).toEqual([]);
    await p.clock.advance(1500);
    expect(p.frames()[0]).toBe(FIRST_MASTER_READ);
    await p.clock.advance(1100);
    expect(p.state.livingRoomData).toMatchObject({
      mode: 2,
      switch: 1,
      wind: 3,
      energy: 2,
      scene: 1,
    });
    p.driver.stop();
  });

  it('fills rooms, fan coils and alarms from a whole cycle and records it', async () => {
    const p = plant();
    p.plc.write(722, 215);
    p.plc.write(728, 230);
    // Register 506 is the set temperature of room 3's fan coil, while 722 and 728 are the radiant
    // room's measured and set temperature. Both records carry `roomSn` 3 but live in separate
    // lists of the state.
    p.plc.write(506, 24);
    p.plc.write(193, 1);
    await p.clock.advance(CYCLE_MS);
    const room3 = p.state.roomDataList.find((r) => r.roomSn === 3)!;
    expect([room3.temp, room3.setTemp]).toEqual([215, 230]);
    expect(p.state.windDataList.find((r) => r.roomSn === 3)!.setTemp).toBe(24);
    expect(p.state.alarmReceptionList.find((a) => a.code === 193)!.value).toBe(1);
    expect(p.state.loading).toBe(false);
    const cycle = p.log.getLogs().find((e) => e.type === 'PLC_CYCLE')!;
    expect(cycle.topic).toBe('plc');
    expect(JSON.parse(cycle.data)).toMatchObject({ failures: 0, batchMode: true });
    expect(JSON.parse(cycle.data).requests).toBeGreaterThanOrEqual(15);
    p.driver.stop();
  });

  it('holds reads for 5 s after a write frame and then reads the written value back', async () => {
    const p = plant();
    await p.clock.advance(CYCLE_MS);
    // The write takes index `before` in the frame list, so the reads that follow it are looked for
    // from `before + 1`.
    const before = p.frames().length;
    await p.bridge.send(appendCrc(buildWriteFrame(52, 1)));
    // Checked 100 ms short of the 5 s hold. The next cycle then has to read register 52 back,
    // which is what `scene` shows.
    await p.clock.advance(4900);
    expect(p.readsSince(before + 1)).toEqual([]);
    await p.clock.advance(CYCLE_MS);
    expect(p.readsSince(before + 1).length).toBeGreaterThan(0);
    expect(p.state.livingRoomData.scene).toBe(1);
    p.driver.stop();
  });

  it('polls nothing while the device is unbound', async () => {
    const p = plant({ script: [[]] });
    await p.clock.advance(CYCLE_MS);
    expect(p.frames()).toEqual([]);
    p.driver.stop();
  });

  it('without a cache reads only the master control', async () => {
    // The single Error repeats on every look-up and the store is empty, so no room list ever
    // reaches the poller.
    const p = plant({ script: [new Error('offline')] });
    await p.clock.advance(CYCLE_MS);
    const master = new Set(MasterRegisterTable.map((point) => point.code));
    // `every` is true for an empty list, so the check below would pass with no reads at all if
    // this one did not come first.
    expect(p.readsSince(0).length).toBeGreaterThan(0);
    expect(p.readsSince(0).every((f) => master.has(readStart(f)))).toBe(true);
    p.driver.stop();
  });

  it('offline with a cache, then online: each room is read once per cycle', async () => {
    const cached = plant();
    // In 100 ms the look-up answers and its lists are cached, while the first read is still more
    // than a second away. Only the store is carried over to the second plant.
    await cached.clock.advance(100);
    cached.driver.stop();
    const p = plant({ script: [new Error('offline'), [HOUSE]], store: cached.store });
    // Long enough for the failed look-up to be followed by one that succeeds. By then the house's
    // lists have taken over from the cached ones.
    await p.clock.advance(61000);
    const from = p.frames().length;
    // `from` usually falls inside a cycle, and `completeCycles` drops the partial cycles at both
    // ends, so two cycle times are allowed to be sure of one whole cycle.
    await p.clock.advance(2 * CYCLE_MS);
    const cycles = completeCycles(p.readsSince(from).map(readStart));
    expect(cycles.length).toBeGreaterThanOrEqual(1);
    for (const cycle of cycles) {
      const reads = (start: number) => cycle.filter((r) => r === start).length;
      // Each start must occur exactly once. A 2 would mean a room is polled from both the cached
      // and the fresh list, a 0 that it was lost in the change.
      expect([662, 722, 470, 500, 673, 733].map(reads)).toEqual([1, 1, 1, 1, 1, 1]);
    }
    p.driver.stop();
  });

  it('leaves a room with a bad code out, says so, and polls the others', async () => {
    const house = {
      ...HOUSE,
      roomlist: [...HOUSE.roomlist, room(-1, 1, true, false), room(3000, 1, true, false)],
    };
    const p = plant({ house });
    await p.clock.advance(CYCLE_MS);
    expect(p.lines.filter((l) => l.startsWith('[PLC] room left out'))).toHaveLength(2);
    expect(p.state.roomDataList.map((r) => r.roomSn)).toEqual([1, 3]);
    expect(p.readsSince(0).map(readStart)).toContain(722);
    expect(p.log.getLogs().some((e) => e.type === 'PLC_STOPPED')).toBe(false);
    p.driver.stop();
  });

  it('records the stop when a cached list holds a register that does not exist', async () => {
    const store = createMemoryStore({
      homeID: '88',
      roomReceptionList: JSON.stringify([{ code: 70000, name: 'temp', roomSn: 1 }]),
    });
    // The failing first look-up forces the driver onto the cached list. Its register 70000 is
    // above 65535, the highest address that fits the two-byte field of a read request.
    const p = plant({ script: [new Error('offline'), [HOUSE]], store });
    await p.clock.advance(CYCLE_MS);
    const stopped = p.log.getLogs().filter((e) => e.type === 'PLC_STOPPED');
    expect(stopped.map((e) => e.data)).toEqual(['Invalid PLC register address']);
    expect(p.lines).toContain('[PLC] polling stopped Invalid PLC register address');
    // The next successful look-up brings good lists and polling starts again.
    await p.clock.advance(60000);
    // Marked after the second look-up, so the read of 722 must come from polling that started
    // again with the house's own lists.
    const from = p.frames().length;
    await p.clock.advance(CYCLE_MS);
    expect(p.readsSince(from).map(readStart)).toContain(722);
    p.driver.stop();
  });

  it('raises the filter alert until closed, and again only after the filter was once not due', async () => {
    const p = plant();
    p.plc.write(210, 500);
    p.plc.write(162, 500);
    await p.clock.advance(CYCLE_MS);
    expect(p.alerts.map((a) => a.message)).toContain(FILTER_TEXT);
    // Right after the master-control segment, before any room is read.
    const first = p
      .frames()
      .slice(0, entryAt(p.alerts, 0).framesBefore)
      .filter(isRead)
      .map(readStart);
    // 250 belongs to the master-control segment and 662 to the first room. One before the alert
    // and the other not yet sent puts the alert between the two segments.
    expect(first).toContain(250);
    expect(first).not.toContain(662);
    const shown = p.alerts.length;
    await p.clock.advance(CYCLE_MS);
    // An alert nobody has closed is raised again in later cycles, so the list keeps growing.
    expect(p.alerts.length).toBeGreaterThan(shown);
    // Closing the newest alert is enough to silence the reminder, although earlier ones are still
    // open.
    p.alerts.at(-1)!.close();
    const closedAt = p.alerts.length;
    await p.clock.advance(2 * CYCLE_MS);
    expect(p.alerts).toHaveLength(closedAt);
    // Lowering 210 makes the filter not due. A whole cycle has to read that value before 210 goes
    // back to 500, otherwise the driver would never see the change and the reminder would stay
    // silent.
    p.plc.write(210, 10);
    await p.clock.advance(CYCLE_MS);
    expect(p.alerts).toHaveLength(closedAt);
    p.plc.write(210, 500);
    await p.clock.advance(CYCLE_MS);
    expect(p.alerts.length).toBeGreaterThan(closedAt);
    p.driver.stop();
  });

  it.each<[string, PlantOptions]>([
    ['the application is hidden', { hidden: () => true }],
    ['the host forbids polling', { hostPolling: true, hostMethods: { canPollPlc: () => false } }],
  ])('reads nothing while %s', async (_name, options) => {
    const p = plant(options);
    await p.clock.advance(CYCLE_MS);
    expect(p.readsSince(0)).toEqual([]);
    p.driver.stop();
  });

  it('reads through the host when the host schedules the line, and ends waits on the reply', async () => {
    const p = plant({ hostPolling: true });
    // At 1100 ms a read, 30 s would hold at most 27 reads. The count of more than 30 below can
    // therefore be reached only if waits end with the reply.
    await p.clock.advance(CYCLE_MS);
    const taken = p.host.frames().filter((f) => f.via === 'trySendPlcRead' && isRead(f.frame));
    expect(entryAt(taken, 0).frame).toBe(FIRST_MASTER_READ);
    expect(p.host.frames().filter((f) => f.via === 'send')).toEqual([]);
    // Response-driven: a read costs about 100 ms plus the line, not 1100 ms, and no read
    // waits for a nudge.
    expect(taken.length).toBeGreaterThan(30);
    expect(p.frames().filter((f) => f === '00')).toEqual([]);
    p.driver.stop();
  });

  it.each([
    ['a plain host', false],
    ['a host that paces the line', true],
  ])('reads every value when %s hands each reply over in two pieces', async (_, hostPolling) => {
    const p = plant({ hostPolling });
    // A rate of 1 splits every reply, so no value below can have arrived in one piece.
    p.host.setFaults({ splitRate: 1 });
    p.plc.write(722, 215);
    p.plc.write(506, 24);
    p.plc.write(44, 3);
    await p.clock.advance(CYCLE_MS);
    // Reads without a reply are left out, such as one still on the line when the clock stops. For
    // the rest, the joined pieces must equal the reply, which also fails if a reply was not split
    // at all.
    const replies = p.host.frames().filter((f) => isRead(f.frame) && f.reply);
    expect(replies.length).toBeGreaterThan(10);
    expect(replies.every((f) => f.pieces?.join('') === f.reply)).toBe(true);
    expect(p.state.livingRoomData.mode).toBe(3);
    expect(p.state.roomDataList.find((r) => r.roomSn === 3)?.temp).toBe(215);
    expect(p.state.windDataList.find((r) => r.roomSn === 3)?.setTemp).toBe(24);
    expect(p.log.getLogs().filter((e) => e.type === 'PLC_READ_FAILED')).toEqual([]);
    p.driver.stop();
  });

  it('a second home screen that installs its own receive pauses the first one', async () => {
    const p = plant();
    await p.clock.advance(CYCLE_MS);
    const second = createAppState();
    const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
    // The second driver shares only the bridge and the clock with the first. It has its own state,
    // store and look-up, so the two can meet only at the host's single `receive`.
    const other = startAcquisition({
      ...{ bridge: p.bridge, store: createMemoryStore(), clock: p.clock, log: { add: () => {} } },
      ...{ state: second, cloud: { getHouseByDeviceId: async () => [HOUSE] }, mqtt: null },
      logger: quiet,
    });
    const failures = () => p.log.getLogs().filter((e) => e.type === 'PLC_READ_FAILED').length;
    // Replies now go to the second driver. If the first went on sending, its reads would time out
    // and this count would rise.
    const failedBefore = failures();
    p.plc.write(44, 4);
    await p.clock.advance(CYCLE_MS);
    expect(second.livingRoomData.mode).toBe(4);
    expect(p.state.livingRoomData.mode).not.toBe(4);
    // The first one sends nothing meanwhile: no read of its own waits in vain.
    expect(failures()).toBe(failedBefore);
    other.stop();
    p.driver.stop();
  });

  it('stops reading at teardown and leaves no callback behind', async () => {
    const p = plant();
    await p.clock.advance(CYCLE_MS);
    p.driver.stop();
    const count = p.frames().length;
    await p.clock.advance(CYCLE_MS);
    expect(p.frames().length).toBe(count);
    // Both callbacks the host would call must be gone from the scope, or a late reply would still
    // reach a stopped driver.
    expect(p.scope.receive).toBeUndefined();
    expect(p.scope.onPlcResume).toBeUndefined();
  });

  it("starts the MQTT link on the house's command topic: a remote command reaches the PLC", async () => {
    const credentials = { username: 'panel', password: 'test-only' };
    // The broker and both MQTT clients use real sockets, which the virtual clock cannot move. This
    // test therefore mixes `clock.advance` for the driver with `vi.waitFor`, which waits in real
    // time.
    const broker = await startBroker(credentials);
    const settings = { mqttUrl: broker.url, mqttUsername: 'panel', mqttPassword: 'test-only' };
    const links: MqttLink[] = [];
    const p = plant({
      mqtt: ({ bridge, state, clock }) => {
        const link = new MqttLink({
          settings,
          bridge,
          state,
          clock,
          bus: { emit: () => undefined },
          log: { add: () => undefined },
          logger: { log: () => undefined, warn: () => undefined, error: () => undefined },
        });
        links.push(link);
        return link;
      },
    });
    const cloud = await mqttClient.connectAsync(broker.url, credentials);
    try {
      // Lets the look-up finish, since the driver needs the house before it can start the link on
      // that house's topic.
      await p.clock.advance(100);
      await vi.waitFor(() => expect(links[0]?.client?.connected).toBe(true), { timeout: 5000 });
      const command = JSON.stringify({ type: 'switch', val: 1, room: 3, fengpan: 0 });
      await vi.waitFor(
        async () => {
          // Published again on each try: being connected does not mean the link has subscribed
          // yet, and a command sent before that is lost. Repeating it does no harm, because it
          // sets the switch to 1 rather than toggling it.
          await cloud.publishAsync('/88/cmd', command);
          expect(p.state.roomDataList.find((r) => r.roomSn === 3)?.switch).toBe(1);
        },
        { timeout: 5000, interval: 200 },
      );
      // The state changes first and the frame follows on the virtual clock. Register 727 in the
      // PLC shows that the command got through to the line.
      await p.clock.advance(200);
      expect(p.plc.read(727)).toBe(1);
    } finally {
      // Runs after a failed expectation too, so no socket or broker outlives the test. The clients
      // are closed before the broker they are connected to.
      p.driver.stop();
      links[0]?.client?.end(true);
      await cloud.endAsync(true);
      await broker.close();
    }
  });

  describe('when the host says no', () => {
    it('takes a throwing canPollPlc as "not now", logs each run of failures once, and polls when it answers', async () => {
      const p = plant({ hostPolling: true });
      const host = p.scope.HostBridge as Record<string, () => unknown>;
      // Taken from the simulated host itself, not from the scope's copy, so the replacement below
      // can call it without calling itself.
      const { canPollPlc } = p.host.bridge;
      if (!canPollPlc) throw new Error('The simulated host offers no canPollPlc');
      let failing = true;
      host.canPollPlc = () => {
        if (failing) throw new Error('line owned by the modem');
        return canPollPlc();
      };
      const failedLines = () => p.lines.filter((l) => l.startsWith('[PLC] canPollPlc failed'));
      await p.clock.advance(CYCLE_MS);
      expect(p.readsSince(0)).toEqual([]);
      // The driver asks many times in 30 s, yet the whole run of failures may leave just one line.
      expect(failedLines()).toEqual([
        '[PLC] canPollPlc failed, taken as "not now": line owned by the modem',
      ]);

      failing = false;
      p.plc.write(722, 215);
      await p.clock.advance(CYCLE_MS);
      expect(p.state.roomDataList.find((r) => r.roomSn === 3)?.temp).toBe(215);
      expect(p.lines).toContain('[PLC] canPollPlc answers again');

      failing = true;
      await p.clock.advance(CYCLE_MS);
      failing = false;
      // A value different from the 215 already in the state, so finding it proves a new read.
      p.plc.write(722, 216);
      await p.clock.advance(CYCLE_MS);
      expect(p.state.roomDataList.find((r) => r.roomSn === 3)?.temp).toBe(216);
      // Two runs of failures with a good spell between them give two lines, so the answer in
      // between must re-arm the message.
      expect(failedLines()).toHaveLength(2);
      expect(p.log.getLogs().some((e) => e.type === 'PLC_STOPPED')).toBe(false);
      p.driver.stop();
    });

    it('reads on when the hidden flag throws once it answers again', async () => {
      let failing = true;
      const p = plant({
        hidden: () => {
          if (failing) throw new Error('no document');
          return false;
        },
      });
      await p.clock.advance(CYCLE_MS);
      expect(p.readsSince(0)).toEqual([]);
      failing = false;
      await p.clock.advance(CYCLE_MS);
      expect(p.readsSince(0).length).toBeGreaterThan(0);
      expect(p.log.getLogs().some((e) => e.type === 'PLC_STOPPED')).toBe(false);
      p.driver.stop();
    });

    it('starts polling again after a quiet period when it stopped with an error', async () => {
      const store = createMemoryStore({
        homeID: '88',
        roomReceptionList: JSON.stringify([{ code: 70000, name: 'temp', roomSn: 1 }]),
      });
      // The look-up keeps failing: only the restart brings polling back.
      const p = plant({ script: [new Error('offline')], store });
      const stops = () => p.log.getLogs().filter((e) => e.type === 'PLC_STOPPED').length;
      await p.clock.advance(CYCLE_MS);
      expect(stops()).toBe(1);
      const from = p.frames().length;
      // The stop happened before this point, so its restart falls within this period. The cached
      // list is still bad: polling reads the master control, reaches register 70000 and stops a
      // second time.
      await p.clock.advance(POLL_RESTART_MS);
      expect(p.readsSince(from).map(readStart)).toContain(44);
      expect(stops()).toBe(2);
      p.driver.stop();
      const after = p.frames().length;
      // Two further periods without a frame show that `stop` also cancels a restart that was
      // already due to come.
      await p.clock.advance(2 * POLL_RESTART_MS);
      expect(p.frames().length).toBe(after);
    });
  });

  describe('what the screens are told of the line', () => {
    it.each([
      ['a plain host', false],
      ['a host that paces the line', true],
    ])(
      'with %s, the PLC mark follows a PLC that falls silent and answers again',
      async (_, hostPolling) => {
        // The status reads the plant's virtual clock, made with the plant.
        const clock = { now: () => 0, monotonic: () => 0 };
        // The arrows look up `clock.now` and `clock.monotonic` at each call. That lets the plant's
        // clock be put in after the plant exists, although the plant itself needs `linkStatus`
        // first.
        const linkStatus = createLinkStatus({
          now: () => clock.now(),
          monotonic: () => clock.monotonic(),
        });
        const p = plant({ hostPolling, extras: { linkStatus } });
        clock.now = () => p.clock.now();
        clock.monotonic = () => p.clock.monotonic();
        const plc = () => linkStatus.view.value.plc;
        const failed = () =>
          p.log
            .getLogs()
            .filter((e) => e.type === 'PLC_READ_FAILED')
            .map((e) => JSON.parse(e.data).reason);
        await p.clock.advance(CYCLE_MS);
        expect(plc().level).toBe('normal');
        expect(linkStatus.lastReplyAt()).not.toBeNull();
        expect(linkStatus.view.value.cloud.state).toBe('online');

        p.host.setFaults({ dropRate: 1 });
        const silentAt = p.clock.now();
        const levels: string[] = [];
        // Advances a second at a time and notes the level only when it changes, so a skipped or
        // repeated level shows in the list. The limit of 120 steps ends the loop if "lost" never
        // comes.
        for (let i = 0; i < 120 && plc().level !== 'lost'; i++) {
          await p.clock.advance(1000);
          if (levels.at(-1) !== plc().level) levels.push(plc().level);
        }
        expect(levels).toEqual(['normal', 'degraded', 'lost']);
        // Lost after two whole cycles of silence: quick cycles beside a pacing host, slow ones
        // (a second a read) beside a plain one.
        expect(p.clock.now() - silentAt).toBeLessThanOrEqual(hostPolling ? 30_000 : 120_000);
        expect(plc().since!).toBeGreaterThan(linkStatus.lastReplyAt()!);
        // Every unanswered read is a timeout of its own, and no cycle calls it interrupted.
        expect(failed().length).toBeGreaterThan(2);
        expect(new Set(failed())).toEqual(new Set(['timeout']));
        const interrupted = p.log
          .getLogs()
          .filter((e) => e.type === 'PLC_CYCLE')
          .map((e) => JSON.parse(e.data).interrupted);
        expect(interrupted.every((n) => n === 0)).toBe(true);

        p.host.setFaults({ dropRate: 0 });
        p.plc.write(722, 219);
        await p.clock.advance(CYCLE_MS);
        // Only "lost" is ruled out here, since the mark may still be on its way back to normal
        // after one cycle.
        expect(plc().level).not.toBe('lost');
        expect(p.state.roomDataList.find((r) => r.roomSn === 3)?.temp).toBe(219);
        p.driver.stop();
      },
    );

    it('knows the rooms the cloud lists and the PLC refuses, and forgets one that reads again', async () => {
      const linkStatus = createLinkStatus({ now: () => 0, monotonic: () => 0 });
      // Rooms 10 (radiant) and 11 (fan coil) are the cloud's; the PLC's program lacks them.
      const house = {
        ...HOUSE,
        roomlist: [...HOUSE.roomlist, room(10, 1, true, false), room(11, 2, false, true)],
      };
      const p = plant({ plcMap: 'strict', house, extras: { linkStatus } });
      const rooms = () => refusedRooms(linkStatus.refused.value, p.state);
      // The number of cycles needed is not fixed, so the loop runs until a fan coil is reported
      // refused, for six cycles at most.
      for (let i = 0; i < 6 && rooms().wind.size === 0; i++) await p.clock.advance(CYCLE_MS);
      expect([...rooms().room]).toEqual([10]);
      expect([...rooms().wind]).toEqual([11]);
      expect(refusedRoomCount(rooms())).toBe(2);
      // The rooms the PLC holds read on and are not refused.
      expect(p.state.roomDataList.find((r) => r.roomSn === 1)?.temp).not.toBe('');
      expect(p.state.roomDataList.find((r) => r.roomSn === 10)?.temp).toBe('');
      // An exception reply is still a reply, so refused rooms must not make the line itself look
      // bad.
      expect(linkStatus.view.value.plc.level).toBe('normal');
      p.driver.stop();
    });

    it('a write the PLC keeps is told as refused at its first read-back; one it takes is not', async () => {
      const refused: Array<[number, number, number]> = [];
      const pendingWrites = createPendingWrites({
        isReadBack: (register) => register === 668 || register === 667,
        onRefused: (...args) => refused.push(args),
      });
      const p = plant({ extras: { pendingWrites } });
      // Only frames the host took count as written. A frame that never reached the line has no
      // read-back to wait for.
      p.bridge.addFrameListener((frame, taken) => taken && pendingWrites.written(frame));
      await p.clock.advance(CYCLE_MS);
      const held = p.plc.read(668);
      p.plc.keepValue(668);
      // `held + 5` is sure to differ from the value the PLC keeps, so the read-back must show a
      // mismatch. The write to 667 is accepted and serves as the counterpart.
      void p.bridge.send(appendCrc(buildWriteFrame(668, held + 5)));
      void p.bridge.send(appendCrc(buildWriteFrame(667, 1)));
      expect([pendingWrites.isPending(668), pendingWrites.isPending(667)]).toEqual([true, true]);
      await p.clock.advance(CYCLE_MS);
      // Exactly one entry, in the order register, wanted value, value held. Later reads of 668 in
      // the same period must not report the refusal again.
      expect(refused).toEqual([[668, held + 5, held]]);
      expect([pendingWrites.isPending(668), pendingWrites.isPending(667)]).toEqual([false, false]);
      expect(p.state.roomDataList.find((r) => r.roomSn === 1)?.setTemp).toBe(held);
      p.driver.stop();
    });
  });

  describe('a wall clock that steps', () => {
    /** The cycles the stored log holds. */
    const storedCycles = (store: KeyValueStore): number =>
      (JSON.parse(store.getItem(MQTT_LOG_KEY) ?? '[]') as Array<{ type: string }>).filter(
        (entry) => entry.type === 'PLC_CYCLE',
      ).length;

    /** Brings the plant to the moment of the step; gives the frame count of a write, if any. */
    const MOMENTS: Record<string, (p: ReturnType<typeof plant>) => Promise<number | null>> = {
      'in the middle of a cycle': async (p) => {
        // Half a cycle time past a mark is a point where polling is under way, with no write pause
        // in force.
        await p.clock.advance(CYCLE_MS / 2);
        return null;
      },
      'in a write pause': async (p) => {
        const before = p.frames().length;
        // The pause runs from this write. One second passes here and 3.9 s after the step, so the
        // silence is checked at 4.9 s of the 5 s.
        await p.bridge.send(appendCrc(buildWriteFrame(52, 1)));
        await p.clock.advance(1000);
        return before + 1;
      },
      'right after a log write': async (p) => {
        const cycles = storedCycles(p.store);
        // Steps of 10 ms put the clock change no more than 10 ms after the log was stored. Any
        // delay the log keeps between writes has then only just begun.
        while (storedCycles(p.store) === cycles) await p.clock.advance(10);
        return null;
      },
    };
    const STEPS: Array<[string, number]> = [
      ['back 10 minutes', -10 * 60_000],
      ['ahead a day', 24 * 3_600_000],
    ];

    it.each(
      Object.entries(MOMENTS).flatMap(([moment, reach]) =>
        STEPS.map(([name, ms]) => [`${name} ${moment}`, reach, ms] as const),
      ),
    )('set %s: polling and the stored log go on within one cycle', async (_, reach, ms) => {
      const p = plant();
      await p.clock.advance(CYCLE_MS);
      // The starts of the first complete cycle serve as the yardstick. If there were none, the set
      // would be empty and the size check below would fail.
      const cycleReads = new Set(completeCycles(p.readsSince(0).map(readStart))[0]);
      expect(cycleReads.size).toBeGreaterThan(10);
      const write = await reach(p);
      const frames = p.frames().length;
      const cycles = storedCycles(p.store);
      // Frames and stored cycles were counted just before the step, so all that is found beyond
      // those counts was made under the new wall time.
      p.clock.stepWall(ms);
      if (write !== null) {
        // The pause still ends 5 s after the write, no sooner.
        await p.clock.advance(3900);
        expect(p.readsSince(write)).toEqual([]);
      }
      await p.clock.advance(CYCLE_MS);
      // Every request of a whole cycle went out again.
      expect(new Set(p.readsSince(frames).map(readStart))).toEqual(cycleReads);
      // A new cycle must be in the store, not just in memory, so the log's delayed writing has to
      // survive the step as well.
      expect(storedCycles(p.store)).toBeGreaterThan(cycles);
      const stamps = p.log.getLogs().map((entry) => Date.parse(entry.timestamp));
      // Entries after the step carry the wall time the panel now reads.
      expect(stamps.at(-1)).toBeGreaterThan(p.clock.now() - CYCLE_MS);
      p.driver.stop();
    });
  });
});
