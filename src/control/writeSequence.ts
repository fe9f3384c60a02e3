/**
 * The standard write sequence: every command on every screen changes one field of one
 * record with `writeSequence(ctx, { target, field, value })`.
 * - `ctx`: the screen's `WriteContext` (state, bridge, MQTT link, clock, logger).
 * - `target`: `MASTER`, `{ kind: 'room', roomSn }` (radiant list) or `{ kind: 'wind', roomSn }`
 *   (fan-coil list). The register is the entry of `livingReceptionList`, `roomReceptionList`
 *   or `windReceptionList` with the field's name (and the room's number).
 * - `value`: the new value, or the screen's own value rule, given the field's current value
 *   (a number; '' or undefined before its first reading) and returning the new value, or
 *   undefined to refuse the press.
 * It raises the polling hold `isStop`, stores the changed record at once (every room entry of
 * that number; optimistic), and for each register found arms the 5 s release, sends the
 * function-06 frame (the bridge's write listeners pause the poller before it leaves) and
 * publishes the state on "/" + HomeID + "/data". It returns the value written.
 *
 * `writeField` is that road once the value is known, with what follows the store chosen by
 * the caller (`WriteRoad`): the remote link takes it without a hold of its own per frame and
 * without a publish, and hands a host's frames on instead of sending them.
 *
 * A refused press does nothing at all (no hold, no frame, no publish); so does a value that
 * is no whole number 0-65535, with a "[PLC]" console line, as it has no frame. A register
 * missing from the list writes and publishes nothing; the hold still ends 5 s later. Nothing
 * is shown to the user. The home screen's prelude (vacation timers, host notice) is not part
 * of it: the side menu's power button, the mode page and the room screens call it as it is.
 */

import { isRegisterValue, writeFrame } from '../link/modbus';
import type { Clock } from '../platform/clock';
import type { LivingRoomData, RoomData, RoomValue, WindData } from '../plant/types';
import type { RegisterPoint } from '../registerPoint';

/** How long a write holds polling off. */
export const WRITE_HOLD_MS = 5000;

/** The part of the application state that a write touches. */
export interface WriteState {
  readonly HomeID?: number | string | null;
  readonly livingRoomData: LivingRoomData;
  readonly roomDataList: RoomData[];
  readonly windDataList: WindData[];
  readonly livingReceptionList: RegisterPoint[];
  readonly roomReceptionList: RegisterPoint[];
  readonly windReceptionList: RegisterPoint[];
  setIsStop(value: string): void;
  setLivingRoomData(json: string): void;
  setRoomDataList(json: string): void;
  setWindDataList(json: string): void;
}

/** The part of the MQTT link that a write uses. */
export interface PublishLink {
  publish(topic: string, master: LivingRoomData, rooms: RoomData[], winds: WindData[]): void;
}

/** Everything a write needs from outside: the state, the frame sender, the publisher, timers. */
export interface WriteContext {
  state: WriteState;
  bridge: { send(frame: string): unknown };
  link: PublishLink | null;
  clock: Pick<Clock, 'setTimeout'>;
  /** Default: the console. */
  logger?: Pick<Console, 'warn'>;
}

/** Which record a command changes: the master control, or a radiant or fan-coil room. */
export type WriteTarget =
  | { kind: 'master' }
  | { kind: 'room'; roomSn: number | undefined }
  | { kind: 'wind'; roomSn: number | undefined };

/** The field's current value (undefined or the empty text before its first reading). */
export type CurrentValue = number | RoomValue | undefined;

/** A value rule: the new value from the current one, or undefined to refuse the command. */
export type ValueRule = number | ((current: CurrentValue) => number | undefined);

export interface WriteCommand {
  target: WriteTarget;
  field: string;
  value: ValueRule;
}

export const MASTER: WriteTarget = { kind: 'master' };

/** What a write does after storing the value, for each register found. */
export interface WriteRoad {
  /** Raise the hold first and arm its release with each frame (once when there is none). */
  holdEach: boolean;
  /** Hand the frame to the bridge. */
  send: boolean;
  /** Publish the state after the frame. */
  publish: boolean;
}

/** The road of the panel's own commands: hold, send and publish. */
export const PANEL_ROAD: WriteRoad = { holdEach: true, send: true, publish: true };

export function raiseHold(ctx: WriteContext): void {
  ctx.state.setIsStop('true');
}

/** Releases the polling hold after the write delay. Releases are not counted: the first ends it. */
export function releaseHoldLater(ctx: WriteContext): void {
  ctx.clock.setTimeout(() => ctx.state.setIsStop('false'), WRITE_HOLD_MS);
}

/** The register list that holds the target's fields. */
export function registerList(state: WriteState, target: WriteTarget): RegisterPoint[] {
  if (target.kind === 'master') return state.livingReceptionList ?? [];
  return (target.kind === 'room' ? state.roomReceptionList : state.windReceptionList) ?? [];
}

/** A room entry belongs to the target only by a room number that is a number. */
function sameRoom(roomSn: unknown, target: { roomSn: number | undefined }): boolean {
  return typeof target.roomSn === 'number' && roomSn === target.roomSn;
}

/**
 * The entries of the register list that hold the target's field; one whose register no
 * frame can carry is left out.
 */
export function findRegisters(
  state: WriteState,
  target: WriteTarget,
  field: string,
): RegisterPoint[] {
  return registerList(state, target).filter(
    (point) =>
      point.name === field &&
      isRegisterValue(point.code) &&
      (target.kind === 'master' || sameRoom(point.roomSn, target)),
  );
}

/** The radiant room list or the fan-coil list. */
export function roomList(state: WriteState, kind: 'room' | 'wind'): Array<RoomData | WindData> {
  return (kind === 'room' ? state.roomDataList : state.windDataList) ?? [];
}

/** The field's value as the state holds it now. */
export function currentValue(state: WriteState, target: WriteTarget, field: string): CurrentValue {
  if (target.kind === 'master') return state.livingRoomData?.[field];
  const record = roomList(state, target.kind).find((entry) => sameRoom(entry.roomSn, target)) as
    Record<string, unknown> | undefined;
  const value = record?.[field];
  return typeof value === 'number' || value === '' ? value : undefined;
}

/**
 * Puts the value into the target's record (every room entry of that number) and stores the
 * whole record or list at once, as JSON text: readers never share the writer's object.
 */
export function storeValue(
  state: WriteState,
  target: WriteTarget,
  field: string,
  value: number,
): void {
  if (target.kind === 'master') {
    state.setLivingRoomData(JSON.stringify({ ...state.livingRoomData, [field]: value }));
    return;
  }
  const list = roomList(state, target.kind);
  if (!list.some((entry) => sameRoom(entry.roomSn, target))) return;
  const changed = list.map((entry) =>
    sameRoom(entry.roomSn, target) ? { ...entry, [field]: value } : entry,
  );
  if (target.kind === 'room') state.setRoomDataList(JSON.stringify(changed));
  else state.setWindDataList(JSON.stringify(changed));
}

/** Publishes the state as it now stands on the house's data topic. */
export function publishState(ctx: WriteContext): void {
  const { state, link } = ctx;
  const homeId = state.HomeID;
  // Without a house there is no topic: "/undefined/data" would reach no one.
  if (!link || homeId === undefined || homeId === null || homeId === '') return;
  try {
    link.publish(`/${homeId}/data`, state.livingRoomData, state.roomDataList, state.windDataList);
  } catch (error) {
    // A failed publish must not keep the following frames of the same command from leaving.
    (ctx.logger ?? console).warn('[MQTT] publish after write failed:', error);
  }
}

/**
 * One register of a write: arm the hold release, send the frame (the bridge's write
 * listeners pause the poller first), then publish the state; what the road leaves out is
 * skipped. Returns the frame.
 */
export function writeRegister(
  ctx: WriteContext,
  point: RegisterPoint,
  value: number,
  road: WriteRoad = PANEL_ROAD,
): string {
  if (road.holdEach) releaseHoldLater(ctx);
  const frame = writeFrame(point.code, value);
  if (road.send) ctx.bridge.send(frame);
  if (road.publish) publishState(ctx);
  return frame;
}

/**
 * Stores a register value in the target's field and writes every register found, as the
 * road says. Returns the frames, in register-list order.
 */
export function writeField(
  ctx: WriteContext,
  target: WriteTarget,
  field: string,
  value: number,
  road: WriteRoad,
): string[] {
  if (road.holdEach) raiseHold(ctx);
  storeValue(ctx.state, target, field, value);
  const points = findRegisters(ctx.state, target, field);
  if (road.holdEach && points.length === 0) releaseHoldLater(ctx);
  return points.map((point) => writeRegister(ctx, point, value, road));
}

/**
 * The standard write sequence for one field of one record. Returns the value written, or
 * undefined when the command was refused and nothing was done.
 */
export function writeSequence(ctx: WriteContext, command: WriteCommand): number | undefined {
  const { state } = ctx;
  const { target, field } = command;
  const value =
    typeof command.value === 'function'
      ? command.value(currentValue(state, target, field))
      : command.value;
  if (value === undefined) return undefined;
  if (!isRegisterValue(value)) {
    (ctx.logger ?? console).warn(
      `[PLC] write of ${field} refused: ${String(value)} is not a register value`,
    );
    return undefined;
  }
  writeField(ctx, target, field, value, PANEL_ROAD);
  return value;
}
