/**
 * The real peers of the host's tests: socat pseudo-terminal pairs, a libmodbus slave
 * compiled from modbusSlave.c, mbpoll, and a page in Node (the host client over a real
 * WebSocket). `missingTools` names what this machine lacks, so a test can say so in one
 * line and skip; CI installs all of them.
 */

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import { until } from '../../tools/waits';
import {
  installHostClient,
  REPLY_CALLBACK,
  type HostClientSettings,
  type SocketLike,
} from '../client';

const SLAVE_SOURCE = resolve(import.meta.dirname, 'modbusSlave.c');

const has = (command: string, args: string[] = ['--version']): boolean => {
  try {
    execFileSync(command, args, { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

/** The Debian packages missing for the named tools, as one line; null when all are there. */
export function missingTools(tools: Array<'socat' | 'libmodbus' | 'mbpoll'>): string | null {
  const missing: string[] = [];
  try {
    createRequire(import.meta.url).resolve('serialport');
  } catch {
    const line = 'skipped: the serialport package is not installed (npm install)';
    console.warn(line);
    return line;
  }
  if (tools.includes('socat') && !has('socat', ['-V'])) missing.push('socat');
  if (tools.includes('mbpoll') && !has('mbpoll', ['-V'])) missing.push('mbpoll');
  if (tools.includes('libmodbus')) {
    if (!has('gcc')) missing.push('gcc');
    if (!has('pkg-config', ['--exists', 'libmodbus']))
      missing.push('libmodbus-dev (and pkg-config)');
  }
  if (missing.length === 0) return null;
  const line = `skipped: these tests need ${missing.join(', ')} (apt-get install ${missing.map((m) => m.split(' ')[0]).join(' ')})`;
  console.warn(line);
  return line;
}

/** A pty pair joined by socat, at the two given link paths. */
export async function socatPair(a: string, b: string): Promise<{ stop(): Promise<void> }> {
  const child = spawn('socat', [`pty,raw,echo=0,link=${a}`, `pty,raw,echo=0,link=${b}`], {
    stdio: 'ignore',
  });
  let ended = false;
  child.once('exit', () => (ended = true));
  await until(() => ended || (existsSync(a) && existsSync(b)), 5000, 'socat');
  if (ended) throw new Error('socat ended at once');
  return {
    async stop() {
      if (ended) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    },
  };
}

/** Compiles the libmodbus slave into `dir`; gives the program's path. */
export function buildSlave(dir: string): string {
  const out = join(dir, 'modbusSlave');
  const flags = execFileSync('pkg-config', ['--cflags', '--libs', 'libmodbus'], {
    encoding: 'utf8',
  })
    .trim()
    .split(/\s+/);
  execFileSync('gcc', ['-O2', '-o', out, SLAVE_SOURCE, ...flags]);
  return out;
}

export interface Slave {
  /** Sets a register in the slave's own map. */
  set(register: number, value: number): Promise<void>;
  /** "write R V" lines: registers written by a master. */
  writes(): Array<[number, number]>;
  /** How many times the slave has opened its device. */
  opens(): number;
  stop(): Promise<void>;
}

export async function startSlave(
  program: string,
  device: string,
  baud: number,
  registers: Record<number, number>,
  address = 1,
): Promise<Slave> {
  const args = [device, String(baud), ...Object.entries(registers).map(([r, v]) => `${r}=${v}`)];
  const child: ChildProcess = spawn(program, args, {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, SLAVE: String(address) },
  });
  const lines: string[] = [];
  let rest = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    const text = rest + chunk.toString();
    const parts = text.split('\n');
    rest = parts.pop() ?? '';
    lines.push(...parts);
  });
  const count = (prefix: string) => lines.filter((l) => l.startsWith(prefix)).length;
  await until(() => count('ready') > 0, 5000, 'the libmodbus slave');
  return {
    async set(register, value) {
      const before = count(`set ${register} ${value}`);
      child.stdin!.write(`set ${register} ${value}\n`);
      await until(
        () => count(`set ${register} ${value}`) > before,
        5000,
        'the slave to take a value',
      );
    },
    writes: () =>
      lines
        .filter((l) => l.startsWith('write '))
        .map((l) => l.split(' ').slice(1).map(Number) as [number, number]),
    opens: () => count('ready'),
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await gone;
    },
  };
}

/** The callbacks the host client answers the page's calls on (REPLY_CALLBACK's values). */
type ReplyCallbackName =
  'onReadUdp' | 'onWriteUdp' | 'onGetSystemInfo' | 'onBackHome' | 'onWifiSetting';

/** A page in Node: the host client on a plain object, over a real WebSocket. */
export interface NodePage {
  scope: Record<string, unknown>;
  /** Frames handed to `receive`. */
  received: string[];
  /** Values handed to each reply callback, by the callback's name. */
  replies: Record<string, unknown[]> & Record<ReplyCallbackName, unknown[]>;
  resumes(): number;
  commands: unknown[];
  closes: Array<{ code: number; reason: string }>;
  connected(): boolean;
  close(): void;
}

export function nodePage(
  baseUrl: string,
  options: { origin?: string | null; token?: string; settings?: Partial<HostClientSettings> } = {},
): NodePage {
  const url = new URL(baseUrl);
  const received: string[] = [];
  const replies: NodePage['replies'] = {
    onReadUdp: [],
    onWriteUdp: [],
    onGetSystemInfo: [],
    onBackHome: [],
    onWifiSetting: [],
  };
  const commands: unknown[] = [];
  const closes: Array<{ code: number; reason: string }> = [];
  let resumes = 0;
  let open = false;
  const scope: Record<string, unknown> & {
    location: { protocol: string; host: string; search: string };
  } = {
    location: {
      protocol: url.protocol,
      host: url.host,
      search: '',
    },
    fetch: (at: string) => fetch(at),
    receive: (frame: string) => received.push(frame),
    onPlcResume: () => resumes++,
    onMqttCmd: (command: unknown) => commands.push(command),
  };
  for (const name of Object.values(REPLY_CALLBACK)) {
    const kept = (replies[name] ??= []);
    scope[name] = (value: unknown) => kept.push(value);
  }
  const origin = options.origin === undefined ? url.origin : options.origin;
  const client = installHostClient(
    scope,
    {
      wsPath: '/@host/ws',
      tokenPath: '/@host/token',
      nativeMqtt: false,
      mqttLogViewer: true,
      batchRead: true,
      token: options.token,
      ...options.settings,
    },
    (at) => {
      const socket = new WebSocket(at, origin === null ? {} : { origin });
      socket.on('open', () => (open = true));
      socket.on('close', (code, reason) => {
        open = false;
        closes.push({ code, reason: reason.toString() });
      });
      socket.on('error', () => undefined);
      return socket as unknown as SocketLike;
    },
  );
  return {
    scope,
    received,
    replies,
    resumes: () => resumes,
    commands,
    closes,
    connected: () => open,
    close: () => client.close(),
  };
}

/** The host bridge the client installed on a page's scope. */
export const bridgeOf = (page: NodePage) =>
  page.scope.HostBridge as {
    callAndroid(method: string, argument?: string): void;
    canPollPlc(): boolean;
    trySendPlcRead(frame: string): boolean;
    supportsPlcBatchRead(): boolean;
    supportsNativeMqtt(): boolean;
  };

/** A libmodbus slave at the far end of a pty pair; the host opens `device`. */
export interface SlaveLine {
  device: string;
  /** The slave running now (a new one after `restartSlave`). */
  readonly slave: Slave;
  /** Kills the pair, as an adapter pulled out. */
  pull(): Promise<void>;
  /** Makes the pair anew at the same paths; the slave opens its end again. */
  restore(): Promise<void>;
  /** Stops the slave while the pair stays: a PLC switched off on a line still wired. */
  silenceSlave(): Promise<void>;
  /** Starts a slave again on its end of the pair, holding `registers`. */
  restartSlave(registers: Record<number, number>): Promise<Slave>;
  stop(): Promise<void>;
}

export async function slaveLine(
  dir: string,
  registers: Record<number, number>,
  address = 1,
): Promise<SlaveLine> {
  const device = join(dir, 'host-tty');
  const plcSide = join(dir, 'plc-tty');
  const program = buildSlave(dir);
  let pair = await socatPair(device, plcSide);
  let slave = await startSlave(program, plcSide, 9600, registers, address);
  return {
    device,
    get slave() {
      return slave;
    },
    pull: () => pair.stop(),
    async restore() {
      pair = await socatPair(device, plcSide);
    },
    silenceSlave: () => slave.stop(),
    async restartSlave(held) {
      slave = await startSlave(program, plcSide, 9600, held, address);
      return slave;
    },
    async stop() {
      await slave.stop();
      await pair.stop();
    },
  };
}
