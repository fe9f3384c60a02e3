/** Waiting on wall time in the programs outside the panel: the tests' peers, benches, the fleet. */

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/** Checks `check` every `everyMs` until it holds (true) or `ms` have passed (false). */
export async function waitFor(check: () => boolean, ms: number, everyMs = 10): Promise<boolean> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) return false;
    await sleep(everyMs);
  }
  return true;
}

/** As `waitFor`, for a wait that must end well: a timeout throws, naming `what` it waited for. */
export async function until(check: () => boolean, ms = 10_000, what = 'condition'): Promise<void> {
  if (!(await waitFor(check, ms))) throw new Error(`timed out waiting for ${what}`);
}
