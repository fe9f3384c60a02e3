/**
 * `npm run plc`: the simulated PLC of the demo house (the same living plant as in the page)
 * served as a Modbus RTU slave on a line, for demos without hardware and for tests.
 *
 *   npm run plc -- --tcp 127.0.0.1:1502     RTU frames over TCP, as a serial device server
 *   npm run plc -- --pty [/tmp/zel-plc]     a pseudo-terminal pair made by socat; a master
 *                                           opens the given link as its serial device
 *
 * Options: --baud (default 9600; the timing the replies keep), --strict (exception 02 for
 * registers the PLC does not define), --verbose (every frame). It prints one line "PLC on
 * ..." once it serves.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseHostPort, readWords } from '../tools/cli';
import { silentIntervalMs, STANDARD_BAUDS } from '../tools/rtuTiming';
import { systemClock } from '../src/platform/clock';
import { createLineService } from './lineService';
import { createSimulatedPlc, type SimulatedPlc } from './plc';

export const DEFAULT_PTY_LINK = '/tmp/zel-plc';

const USAGE = `usage: npm run plc -- (--tcp HOST:PORT | --pty [LINK]) [--baud 9600] [--strict] [--verbose]
  --tcp HOST:PORT   serve RTU frames over TCP on this address
  --pty [LINK]      serve on a pseudo-terminal; masters open LINK [default: ${DEFAULT_PTY_LINK}] (needs socat)
  --baud N          line speed whose timing the replies keep [default: 9600]
  --strict          answer exception 02 for registers the PLC does not define
  --verbose         log every frame`;

/**
 * What the command line came to, as data: the parser neither prints nor exits, so `main` alone
 * turns each kind into output and an exit code. In a parsed "serve", exactly one of `tcp` and
 * `pty` is set.
 */
export type PlcArgs =
  | { kind: 'help' }
  | { kind: 'error'; message: string }
  | {
      kind: 'serve';
      tcp: { host: string; port: number } | null;
      pty: string | null;
      baud: number;
      strict: boolean;
      verbose: boolean;
    };

/**
 * Words are taken in order and the first help flag or bad option ends the parse, so `--help` after
 * a bad option still gives the error. A repeated option keeps its last value.
 */
export function parsePlcArgs(argv: string[]): PlcArgs {
  let tcp: { host: string; port: number } | null = null;
  let pty: string | null = null;
  let baud = 9600;
  let strict = false;
  let verbose = false;
  for (const word of readWords(argv, (name) => ['tcp', 'pty', 'baud'].includes(name))) {
    const value = word.kind === 'option' ? word.value : undefined;
    if (word.arg === '--help' || word.arg === '-h') return { kind: 'help' };
    else if (word.arg === '--strict') strict = true;
    else if (word.arg === '--verbose') verbose = true;
    else if (word.kind === 'option' && word.name === 'tcp') {
      tcp = parseHostPort(value ?? '');
      if (!tcp) return { kind: 'error', message: `--tcp ${value ?? ''}: expected HOST:PORT` };
    } else if (word.kind === 'option' && word.name === 'pty') {
      pty = value ?? DEFAULT_PTY_LINK;
    } else if (word.kind === 'option' && word.name === 'baud') {
      // A missing value becomes NaN here, which the check against the list below refuses like any
      // other odd rate.
      baud = Number(value);
      if (!(STANDARD_BAUDS as readonly number[]).includes(baud)) {
        return {
          kind: 'error',
          message: `--baud ${value ?? ''}: not a standard baud rate (${STANDARD_BAUDS.join(', ')})`,
        };
      }
    } else return { kind: 'error', message: `unknown option ${word.arg}\n${USAGE}` };
  }
  // The two negations are equal when both transports are given (false, false) or neither is (true,
  // true); both cases are refused.
  if (!tcp === !pty) return { kind: 'error', message: `give either --tcp or --pty\n${USAGE}` };
  return { kind: 'serve', tcp, pty, baud, strict, verbose };
}

const stamp = () => new Date().toISOString();

export interface ServedPlc {
  plc: SimulatedPlc;
  /** What a master opens: the pty link, or HOST:PORT. */
  address: string;
  close(): Promise<void>;
}

type Serve = Extract<PlcArgs, { kind: 'serve' }>;

/**
 * Joins one byte stream to the PLC. Verbose frames go to stderr, so stdout carries only the line
 * that says the PLC is serving.
 */
function lineFor(plc: SimulatedPlc, args: Serve, write: (bytes: Buffer) => void) {
  // 8N1 with its start bit makes the 10 bits a character on which the PLC bases its own timing.
  const line = { baud: args.baud, parity: 'none' as const, dataBits: 8, stopBits: 1 };
  return createLineService({
    plc,
    write,
    silentMs: silentIntervalMs(line),
    onFrame: args.verbose
      ? (request, reply) => console.error(`${stamp()} FRAME ${request} -> ${reply ?? '(silence)'}`)
      : undefined,
  });
}

async function serveTcp(plc: SimulatedPlc, args: Serve): Promise<ServedPlc> {
  const { host, port } = args.tcp!;
  // Kept so that `close` can reach connections that are still open.
  const open = new Set<Socket>();
  const server: Server = createServer((socket) => {
    open.add(socket);
    // Turns off Nagle's algorithm, so that a short reply is not held back to be joined with later
    // bytes.
    socket.setNoDelay(true);
    // Each connection gets its own line service, while all of them share one PLC and so see each
    // other's register writes.
    const service = lineFor(plc, args, (bytes) => socket.write(bytes));
    socket.on('data', (bytes) => service.onData(bytes));
    // A socket error without a listener would end the process; destroying the socket leads to
    // "close", where the clean-up is done.
    socket.on('error', () => socket.destroy());
    socket.on('close', () => {
      open.delete(socket);
      service.close();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Read back from the server because a requested port 0 lets the system choose a free one.
  const bound = (server.address() as AddressInfo).port;
  return {
    plc,
    address: `${host}:${bound}`,
    // The sockets go first: the server's close callback waits until every connection has ended, so
    // an idle master would otherwise hold it up.
    close() {
      // Connections are reset, as a device server that restarts resets them.
      for (const socket of open) socket.resetAndDestroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * socat joins two pseudo-terminals: this process opens the `own` end as its serial port, and a
 * master opens `link`. Raw mode without echo passes binary frames unchanged and keeps them from
 * coming back to their sender.
 */
async function servePty(plc: SimulatedPlc, args: Serve): Promise<ServedPlc> {
  const dir = mkdtempSync(join(tmpdir(), 'zel-plc-'));
  const own = join(dir, 'plc');
  const link = args.pty!;
  const socat: ChildProcess = spawn(
    'socat',
    [`pty,raw,echo=0,link=${own}`, `pty,raw,echo=0,link=${link}`],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Never resolves; it only lets a socat that cannot start or ends early break off the wait for
  // the links. After that, the exit caused by `close` rejects it without effect.
  const failed = new Promise<never>((_, reject) => {
    socat.once('error', (error) =>
      reject(new Error(`socat cannot run (${error.message}); --pty needs socat`)),
    );
    socat.once('exit', (code) => reject(new Error(`socat ended (${code})`)));
  });
  const ready = (async () => {
    while (!existsSync(own) || !existsSync(link)) await new Promise((r) => setTimeout(r, 20));
  })();
  await Promise.race([ready, failed]);
  // Loaded only here, so that serving over TCP does not need the serial port module.
  const { SerialPort } = await import('serialport');
  const port = new SerialPort({ path: own, baudRate: args.baud });
  await new Promise<void>((resolve, reject) => port.once('open', resolve).once('error', reject));
  const service = lineFor(plc, args, (bytes) => port.write(bytes));
  port.on('data', (bytes: Buffer) => service.onData(bytes));
  failed.catch(() => undefined);
  return {
    plc,
    address: link,
    // From the inside out: the service stops before its port closes, and socat, which holds the
    // pair, ends only after that.
    async close() {
      service.close();
      await new Promise<void>((resolve) => port.close(() => resolve()));
      socat.kill();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A PLC passed in keeps its own baud and map; `args.baud` then sets only the line's silence and
 * the pty's port speed.
 */
export async function servePlc(args: Serve, given?: SimulatedPlc): Promise<ServedPlc> {
  const plc =
    given ??
    createSimulatedPlc({
      clock: systemClock,
      baud: args.baud,
      map: args.strict ? 'strict' : 'open',
    });
  try {
    // The `await` matters: a bare returned promise would reject outside this `try` and skip the
    // clean-up.
    return await (args.tcp ? serveTcp(plc, args) : servePty(plc, args));
  } catch (error) {
    // The living plant's interval would keep the process running. A PLC that was passed in stays
    // in the caller's hands.
    if (!given) plc.stop();
    throw error;
  }
}

/**
 * Resolves with the exit code: 0 for help, 1 when serving cannot start, 2 for bad arguments.
 */
async function main(argv: string[]): Promise<number> {
  const args = parsePlcArgs(argv);
  if (args.kind === 'help') {
    console.log(USAGE);
    return 0;
  }
  if (args.kind === 'error') {
    console.error(`plc: ${args.message}`);
    return 2;
  }
  let served: ServedPlc;
  try {
    served = await servePlc(args);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'EADDRINUSE'
        ? 'the port is already in use'
        : error instanceof Error
          ? error.message
          : String(error);
    console.error(`plc: ${why}`);
    return 1;
  }
  console.log(
    `PLC on ${served.address} (${args.baud} baud 8N1, slave 1, ${args.strict ? 'strict' : 'open'} map)`,
  );
  // Exits only after closing, so that socat and the temporary directory do not outlive the
  // process. As each handler runs once, a second signal of the same kind ends the process at once.
  const stop = () => void served.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Stays pending, since the caller exits as soon as this function resolves; the signal handlers
  // end the process instead.
  return new Promise<number>(() => undefined);
}

// True only when this module is the script being run, so importing it starts nothing. The path is
// made a file URL to match the form and escaping of `import.meta.url`.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('plc:', error);
      process.exit(1);
    },
  );
}
