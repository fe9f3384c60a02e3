/**
 * The registers of the device management page: five tables read one register at a time
 * through the host's "readUdp" call. They are the page's own; the poller reads none of
 * them except where a master-control field shares the register.
 */

export interface ManageEntry {
  code: number;
  name: string;
  /** Last value read (the empty text until then, shown "--"), or the text typed into an
   * editable field. */
  value: number | string;
  /** Room template only: the row field the value goes to. */
  format: RoomField | '';
  /** Room template only: room number 1-6. */
  roomSn?: number;
}

/** How an entry of the fresh-air unit and system sections is shown. */
export type EntryKind = 'value' | 'editable' | 'reset';

const entry = (code: number, name: string): ManageEntry => ({ code, name, value: '', format: '' });

export const SYSTEM_TABLE: ReadonlyArray<[number, string]> = [
  [51, '集中能源供给'],
  [70, '低温故障'],
];

export const PARAMETER_TABLE: ReadonlyArray<[number, string]> = [
  [250, 'PM2.5'],
  [251, 'TVOC'],
  [254, 'CO2'],
  [256, '甲醛'],
  [265, '通信状态'],
];

export const PAU_TABLE: ReadonlyArray<[number, string]> = [
  [157, '加湿湿度上限'],
  [158, '加湿湿度下限'],
  [159, '加湿开关'],
  [210, '亚高效滤网时间'],
  [211, '粗效滤网时间'],
  [162, '亚高效滤网设定'],
  [163, '粗效滤网设定'],
  [160, '清空亚高效滤网'],
  [161, '清空粗效滤网'],
  [175, '出风温度设定'],
  [179, '风机档位反馈'],
  [180, '水阀开度反馈'],
  [181, '风机转速反馈'],
  [184, '出风温度'],
  [186, '新风入口温度'],
  [189, '盘管进水温度'],
  [190, '盘管出水温度'],
  [194, '新风机故障'],
  [200, '新风机版本'],
  [82, '新风机停机故障'],
  [193, '通信状态'],
];

/** Heat meter: eight 32-bit quantities (high register, low register) and one single. */
export const HEAT_PAIRS: ReadonlyArray<[number, number, string]> = [
  [212, 213, '瞬时流量'],
  [215, 216, '功率'],
  [218, 219, '累计流量'],
  [221, 222, '累计热量'],
  [224, 225, '累计冷量'],
  [227, 228, '进水温度'],
  [229, 230, '回水温度'],
  [232, 233, '工作时间'],
];
export const HEAT_SINGLE: [number, string] = [248, '通信状态'];

/** The editable fields that "保存" writes, in the order it writes them. */
export const SAVED_REGISTERS = [157, 158, 162, 163, 51] as const;
export const RESET_REGISTERS = [160, 161] as const;

export function entryKind(code: number): EntryKind {
  if ((SAVED_REGISTERS as readonly number[]).includes(code)) return 'editable';
  if ((RESET_REGISTERS as readonly number[]).includes(code)) return 'reset';
  return 'value';
}

export const ROOM_FIELDS = [
  'temp',
  'NTCTemp',
  'hum',
  'dTemp',
  'switch',
  'setTemp',
  'bTemperature',
  'bHumidity',
  'eTemperature',
  'lotion',
  'comm',
] as const;
export type RoomField = (typeof ROOM_FIELDS)[number];

interface RoomColumn {
  register: number;
  label: string;
  heading: string;
}

export const ROOM_COLUMNS: Record<RoomField, RoomColumn> = {
  temp: { register: 662, label: '实际温度', heading: '房间温度' },
  NTCTemp: { register: 663, label: 'NTC温度', heading: 'NTC温度' },
  hum: { register: 664, label: '相对湿度', heading: '房间湿度' },
  dTemp: { register: 665, label: '面板露点温度', heading: '露点温度' },
  switch: { register: 667, label: '主控面板开关', heading: '面板开关' },
  setTemp: { register: 668, label: '设定温度', heading: '设定温度' },
  bTemperature: {
    register: 673,
    label: '温控面板内置温度传感器故障',
    heading: '内置温度传感器故障',
  },
  bHumidity: { register: 674, label: '温控面板内置湿度传感器故障', heading: '内置湿度传感器故障' },
  eTemperature: {
    register: 675,
    label: '温控面板外置温度传感器故障',
    heading: '外置温度传感器故障',
  },
  lotion: { register: 676, label: '温控面板凝露提醒', heading: '凝露提醒' },
  comm: { register: 679, label: '温控面板通信故障', heading: '通信故障' },
};

export const ROOM_COUNT = 6;
const ROOM_STRIDE = 30;
/** Room 1's panel switch is the master control's switch. */
const ROOM_ONE_SWITCH_REGISTER = 45;

export const roomNumberText = (roomSn: number): string => String(roomSn).padStart(2, '0');

export function roomRegisterOf(field: RoomField, roomSn: number): number {
  if (field === 'switch' && roomSn === 1) return ROOM_ONE_SWITCH_REGISTER;
  return ROOM_COLUMNS[field].register + ROOM_STRIDE * (roomSn - 1);
}

const roomEntry = (field: RoomField, roomSn: number): ManageEntry => ({
  code: roomRegisterOf(field, roomSn),
  name: `房间${roomNumberText(roomSn)}${ROOM_COLUMNS[field].label}`,
  value: 0,
  format: field,
  roomSn,
});

const ROOMS = Array.from({ length: ROOM_COUNT }, (_, i) => i + 1);

export const buildSystemList = () => SYSTEM_TABLE.map(([code, name]) => entry(code, name));
export const buildParameterList = () => PARAMETER_TABLE.map(([code, name]) => entry(code, name));
export const buildPauList = () => PAU_TABLE.map(([code, name]) => entry(code, name));

/** Seventeen entries in register-table order; both halves of a pair carry its label. */
export const buildHeatList = () => [
  ...HEAT_PAIRS.flatMap(([high, low, name]) => [entry(high, name), entry(low, name)]),
  entry(...HEAT_SINGLE),
];

/**
 * The 66 thermostat-panel entries in the order a refresh reads them: room by room from
 * 1 to 6, each room's eleven registers in template order.
 */
export function buildRoomList(): ManageEntry[] {
  return ROOMS.flatMap((roomSn) => ROOM_FIELDS.map((field) => roomEntry(field, roomSn)));
}
