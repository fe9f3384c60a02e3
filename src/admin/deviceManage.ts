/**
 * The device management page's work. A refresh raises the polling hold and issues all
 * 111 register reads back to back through the host's "readUdp" call (system, multi-
 * parameter, fresh-air unit, heat meter, then the six rooms), without waiting for any
 * answer; each answer fills its entry as it arrives, a failed one leaves it as it was.
 * The hold and the refresh end 5 s after the last request; a refresh asked for meanwhile
 * does nothing. A save writes the five editable values and says "已发送" once the host has
 * taken them, or writes nothing at all when one of them is not a whole number from 0 to
 * 65535: those fields are marked (until typed in again) and the toast names them
 * ("数值无效" over the names, one a line).
 */

import { shortTenths, shownTenths, UNREAD_TEXT } from '../plant/readings';
import { hex2int, isRegisterValue } from '../link/modbus';
import type { Clock } from '../platform/clock';
import type { RoomData } from '../plant/types';
import { NOT_SENT_TOAST, SENT_TOAST } from './sentNotice';
import {
  buildHeatList,
  buildParameterList,
  buildPauList,
  buildRoomList,
  buildSystemList,
  HEAT_PAIRS,
  ROOM_COUNT,
  ROOM_FIELDS,
  roomNumberText,
  SAVED_REGISTERS,
  type ManageEntry,
  type RoomField,
} from './deviceManageTables';

export const HOLD_MS = 5000;
export const INVALID_VALUE_TOAST = '数值无效';

/** A thermostat panel's row: each field its last reading, the empty text before one. */
export type RoomRow = { roomSn: number; name: string } & Record<RoomField, number | ''>;

export interface DeviceManageState {
  systemList: ManageEntry[];
  parameterList: ManageEntry[];
  pauList: ManageEntry[];
  heatList: ManageEntry[];
  parameterDataList: ManageEntry[];
  pauDataList: ManageEntry[];
  heatDataList: ManageEntry[];
  dataList: RoomRow[];
  isRefresh: boolean;
  /** The settings the last save refused, by register. */
  invalidCodes: number[];
}

export interface DeviceManageDeps {
  /** The host's register read; resolves with the decoded answer, or never. */
  readUdp: (register: number) => Promise<unknown>;
  /** Hands one write to the host; true when the host took it. */
  writeRegister: (code: number, value: number) => boolean;
  setIsStop: (hold: boolean) => void;
  /** The store's radiant rooms, for the row names. */
  rooms: () => readonly Pick<RoomData, 'roomSn' | 'name'>[];
  toast: (message: string) => void;
  toastFail: (message: string) => void;
  clock: Pick<Clock, 'setTimeout'>;
}

/** The refusal of a save, naming the settings that are no register values. */
export const invalidValueToast = (names: readonly string[]): string =>
  `${INVALID_VALUE_TOAST}\n${names.join('\n')}`;

export function createDeviceManageState(): DeviceManageState {
  return {
    systemList: buildSystemList(),
    parameterList: buildParameterList(),
    pauList: buildPauList(),
    heatList: buildHeatList(),
    parameterDataList: [],
    pauDataList: [],
    heatDataList: [],
    dataList: [],
    isRefresh: false,
    invalidCodes: [],
  };
}

/** The register text of a successful answer, or null for a failed or garbled one. */
function answerText(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { status, result } = answer as { status?: unknown; result?: unknown };
  if (status !== true || typeof result !== 'string' || !/^[0-9a-fA-F]{1,8}$/.test(result)) {
    return null;
  }
  return result;
}

/** A 32-bit quantity from the hex texts of its high and low registers. */
export function getProcessing10(high: string, low: string): number {
  return parseInt(high, 16) * 65536 + parseInt(low, 16);
}

/** A value for the write frame: a whole number 0-65535, typed as digits or read. */
export function registerValueOf(value: number | string): number | null {
  const number = typeof value === 'number' ? value : /^[0-9]+$/.test(value) ? Number(value) : NaN;
  return isRegisterValue(number) ? number : null;
}

function newRoomRows(rooms: readonly Pick<RoomData, 'roomSn' | 'name'>[]): RoomRow[] {
  return Array.from({ length: ROOM_COUNT }, (_, i) => {
    const roomSn = i + 1;
    const room = rooms.find((candidate) => candidate.roomSn === roomSn);
    const row = { roomSn, name: room ? room.name : roomNumberText(roomSn) } as RoomRow;
    for (const field of ROOM_FIELDS) row[field] = '';
    return row;
  });
}

export function createDeviceManage(state: DeviceManageState, deps: DeviceManageDeps) {
  // Each refresh has its own number, so answers of an earlier one never join its heat list.
  let refreshNumber = 0;

  const release = () => deps.clock.setTimeout(() => deps.setIsStop(false), HOLD_MS);

  const request = (register: number, onValue: (hex: string) => void): void => {
    deps.readUdp(register).then(
      (answer) => {
        const hex = answerText(answer);
        if (hex !== null) onValue(hex);
      },
      () => undefined,
    );
  };

  // Entries are reached through `state` so that a reactive state sees every change.
  const readEntries = (list: ManageEntry[]): void => {
    list.forEach((entry) => request(entry.code, (hex) => (entry.value = parseInt(hex, 16))));
  };

  const getData = (): void => {
    state.dataList = newRoomRows(deps.rooms());
    const rows = state.dataList;
    for (const entry of buildRoomList()) {
      const row = rows[(entry.roomSn ?? 1) - 1];
      // A room past the table's rows has nowhere to show its values.
      if (!row) continue;
      const field = entry.format as RoomField;
      request(entry.code, (hex) => (row[field] = hex2int(hex)));
    }
  };

  const getHeatData = (): void => {
    const current = ++refreshNumber;
    state.heatDataList = [];
    const highTexts = new Map<number, string>();
    const show = (entry: ManageEntry) => {
      if (current === refreshNumber) state.heatDataList.push(entry);
    };
    for (const entry of state.heatList) {
      const pair = HEAT_PAIRS.find(([high, low]) => entry.code === high || entry.code === low);
      request(entry.code, (hex) => {
        if (!pair) {
          entry.value = parseInt(hex, 16);
          show(entry);
        } else if (entry.code === pair[0]) {
          highTexts.set(pair[0], hex);
        } else {
          const high = highTexts.get(pair[0]);
          if (high === undefined) return;
          const highEntry = state.heatList.find((candidate) => candidate.code === pair[0]);
          if (!highEntry) return;
          highEntry.value = getProcessing10(high, hex);
          show(highEntry);
        }
      });
    }
    getData();
  };

  const getPAUData = (): void => {
    readEntries(state.pauList);
    state.pauDataList = state.pauList;
    getHeatData();
  };

  const getParameterData = (): void => {
    readEntries(state.parameterList);
    state.parameterDataList = state.parameterList;
    getPAUData();
  };

  return {
    getSystemData(): void {
      if (state.isRefresh) return;
      state.isRefresh = true;
      deps.setIsStop(true);
      readEntries(state.systemList);
      getParameterData();
      deps.clock.setTimeout(() => {
        deps.setIsStop(false);
        state.isRefresh = false;
      }, HOLD_MS);
    },

    getSave(): void {
      const fields = [...state.pauList, ...state.systemList];
      const writes = SAVED_REGISTERS.map((code) => {
        const field = fields.find((entry) => entry.code === code);
        return {
          code,
          name: field?.name ?? String(code),
          value: field ? registerValueOf(field.value) : null,
        };
      });
      const refused = writes.filter((write) => write.value === null);
      state.invalidCodes = refused.map((write) => write.code);
      if (refused.length) {
        deps.toastFail(invalidValueToast(refused.map((write) => write.name)));
        return;
      }
      deps.setIsStop(true);
      let sent = true;
      for (const write of writes) {
        sent = deps.writeRegister(write.code, write.value as number) && sent;
      }
      release();
      if (sent) deps.toast(SENT_TOAST);
      else deps.toastFail(NOT_SENT_TOAST);
    },

    /** A setting typed in again is no longer marked as refused. */
    edited(code: number): void {
      state.invalidCodes = state.invalidCodes.filter((invalid) => invalid !== code);
    },

    /** Clears a filter counter (160 or 161) by writing 1; true when the host took the frame. */
    reset(register: number): boolean {
      deps.setIsStop(true);
      const sent = deps.writeRegister(register, 1);
      release();
      return sent;
    },
  };
}

export type CellTone = 'on' | 'fault' | 'dew' | '';

/**
 * How a room-table cell reads: tenths as degrees or percent, switches and faults as words;
 * a register not read (yet, or its read failed) as "--".
 */
export function roomCell(field: RoomField, value: number | ''): { text: string; tone: CellTone } {
  if (value === '') return { text: UNREAD_TEXT, tone: '' };
  switch (field) {
    case 'switch':
      return value === 0 ? { text: '关闭', tone: '' } : { text: '开启', tone: 'on' };
    case 'lotion':
      return value === 0 ? { text: '正常', tone: '' } : { text: '凝露', tone: 'dew' };
    case 'bTemperature':
    case 'bHumidity':
    case 'eTemperature':
    case 'comm':
      return value === 0 ? { text: '正常', tone: '' } : { text: '故障', tone: 'fault' };
    case 'setTemp':
      // A set-point always with its tenth, as every screen shows one.
      return { text: shownTenths(value), tone: '' };
    default:
      if (!Number.isFinite(value) || value === 0) return { text: '0', tone: '' };
      return { text: shortTenths(value), tone: '' };
  }
}
