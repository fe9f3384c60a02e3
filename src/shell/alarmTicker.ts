/**
 * The status bar's alarm ticker: which lines it shows, and how it moves.
 *
 * `tickerLines` lists the active alarms in register-list order (the fresh-air unit fault,
 * code 194, when its fault number is not 0; every other alarm when its value is 1), then
 * the two filter warnings when a count has reached its setting.
 *
 * `createTickerMotion` scrolls the lines upward as an endless loop: 0.2 design pixels a
 * display frame until one step of 35 has passed, then a rest of 3000 ms. Frames are
 * requested only while moving, so a resting, paused or empty ticker costs nothing.
 * The offset is reported in design pixels; the view turns it into a transform.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import type { LivingRoomData, RegisterPoint } from '../plant/types';

export const TICKER_SPEED = 0.2;
export const TICKER_STEP = 35;
export const TICKER_REST_MS = 3000;
const FRAMES_PER_STEP = Math.round(TICKER_STEP / TICKER_SPEED);

const UNIT_FAULT_CODE = 194;
export const SUB_HEPA_WARNING = '亚高效滤网需要更换滤网';
export const COARSE_WARNING = '粗效滤网需要更换滤网';

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function reached(count: unknown, setting: unknown): boolean {
  return isPresent(count) && isPresent(setting) && Number(count) >= Number(setting);
}

export function tickerLines(
  alarms: readonly RegisterPoint[] | undefined,
  master: LivingRoomData | undefined,
): string[] {
  const lines: string[] = [];
  for (const alarm of alarms ?? []) {
    const value = Number(alarm.value);
    const active =
      alarm.code === UNIT_FAULT_CODE ? isPresent(alarm.value) && value !== 0 : value === 1;
    if (active) lines.push(alarm.name);
  }
  if (reached(master?.yagao, master?.yagaoSetting)) lines.push(SUB_HEPA_WARNING);
  if (reached(master?.crude, master?.crudeSetting)) lines.push(COARSE_WARNING);
  return lines;
}

/** The same lines in the same order. */
export function sameLines(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((line, index) => line === b[index]);
}

export interface FrameScheduler {
  request(fn: () => void): unknown;
  cancel(handle: unknown): void;
}

export interface TickerMotion {
  /** The number of lines in the list; 0 stops the ticker at the top. */
  setLineCount(count: number): void;
  /** A pointer rests on the ticker. */
  pause(): void;
  resume(): void;
  /** Ends every frame and timer; used when the view goes away. */
  stop(): void;
}

export function createTickerMotion(deps: {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  frames: FrameScheduler;
  onOffset(offset: number): void;
}): TickerMotion {
  let lineCount = 0;
  let stepIndex = 0;
  let frameInStep = 0;
  let paused = false;
  let frame: unknown = null;
  let rest: TimerHandle | null = null;

  const report = () => deps.onOffset(stepIndex * TICKER_STEP + frameInStep * TICKER_SPEED);

  const cancelFrame = () => {
    if (frame !== null) deps.frames.cancel(frame);
    frame = null;
  };
  const cancelRest = () => {
    if (rest !== null) deps.clock.clearTimeout(rest);
    rest = null;
  };

  const ensureMoving = () => {
    if (frame !== null || rest !== null || paused || lineCount === 0) return;
    frame = deps.frames.request(onFrame);
  };

  function onFrame(): void {
    frame = null;
    frameInStep += 1;
    if (frameInStep >= FRAMES_PER_STEP) {
      frameInStep = 0;
      // The list is drawn twice; after a whole turn the first copy is back in place.
      stepIndex = (stepIndex + 1) % lineCount;
      report();
      rest = deps.clock.setTimeout(() => {
        rest = null;
        ensureMoving();
      }, TICKER_REST_MS);
      return;
    }
    report();
    ensureMoving();
  }

  return {
    setLineCount(count) {
      lineCount = Math.max(0, Math.floor(count));
      if (lineCount === 0) {
        cancelFrame();
        cancelRest();
        stepIndex = 0;
        frameInStep = 0;
        report();
        return;
      }
      if (stepIndex >= lineCount) {
        stepIndex %= lineCount;
        report();
      }
      ensureMoving();
    },
    pause() {
      paused = true;
      cancelFrame();
    },
    resume() {
      paused = false;
      ensureMoving();
    },
    stop() {
      cancelFrame();
      cancelRest();
      lineCount = 0;
    },
  };
}
