/**
 * One command from the cloud or from a host that carries MQTT, carried out: a command that
 * does not read (not a record, no finite value, no known field of its target, a value no
 * register can hold) is refused with a "[MQTT] Command refused:" console line and changes
 * nothing. Else polling is held once for the whole command and the value takes the write
 * sequence's road (`writeField`): stored, then the frames sent to the PLC, the same for the
 * cloud's commands and a host's; nothing is published, the next periodic publish carries the
 * change, and a cloud's or host's extra scene is run by the home screen ("scene-advanced").
 * Only a host that says it writes the commands itself gets the state-only road: its frames
 * are handed to the pending marks instead of being sent, and its extra scene only changes
 * the state. So a command is written once, by one side.
 *
 * The type "programme" sets a target's weekly programme from its compact form in `val` (the
 * empty text clears it): `room` 0 the house's scene, else a radiant room (`fengpan` 0) or a
 * fan coil the house has. It writes nothing itself; the programme runner writes the period
 * in force at its next check.
 */

import {
  MASTER,
  raiseHold,
  registerList,
  releaseHoldLater,
  roomList,
  storeValue,
  writeField,
  type WriteContext,
  type WriteRoad,
  type WriteState,
  type WriteTarget,
} from '../control/writeSequence';
import type { Clock } from '../platform/clock';
import {
  EXTRA_SCENE_BOOST,
  EXTRA_SCENE_NONE,
  isExtraScene,
  SCENE_HOME,
  topFanSpeed,
} from '../plant/plantValues';
import {
  addressesMaster,
  addressesRadiant,
  commandField,
  isKnownType,
  isPlainRecord,
  readCommandValue,
  ROOM_IDENTITY_FIELDS,
  TENTHS_TYPES,
  touchesPrototype,
  wholeRegisterValue,
  type RemoteCommand,
} from './messages';
import { shortened, type MqttLogStore } from './mqttLog';
import { readCompactProgramme, type Programme, type ProgrammeTarget } from '../control/programmes';

/** The command type that sets a weekly programme. */
export const PROGRAMME_TYPE = 'programme';

/** What a command needs: the state, the frame sender, the bus, the log, timers. */
export interface CommandDeps {
  state: WriteState & { setExtraScene(value: number): void };
  bridge: { send(frame: string): unknown };
  bus: { emit(event: 'scene-advanced', value: number): void };
  log: Pick<MqttLogStore, 'add'>;
  clock: Pick<Clock, 'setTimeout'>;
  /** Told of the registers a host command changed: the poller's read-back confirms them. */
  pendingWrites?: { written(frame: string): void };
  /** The weekly programmes a "programme" command sets; without them such a command is refused. */
  programmes?: { set(target: ProgrammeTarget, programme: Programme | null): void };
  logger: Pick<Console, 'log' | 'warn' | 'error'>;
}

/** A refused command is quoted on the console up to this many characters. */
const QUOTED_COMMAND_LIMIT = 200;

const cloudRoad: WriteRoad = { holdEach: false, send: true, publish: false };
const hostRoad: WriteRoad = { holdEach: false, send: false, publish: false };

/** Where a command came from, and who writes it to the PLC. */
export interface CommandOrigin {
  /** Delivered by a host that carries MQTT (the panel's own client logs its messages itself). */
  fromHost: boolean;
  /** The host wrote it to the PLC itself: the panel only changes its state. */
  writtenByHost: boolean;
}

/** What became of a command: applied, or why not. */
export type CommandResult = { applied: true } | { applied: false; reason: string };

const APPLIED: CommandResult = { applied: true };
const notApplied = (reason: string): CommandResult => ({ applied: false, reason });

/** Carries out one command; says whether it was applied, and if not why. */
export function carryOutCommand(
  deps: CommandDeps,
  command: unknown,
  origin: CommandOrigin,
): CommandResult {
  const { fromHost } = origin;
  if (!isPlainRecord(command)) return notApplied('not a JSON object');
  const cmd = command as RemoteCommand;
  if (cmd.type === PROGRAMME_TYPE) return setProgramme(deps, cmd, fromHost);
  const val = readCommandValue(cmd.val);
  if (val === undefined) return notApplied('val: no finite number');
  if (fromHost) deps.log.add('receive', `/${deps.state.HomeID}/cmd`, safeJson(command));
  const read = readCommand(deps.state, cmd, val);
  if (typeof read === 'string') {
    refuse(deps, command, read);
    return notApplied(read);
  }
  apply(deps, read, origin);
  return APPLIED;
}

/** A command as the panel takes it: `v` in the command's units, `m` the register value. */
interface ReadCommand {
  type: string;
  v: number;
  target: WriteTarget;
  m: number;
}

/** The command read against the state, or why it is refused. */
function readCommand(state: WriteState, cmd: RemoteCommand, val: number): ReadCommand | string {
  const type = cmd.type;
  if (typeof type !== 'string' || touchesPrototype(cmd)) return 'not a field of the plant';
  const v = type === 'scene' ? val - 1 : val;
  if (type === 'extraScene' && !isExtraScene(v)) return 'no such extra scene';
  const target = targetOf(cmd);
  if (target.kind !== 'master' && ROOM_IDENTITY_FIELDS.includes(type)) {
    return 'the room itself is not a field of the plant';
  }
  if (!isKnownType(type, target.kind, recordsOf(state, target), registerList(state, target))) {
    // It would become a new field, carried in every telemetry message from then on.
    return 'no such field';
  }
  const tenths = TENTHS_TYPES.includes(type);
  const scaled = tenths ? (target.kind === 'wind' ? v / 10 : v * 10) : v;
  const m = wholeRegisterValue(scaled);
  // No frame can carry it; the state keeps what the PLC holds rather than show a value
  // that is never written.
  if (m === undefined) return `${scaled} is not a register value`;
  return { type, v, target, m };
}

function apply(deps: CommandDeps, command: ReadCommand, origin: CommandOrigin): void {
  const { state } = deps;
  const { fromHost, writtenByHost } = origin;
  const { type, v, target, m } = command;
  const ctx: WriteContext = {
    state,
    bridge: deps.bridge,
    link: null,
    clock: deps.clock,
    logger: deps.logger,
  };
  raiseHold(ctx);
  // Armed at once, so the hold ends even if something below fails.
  releaseHoldLater(ctx);

  if (type === 'scene' && fromHost) state.setExtraScene(EXTRA_SCENE_NONE);
  if (type === 'extraScene') {
    if (writtenByHost) {
      state.setExtraScene(v);
      // The master record follows what the host wrote; a room's record only takes the field.
      if (target.kind === 'master') {
        storeValue(state, MASTER, 'scene', SCENE_HOME);
        if (v === EXTRA_SCENE_BOOST) {
          storeValue(state, MASTER, 'wind', topFanSpeed(state.livingRoomData.version));
        }
      }
    } else {
      // The home screen runs it, frames and publishes included; what it stored stays.
      deps.bus.emit('scene-advanced', v);
    }
  }

  const road = writtenByHost ? hostRoad : cloudRoad;
  const frames = writeField(ctx, target, commandField(type), m, road);
  // The panel waits for the poller to read a host's write back as for its own writes (the
  // frames it sends itself are noted as they leave).
  if (writtenByHost) for (const frame of frames) deps.pendingWrites?.written(frame);
}

/** Sets or clears a target's programme; says whether it was taken. */
function setProgramme(deps: CommandDeps, cmd: RemoteCommand, fromHost: boolean): CommandResult {
  const { state } = deps;
  if (fromHost) deps.log.add('receive', `/${state.HomeID}/cmd`, safeJson(cmd));
  const refused = (reason: string): CommandResult => {
    refuse(deps, cmd, reason);
    return notApplied(reason);
  };
  if (!deps.programmes) return refused('no programmes on this panel');
  if (touchesPrototype(cmd)) return refused('not a field of the plant');
  const where = targetOf(cmd);
  let target: ProgrammeTarget;
  if (where.kind === 'master') target = { kind: 'scene' };
  else {
    const roomSn = where.roomSn;
    if (roomSn === undefined || !roomList(state, where.kind).some((r) => r.roomSn === roomSn)) {
      return refused('no such room');
    }
    target = { kind: where.kind, roomSn };
  }
  if (cmd.val === '') {
    deps.programmes.set(target, null);
    return APPLIED;
  }
  const programme = readCompactProgramme(target.kind, cmd.val);
  if (typeof programme === 'string') return refused(programme);
  deps.programmes.set(target, programme);
  return APPLIED;
}

/** The record a command addresses; a room given other than as a number matches no room. */
function targetOf(command: RemoteCommand): WriteTarget {
  if (addressesMaster(command.room)) return MASTER;
  const roomSn = typeof command.room === 'number' ? command.room : undefined;
  return { kind: addressesRadiant(command.fengpan) ? 'room' : 'wind', roomSn };
}

function recordsOf(state: WriteState, target: WriteTarget): readonly object[] {
  if (target.kind === 'master') return [state.livingRoomData ?? {}];
  return roomList(state, target.kind);
}

function refuse(deps: CommandDeps, command: unknown, reason: string): void {
  deps.logger.warn('[MQTT] Command refused:', reason, quotedCommand(command));
}

/** A command as the console quotes it: its JSON text, shortened. */
export function quotedCommand(command: unknown): string {
  return shortened(safeJson(command), QUOTED_COMMAND_LIMIT);
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
