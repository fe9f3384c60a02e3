/*
 * Checks the command-line helpers in two ways. Most cases call them directly with argument arrays,
 * option values or address strings and compare the returned data, while the throttle case feeds in
 * a hand-set clock so that no real time passes. The tool scripts are instead started as child
 * processes, because their exit codes and output streams exist only in a real run.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  parseHostPort,
  positiveOption,
  readCommandLine,
  readWords,
  throttle,
  UsageError,
} from './cli';

/**
 * The const assertion keeps 'string' and 'boolean' as literal types, which the option types need;
 * widened to string they would not be accepted.
 */
const LINE = {
  command: 'npm run fuzz',
  usage: 'usage: npm run fuzz -- [--seconds N]',
  options: { seconds: { type: 'string' }, quick: { type: 'boolean' } },
} as const;

describe('reading a command line', () => {
  it.each([
    [[], { kind: 'run', values: {}, positionals: [] }],
    [['--seconds', '30', '--quick'], { kind: 'run', values: { seconds: '30', quick: true } }],
    [['--help'], { kind: 'help', text: LINE.usage }],
    [['-h', '--seconds', '5'], { kind: 'help' }],
  ])('%j', (args, expected) => {
    // A partial match, so a row may leave out positionals or the help text when they are not its
    // point.
    expect(readCommandLine(args, LINE)).toMatchObject(expected);
  });

  // The patterns match the wording of Node's own parseArgs errors, which readCommandLine passes on
  // ahead of its hint.
  it.each([
    [['--second', '30'], /Unknown option '--second'/],
    [['--seconds'], /--seconds <value>' argument missing/],
    [['30'], /Unexpected argument '30'/],
  ])('says what is wrong with %j and where the options are', (args, message) => {
    const read = readCommandLine(args, LINE);
    expect(read.kind).toBe('error');
    const text = (read as { text: string }).text;
    expect(text).toMatch(message);
    expect(text).toContain('(npm run fuzz -- --help for the options)');
  });

  it.each([
    [{}, 120],
    [{ seconds: '30' }, 30],
    [{ seconds: '0.5' }, 0.5],
  ])('takes %j as %d seconds', (values, expected) => {
    expect(positiveOption(values, 'seconds', 120)).toBe(expected);
  });

  // Infinity converts to a number but is not finite, and the empty string would convert to 0, so
  // both are refused like plain text.
  it.each(['abc', '0', '-5', '', 'Infinity'])('refuses --seconds %j, showing how', (given) => {
    expect(() => positiveOption({ seconds: given }, 'seconds', 120)).toThrow(UsageError);
    expect(() => positiveOption({ seconds: given }, 'seconds', 120)).toThrow(
      `--seconds takes a positive number, e.g. --seconds 120 (got ${JSON.stringify(given)})`,
    );
  });
});

describe('progress now and then', () => {
  it('reports at most once per period, with the time since the start', () => {
    // throttle reads the clock once when it is created, so periods and reported seconds count from
    // 1000, not from 0.
    let now = 1000;
    const said: string[] = [];
    const progress = throttle(
      (seconds, runs: number) => said.push(`${runs} at ${seconds}`),
      10_000,
      () => now,
    );
    for (const [at, runs] of [
      [5_000, 1],
      [11_000, 2],
      [12_000, 3],
      [21_500, 4],
      [40_000, 5],
    ]) {
      now = at!;
      progress(runs!);
    }
    // The call at 5000 is 4 s after the start and is dropped; 11000 is exactly one period, so it
    // passes as 10 s. 12000 is too soon after it, 21500 comes 10.5 s later, and 40000 gives 39 s.
    expect(said).toEqual(['2 at 10', '4 at 20.5', '5 at 39']);
  });
});

describe('the tools from the command line', () => {
  // execFile rejects on a non-zero exit, with the code and both outputs on the error; returning
  // that error as a value lets a test inspect exit code 2.
  const run = (script: string, ...args: string[]) =>
    promisify(execFile)(process.execPath, ['--import', 'tsx', script, ...args]).then(
      ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  it.each([
    ['fuzz/run.ts', 'usage: npm run fuzz', '--seconds'],
    ['bench/run.ts', 'usage: npm run bench', 'poll-cycle'],
    ['soak/run.ts', 'usage: npm run soak', '--days'],
  ])('%s prints its help and exits 0, and exits 2 on a bad option', async (script, head, names) => {
    const help = await run(script, '--help');
    expect(help).toMatchObject({ code: 0, stdout: expect.stringContaining(head) });
    expect(help.stdout).toContain(names);
    const bad = await run(script, '--bogus');
    expect(bad).toMatchObject({ code: 2, stderr: expect.stringContaining("'--bogus'") });
  });
});

describe('the words of a command line', () => {
  const valued = (name: string) => ['baud', 'down', 'tcp'].includes(name);
  const option = (name: string, arg: string, value?: string) =>
    ({ kind: 'option', name, arg, value }) as const;
  const other = (arg: string) => ({ kind: 'other', arg }) as const;

  // "-5" is taken as a value since only a "--" prefix blocks that, which is also why a bare "--"
  // is not the value of --tcp. "-hv" yields two tokens from one argument but stays one word.
  it.each([
    [
      ['--baud', '9600', '--strict'],
      [option('baud', '--baud', '9600'), option('strict', '--strict')],
    ],
    [['--baud=19200'], [option('baud', '--baud=19200', '19200')]],
    [['--down', '-5'], [option('down', '--down', '-5')]],
    [
      ['--baud', '--strict'],
      [option('baud', '--baud'), option('strict', '--strict')],
    ],
    [['--baud'], [option('baud', '--baud')]],
    [
      ['--strict', 'yes'],
      [option('strict', '--strict'), other('yes')],
    ],
    [['--strict=no'], [option('strict', '--strict=no', 'no')]],
    [
      ['-h', '-hv', 'extra'],
      [other('-h'), other('-hv'), other('extra')],
    ],
    [
      ['--tcp', '--', '--baud'],
      [option('tcp', '--tcp'), other('--'), other('--baud')],
    ],
  ])('%j', (args, words) => {
    expect(readWords(args, valued)).toEqual(words);
  });
});

describe('a HOST:PORT address', () => {
  // 65536 has five digits and passes the pattern, then fails the range check. An unbracketed host
  // may not contain a colon, so "a:b:502" is malformed.
  it.each([
    ['10.0.0.7:4001', { host: '10.0.0.7', port: 4001 }],
    [' plc.local:502 ', { host: 'plc.local', port: 502 }],
    ['[::1]:502', { host: '::1', port: 502 }],
    ['10.0.0.7', null],
    ['10.0.0.7:0', null],
    ['10.0.0.7:65536', null],
    ['[nohost]:502', null],
    ['a:b:502', null],
  ])('%j', (text, address) => {
    expect(parseHostPort(text)).toEqual(address);
  });
});
