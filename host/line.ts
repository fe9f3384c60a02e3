/**
 * The host's side of the PLC line: it owns the port and puts strictly one request on the
 * line at a time, waiting for the reply before the next.
 *
 * - Order: writes first (in the order taken), then the host's own register reads, then the
 *   page's one poll request. A write taken drops a poll that has not gone out yet: the
 *   panel's poller gives its read up when it writes.
 * - A reply is complete after the line's silent interval (3.5 character times from the line
 *   settings), unless its own header says more is coming: then the rest gets the reply time. No byte within the reply time after the request's own wire time ends the
 *   request with no reply; a PLC that talks without end is cut off after the longest RTU
 *   frame's time, so garbage or silence never holds the line. Bytes that arrive outside a
 *   request are dropped, and the next request waits for a silent line (within limits).
 * - A PLC that leaves requests without a reply is logged once per run of them (a warning
 *   with the first request), and once more when it answers again.
 * - At most `MAX_QUEUED` writes and as many reads wait; a flood beyond is refused.
 * - The port going away (adapter unplugged, TCP link reset) ends the request on the line and
 *   everything queued with no reply, queued writes logged as dropped; the port is opened
 *   again with a growing delay, and nothing is taken while it is down.
 */

import type { Logger } from './log';
import { preciseTimeout, type PreciseTimer } from '../tools/preciseTimer';
import { silentIntervalMs, wireMs, type LineSettings } from '../tools/rtuTiming';
import type { LinePort, OpenPort } from './transport';

export type JobKind = 'write' | 'read' | 'poll';

/** Writes, and reads, that may wait for the line: a page that floods it is refused beyond. */
export const MAX_QUEUED = 100;
/** The longest RTU frame. */
const MAX_FRAME_BYTES = 256;
/** A broadcast (slave 0) gets no reply; the line rests this long after it. */
const BROADCAST_TURNAROUND_MS = 100;

export interface LineJob {
  kind: JobKind;
  frame: Buffer;
  /** Who asked (a page session); jobs of a page that left are dropped. */
  owner: number;
  /** The whole reply frame, or null (no reply, garbage cut off, line down, dropped). */
  done(reply: Buffer | null): void;
}

export interface LineState {
  up: boolean;
  /** A write or the host's own read is on the line or waiting for it. */
  busy: boolean;
}

/** One finished exchange on the line, for measurements. */
export interface LineExchange {
  kind: JobKind;
  sentAt: number;
  doneAt: number;
  requestBytes: number;
  replyBytes: number;
}

export interface LineOptions {
  open: OpenPort;
  /** Where the line leads, for the log ("/dev/ttyUSB0", "10.0.0.7:4001"). */
  name: string;
  settings: LineSettings;
  replyTimeoutMs: number;
  reopenMinMs: number;
  reopenMaxMs: number;
  log: Logger;
  onState?(state: LineState): void;
  onExchange?(exchange: LineExchange): void;
  now?(): number;
}

export interface Line {
  start(): void;
  close(): void;
  state(): LineState;
  /** Queues a job: null when taken, else why not (nothing is queued then). */
  submit(job: LineJob): string | null;
  /** Drops the queued jobs of an owner, of the given kinds, each answered with no reply. */
  dropOwned(owner: number, kinds: JobKind[]): void;
}

const hex = (bytes: Buffer): string => bytes.toString('hex').toUpperCase();

/** The length of the whole reply that `bytes` begins, when its header tells; else null. */
export function replyLength(bytes: Buffer): number | null {
  if (bytes.length < 2) return null;
  const fn = bytes.readUInt8(1);
  if (fn & 0x80) return 5;
  if (fn === 0x03 || fn === 0x04) return bytes.length >= 3 ? 5 + bytes.readUInt8(2) : null;
  if (fn === 0x05 || fn === 0x06 || fn === 0x0f || fn === 0x10) return 8;
  return null;
}

export function createLine(options: LineOptions): Line {
  const { settings, log } = options;
  const now = options.now ?? (() => performance.now());
  const silentMs = silentIntervalMs(settings);
  const writes: LineJob[] = [];
  const reads: LineJob[] = [];
  let poll: LineJob | null = null;

  let port: LinePort | null = null;
  let closed = false;
  let reopenDelay = options.reopenMinMs;
  let reopenTimer: ReturnType<typeof setTimeout> | null = null;
  let everUp = false;

  let current: { job: LineJob; sentAt: number; rx: Buffer[]; size: number } | null = null;
  let replyTimer: ReturnType<typeof setTimeout> | null = null;
  let silenceTimer: PreciseTimer | null = null;
  let capTimer: ReturnType<typeof setTimeout> | null = null;
  let pumpTimer: PreciseTimer | null = null;
  let lastRxAt = -Infinity;
  let waitingSince: number | null = null;
  let lastState: LineState = { up: false, busy: false };
  /** Requests in a row the PLC left without a whole reply: the first of a run is logged. */
  let unanswered = 0;

  const busy = (): boolean =>
    writes.length > 0 || reads.length > 0 || (current !== null && current.job.kind !== 'poll');
  const state = (): LineState => ({ up: port !== null, busy: busy() });
  const announce = (): void => {
    const next = state();
    if (next.up === lastState.up && next.busy === lastState.busy) return;
    lastState = next;
    options.onState?.(next);
  };

  const clear = (timer: ReturnType<typeof setTimeout> | null): null => {
    if (timer !== null) clearTimeout(timer);
    return null;
  };

  function finish(reply: Buffer | null, why?: string): void {
    const done = current;
    if (!done) return;
    current = null;
    replyTimer = clear(replyTimer);
    silenceTimer?.cancel();
    silenceTimer = null;
    capTimer = clear(capTimer);
    if (reply) log.frame(`line < ${hex(reply)}`);
    else if (why) log.frame(`line: ${why} after ${hex(done.job.frame)}`);
    tellSilence(reply, why, done.job.frame);
    options.onExchange?.({
      kind: done.job.kind,
      sentAt: done.sentAt,
      doneAt: now(),
      requestBytes: done.job.frame.length,
      replyBytes: reply?.length ?? 0,
    });
    done.job.done(reply);
    announce();
    schedulePump();
  }

  /** A PLC that stops answering is logged once per run, and again when it answers. */
  function tellSilence(reply: Buffer | null, why: string | undefined, frame: Buffer): void {
    if (reply) {
      if (unanswered > 0) log.info(`PLC answers again after ${unanswered} unanswered requests`);
      unanswered = 0;
    } else if (why !== undefined && why !== 'line lost') {
      unanswered++;
      if (unanswered === 1) {
        log.warn(
          `PLC gave no reply to ${hex(frame)} (${why}); further unanswered requests are not logged until it answers`,
        );
      }
    }
  }

  function next(): LineJob | null {
    const job = writes.shift() ?? reads.shift() ?? poll;
    if (job === poll) poll = null;
    return job;
  }

  function schedulePump(delay = 0): void {
    if (pumpTimer !== null || closed) return;
    // At once after what runs now (a batch of the page's messages), or after the silence.
    pumpTimer = preciseTimeout(
      () => {
        pumpTimer = null;
        pump();
      },
      delay,
      now,
    );
  }

  function pump(): void {
    if (current || !port || closed) return;
    if (writes.length === 0 && reads.length === 0 && !poll) {
      waitingSince = null;
      return;
    }
    // The last frame (or stray bytes) must be followed by a silent interval; a line that
    // never falls silent gets the next request after the reply time all the same.
    const quietFor = now() - lastRxAt;
    waitingSince ??= now();
    if (quietFor < silentMs && now() - waitingSince < options.replyTimeoutMs) {
      schedulePump(silentMs - quietFor);
      return;
    }
    waitingSince = null;
    const job = next();
    if (!job) return;
    current = { job, sentAt: now(), rx: [], size: 0 };
    log.frame(`line > ${hex(job.frame)} (${job.kind})`);
    port.write(job.frame);
    const onWire = wireMs(settings, job.frame.length);
    if (job.frame[0] === 0) {
      replyTimer = setTimeout(() => finish(null), onWire + BROADCAST_TURNAROUND_MS);
    } else {
      replyTimer = setTimeout(() => finish(null, 'no reply'), onWire + options.replyTimeoutMs);
    }
    announce();
  }

  function onData(bytes: Buffer): void {
    lastRxAt = now();
    if (!current) {
      log.frame(`line: dropped stray bytes ${hex(bytes)}`);
      return;
    }
    if (current.size < MAX_FRAME_BYTES) current.rx.push(bytes);
    current.size += bytes.length;
    if (replyTimer !== null) {
      replyTimer = clear(replyTimer);
      // A reply that never falls silent is cut off once the longest frame could have ended.
      capTimer = setTimeout(
        () => finish(null, 'reply without end cut off'),
        wireMs(settings, MAX_FRAME_BYTES) + silentMs,
      );
    }
    silenceTimer?.cancel();
    silenceTimer = preciseTimeout(
      () => {
        silenceTimer = null;
        if (!current) return;
        if (current.size > MAX_FRAME_BYTES) {
          finish(null, 'reply longer than any frame');
          return;
        }
        const reply = Buffer.concat(current.rx);
        const whole = replyLength(reply);
        // A reply whose own header says more is coming was split on its way (a device
        // server's packets, a busy pty): the rest gets the reply time to arrive.
        if (whole !== null && reply.length < whole) {
          capTimer = clear(capTimer);
          capTimer = setTimeout(() => finish(null, 'reply cut short'), options.replyTimeoutMs);
          return;
        }
        finish(reply);
      },
      silentMs,
      now,
    );
  }

  function dropAll(why: string): void {
    const queued = [...writes, ...reads, ...(poll ? [poll] : [])];
    writes.length = 0;
    reads.length = 0;
    poll = null;
    for (const job of queued) {
      if (job.kind === 'write') log.warn(`write not sent (${why}): ${hex(job.frame)}`);
      job.done(null);
    }
  }

  function onPortClose(reason: string): void {
    if (!port) return;
    port = null;
    log.warn(`line ${options.name} lost: ${reason}`);
    if (current?.job.kind === 'write') {
      log.warn(`write may not have reached the PLC (line lost): ${hex(current.job.frame)}`);
    }
    finish(null, 'line lost');
    dropAll('line lost');
    announce();
    scheduleReopen();
  }

  function scheduleReopen(): void {
    if (closed) return;
    const delay = reopenDelay;
    reopenDelay = Math.min(options.reopenMaxMs, reopenDelay * 2);
    reopenTimer = setTimeout(() => {
      reopenTimer = null;
      void openPort();
    }, delay);
  }

  async function openPort(): Promise<void> {
    try {
      const opened = await options.open({
        onData: (bytes) => {
          if (port === opened) onData(bytes);
        },
        onClose: (reason) => {
          if (port === opened) onPortClose(reason);
        },
      });
      if (closed) {
        opened.close();
        return;
      }
      port = opened;
      reopenDelay = options.reopenMinMs;
      lastRxAt = -Infinity;
      log.info(`line ${options.name} ${everUp ? 'back' : 'open'}`);
      everUp = true;
      announce();
      schedulePump();
    } catch (error) {
      log.warn(
        `line ${options.name} cannot be opened: ${error instanceof Error ? error.message : String(error)}; next try in ${Math.round(reopenDelay)} ms`,
      );
      scheduleReopen();
    }
  }

  return {
    start: () => void openPort(),
    close() {
      closed = true;
      reopenTimer = clear(reopenTimer);
      pumpTimer?.cancel();
      pumpTimer = null;
      const open = port;
      port = null;
      finish(null);
      dropAll('host stopping');
      open?.close();
    },
    state,
    submit(job) {
      if (!port || closed) return 'the PLC line is down';
      if (job.kind === 'write') {
        if (writes.length >= MAX_QUEUED) return 'too many writes waiting for the line';
        writes.push(job);
        if (poll) {
          const dropped = poll;
          poll = null;
          dropped.done(null);
        }
      } else if (job.kind === 'read') {
        if (reads.length >= MAX_QUEUED) return 'too many reads waiting for the line';
        reads.push(job);
      } else {
        if (poll || current?.job.kind === 'poll') return 'a poll is already on the line';
        poll = job;
      }
      announce();
      schedulePump();
      return null;
    },
    dropOwned(owner, kinds) {
      const keep = (job: LineJob): boolean => job.owner !== owner || !kinds.includes(job.kind);
      const dropped = [...writes, ...reads, ...(poll ? [poll] : [])].filter((job) => !keep(job));
      writes.splice(0, writes.length, ...writes.filter(keep));
      reads.splice(0, reads.length, ...reads.filter(keep));
      if (poll && !keep(poll)) poll = null;
      for (const job of dropped) job.done(null);
      announce();
    },
  };
}
