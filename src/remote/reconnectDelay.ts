/**
 * The wait before each reconnection to the broker, after a dropped connection or a refused
 * login alike. The ceiling doubles from 1 s with each failed attempt up to 30 s, and the wait
 * is a random point in the upper half of it: a fleet of panels that lost the broker at one
 * moment spreads its logins out instead of coming back in one wave, and none waits longer
 * than the cap once the broker is back.
 */

export const RECONNECT_BASE_MS = 1000;
export const RECONNECT_CAP_MS = 30_000;

/**
 * The wait in ms before reconnection attempt `attempt` (0: the first after a loss), for a
 * `random` number from 0 to 1. Anything outside those ranges counts as the nearest edge.
 */
export function reconnectDelay(attempt: number, random: number): number {
  const n = attempt > 0 ? Math.min(Math.floor(attempt), 30) : 0;
  const r = random > 0 ? Math.min(random, 1) : 0;
  const ceiling = Math.min(RECONNECT_CAP_MS, RECONNECT_BASE_MS * 2 ** n);
  return Math.round(ceiling / 2 + (r * ceiling) / 2);
}
