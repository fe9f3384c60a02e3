/*
 * Checks, without a broker, how a device list is parsed and what password and ACL text is made
 * from it. The first group feeds parseDeviceList accepted layouts and faulty lines, matching the
 * line number in the error where a line is at fault. The second calls makeCredentials and
 * hashPassword directly, replacing the random passwords with numbered ones where exact values are
 * compared.
 */
import { pbkdf2Sync } from 'node:crypto';
import { assert, describe, expect, it } from 'vitest';
import { makeCredentials, parseDeviceList, hashPassword } from './credentials';

describe('the device list', () => {
  it('reads device numbers and house ids by comma or spaces, with comments', () => {
    // Mixes a comma, runs of spaces, an indent, a trailing comment, an empty line and a CRLF
    // ending. Two devices share house 1001, which is allowed: only device numbers must be unique.
    const text = '# device, house\nZEL001,1001\n  ZEL002   1001  # same house\n\nZEL003, 1002\r\n';
    expect(parseDeviceList(text)).toEqual([
      { deviceId: 'ZEL001', houseId: '1001' },
      { deviceId: 'ZEL002', houseId: '1001' },
      { deviceId: 'ZEL003', houseId: '1002' },
    ]);
  });

  it.each([
    ['device,house', 'device,house\nZEL001,1001\n'],
    [
      'deviceId houseId after a comment',
      '# made by the office\r\nDeviceId  HouseID\r\nZEL001 1001',
    ],
  ])('skips the header line %s', (_case, text) => {
    expect(parseDeviceList(text)).toEqual([{ deviceId: 'ZEL001', houseId: '1001' }]);
  });

  // Comments are cut before the fields are split, so "ZEL001,#" becomes "ZEL001," and its house id
  // is reported as empty. The long house id has 65 characters, one over the limit.
  it.each([
    ['a header line below a device', 'ZEL001,1001\ndevice,house', /line 2: a header line/],
    ['a header alone', 'device,house\n', /no devices/],
    ['a wildcard house ("#" starts a comment)', 'ZEL001,#', /line 1: house id ""/],
    ['a house of two levels', 'ZEL001,1001/cmd', /line 1: house id/],
    ['a single-level wildcard', 'ZEL001,+', /line 1: house id/],
    ['a device named like a topic', 'ZEL/001,1001', /line 1: device number/],
    ["the cloud's user", 'cloud,1001', /line 1: device number "cloud"/],
    ['a third field', 'ZEL001,1001,topic readwrite #', /line 1: expected/],
    ['a device twice', 'ZEL001,1001\nZEL001,1002', /line 2: device ZEL001 is listed twice/],
    ['a house id too long', `ZEL001,${'9'.repeat(65)}`, /line 1: house id/],
    ['nothing', '# only a comment\n', /no devices/],
  ])('refuses %s', (_case, text, message) => {
    expect(() => parseDeviceList(text)).toThrow(message);
  });

  it('names every faulty line at once', () => {
    expect(() => parseDeviceList('ok,1\nbad,#\nworse\n')).toThrow(/line 2[^]*line 3/);
  });
});

describe('the broker files', () => {
  it('gives each device its own password and only its own house in the ACL', () => {
    // The counter shows the order of the calls: the cloud takes password-0 and the devices follow
    // in list order. The shared prefix also lets the last check search both files for any clear
    // password.
    let n = 0;
    const made = makeCredentials(
      [
        { deviceId: 'ZEL001', houseId: '1001' },
        { deviceId: 'ZEL002', houseId: '1002' },
      ],
      () => `password-${n++}`,
    );
    expect(made.cloud).toEqual({ username: 'cloud', password: 'password-0' });
    expect(made.devices.map((d) => d.password)).toEqual(['password-1', 'password-2']);
    expect(made.aclFile).toContain(
      'user ZEL001\ntopic read /1001/cmd\ntopic write /1001/data\ntopic write /1001/ack\n',
    );
    expect(made.aclFile).toContain(
      'user ZEL002\ntopic read /1002/cmd\ntopic write /1002/data\ntopic write /1002/ack\n',
    );
    // Looks only at lines starting with "topic", since the ACL's own comment line contains a # as
    // well.
    expect(made.aclFile.match(/^topic .*#/gm)).toBeNull();
    expect(
      made.passwordFile
        .split('\n')
        .filter(Boolean)
        .map((l) => l.split(':')[0]),
    ).toEqual(['cloud', 'ZEL001', 'ZEL002']);
    // No password in the clear in the broker's files.
    expect(made.passwordFile + made.aclFile).not.toContain('password-');
  });

  it('refuses a house id that would widen the ACL, whatever the caller checked', () => {
    // makeCredentials checks the ids itself, because its list need not come from parseDeviceList.
    // In the second case the line break would otherwise add a "topic read #" rule to the ACL.
    expect(() => makeCredentials([{ deviceId: 'ZEL001', houseId: '#' }])).toThrow(/house id/);
    expect(() => makeCredentials([{ deviceId: 'Z\ntopic read #', houseId: '1' }])).toThrow();
  });

  it('hashes as PBKDF2-SHA512 with 101 rounds and a salt of its own per entry', () => {
    // The entry begins with a $, so the first piece of the split is empty and is skipped.
    const [, kind, rounds, salt, hash] = hashPassword('secret').split('$');
    expect([kind, rounds]).toEqual(['7', '101']);
    assert.isDefined(salt, 'the entry carries its salt');
    // Recomputes the hash from the salt stored in the entry, so salt and hash must belong
    // together.
    const expected = pbkdf2Sync('secret', Buffer.from(salt, 'base64'), 101, 64, 'sha512');
    expect(hash).toBe(expected.toString('base64'));
    expect(hashPassword('secret')).not.toBe(hashPassword('secret'));
  });
});
