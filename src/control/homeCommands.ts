/**
 * The home screen's ten commands, each run by one touch (or, for `sceneAdvanced`, by a
 * remote "scene-advanced" event, and for `sceneSwitch`, by the vacation timers). Every one
 * goes through the standard write sequence; all but `sceneSwitch` first cancel the vacation
 * timers and, when the host carries MQTT, tell it the chosen scene.
 *
 * Created with the home screen: it subscribes to "scene-advanced" at once; `dispose`, when the
 * screen goes, removes those handlers and cancels the vacation timers. A set-point press
 * outside the limits of the mode, and a fan-speed, set-point, humidifier or room-switch press
 * before that value was first read, write nothing (no hold, no frame, no publish): there is
 * nothing to step or turn over. Their prelude still runs. An extra scene other than 0, 1 or
 * 2 changes nothing. The vacation timers' power toggle counts a switch not read as off.
 */

import type { Clock, TimerHandle } from '../platform/clock';
import {
  EXTRA_SCENE_BOOST,
  EXTRA_SCENE_VACATION,
  EXTRA_SCENE_NONE,
  FAN_SPEED_AUTOMATIC,
  FAN_SPEED_LOWEST,
  isExtraScene,
  SCENE_HOME,
  SWITCH_OFF,
  SWITCH_ON,
  topFanSpeed,
} from '../plant/plantValues';
import { isRead, SET_POINT_STEP, setPointLimits, setPointRefused } from '../plant/readings';
import type { RoomData } from '../plant/types';
import {
  MASTER,
  raiseHold,
  releaseHoldLater,
  storeValue,
  writeRegister,
  writeSequence,
  type CurrentValue,
  type WriteContext,
  type WriteState,
} from './writeSequence';

const HOUR_MS = 3600 * 1000;

/** Host notices of a native MQTT host after a mode change and after a plain scene. */
const NATIVE_NOTICE_MODE = -1;
const NATIVE_NOTICE_SCENE = 0;

export interface HomeCommandState extends WriteState {
  setExtraScene(value: number): void;
}

export interface HomeCommandOptions {
  state: HomeCommandState;
  bridge: WriteContext['bridge'] & { setNativeVacationScene(scene: number): unknown };
  link: (WriteContext['link'] & { readonly nativeMode?: boolean }) | null;
  clock: Clock;
  bus: {
    on(event: 'scene-advanced', handler: (extraScene: number) => void): unknown;
    off(event: 'scene-advanced'): unknown;
  };
  /** The room of the selected tab, if any. */
  selectedRoom(): RoomData | undefined;
  /** The house's daily start time "HH:mm", once a house is known. */
  bootTime(): string | undefined;
  /** Default: the console. */
  logger?: Pick<Console, 'warn'>;
}

export interface HomeCommands {
  sceneSwitch(): void;
  mode(mode: number): void;
  humidification(): void;
  windSend(step: '-' | '+'): void;
  automatic(): void;
  /** Gives whether the scene was written (the weekly programme's scene periods take it too). */
  scene(scene: number): boolean;
  sceneAdvanced(extraScene: number): void;
  roomSwitch(): void;
  increaseTemperature(): void;
  decreaseTemperature(): void;
  /**
   * Master `wind` := `level`, where a held minus or plus of the fresh-air fan ended; one
   * write. Refused while the speed has not been read and for a level the steps do not reach.
   */
  setWind(level: number): void;
  /**
   * The selected room's set-point := `setTemp` (tenths), where a held plus or minus ended; one
   * write. Refused beyond what steps within the mode's limits reach, in ventilation and
   * dehumidification, and while the set-point has not been read.
   */
  setTemperature(setTemp: number): void;
  /** Whether a vacation timer is pending (for the screen and the tests). */
  vacationPending(): { open: boolean; close: boolean };
  dispose(): void;
}

/** Whether a switch holds the number 1: a switch not yet read, or its text form, is off. */
const isOn = (value: CurrentValue): boolean => value === SWITCH_ON;

/** The value rule of the home screen's switch toggles: a switch not yet read is off. */
export const toggleSwitch = (current: CurrentValue): number =>
  isOn(current) ? SWITCH_OFF : SWITCH_ON;

/**
 * The fresh-air fan's speed one step on: down to 1, up to the unit's top speed; at either end
 * the same speed again (it is written all the same). From automatic (4) minus gives 3.
 */
export function stepFanSpeed(current: number, step: '-' | '+', version: unknown): number {
  if (step === '-' && current > FAN_SPEED_LOWEST) return current - 1;
  if (step === '+' && current < topFanSpeed(version)) return current + 1;
  return current;
}

/** Every speed the steps reach from `current`: where a held minus or plus may end. */
function reachableFanSpeeds(current: number, version: unknown): Set<number> {
  const reached = new Set([current]);
  // A set visits what is added while it is walked.
  for (const from of reached) {
    reached.add(stepFanSpeed(from, '-', version));
    reached.add(stepFanSpeed(from, '+', version));
  }
  return reached;
}

/**
 * The next daily start time after `now` (local time), from "HH:mm". Chosen before today's
 * start time, today's is used: the occupant then expects the unit to wake today.
 */
export function nextStartTime(now: number, bootTime: string | undefined): number | undefined {
  const match = /^(\d{1,2}):(\d{2})$/.exec(bootTime?.trim() ?? '');
  if (!match) return undefined;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return undefined;
  const start = new Date(now);
  start.setHours(hours, minutes, 0, 0);
  if (start.getTime() <= now) start.setDate(start.getDate() + 1);
  return start.getTime();
}

export function createHomeCommands(options: HomeCommandOptions): HomeCommands {
  const { state, bridge, link, clock, bus } = options;
  const logger = options.logger ?? console;
  const ctx: WriteContext = { state, bridge, link, clock, logger };
  let switchOpenTiming: TimerHandle | undefined;
  let switchCloseTiming: TimerHandle | undefined;

  const nativeMode = (): boolean => link?.nativeMode === true;

  const cancelVacationTimers = (): void => {
    if (switchOpenTiming !== undefined) clock.clearTimeout(switchOpenTiming);
    if (switchCloseTiming !== undefined) clock.clearTimeout(switchCloseTiming);
    switchOpenTiming = undefined;
    switchCloseTiming = undefined;
  };

  /** Cancels the vacation timers and gives a native MQTT host its notice, if any. */
  const prelude = (notice?: number): void => {
    cancelVacationTimers();
    if (notice !== undefined && nativeMode()) bridge.setNativeVacationScene(notice);
  };

  const master = (field: string, value: number | ((current: CurrentValue) => number)): boolean =>
    writeSequence(ctx, { target: MASTER, field, value }) !== undefined;

  const sceneSwitch = (): void => {
    master('switch', toggleSwitch);
  };

  const armVacationTimers = (): void => {
    const start = nextStartTime(clock.now(), options.bootTime());
    if (start === undefined) return;
    const now = clock.now();
    // A switch not yet read counts as off, as for the power toggle.
    if (!isOn(state.livingRoomData.switch)) {
      switchOpenTiming = clock.setTimeout(() => {
        switchOpenTiming = undefined;
        sceneSwitch();
      }, start - now);
    }
    switchCloseTiming = clock.setTimeout(
      () => {
        switchCloseTiming = undefined;
        sceneSwitch();
      },
      start + HOUR_MS - now,
    );
  };

  const sceneAdvanced = (extraScene: number): void => {
    // A remote event carries the cloud's number: only "none", vacation and boost exist.
    if (!isExtraScene(extraScene)) {
      logger.warn(`[MQTT] extra scene ${String(extraScene)} ignored`);
      return;
    }
    prelude(extraScene);
    raiseHold(ctx);
    if (extraScene === EXTRA_SCENE_VACATION && !nativeMode()) armVacationTimers();
    let written = false;
    for (const point of state.livingReceptionList ?? []) {
      if (point.name === 'scene') {
        storeValue(state, MASTER, 'scene', SCENE_HOME);
        state.setExtraScene(extraScene);
        writeRegister(ctx, point, SCENE_HOME);
        written = true;
      } else if (point.name === 'wind' && extraScene === EXTRA_SCENE_BOOST) {
        const speed = topFanSpeed(state.livingRoomData.version);
        storeValue(state, MASTER, 'wind', speed);
        writeRegister(ctx, point, speed);
        written = true;
      }
    }
    // No master list yet: the hold must still end, or polling would never resume.
    if (!written) releaseHoldLater(ctx);
  };

  const setPoint = (step: '+' | '-'): void => {
    prelude();
    const room = options.selectedRoom();
    if (!room) return;
    writeSequence(ctx, {
      target: { kind: 'room', roomSn: room.roomSn },
      field: 'setTemp',
      value: (current) =>
        setPointRefused(state.livingRoomData.mode, current, step)
          ? undefined
          : (current as number) + (step === '+' ? SET_POINT_STEP : -SET_POINT_STEP),
    });
  };

  bus.on('scene-advanced', sceneAdvanced);

  return {
    sceneSwitch,
    mode(mode) {
      prelude(NATIVE_NOTICE_MODE);
      master('mode', mode);
    },
    humidification() {
      prelude();
      if (!isRead(state.livingRoomData.humidification)) return;
      master('humidification', toggleSwitch);
    },
    windSend(step) {
      prelude();
      const current = state.livingRoomData.wind;
      if (typeof current !== 'number') return;
      master('wind', stepFanSpeed(current, step, state.livingRoomData.version));
    },
    setWind(level) {
      prelude();
      writeSequence(ctx, {
        target: MASTER,
        field: 'wind',
        value: (current) =>
          typeof current === 'number' &&
          reachableFanSpeeds(current, state.livingRoomData.version).has(level)
            ? level
            : undefined,
      });
    },
    automatic() {
      prelude();
      master('wind', FAN_SPEED_AUTOMATIC);
    },
    scene(scene) {
      prelude(NATIVE_NOTICE_SCENE);
      state.setExtraScene(EXTRA_SCENE_NONE);
      return master('scene', scene);
    },
    sceneAdvanced,
    roomSwitch() {
      prelude();
      const room = options.selectedRoom();
      writeSequence(ctx, {
        target: { kind: 'room', roomSn: room?.roomSn },
        field: 'switch',
        // A switch not yet read has nothing to turn over.
        value: (current) =>
          !isRead(current) ? undefined : current === SWITCH_OFF ? SWITCH_ON : SWITCH_OFF,
      });
    },
    increaseTemperature: () => setPoint('+'),
    decreaseTemperature: () => setPoint('-'),
    setTemperature(setTemp) {
      prelude();
      const room = options.selectedRoom();
      if (!room) return;
      writeSequence(ctx, {
        target: { kind: 'room', roomSn: room.roomSn },
        field: 'setTemp',
        value: (current) => {
          const limits = setPointLimits(state.livingRoomData.mode);
          if (typeof current !== 'number' || !limits) return undefined;
          // What steps reach: a step is tested on the value before it, so 29.8 gives 30.3.
          const [low, high] = limits;
          const reachable =
            setTemp > low * 10 - SET_POINT_STEP && setTemp < high * 10 + SET_POINT_STEP;
          return reachable ? setTemp : undefined;
        },
      });
    },
    vacationPending: () => ({
      open: switchOpenTiming !== undefined,
      close: switchCloseTiming !== undefined,
    }),
    dispose() {
      cancelVacationTimers();
      bus.off('scene-advanced');
    },
  };
}
