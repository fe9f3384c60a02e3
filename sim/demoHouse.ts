/**
 * The demo house the simulated plant runs and the cloud mock serves: three floors, six
 * radiant rooms (1-6, so the back-office table shows real rooms), four fan-coil rooms, one
 * room with both. Room registers follow the panel's offset rule (template + 30 per room),
 * which keeps every room's registers apart from every other's.
 */

import type { House, RoomInfo } from '../src/plant/types';

/** The device number the simulated host reports and the cloud mock knows. */
export const DEMO_DEVICE_ID = 'ZEL20260001';
/** The version text the simulated host reports. */
export const DEMO_HOST_VERSION = '2.3.1-sim';

const rooms: RoomInfo[] = [
  { code: 1, floor: 1, name: '客厅', radiation: true, windTurbine: true },
  { code: 2, floor: 1, name: '餐厅', radiation: true, windTurbine: false },
  { code: 3, floor: 2, name: '主卧', radiation: true, windTurbine: false },
  { code: 4, floor: 2, name: '次卧', radiation: true, windTurbine: false },
  { code: 5, floor: 2, name: '书房', radiation: true, windTurbine: false },
  { code: 6, floor: 3, name: '儿童房', radiation: true, windTurbine: false },
  { code: 7, floor: 3, name: '影音室', radiation: false, windTurbine: true },
  { code: 8, floor: 3, name: '健身房', radiation: false, windTurbine: true },
  { code: 9, floor: 1, name: '茶室', radiation: false, windTurbine: true },
];

export const DEMO_HOUSE: House = {
  id: 1001,
  houseName: '湖畔别墅',
  roomlist: rooms,
  bootTime: '07:30',
};

/** The users bound to the demo house before anyone unbinds them. */
export const DEMO_USERS = [
  { id: 1, userName: '张伟', phone: '138****0001' },
  { id: 2, userName: '李娜', phone: '139****0002' },
  { id: 3, userName: '王芳', phone: '137****0003' },
];

export const radiantRooms = (house: House): RoomInfo[] => house.roomlist.filter((r) => r.radiation);
export const fanCoilRooms = (house: House): RoomInfo[] =>
  house.roomlist.filter((r) => r.windTurbine);
