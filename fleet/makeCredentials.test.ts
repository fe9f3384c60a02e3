/*
 * Runs writeCredentials on real files and checks what lands on disk: the returned instructions,
 * the users and rights written, the file modes, and what happens to files already there. Each case
 * writes its own device list and uses its own output directory under one temporary root, so the
 * cases do not depend on each other's order. The root is removed after the last of them.
 */
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { rabbitHash, type RabbitDefinitions } from '../deploy/rabbitmq/definitions';
import { writeCredentials } from './makeCredentials';

const dir = mkdtempSync(join(tmpdir(), 'zel-credentials-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run fleet -- --make-credentials', () => {
  it.each([
    ['one device under a header', 'device,house\nZEL001,1001\n', ['ZEL001'], '1 device and'],
    ['two devices', 'ZEL001 1001\nZEL002 1002\n', ['ZEL001', 'ZEL002'], '2 devices and'],
  ])('writes %s, says how many and how to install them', (name, list, devices, count) => {
    // The case's title doubles as file and directory name, which keeps the two rows apart.
    const listFile = join(dir, `${name}.csv`);
    const out = join(dir, name);
    writeFileSync(listFile, list);
    const lines = writeCredentials(listFile, out);
    expect(lines[0]).toBe(`${count} the cloud user written to ${out}:`);
    expect(lines.join('\n')).toContain(
      `install -o mosquitto -g mosquitto -m 600 ${join(out, 'passwords')} ${join(out, 'acl')} /etc/mosquitto/zel/`,
    );
    // The text before the first colon of a password line is the user. The cloud user comes first,
    // then the devices in list order.
    const users = readFileSync(join(out, 'passwords'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split(':')[0]);
    expect(users).toEqual(['cloud', ...devices]);
    for (const file of ['passwords', 'acl', 'definitions.json', 'device-credentials.csv']) {
      // The mask drops the file type bits that the mode also carries, leaving the permissions
      // alone to compare.
      expect(statSync(join(out, file)).mode & 0o777, file).toBe(0o600);
    }
  });

  it("writes RabbitMQ's definitions for the same users, with hashes of their passwords and each house's own topics", () => {
    const listFile = join(dir, 'rabbit.csv');
    const out = join(dir, 'rabbit');
    writeFileSync(listFile, 'ZEL001 1001\nZEL002 1002\n');
    const lines = writeCredentials(listFile, out);
    expect(lines.join('\n')).toContain(
      `install -o rabbitmq -g rabbitmq -m 600 ${join(out, 'definitions.json')} /etc/rabbitmq/zel/`,
    );
    const text = readFileSync(join(out, 'definitions.json'), 'utf8');
    const definitions = JSON.parse(text) as RabbitDefinitions;
    // Skips the heading row; the rest split into user, house and password, with "*" as the cloud
    // user's house.
    const secrets = readFileSync(join(out, 'device-credentials.csv'), 'utf8')
      .trim()
      .split('\n')
      .slice(1)
      .map((row) => row.split(','));
    expect(definitions.users.map((u) => u.name)).toEqual(secrets.map(([user]) => user));
    for (const [user, , password] of secrets) {
      expect(text).not.toContain(password);
      const stored = definitions.users.find((u) => u.name === user)!;
      // A RabbitMQ password hash is the base64 of a 4-byte salt followed by the digest. The salt
      // is random, so it is taken back out of the stored value to compute the same hash again.
      const salt = Buffer.from(stored.password_hash, 'base64').subarray(0, 4);
      expect(rabbitHash(password!, salt), user).toBe(stored.password_hash);
    }
    // RabbitMQ turns the slashes of an MQTT topic into dots, so /1002/data is checked as
    // .1002.data. The anchors and escaped dots keep the pattern from matching a longer house
    // number.
    expect(definitions.topic_permissions.find((p) => p.user === 'ZEL002')).toMatchObject({
      exchange: 'amq.topic',
      write: '^\\.1002\\.(data|ack)$',
      read: '^\\.1002\\.cmd$',
    });
  });

  it('writes its files for their owner only over files others could read, and over a link without following it', () => {
    const list = join(dir, 'devices.csv');
    writeFileSync(list, 'ZEL1,1001\nZEL2,1002\n');
    const out = join(dir, 'out');
    mkdirSync(out);
    for (const name of ['passwords', 'device-credentials.csv']) {
      writeFileSync(join(out, name), 'old\n');
      // Set explicitly, because the mode of a newly created file depends on the umask.
      chmodSync(join(out, name), 0o644);
    }
    const victim = join(dir, 'victim');
    writeFileSync(victim, 'not the broker’s\n');
    chmodSync(victim, 0o644);
    symlinkSync(victim, join(out, 'acl'));

    writeCredentials(list, out);

    for (const name of ['passwords', 'acl', 'device-credentials.csv']) {
      const path = join(out, name);
      // lstat looks at the entry itself, so this fails if acl is still a link; stat would report
      // on the link's target instead.
      expect(lstatSync(path).isFile(), name).toBe(true);
      expect(statSync(path).mode & 0o777, name).toBe(0o600);
      expect(readFileSync(path, 'utf8'), name).not.toBe('old\n');
    }
    expect(readFileSync(join(out, 'device-credentials.csv'), 'utf8')).toContain('ZEL2,1002,');
    expect(readFileSync(victim, 'utf8')).toBe('not the broker’s\n');
    // A chmod through the link would have left 0600 here.
    expect(statSync(victim).mode & 0o777).toBe(0o644);
  });
});
