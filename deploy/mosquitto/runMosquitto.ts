/**
 * Debian's Mosquitto run with the fleet configuration of this folder, on this machine, for
 * tests and the fleet run: the shipped security settings (no anonymous login, the password
 * file, the ACL, the client identifier taken from the user name) as they stand, with the
 * shipped TLS listeners replaced by plain ones on the loopback interface and the files in a
 * folder of the caller's. `stop` and `start` again keep the ports, as a broker restart does.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const MOSQUITTO_PATH = process.env.MOSQUITTO_PATH ?? '/usr/sbin/mosquitto';
export const DEPLOY_CONFIG = fileURLToPath(new URL('./mosquitto.conf', import.meta.url));

const OUTPUT_KEPT = 64 * 1024;
/** How long a broker is given to end on SIGTERM before it is killed. */
const STOP_WAIT_MS = 2000;

export const mosquittoInstalled = (): boolean => existsSync(MOSQUITTO_PATH);

export interface LocalListeners {
  /** Plain MQTT over TCP. */
  mqttPort: number;
  /** MQTT over WebSocket, as the panel's client speaks it. */
  wsPort: number;
}

/** Global settings of the shipped file that name machine paths; replaced here. */
const REPLACED = [
  'password_file',
  'acl_file',
  'persistence',
  'persistence_location',
  'autosave_interval',
  'log_dest',
  'log_type',
  'user',
];
/** A shipped listener's settings that belong to its TLS or its address. */
const LISTENER_OWN = ['listener', 'protocol', 'certfile', 'keyfile', 'cafile'];

const settingName = (line: string): string => line.trim().split(/\s+/)[0] ?? '';
const isSetting = (line: string): boolean => line.trim() !== '' && !line.trim().startsWith('#');

/**
 * The shipped configuration with local files and plain loopback listeners. The shipped file
 * puts its listeners last; each local listener takes the first shipped listener's settings
 * (without its TLS files).
 */
export function localConfig(
  shipped: string,
  files: { passwordFile: string; aclFile: string; persistence?: string },
  listeners: LocalListeners,
): string {
  const lines = shipped.split('\n');
  const first = lines.findIndex((line) => settingName(line) === 'listener');
  if (first < 0) throw new Error('the configuration has no listener');
  const global = lines
    .slice(0, first)
    .filter((l) => isSetting(l) && !REPLACED.includes(settingName(l)));
  const next = lines.findIndex((line, i) => i > first && settingName(line) === 'listener');
  const listenerSettings = lines
    .slice(first, next < 0 ? undefined : next)
    .filter((l) => isSetting(l) && !LISTENER_OWN.includes(settingName(l)));
  return [
    ...global,
    // Run as root, Mosquitto would drop to user "mosquitto", who cannot read these files.
    `user ${userInfo().username}`,
    `password_file ${files.passwordFile}`,
    `acl_file ${files.aclFile}`,
    // The shipped saving (every autosave_interval) in the given folder, or none.
    ...(files.persistence
      ? [
          'persistence true',
          `persistence_location ${files.persistence}/`,
          ...lines.filter((l) => settingName(l) === 'autosave_interval'),
        ]
      : ['persistence false']),
    'log_dest stderr',
    'log_type error',
    'log_type warning',
    'log_type notice',
    // Carries the line that says every listener is open.
    'log_type information',
    `listener ${listeners.mqttPort} 127.0.0.1`,
    'protocol mqtt',
    ...listenerSettings,
    `listener ${listeners.wsPort} 127.0.0.1`,
    'protocol websockets',
    ...listenerSettings,
    '',
  ].join('\n');
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface RunningMosquitto {
  mqttUrl: string;
  wsUrl: string;
  /** Everything Mosquitto wrote, for a failing test's message. */
  output(): string;
  /** The broker's process id while it runs. */
  pid(): number | undefined;
  stop(): Promise<void>;
  /** Ends it with SIGKILL, as a crash or a lost machine does: nothing is saved or closed. */
  kill(): Promise<void>;
  /** Starts it again on the same ports after `stop` or `kill`. */
  start(): Promise<void>;
}

/** Starts Mosquitto with the shipped configuration over the given password file and ACL. */
export async function startMosquitto(options: {
  dir: string;
  passwordFile: string;
  aclFile: string;
  /** Save the sessions and retained messages in `dir`, as the shipped file does. */
  persistence?: boolean;
}): Promise<RunningMosquitto> {
  const listeners = { mqttPort: await freePort(), wsPort: await freePort() };
  const configPath = join(options.dir, 'mosquitto.conf');
  const files = { ...options, persistence: options.persistence ? options.dir : undefined };
  writeFileSync(configPath, localConfig(readFileSync(DEPLOY_CONFIG, 'utf8'), files, listeners), {
    mode: 0o600,
  });
  let child: ChildProcess | null = null;
  let output = '';

  const start = () =>
    new Promise<void>((resolve, reject) => {
      const proc = spawn(MOSQUITTO_PATH, ['-c', configPath], {
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      child = proc;
      proc.stderr.setEncoding('utf8');
      proc.stderr.on('data', (text: string) => {
        // The latest lines only: a long fleet run logs every connection.
        output = (output + text).slice(-OUTPUT_KEPT);
        // Written once every listener is open.
        if (/mosquitto version \S+ running/.test(output)) resolve();
      });
      proc.once('error', reject);
      proc.once('exit', (code) => {
        if (child === proc) child = null;
        reject(new Error(`mosquitto exited with ${code}:\n${output}`));
      });
    });

  const stop = async () => {
    const proc = child;
    if (!proc) return;
    child = null;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill('SIGTERM');
    // A SIGTERM right after the broker says it runs can come before its handler and be lost.
    const hard = setTimeout(() => proc.kill('SIGKILL'), STOP_WAIT_MS);
    await exited;
    clearTimeout(hard);
  };

  const kill = async () => {
    const proc = child;
    if (!proc) return;
    child = null;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill('SIGKILL');
    await exited;
  };

  await start();
  return {
    mqttUrl: `mqtt://127.0.0.1:${listeners.mqttPort}`,
    wsUrl: `ws://127.0.0.1:${listeners.wsPort}/mqtt`,
    output: () => output,
    pid: () => child?.pid,
    stop,
    kill,
    start: async () => {
      output = '';
      await start();
    },
  };
}
