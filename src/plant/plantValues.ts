/**
 * The numbers the plant's registers hold, by name: the master control's modes, scenes and
 * fresh-air fan speeds, the switches, and the panel's own extra scenes (no register holds
 * them). Scenes count from 0 here, as in the PLC; the remote link counts them from 1.
 */

export const SWITCH_OFF = 0;
export const SWITCH_ON = 1;

/** Room 1 has no switch on the screens. */
export function showsRoomSwitch(room: { roomSn: number }): boolean {
  return room.roomSn !== 1;
}

export const MODE_COOLING = 1;
export const MODE_HEATING = 2;
export const MODE_VENTILATION = 3;
export const MODE_DEHUMIDIFY = 4;

/** The modes' names on every screen. */
export const MODE_NAMES = {
  [MODE_COOLING]: '制冷',
  [MODE_HEATING]: '制热',
  [MODE_VENTILATION]: '通风',
  [MODE_DEHUMIDIFY]: '除湿',
};

export const SCENE_HOME = 0;
export const SCENE_AWAY = 1;

export const EXTRA_SCENE_NONE = 0;
export const EXTRA_SCENE_VACATION = 1;
export const EXTRA_SCENE_BOOST = 2;
const EXTRA_SCENES: readonly number[] = [EXTRA_SCENE_NONE, EXTRA_SCENE_VACATION, EXTRA_SCENE_BOOST];

/** Fresh-air fan speeds: 1 the slowest, 3 the fastest of most units, 4 the automatic setting. */
export const FAN_SPEED_LOWEST = 1;
export const FAN_SPEED_HIGHEST = 3;
export const FAN_SPEED_AUTOMATIC = 4;

/** Unit versions (master `version`): 1 has two fan speeds, 2 three and the automatic setting. */
const TWO_SPEED_VERSION = 1;
export const AUTOMATIC_VERSION = 2;

/** The fastest fan speed of the unit, which "+" reaches and boost writes: 2 on version 1. */
export function topFanSpeed(version: unknown): number {
  return version === TWO_SPEED_VERSION ? 2 : FAN_SPEED_HIGHEST;
}

/** Whether a number is an extra scene: none, vacation or boost. */
export function isExtraScene(value: number): boolean {
  return EXTRA_SCENES.includes(value);
}
