/**
 * The host's settings: from flags, then a JSON configuration file (`--config`), then
 * environment variables (ZEL_HOST_ + the name in upper case with underscores), then the
 * defaults, in that order of precedence. `readOptions` checks everything it can before the
 * host starts and gives one line per bad setting; what only the start can tell (a port in
 * use) the start reports the same way.
 *
 * The MQTT user name and password come from the configuration file or the environment
 * only: a flag would show them in the process list.
 */

import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  openSync,
  readFileSync,
  statSync,
} from 'node:fs';
import { X509Certificate } from 'node:crypto';
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { isatty } from 'node:tty';
import { DEMO_DEVICE_ID } from '../dev/hostDemo';
import { HOST_SCHEMES, parseBrokerList } from '../src/settings';
import { parseHostPort, readWords } from '../tools/cli';
import { STANDARD_BAUDS, type LineSettings, type Parity } from '../tools/rtuTiming';
import type { TcpAddress } from './transport';

/**
 * The checked result of `readOptions`. Exactly one of `serial` and `tcp` is set, file and folder
 * paths are absolute, and numbers are within their ranges, so users of it need not check again.
 */
export interface HostOptions {
  serial: string | null;
  tcp: TcpAddress | null;
  line: LineSettings;
  /**
   * 0 asks the system for any free port, so the port in use is known only after the page server
   * listens.
   */
  http: number;
  listen: string;
  allowRemote: boolean;
  /**
   * Without a trailing slash, so an entry can be compared as text with an origin.
   */
  origins: string[];
  tokenFile: string;
  /** What the page itself connects to besides its own origin, for its security policy. */
  pageConnect: string[];
  dist: string;
  /** The PLC's slave address on the line; the page speaks to slave 1. */
  slave: number;
  deviceId: string;
  exportDir: string;
  exportFileKb: number;
  exportFolderKb: number;
  exportFreeKb: number;
  replyTimeoutMs: number;
  reopenMinMs: number;
  reopenMaxMs: number;
  /** The brokers of the host's own MQTT client, the nodes of a cluster; none: no client. */
  mqttUrls: string[];
  /** CA certificate file (PEM) the broker's certificate must chain to, for every TLS address of the list; null: the system's. */
  mqttCa: string | null;
  mqttUsername: string;
  mqttPassword: string;
  demo: boolean;
  verbose: boolean;
}

type Kind = 'text' | 'number' | 'flag';

/**
 * One row of the settings table. `name` is in lower case with hyphens, and the flag, the
 * environment name and the configuration key are all derived from it.
 */
interface Setting {
  name: string;
  kind: Kind;
  /**
   * Null means there is no default: `text` in `readOptions` then returns null, and the help shows
   * none.
   */
  default: string | number | boolean | null;
  help: string;
  /** Not taken from the command line (secrets). */
  noFlag?: boolean;
}

/**
 * The one table behind the flags, the file keys, the environment names, the help and the defaults.
 * A name that `readOptions` asks for must have a row here, since the default is looked up without
 * a check. A new row is accepted from its sources at once, but has no effect until `readOptions`
 * reads it into the options.
 */
export const SETTINGS: Setting[] = [
  {
    name: 'serial',
    kind: 'text',
    default: null,
    help: 'serial device of the PLC line, e.g. /dev/ttyUSB0',
  },
  {
    name: 'tcp',
    kind: 'text',
    default: null,
    help: 'serial device server HOST:PORT carrying RTU frames',
  },
  { name: 'baud', kind: 'number', default: 9600, help: `line speed: ${STANDARD_BAUDS.join(', ')}` },
  { name: 'parity', kind: 'text', default: 'none', help: 'none, even or odd' },
  { name: 'data-bits', kind: 'number', default: 8, help: '7 or 8' },
  { name: 'stop-bits', kind: 'number', default: 1, help: '1 or 2' },
  { name: 'http', kind: 'number', default: 8080, help: 'port of the panel page' },
  { name: 'listen', kind: 'text', default: '127.0.0.1', help: 'address the page is served on' },
  {
    name: 'allow-remote',
    kind: 'flag',
    default: false,
    help: 'allow an address other than loopback; the page then needs the token',
  },
  {
    name: 'origin',
    kind: 'text',
    default: null,
    help: 'further page origins to accept, comma-separated (http://panel.local:8080)',
  },
  {
    name: 'token-file',
    kind: 'text',
    default: 'host-token',
    help: 'where the per-start page token is written (with --allow-remote)',
  },
  {
    name: 'page-connect',
    kind: 'text',
    default: null,
    help: "addresses the page itself connects to, comma-separated: the build's broker, cloud and weather servers when they are full addresses (wss://broker.example.com:8084)",
  },
  { name: 'dist', kind: 'text', default: 'dist', help: 'the panel build (npm run build)' },
  {
    name: 'slave',
    kind: 'number',
    default: 1,
    help: "the PLC's Modbus slave address (1-247)",
  },
  {
    name: 'device-id',
    kind: 'text',
    default: null,
    help: 'device number the panel reports to the cloud',
  },
  { name: 'export-dir', kind: 'text', default: 'exports', help: 'folder for exported MQTT logs' },
  { name: 'export-file-kb', kind: 'number', default: 8192, help: 'largest exported log, kB' },
  {
    name: 'export-folder-kb',
    kind: 'number',
    default: 65536,
    help: 'most kB the exported logs take together; the oldest are removed beyond',
  },
  {
    name: 'export-free-kb',
    kind: 'number',
    default: 65536,
    help: 'kB kept free on the disk of the export folder: an export beyond is refused',
  },
  {
    name: 'reply-timeout',
    kind: 'number',
    default: 1000,
    help: 'ms the PLC has to start its reply',
  },
  {
    name: 'reopen-min',
    kind: 'number',
    default: 500,
    help: 'ms before the first try to reopen a lost line',
  },
  {
    name: 'reopen-max',
    kind: 'number',
    default: 30000,
    help: 'longest ms between tries to reopen',
  },
  {
    name: 'mqtt-url',
    kind: 'text',
    default: null,
    help: "broker of the host's own MQTT client (mqtt://, mqtts://, ws://, wss://); the nodes of a cluster separated by commas or spaces",
  },
  {
    name: 'mqtt-ca',
    kind: 'text',
    default: null,
    help: "CA certificate (PEM) of the broker's TLS certificate, for each mqtts:// or wss:// address (default: the system's CAs)",
  },
  {
    name: 'mqtt-username',
    kind: 'text',
    default: '',
    help: 'broker user (configuration file or environment only)',
    noFlag: true,
  },
  {
    name: 'mqtt-password',
    kind: 'text',
    default: '',
    help: 'broker password (configuration file or environment only)',
    noFlag: true,
  },
  {
    name: 'demo',
    kind: 'flag',
    default: false,
    help: 'serve the cloud, weather and broker stand-ins of the simulated plant',
  },
  { name: 'verbose', kind: 'flag', default: false, help: 'log every frame' },
];

/**
 * A missing path also gives false, so the caller tests for existence first to give the right
 * reason.
 */
const canReadWrite = (path: string): boolean => {
  try {
    accessSync(path, constants.R_OK | constants.W_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * Whether the path opens as a terminal: a serial port or a pty, not a file or /dev/null.
 * Opened without becoming the controlling terminal and without waiting for the modem lines;
 * a device that will not open now (busy) is left to the line, which says why.
 */
const isTerminal = (path: string): boolean => {
  // Files and folders are ruled out before anything is opened. `statSync` throws on a missing
  // path, so the path must exist.
  if (!statSync(path).isCharacterDevice()) return false;
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDWR | constants.O_NOCTTY | constants.O_NONBLOCK);
  } catch {
    return true;
  }
  try {
    return isatty(fd);
  } finally {
    // Released even if the test throws; the line opens the device itself later.
    closeSync(fd);
  }
};

/** Why a file is no CA certificate the host can use, or null when it is one. */
function certificateFault(path: string): string | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'ENOENT' ? 'no such file' : `cannot be read (${code})`;
  }
  // A file may hold several certificates. The base64 body has no hyphen, so `[^-]+` stops at the
  // end marker and a match cannot run on into the next block. Text around the blocks is ignored.
  const blocks = text.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [];
  if (blocks.length === 0) return 'no PEM certificate in it (-----BEGIN CERTIFICATE-----)';
  try {
    // The objects are thrown away: the constructor is called because it throws on a block it
    // cannot parse. One bad block refuses the whole file, even when the others are readable.
    for (const block of blocks) new X509Certificate(block);
  } catch {
    return 'a certificate in it cannot be read';
  }
  return null;
}

/**
 * `data-bits` becomes `ZEL_HOST_DATA_BITS`.
 */
export const envName = (name: string): string =>
  `ZEL_HOST_${name.replace(/-/g, '_').toUpperCase()}`;
/**
 * `export-file-kb` becomes `exportFileKb`, the form the help gives for configuration file keys.
 */
const camel = (name: string): string => name.replace(/-(\w)/g, (_, c: string) => c.toUpperCase());

export function helpText(): string {
  const rows = SETTINGS.map((s) => {
    // A setting that is no flag is shown by its configuration key in parentheses, such as
    // `(mqttPassword)`, so that nobody tries it on the command line.
    const flag = s.noFlag
      ? `(${camel(s.name)})`
      : `--${s.name}${s.kind === 'flag' ? '' : ' <value>'}`;
    const fallback = s.default === null || s.default === '' ? '' : ` [default: ${s.default}]`;
    // Two lines a setting: the flag padded to 26 characters with its help, then the environment
    // name under the help column.
    return `  ${flag.padEnd(26)} ${s.help}${fallback}\n  ${''.padEnd(26)} env ${envName(s.name)}`;
  });
  return [
    'usage: npm run host -- (--serial <device> | --tcp <host:port>) --device-id <id> [options]',
    '',
    'Serves the panel build with a host bridge to a Modbus RTU PLC. Flags win over the',
    'configuration file (--config host.json, keys in camelCase), which wins over the',
    'environment.',
    '',
    '  --config <file>            JSON configuration file',
    '  --help                     this text',
    ...rows,
  ].join('\n');
}

/**
 * Callers must look at `kind` before using the rest. Options come only with `ok`; warnings found
 * before an error are not handed over.
 */
export type ReadResult =
  | { kind: 'help' }
  /** `warnings`: lines to log at start (a configuration file others may read). */
  | { kind: 'ok'; options: HostOptions; warnings: string[] }
  | { kind: 'error'; errors: string[] };

/**
 * Values of one source as they were given, not yet checked, keyed by the hyphenated setting name
 * whatever spelling the source used. A missing key means the source says nothing and the next one
 * is asked.
 */
type Raw = Map<string, string | number | boolean>;

/**
 * Sorts the command line into settings, the configuration path and the help wish. Faults go into
 * the caller's `errors` and reading goes on, so one run reports them together. A setting given
 * twice keeps its later value.
 */
function fromFlags(
  argv: string[],
  errors: string[],
): { raw: Raw; config: string | null; help: boolean } {
  const raw: Raw = new Map();
  let config: string | null = null;
  let help = false;
  // Secrets take their value too, so that it is skipped, never echoed.
  const takesValue = (name: string) =>
    name === 'config' || SETTINGS.some((s) => s.name === name && s.kind !== 'flag');
  for (const word of readWords(argv, takesValue)) {
    if (word.arg === '--help' || word.arg === '-h') {
      help = true;
      continue;
    }
    if (word.kind === 'other') {
      errors.push(`unknown option ${word.arg} (see --help)`);
      continue;
    }
    const { name, value } = word;
    if (name === 'config') {
      config = value ?? null;
      if (config === null) errors.push('--config needs a file');
      continue;
    }
    // Settings marked `noFlag` are left out here, so they fall into the branch below, which tells
    // them from names that do not exist.
    const setting = SETTINGS.find((s) => s.name === name && !s.noFlag);
    if (!setting) {
      const secret = SETTINGS.some((s) => s.name === name && s.noFlag);
      // The message names the setting and where it belongs, but not the value that was typed.
      errors.push(
        secret
          ? `--${name} is not taken on the command line: put ${camel(name)} in the configuration file or ${envName(name)} in the environment`
          : `unknown option ${word.arg} (see --help)`,
      );
      continue;
    }
    if (setting.kind === 'flag') {
      // A bare flag means true. A value that came with it is kept as it is and judged by `flag` in
      // `readOptions`.
      raw.set(name, value ?? true);
      continue;
    }
    if (value === undefined) {
      errors.push(`--${name} needs a value`);
      continue;
    }
    raw.set(name, value);
  }
  return { raw, config, help };
}

/**
 * Reads the configuration file into the same form as the flags. If it cannot be read or parsed,
 * the error is recorded and an empty map returned, so `readOptions` carries on and may also report
 * the settings that are now missing.
 */
function fromFile(path: string, errors: string[]): Raw {
  const raw: Raw = new Map();
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    errors.push(
      `configuration file ${path}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return raw;
  }
  // `typeof` gives `object` for null and for arrays too, so both are excluded by hand.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    errors.push(`configuration file ${path}: not a JSON object`);
    return raw;
  }
  for (const [key, value] of Object.entries(parsed)) {
    // Both `dataBits` and `data-bits` are understood. With both in one file, the one that comes
    // later wins.
    const setting = SETTINGS.find((s) => camel(s.name) === key || s.name === key);
    if (!setting) {
      errors.push(`configuration file ${path}: unknown key "${key}"`);
      continue;
    }
    // Null in the file counts as not given, so the environment or the default applies.
    if (value === null) continue;
    // Nested objects and lists are refused here, as the readers in `readOptions` would only turn
    // them into meaningless text.
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      errors.push(`configuration file ${path}: "${key}" must be a text, number or true/false`);
      continue;
    }
    raw.set(setting.name, value);
  }
  return raw;
}

function fromEnv(env: NodeJS.ProcessEnv): Raw {
  const raw: Raw = new Map();
  for (const setting of SETTINGS) {
    const value = env[envName(setting.name)];
    // An empty variable counts as not set, and the default applies. This differs from the file,
    // where an empty text is kept and hides what the environment says.
    if (value !== undefined && value !== '') raw.set(setting.name, value);
  }
  return raw;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);
export const isLoopback = (address: string): boolean =>
  LOOPBACK.has(address) || /^127\.\d+\.\d+\.\d+$/.test(address);

/**
 * Collects the three sources, then reads the settings through small helpers that search them in
 * order. The helpers and the checks add their lines to one shared list instead of returning early,
 * and hand back a usable value so that later checks can go on. Relative paths are taken from
 * `cwd`. It throws for none of the faults it lists; the caller gets them as a result.
 */
export function readOptions(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
): ReadResult {
  const errors: string[] = [];
  const flags = fromFlags(argv, errors);
  // Help comes before everything else, even when other arguments were wrong, and without touching
  // the configuration file.
  if (flags.help) return { kind: 'help' };
  // The path itself cannot come from the file, so only the flag and then `ZEL_HOST_CONFIG` are
  // asked. An empty path means no file.
  const configPath = flags.config ?? env.ZEL_HOST_CONFIG ?? null;
  const file: Raw = configPath ? fromFile(resolve(cwd, configPath), errors) : (new Map() as Raw);
  const warnings: string[] = [];
  // A password in the map shows that the file was read, so its mode can be looked up. A password
  // from the environment gives no warning.
  if (configPath && file.get('mqtt-password')) {
    const mode = statSync(resolve(cwd, configPath)).mode;
    // 0o044 are the read bits of group and others: 0o640 & 0o044 is 0o040, so it warns, while
    // 0o600 gives 0. The `0o777` mask in the message cuts off the file type bits and leaves `640`.
    if (mode & 0o044)
      warnings.push(
        `configuration file ${resolve(cwd, configPath)} holds the MQTT password and others may read it (mode ${(mode & 0o777).toString(8)}): chmod 600 it`,
      );
  }
  const environment = fromEnv(env);

  // The first source that has the name wins, whatever its value. Testing with `has` and not for a
  // truthy value lets `"demo": false` in the file override `ZEL_HOST_DEMO=1`.
  const raw = (name: string): string | number | boolean | null => {
    for (const source of [flags.raw, file, environment])
      if (source.has(name)) return source.get(name)!;
    return SETTINGS.find((s) => s.name === name)!.default;
  };
  // A number from the file becomes text, so `"deviceId": 17` reads as `17`. Null is returned only
  // when no source and no default has a value; a blank text stays an empty string, which `??` does
  // not replace.
  const text = (name: string): string | null => {
    const value = raw(name);
    return value === null ? null : String(value).trim();
  };
  // A refused value is recorded and the default returned in its place, so the comparisons between
  // settings further down still have a number to work with.
  const number = (name: string, check: (n: number) => boolean, what: string): number => {
    const value = raw(name);
    const n = typeof value === 'number' ? value : Number(String(value).trim());
    // Blank text needs its own test because `Number('')` is 0, which `--http` would accept as any
    // free port.
    if (String(value).trim() === '' || !Number.isFinite(n) || !check(n)) {
      errors.push(`--${name} ${value}: ${what}`);
      return Number(SETTINGS.find((s) => s.name === name)!.default);
    }
    return n;
  };
  // Takes real booleans from the file as well as words from flags and environment. Empty text is
  // false; a word in neither list is an error and not a silent false.
  const flag = (name: string): boolean => {
    const value = raw(name);
    if (typeof value === 'boolean') return value;
    const t = String(value).trim().toLowerCase();
    if (['1', 'true', 'yes', 'on'].includes(t)) return true;
    if (['0', 'false', 'no', 'off', ''].includes(t)) return false;
    errors.push(`--${name} ${value}: expected true or false`);
    return false;
  };
  // Makes a check for whole numbers with both ends included: `whole(1, 247)` takes 1 and 247 and
  // refuses 0, 248 and 1.5.
  const whole = (lo: number, hi: number) => (n: number) =>
    Number.isInteger(n) && n >= lo && n <= hi;

  const serial = text('serial');
  const tcpText = text('tcp');
  let tcp: TcpAddress | null = null;
  // With both given, the serial checks below are skipped by their `!tcpText`, so the clash is not
  // followed by complaints about the device.
  if (serial && tcpText) errors.push('give either --serial or --tcp, not both');
  else if (!serial && !tcpText)
    errors.push('no PLC line: give --serial <device> or --tcp <host:port>');
  // The order matters. `isTerminal` would throw on a missing path, and it takes a device that will
  // not open for a terminal, so existence and rights must be settled before it is asked.
  if (serial && !tcpText && !existsSync(serial))
    errors.push(`--serial ${serial}: no such serial device`);
  else if (serial && !tcpText && !canReadWrite(serial))
    errors.push(`--serial ${serial}: no right to open it (add the user to the dialout group)`);
  else if (serial && !tcpText && !isTerminal(serial))
    errors.push(`--serial ${serial}: not a serial device`);
  if (tcpText) {
    // A null result means the text could not be understood. `tcp` then stays null, but the error
    // keeps the options from being built.
    tcp = parseHostPort(tcpText);
    if (!tcp) errors.push(`--tcp ${tcpText}: expected HOST:PORT with a port from 1 to 65535`);
  }

  const baud = number(
    'baud',
    (n) => (STANDARD_BAUDS as readonly number[]).includes(n),
    `not a standard baud rate (${STANDARD_BAUDS.join(', ')})`,
  );
  // Lower-cased first, so `EVEN` is accepted. The cast to `Parity` at the end rests on this check.
  const parity = (text('parity') ?? 'none').toLowerCase();
  if (!['none', 'even', 'odd'].includes(parity))
    errors.push(`--parity ${parity}: expected none, even or odd`);
  const dataBits = number('data-bits', (n) => n === 7 || n === 8, 'expected 7 or 8');
  const stopBits = number('stop-bits', (n) => n === 1 || n === 2, 'expected 1 or 2');
  const http = number(
    'http',
    whole(0, 65535),
    'expected a port from 1 to 65535 (0: any free port)',
  );
  const listen = text('listen') ?? '127.0.0.1';
  const allowRemote = flag('allow-remote');
  if (listen !== 'localhost' && isIP(listen) === 0)
    errors.push(`--listen ${listen}: not an IP address`);
  else if (!isLoopback(listen) && !allowRemote) {
    errors.push(
      `--listen ${listen}: only loopback is served unless --allow-remote is given (the page then needs the token)`,
    );
  }
  // Stray commas leave empty pieces, which are dropped: `a,,b,` gives two entries.
  const origins = (text('origin') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const origin of origins) {
    let ok: boolean;
    try {
      const url = new URL(origin);
      ok =
        (url.protocol === 'http:' || url.protocol === 'https:') &&
        url.origin === origin.replace(/\/$/, '');
    } catch {
      ok = false;
    }
    if (!ok) errors.push(`--origin ${origin}: expected an origin such as http://panel.local:8080`);
  }

  const dist = resolve(cwd, text('dist') ?? 'dist');
  // Looks for `index.html` and not just the folder, so an empty folder is not taken for a build.
  if (!existsSync(resolve(dist, 'index.html')))
    errors.push(`--dist ${dist}: no panel build there (run npm run build)`);
  const demo = flag('demo');
  // The demo number fills in only when no source gives one. A blank device number is kept and
  // refused below.
  const deviceId = text('device-id') ?? (demo ? DEMO_DEVICE_ID : '');
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(deviceId)) {
    errors.push(
      deviceId
        ? `--device-id ${deviceId}: letters, digits, - and _ only, at most 64`
        : 'no --device-id: the panel needs its device number (--demo takes the demo device)',
    );
  }
  const exportDir = resolve(cwd, text('export-dir') ?? 'exports');
  // A folder that does not exist yet is accepted; only something else under that name is refused.
  if (existsSync(exportDir) && !statSync(exportDir).isDirectory())
    errors.push(`--export-dir ${exportDir}: not a folder`);
  // From 1 kB up to 104,857,600 kB, which is 100 GiB.
  const kb = whole(1, 100 * 1024 * 1024);
  const exportFileKb = number('export-file-kb', kb, 'expected whole kB from 1');
  const exportFolderKb = number('export-folder-kb', kb, 'expected whole kB from 1');
  // Unlike the other two sizes this may be 0, which keeps no space free.
  const exportFreeKb = number('export-free-kb', whole(0, 1024 * 1024 * 1024), 'expected whole kB');
  // The largest single log must fit in the folder; equal sizes pass. The comparison uses the
  // default for a refused value: with `--export-folder-kb 10`, a bad `--export-file-kb` also
  // brings the line about 8192.
  if (exportFolderKb < exportFileKb)
    errors.push(`--export-folder-kb ${exportFolderKb}: below --export-file-kb ${exportFileKb}`);
  const replyTimeoutMs = number(
    'reply-timeout',
    whole(10, 10000),
    'expected whole ms from 10 to 10000',
  );
  const reopenMinMs = number(
    'reopen-min',
    whole(10, 600000),
    'expected whole ms from 10 to 600000',
  );
  const reopenMaxMs = number(
    'reopen-max',
    whole(10, 600000),
    'expected whole ms from 10 to 600000',
  );
  // Defaults take part too: `--reopen-min 40000` alone is refused, because the longest wait is
  // still 30000. Equal values pass and give a constant limit.
  if (reopenMaxMs < reopenMinMs)
    errors.push(`--reopen-max ${reopenMaxMs}: below --reopen-min ${reopenMinMs}`);
  // One broker, or the nodes of a cluster; an entry that is no address is named, never left out.
  const mqttList = parseBrokerList(text('mqtt-url') ?? '', { schemes: HOST_SCHEMES });
  // An entry is shown as the parser returns it, with credentials already masked as `***`.
  for (const { entry, reason } of mqttList.faults) errors.push(`--mqtt-url ${entry}: ${reason}`);
  const mqttUrls = mqttList.addresses;
  // `||` and not `??`, so that a blank setting also means the system's certificates.
  const mqttCaText = text('mqtt-ca') || null;
  const mqttCa = mqttCaText ? resolve(cwd, mqttCaText) : null;
  if (mqttCaText) {
    const fault = certificateFault(mqttCa!);
    // A readable certificate is still refused when no broker address uses TLS, since nothing would
    // be checked against it.
    if (fault) errors.push(`--mqtt-ca ${mqttCaText}: ${fault}`);
    else if (!mqttUrls.some((url) => /^(mqtts|wss):/.test(url)))
      errors.push(`--mqtt-ca ${mqttCaText}: needs an --mqtt-url of mqtts:// or wss://`);
  }
  const tokenFile = resolve(cwd, text('token-file') ?? 'host-token');
  const slave = number('slave', whole(1, 247), 'expected a slave address from 1 to 247');
  const pageConnect = (text('page-connect') ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter(Boolean);
  for (const source of pageConnect) {
    let ok: boolean;
    try {
      const url = new URL(source);
      // A scheme alone is not enough; there must be a host, as the policy needs an address to
      // allow.
      ok = ['ws:', 'wss:', 'http:', 'https:'].includes(url.protocol) && url.host !== '';
    } catch {
      ok = false;
    }
    if (!ok || /[\s;,']/.test(source))
      errors.push(
        `--page-connect ${source}: expected an address such as wss://broker.example.com:8084`,
      );
  }

  // Nothing is built once a fault is recorded. This is what lets the code below parse the page
  // addresses again without catching, and cast the parity.
  if (errors.length > 0) return { kind: 'error', errors };
  // Lists are brought to their final form here: origins lose a closing slash, and page addresses
  // shrink to scheme, host and port. The password is read with `raw` and not `text`, because
  // trimming would change one that begins or ends with a space.
  return {
    kind: 'ok',
    warnings,
    options: {
      serial: tcp ? null : serial,
      tcp,
      line: { baud, parity: parity as Parity, dataBits, stopBits },
      http,
      listen,
      allowRemote,
      origins: origins.map((o) => o.replace(/\/$/, '')),
      tokenFile,
      pageConnect: pageConnect.map((source) => new URL(source).origin),
      dist,
      slave,
      deviceId,
      exportDir,
      exportFileKb,
      exportFolderKb,
      exportFreeKb,
      replyTimeoutMs,
      reopenMinMs,
      reopenMaxMs,
      mqttUrls,
      mqttCa,
      mqttUsername: text('mqtt-username') ?? '',
      mqttPassword: String(raw('mqtt-password') ?? ''),
      demo,
      verbose: flag('verbose'),
    },
  };
}
