/**
 * The wait before each reconnection to the broker, after a dropped connection or a refused
 * login alike. The shortest wait doubles from 0.5 s with each failed attempt up to 15 s, and
 * the wait is a random point between it and the cap of 30 s. A fleet of panels that lost the
 * broker at one moment (a broker restart) comes back spread over some 30 s, whatever attempt
 * each is at: with a 1 s window at the first attempt, 300 panels came back within half a
 * second. None waits longer than the cap once the broker is back.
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
  const shortest = Math.min(RECONNECT_CAP_MS, RECONNECT_BASE_MS * 2 ** n) / 2;
  return Math.round(shortest + r * (RECONNECT_CAP_MS - shortest));
}
