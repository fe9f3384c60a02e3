/**
 * The broker's users for a fleet: one per device (user name = device number) with a random
 * password, the cloud's own user, Mosquitto's password file (PBKDF2-SHA512, the "$7$" form
 * mosquitto_passwd writes) and the ACL by which each device opens its own house only.
 *
 * Device numbers and house ids become user names and topics in those files: anything but
 * letters, digits, "_" and "-" is refused, so no entry can name a wildcard, another topic
 * level or a line of its own.
 */

import { pbkdf2Sync, randomBytes } from 'node:crypto';

export interface FleetDevice {
  deviceId: string;
  houseId: string;
}

export interface DeviceSecret extends FleetDevice {
  password: string;
}

export interface FleetCredentials {
  /** One line per user, as Mosquitto's `password_file` reads it. */
  passwordFile: string;
  /** Mosquitto's `acl_file`. */
  aclFile: string;
  /** Each device's password, to hand to that device's configuration only. */
  devices: DeviceSecret[];
  cloud: { username: string; password: string };
}

export const CLOUD_USER = 'cloud';
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const PBKDF2_ITERATIONS = 101;

export const commandTopic = (houseId: string): string => `/${houseId}/cmd`;
export const dataTopic = (houseId: string): string => `/${houseId}/data`;
/** The panel's answers to the commands it is sent. */
export const ackTopic = (houseId: string): string => `/${houseId}/ack`;

/** A password of 24 characters from 18 random bytes. */
export function newPassword(): string {
  return randomBytes(18).toString('base64url');
}

/** One password file entry's hash, as mosquitto_passwd makes it. */
export function hashPassword(password: string, salt: Buffer = randomBytes(12)): string {
  const hash = pbkdf2Sync(password, salt, PBKDF2_ITERATIONS, 64, 'sha512');
  return `$7$${PBKDF2_ITERATIONS}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** A line naming the columns, as a spreadsheet's export starts: "device,house", "deviceId houseId". */
const isHeader = ([device = '', house = '']: string[]): boolean =>
  /^device/i.test(device) && /^house/i.test(house);

/**
 * Reads a device list: one device a line, its device number and house id separated by a
 * comma or spaces; "#" starts a comment. A first line naming the columns is skipped as the
 * header; such a line further down is refused. Every fault is named with its line number.
 */
export function parseDeviceList(text: string): FleetDevice[] {
  const devices: FleetDevice[] = [];
  const errors: string[] = [];
  const seen = new Set<string>();
  let first = true;
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) return;
    const fields = line.split(/[\s,]+/);
    const where = `line ${index + 1}`;
    const header = fields.length === 2 && isHeader(fields);
    if (header && first) {
      first = false;
      return;
    }
    first = false;
    if (header) {
      errors.push(`${where}: a header line (${line}); only the first line may name the columns`);
      return;
    }
    const [deviceId, houseId, ...more] = fields;
    if (deviceId === undefined || houseId === undefined || more.length > 0) {
      errors.push(`${where}: expected a device number and a house id`);
      return;
    }
    const fault = deviceFault({ deviceId, houseId });
    if (fault) errors.push(`${where}: ${fault}`);
    else if (seen.has(deviceId)) errors.push(`${where}: device ${deviceId} is listed twice`);
    else {
      seen.add(deviceId);
      devices.push({ deviceId, houseId });
    }
  });
  if (errors.length > 0) throw new Error(errors.join('\n'));
  if (devices.length === 0) throw new Error('no devices listed');
  return devices;
}

function deviceFault(device: FleetDevice): string | null {
  if (!ID_PATTERN.test(device.deviceId)) {
    return `device number ${JSON.stringify(device.deviceId)}: only letters, digits, _ and - (1-64)`;
  }
  if (device.deviceId === CLOUD_USER) return `device number "${CLOUD_USER}" is the cloud's user`;
  if (!ID_PATTERN.test(device.houseId)) {
    return `house id ${JSON.stringify(device.houseId)}: only letters, digits, _ and - (1-64)`;
  }
  return null;
}

/**
 * The ACL: the cloud commands every house and reads every state and every answer; a device
 * reads its own house's commands and writes its own house's state and answers.
 */
export function aclFor(devices: readonly FleetDevice[]): string {
  const lines = [
    '# One user per device; made by npm run fleet -- --make-credentials.',
    `user ${CLOUD_USER}`,
    'topic write /+/cmd',
    'topic read /+/data',
    'topic read /+/ack',
  ];
  for (const device of devices) {
    lines.push(
      '',
      `user ${device.deviceId}`,
      `topic read ${commandTopic(device.houseId)}`,
      `topic write ${dataTopic(device.houseId)}`,
      `topic write ${ackTopic(device.houseId)}`,
    );
  }
  return `${lines.join('\n')}\n`;
}

/** New passwords for every device and the cloud, with both broker files. */
export function makeCredentials(
  devices: readonly FleetDevice[],
  password: () => string = newPassword,
): FleetCredentials {
  for (const device of devices) {
    const fault = deviceFault(device);
    if (fault) throw new Error(fault);
  }
  if (new Set(devices.map((d) => d.deviceId)).size !== devices.length) {
    throw new Error('a device is listed twice');
  }
  const cloud = { username: CLOUD_USER, password: password() };
  const secrets = devices.map((device) => ({ ...device, password: password() }));
  const users = [cloud, ...secrets.map((d) => ({ username: d.deviceId, password: d.password }))];
  const passwordFile = users.map((u) => `${u.username}:${hashPassword(u.password)}\n`).join('');
  return { passwordFile, aclFile: aclFor(devices), devices: secrets, cloud };
}
