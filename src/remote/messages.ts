/**
 * The messages of the remote link and the pure rules around them: how a `RemoteCommand`
 * names its value, target and field, the `TelemetryPayload` built from copies of the state
 * (the state itself is never changed), and the `NativeMqttConfig` handed to a host that
 * carries MQTT. Nothing here talks to a broker or the host.
 */

import { isRegisterValue } from '../link/modbus';
import {
  FanCoilRegisterTemplate,
  MasterRegisterTable,
  RoomRegisterTemplate,
} from '../plant/registers';
import type { LivingRoomData, RoomData, WindData } from '../plant/types';
import type { RegisterPoint } from '../registerPoint';

/** A command from the cloud, as decoded from JSON; every key may be missing or mistyped. */
export interface RemoteCommand {
  /** The field to set, or "scene", "extraScene", "tempSet", "temp", "hum". */
  type?: unknown;
  /** A number, or text holding a number. */
  val?: unknown;
  /** 0 (or text reading as 0) for the master control, else a room number. */
  room?: unknown;
  /** The number 0 for the radiant room; anything else for the fan-coil room. */
  fengpan?: unknown;
}

/** A derived value: null when its source is absent, the empty text while not yet read. */
export type DerivedValue = number | '' | null;

export type TelemetryRoom = Omit<RoomData, 'temp' | 'hum'> & {
  scene: DerivedValue;
  roomNo: number;
  temp: DerivedValue;
  hum: DerivedValue;
  tempSet: DerivedValue;
};

export type TelemetryWind = WindData & {
  scene: DerivedValue;
  roomNo: number;
  tempSet: DerivedValue;
};

export type TelemetryPayload = Record<string, unknown> & {
  scene: DerivedValue;
  extraScene: number;
  temp: DerivedValue;
  hum: DerivedValue;
  tempSet: DerivedValue;
  rooms: TelemetryRoom[];
  winds: TelemetryWind[];
};

export interface NativeMqttConfig {
  houseId: string;
  bootTime?: string;
  parlourAddress: Array<Pick<RegisterPoint, 'code' | 'name'>>;
  roomReceptionList: Array<Pick<RegisterPoint, 'code' | 'name' | 'roomSn'>>;
  windReceptionList: Array<Pick<RegisterPoint, 'code' | 'name' | 'roomSn'>>;
  alarmReceptionList: Array<Pick<RegisterPoint, 'code' | 'name' | 'value'>>;
  livingRoomTemplate: { fields: LivingRoomData & { extraScene: number } };
  roomTemplateList: Array<{ roomSn: number; fields: RoomData }>;
  windTemplateList: Array<{ roomSn: number; fields: WindData }>;
}

/** What `buildNativeMqttConfig` reads from the state. */
export interface ConfigSource {
  readonly livingRoomData: LivingRoomData;
  readonly livingReceptionList: RegisterPoint[];
  readonly roomReceptionList: RegisterPoint[];
  readonly windReceptionList: RegisterPoint[];
  readonly alarmReceptionList: RegisterPoint[];
  readonly roomDataList: RoomData[];
  readonly windDataList: WindData[];
  readonly extraScene: number;
}

/** Command types whose value is in degrees or percent and stored in tenths. */
export const TENTHS_TYPES: readonly string[] = ['temp', 'hum', 'tempSet'];

/** Command types with a rule of their own: accepted whatever fields the target has. */
export const RULE_TYPES: readonly string[] = ['scene', 'extraScene', 'tempSet', 'temp', 'hum'];

/** Which record kind a command addresses. */
export type TargetKind = 'master' | 'room' | 'wind';

const TEMPLATE_NAMES: Record<TargetKind, readonly string[]> = {
  master: MasterRegisterTable.map((point) => point.name),
  room: RoomRegisterTemplate.map((point) => point.name),
  wind: FanCoilRegisterTemplate.map((point) => point.name),
};

/**
 * Whether a command type may be set on a record of this kind: a name with a rule of its
 * own, a register of the kind (its table, or the register list the state holds), or a field
 * the records already have. Anything else would become a new field of the record, carried in
 * every telemetry message for the rest of the run.
 */
export function isKnownType(
  type: string,
  kind: TargetKind,
  records: readonly object[],
  registers: readonly RegisterPoint[] | null | undefined,
): boolean {
  if (RULE_TYPES.includes(type) || TEMPLATE_NAMES[kind].includes(type)) return true;
  if ((registers ?? []).some((point) => point.name === type)) return true;
  return records.some((record) => record !== null && Object.hasOwn(record, type));
}

/** Names that would reach an object's prototype instead of a field. */
const PROTOTYPE_KEYS: readonly string[] = ['__proto__', 'constructor', 'prototype'];

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Decimal text, as the cloud writes numbers: no hex, binary, octal or exponent forms. */
const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;

/** `val` as a finite number: a number, or a text holding a decimal one; else undefined. */
export function readCommandValue(val: unknown): number | undefined {
  let number: number;
  if (typeof val === 'number') number = val;
  else if (typeof val === 'string' && DECIMAL_TEXT.test(val.trim())) number = Number(val);
  else return undefined;
  return Number.isFinite(number) ? number : undefined;
}

/** `room` 0 addresses the master control: the number 0, or any text that reads as 0 (""). */
export function addressesMaster(room: unknown): boolean {
  return room === 0 || (typeof room === 'string' && Number(room) === 0);
}

/** Only the number 0 addresses the radiant room; "0", null or nothing mean the fan coil. */
export function addressesRadiant(fengpan: unknown): boolean {
  return fengpan === 0;
}

/**
 * Fields that say which room a record is, not what the plant holds: a command that set one
 * would detach the record from its readings (they are matched by `roomSn`).
 */
export const ROOM_IDENTITY_FIELDS: readonly string[] = [
  'roomSn',
  'floor',
  'name',
  'radiation',
  'windTurbine',
];

/** Whether any of `type`, `room` or `fengpan` is a text that names a prototype. */
export function touchesPrototype(command: RemoteCommand): boolean {
  return [command.type, command.room, command.fengpan].some(
    (value) => typeof value === 'string' && PROTOTYPE_KEYS.includes(value),
  );
}

/** The record field a command type sets: "tempSet" is stored as "setTemp". */
export function commandField(type: string): string {
  return type === 'tempSet' ? 'setTemp' : type;
}

/**
 * A scaled value made whole for a register: floating noise (22.3 × 10) is rounded away,
 * anything else that is not a whole number 0-65535 gives undefined (no frame can carry it).
 */
export function wholeRegisterValue(value: number): number | undefined {
  const rounded = Math.round(value);
  if (Math.abs(value - rounded) > 1e-6) return undefined;
  return isRegisterValue(rounded) ? rounded : undefined;
}

function divideByTen(source: unknown): DerivedValue {
  if (typeof source === 'number') return source / 10;
  return source === '' ? 0 : null;
}

function sceneFromOne(source: unknown): DerivedValue {
  if (typeof source === 'number') return source + 1;
  return source === '' ? '' : null;
}

function undivided(source: unknown): DerivedValue {
  return typeof source === 'number' || source === '' ? source : null;
}

/**
 * The telemetry object from copies of the three records; nothing passed in is changed. The
 * weekly programmes' compact forms, by target ("room:3", "wind:7", "scene"), go under
 * `programmes` when there is one: a house without programmes publishes as it always has.
 */
export function buildTelemetryPayload(
  master: LivingRoomData,
  rooms: readonly RoomData[],
  winds: readonly WindData[],
  extraScene: number,
  programmes: Readonly<Record<string, string>> = {},
  /** Keys a message carries beside the state (the alarms raised and cleared). */
  extras: Readonly<Record<string, unknown>> = {},
): TelemetryPayload {
  const record = (master ?? {}) as Record<string, unknown>;
  const withProgrammes =
    Object.keys(programmes).length > 0 ? { programmes: { ...programmes } } : {};
  return {
    ...record,
    ...withProgrammes,
    scene: sceneFromOne(record.scene),
    extraScene,
    temp: divideByTen(record.temp),
    hum: divideByTen(record.hum),
    tempSet: divideByTen(record.setTemp),
    rooms: (rooms ?? []).map((room) => {
      const source = room as unknown as Record<string, unknown>;
      return {
        ...room,
        scene: sceneFromOne(source.scene),
        roomNo: room.roomSn,
        temp: divideByTen(room.temp),
        hum: divideByTen(room.hum),
        tempSet: divideByTen(room.setTemp),
      };
    }),
    winds: (winds ?? []).map((wind) => {
      const source = wind as unknown as Record<string, unknown>;
      return {
        ...wind,
        scene: sceneFromOne(source.scene),
        roomNo: wind.roomSn,
        tempSet: undivided(wind.setTemp),
      };
    }),
    ...extras,
  };
}

/**
 * A house id the topics may carry: 1-64 letters, digits, "_" or "-". Anything else would
 * name another topic ("1002/cmd") or a wildcard ("#") instead of the house's own.
 */
export const HOUSE_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/** The house id of "/" + id + "/cmd" (or "/data", "/ack"), when the topic is exactly that; else undefined. */
export function houseIdOfTopic(topic: string, kind: 'cmd' | 'data' | 'ack'): string | undefined {
  const [empty, id, last, ...more] = String(topic ?? '').split('/');
  if (empty !== '' || id === undefined || last !== kind || more.length > 0) return undefined;
  return HOUSE_ID_PATTERN.test(id) ? id : undefined;
}

/** The configuration for a host that carries MQTT, from the state as it stands. */
export function buildNativeMqttConfig(
  houseId: string,
  bootTime: string | undefined | null,
  source: ConfigSource,
): NativeMqttConfig {
  const points = (list: RegisterPoint[] | undefined) => list ?? [];
  return {
    houseId,
    ...(bootTime ? { bootTime } : {}),
    parlourAddress: points(source.livingReceptionList).map(({ code, name }) => ({ code, name })),
    roomReceptionList: points(source.roomReceptionList).map(({ code, name, roomSn }) => ({
      code,
      name,
      roomSn,
    })),
    windReceptionList: points(source.windReceptionList).map(({ code, name, roomSn }) => ({
      code,
      name,
      roomSn,
    })),
    alarmReceptionList: points(source.alarmReceptionList).map(({ code, name, value }) => ({
      code,
      name,
      value,
    })),
    livingRoomTemplate: { fields: { ...source.livingRoomData, extraScene: source.extraScene } },
    roomTemplateList: (source.roomDataList ?? []).map((room) => ({
      roomSn: room.roomSn,
      fields: room,
    })),
    windTemplateList: (source.windDataList ?? []).map((wind) => ({
      roomSn: wind.roomSn,
      fields: wind,
    })),
  };
}

/**
 * A tracked command carries `id`, `sentAt` and `ttl` besides its fields: the panel applies
 * it at most once (the id), never once it is older than its time to live, and answers it on
 * "/" + house id + "/ack". A command without any of the three is the plain form: applied as
 * it always was, unanswered.
 */
export interface CommandReceipt {
  /** 1-64 letters, digits, "_" or "-". */
  id: string;
  /** When the cloud sent it, seconds since the epoch (decimals allowed), the cloud's clock. */
  sentAt: number;
  /** Seconds after `sentAt` past which it must not be applied. */
  ttl: number;
}

export const COMMAND_ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** The longest time to live taken: a command an hour old no longer says what anyone wants. */
export const MAX_TTL_S = 3600;
/**
 * How far in the future `sentAt` may lie on the panel's clock: clocks a minute apart still
 * work; one further ahead is refused, so no command stays applicable (and remembered) for
 * longer than its time to live and this.
 */
export const CLOCK_SLACK_S = 60;

export type ReceiptReading =
  | { kind: 'plain' }
  | { kind: 'tracked'; receipt: CommandReceipt }
  /** Delivery fields that do not read; `id` is the command's own when that one reads. */
  | { kind: 'malformed'; id: string | null; reason: string };

const RECEIPT_KEYS = ['id', 'sentAt', 'ttl'] as const;

/** The delivery fields of a decoded command. */
export function readReceipt(command: unknown): ReceiptReading {
  if (!isPlainRecord(command) || RECEIPT_KEYS.every((key) => command[key] === undefined)) {
    return { kind: 'plain' };
  }
  const { id, sentAt, ttl } = command;
  const goodId = typeof id === 'string' && COMMAND_ID_PATTERN.test(id) ? id : null;
  const malformed = (reason: string): ReceiptReading => ({ kind: 'malformed', id: goodId, reason });
  if (goodId === null) return malformed('id: 1-64 letters, digits, _ or - expected');
  if (typeof sentAt !== 'number' || !Number.isFinite(sentAt) || sentAt <= 0) {
    return malformed('sentAt: seconds since the epoch expected');
  }
  if (typeof ttl !== 'number' || !Number.isFinite(ttl) || ttl < 1 || ttl > MAX_TTL_S) {
    return malformed(`ttl: seconds from 1 to ${MAX_TTL_S} expected`);
  }
  return { kind: 'tracked', receipt: { id: goodId, sentAt, ttl } };
}

/**
 * Why a command may not be applied at `nowMs` (wall clock): "expired" past its time to
 * live, "refused" when sent further in the future than the clocks may differ.
 */
export function staleness(
  receipt: CommandReceipt,
  nowMs: number,
): { status: 'expired' | 'refused'; reason: string } | undefined {
  const age = nowMs / 1000 - receipt.sentAt;
  if (age > receipt.ttl) {
    return { status: 'expired', reason: `sent ${Math.round(age)} s ago, ttl ${receipt.ttl} s` };
  }
  if (age < -CLOCK_SLACK_S) {
    return {
      status: 'refused',
      reason: `sentAt ${Math.round(-age)} s ahead of this panel's clock`,
    };
  }
  return undefined;
}

export type AckStatus = 'applied' | 'refused' | 'expired';

/** The panel's answer to a tracked command, on "/" + house id + "/ack". */
export interface CommandAck {
  /** The command's id; null when the command's id did not read. */
  id: string | null;
  status: AckStatus;
  /** Why it was refused or expired. */
  reason?: string;
  /** When the panel decided, seconds since the epoch on its clock. */
  at: number;
  /** Set on the answer to a command id already answered: the first answer again. */
  repeat?: true;
}

export const ACK_STATUSES: readonly AckStatus[] = ['applied', 'refused', 'expired'];

/** The topic of the answers to a house's commands. */
export function ackTopicOf(houseId: string): string {
  return `/${houseId}/ack`;
}

/** An answer as the cloud reads it off "/<house>/ack": a well-formed one, else undefined. */
export function readAck(text: string): CommandAck | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isPlainRecord(value)) return undefined;
  const { id, status, reason, at, repeat } = value;
  if (id !== null && !(typeof id === 'string' && COMMAND_ID_PATTERN.test(id))) return undefined;
  if (!ACK_STATUSES.includes(status as AckStatus)) return undefined;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  return {
    id,
    status: status as AckStatus,
    ...(typeof reason === 'string' ? { reason: reason.slice(0, 200) } : {}),
    at,
    ...(repeat === true ? { repeat: true as const } : {}),
  };
}
