/**
 * What the command-line entries of the programs outside the panel share: the words of a
 * command line (`readWords`, for the host, the fleet and the PLC with their own messages), a
 * HOST:PORT address, and for the fuzzers, the soak run and the benchmarks: reading their options (`--help` prints the usage; a wrong option or value says what is
 * wrong and how to write it, exit code 2), reporting progress now and then, and running
 * `main` when the file is the script node was started with, its result the exit code (1 for
 * a failure it raised).
 */

import { isIP } from 'node:net';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { pathToFileURL } from 'node:url';

/** A mistake in the command line: printed with a pointer to `--help`, exit code 2. */
export class UsageError extends Error {}

export type OptionSpec = NonNullable<ParseArgsConfig['options']>;

export interface CommandLine<O extends OptionSpec> {
  /** The npm command, e.g. "npm run fuzz". */
  command: string;
  /** The whole help text. */
  usage: string;
  options: O;
  positionals?: boolean;
}

type Values<O extends OptionSpec> = {
  [K in keyof O]?: O[K] extends { type: 'boolean' } ? boolean : string;
};

export type Read<O extends OptionSpec> =
  | { kind: 'run'; values: Values<O>; positionals: string[] }
  | { kind: 'help'; text: string }
  | { kind: 'error'; text: string };

const hint = (command: string) => `(${command} -- --help for the options)`;

/** The options of a command line, its help, or what is wrong with it. */
export function readCommandLine<O extends OptionSpec>(
  args: readonly string[],
  line: CommandLine<O>,
): Read<O> {
  try {
    const { values, positionals } = parseArgs({
      args: [...args],
      options: { ...line.options, help: { type: 'boolean', short: 'h' } },
      allowPositionals: line.positionals ?? false,
      strict: true,
    });
    if ((values as { help?: boolean }).help) return { kind: 'help', text: line.usage };
    return { kind: 'run', values, positionals };
  } catch (error) {
    return { kind: 'error', text: `${(error as Error).message}\n${hint(line.command)}` };
  }
}

/** A positive number option's value, the fallback when it is absent; a wrong one throws. */
export function positiveOption(
  values: Record<string, unknown>,
  name: string,
  fallback: number,
): number {
  const given = values[name];
  if (given === undefined) return fallback;
  const value = Number(given);
  if (typeof given !== 'string' || given.trim() === '' || !(Number.isFinite(value) && value > 0)) {
    throw new UsageError(
      `--${name} takes a positive number, e.g. --${name} ${fallback} (got ${JSON.stringify(given)})`,
    );
  }
  return value;
}

/** Calls `report` at most once per `everyMs` of monotonic time, with the time since the start. */
export function throttle<A extends unknown[]>(
  report: (seconds: number, ...args: A) => void,
  everyMs = 10_000,
  now: () => number = () => performance.now(),
): (...args: A) => void {
  const startedAt = now();
  let last = startedAt;
  return (...args: A) => {
    const at = now();
    if (at - last < everyMs) return;
    last = at;
    report((at - startedAt) / 1000, ...args);
  };
}

/**
 * Runs `main` when this module is the script; `main` gets the read options. Help goes to
 * stdout with exit code 0, a wrong command line to stderr with exit code 2.
 */
export function runAsScript<O extends OptionSpec>(
  moduleUrl: string,
  line: CommandLine<O>,
  main: (values: Values<O>, positionals: string[]) => Promise<number>,
): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  const read = readCommandLine(process.argv.slice(2), line);
  if (read.kind === 'help') {
    console.log(read.text);
    return;
  }
  if (read.kind === 'error') {
    console.error(read.text);
    process.exitCode = 2;
    return;
  }
  main(read.values, read.positionals).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      if (error instanceof UsageError) {
        console.error(`${error.message}\n${hint(line.command)}`);
        process.exitCode = 2;
        return;
      }
      console.error(error);
      process.exitCode = 1;
    },
  );
}

/** "HOST:PORT" or "[v6]:PORT"; null when malformed. */
export function parseHostPort(text: string): { host: string; port: number } | null {
  const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/.exec(text.trim());
  if (!match) return null;
  const [, v6, name, digits] = match;
  const host = v6 ?? name;
  if (host === undefined) return null;
  const port = Number(digits);
  if (port < 1 || port > 65535) return null;
  if (v6 && isIP(host) !== 6) return null;
  return { host, port };
}

/** A word of a command line: an option ("--name", "--name=value") with its value, or another. */
export type Word =
  | { kind: 'option'; name: string; arg: string; value: string | undefined }
  | { kind: 'other'; arg: string };

/**
 * The words of a command line, read by parseArgs: an option whose name `takesValue` takes
 * its inline value or else the next word when that is no "--" option ("--baud 9600",
 * "--down -5"); its value is undefined when missing, as a flag's is when given bare.
 * Positionals, short options ("-h") and "--" come as other words, one for each argument.
 */
export function readWords(args: readonly string[], takesValue: (name: string) => boolean): Word[] {
  const { tokens } = parseArgs({
    args: [...args],
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const words: Word[] = [];
  let last = -1;
  for (const token of tokens) {
    // "-hv" is two short options of one argument: one word.
    if (token.index === last) continue;
    last = token.index;
    const arg = args[token.index]!;
    if (token.kind === 'option' && token.rawName.startsWith('--')) {
      words.push({ kind: 'option', name: token.name, arg, value: token.value });
    } else {
      words.push({ kind: 'other', arg });
    }
  }
  const read: Word[] = [];
  for (let i = 0; i < words.length; i++) {
    const word = words[i]!;
    const next = words[i + 1];
    const valueNext =
      word.kind === 'option' &&
      word.value === undefined &&
      takesValue(word.name) &&
      next?.kind === 'other' &&
      !next.arg.startsWith('--');
    read.push(valueNext ? { ...word, value: next.arg } : word);
    if (valueNext) i++;
  }
  return read;
}
