/**
 * The status bar's alarm ticker: which lines it shows, and how it moves.
 *
 * `tickerLines` lists the active alarms in register-list order, then the two filter warnings
 * of the filters due, each line with its alarm's key (that of the alarm history's records),
 * by the alarm rules of the plant (`alarmRules.ts`).
 *
 * `createTickerMotion` scrolls the lines upward as an endless loop: one step of 35 design
 * pixels at 12 a second (0.2 a frame at 60 frames a second), then a rest of 3000 ms. Each
 * step is handed to the view as one timed move, which the browser runs on its compositor:
 * no script and no layout per frame while the ticker moves, nothing at all while it rests,
 * is paused or is empty. Offsets are in design pixels; the view turns them into transforms.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import { alarmUp, filterStates, registerAlarmKey } from '../plant/alarmRules';
import type { LivingRoomData } from '../plant/types';
import type { RegisterPoint } from '../registerPoint';

export const TICKER_SPEED = 0.2;
export const TICKER_STEP = 35;
export const TICKER_REST_MS = 3000;

/** One line of the ticker: its alarm's key and the text shown. */
export interface TickerLine {
  key: string;
  text: string;
}

export function tickerLines(
  alarms: readonly RegisterPoint[] | undefined,
  master: LivingRoomData | undefined,
): TickerLine[] {
  const lines: TickerLine[] = (alarms ?? [])
    .filter((alarm) => alarmUp(alarm.code, alarm.value))
    .map((alarm) => ({ key: registerAlarmKey(alarm.code), text: alarm.name }));
  for (const { filter, due } of filterStates(master)) {
    if (due) lines.push({ key: filter.key, text: filter.text });
  }
  return lines;
}

/** The same lines in the same order. */
export function sameLines(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((line, index) => line === b[index]);
}

/** Moves the list in the view; `pause` and `play` hold and continue the move under way. */
export interface TickerMover {
  /** Moves from one offset to the next over `ms`; 0 sets the offset at once. */
  move(from: number, to: number, ms: number): void;
  pause(): void;
  play(): void;
}

/** The time of one step's move: the step at 0.2 design pixels a frame of 60 a second. */
export const TICKER_MOVE_MS = Math.round(((TICKER_STEP / TICKER_SPEED) * 1000) / 60);

export interface TickerMotion {
  /** The number of lines in the list; 0 stops the ticker at the top. */
  setLineCount(count: number): void;
  /** A pointer rests on the ticker. */
  pause(): void;
  resume(): void;
  /** Ends every move and timer; used when the view goes away. */
  stop(): void;
}

export function createTickerMotion(deps: {
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout' | 'monotonic'>;
  mover: TickerMover;
}): TickerMotion {
  const { clock, mover } = deps;
  let lineCount = 0;
  let stepIndex = 0;
  let paused = false;
  let phase: 'still' | 'moving' | 'resting' = 'still';
  let timer: TimerHandle | null = null;
  /** While moving: when the move ends; while paused in a move: the time it has left. */
  let moveEndsAt = 0;
  let moveLeftMs = 0;

  const cancelTimer = () => {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  };
  const settle = () => mover.move(stepIndex * TICKER_STEP, stepIndex * TICKER_STEP, 0);

  const endMove = (): void => {
    timer = null;
    // The list is drawn twice; after a whole turn the first copy is back in place.
    stepIndex = (stepIndex + 1) % lineCount;
    settle();
    phase = 'resting';
    timer = clock.setTimeout(() => {
      timer = null;
      phase = 'still';
      ensureMoving();
    }, TICKER_REST_MS);
  };

  function ensureMoving(): void {
    if (phase !== 'still' || paused || lineCount === 0) return;
    const from = stepIndex * TICKER_STEP;
    mover.move(from, from + TICKER_STEP, TICKER_MOVE_MS);
    phase = 'moving';
    moveEndsAt = clock.monotonic() + TICKER_MOVE_MS;
    timer = clock.setTimeout(endMove, TICKER_MOVE_MS);
  }

  const stopAll = () => {
    cancelTimer();
    phase = 'still';
  };

  return {
    setLineCount(count) {
      lineCount = Math.max(0, Math.floor(count));
      if (lineCount === 0) {
        stopAll();
        stepIndex = 0;
        settle();
        return;
      }
      if (stepIndex >= lineCount) {
        stopAll();
        stepIndex %= lineCount;
        settle();
      }
      ensureMoving();
    },
    pause() {
      if (paused) return;
      paused = true;
      if (phase !== 'moving') return;
      cancelTimer();
      moveLeftMs = Math.max(0, moveEndsAt - clock.monotonic());
      mover.pause();
    },
    resume() {
      if (!paused) return;
      paused = false;
      if (phase === 'moving') {
        mover.play();
        moveEndsAt = clock.monotonic() + moveLeftMs;
        timer = clock.setTimeout(endMove, moveLeftMs);
        return;
      }
      ensureMoving();
    },
    stop() {
      stopAll();
      lineCount = 0;
    },
  };
}
