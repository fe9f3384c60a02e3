/*
 * Feeds the ledger seven commands, each meant for a different fate, and checks the figures per
 * phase and for the whole run.
 */
import { describe, expect, it } from 'vitest';
import { createCommandLedger } from './commandLedger';

describe("the cloud's books", () => {
  // Device and register are the same for all, so a write finds its command by value alone; every
  // value must be unique.
  const command = (id: string, phase: string, value: number) => ({
    id,
    houseId: '1001',
    deviceId: 'ZEL1',
    register: 668,
    value,
    sentAt: 0,
    expiresAt: 60_000,
    phase,
  });

  it('tells each command by its fate, phase by phase', () => {
    const ledger = createCommandLedger();
    ledger.sent(command('once', 'before', 201));
    ledger.sent(command('twice', 'before', 202));
    ledger.sent(command('late', 'down', 203));
    ledger.sent(command('told', 'down', 204));
    ledger.sent(command('silent', 'down', 205));
    ledger.sent(command('told-but-applied', 'back', 206));
    ledger.sent(command('taken-in-time', 'back', 207));
    // A second publish, which makes 4 attempts for the 3 commands of this phase.
    ledger.resent('told');
    ledger.written('ZEL1', 668, 201, 10);
    ledger.written('ZEL1', 668, 202, 10);
    ledger.written('ZEL1', 668, 202, 5000);
    // No answer gives a time for this one, so the write itself counts: 61 000 is past 60 000,
    // hence stale.
    ledger.written('ZEL1', 668, 203, 61_000);
    ledger.written('ZEL1', 668, 206, 100);
    // Taken 10 ms before its expiry, the line wrote it 10 ms after.
    ledger.written('ZEL1', 668, 207, 60_010);
    ledger.concluded('taken-in-time', 'applied', undefined, 59_990);
    ledger.written('ZEL1', 668, 999, 100);
    ledger.concluded('once', 'applied');
    ledger.concluded('told', 'expired');
    // The first verdict stands, so this command remains expired.
    ledger.concluded('told', 'applied');
    ledger.concluded('told-but-applied', 'undelivered');
    ledger.foreignAnswer();
    const { phases, total, foreignAnswers, strayWrites } = ledger.figures();
    expect(phases.before).toMatchObject({ sent: 2, appliedOnce: 1, appliedTwice: 1 });
    expect(phases.down).toMatchObject({
      sent: 3,
      appliedOnce: 1,
      appliedStale: 1,
      reportedUndelivered: 1,
      staleRefused: 1,
      silentlyLost: 1,
      attempts: 4,
    });
    // The command told undelivered was written too, so it counts both as applied once and as
    // applied but reported.
    expect(phases.back).toMatchObject({
      appliedOnce: 2,
      appliedButReported: 1,
      appliedStale: 0,
      writtenLate: 1,
      writtenLateMaxMs: 10,
    });
    // First writes 10, 10, 100, 60 010 and 61 000 ms after the send.
    expect(total).toMatchObject({ sent: 7, silentlyLost: 1, medianMs: 100 });
    expect([foreignAnswers, strayWrites]).toEqual([1, 1]);
    // Only 'silent' has neither a write nor a verdict; 'late' was at least written.
    expect(ledger.open()).toBe(1);
  });
});
