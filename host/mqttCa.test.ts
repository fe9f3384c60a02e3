/**
 * The host's MQTT client against the fleet broker's TLS listeners as shipped, with the
 * certificates made by the commands of docs/certificates.md: it connects with `mqttCa`
 * naming the CA, and refuses the broker without it or with another CA.
 */

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { userInfo } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCredentials } from '../deploy/mosquitto/credentials';
import { entryAt } from '../src/testing/entries';
import {
  DEPLOY_CONFIG,
  freePort,
  MOSQUITTO_PATH,
  mosquittoInstalled,
} from '../deploy/mosquitto/runMosquitto';
import { until } from '../tools/waits';
import { memoryLogger } from './log';
import { createNativeMqtt } from './nativeMqtt';
import { readOptions } from './options';
import { startTestHost, tempDir, type TestHost } from './peers/testHost';

/**
 * execFileSync throws both when openssl cannot be started and when it exits with an error, so
 * either case counts as not installed.
 */
const hasOpenssl = (() => {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
/**
 * The TLS suite needs both tools; the settings suite at the end starts no broker and is skipped
 * only without openssl.
 */
const missing = !mosquittoInstalled() || !hasOpenssl;
if (missing) console.warn('skipped: these tests need mosquitto and openssl (apt-get install)');

const DOC = readFileSync(resolve(import.meta.dirname, '..', 'docs', 'certificates.md'), 'utf8');
/** The shell block of the doc's section on making the certificates. */
const makeBlock = (): string => {
  // If the heading is gone, indexOf gives -1 and the slice keeps just the last character, so no
  // block matches and the error below is thrown. Otherwise the first sh block after the heading is
  // taken.
  const section = DOC.slice(DOC.indexOf("## Making a CA and the broker's certificate"));
  const block = /```sh\n([\s\S]*?)```/.exec(section)?.[1];
  if (!block) throw new Error('no sh block in the section');
  return block;
};

/** Runs the doc's commands in a folder of its own, for the broker's name `localhost`. */
function makeCertificates(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const block = makeBlock();
  // A replace that matches nothing returns its text unchanged, so a changed NAME line in the doc
  // would quietly yield a certificate for the wrong host. This check makes it fail here instead.
  expect(block).toMatch(/^NAME=mqtt\.example\.com$/m);
  // With -e the shell stops at the first failing command and exits non-zero, which execFileSync
  // turns into an exception.
  execFileSync('sh', ['-e', '-c', block.replace(/^NAME=.*$/m, 'NAME=localhost')], {
    cwd: dir,
    stdio: 'pipe',
  });
}

const DEVICE = 'ZEL-TEST-1';

describe.skipIf(missing)('the host MQTT client over TLS', () => {
  const temp = tempDir();
  const ours = join(temp.dir, 'ours');
  const theirs = join(temp.dir, 'theirs');
  const ports = { ws: 0, mqtt: 0 };
  let broker: ChildProcess;
  let brokerLog = '';
  let password = '';
  const hosts: TestHost[] = [];

  beforeAll(async () => {
    makeCertificates(ours);
    // A second run of the same commands gives a CA that did not sign the broker's certificate, for
    // the test that must be refused.
    makeCertificates(theirs);
    const made = makeCredentials([{ deviceId: DEVICE, houseId: '1001' }]);
    // The clients log in with this plain password, while the broker gets the password file made in
    // the same call.
    password = entryAt(made.devices, 0).password;
    writeFileSync(join(ours, 'passwords'), made.passwordFile, { mode: 0o600 });
    writeFileSync(join(ours, 'acl'), made.aclFile, { mode: 0o600 });
    ports.ws = await freePort();
    ports.mqtt = await freePort();
    // The shipped file with its folder, its two ports on loopback, no persistence and the
    // log on standard error; its TLS listeners and security settings as they are.
    const config = readFileSync(DEPLOY_CONFIG, 'utf8')
      .replaceAll('/etc/mosquitto/zel/', `${ours}/`)
      .replace(/^listener 8084$/m, `listener ${ports.ws} 127.0.0.1`)
      .replace(/^listener 8883$/m, `listener ${ports.mqtt} 127.0.0.1`)
      .replace(/^persistence true$/m, 'persistence false')
      .replace(/^(persistence_location|autosave_interval) .*$/gm, '')
      .replace(
        /^log_dest syslog$/m,
        `log_dest stderr\nlog_type information\nuser ${userInfo().username}`,
      );
    // Guards the replacements above: had a listener line not matched, the broker would keep its
    // shipped port and the tests would wait on one where nothing answers.
    expect(config).toContain(`listener ${ports.ws} 127.0.0.1`);
    expect(config).toContain(`listener ${ports.mqtt} 127.0.0.1`);
    writeFileSync(join(ours, 'mosquitto.conf'), config);
    broker = spawn(MOSQUITTO_PATH, ['-c', join(ours, 'mosquitto.conf')], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    broker.stderr!.on('data', (chunk: Buffer) => (brokerLog += chunk.toString()));
    // The broker reports that it runs on standard error, which the rewritten log_dest makes
    // possible; clients start only after that line.
    await until(() => /mosquitto version \S+ running/.test(brokerLog), 10_000, 'mosquitto');
  });

  afterAll(async () => {
    // Hosts stop before the broker, so they do not see it vanish and start reconnecting. The
    // broker is optional here because a failed setup may never have spawned it.
    for (const host of hosts) await host.stop();
    broker?.kill('SIGTERM');
    temp.remove();
  });

  // Starts a host from a config file named after the test. The given settings are spread last, so
  // they can replace the defaults, as the wrong password does below. The tests wait on MQTT log
  // lines alone, so the PLC line at port 9 need not come up.
  const start = async (name: string, settings: Record<string, string>) => {
    const config = join(temp.dir, `${name}.json`);
    writeFileSync(
      config,
      JSON.stringify({ mqttUsername: DEVICE, mqttPassword: password, ...settings }),
      { mode: 0o600 },
    );
    const host = await startTestHost(['--tcp', '127.0.0.1:9', '--config', config], temp.dir);
    hosts.push(host);
    return host;
  };
  // These are functions because the ports are still 0 while the tests are being collected; they
  // get their numbers in beforeAll. For the same reason the test tables hold scheme names and not
  // finished addresses.
  const url = {
    mqtts: () => `mqtts://localhost:${ports.mqtt}`,
    wss: () => `wss://localhost:${ports.ws}/mqtt`,
  };

  it.each(['mqtts', 'wss'] as const)('connects over %s with the CA of the broker', async (kind) => {
    const host = await start(`${kind}-ours`, {
      mqttUrl: url[kind](),
      mqttCa: join(ours, 'ca.crt'),
    });
    await until(
      () => host.log.some((line) => line.includes('MQTT connected to localhost:')),
      10_000,
      `the connection (${host.log.join('\n')}\n${brokerLog})`,
    );
  });

  it.each([
    ['without a CA', {}],
    ['with another CA', { mqttCa: join(theirs, 'ca.crt') }],
  ])('refuses the broker %s and says why', async (name, settings) => {
    // The case name becomes a file name, so "without a CA" gives without-a-CA.json.
    const host = await start(name.replace(/ /g, '-'), { mqttUrl: url.mqtts(), ...settings });
    // The level is padded to five characters and followed by a space, so two spaces stand between
    // WARN and the text; the pattern accepts one or more.
    await until(
      () => host.log.some((line) => /WARN +MQTT: .*certificate/.test(line)),
      10_000,
      `the certificate warning (${host.log.join('\n')})`,
    );
    expect(host.log.some((line) => line.includes('MQTT connected'))).toBe(false);
  });

  it.each([
    ['mqtts', 'wss'],
    ['wss', 'mqtts'],
  ] as const)(
    'takes the CA for each TLS address of a list: %s first, which is down, then %s',
    async (down, up) => {
      // Nothing listens on this port, so a connection to it is refused at once and the client
      // moves on to the second address.
      const dead = await freePort();
      const downUrl =
        down === 'mqtts' ? `mqtts://localhost:${dead}` : `wss://localhost:${dead}/mqtt`;
      const log = memoryLogger();
      let draws = 0;
      const client = createNativeMqtt({
        urls: [downUrl, url[up]()],
        username: DEVICE,
        password,
        ca: readFileSync(join(ours, 'ca.crt'), 'utf8'),
        deviceId: DEVICE,
        log,
        // A shuffle's draw of 0.99 keeps the written order: the address that is down is tried
        // first. Then the shortest waits.
        random: () => (draws++ === 0 ? 0.99 : 0),
      });
      try {
        await until(
          () => log.lines.some((line) => line.includes('MQTT connected to localhost:')),
          10_000,
          `the connection (${log.lines.join('\n')})`,
        );
        // Proves that the dead address really was tried; a client that began with the working one
        // would also pass the wait above.
        expect(log.lines.join('\n')).toMatch(new RegExp(`ECONNREFUSED \\S+:${dead}`));
      } finally {
        // Closes the client even when the wait fails, so that it does not go on reconnecting after
        // the test.
        await client.close();
      }
    },
  );

  it('has the broker refuse a login without the password of the device', async () => {
    // The CA is the right one, so the TLS handshake succeeds and the refusal can only come from
    // the login.
    const host = await start('no-password', {
      mqttUrl: url.mqtts(),
      mqttCa: join(ours, 'ca.crt'),
      mqttPassword: 'wrong',
    });
    // Accepts either wording, since a broker may answer a bad login as not authorized or as a bad
    // user name or password.
    await until(
      () => host.log.some((line) => /WARN +MQTT: .*(Not authorized|Bad User Name)/i.test(line)),
      10_000,
      `the refusal (${host.log.join('\n')})`,
    );
    expect(host.log.some((line) => line.includes('MQTT connected'))).toBe(false);
  });
});

describe.skipIf(!hasOpenssl)('the host CA setting', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  it('takes a PEM certificate for a TLS broker and refuses anything else at start', () => {
    makeCertificates(join(temp.dir, 'ca'));
    const ca = join(temp.dir, 'ca', 'ca.crt');
    // A PEM file that holds a key and no certificate, for the case where the file exists but its
    // content is refused.
    writeFileSync(join(temp.dir, 'key.pem'), readFileSync(join(temp.dir, 'ca', 'ca.key')));
    // Reads a minimal set of valid flags plus those under test, with temp.dir as the base folder:
    // the relative ca/ca.crt must come back as the absolute path in ca. The environment is empty
    // unless a case gives one, so the machine's own variables play no part.
    const read = (flags: string[], env: NodeJS.ProcessEnv = {}) =>
      readOptions(
        ['--tcp', '127.0.0.1:9', '--device-id', 'A', '--dist', '.', ...flags],
        env,
        temp.dir,
      );
    writeFileSync(join(temp.dir, 'index.html'), '');
    expect(read(['--mqtt-url', 'mqtts://localhost:8883', '--mqtt-ca', 'ca/ca.crt'])).toMatchObject({
      kind: 'ok',
      options: { mqttCa: ca },
    });
    // The environment variable alone sets the CA, with no flag given.
    expect(
      read(['--mqtt-url', 'wss://localhost:8084/mqtt'], { ZEL_HOST_MQTT_CA: ca }),
    ).toMatchObject({
      kind: 'ok',
      options: { mqttCa: ca },
    });
    // A list with a TLS address takes the CA for each of them.
    expect(
      read(['--mqtt-url', 'mqtt://mq1:1883 mqtts://mq2:8883', '--mqtt-ca', 'ca/ca.crt']),
    ).toMatchObject({ kind: 'ok', options: { mqttCa: ca } });
    // The messages repeat the path as it was typed, not as resolved. The last three cases have a
    // valid certificate but no TLS address to use it for: a plain one, none at all, and a list of
    // plain ones.
    const cases: Array<[string[], string]> = [
      [
        ['--mqtt-url', 'mqtts://localhost:8883', '--mqtt-ca', 'nofile.crt'],
        '--mqtt-ca nofile.crt: no such file',
      ],
      [
        ['--mqtt-url', 'mqtts://localhost:8883', '--mqtt-ca', 'key.pem'],
        '--mqtt-ca key.pem: no PEM certificate in it (-----BEGIN CERTIFICATE-----)',
      ],
      [
        ['--mqtt-url', 'mqtt://localhost:1883', '--mqtt-ca', ca],
        `--mqtt-ca ${ca}: needs an --mqtt-url of mqtts:// or wss://`,
      ],
      [['--mqtt-ca', ca], `--mqtt-ca ${ca}: needs an --mqtt-url of mqtts:// or wss://`],
      [
        ['--mqtt-url', 'mqtt://mq1:1883 ws://mq2:8084/mqtt', '--mqtt-ca', ca],
        `--mqtt-ca ${ca}: needs an --mqtt-url of mqtts:// or wss://`,
      ],
    ];
    for (const [flags, error] of cases) {
      // toEqual allows exactly one error per case, and the joined flags name the case that failed.
      expect(read(flags), flags.join(' ')).toEqual({ kind: 'error', errors: [error] });
    }
  });
});
