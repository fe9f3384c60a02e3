/**
 * The house the acquisition tests run on: rooms 1 (radiant, floor 1), 2 (fan coil,
 * floor 2) and 3 (both, floor 1), and the helper that makes rooms for other cases; and a
 * radiant room's data record, nothing read yet unless the case gives values.
 */
import type { House, RoomData, RoomInfo } from '../plant/types';

export const room = (
  code: number,
  floor: number,
  radiation: boolean,
  windTurbine: boolean,
): RoomInfo => ({ code, floor, name: `房间${code}`, radiation, windTurbine });

export const THREE_ROOM_HOUSE: House = {
  id: 88,
  houseName: '测试之家',
  bootTime: '08:00',
  roomlist: [room(1, 1, true, false), room(2, 2, false, true), room(3, 1, true, true)],
};

export const radiantRoomData = (roomSn: number, values: Partial<RoomData> = {}): RoomData => ({
  roomSn,
  floor: 1,
  name: `房间${roomSn}`,
  radiation: true,
  windTurbine: false,
  temp: '',
  hum: '',
  switch: '',
  setTemp: '',
  ...values,
});
