/**
 * What the command-line entries of the fuzzers and the soak run share: reading a positive
 * number option, and running `main` when the file is the script node was started with, its
 * result the exit code (1 for a failure it raised).
 */

import { pathToFileURL } from 'node:url';

/** The positive number after `name` in the arguments, else the fallback. */
export function numberOption(args: readonly string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

export function runAsScript(moduleUrl: string, main: (args: string[]) => Promise<number>): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
