/**
 * Why each control of the home screen cannot act now (src/control/blockReasons.ts), from the
 * master record, the selected room, the line's reason and whether the PLC refuses the room.
 * The system card's controls and the set-point matter only while the house runs: switched
 * off (the master switch reads 0) they wait for "开启". The scenes stay live, drawn as off: a
 * scene is a choice of its own, and vacation chosen while off is how the house is woken at
 * the next day's start time. A control that toggles or steps waits for the first reading of
 * its value; the scenes and "A" set a value of their own and do not. The
 * set-point's limits in each mode stay with the set-point rule (readings.setPointRefused).
 */
import {
  firstReason,
  REFUSED_ROOM_REASON,
  SYSTEM_OFF_REASON,
  type BlockReason,
} from '../control/blockReasons';
import { UNREAD_REASON } from '../control/controlReasons';
import { isRead } from '../plant/readings';
import type { LivingRoomData, RoomData } from '../plant/types';
import { systemOff } from './homeView';

export interface HomeBlocks {
  /** The season's mode tiles. */
  mode: BlockReason;
  humidifier: BlockReason;
  /** Fan speed "-" and "+". */
  wind: BlockReason;
  automatic: BlockReason;
  scene: BlockReason;
  /** Both set-point steps, before their limits. */
  setPoint: BlockReason;
  roomSwitch: BlockReason;
  /** "开启" of the switched-off notice. */
  switchOn: BlockReason;
}

export interface HomeBlockFacts {
  master: LivingRoomData;
  /** The selected room; none when the house has no radiant room. */
  room: RoomData | null;
  lineReason: BlockReason;
  /** The PLC refuses the selected room's registers. */
  roomRefused: boolean;
}

export function homeBlocks({ master, room, lineReason, roomRefused }: HomeBlockFacts): HomeBlocks {
  const off = systemOff(master) && SYSTEM_OFF_REASON;
  const unread = (value: unknown) => !isRead(value) && UNREAD_REASON;
  const refused = roomRefused && REFUSED_ROOM_REASON;
  return {
    mode: firstReason(lineReason, off),
    humidifier: firstReason(lineReason, off, unread(master.humidification)),
    wind: firstReason(lineReason, off, unread(master.wind)),
    automatic: firstReason(lineReason, off),
    scene: firstReason(lineReason),
    setPoint: firstReason(lineReason, off, refused, unread(room?.setTemp)),
    roomSwitch: firstReason(lineReason, refused, unread(room?.switch)),
    switchOn: firstReason(lineReason),
  };
}
