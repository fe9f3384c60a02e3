/*
 * Drives the bridge from both sides: a test makes a call on the bridge, then plays the host by
 * invoking the global callback that the bridge put in the scope. Most tests build their scope and
 * bridge with `fakeHost`, answer through `reply`, and use `settled` to tell a completed call from
 * one still waiting. Order matters throughout, because a callback exists in the scope only after
 * the bridge has installed it, and replies are matched to calls by position alone. The tests cover
 * the reply queues, callback installation, native commands, write and frame listeners,
 * host-controlled polling and the MQTT probes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSimulatedHost } from '../../sim/host';
import { createSimulatedPlc } from '../../sim/plc';
import { createVirtualClock } from '../platform/virtualClock';
import { createBridge, REPLY_CALLBACKS, type HostApi, type HostScope } from './hostBridge';

/** A host that records every `callAndroid` in `calls` and the shared `log`. */
function fakeHost(extra: Partial<HostApi> = {}) {
  const calls: Array<[string, string]> = [];
  const log: string[] = [];
  // `extra` is spread last, so a test that passes its own `callAndroid` replaces the recorder, and
  // `calls` and `log` then get no entries from the host.
  const host: HostApi = {
    callAndroid(method, argument) {
      calls.push([method, argument]);
      log.push(`host:${method}`);
    },
    ...extra,
  };
  const scope: HostScope = { HostBridge: host };
  return { scope, calls, log, bridge: createBridge(scope) };
}

/** Calls a reply callback the way the host does: a global function by name. */
const reply = (scope: HostScope, callback: string, value?: unknown): void =>
  (scope[callback] as (value?: unknown) => void)(value);

/** Settles a promise, or reports that it is still pending. */
const settled = async <T>(promise: Promise<T>): Promise<{ value: T } | 'pending'> =>
  Promise.race([
    promise.then((value) => ({ value })),
    new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 0)),
  ]);

// Some tests silence `console.error` with a spy; without this step the spy and its recorded calls
// would carry over into later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('calls that wait for the host', () => {
  it('completes the k-th call of a method with its k-th reply', async () => {
    const { scope, bridge } = fakeHost();
    const first = bridge.getSystemInfo();
    const second = bridge.getSystemInfo();
    // The reply carries no call id. The callback shifts the oldest completion off the queue, so A1
    // goes to `first` purely because that call was made first.
    reply(scope, 'onGetSystemInfo', '{"deviceId":"A1","ver":"1.0"}');
    reply(scope, 'onGetSystemInfo', '{"deviceId":"B2","ver":"2.0"}');
    await expect(first).resolves.toEqual({ deviceId: 'A1', ver: '1.0' });
    await expect(second).resolves.toEqual({ deviceId: 'B2', ver: '2.0' });
  });

  it('keeps the queues of different methods apart', async () => {
    const { scope, calls, bridge } = fakeHost();
    const udp = bridge.readUdp(210);
    const info = bridge.getSystemInfo();
    reply(scope, 'onGetSystemInfo', '{"deviceId":"A1"}');
    // `settled` races the promise against a zero timer. Promise callbacks run before timers, so a
    // call that has been completed wins the race, and 'pending' means that no completion was
    // reached.
    expect(await settled(udp)).toBe('pending');
    reply(scope, 'onReadUdp', '{"status":true,"result":"00c8"}');
    await expect(info).resolves.toEqual({ deviceId: 'A1' });
    await expect(udp).resolves.toEqual({ status: true, result: '00c8' });
    expect(calls).toEqual([
      ['readUdp', '210'],
      ['getSystemInfo', ''],
    ]);
  });

  it.each([
    [[], ''],
    [[210], '210'],
    [['a', 2, true], 'a,2,true'],
  ])('passes the arguments %j to the host as %j', (args, argument) => {
    const { calls, bridge } = fakeHost();
    // No reply is given here, so this promise stays pending; awaiting it would hang the test. The
    // host call itself is made synchronously, which is why `calls` can be checked on the next
    // line.
    void bridge.callHost('readUdp', ...args);
    expect(calls).toEqual([['readUdp', argument]]);
  });

  it.each([
    ['backHome', 'onBackHome'],
    ['wifiSetting', 'onWifiSetting'],
  ] as const)('%s completes when the host answers through %s', async (method, callback) => {
    const { scope, calls, bridge } = fakeHost();
    const answered = bridge[method]();
    expect(calls).toEqual([[method, '']]);
    expect(await settled(answered)).toBe('pending');
    reply(scope, callback);
    expect(await settled(answered)).toEqual({ value: undefined });
  });

  // A falsy reply is handled before the check for JSON text, so 0, false and null count as an
  // empty answer and not as a decoding error. Each still uses up one queue entry.
  it.each([undefined, '', 0, false, null])(
    'completes the oldest call with no value when the host passes %j',
    async (value) => {
      const { scope, bridge } = fakeHost();
      const first = bridge.getSystemInfo();
      const second = bridge.getSystemInfo();
      reply(scope, 'onGetSystemInfo', value);
      expect(await settled(first)).toEqual({ value: undefined });
      expect(await settled(second)).toBe('pending');
    },
  );

  it('ignores a reply while no call of its method is pending', async () => {
    const { scope, bridge } = fakeHost();
    // No call has been made yet, so the callbacks must be installed by hand; otherwise `reply`
    // would call undefined and throw. The stale reply then finds an empty queue and is dropped,
    // not kept for the next call.
    bridge.installHostCallbacks();
    reply(scope, 'onGetSystemInfo', '{"deviceId":"STALE"}');
    const later = bridge.getSystemInfo();
    expect(await settled(later)).toBe('pending');
    reply(scope, 'onGetSystemInfo', '{"deviceId":"FRESH"}');
    await expect(later).resolves.toEqual({ deviceId: 'FRESH' });
  });

  it.each([
    ['text that is not JSON', '{deviceId:'],
    ['a record handed over as an object', { deviceId: 'A1' }],
  ])(
    'completes the call with no value on %s, and the next reply serves the next call',
    async (_, bad) => {
      const { scope, bridge } = fakeHost();
      const first = bridge.getSystemInfo();
      const second = bridge.getSystemInfo();
      // The completion leaves the queue before the reply is decoded, so a bad reply still uses up
      // its turn. If it did not, B2 would complete `first` and `second` would wait for ever. An
      // object fails because the callback accepts JSON text alone.
      reply(scope, 'onGetSystemInfo', bad);
      expect(await settled(first)).toEqual({ value: undefined });
      reply(scope, 'onGetSystemInfo', '{"deviceId":"B2"}');
      await expect(second).resolves.toEqual({ deviceId: 'B2' });
    },
  );

  it('gives readUdp and getSystemInfo no value when the reply is not a record', async () => {
    const { scope, bridge } = fakeHost();
    const udp = bridge.readUdp(7);
    const info = bridge.getSystemInfo();
    // Both replies are valid JSON, so decoding succeeds with 5 and ["A1"]. It is the later record
    // check in the two wrappers that turns a number or an array into undefined.
    reply(scope, 'onReadUdp', '5');
    reply(scope, 'onGetSystemInfo', '["A1"]');
    expect(await settled(udp)).toEqual({ value: undefined });
    expect(await settled(info)).toEqual({ value: undefined });
  });

  it('keeps a call pending while there is no host, outside the queue a later host answers', async () => {
    const scope: HostScope = {};
    const bridge = createBridge(scope);
    const before = bridge.getSystemInfo();
    expect(await settled(before)).toBe('pending');
    // The bridge looks up `scope.HostBridge` at each call, so a host that appears after
    // `createBridge` is picked up. The completion of `before` was removed from the queue when no
    // host was found; had it stayed, the HOST reply would have gone to it and left `after`
    // pending.
    scope.HostBridge = { callAndroid: () => undefined };
    const after = bridge.getSystemInfo();
    reply(scope, 'onGetSystemInfo', '{"deviceId":"HOST"}');
    await expect(after).resolves.toEqual({ deviceId: 'HOST' });
    expect(await settled(before)).toBe('pending');
  });

  /** Each method that replies: its callback, the arguments of a call and an answer. */
  const REPLYING: Array<[string, string, string[], string | undefined]> = [
    ['readUdp', 'onReadUdp', ['210'], '{"status":true,"result":"00c8"}'],
    ['writeUdp', 'onWriteUdp', ['210', '1'], '{"status":true}'],
    ['getSystemInfo', 'onGetSystemInfo', [], '{"deviceId":"A1","ver":"1.0"}'],
    ['backHome', 'onBackHome', [], undefined],
    ['wifiSetting', 'onWifiSetting', [], undefined],
  ];

  /** A host whose `callAndroid` throws on the first call of each method, then takes them. */
  function failingOnce() {
    // Failures are remembered per method name, so a method's first call throws before it is
    // recorded and its later calls reach `calls`.
    const failed = new Set<string>();
    const calls: Array<[string, string]> = [];
    const scope: HostScope = {
      HostBridge: {
        callAndroid(method, argument) {
          if (!failed.has(method)) {
            failed.add(method);
            throw new Error('host busy');
          }
          calls.push([method, argument]);
        },
      },
    };
    return { scope, calls, bridge: createBridge(scope) };
  }

  it.each(REPLYING)(
    '%s fails, then succeeds: the failed call completes alone and the reply serves the next',
    async (method, callback, args, answer) => {
      const { scope, calls, bridge } = failingOnce();
      const failed = bridge.callHost(method, ...args);
      expect(await settled(failed)).toEqual({ value: undefined });
      const next = bridge.callHost(method, ...args);
      const last = bridge.callHost(method, ...args);
      // Three calls were made but two are recorded, since the failed one threw before the push.
      // Its completion was also taken out of the queue, which puts `next` at the head and `last`
      // behind it.
      expect(calls).toEqual([
        [method, args.join(',')],
        [method, args.join(',')],
      ]);
      expect(await settled(next)).toBe('pending');
      reply(scope, callback, answer);
      // `callHost` gives the decoded value without the record check, so the expected value is
      // simply the parsed answer. For backHome and wifiSetting the host passes nothing and the
      // call completes with undefined.
      const value = answer === undefined ? undefined : JSON.parse(answer);
      expect(await settled(next)).toEqual({ value });
      expect(await settled(last)).toBe('pending');
      reply(scope, callback, answer);
      expect(await settled(last)).toEqual({ value });
    },
  );

  it('has a row above for every method that replies, with its callback', () => {
    // This ties the table to the bridge's own map: a replying method added there without a row
    // here, or with a different callback name, fails this test instead of going untested.
    expect(Object.fromEntries(REPLYING.map(([method, callback]) => [method, callback]))).toEqual(
      REPLY_CALLBACKS,
    );
  });

  it('keeps later register reads on their own registers when the host fails one of them', async () => {
    const clock = createVirtualClock();
    const plc = createSimulatedPlc({ clock, living: false });
    const scope: HostScope = {};
    const host = createSimulatedHost({ scope, plc, clock });
    // The simulated host's own function is kept so that the wrapper below can pass calls on to it.
    const { callAndroid } = host.bridge;
    let reads = 0;
    scope.HostBridge = {
      ...host.bridge,
      callAndroid(method: string, argument: string) {
        // `reads` grows only for readUdp, because && stops before the increment for other methods.
        // The second read, of register 200, is therefore the one that throws.
        if (method === 'readUdp' && ++reads === 2) throw new Error('host busy');
        (callAndroid as (method: string, argument: string) => void)(method, argument);
      },
    };
    const registers = [100, 200, 300, 400];
    // Registers 100, 200, 300 and 400 hold 1, 2, 3 and 4, so each result shows which register it
    // came from.
    registers.forEach((register, k) => plc.write(register, k + 1));
    const bridge = createBridge(scope);
    // All four reads are issued before the clock moves, so their completions share one queue. The
    // result is awaited only after the clock has been advanced, as the simulated host runs on that
    // clock.
    const read = Promise.all(registers.map((register) => bridge.readUdp(register)));
    await clock.advance(1000);
    // With the failed read out of the queue, the remaining replies match registers 100, 300 and
    // 400. Had its completion stayed, register 200 would have received '0003', register 300
    // '0004', and the read of 400 would never have completed.
    expect((await read).map((reply) => reply?.result)).toEqual(['0001', undefined, '0003', '0004']);
    await host.close();
  });

  it('completes a call answered inside callAndroid with that answer, though the call then threw', async () => {
    const scope: HostScope = {};
    let answered = false;
    scope.HostBridge = {
      callAndroid() {
        if (answered) return;
        answered = true;
        // This reply takes the completion off the queue while `callHost` is still inside
        // `callAndroid`. When the throw follows, the bridge no longer finds the completion,
        // removes nothing, and its extra resolve with undefined has no effect on a promise already
        // resolved.
        reply(scope, 'onGetSystemInfo', '{"deviceId":"NOW"}');
        throw new Error('host broke after answering');
      },
    };
    const bridge = createBridge(scope);
    await expect(bridge.getSystemInfo()).resolves.toEqual({ deviceId: 'NOW' });
    // The host now returns without answering. The queue must be empty before this call, so that
    // LATER reaches it and not a leftover entry.
    const later = bridge.getSystemInfo();
    expect(await settled(later)).toBe('pending');
    reply(scope, 'onGetSystemInfo', '{"deviceId":"LATER"}');
    await expect(later).resolves.toEqual({ deviceId: 'LATER' });
  });

  it.each(['send', 'sendMqttMessage', 'setMqttConfig', 'setVacationScene', 'exportMqttLogs'])(
    'keeps no reply queue for %s, which never replies: the call completes once made',
    async (method) => {
      const { calls, bridge } = fakeHost();
      const call = bridge.callHost(method, 'x');
      expect(calls).toEqual([[method, 'x']]);
      expect(await settled(call)).toEqual({ value: undefined });
    },
  );
});

describe('host callbacks', () => {
  const CALLBACKS = [
    'onReadUdp',
    'onWriteUdp',
    'onGetSystemInfo',
    'onBackHome',
    'onWifiSetting',
    'onMqttCmd',
  ];

  it('installs nothing before the first call', () => {
    const { scope } = fakeHost();
    // Creating a bridge leaves the scope untouched; the names appear with the first call, frame or
    // handler, or through `installHostCallbacks`.
    for (const name of CALLBACKS) expect(scope[name]).toBeUndefined();
  });

  it.each([
    ['callHost', (b: ReturnType<typeof createBridge>) => void b.callHost('readUdp', 1)],
    ['send', (b: ReturnType<typeof createBridge>) => void b.send('0103002c00094405')],
    [
      'setNativeCommandHandler',
      (b: ReturnType<typeof createBridge>) => b.setNativeCommandHandler(() => {}),
    ],
  ])('restores replaced callbacks on %s', async (_, call) => {
    const { scope, bridge } = fakeHost();
    bridge.installHostCallbacks();
    // The callback functions are built once per bridge, so a reinstall puts back the same function
    // objects and the check below can compare by identity.
    const own = Object.fromEntries(CALLBACKS.map((name) => [name, scope[name]]));
    for (const name of CALLBACKS) scope[name] = () => 'someone else';
    call(bridge);
    for (const name of CALLBACKS) {
      // Without this check, a name that was never installed would be undefined in `own`, and the
      // test could no longer vouch that a real callback came back.
      expect(typeof own[name]).toBe('function');
      expect(scope[name]).toBe(own[name]);
    }
  });

  it('installs the callbacks before the host is called, so an at-once reply is not lost', async () => {
    const scope: HostScope = {};
    scope.HostBridge = {
      callAndroid: (method) => {
        // The reply comes while the call is still being made. If the callbacks were installed
        // afterwards, this would call undefined, the bridge would swallow the error as a failed
        // call, and the result would be undefined instead of NOW.
        if (method === 'getSystemInfo') reply(scope, 'onGetSystemInfo', '{"deviceId":"NOW"}');
      },
    };
    await expect(createBridge(scope).getSystemInfo()).resolves.toEqual({ deviceId: 'NOW' });
  });

  it('leaves receive and onPlcResume to their owner', () => {
    const { scope, bridge } = fakeHost();
    const receive = () => {};
    scope.receive = receive;
    // `send` does reinstall callbacks, but only the reply callbacks and `onMqttCmd`, so a
    // `receive` set by another module survives.
    void bridge.send('0106002d0001D803');
    expect(scope.receive).toBe(receive);
    expect(scope.onPlcResume).toBeUndefined();
  });
});

describe('native MQTT commands', () => {
  it.each([
    ['JSON text', '{"key":"switch","value":1}'],
    ['a record', { key: 'switch', value: 1 }],
  ])('reach the handler as a record when given as %s', (_, command) => {
    const { scope, bridge } = fakeHost();
    const handler = vi.fn();
    bridge.setNativeCommandHandler(handler);
    reply(scope, 'onMqttCmd', command);
    expect(handler).toHaveBeenCalledExactlyOnceWith({ key: 'switch', value: 1 });
  });

  it('logs text that is not JSON and a failing handler, and calls no handler for the bad text', () => {
    // The bridge's default logger is the console object itself and its `error` is looked up at
    // each use, so the spy sees the bridge's messages.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { scope, bridge } = fakeHost();
    const handler = vi.fn();
    bridge.setNativeCommandHandler(handler);
    reply(scope, 'onMqttCmd', 'not json');
    expect(handler).not.toHaveBeenCalled();
    expect(error).toHaveBeenCalledWith('[MQTT] Invalid native command:', expect.any(SyntaxError));

    bridge.setNativeCommandHandler(() => {
      throw new Error('handler broke');
    });
    // '{}' decodes without trouble, so the failure comes from the handler. Decoding and handling
    // share one try block, which is why both failures are logged with the same text and neither
    // reaches the host.
    expect(() => reply(scope, 'onMqttCmd', '{}')).not.toThrow();
    expect(error).toHaveBeenLastCalledWith(
      '[MQTT] Invalid native command:',
      expect.objectContaining({ message: 'handler broke' }),
    );
  });

  it('ignores a command while no handler is set, and a later handler replaces an earlier one', () => {
    const { scope, bridge } = fakeHost();
    bridge.installHostCallbacks();
    // A command that arrives with no handler set is dropped, not stored, so a handler set later
    // does not receive it.
    expect(() => reply(scope, 'onMqttCmd', '{"a":1}')).not.toThrow();
    const earlier = vi.fn();
    const later = vi.fn();
    bridge.setNativeCommandHandler(earlier);
    bridge.setNativeCommandHandler(later);
    reply(scope, 'onMqttCmd', '{"a":2}');
    expect(earlier).not.toHaveBeenCalled();
    expect(later).toHaveBeenCalledWith({ a: 2 });
  });
});

describe('send and the write listeners', () => {
  it.each([
    ['0106002d0001D803', true],
    ['0106002D0001d803', true],
    ['01 06 00 2d 00 01 D8 03', true],
    ['0110002d00010200017e4b', true],
    ['0110', true],
    ['0103002c00094405', false],
    ['00', false],
    ['0206002d0001D830', false],
    ['', false],
  ])('of %j notifies the listeners: %s', async (frame, notifies) => {
    const { calls, log, bridge } = fakeHost();
    bridge.addWriteListener(() => log.push('first'));
    bridge.addWriteListener(() => log.push('second'));
    await expect(bridge.send(frame)).resolves.toBeUndefined();
    // The shared log proves the order: for a write, both listeners finish before the host gets the
    // frame. Only the first two bytes decide, so '0110' counts as a write, while '0103...' is
    // another function and '0206...' another slave.
    expect(log).toEqual(notifies ? ['first', 'second', 'host:send'] : ['host:send']);
    // Spaces are stripped only for the write test; the host receives the frame text exactly as
    // given.
    expect(calls).toEqual([['send', frame]]);
  });

  it('calls a listener added twice once, and a removed one no more', () => {
    const { bridge } = fakeHost();
    const twice = vi.fn();
    const removed = vi.fn();
    bridge.addWriteListener(twice);
    bridge.addWriteListener(twice);
    const remove = bridge.addWriteListener(removed);
    void bridge.send('0106002d0001D803');
    remove();
    void bridge.send('0106002d0001D803');
    // Listeners are kept in a set, so adding one twice has no effect: two sends give two calls,
    // not four.
    expect(twice).toHaveBeenCalledTimes(2);
    expect(removed).toHaveBeenCalledTimes(1);
  });

  it('still sends the write when a listener fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { calls, bridge } = fakeHost();
    const after = vi.fn();
    // Each listener runs in its own try block, so this failure stops neither the listener after it
    // nor the frame.
    bridge.addWriteListener(() => {
      throw new Error('listener broke');
    });
    bridge.addWriteListener(after);
    await bridge.send('0106002d0001D803');
    expect(after).toHaveBeenCalledOnce();
    expect(calls).toEqual([['send', '0106002d0001D803']]);
  });

  it.each([
    ['no host', {}],
    [
      'a host whose call fails',
      {
        HostBridge: {
          callAndroid: () => {
            throw new Error('x');
          },
        },
      },
    ],
  ])('completes with %s', async (_, scope: HostScope) => {
    const bridge = createBridge(scope);
    const listener = vi.fn();
    bridge.addWriteListener(listener);
    // `send` discards the outcome and resolves in any case; a caller that needs to know whether
    // the frame was taken must use `trySend`.
    await expect(bridge.send('0106002d0001D803')).resolves.toBeUndefined();
    expect(listener).toHaveBeenCalledOnce();
  });

  it.each([
    ['a host that takes it', { HostBridge: { callAndroid: () => undefined } }, true],
    ['no host', {}, false],
    ['a host without callAndroid', { HostBridge: {} }, false],
    [
      'a host whose call fails',
      {
        HostBridge: {
          callAndroid: () => {
            throw new Error('x');
          },
        },
      },
      false,
    ],
  ])('trySend tells whether the frame reached %s', (_, scope: HostScope, taken) => {
    const bridge = createBridge(scope);
    const listener = vi.fn();
    bridge.addWriteListener(listener);
    expect(bridge.trySend('0106002d0001D803')).toBe(taken);
    // The poller's pause comes first whatever the host then does.
    expect(listener).toHaveBeenCalledOnce();
  });
});

describe('frame listeners', () => {
  const READ = '0103002c00094405';
  const WRITE = '0106002d0001D803';

  it('hear every frame offered to the host, each road, with whether it was taken', () => {
    // Both probes must exist for `sendPlcRead` to take the host's own route. That route does not
    // consult `canPollPlc` first; the answer of `trySendPlcRead` alone becomes the `taken` flag.
    let lineFree = true;
    const { bridge } = fakeHost({
      canPollPlc: () => lineFree,
      trySendPlcRead: () => lineFree,
    });
    const heard: Array<[string, boolean]> = [];
    bridge.addFrameListener((frame, taken) => heard.push([frame, taken]));
    void bridge.send(WRITE);
    bridge.trySend(WRITE);
    bridge.sendPlcRead(READ);
    lineFree = false;
    bridge.sendPlcRead(READ);
    expect(heard).toEqual([
      [WRITE, true],
      [WRITE, true],
      [READ, true],
      [READ, false],
    ]);
  });

  it('hear a frame no host took, and never one the host failed on before answering', () => {
    const bridge = createBridge({});
    const heard: Array<[string, boolean]> = [];
    const remove = bridge.addFrameListener((frame, taken) => heard.push([frame, taken]));
    void bridge.send(WRITE);
    remove();
    void bridge.send(WRITE);
    expect(heard).toEqual([[WRITE, false]]);

    const failing = fakeHost({
      canPollPlc: () => true,
      trySendPlcRead: () => {
        throw new Error('line busy');
      },
    }).bridge;
    const listener = vi.fn();
    failing.addFrameListener(listener);
    // The host's answer is computed before the frame listeners are told, so a throw here skips
    // them and reaches the caller. A throwing `callAndroid` differs: it is caught, and the
    // listeners hear the frame as not taken.
    expect(() => failing.sendPlcRead(READ)).toThrow('line busy');
    expect(listener).not.toHaveBeenCalled();
  });

  it('a failing listener changes nothing of the send', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { calls, bridge } = fakeHost();
    const after = vi.fn();
    bridge.addFrameListener(() => {
      throw new Error('listener broke');
    });
    bridge.addFrameListener(after);
    expect(bridge.trySend(WRITE)).toBe(true);
    expect(after).toHaveBeenCalledWith(WRITE, true);
    expect(calls).toEqual([['send', WRITE]]);
  });
});

describe('polling controlled by the host', () => {
  const READ = '0103002c00094405';

  it.each([
    ['no host', undefined],
    ['only canPollPlc', { canPollPlc: () => false }],
    ['only trySendPlcRead', { trySendPlcRead: () => false }],
    ['probes that are not functions', { canPollPlc: true, trySendPlcRead: true }],
  ])('with %s, polling is allowed and reads go through send', (_, probes) => {
    const calls: Array<[string, string]> = [];
    const scope: HostScope = probes
      ? {
          HostBridge: {
            callAndroid: (method: string, argument: string) => void calls.push([method, argument]),
            ...(probes as object),
          },
        }
      : {};
    const listener = vi.fn();
    const bridge = createBridge(scope);
    bridge.addWriteListener(listener);
    // The host controls polling only when both probes are functions. With just one of them its
    // answer is not even asked, so a lone `canPollPlc` returning false does not stop polling.
    expect(bridge.hostControlsPolling()).toBe(false);
    expect(bridge.plcPollAllowed()).toBe(true);
    // On this route the result is true even with no host, since the outcome of the send is not
    // passed on. True here does not prove delivery.
    expect(bridge.sendPlcRead(READ)).toBe(true);
    expect(calls).toEqual(probes ? [['send', READ]] : []);
    expect(listener).not.toHaveBeenCalled();
  });

  it.each([
    [true, true],
    [1, false],
    ['true', false],
    [undefined, false],
  ])(
    'when trySendPlcRead returns %j, sendPlcRead gives %s and nothing goes through send',
    (result, taken) => {
      const tried: string[] = [];
      const { calls, bridge } = fakeHost({
        canPollPlc: () => true,
        trySendPlcRead: (frame) => {
          tried.push(frame);
          return result;
        },
      });
      expect(bridge.hostControlsPolling()).toBe(true);
      expect(bridge.sendPlcRead(READ)).toBe(taken);
      expect(tried).toEqual([READ]);
      // A refused read is not retried through `send`; the caller gets false and decides what comes
      // next.
      expect(calls).toEqual([]);
    },
  );

  it.each([
    [true, true],
    [1, false],
    [false, false],
    [undefined, false],
  ])('when canPollPlc returns %j, plcPollAllowed gives %s', (answer, allowed) => {
    const { bridge } = fakeHost({ canPollPlc: () => answer, trySendPlcRead: () => true });
    expect(bridge.plcPollAllowed()).toBe(allowed);
  });

  it('lets a failure of the host probes reach the caller', () => {
    const { bridge } = fakeHost({
      canPollPlc: () => {
        throw new Error('probe failed');
      },
      trySendPlcRead: () => {
        throw new Error('line busy');
      },
    });
    // Unlike the MQTT and batch-read probes, whose failures count as no, these two are not
    // wrapped, so code that polls must catch their errors itself.
    expect(() => bridge.plcPollAllowed()).toThrow('probe failed');
    expect(() => bridge.sendPlcRead(READ)).toThrow('line busy');
  });

  it.each([
    ['true', () => true, true],
    ['1', () => 1, false],
    [
      'a failure',
      () => {
        throw new Error('x');
      },
      false,
    ],
    ['no probe', undefined, false],
  ])('plcBatchReadSupported when the host answers %s gives %s', (_, probe, supported) => {
    const { bridge } = fakeHost(probe ? { supportsPlcBatchRead: probe } : {});
    expect(bridge.plcBatchReadSupported()).toBe(supported);
  });
});

describe('the host MQTT client', () => {
  it('hands messages, configuration and the vacation scene to a host that carries MQTT', () => {
    const { calls, bridge } = fakeHost({ supportsNativeMqtt: () => true });
    expect(bridge.nativeMqttAvailable()).toBe(true);
    // Topic and payload are joined with a comma and nothing is escaped. The payload's own comma
    // stays in the text, so only the first comma separates the two, provided the topic contains
    // none.
    expect(bridge.sendNativeMqttMessage('/H1/data', '{"a":1,"b":2}')).toBe(true);
    expect(bridge.setNativeMqttConfig({ houseId: 'H1', port: 8084 })).toBe(true);
    expect(bridge.setNativeVacationScene(2)).toBe(true);
    expect(calls).toEqual([
      ['sendMqttMessage', '/H1/data,{"a":1,"b":2}'],
      ['setMqttConfig', '{"houseId":"H1","port":8084}'],
      ['setVacationScene', '2'],
    ]);
  });

  it.each<[string, Partial<HostApi> | undefined]>([
    ['no host', undefined],
    ['no probe', {}],
    ['a probe answering 1', { supportsNativeMqtt: () => 1 }],
    ['a probe answering false', { supportsNativeMqtt: () => false }],
    ['no callAndroid', { supportsNativeMqtt: () => true, callAndroid: undefined }],
  ])('is not used with %s: every operation gives false and nothing is sent', (_, extra) => {
    const calls: string[] = [];
    // `extra` follows the recorder, so the row with `callAndroid: undefined` really removes it.
    // That row shows that a probe answering true is not enough without a function to call.
    const scope: HostScope = extra
      ? { HostBridge: { callAndroid: (method: string) => void calls.push(method), ...extra } }
      : {};
    const bridge = createBridge(scope);
    expect(bridge.nativeMqttAvailable()).toBe(false);
    expect(bridge.sendNativeMqttMessage('/H1/data', '{}')).toBe(false);
    expect(bridge.setNativeMqttConfig({})).toBe(false);
    expect(bridge.setNativeVacationScene(1)).toBe(false);
    expect(calls).toEqual([]);
  });

  it('reports false when the host fails to take a message', () => {
    // The probe says yes, so the bridge goes on to make the call; the throw is caught there and
    // reported as false.
    const { bridge } = fakeHost({
      supportsNativeMqtt: () => true,
      callAndroid: () => {
        throw new Error('client down');
      },
    });
    expect(bridge.sendNativeMqttMessage('/H1/data', '{}')).toBe(false);
  });

  const throws = () => {
    throw new Error('host fault');
  };
  // The writesMqttCommands row also needs `supportsNativeMqtt` to answer true. Otherwise the
  // bridge would stop at that first check and give false without ever reaching the probe that
  // throws.
  it.each<[string, Partial<HostApi>, (bridge: ReturnType<typeof createBridge>) => boolean]>([
    ['supportsNativeMqtt', { supportsNativeMqtt: throws }, (b) => b.nativeMqttAvailable()],
    [
      'writesMqttCommands',
      { supportsNativeMqtt: () => true, writesMqttCommands: throws },
      (b) => b.hostWritesMqttCommands(),
    ],
    ['supportsMqttLogViewer', { supportsMqttLogViewer: throws }, (b) => b.mqttLogViewerAvailable()],
  ])('a host whose %s throws answers no, and the call returns', (_, extra, ask) => {
    const { bridge } = fakeHost(extra);
    expect(ask(bridge)).toBe(false);
  });

  it.each([
    [() => true, true],
    [() => 'true', false],
    [undefined, false],
  ])('offers the log viewer only when the host answers exactly true (%#)', (probe, offered) => {
    // With no probe the optional call yields undefined, which is not exactly true, so a host
    // lacking the method is treated like one that answers no.
    const { bridge } = fakeHost(probe ? { supportsMqttLogViewer: probe } : {});
    expect(bridge.mqttLogViewerAvailable()).toBe(offered);
  });
});
