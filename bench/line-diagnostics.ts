/**
 * What the line diagnostics cost the poller, and what they keep. Per read the collector
 * hears the request, the reply and the read's end (three calls); that is set against the
 * poller's own parse of the same reply, the least it does for any read. Also how much a million reads leave kept
 * (the frame ring, the cycle ring) and how long the page's once-a-second snapshot takes.
 */
import { createLineDiagnostics, CYCLE_LIMIT, FRAME_LIMIT } from '../src/link/lineDiagnostics';
import { appendCrc, buildPollRequest, parseReadReply } from '../src/link/modbus';
import type { ReadReport } from '../src/link/pollTypes';
import { atMost, type BenchResult } from './run';
import { median } from '../tools/statistics';

const SAMPLES = 31;
const READS_PER_SAMPLE = 20_000;
const LONG_RUN_READS = 1_000_000;

const points = Array.from({ length: 9 }, (_, k) => ({
  code: 44 + k,
  name: `r${44 + k}`,
  addressType: 'masterControl' as const,
}));
const REQUEST = buildPollRequest(44, 9);
const REPLY = appendCrc(
  `010312${Array.from({ length: 9 }, (_, k) => (k * 37).toString(16).padStart(4, '0')).join('')}`,
);
const REPORT: ReadReport = {
  segment: 0,
  batch: { start: 44, count: 9, points },
  outcome: 'values',
  taken: true,
  split: false,
};

/** Microseconds per read of `work`, median over the samples. */
function perRead(work: () => void): number {
  const samples: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    const started = performance.now();
    for (let k = 0; k < READS_PER_SAMPLE; k++) work();
    samples.push(((performance.now() - started) * 1000) / READS_PER_SAMPLE);
  }
  return median(samples);
}

export function run(): BenchResult[] {
  let now = Date.UTC(2026, 5, 1);
  const diagnostics = createLineDiagnostics({ now: () => now, monotonic: () => now });
  const { observer } = diagnostics;
  const hear = () => {
    now += 150;
    diagnostics.sent(REQUEST, true);
    observer.received(REPLY, 'accepted');
    observer.read(REPORT);
  };
  let sink = 0;
  const parse = () => {
    const reply = parseReadReply(REPLY, 9);
    sink += reply?.kind === 'values' ? reply.values.length : 0;
  };
  perRead(hear);
  perRead(parse); // warm-up
  const collector = perRead(hear);
  const parser = perRead(parse);

  for (let k = 0; k < LONG_RUN_READS; k++) {
    hear();
    if (k % 30 === 0) {
      observer.cycle({ requests: 30, fields: 270, failures: 0, interrupted: 0, durationMs: 4500 });
    }
  }
  const snapshots: number[] = [];
  let kept = { frames: 0, cycles: 0 };
  for (let s = 0; s < SAMPLES; s++) {
    const started = performance.now();
    const snapshot = diagnostics.snapshot();
    snapshots.push(performance.now() - started);
    kept = { frames: snapshot.frames.length, cycles: snapshot.cycles.length };
  }
  if (sink < 0) console.log(sink);
  return [
    { name: 'collector per read (request, reply, end)', value: collector, unit: 'µs' },
    atMost('collector per read / parse of its reply', collector / parser, 'ratio', 1),
    atMost(`frames kept after ${LONG_RUN_READS} reads`, kept.frames, 'frames', FRAME_LIMIT),
    atMost(`cycles kept after ${LONG_RUN_READS} reads`, kept.cycles, 'cycles', CYCLE_LIMIT),
    atMost('snapshot for the page, median', median(snapshots), 'ms', 5),
  ];
}
