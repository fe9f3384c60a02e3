/**
 * `npm run fleet -- --make-credentials devices.csv --out DIR`: the broker's files for a
 * device list. The passwords leave this tool only in DIR/device-credentials.csv, readable by
 * its owner alone, for provisioning each device's configuration.
 */

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeCredentials, parseDeviceList } from '../deploy/mosquitto/credentials';

export function writeCredentials(listPath: string, out: string): string[] {
  const made = makeCredentials(parseDeviceList(readFileSync(listPath, 'utf8')));
  mkdirSync(out, { recursive: true, mode: 0o700 });
  const secret = { mode: 0o600 };
  writeFileSync(join(out, 'passwords'), made.passwordFile, secret);
  writeFileSync(join(out, 'acl'), made.aclFile, secret);
  const rows = [
    'user,house,password',
    `${made.cloud.username},*,${made.cloud.password}`,
    ...made.devices.map((d) => `${d.deviceId},${d.houseId},${d.password}`),
  ];
  writeFileSync(join(out, 'device-credentials.csv'), `${rows.join('\n')}\n`, secret);
  return [
    `${made.devices.length} devices and the cloud user written to ${out}:`,
    '  passwords, acl               for Mosquitto (password_file, acl_file)',
    "  device-credentials.csv       each device's password: put it in that device's",
    '                               configuration, then delete this file',
  ];
}
