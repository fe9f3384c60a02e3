/*
 * Checks parseFleetArgs from argument list to result: defaults, the settings one option forces on
 * another, the credentials request and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { parseFleetArgs } from './options';

describe('the fleet command line', () => {
  it('runs 50 panels on the embedded broker with a restart when nothing is given', () => {
    expect(parseFleetArgs([])).toMatchObject({
      kind: 'run',
      panels: 50,
      broker: null,
      mosquitto: false,
      restart: true,
    });
  });

  // No --no-restart is given: the address alone turns the default restart off.
  it('takes a running broker without restarting it', () => {
    expect(parseFleetArgs(['--panels', '300', '--broker', 'mqtt://10.0.0.5:1883'])).toMatchObject({
      panels: 300,
      broker: 'mqtt://10.0.0.5:1883',
      restart: false,
    });
  });

  // Likewise --cluster sets kill without --kill.
  it('runs on a cluster whose lost node is killed hard', () => {
    expect(parseFleetArgs(['--cluster', '--panels', '300'])).toMatchObject({
      panels: 300,
      cluster: true,
      restart: true,
      kill: true,
    });
  });

  it('reads the credentials request', () => {
    expect(parseFleetArgs(['--make-credentials', 'devices.csv', '--out', 'broker'])).toEqual({
      kind: 'credentials',
      list: 'devices.csv',
      out: 'broker',
    });
  });

  // Errors are collected and thrown together, so each pattern need match only part of the message.
  // A missing value counts as empty text, which skips the range check: --panels alone reports
  // "needs a value", while "fast" becomes NaN and fails the range.
  it.each([
    [['--panels', '0'], /--panels 0: expected a number from 1/],
    [['--panels'], /--panels needs a value/],
    [['--rate', 'fast'], /--rate fast/],
    [['--broker', 'http://x'], /expected mqtt:\/\/HOST:PORT/],
    [['--broker', 'mqtt://x:1', '--mosquitto'], /exclude each other/],
    [['--cluster', '--mosquitto'], /exclude each other/],
    [['--make-credentials', 'devices.csv'], /go together/],
    [['--credentials', 'c.csv'], /goes with --broker/],
    [['--panel', '3'], /unknown option --panel/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseFleetArgs(argv)).toThrow(message);
  });
});
