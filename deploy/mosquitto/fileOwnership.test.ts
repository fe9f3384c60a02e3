/**
 * The broker's files as Mosquitto meets them when started by root: it drops to its user
 * "mosquitto" before it opens the password file and the ACL. As `--make-credentials` writes
 * them (its caller's, 0600) the broker stops at start; after the install line the tool
 * prints, it runs. Only where this test runs as root and the user "mosquitto" exists.
 */

import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeCredentials } from '../../fleet/makeCredentials';
import { entryAt } from '../../src/testing/entries';
import {
  DEPLOY_CONFIG,
  freePort,
  localConfig,
  MOSQUITTO_PATH,
  mosquittoInstalled,
} from './runMosquitto';

const hasBrokerUser = (() => {
  try {
    execFileSync('id', ['mosquitto'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
const runnable = mosquittoInstalled() && process.getuid?.() === 0 && hasBrokerUser;

const STOP_WAIT_MS = 2000;

/** Starts Mosquitto as root on the config; resolves with its log once it runs or has ended. */
function brokerStart(config: string): Promise<{ running: boolean; log: string }> {
  return new Promise((done) => {
    const child = spawn(MOSQUITTO_PATH, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    let log = '';
    let running = false;
    let stop: ReturnType<typeof setTimeout> | undefined;
    child.stderr.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (!running && /mosquitto version \S+ running/.test(log)) {
        running = true;
        child.kill('SIGTERM');
        // A SIGTERM that comes as the broker says it runs can be lost before its handler is
        // in place; the broker then runs on.
        stop = setTimeout(() => child.kill('SIGKILL'), STOP_WAIT_MS);
      }
    });
    child.once('exit', () => {
      clearTimeout(stop);
      done({ running, log });
    });
  });
}

describe.skipIf(!runnable)("the broker's files", () => {
  const dir = mkdtempSync(join(tmpdir(), 'zel-broker-files-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('are read by Mosquitto only once installed as its user', async () => {
    // The broker's user must reach the folder, as it reaches /etc/mosquitto/zel.
    chmodSync(dir, 0o755);
    const list = join(dir, 'devices.csv');
    writeFileSync(list, 'device,house\nZEL001,1001\n');
    const out = join(dir, 'made');
    const lines = writeCredentials(list, out);
    // The folder open to all, so only the files' own owner and mode stand in the way.
    chmodSync(out, 0o755);
    const installed = join(dir, 'zel');
    mkdirSync(installed, { mode: 0o755 });

    const configFor = (folder: string) => {
      const config = join(dir, `${folder}.conf`);
      const local = localConfig(
        readFileSync(DEPLOY_CONFIG, 'utf8'),
        { passwordFile: join(dir, folder, 'passwords'), aclFile: join(dir, folder, 'acl') },
        { mqttPort: 0, wsPort: 0 },
      ).replace(`user ${userInfo().username}`, 'user mosquitto');
      expect(local).toContain('user mosquitto');
      return { config, local };
    };
    const ports = async (text: string) =>
      text
        .replace(/^listener 0 /m, `listener ${await freePort()} `)
        .replace(/^listener 0 /m, `listener ${await freePort()} `);

    const asWritten = configFor('made');
    writeFileSync(asWritten.config, await ports(asWritten.local), { mode: 0o644 });
    const refused = await brokerStart(asWritten.config);
    expect(refused.running, refused.log).toBe(false);
    expect(refused.log).toContain(`Unable to open pwfile "${join(out, 'passwords')}"`);

    // The line the tool prints, run as it says, into this test's folder.
    const install = lines
      .map((line) => line.trim())
      .find((line) => line.startsWith('sudo install '));
    expect(install).toBeDefined();
    const args = install!.replace(/^sudo /, '').split(' ');
    args[args.length - 1] = `${installed}/`;
    execFileSync(entryAt(args, 0), args.slice(1));

    const asInstalled = configFor('zel');
    writeFileSync(asInstalled.config, await ports(asInstalled.local), { mode: 0o644 });
    const started = await brokerStart(asInstalled.config);
    expect(started.running, started.log).toBe(true);
  });
});
