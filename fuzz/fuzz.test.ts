/*
 * Runs each fuzzer briefly with fixed iteration counts and seeds, and expects no findings.
 * Counters must also pass a floor, since a run whose inputs never reached the rules would find
 * nothing either. The last test holds the reply check against frames with known answers, because
 * the parser's fuzzing relies on it.
 */
import { describe, expect, it } from 'vitest';
import { fuzzReadReply, expectedReply } from './readReply.fuzz';
import { fuzzHouseLookup } from './houseLookup.fuzz';
import { fuzzRemoteCommands } from './remoteCommand.fuzz';
import { fuzzWeatherReplies } from './weatherReply.fuzz';

describe('fuzzing, a short run with fixed seeds', () => {
  it.each([1, 2, 3])('the reply parser agrees with an independent check (seed %i)', (seed) => {
    const report = fuzzReadReply({ iterations: 20_000, seed });
    // Comparing with an empty list, not a length, makes a failure print the findings with their
    // inputs.
    expect(report.findings).toEqual([]);
    // The mutations reach both sides of the verdict, and both kinds of accepted reply.
    expect(report.counts.rejected).toBeGreaterThan(1000);
    expect(report.counts['accepted values']).toBeGreaterThan(1000);
    expect(report.counts['accepted exception']).toBeGreaterThan(100);
  });

  it.each([1, 2])('remote commands keep to the rules of a write (seed %i)', async (seed) => {
    const report = await fuzzRemoteCommands({ iterations: 3000, seed });
    expect(report.findings).toEqual([]);
    // Enough of them get through to write, and enough are refused.
    expect(report.counts.frames).toBeGreaterThan(50);
    expect(report.counts.refused).toBeGreaterThan(500);
  });

  it('polling goes on for the valid rooms of random room lists', async () => {
    const report = await fuzzHouseLookup({ iterations: 40, seed: 7 });
    expect(report.findings).toEqual([]);
    expect(report.counts['rooms mixed']).toBeGreaterThan(10);
    // Counts registers, not houses: each house that gets this far adds the number of points
    // expected of it.
    expect(report.counts['points checked']).toBeGreaterThan(100);
    // About 17% of random ids are unusable, so roughly 7 of 40 houses.
    expect(report.counts['house ids of no use']).toBeGreaterThan(0);
  });

  it('hostile weather replies leave the status bar, the outdoor card and polling sound', async () => {
    const report = await fuzzWeatherReplies({ iterations: 30, seed: 5 });
    expect(report.findings).toEqual([]);
    expect(report.counts.replies).toBeGreaterThan(500);
  });

  it('the independent check itself knows the worked frames', () => {
    // The second frame is accepted despite its trailing zeros, while the third, the first frame
    // plus FF, is refused. The fourth is the first with its last two bytes swapped.
    expect(expectedReply('01 03 02 00 01 79 84', 1)).toEqual({ kind: 'values', values: [1] });
    expect(expectedReply('018302c0f10000', 7)).toEqual({ kind: 'exception', code: 2 });
    expect(expectedReply('0103020001798400FF', 1)).toBeNull();
    expect(expectedReply('01030200018479', 1)).toBeNull();
  });
});
