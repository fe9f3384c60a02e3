/*
 * Drives the remote command tool end to end: its arguments are parsed in plain calls, then
 * `runRemote` talks over MQTT to a broker started once for all the cases, while extra clients play
 * the panel. A sending case parses its arguments, starts the tool and checks the verdict it
 * returns, the lines it printed or the messages the panel side received. `judgeTelemetry` is also
 * checked alone, against a fixed telemetry text. The cases share one broker, so house numbers keep
 * them apart: 1001 for plain commands and telemetry, 1002 for tracked commands, and 4242 and 4243
 * for houses where nobody answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type MqttClient } from 'mqtt';
import { startPlantServices, type RunningPlantServices } from './plantServices';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { brokerUrlOf, judgeTelemetry, parseRemoteArgs, runRemote, type RemoteArgs } from './remote';
import { createVirtualClock, type VirtualClock } from '../src/platform/virtualClock';
import { until } from '../tools/waits';

/**
 * The services are started with this pair and the clients log in with it. The refusal case keeps
 * the username and changes the password, so the password alone decides there.
 */
const CREDENTIALS = { username: 'rmte', password: 'word' };
let services: RunningPlantServices;
const clients: MqttClient[] = [];

beforeAll(async () => {
  services = await startPlantServices({ ...CREDENTIALS, appCode: 'TOVR' });
});
afterAll(async () => {
  // Clients are ended before the services close, so none is still attached when the broker goes
  // down. `true` ends them without waiting for unacknowledged messages.
  clients.forEach((c) => c.end(true));
  await services.close();
});

/** Arguments that run, or the test fails with their message. */
function runnable(argv: string[]): Exclude<RemoteArgs, { kind: 'error' | 'help' }> {
  // The empty environment and the lookup that finds nothing keep a developer's own PLANT_URL or
  // noted dev server out of the result.
  const args = parseRemoteArgs(argv, {}, () => undefined);
  if (args.kind === 'error' || args.kind === 'help') throw new Error(args.message);
  return args;
}

async function cloudClient(): Promise<MqttClient> {
  const client = connect(services.brokerUrl, { ...CREDENTIALS, reconnectPeriod: 0 });
  // Listed before the wait for the connection, so `afterAll` also ends a client that never got
  // connected.
  clients.push(client);
  await new Promise((resolve) => client.once('connect', resolve));
  return client;
}

describe('remote command line', () => {
  // A command needs both `type` and `val`, and cannot be combined with `--watch`. Help wins over
  // the other options: `-h --watch` reads as help. The house becomes part of topic names such as
  // /1001/cmd, so a value like `x;rm` is refused.
  it.each([
    [['{"type":"switch","val":1,"room":0}'], 'send'],
    [['--watch'], 'watch'],
    [['--url', 'http://127.0.0.1:5999', '--house', '7', '--watch'], 'watch'],
    [['not json'], 'error'],
    [['[1,2]'], 'error'],
    [['{"val":1}'], 'error'],
    [['{"type":"switch"}'], 'error'],
    [['--watch', '{"type":"switch","val":1}'], 'error'],
    [['--house', 'x;rm', '--watch'], 'error'],
    [['--url'], 'error'],
    [[], 'error'],
    [['--help'], 'help'],
    [['-h', '--watch'], 'help'],
    [['--wach'], 'error'],
    [['--no-wait', '{"type":"switch","val":1,"room":0}'], 'send'],
  ])('reads %j as %s', (argv, kind) => {
    expect(parseRemoteArgs(argv, {}, () => undefined).kind).toBe(kind);
  });

  it('names every option in its help', () => {
    const help = parseRemoteArgs(['--help'], {});
    expect(help.kind).toBe('help');
    for (const option of ['--url', '--house', '--watch', '--no-wait', '--help']) {
      expect((help as { message: string }).message).toContain(option);
    }
  });

  it.each([
    [['--wach'], /Unknown option '--wach'.*\n.*--help/s],
    [
      ['--url', '127.0.0.1:5173', '--watch'],
      /not an address: write it as http:\/\/127\.0\.0\.1:5173/,
    ],
    [['--url', 'localhost:5173', '--watch'], /starts with http:\/\/ or https:\/\//],
    [['--url', 'ws://127.0.0.1:5173/mqtt', '--watch'], /starts with http:\/\/ or https:\/\//],
    [['--house', 'demo', '--watch'], /--house must be a number, e.g. --house 1001/],
    [['{"type":"switch","val":1}', '{"type":"switch","val":0}'], /give one command/],
  ])('says what is wrong with %j and how to write it', (argv, message) => {
    const args = parseRemoteArgs(argv, {}, () => undefined);
    expect(args).toMatchObject({ kind: 'error', message: expect.stringMatching(message) });
  });

  it('finds the dev server: --url, else PLANT_URL, else the noted server, else the default', () => {
    const noted = () => 'http://127.0.0.1:5180/';
    // `--watch` is appended because an address alone does not say what to do. An error result has
    // no `url`, so it shows up as undefined and fails the comparison.
    const url = (argv: string[], env: NodeJS.ProcessEnv, recorded: () => string | undefined) =>
      (parseRemoteArgs([...argv, '--watch'], env, recorded) as { url?: string }).url;
    // Each call drops the strongest remaining source, so the next in line has to show through.
    expect(url(['--url', 'http://h:2'], { PLANT_URL: 'http://h:1' }, noted)).toBe('http://h:2');
    expect(url([], { PLANT_URL: 'http://h:1' }, noted)).toBe('http://h:1');
    expect(url([], {}, noted)).toBe('http://127.0.0.1:5180/');
    expect(url([], {}, () => undefined)).toBe('http://127.0.0.1:5173');
  });

  it('takes the dev server address from PLANT_URL unless --url is given', () => {
    expect(parseRemoteArgs(['--watch'], { PLANT_URL: 'http://h:1' })).toMatchObject({
      url: 'http://h:1',
    });
    // The trailing slash must not double in front of `mqtt`, and an https page needs wss.
    expect(brokerUrlOf('http://127.0.0.1:5173/')).toBe('ws://127.0.0.1:5173/mqtt');
    expect(brokerUrlOf('https://panel.test')).toBe('wss://panel.test/mqtt');
  });

  it('prints its help and exits 0, and exits 2 on a bad option', async () => {
    const run = promisify(execFile);
    // The script path is relative, so the tests have to run from the project root.
    const help = await run(process.execPath, ['--import', 'tsx', 'dev/remote.ts', '--help']);
    expect(help.stdout).toContain('usage: npm run remote');
    // The promisified `execFile` rejects on a non-zero exit, with the code and stderr on the
    // error. Catching it turns that into a value to compare; a run that exits 0 would yield an
    // object without `code` and fail the match.
    const bad = await run(process.execPath, ['--import', 'tsx', 'dev/remote.ts', '--bogus']).catch(
      (error: { code: number; stderr: string }) => error,
    );
    expect(bad).toMatchObject({ code: 2, stderr: expect.stringContaining("'--bogus'") });
  });

  it("publishes a command on the house's command topic", async () => {
    const cloud = await cloudClient();
    // The subscription must stand before the command goes out: the broker hands a message that is
    // not retained only to those already subscribed.
    await cloud.subscribeAsync('/1001/cmd');
    const got = new Promise<string>((r) =>
      cloud.once('message', (t, p) => r(`${t} ${p.toString()}`)),
    );
    const args = runnable([
      '--url',
      services.url,
      '--plain',
      '--no-wait',
      '{"type":"tempSet","val":22.5,"room":3,"fengpan":0}',
    ]);
    const lines: string[] = [];
    await runRemote(args, { credentials: CREDENTIALS, print: (l) => lines.push(l) });
    await expect(got).resolves.toBe('/1001/cmd {"type":"tempSet","val":22.5,"room":3,"fengpan":0}');
    expect(lines).toEqual([
      'sent to /1001/cmd: {"type":"tempSet","val":22.5,"room":3,"fengpan":0}',
    ]);
  });

  it('prints the telemetry the panel publishes', async () => {
    const args = runnable(['--url', services.url, '--watch']);
    const lines: string[] = [];
    // The watcher is started before the panel publishes, since this telemetry is not retained and
    // a later subscriber would miss it.
    const watch = await runRemote(args, { credentials: CREDENTIALS, print: (l) => lines.push(l) });
    const panel = await cloudClient();
    await panel.publishAsync('/1001/data', '{"switch":1,"rooms":[]}', { qos: 1 });
    // Two lines are awaited because the first one only announces the watch; the telemetry is the
    // second.
    await until(() => lines.length >= 2, 10_000, 'the telemetry printed');
    await watch.stop();
    expect(lines[0]).toMatch(/^watching \/1001\/data/);
    expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d \/1001\/data \{"switch":1,"rooms":\[\]\}$/);
  });

  it('says so when the broker refuses the credentials', async () => {
    const args = runnable(['--url', services.url, '{"type":"switch","val":1,"room":0}']);
    await expect(
      runRemote(args, {
        credentials: { username: 'rmte', password: 'bad' },
        print: () => undefined,
      }),
    ).rejects.toThrow(/cannot reach the broker/);
  });
});

describe('whether a panel took a command', () => {
  // The same field differs from place to place: `tempSet` is 22 for the master control, 22.5 in
  // radiant room 3 and 26 on fan coil 2. A lookup in the wrong place therefore gives a wrong text.
  const telemetry = JSON.stringify({
    switch: 0,
    tempSet: 22,
    rooms: [{ roomNo: 3, tempSet: 22.5, switch: 1 }],
    winds: [{ roomNo: 2, tempSet: 26, wind: 1 }],
  });
  // Room 0 means the master control. For other rooms `fengpan` picks the list: 0 looks in `rooms`,
  // 1 in `winds`, both by `roomNo`. Numbers given as strings count as equal, so '22' in room '0'
  // matches the master's 22.
  it.each([
    [{ type: 'switch', val: 0, room: 0 }, true, 'the master control shows switch 0'],
    [{ type: 'tempSet', val: '22', room: '0' }, true, 'the master control shows tempSet 22'],
    [
      { type: 'tempSet', val: 22.5, room: 3, fengpan: 0 },
      true,
      'radiant room 3 shows tempSet 22.5',
    ],
    // A fan coil's tenths are stored divided by ten: 260 shows as 26.
    [{ type: 'tempSet', val: 260, room: 2, fengpan: 1 }, true, 'fan coil 2 shows tempSet 26'],
    [
      { type: 'switch', val: 0, room: 3, fengpan: 0 },
      false,
      'radiant room 3 shows switch 1, not 0',
    ],
    [{ type: 'bogus', val: 1, room: 0 }, false, 'bogus (no such field)'],
    [{ type: 'switch', val: 1, room: 9, fengpan: 0 }, false, 'has no radiant room 9'],
  ])('%j: taken %s', (command, taken, text) => {
    const verdict = judgeTelemetry(command, telemetry);
    expect(verdict.taken).toBe(taken);
    expect(verdict.text).toContain(text);
  });

  it('waits for the next telemetry, past the one the broker kept, and judges it', async () => {
    const panel = await cloudClient();
    // A stale message the broker keeps: it must not count as the panel's answer.
    await panel.publishAsync('/1001/data', JSON.stringify({ switch: 1, rooms: [], winds: [] }), {
      qos: 1,
      retain: true,
    });
    // Awaited before the tool runs, or the command could pass before the panel listens.
    await panel.subscribeAsync('/1001/cmd');
    panel.on('message', (_topic, payload) => {
      const command = JSON.parse(payload.toString()) as { val: number };
      const state = { switch: command.val, rooms: [], winds: [] };
      // Retained like the stale message, which it replaces. The stale one said switch 1 and the
      // command asks for 0, so judging the wrong message would give a verdict of not taken.
      void panel.publishAsync('/1001/data', JSON.stringify(state), { qos: 1, retain: true });
    });
    const lines: string[] = [];
    const args = runnable(['--url', services.url, '--plain', '{"type":"switch","val":0,"room":0}']);
    const run = await runRemote(args, { credentials: CREDENTIALS, print: (l) => lines.push(l) });
    expect(run.verdict).toEqual({ taken: true, text: 'taken: the master control shows switch 0' });
    expect(lines.at(-1)).toBe('taken: the master control shows switch 0');
    // The client stays connected until `afterAll`; with its listener left on, it would go on
    // answering commands for this house.
    panel.removeAllListeners('message');
  });

  it('says no panel is connected when no telemetry comes', async () => {
    // The short wait is set on the parsed arguments, and the printed text gives it in seconds: 300
    // becomes 0.3 s.
    const args = {
      ...runnable([
        '--url',
        services.url,
        '--plain',
        '--house',
        '4242',
        '{"type":"switch","val":0,"room":0}',
      ]),
      waitMs: 300,
    };
    const lines: string[] = [];
    const run = await runRemote(args, { credentials: CREDENTIALS, print: (l) => lines.push(l) });
    expect(run.verdict?.taken).toBe(false);
    expect(lines.at(-1)).toMatch(
      /no telemetry on \/4242\/data within 0.3 s: no panel of house 4242/,
    );
  });
});

describe('what the panel answered to a tracked command', () => {
  // Used both as the sender's retry interval and as the step of the virtual clock, so one
  // unanswered copy makes exactly the next one due.
  const RETRY_MS = 100;
  /**
   * A panel of house 1002 that answers each copy it gets with `answer(command, copy)`. The
   * sender runs on `clock`, which moves one retry interval only when a copy went unanswered:
   * the next copy goes out because the panel stayed silent, never because its answer was
   * slower than a real retry interval on a busy machine.
   */
  async function answeringPanel(
    answer: (command: Record<string, unknown>, copy: number) => object | null,
  ) {
    // Starts at the real time because the send time is later compared with `Date.now()`.
    const clock = createVirtualClock(Date.now());
    const panel = await cloudClient();
    await panel.subscribeAsync('/1002/cmd');
    let copies = 0;
    const got: Array<Record<string, unknown>> = [];
    panel.on('message', (_topic, payload) => {
      const command = JSON.parse(payload.toString()) as Record<string, unknown>;
      got.push(command);
      // Counted up before the call, so the first copy is number 1.
      const reply = answer(command, ++copies);
      if (reply) void panel.publishAsync('/1002/ack', JSON.stringify(reply), { qos: 1 });
      else void clock.advance(RETRY_MS);
    });
    return { panel, got, clock };
  }
  // Without a clock the key is left out altogether and the sender runs on its default. `--plain`
  // is not passed, which is what makes the command a tracked one.
  const send = async (argv: string[], clock?: VirtualClock) => {
    const lines: string[] = [];
    const args = runnable(['--url', services.url, '--house', '1002', ...argv]);
    const run = await runRemote(args, {
      credentials: CREDENTIALS,
      print: (l) => lines.push(l),
      retryMs: RETRY_MS,
      graceMs: 200,
      ...(clock ? { clock } : {}),
    });
    return { run, lines };
  };

  it('sends the command with its id, send time and ttl, again with the same id until answered', async () => {
    // Copies 1 and 2 get null, and each moves the clock 100 ms; copy 3 is answered, hence "sent 3
    // times".
    const { panel, got, clock } = await answeringPanel((command, copy) =>
      copy < 3 ? null : { id: command.id, status: 'applied', at: Date.now() / 1000 },
    );
    const { run, lines } = await send(['{"type":"switch","val":1,"room":0}'], clock);
    expect(run.verdict).toEqual({
      taken: true,
      text: 'applied: the panel answered (sent 3 times)',
    });
    expect(got).toHaveLength(3);
    // Comparing whole messages shows that a repeat keeps its send time and ttl as well as its id.
    expect(new Set(got.map((c) => JSON.stringify(c))).size).toBe(1);
    expect(got[0]).toMatchObject({
      type: 'switch',
      val: 1,
      room: 0,
      ttl: 60,
      id: expect.stringMatching(/^[\w-]+$/),
    });
    // `sentAt` is in seconds, not milliseconds.
    expect(Math.abs((got[0]!.sentAt as number) - Date.now() / 1000)).toBeLessThan(60);
    expect(lines.at(-1)).toBe('applied: the panel answered (sent 3 times)');
    panel.removeAllListeners('message');
  });

  it("says why the panel refused it, and takes no answer of another house's or of no command", async () => {
    const { panel, clock } = await answeringPanel((command) => {
      const at = Date.now() / 1000;
      // Forged first: on another house's ack topic, and for an id never sent.
      void panel.publishAsync(
        '/1001/ack',
        JSON.stringify({ id: command.id, status: 'applied', at }),
      );
      // Both forged answers say applied and are published before the real refusal, so accepting
      // either would turn the verdict around.
      void panel.publishAsync(
        '/1002/ack',
        JSON.stringify({ id: 'not-sent', status: 'applied', at }),
      );
      return { id: command.id, status: 'refused', reason: 'no such field', at };
    });
    const { run } = await send(['{"type":"bogus","val":1,"room":0}'], clock);
    expect(run.verdict).toEqual({ taken: false, text: 'refused: no such field (sent once)' });
    panel.removeAllListeners('message');
  });

  it('reports it undelivered when no panel answers before it expires', async () => {
    // Runs on the default clock, as no panel is there to move a virtual one. The number of copies
    // sent within the second depends on timing, so the pattern accepts any count.
    const { run } = await send([
      '--house',
      '4243',
      '--ttl',
      '1',
      '{"type":"switch","val":0,"room":0}',
    ]);
    expect(run.verdict?.taken).toBe(false);
    expect(run.verdict?.text).toMatch(/^undelivered: no answer within its 1 s \(sent \d+ times\)/);
  });

  it.each([['0'], ['3601'], ['1.5'], ['soon']])('refuses --ttl %s', (ttl) => {
    // The rest of the command line is valid, so only the ttl can cause the error, and the message
    // has to name it.
    expect(
      parseRemoteArgs(['--ttl', ttl, '{"type":"switch","val":0,"room":0}'], {}, () => undefined),
    ).toMatchObject({
      kind: 'error',
      message: expect.stringContaining('--ttl'),
    });
  });
});
