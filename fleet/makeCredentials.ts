/**
 * `npm run fleet -- --make-credentials devices.csv --out DIR`: the broker's files for a
 * device list, for Mosquitto (a password file and an ACL) and for a RabbitMQ cluster (a
 * definitions file with the same users, their password hashes and their rights). The passwords leave this tool only in DIR/device-credentials.csv, readable by
 * its owner alone, for provisioning each device's configuration. Every file is its owner's
 * alone (0600): the lines it returns say to install the broker's two as the broker's user.
 */

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeCredentials, parseDeviceList } from '../deploy/mosquitto/credentials';
import { fleetDefinitions } from '../deploy/rabbitmq/definitions';
import { writeSecretFile } from '../host/secretFile';

export function writeCredentials(listPath: string, out: string): string[] {
  const made = makeCredentials(parseDeviceList(readFileSync(listPath, 'utf8')));
  mkdirSync(out, { recursive: true, mode: 0o700 });
  writeSecretFile(join(out, 'passwords'), made.passwordFile);
  writeSecretFile(join(out, 'acl'), made.aclFile);
  writeSecretFile(
    join(out, 'definitions.json'),
    `${JSON.stringify(fleetDefinitions(made), null, 2)}\n`,
  );
  const rows = [
    'user,house,password',
    `${made.cloud.username},*,${made.cloud.password}`,
    ...made.devices.map((d) => `${d.deviceId},${d.houseId},${d.password}`),
  ];
  writeSecretFile(join(out, 'device-credentials.csv'), `${rows.join('\n')}\n`);
  const count = made.devices.length;
  return [
    `${count} ${count === 1 ? 'device' : 'devices'} and the cloud user written to ${out}:`,
    '  passwords, acl               for Mosquitto (password_file, acl_file), which reads them',
    '                               as its own user once it has started: install them with',
    `                               sudo install -o mosquitto -g mosquitto -m 600 ${join(out, 'passwords')} ${join(out, 'acl')} /etc/mosquitto/zel/`,
    '  definitions.json             the same users for a RabbitMQ cluster (load_definitions of',
    '                               deploy/rabbitmq/rabbitmq.conf), on each node:',
    `                               sudo install -o rabbitmq -g rabbitmq -m 600 ${join(out, 'definitions.json')} /etc/rabbitmq/zel/`,
    "  device-credentials.csv       each device's password: put it in that device's",
    '                               configuration, then delete this file',
  ];
}
