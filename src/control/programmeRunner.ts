/**
 * The programme runner: keeps the weekly programmes of the rooms, the fan coils and the
 * house's scene, stores them, and writes each period's value once, through the standard
 * write sequence, when the period has begun.
 *
 * - Created with the panel's shared pieces (the programmes are loaded from the key-value
 *   store at once, each checked; one that does not read is dropped with a console line);
 *   `start` (by the engine) checks the wall clock every 5 s, `stop` ends that. Writes keep
 *   15 s apart, one programme at a time (the scene first).
 * - Each programme remembers the period occurrence it last wrote (stored too, so a restart
 *   within a period does not write it again and undo an override). A check writes the period
 *   the wall time falls in when that is not the one last written: once at its start, once
 *   after a clock step, once when the panel comes back after days off (missed periods are not
 *   replayed).
 * - It writes nothing while it must not: "度假" pauses every programme, "离家" the room
 *   programmes, the house switched off all of them; a room switched off, a value never read,
 *   a master switch, scene or mode never read, a radiant room in ventilation or
 *   dehumidification, a room the house lists no register for, the PLC line lost (its
 *   readings are old, and the write would be counted done). The period is written once that
 *   ends, if it is still the period in force.
 * - A scene period is written by the home commands' `scene`, as a touch on "居家" or "离家"
 *   is: it ends boost, cancels the vacation timers and tells a host that carries MQTT. Until
 *   the engine has made the commands, no scene is written.
 * - An override (the set-point changed on the panel, by a remote command or at the room)
 *   is whatever differs from the period's value once that was written; it holds until the
 *   next period, whose write ends it. `resume` writes the period's value at once. A room
 *   whose set-point or switch changes while its period waits to be written (a pause, a value
 *   not read, the spacing of writes) takes that change as its override of the period: the
 *   period is not written later over it. The change is told by the readings of the period's
 *   own occurrence, so a clock step between two checks is never taken for one. A clock set
 *   back less than a day before the start of a period the room holds an override of keeps
 *   that period in force (the earlier one is not written over the override).
 * - A store that refuses a write keeps the programmes in memory for this run; it is said
 *   once on the console and in `storeRefused`.
 */

import { shallowRef } from 'vue';
import type { Clock, TimerHandle } from '../platform/clock';
import type { KeyValueStore } from '../platform/keyValueStore';
import {
  EXTRA_SCENE_VACATION,
  MODE_DEHUMIDIFY,
  MODE_VENTILATION,
  SCENE_AWAY,
  SWITCH_OFF,
} from '../plant/plantValues';
import { readingOf } from '../plant/readings';
import { readOff } from './controlReasons';
import type { HomeCommands } from './homeCommands';
import { changeTimeText, nextChange, periodAt, type PeriodAt } from './programmePeriods';
import {
  clampValue,
  compactProgramme,
  readProgramme,
  seasonLimits,
  targetKey,
  targetOfKey,
  valueText,
  type Programme,
  type ProgrammeTarget,
} from './programmes';
import {
  currentValue,
  findRegisters,
  MASTER,
  writeSequence,
  type WriteContext,
  type WriteState,
} from './writeSequence';

export const PROGRAMMES_KEY = 'programmes';
export const PROGRAMMES_APPLIED_KEY = 'programmes_applied';
/** How often the wall clock is checked for a period start. */
export const PROGRAMME_CHECK_MS = 5000;
/**
 * Programme writes keep this far apart (one programme a check at most): each write pauses
 * polling for 5 s, so rooms whose periods start together reach the line one after another
 * with readings between them, instead of as a burst that holds polling off and fills the
 * host's queue.
 */
export const PROGRAMME_WRITE_SPACING_MS = 15_000;

export interface ProgrammeState extends WriteState {
  readonly extraScene: number;
}

export interface ProgrammeRunnerDeps {
  state: ProgrammeState;
  store: KeyValueStore;
  clock: Pick<Clock, 'now' | 'monotonic' | 'setInterval' | 'clearInterval'>;
  /** The write context as it stands (the MQTT link comes later than the runner). */
  writeContext(): WriteContext;
  /** The home commands, once the engine has made them: a scene period takes their scene road. */
  homeCommands?(): Pick<HomeCommands, 'scene'> | null | undefined;
  /** True while the PLC line is lost: the readings are old, and a write would not arrive. */
  lineLost?(): boolean;
  logger?: Pick<Console, 'warn'>;
}

export type PauseReason = 'vacation' | 'away' | 'off';
export const PAUSE_TEXTS: Record<PauseReason, string> = {
  vacation: '度假',
  away: '离家',
  off: '已关机',
};

export interface ProgrammeStatus {
  /** following: the period's value holds (or waits to be written); holding: an override. */
  kind: 'following' | 'holding' | 'paused';
  /** "按计划 · 22:00 起 18 ℃", "保持到 22:00", "计划暂停 · 离家". */
  text: string;
  current: PeriodAt;
  next: PeriodAt | undefined;
  /** The value the period in force writes, within the season's limits. */
  value: number;
}

export interface ProgrammeRunner {
  /** Every programme by target key ("room:3", "wind:7", "scene"); redraws its readers. */
  programmes(): Readonly<Record<string, Programme>>;
  get(target: ProgrammeTarget): Programme | undefined;
  /** Sets a target's programme, or clears it with null. */
  set(target: ProgrammeTarget, programme: Programme | null): void;
  /** What the programme does now and next, or undefined without a programme. */
  status(target: ProgrammeTarget): ProgrammeStatus | undefined;
  /** Ends an override: writes the period's value now. Returns whether it was written. */
  resume(target: ProgrammeTarget): boolean;
  /** The period occurrence ("2026-01-05 07:00") last written for the target. */
  lastWritten(target: ProgrammeTarget): string | undefined;
  /**
   * The occurrence last written when an occupant's change took it over while it waited (so
   * no frame went out for it), else undefined.
   */
  lastTaken(target: ProgrammeTarget): string | undefined;
  /** Each programme's compact form, for the telemetry. */
  compactForms(): Record<string, string>;
  /** Whether the store refused to keep the programmes (they last this run only). */
  storeRefused(): boolean;
  /** Checks the wall clock and writes the periods that are due. */
  check(): void;
  start(): void;
  stop(): void;
}

type Applied = Record<string, string>;
const DAY_MS = 24 * 60 * 60_000;

/** An occurrence's start ("2026-01-05 07:00", local time), or undefined for another text. */
function occurrenceTime(key: string): number | undefined {
  const parts = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})$/.exec(key)?.slice(1).map(Number);
  if (!parts) return undefined;
  const [year = 0, month = 1, day = 1, hours = 0, minutes = 0] = parts;
  return new Date(year, month - 1, day, hours, minutes).getTime();
}
interface RoomSeen {
  setTemp: number | undefined;
  switch: number | undefined;
}

function loadJson(store: KeyValueStore, key: string): Record<string, unknown> {
  try {
    const data: unknown = JSON.parse(store.getItem(key) ?? '{}');
    return data !== null && typeof data === 'object' && !Array.isArray(data)
      ? (data as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

export function createProgrammeRunner(deps: ProgrammeRunnerDeps): ProgrammeRunner {
  const { state, store, clock } = deps;
  const logger = deps.logger ?? console;
  const programmes = shallowRef<Record<string, Programme>>(loadProgrammes());
  const applied = shallowRef<Applied>(loadApplied());
  /** The wall time of the last check, to the minute, for the screens' texts. */
  const minute = shallowRef(toMinute(clock.now()));
  const refused = shallowRef(false);
  let timer: TimerHandle | undefined;
  /** Monotonic time before which no programme writes again. */
  let nextWriteAt = -Infinity;
  /** A waiting period's occurrence and its room's set-point and switch as the last check read them. */
  const waiting = new Map<string, { occurrence: string; seen: RoomSeen }>();
  /** The occurrences taken over by an occupant's change, by target key. */
  const taken = new Map<string, string>();

  function toMinute(now: number): number {
    return Math.floor(now / 60_000) * 60_000;
  }

  function loadProgrammes(): Record<string, Programme> {
    const loaded: Record<string, Programme> = {};
    for (const [key, data] of Object.entries(loadJson(store, PROGRAMMES_KEY))) {
      const target = targetOfKey(key);
      const programme = target ? readProgramme(target.kind, data) : 'no such target';
      if (typeof programme === 'string') {
        logger.warn(`[PROGRAMME] stored programme ${key.slice(0, 40)} dropped: ${programme}`);
      } else loaded[key] = programme;
    }
    return loaded;
  }

  function loadApplied(): Applied {
    const loaded: Applied = {};
    for (const [key, value] of Object.entries(loadJson(store, PROGRAMMES_APPLIED_KEY))) {
      if (typeof value === 'string' && value.length <= 20) loaded[key] = value;
    }
    return loaded;
  }

  function save(key: string, value: object): void {
    try {
      store.setItem(key, JSON.stringify(value));
    } catch (error) {
      if (!refused.value) {
        logger.warn('[PROGRAMME] the store refuses: programmes are kept for this run only', error);
      }
      refused.value = true;
    }
  }

  function markApplied(key: string, occurrence: string | undefined): void {
    const next = { ...applied.value };
    if (occurrence === undefined) delete next[key];
    else next[key] = occurrence;
    applied.value = next;
    save(PROGRAMMES_APPLIED_KEY, next);
  }

  /** What pauses the target's programme now, if anything. */
  function pauseOf(target: ProgrammeTarget): PauseReason | null {
    if (state.extraScene === EXTRA_SCENE_VACATION) return 'vacation';
    if (state.livingRoomData.switch === SWITCH_OFF) return 'off';
    if (target.kind !== 'scene' && state.livingRoomData.scene === SCENE_AWAY) return 'away';
    return null;
  }

  /** Whether the target's value may be written now, pauses aside. */
  function writable(target: ProgrammeTarget): boolean {
    // Written now, the period would count as done though the PLC never took it.
    if (deps.lineLost?.()) return false;
    const master = state.livingRoomData;
    if (readingOf(master.switch) === undefined || readingOf(master.scene) === undefined) {
      return false;
    }
    if (target.kind === 'scene') return findRegisters(state, MASTER, 'scene').length > 0;
    const roomTarget = { kind: target.kind, roomSn: target.roomSn };
    if (readingOf(currentValue(state, roomTarget, 'setTemp')) === undefined) return false;
    if (readOff(currentValue(state, roomTarget, 'switch'))) return false;
    if (target.kind === 'room') {
      const mode = readingOf(master.mode);
      if (mode === undefined || mode === MODE_VENTILATION || mode === MODE_DEHUMIDIFY) {
        return false;
      }
    }
    return findRegisters(state, roomTarget, 'setTemp').length > 0;
  }

  function roomSeen(target: ProgrammeTarget): RoomSeen {
    if (target.kind === 'scene') return { setTemp: undefined, switch: undefined };
    return {
      setTemp: readingOf(currentValue(state, target, 'setTemp')),
      switch: readingOf(currentValue(state, target, 'switch')),
    };
  }

  /**
   * Whether the room's set-point or switch changed since the last check within the period's
   * waiting occurrence (a field counts when read both times: a first reading is no change).
   */
  function changedWhileWaiting(key: string, target: ProgrammeTarget, occurrence: string): boolean {
    const before = waiting.get(key);
    const seen = roomSeen(target);
    waiting.set(key, { occurrence, seen });
    if (before?.occurrence !== occurrence) return false;
    const changed = (a: number | undefined, b: number | undefined) =>
      a !== undefined && b !== undefined && a !== b;
    return changed(before.seen.setTemp, seen.setTemp) || changed(before.seen.switch, seen.switch);
  }

  /**
   * The period in force for the runner: the one the wall time falls in, or, with the clock
   * set back less than a day before the start of the occurrence last written, that one while
   * the room holds an override of it (the occupant's change is not undone by the step).
   */
  function inForce(
    key: string,
    target: ProgrammeTarget,
    programme: Programme,
    now: number,
  ): PeriodAt | undefined {
    const current = periodAt(programme, now);
    const last = applied.value[key];
    if (!current || last === undefined || last <= current.key) return current;
    const at = occurrenceTime(last);
    const then = at === undefined ? undefined : periodAt(programme, at);
    if (!then || then.key !== last || then.at - now > DAY_MS) return current;
    const shown = shownValue(target);
    return shown !== undefined && shown !== valueFor(target, then.period.value) ? then : current;
  }

  /** An occupant's change made while the period waited holds, as one made after its write. */
  function takeOverrides(now: number): void {
    for (const [key, target, programme] of entries()) {
      const current = inForce(key, target, programme, now);
      if (!current || applied.value[key] === current.key) waiting.delete(key);
      else if (changedWhileWaiting(key, target, current.key)) {
        markApplied(key, current.key);
        taken.set(key, current.key);
        waiting.delete(key);
      }
    }
  }

  function valueFor(target: ProgrammeTarget, value: number): number {
    return clampValue(value, seasonLimits(target.kind, state.livingRoomData.mode));
  }

  function shownValue(target: ProgrammeTarget): number | undefined {
    if (target.kind === 'scene') return readingOf(state.livingRoomData.scene);
    return readingOf(currentValue(state, target, 'setTemp'));
  }

  /** Writes the period's value; gives whether it went out. */
  function write(target: ProgrammeTarget, period: PeriodAt): boolean {
    const value = valueFor(target, period.period.value);
    if (target.kind === 'scene') return deps.homeCommands?.()?.scene(value) ?? false;
    const written = writeSequence(deps.writeContext(), {
      target: { kind: target.kind, roomSn: target.roomSn },
      field: 'setTemp',
      // Never from a value not read: the room may have gone back to unread meanwhile.
      value: (current) => (readingOf(current) === undefined ? undefined : value),
    });
    return written !== undefined;
  }

  /** The scene first: the rooms then see the scene it has just written. */
  function entries(): Array<[string, ProgrammeTarget, Programme]> {
    return Object.entries(programmes.value)
      .flatMap(([key, programme]): Array<[string, ProgrammeTarget, Programme]> => {
        const target = targetOfKey(key);
        return target ? [[key, target, programme]] : [];
      })
      .sort(([a], [b]) => Number(b === 'scene') - Number(a === 'scene'));
  }

  function check(): void {
    const now = clock.now();
    minute.value = toMinute(now);
    takeOverrides(now);
    if (clock.monotonic() < nextWriteAt) return;
    for (const [key, target, programme] of entries()) {
      const current = inForce(key, target, programme, now);
      if (!current || applied.value[key] === current.key) continue;
      if (pauseOf(target) || !writable(target)) continue;
      if (write(target, current)) {
        markApplied(key, current.key);
        nextWriteAt = clock.monotonic() + PROGRAMME_WRITE_SPACING_MS;
        return;
      }
    }
  }

  return {
    programmes: () => programmes.value,
    get: (target) => programmes.value[targetKey(target)],
    set(target, programme) {
      const key = targetKey(target);
      const now = clock.now();
      const before = programmes.value[key];
      const next = { ...programmes.value };
      if (programme) next[key] = programme;
      else delete next[key];
      programmes.value = next;
      save(PROGRAMMES_KEY, next);
      // A changed value for the period in force is written at the next check.
      const was = before && periodAt(before, now)?.period.value;
      const will = programme && periodAt(programme, now)?.period.value;
      if (!programme || was !== will) markApplied(key, undefined);
    },
    status(target) {
      const key = targetKey(target);
      const programme = programmes.value[key];
      const now = Math.max(minute.value, toMinute(clock.now()));
      const current = programme && inForce(key, target, programme, now);
      if (!programme || !current) return undefined;
      const next = nextChange(programme, Math.max(now, current.at));
      const value = valueFor(target, current.period.value);
      const pause = pauseOf(target);
      if (pause) {
        return { kind: 'paused', text: `计划暂停 · ${PAUSE_TEXTS[pause]}`, current, next, value };
      }
      const shown = shownValue(target);
      if (applied.value[key] === current.key && shown !== undefined && shown !== value && next) {
        const text = `保持到 ${changeTimeText(now, next.at)}`;
        return { kind: 'holding', text, current, next, value };
      }
      const text = next
        ? `按计划 · ${changeTimeText(now, next.at)} 起 ${valueText(target.kind, valueFor(target, next.period.value))}`
        : `按计划 · ${valueText(target.kind, value)}`;
      return { kind: 'following', text, current, next, value };
    },
    resume(target) {
      const key = targetKey(target);
      const programme = programmes.value[key];
      const current = programme && periodAt(programme, clock.now());
      if (!current || pauseOf(target) || !writable(target)) return false;
      if (!write(target, current)) return false;
      markApplied(key, current.key);
      return true;
    },
    lastWritten: (target) => applied.value[targetKey(target)],
    lastTaken(target) {
      const key = targetKey(target);
      const occurrence = taken.get(key);
      return occurrence !== undefined && occurrence === applied.value[key] ? occurrence : undefined;
    },
    compactForms() {
      const forms: Record<string, string> = {};
      for (const [key, target, programme] of entries()) {
        forms[key] = compactProgramme(target.kind, programme);
      }
      return forms;
    },
    storeRefused: () => refused.value,
    check,
    start() {
      if (timer !== undefined) return;
      timer = clock.setInterval(check, PROGRAMME_CHECK_MS);
      check();
    },
    stop() {
      if (timer !== undefined) clock.clearInterval(timer);
      timer = undefined;
    },
  };
}
