/**
 * The host's log: one line per event, "time level text", on standard error. Frames are
 * logged only when verbose.
 */

export type Level = 'info' | 'warn' | 'error' | 'frame';

export interface Logger {
  info(text: string): void;
  warn(text: string): void;
  error(text: string): void;
  /** A frame on the line or the page link; written only when verbose. */
  frame(text: string): void;
  readonly verbose: boolean;
}

export function createLogger(
  verbose: boolean,
  write: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Logger {
  const out = (level: Level, text: string) =>
    write(
      `${new Date().toISOString()} ${level.toUpperCase().padEnd(5)} ${text.replace(/\s+/g, ' ')}`,
    );
  return {
    info: (text) => out('info', text),
    warn: (text) => out('warn', text),
    error: (text) => out('error', text),
    frame: (text) => {
      if (verbose) out('frame', text);
    },
    verbose,
  };
}

/** A logger that keeps its lines, for tests. */
export function memoryLogger(verbose = false): Logger & { lines: string[] } {
  const lines: string[] = [];
  return { ...createLogger(verbose, (line) => lines.push(line)), lines };
}

/**
 * Warnings a peer can provoke at will (a page's refused frames, refused connections): the
 * first of each kind is written at once, the rest of the next `everyMs` are counted and
 * written as one line when the next one comes after, so a flood costs a line per interval.
 */
export function limitedWarnings(
  log: Logger,
  everyMs = 10_000,
  now: () => number = () => Date.now(),
): (kind: string, text: string) => void {
  const kinds = new Map<string, { since: number; held: number }>();
  return (kind, text) => {
    const at = now();
    const seen = kinds.get(kind);
    if (seen && at - seen.since < everyMs) {
      seen.held++;
      return;
    }
    const held = seen?.held ?? 0;
    kinds.set(kind, { since: at, held: 0 });
    log.warn(held > 0 ? `${text} (${held} more like it since the last such line)` : text);
  };
}
