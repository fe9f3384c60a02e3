/** Writing the values of one PLC read batch into the application state. */

import type { AppState } from './appState';
import type { LivingRoomData, RoomData, WindData } from './types';
import type { ReadPoint, RegisterPoint } from '../registerPoint';

/** Writes the values of one read batch into the state, each changed kind once. */
export function applyPlcBatch(
  state: AppState,
  alarms: RegisterPoint[],
  points: readonly ReadPoint[],
): { loaded: boolean } {
  let master: LivingRoomData | null = null;
  let rooms: RoomData[] | null = null;
  let winds: WindData[] | null = null;
  let alarmsChanged = false;
  let hasSetTemp = false;

  for (const point of points) {
    const { name, value } = point;
    if (name === 'setTemp') hasSetTemp = true;
    switch (point.addressType) {
      case 'masterControl':
        if (state.livingRoomData[name] !== value) {
          master ??= { ...state.livingRoomData };
          master[name] = value;
        }
        break;
      case 'alarm':
        for (const alarm of alarms) {
          if (alarm.code === point.code && alarm.value !== value) {
            alarm.value = value;
            alarmsChanged = true;
          }
        }
        break;
      case 'room':
        rooms = setRoomField(rooms ?? state.roomDataList, rooms !== null, point);
        break;
      case 'wind':
        winds = setRoomField(winds ?? state.windDataList, winds !== null, point);
        break;
    }
  }

  if (master) state.setLivingRoomData(JSON.stringify(master));
  if (rooms) state.setRoomDataList(JSON.stringify(rooms));
  if (winds) state.setWindDataList(JSON.stringify(winds));
  if (alarmsChanged) state.setAlarmReceptionList(alarms);

  const loaded = hasSetTemp && state.loading;
  if (loaded) state.setLoading('false');
  return { loaded };
}

/**
 * Sets one field of every record of the point's room. Returns the list to write back (a
 * copy, made at the first change, so readers of the state never see a half-applied batch),
 * or null when nothing changed and the list is still the state's own.
 */
function setRoomField<T extends RoomData | WindData>(
  list: T[],
  isCopy: boolean,
  point: ReadPoint,
): T[] | null {
  let result = list;
  let copied = isCopy;
  list.forEach((record, index) => {
    const fields = record as unknown as Record<string, unknown>;
    if (record.roomSn !== point.roomSn || fields[point.name] === point.value) return;
    if (!copied) {
      result = list.slice();
      copied = true;
    }
    result[index] = { ...record, [point.name]: point.value };
  });
  return copied ? result : null;
}
