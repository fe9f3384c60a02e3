/*
 * Runs the soak harness over short simulated spans and turns its returned checks and figures into
 * assertions. A broken rule comes back as a check with `ok` false, so each test must inspect the
 * result; awaiting the run proves nothing by itself.
 */
import { describe, expect, it } from 'vitest';
import { HOUR, runSoak } from './soak';

describe('a short soak on the faulty line', () => {
  it.each([
    [1, true],
    [2, false],
  ])(
    'two simulated hours hold every check (seed %i, host paces the line: %s)',
    async (seed, hostPolling) => {
      const result = await runSoak({ durationMs: 2 * HOUR, seed, hostPolling });
      // Comparing the failed checks with an empty list makes a failure print their names and
      // details.
      expect(result.checks.filter((c) => !c.ok)).toEqual([]);
      // Order and completeness count here: a check added to `runSoak` must be listed too. The heap
      // check needs three days, so two hours never produce it.
      expect(result.checks.map((c) => c.name)).toEqual([
        'cycles completed',
        'failures by reason',
        'every value applied came from the reply to its own request',
        'the poller is still running',
        'the state equals the PLC image within two cycles after the faults stop',
        "every command's frame sent exactly once",
        "each programme period's write reached the PLC exactly once",
        'every override ended at the next period',
        'the log never holds over 500 entries',
        'pending timers bounded',
        'pending host replies bounded',
        'the link comes back after each outage',
        "the broker mark follows the outages' schedule",
        'the PLC mark shows the faulty line, never a lost one, and calms once the faults stop',
        'the cloud mark stays on the house looked up',
        'no write is left waiting for its read-back once the faults stop',
      ]);
      const figure = (name: string) => result.figures.find((f) => f.name === name)?.value;
      expect(figure('commands delivered')).toBeGreaterThan(10);
      // Under a day, the single outage starts a third of the way in: minute 40 of 120, back at 50.
      expect(figure('broker outages')).toBe(1);
    },
  );

  it('an hour with a full key-value store: polling, commands and the log in memory go on', async () => {
    const result = await runSoak({ durationMs: HOUR, seed: 3, storeFull: true });
    expect(result.checks.filter((c) => !c.ok)).toEqual([]);
    // This check is made only with `storeFull`, and needs exactly 500 entries held.
    expect(result.checks.map((c) => c.name)).toContain('the log keeps its entries in memory');
    const figure = (name: string) => result.figures.find((f) => f.name === name)?.value;
    expect(figure('writes the key-value store refused')).toBeGreaterThan(500);
  });
});
