/**
 * Page time that runs `scale` times faster than the wall's, for journeys whose story is minutes
 * of waiting (a cloud look-up retried after a minute, a broker away for one): from the moment
 * it is installed, the page's timers fire after 1/scale of their delay and its clocks (`Date`
 * and `performance.now`) run `scale` times fast. Everything in the page keeps its proportions: the panel's waits, the
 * simulated host's and PLC's, the MQTT client's reconnection waits. What lies outside the
 * page keeps wall time: the broker, the servers, the test driving the page, CSS animations.
 */

/** The timers and clock of a page (its window), or of a stand-in in tests. */
export type PageTimers = {
  setTimeout: (fn: () => void, ms?: number, ...args: unknown[]) => unknown;
  setInterval: (fn: () => void, ms?: number, ...args: unknown[]) => unknown;
  Date: DateConstructor;
  performance: { now(): number };
};

/** The scale of an address's `timeScale=`: a number above 1, else 1 (wall time). */
export function timeScaleOf(text: string | null | undefined): number {
  const scale = Number(text);
  return Number.isFinite(scale) && scale > 1 ? scale : 1;
}

/** The start of an address's `clockAt=`: local date and time or ms since the epoch, else none. */
export function clockAtOf(text: string | null | undefined): number | undefined {
  if (!text) return undefined;
  const at = /^\d+$/.test(text)
    ? Number(text)
    : /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2})?)?$/.test(text)
      ? new Date(text.includes('T') ? text : `${text}T00:00`).getTime()
      : Number.NaN;
  return Number.isSafeInteger(at) ? at : undefined;
}

/**
 * Makes the scope's timers and clock run `scale` times fast, its wall clock starting at
 * `startAt` when given; a scale of 1 and no start change nothing.
 */
export function speedUpPageTime(scope: PageTimers, scale: number, startAt?: number): void {
  if (!(scale > 1) && startAt === undefined) return;
  scale = scale > 1 ? scale : 1;
  const wallSetTimeout = scope.setTimeout.bind(scope);
  const wallSetInterval = scope.setInterval.bind(scope);
  const WallDate = scope.Date;
  const wallStart = WallDate.now();
  const pageStart = startAt ?? wallStart;
  const now = () => Math.floor(pageStart + (WallDate.now() - wallStart) * scale);
  const wallMonotonic = scope.performance.now.bind(scope.performance);
  const monotonicStart = wallMonotonic();
  const shorten = (ms: unknown) => Math.max(0, Number(ms) || 0) / scale;

  scope.setTimeout = (fn, ms, ...args) => wallSetTimeout(fn, shorten(ms), ...args);
  scope.setInterval = (fn, ms, ...args) => wallSetInterval(fn, shorten(ms), ...args);
  scope.performance.now = () => monotonicStart + (wallMonotonic() - monotonicStart) * scale;
  // `new Date()` and `Date.now()` give page time; a date built from a value stays that value.
  scope.Date = new Proxy(WallDate, {
    construct: (target, args: unknown[]): Date =>
      args.length === 0 ? new target(now()) : (Reflect.construct(target, args) as Date),
    get: (target, key, receiver) =>
      key === 'now' ? now : (Reflect.get(target, key, receiver) as unknown),
  });
}
