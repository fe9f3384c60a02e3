/**
 * What the simulated host's own record of frames says the panel's reads came to: every
 * read request the host took, by the segment its first register belongs to, and how it
 * ended on the simulated line: timed out (the reply was dropped), an invalid frame (the
 * reply was corrupted), an exception reply, or valid. The line diagnostics' tests hold the
 * panel's counts against it.
 */
import type { HostFrame } from './host';

export interface HostReadCounts {
  reads: number;
  valid: number;
  timeouts: number;
  invalid: number;
  exceptions: number;
}

/** A function-03 request that the host took. */
export const isHostRead = (entry: HostFrame): boolean =>
  /^\s*01\s*03/i.test(entry.frame) && entry.accepted;

/** The first register of a read request. */
export const readStart = (entry: HostFrame): number =>
  parseInt(entry.frame.replace(/\s+/g, '').slice(4, 8), 16);

/** The counts of the first `ended` reads in `entries`, keyed by `segmentOf` their start. */
export function hostReadCounts(
  entries: readonly HostFrame[],
  ended: number,
  segmentOf: (register: number) => string,
): Record<string, HostReadCounts> {
  const bySegment: Record<string, HostReadCounts> = {};
  for (const entry of entries.filter(isHostRead).slice(0, ended)) {
    const key = segmentOf(readStart(entry));
    const c = (bySegment[key] ??= { reads: 0, valid: 0, timeouts: 0, invalid: 0, exceptions: 0 });
    c.reads++;
    if (entry.fault === 'drop') c.timeouts++;
    else if (entry.fault === 'corrupt') c.invalid++;
    else if (/^0183/i.test(entry.reply ?? '')) c.exceptions++;
    else c.valid++;
  }
  return bySegment;
}
