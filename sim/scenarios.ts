/**
 * The scenarios of the simulated plant, chosen by the page address's `?scenario=`: what the
 * simulated host reports and carries, how the simulated PLC's map and line behave, and which
 * device the cloud mock is asked about. The cloud mock knows the demo device (bound), knows
 * nothing of the unbound one, and fails every request about the unreachable one, so the
 * scenario reaches the services through the device number alone, as a real device would.
 */

import type { House } from '../src/plant/types';
import { DEMO_DEVICE_ID, DEMO_HOUSE } from './demoHouse.js';
import type { RegisterMap } from './plc';

export const SCENARIO_NAMES = [
  'online',
  'unbound',
  'unreachable',
  'native-mqtt',
  'no-batch',
  'strict-plc',
  'missing-room',
  'faulty-line',
] as const;
export type ScenarioName = (typeof SCENARIO_NAMES)[number];

/** A device the cloud has never seen bound to a house. */
export const UNBOUND_DEVICE_ID = 'ZEL20269998';
/** A device whose look-ups fail as if the cloud could not be reached. */
export const UNREACHABLE_DEVICE_ID = 'ZEL20269999';

/** Faults of the line between host and PLC; rates are shares of the replies, 0 to 1. */
export interface LineFaults {
  dropRate: number;
  corruptRate: number;
  /** Delay added to a late reply. */
  extraDelayMs: number;
  /** Share of replies that come `extraDelayMs` late (default: all, when a delay is set). */
  lateRate?: number;
  /** Share of replies the host hands to `receive` in two pieces (default none). */
  splitRate?: number;
}

export const NO_FAULTS: LineFaults = { dropRate: 0, corruptRate: 0, extraDelayMs: 0 };

export interface Scenario {
  name: ScenarioName;
  deviceId: string;
  plcMap: RegisterMap;
  /** The house the PLC's program holds; the cloud may list more. */
  plcHouse: House;
  batchRead: boolean;
  nativeMqtt: boolean;
  faults: LineFaults;
}

const BASE: Omit<Scenario, 'name'> = {
  deviceId: DEMO_DEVICE_ID,
  plcMap: 'open',
  plcHouse: DEMO_HOUSE,
  batchRead: true,
  nativeMqtt: false,
  faults: NO_FAULTS,
};

const CHANGES: Record<ScenarioName, Partial<Scenario>> = {
  online: {},
  unbound: { deviceId: UNBOUND_DEVICE_ID },
  unreachable: { deviceId: UNREACHABLE_DEVICE_ID },
  'native-mqtt': { nativeMqtt: true },
  'no-batch': { batchRead: false },
  'strict-plc': { plcMap: 'strict' },
  // The cloud lists the tea room (a fan coil); the PLC's program has no registers for it.
  'missing-room': {
    plcMap: 'strict',
    plcHouse: { ...DEMO_HOUSE, roomlist: DEMO_HOUSE.roomlist.filter((room) => room.code !== 9) },
  },
  // A reply late by 1.5 s misses the poller's first wait and lands among its nudges.
  'faulty-line': {
    faults: { dropRate: 0.1, corruptRate: 0.1, extraDelayMs: 1500, lateRate: 0.1 },
  },
};

/** What each scenario is, for the notice a page with an unknown name shows. */
export const SCENARIO_SUMMARIES: Record<ScenarioName, string> = {
  online: '默认：已绑定的房屋，批量读取，面板自己的 MQTT',
  unbound: '云端没有为本设备绑定房屋',
  unreachable: '云端查询全部失败，面板使用缓存的房屋',
  'native-mqtt': '宿主用自己的客户端承载 MQTT',
  'no-batch': '宿主不允许批量读取',
  'strict-plc': 'PLC 对未定义的寄存器回复异常 02',
  'missing-room': 'PLC 程序里没有云端列出的茶室，其寄存器回复异常 02',
  'faulty-line': 'PLC 的部分回复丢失、损坏或迟到',
};

export const isScenarioName = (name: unknown): name is ScenarioName =>
  (SCENARIO_NAMES as readonly unknown[]).includes(name);

/** The named scenario; a missing name (or an unknown one, which boot refuses) gives "online". */
export function scenarioOf(name: unknown): Scenario {
  const known: ScenarioName = isScenarioName(name) ? name : 'online';
  return { ...BASE, ...CHANGES[known], name: known };
}
