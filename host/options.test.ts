/*
 * Tests how the host's settings are read, in two ways. The first group calls `readOptions`
 * directly with made-up arguments, environment and working folder, and compares the options, the
 * error lines or the warnings it returns. The second group starts `host/main.ts` as a child
 * process and checks its exit code and output. Both use one temporary folder holding a minimal
 * panel build, removed after the last test. Tests write their own configuration files there, some
 * under the same name, so a test must write its file before reading it.
 */
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
  mkdirSync,
} from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { execFile } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { envName, helpText, readOptions, SETTINGS } from './options';

/**
 * The folder doubles as the working folder for `read`, so the default `dist` resolves to the build
 * made here. The plain file `tty` exists and can be opened, which makes it reach the last serial
 * check and fail there.
 */
const dir = mkdtempSync(join(tmpdir(), 'zel-host-options-'));
mkdirSync(join(dir, 'dist'));
writeFileSync(join(dir, 'dist', 'index.html'), '<html></html>');
writeFileSync(join(dir, 'tty'), '');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The least that is accepted: one line and a device number. Tests append flags to it so that the
 * only error can come from the flag under test.
 */
const BASE = ['--tcp', '10.0.0.7:4001', '--device-id', 'ZEL1'];
/**
 * The environment defaults to an empty object, not to `process.env`, so variables set on the
 * machine running the tests cannot change a result.
 */
const read = (argv: string[], env: NodeJS.ProcessEnv = {}) => readOptions(argv, env, dir);
/**
 * An accepted or help result gives an empty list, so a test expecting a line fails on the
 * comparison.
 */
const errorsOf = (argv: string[], env: NodeJS.ProcessEnv = {}) => {
  const result = read(argv, env);
  return result.kind === 'error' ? result.errors : [];
};
/**
 * Throws with the whole result in the message, which shows the error lines when settings are
 * refused unexpectedly.
 */
const optionsOf = (argv: string[], env: NodeJS.ProcessEnv = {}) => {
  const result = read(argv, env);
  if (result.kind !== 'ok') throw new Error(JSON.stringify(result));
  return result.options;
};

describe('host settings', () => {
  it('lists every setting with its default and environment name in --help', () => {
    expect(read(['--help'])).toEqual({ kind: 'help' });
    const help = helpText();
    for (const setting of SETTINGS) {
      expect(help).toContain(envName(setting.name));
      // A null or empty default has no `[default: ...]` part in the help, so only the others are
      // looked for.
      if (setting.default !== null && setting.default !== '')
        expect(help).toContain(`[default: ${setting.default}]`);
    }
  });

  it('starts from the defaults with a line and a device number', () => {
    const options = optionsOf(BASE);
    expect(options).toMatchObject({
      serial: null,
      tcp: { host: '10.0.0.7', port: 4001 },
      line: { baud: 9600, parity: 'none', dataBits: 8, stopBits: 1 },
      http: 8080,
      listen: '127.0.0.1',
      allowRemote: false,
      mqttUrls: [],
      verbose: false,
    });
  });

  it.each([
    [['--device-id', 'ZEL1'], 'no PLC line: give --serial <device> or --tcp <host:port>'],
    [
      ['--serial', '/dev/ttyNOPE9', '--device-id', 'ZEL1'],
      '--serial /dev/ttyNOPE9: no such serial device',
    ],
    [
      [...BASE, '--baud', '9601'],
      '--baud 9601: not a standard baud rate (1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200)',
    ],
    [
      ['--tcp', '10.0.0.7', '--device-id', 'ZEL1'],
      '--tcp 10.0.0.7: expected HOST:PORT with a port from 1 to 65535',
    ],
    [
      ['--tcp', '10.0.0.7:70000', '--device-id', 'ZEL1'],
      '--tcp 10.0.0.7:70000: expected HOST:PORT with a port from 1 to 65535',
    ],
    [[...BASE, '--parity', 'mark'], '--parity mark: expected none, even or odd'],
    [[...BASE, '--stop-bits', '3'], '--stop-bits 3: expected 1 or 2'],
    [
      [...BASE, '--http', 'eighty'],
      '--http eighty: expected a port from 1 to 65535 (0: any free port)',
    ],
    [
      [...BASE, '--listen', '0.0.0.0'],
      '--listen 0.0.0.0: only loopback is served unless --allow-remote is given (the page then needs the token)',
    ],
    [
      [...BASE, '--origin', 'evil'],
      '--origin evil: expected an origin such as http://panel.local:8080',
    ],
    [
      [...BASE, '--dist', 'nowhere'],
      `--dist ${join(dir, 'nowhere')}: no panel build there (run npm run build)`,
    ],
    [
      ['--tcp', '10.0.0.7:4001'],
      'no --device-id: the panel needs its device number (--demo takes the demo device)',
    ],
    [
      [...BASE, '--mqtt-url', 'http://broker'],
      '--mqtt-url http://broker: expected mqtt://, mqtts://, ws:// or wss:// and a host',
    ],
    [
      [...BASE, '--mqtt-password', 'x'],
      '--mqtt-password is not taken on the command line: put mqttPassword in the configuration file or ZEL_HOST_MQTT_PASSWORD in the environment',
    ],
    [[...BASE, '--slave', '0'], '--slave 0: expected a slave address from 1 to 247'],
    [[...BASE, '--slave', '248'], '--slave 248: expected a slave address from 1 to 247'],
    [
      [...BASE, '--page-connect', "wss://a.example 'unsafe-eval'"],
      "--page-connect wss://a.example 'unsafe-eval': expected an address such as wss://broker.example.com:8084",
    ],
    [
      [...BASE, '--export-folder-kb', '10', '--export-file-kb', '20'],
      '--export-folder-kb 10: below --export-file-kb 20',
    ],
    [[...BASE, '--bogus'], 'unknown option --bogus (see --help)'],
    [[...BASE, '--reply-timeout'], '--reply-timeout needs a value'],
  ])('refuses %j with one clear line', (argv, line) => {
    // Comparing the whole list also proves that one bad value causes no second error. With `--baud
    // 9601`, for instance, reading goes on with the default 9600 and nothing else complains.
    expect(errorsOf(argv)).toEqual([line]);
  });

  it.each([
    ['one broker', 'mqtts://mq.example.com:8883', ['mqtts://mq.example.com:8883']],
    [
      'the nodes of a cluster, commas and spaces mixed',
      'mqtts://mq1.example:8883, mqtts://mq2.example:8883 wss://mq3.example/mqtt',
      ['mqtts://mq1.example:8883', 'mqtts://mq2.example:8883', 'wss://mq3.example/mqtt'],
    ],
  ])('takes %s as --mqtt-url', (_, text, urls) => {
    // The same text goes in once as a flag and once as an environment variable, and both must give
    // the same list in the same order.
    expect(optionsOf([...BASE, '--mqtt-url', text]).mqttUrls).toEqual(urls);
    expect(optionsOf(BASE, { ZEL_HOST_MQTT_URL: text }).mqttUrls).toEqual(urls);
  });

  it('names every entry of the broker list it refuses, and leaves none out', () => {
    expect(
      errorsOf([
        ...BASE,
        '--mqtt-url',
        'mqtt://mq1.example,mq2.example:1883 http://mq3.example mqtt://u:p@mq4.example mqtt://mq1.example',
      ]),
    ).toEqual([
      '--mqtt-url mq2.example:1883: expected mqtt://, mqtts://, ws:// or wss:// and a host',
      '--mqtt-url http://mq3.example: expected mqtt://, mqtts://, ws:// or wss:// and a host',
      '--mqtt-url mqtt://***@mq4.example: a user name or password in the address: give them in the settings, not in the address',
      '--mqtt-url mqtt://mq1.example: given twice',
    ]);
  });

  it('gives one line for each bad setting at once', () => {
    // The four lines are the missing serial device, the baud rate, the parity and the absent
    // device number.
    expect(errorsOf(['--serial', '/dev/ttyNOPE9', '--baud', '7', '--parity', 'x'])).toHaveLength(4);
  });

  it('takes flags over the configuration file over the environment', () => {
    const file = join(dir, 'host.json');
    writeFileSync(
      file,
      JSON.stringify({
        tcp: '10.0.0.8:4001',
        baud: 19200,
        deviceId: 'FROM-FILE',
        mqttPassword: 's3cret',
      }),
    );
    const env = {
      ZEL_HOST_BAUD: '38400',
      ZEL_HOST_PARITY: 'even',
      ZEL_HOST_DEVICE_ID: 'FROM-ENV',
      ZEL_HOST_MQTT_USERNAME: 'panel',
    };
    // Each setting comes from a different depth. The device number is in all three sources and the
    // flag wins; baud is in file and environment, so 19200 beats 38400; parity and user name are
    // only in the environment and are still found.
    const options = optionsOf(['--config', file, '--device-id', 'FROM-FLAG'], env);
    expect(options).toMatchObject({
      tcp: { host: '10.0.0.8', port: 4001 },
      deviceId: 'FROM-FLAG',
      line: { baud: 19200, parity: 'even' },
      mqttUsername: 'panel',
      mqttPassword: 's3cret',
    });
  });

  it.each([
    ['{"tcp": "10.0.0.7:4001", "deviceId": "A", "colour": "red"}', 'unknown key "colour"'],
    ['{"tcp": ', 'host.json'],
    ['[1, 2]', 'not a JSON object'],
    [
      '{"tcp": "10.0.0.7:4001", "deviceId": "A", "baud": {"n": 1}}',
      '"baud" must be a text, number or true/false',
    ],
  ])('refuses a configuration file %s', (text, part) => {
    const file = join(dir, 'host.json');
    writeFileSync(file, text);
    const errors = errorsOf(['--config', file]);
    // Looks for one matching line and not for an exact list, because a file that cannot be parsed
    // supplies no settings. The text `{"tcp": ` therefore also yields the lines about the missing
    // PLC line and device number.
    expect(errors.some((e) => e.startsWith(`configuration file ${file}`) && e.includes(part))).toBe(
      true,
    );
  });

  it.each([
    ['/dev/null', '/dev/null'],
    ['a plain file', join(dir, 'tty')],
    ['a folder', dir],
  ])('refuses %s as the serial device', (_what, path) => {
    // The three paths fail at different points: the file and the folder are no character devices,
    // while `/dev/null` is one but does not answer as a terminal.
    expect(errorsOf(['--serial', path, '--device-id', 'A'])).toEqual([
      `--serial ${path}: not a serial device`,
    ]);
  });

  // The pty multiplexer opens as a terminal, as a serial port or a socat pty does.
  it.skipIf(!existsSync('/dev/ptmx'))('takes a terminal device as the serial device', () => {
    expect(optionsOf(['--serial', '/dev/ptmx', '--device-id', 'A'])).toMatchObject({
      serial: '/dev/ptmx',
      tcp: null,
    });
  });

  it('takes the slave address and what the page connects to', () => {
    expect(optionsOf(BASE)).toMatchObject({ slave: 1, pageConnect: [] });
    // What follows the host and port is dropped: `/mqtt` and `/api/` are gone from the result,
    // which holds origins only.
    expect(
      optionsOf([
        ...BASE,
        '--slave',
        '17',
        '--page-connect',
        'wss://broker.example.com:8084/mqtt, https://cloud.example.com/api/',
      ]),
    ).toMatchObject({
      slave: 17,
      pageConnect: ['wss://broker.example.com:8084', 'https://cloud.example.com'],
    });
  });

  it.each([
    [0o644, 'warns of', true],
    [0o640, 'warns of', true],
    [0o600, 'says nothing of', false],
  ])('with mode %o, %s a configuration file that holds the MQTT password', (mode, _what, warns) => {
    const file = join(dir, 'secret.json');
    writeFileSync(file, JSON.stringify({ tcp: '10.0.0.8:4001', deviceId: 'A', mqttPassword: 'p' }));
    // The mode is set after writing because the process's umask shapes the mode of a new file, and
    // rewriting an existing one leaves its mode as the previous case set it.
    chmodSync(file, mode);
    const result = read(['--config', file]);
    expect(result.kind).toBe('ok');
    const warnings = result.kind === 'ok' ? result.warnings : [];
    // Mode 644 lets group and others read and 640 only the group; either is enough for the
    // warning. Mode 600 has neither bit.
    expect(warnings).toEqual(
      warns
        ? [
            `configuration file ${file} holds the MQTT password and others may read it (mode ${mode.toString(8)}): chmod 600 it`,
          ]
        : [],
    );
  });

  it('takes another address only with --allow-remote', () => {
    expect(optionsOf([...BASE, '--listen', '0.0.0.0', '--allow-remote'])).toMatchObject({
      listen: '0.0.0.0',
      allowRemote: true,
    });
    // `slice(2)` cuts the first `--tcp` and its value from `BASE`, leaving the device number. What
    // remains tests the `--name=value` form and an IPv6 address, whose brackets are not part of
    // the host.
    expect(optionsOf([...BASE, '--tcp=[::1]:502'].slice(2))).toMatchObject({
      tcp: { host: '::1', port: 502 },
    });
  });
});

describe('npm run host', () => {
  // Resolves for failing runs too, with the exit code taken from the error, so tests can compare
  // codes without catching. `as` lets a run take another user and group.
  const run = (args: string[], as: { uid?: number; gid?: number } = {}) =>
    new Promise<{ code: number | null; out: string; err: string }>((done) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'host/main.ts', ...args],
        { cwd: resolve(import.meta.dirname, '..'), ...as },
        (error, out, err) => done({ code: error ? (error.code as number) : 0, out, err }),
      );
    });

  it('prints its options and ends well for --help', async () => {
    const { code, out } = await run(['--help']);
    expect(code).toBe(0);
    expect(out).toContain('--serial <value>');
  });

  it('refuses bad settings with one line each and a failing exit code', async () => {
    const { code, err } = await run([
      '--tcp',
      'nohost',
      '--baud',
      '7',
      '--device-id',
      'A',
      '--dist',
      join(dir, 'dist'),
    ]);
    // Code 2 stands for refused settings; a failure found only while starting gives 1, as the test
    // with the busy port shows.
    expect(code).toBe(2);
    expect(err.trim().split('\n')).toEqual([
      'host: --tcp nohost: expected HOST:PORT with a port from 1 to 65535',
      'host: --baud 7: not a standard baud rate (1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200)',
    ]);
  });

  it('warns at start of a configuration file others may read that holds the MQTT password', async () => {
    // Holding a port makes the start fail on its own, so the child ends without being killed and
    // its output can be read whole.
    const busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', () => done()));
    const port = (busy.address() as AddressInfo).port;
    const file = join(dir, 'readable.json');
    writeFileSync(file, JSON.stringify({ mqttPassword: 'only-in-the-file', deviceId: 'A' }));
    chmodSync(file, 0o644);
    try {
      const args = ['--config', file, '--tcp', '127.0.0.1:9', '--dist', join(dir, 'dist')];
      const { code, err } = await run([...args, '--http', String(port)]);
      const lines = err.trim().split('\n');
      // The warning must be the first line and the port error the last: it is logged before the
      // start fails. The password itself must appear nowhere in between.
      expect(lines[0]).toMatch(
        new RegExp(
          `WARN  configuration file ${file} holds the MQTT password and others may read it`,
        ),
      );
      expect(lines.at(-1)).toBe(`host: --http ${port}: the port is already in use`);
      expect(code).toBe(1);
      expect(err).not.toContain('only-in-the-file');
    } finally {
      busy.close();
    }
  });

  // As root the check runs as an ordinary user, who must be able to reach this checkout.
  const root = process.getuid?.() === 0;
  // Others need both read and execute rights (0o005) on the path and on each folder above it. The
  // recursion ends at the file system root, which is its own parent and is not checked.
  const reachable = (path: string): boolean =>
    path === dirname(path) || ((statSync(path).mode & 0o005) === 0o005 && reachable(dirname(path)));
  const asUser = !root || reachable(resolve(import.meta.dirname, '..', 'node_modules', 'tsx'));

  it.skipIf(!asUser)('refuses a serial device it may not open, with what to do', async () => {
    const locked = join(dir, 'tty-locked');
    writeFileSync(locked, '');
    // `mkdtempSync` makes the folder for its owner only. Without these wider modes another user
    // could not see the serial path or the build, and the run would report those as missing
    // instead of reporting the lacking right.
    chmodSync(dir, 0o755);
    chmodSync(join(dir, 'dist'), 0o755);
    chmodSync(join(dir, 'dist', 'index.html'), 0o644);
    // Mode 000 shuts out even the owner, but root passes over mode bits. So as root the file is
    // left to root alone (600) and the check runs under uid 65534.
    chmodSync(locked, root ? 0o600 : 0o000);
    const { code, err } = await run(
      ['--serial', locked, '--device-id', 'A', '--dist', join(dir, 'dist')],
      root ? { uid: 65534, gid: 65534 } : {},
    );
    expect(code).toBe(2);
    // The locked path is a plain file as well, so this line also fixes the order of the checks:
    // rights come before the question whether it is a serial device.
    expect(err.trim()).toBe(
      `host: --serial ${locked}: no right to open it (add the user to the dialout group)`,
    );
  });
});
