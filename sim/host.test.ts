/*
 * Drives the simulated host through the panel's own bridge and checks both ends: what the page
 * receives and what the host records. `hostOn` gives each test a fresh scope, PLC and host on a
 * virtual clock, so a reply comes only when the test advances time. The native MQTT tests add a
 * real broker, which runs on real time, and therefore poll for results instead. Hosts, brokers and
 * clients opened by the helpers are handed to `closers`, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connect } from 'mqtt';
import { startBroker } from '../dev/broker';
import { createBridge, type HostScope } from '../src/link/hostBridge';
import {
  appendCrc,
  buildPollRequest,
  buildWriteFrame,
  hex2int,
  parseReadReply,
} from '../src/link/modbus';
import { createVirtualClock } from '../src/platform/virtualClock';
import { entryAt } from '../src/testing/entries';
import { DEMO_DEVICE_ID, DEMO_HOST_VERSION } from './demoHouse';
import {
  HOST_REPLY_TIMEOUT_MS,
  installSimulatedHost,
  REPLY_CALLBACKS,
  type SimulatedHostOptions,
} from './host';
import { createSimulatedPlc } from './plc';
import { UNBOUND_DEVICE_ID, UNREACHABLE_DEVICE_ID, type ScenarioName } from './scenarios';

const closers: Array<() => Promise<void>> = [];
// Popping closes in reverse order of opening: in the MQTT tests the cloud client goes first, then
// the host, then the broker both connect to. Each close is awaited before the next begins.
afterEach(async () => {
  while (closers.length) await closers.pop()?.();
});

/**
 * Builds the plant for one test. The PLC is made here, ahead of the host, so its register map has
 * to be picked from the scenario by hand. `options` is spread last and so overrides the defaults.
 * Without a `hostPolling` option the host paces the line and can refuse reads; tests of the bare
 * line pass `false`.
 */
function hostOn(options: Partial<SimulatedHostOptions> = {}) {
  const clock = createVirtualClock();
  const scope: HostScope = {};
  const received: string[] = [];
  scope.receive = (text: unknown) => received.push(String(text));
  const plc = createSimulatedPlc({
    clock,
    living: false,
    map: options.scenario === 'strict-plc' ? 'strict' : 'open',
  });
  const host = installSimulatedHost(scope, { plc, clock, ...options });
  // Null is the answer for a scope that already has a `HostBridge`. This scope is new, so the
  // check mostly narrows the type.
  if (!host) throw new Error('host not installed');
  closers.push(() => host.close());
  const bridge = createBridge(scope);
  return { clock, scope, received, plc, host, bridge };
}

describe('simulated host answering the bridge', () => {
  it.each<[ScenarioName, string]>([
    ['online', DEMO_DEVICE_ID],
    ['unbound', UNBOUND_DEVICE_ID],
    ['unreachable', UNREACHABLE_DEVICE_ID],
  ])('reports the identity of the %s device', async (scenario, deviceId) => {
    const { clock, bridge } = hostOn({ scenario });
    // Ask first, advance, then await: the answer waits on the virtual clock, so awaiting it before
    // `advance` would hang.
    const info = bridge.getSystemInfo();
    await clock.advance(50);
    await expect(info).resolves.toEqual({ deviceId, ver: DEMO_HOST_VERSION });
  });

  // `REPLY_CALLBACKS` pairs a host method with the page callback that carries its answer, so a
  // method added there is covered here too. The call goes straight to `callAndroid` and the
  // callback collects into an array, which makes a second answer visible; a promise would hide it.
  it.each(Object.entries(REPLY_CALLBACKS))(
    'answers each %s once, through %s',
    async (method, callback) => {
      const { clock, scope, host } = hostOn();
      const answers: unknown[] = [];
      scope[callback] = (value: unknown) => answers.push(value);
      (host.bridge.callAndroid as (method: string, argument: string) => void)(method, '210');
      await clock.advance(100);
      expect(answers).toHaveLength(1);
    },
  );

  it('answers register reads in the order asked, as four hex digits', async () => {
    const { clock, bridge, plc } = hostOn();
    plc.write(210, 1234);
    // 0xff38 is 65336, or 65536 - 200, which reads as -200 in signed 16 bits. Likewise 1234 is
    // 04d2 in hex.
    plc.write(662, 0xff38);
    // All three reads are asked before time moves and their values differ, so a reply matched to
    // the wrong request would show.
    const replies = Promise.all([bridge.readUdp(210), bridge.readUdp(662), bridge.readUdp(45)]);
    await clock.advance(100);
    const [filter, temp, power] = await replies;
    expect(filter).toEqual({ status: true, result: '04d2' });
    expect(hex2int(temp?.result ?? '')).toBe(-200);
    expect(power).toEqual({ status: true, result: '0001' });
  });

  it.each([
    ['a register that is not a number', 'abc', 'online'],
    ['a register past 65535', '70000', 'online'],
    ['an undefined register of the strict map', '47', 'strict-plc'],
  ] as const)('answers a read of %s with status false', async (_, register, scenario) => {
    const { clock, bridge } = hostOn({ scenario });
    // `callHost` takes the argument as text, which lets `abc` through. A bad register still gets
    // an answer, with status false, so the caller is not left waiting.
    const reply = bridge.callHost('readUdp', register);
    await clock.advance(50);
    await expect(reply).resolves.toEqual({ status: false, result: '' });
  });

  it('hands read frames to the PLC and its reply to receive, recording both', async () => {
    const { clock, bridge, plc, host, received } = hostOn({ hostPolling: false });
    plc.write(44, 3);
    plc.write(52, 1);
    const request = buildPollRequest(44, 9);
    expect(bridge.sendPlcRead(request)).toBe(true);
    await clock.advance(100);
    expect(received).toHaveLength(1);
    const reply = parseReadReply(received[0], 9);
    // The request covers nine registers from 44, so index 0 is register 44 and index 8 is register
    // 52, the two written above.
    expect(reply?.kind === 'values' && [reply.values[0], reply.values[8]]).toEqual([3, 1]);
    // `at` is the time the frame was handed over, 100 ms before now, and not the time of the
    // reply.
    expect(host.frames()).toEqual([
      { at: clock.now() - 100, frame: request, via: 'send', accepted: true, reply: received[0] },
    ]);
  });

  it('applies write frames, runs the write listeners and echoes the write', async () => {
    const { clock, bridge, plc, received } = hostOn();
    let paused = 0;
    bridge.addWriteListener(() => paused++);
    // `buildWriteFrame` leaves the checksum off and `appendCrc` completes the frame. A Modbus
    // device confirms a single-register write by sending the same frame back, so the page should
    // receive what it sent; hex case is ignored in the comparison.
    const frame = appendCrc(buildWriteFrame(728, 225));
    await bridge.send(frame);
    await clock.advance(100);
    expect(plc.read(728)).toBe(225);
    expect(paused).toBe(1);
    expect(received.map((r) => r.toLowerCase())).toEqual([frame.toLowerCase()]);
  });

  // Two hex digits are one byte, so the first case replaces the last CRC byte. Each frame is still
  // recorded exactly as sent, with a null reply, so the record shows what the panel sent even when
  // nothing came back.
  it.each([
    ['a frame with a broken CRC', buildPollRequest(44, 9).slice(0, -2) + '00'],
    ['text that is not hex', 'zz'],
    ['the nudge byte', '00'],
  ])('records %s and answers nothing', async (_, frame) => {
    const { clock, bridge, host, received } = hostOn({ hostPolling: false });
    bridge.sendPlcRead(frame);
    await clock.advance(200);
    expect(received).toEqual([]);
    expect(host.frames().map((f) => [f.frame, f.reply])).toEqual([[frame, null]]);
  });

  it('goes on serving when the receive of the page throws', async () => {
    const { clock, bridge, scope, received } = hostOn({ hostPolling: false });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // `receive` is replaced after the host is installed, so the test also relies on the function
    // being looked up at delivery. The error is logged once and the next read is served as usual.
    scope.receive = () => {
      throw new Error('page fault');
    };
    bridge.sendPlcRead(buildPollRequest(44, 1));
    await clock.advance(100);
    scope.receive = (text: unknown) => received.push(String(text));
    bridge.sendPlcRead(buildPollRequest(45, 1));
    await clock.advance(100);
    expect(received).toHaveLength(1);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });

  it('answers backHome and wifiSetting and records every call with its argument', async () => {
    const { clock, bridge, host, scope } = hostOn();
    const done = Promise.all([bridge.backHome(), bridge.wifiSetting()]);
    // Called directly on the scope's bridge object. The argument holds a comma and must be
    // recorded as one string.
    (scope.HostBridge as { callAndroid(m: string, a: string): void }).callAndroid(
      'exportMqttLogs',
      'json,[]',
    );
    await clock.advance(50);
    await expect(done).resolves.toEqual([undefined, undefined]);
    expect(host.hostCalls().map((c) => [c.method, c.argument])).toEqual([
      ['backHome', ''],
      ['wifiSetting', ''],
      ['exportMqttLogs', 'json,[]'],
    ]);
  });

  // Outside native-MQTT mode the call returns false and nothing is kept, so the panel can tell
  // that the host did not take the scene.
  it('keeps the vacation scene only in native-MQTT mode', async () => {
    const native = hostOn({ scenario: 'native-mqtt' });
    expect(native.bridge.setNativeVacationScene(2)).toBe(true);
    expect(native.host.vacationScene()).toBe(2);
    const client = hostOn();
    expect(client.bridge.setNativeVacationScene(2)).toBe(false);
    expect(client.host.vacationScene()).toBeNull();
  });
});

describe('host switches', () => {
  it.each<[ScenarioName, boolean]>([
    ['online', true],
    ['no-batch', false],
  ])('in %s batch reads are %s', (scenario, batch) => {
    expect(hostOn({ scenario }).bridge.plcBatchReadSupported()).toBe(batch);
  });

  it('without host polling the panel paces the line itself', () => {
    const { bridge } = hostOn({ hostPolling: false });
    expect(bridge.hostControlsPolling()).toBe(false);
    expect(bridge.plcPollAllowed()).toBe(true);
  });

  it('with host polling refuses a read while the line is busy, then calls onPlcResume', async () => {
    const { clock, bridge, scope, host, received } = hostOn();
    let resumed = 0;
    scope.onPlcResume = () => resumed++;
    expect(bridge.hostControlsPolling()).toBe(true);
    expect(bridge.sendPlcRead(buildPollRequest(44, 9))).toBe(true);
    expect(bridge.plcPollAllowed()).toBe(false);
    // A refused read is dropped and not queued: it is recorded with `accepted: false`, and
    // `received` holds one reply at the end. The page has to ask again, and `onPlcResume` tells it
    // when the line is free.
    expect(bridge.sendPlcRead(buildPollRequest(77, 10))).toBe(false);
    // the poller's nudge is always taken
    expect(bridge.sendPlcRead('00')).toBe(true);
    await clock.advance(100);
    expect(received).toHaveLength(1);
    expect(resumed).toBe(1);
    expect(bridge.plcPollAllowed()).toBe(true);
    expect(host.frames().map((f) => f.accepted)).toEqual([true, false, true]);
  });

  it('holds the line for its reply time while the PLC stays silent, as a real host does', async () => {
    const { clock, bridge, host, received } = hostOn();
    // With every reply dropped, only the timeout can free the line. The two steps below pin the
    // limit to the millisecond: still held at one before it, free at the limit itself.
    host.setFaults({ dropRate: 1 });
    expect(bridge.sendPlcRead(buildPollRequest(44, 9))).toBe(true);
    await clock.advance(HOST_REPLY_TIMEOUT_MS - 1);
    expect(bridge.plcPollAllowed()).toBe(false);
    await clock.advance(1);
    expect(bridge.plcPollAllowed()).toBe(true);
    expect(received).toEqual([]);
  });

  it('hands a reply over in two pieces when it splits replies', async () => {
    const { clock, bridge, host, received } = hostOn();
    host.setFaults({ splitRate: 1 });
    expect(bridge.sendPlcRead(buildPollRequest(44, 9))).toBe(true);
    await clock.advance(100);
    const entry = entryAt(host.frames(), 0);
    expect(received).toHaveLength(2);
    expect(received.every((piece) => piece.length > 0)).toBe(true);
    expect(entry.pieces).toEqual(received);
    expect(parseReadReply(received.join(''), 9)?.kind).toBe('values');
    // Neither piece parses alone, while the joined text does, so whoever receives must put the
    // pieces together before parsing.
    expect(received.map((piece) => parseReadReply(piece, 9))).toEqual([null, null]);
  });

  it('leaves a real HostBridge alone', () => {
    const clock = createVirtualClock();
    const real = { callAndroid: () => undefined };
    const scope: HostScope = { HostBridge: real };
    const plc = createSimulatedPlc({ clock, living: false });
    expect(installSimulatedHost(scope, { plc, clock })).toBeNull();
    // Compared by identity, so wrapping or copying the existing bridge would fail as well.
    expect(scope.HostBridge).toBe(real);
    expect(scope.plantSim).toBeUndefined();
  });
});

describe('line faults', () => {
  const request = buildPollRequest(44, 9);

  it('drops every reply at a drop rate of 1', async () => {
    const { clock, bridge, host, received } = hostOn({ hostPolling: false });
    host.setFaults({ dropRate: 1 });
    bridge.sendPlcRead(request);
    await clock.advance(200);
    expect(received).toEqual([]);
    // The frame itself is accepted and recorded; the entry names the fault and has no reply.
    expect(host.frames()[0]).toMatchObject({ fault: 'drop', reply: null });
  });

  it('corrupts replies so that the panel rejects them', async () => {
    const { clock, bridge, host, received } = hostOn({ hostPolling: false });
    host.setFaults({ corruptRate: 1 });
    for (let i = 0; i < 20; i++) {
      bridge.sendPlcRead(request);
      await clock.advance(100);
    }
    // Corrupted replies still arrive, unlike dropped ones, and it is the parser that turns them
    // down. Twenty rounds make it unlikely that a damaged reply which still parses goes unnoticed.
    expect(received).toHaveLength(20);
    expect(received.map((r) => parseReadReply(r, 9))).toEqual(Array(20).fill(null));
  });

  it('delivers late replies after the extra delay', async () => {
    const { clock, bridge, host, received } = hostOn({ hostPolling: false });
    host.setFaults({ extraDelayMs: 1500 });
    bridge.sendPlcRead(request);
    // The extra delay is added to the normal reply time, so at exactly 1500 ms nothing has arrived
    // yet; the next 100 ms cover the rest.
    await clock.advance(1500);
    expect(received).toEqual([]);
    await clock.advance(100);
    expect(parseReadReply(received[0], 9)?.kind).toBe('values');
  });

  it('in the faulty-line scenario loses some replies and keeps most', async () => {
    const { clock, bridge, received } = hostOn({ scenario: 'faulty-line', hostPolling: false });
    for (let i = 0; i < 200; i++) {
      bridge.sendPlcRead(request);
      await clock.advance(100);
    }
    // Gives late replies time to arrive before the count. The bounds allow 141 to 189 good replies
    // out of 200, wide enough not to depend on the exact fault rates.
    await clock.advance(2000);
    const good = received.filter((r) => parseReadReply(r, 9)?.kind === 'values').length;
    expect(good).toBeGreaterThan(140);
    expect(good).toBeLessThan(190);
  });
});

describe('native MQTT', () => {
  const credentials = { username: 'devu', password: 'devp' };

  // Starts the broker first, since the host's options need its URL, and returns once the cloud
  // client is connected. The host's own client is not awaited: tests give it a configuration and
  // then wait on `host.mqttConnected`.
  async function nativeHost() {
    const broker = await startBroker(credentials);
    closers.push(() => broker.close());
    // The host's MQTT client runs on real time; the line keeps its virtual clock.
    const setup = hostOn({
      scenario: 'native-mqtt',
      broker: { url: broker.url, ...credentials },
      connect,
    });
    const cloud = connect(broker.url, { ...credentials, clientId: 'cloud-test' });
    closers.push(() => cloud.endAsync(true));
    await new Promise((resolve) => cloud.once('connect', resolve));
    return { ...setup, cloud };
  }

  // Polls every 10 ms for about two seconds of real time, because advancing the virtual clock does
  // not move MQTT traffic. The final `expect` turns a timeout into a failed assertion.
  const until = async (test: () => boolean): Promise<void> => {
    for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(test()).toBe(true);
  };

  it('takes the configuration, hands broker commands to onMqttCmd and publishes state', async () => {
    const { bridge, host, cloud } = await nativeHost();
    const commands: unknown[] = [];
    bridge.setNativeCommandHandler((command) => commands.push(command));
    expect(bridge.nativeMqttAvailable()).toBe(true);
    expect(bridge.setNativeMqttConfig({ houseId: '1001', bootTime: '07:30' })).toBe(true);
    expect(host.mqttConfig()).toEqual({ houseId: '1001', bootTime: '07:30' });
    await until(host.mqttConnected);

    const data: string[] = [];
    // Resolves when the broker has confirmed the subscription, so the state published further down
    // cannot be missed.
    await cloud.subscribeAsync('/1001/data');
    cloud.on('message', (_topic, payload) => data.push(payload.toString()));
    // the subscription is on once the host's client has its SUBACK; retry the command
    for (let i = 0; i < 50 && commands.length === 0; i++) {
      await cloud.publishAsync('/1001/cmd', '{"type":"switch","val":0,"room":0}');
      await new Promise((r) => setTimeout(r, 20));
    }
    // The retries may deliver the command more than once, so the first entry is checked and not
    // the count.
    expect(commands[0]).toEqual({ type: 'switch', val: 0, room: 0 });

    // The comma inside the payload must survive the trip through the bridge to the broker.
    expect(bridge.sendNativeMqttMessage('/1001/data', '{"switch":0,"a":"b,c"}')).toBe(true);
    await until(() => data.length > 0);
    expect(data[0]).toBe('{"switch":0,"a":"b,c"}');
  });

  it('refuses a retained command with a console line and hands on the live ones', async () => {
    const { bridge, host, cloud } = await nativeHost();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Restoring through `closers` also happens when an assertion below throws.
    closers.push(async () => void warn.mockRestore());
    // At QoS 1 the promise resolves once the broker has acknowledged the message, so it is already
    // retained when the host subscribes, and the broker then delivers it with the retain flag set.
    await cloud.publishAsync('/1001/cmd', '{"type":"crudeSetting","val":1234,"room":0}', {
      qos: 1,
      retain: true,
    });
    const commands: unknown[] = [];
    bridge.setNativeCommandHandler((command) => commands.push(command));
    bridge.setNativeMqttConfig({ houseId: '1001' });
    await until(host.mqttConnected);
    for (let i = 0; i < 50 && commands.length === 0; i++) {
      await cloud.publishAsync('/1001/cmd', '{"type":"switch","val":1,"room":0}');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(commands).toContainEqual({ type: 'switch', val: 1, room: 0 });
    expect(commands).not.toContainEqual(expect.objectContaining({ type: 'crudeSetting' }));
    // The warning proves that the retained command did reach the host, so its absence from
    // `commands` is a refusal and not a message that was lost or late.
    expect(warn).toHaveBeenCalledWith(
      '[sim host] retained command refused:',
      '{"type":"crudeSetting","val":1234,"room":0}',
    );
  });

  it('makes no connection outside native-MQTT mode', async () => {
    // A broker is given on purpose: it is the scenario that makes the host refuse the
    // configuration, not the lack of an address.
    const { bridge, host } = hostOn({ broker: { url: 'ws://127.0.0.1:1/mqtt', ...credentials } });
    expect(bridge.setNativeMqttConfig({ houseId: '1001' })).toBe(false);
    expect(host.mqttConfig()).toBeNull();
    expect(host.mqttConnected()).toBe(false);
  });
});

describe('records of a long run', () => {
  it('keeps only the latest frames and calls under a lower limit, all of them under the default', async () => {
    const limited = hostOn({ recordLimit: 10 });
    const unlimited = hostOn();
    for (const { bridge } of [limited, unlimited]) {
      // The clock does not move here, so these entries are made when a frame is handed over,
      // without waiting for replies. The start register doubles as a serial number.
      for (let i = 0; i < 50; i++) await bridge.send(buildPollRequest(i, 1));
    }
    const frames = limited.host.frames().map((entry) => entry.frame);
    // Of requests 0 to 49 the last ten stay, 40 to 49, oldest first. Calls have the same limit in
    // a list of their own.
    expect(frames).toEqual(Array.from({ length: 10 }, (_, i) => buildPollRequest(40 + i, 1)));
    expect(limited.host.hostCalls()).toHaveLength(10);
    expect(unlimited.host.frames()).toHaveLength(50);
    expect(unlimited.host.hostCalls()).toHaveLength(50);
  });
});

describe('fault settings', () => {
  it('holds rates to 0-1 and ignores values that are not numbers', async () => {
    const { clock, bridge, host, received } = hostOn({ hostPolling: false });
    // A drop rate of 7 acts as 1, so the first reply is lost.
    host.setFaults({ dropRate: 7, corruptRate: Number.NaN, extraDelayMs: -5 });
    bridge.sendPlcRead(buildPollRequest(44, 1));
    await clock.advance(100);
    expect(received).toEqual([]);
    // Now -1 acts as 0 and the reply arrives within the usual 100 ms, which also shows that the
    // delay of -5 did no harm.
    host.setFaults({ dropRate: -1 });
    bridge.sendPlcRead(buildPollRequest(44, 1));
    await clock.advance(100);
    expect(received).toHaveLength(1);
  });
});
