/**
 * Which of the panel's pictures the home screen shows for each of its states: the mode and
 * scene pictures in their active and inactive forms, the fan-level pictures and the room
 * switch. Names of src/assets/pictures.
 */
import { FAN_SPEEDS } from '../plant/fanSpeeds';
import {
  MODE_COOLING,
  MODE_DEHUMIDIFY,
  MODE_HEATING,
  MODE_VENTILATION,
} from '../plant/plantValues';
import { HUMIDIFIER_ITEM, type SceneTileId } from './homeView';

/** Mode items by value; 5 is the humidifier switch. */
const MODE_PICTURES: Partial<Record<number, string>> & Record<typeof MODE_VENTILATION, string> = {
  [MODE_COOLING]: 'mode-cooling',
  [MODE_HEATING]: 'mode-heating',
  [MODE_VENTILATION]: 'mode-ventilation',
  [MODE_DEHUMIDIFY]: 'mode-dehumidify',
  [HUMIDIFIER_ITEM]: 'mode-humidify',
};

const SCENE_PICTURES: Record<SceneTileId, string> = {
  home: 'scene-home',
  away: 'scene-away',
  vacation: 'scene-vacation',
  boost: 'scene-boost',
};

const activeForm = (name: string, active: boolean): string => (active ? `${name}-active` : name);

export function modePicture(value: number, active: boolean): string {
  return activeForm(MODE_PICTURES[value] ?? MODE_PICTURES[MODE_VENTILATION], active);
}

export function scenePicture(id: SceneTileId, active: boolean): string {
  return activeForm(SCENE_PICTURES[id], active);
}

/** `windIcon`: the two-level picture of units other than version 2. */
export function windIconPicture(level: 1 | 2): string {
  return FAN_SPEEDS.home.twoLevelPictures[level]!;
}

/** `windVelocityIcon`: the three-level picture of version 2 units. */
export function windVelocityPicture(level: 1 | 2 | 3): string {
  return FAN_SPEEDS.home.threeLevelPictures[level]!;
}

export function roomSwitchPicture(on: boolean): string {
  return on ? 'switch-on' : 'switch-off';
}
