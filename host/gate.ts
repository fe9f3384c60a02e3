/**
 * What a page may put on the PLC line, and the slave address on it.
 *
 * Whoever holds the page link speaks as the panel, so the host takes only what the panel
 * itself sends: frames for slave 1 (the panel's address), function 03 reads of 1-125
 * registers, and function 06 writes of one register the panel's maps hold (the plant's
 * tables, the rooms' registers at every room number, the device management page's saved
 * and reset registers, the network settings and their confirm register). A poll must be a
 * read. Broadcasts, other slaves, other functions (05, 08, 16, 43, ...) and writes to any
 * other register never reach the line.
 *
 * The PLC may sit at another address (`--slave`): the frame's address byte and CRC are
 * rewritten on the way out and the reply's on the way back, so the page always speaks to
 * and hears slave 1. A reply that fails its CRC or comes from another address is not
 * rewritten: it is handed on only when no rewriting is configured, else dropped, so a
 * garbled reply never gets a fresh CRC.
 */

import { CONFIRM_REGISTER, NETWORK_ADDRESSES } from '../src/admin/ipAddress';
import { RESET_REGISTERS, SAVED_REGISTERS } from '../src/admin/deviceManageTables';
import { appendCrc, MAX_READ_COUNT } from '../src/link/modbus';
import {
  FanCoilRegisterTemplate,
  MasterRegisterTable,
  ROOM_REGISTER_STRIDE,
  RoomRegisterTemplate,
} from '../src/plant/registers';

/** The address the page's frames carry. */
export const PAGE_SLAVE = 1;

const READ = 0x03;
const WRITE = 0x06;

const FIXED_REGISTERS = new Set<number>([
  ...MasterRegisterTable.map((point) => point.code),
  ...SAVED_REGISTERS,
  ...RESET_REGISTERS,
  ...Object.values(NETWORK_ADDRESSES).flatMap((address) => address.registers),
  CONFIRM_REGISTER,
]);
/** Room 1's registers; room n's lie 30 × (n − 1) above. */
const ROOM_TEMPLATES = [...RoomRegisterTemplate, ...FanCoilRegisterTemplate].map((p) => p.code);

/** Whether the panel ever writes this register, in any house. */
export function panelWritesRegister(register: number): boolean {
  if (FIXED_REGISTERS.has(register)) return true;
  return ROOM_TEMPLATES.some(
    (first) => register >= first && (register - first) % ROOM_REGISTER_STRIDE === 0,
  );
}

// Throws past the end; callers read only within a length they have checked.
const word = (bytes: Buffer, at: number): number => bytes.readUInt16BE(at);

/**
 * Why the panel never sends this frame, or null when it may. `frame` is a whole RTU frame
 * with a good CRC; `kind` is how the page handed it over.
 */
export function refusal(kind: 'write' | 'poll', frame: Buffer): string | null {
  if (frame[0] !== PAGE_SLAVE) return `slave ${frame[0]} is not the panel's PLC`;
  const fn = frame[1];
  if (fn !== READ && fn !== WRITE) return `function ${fn} is not one the panel uses`;
  if (frame.length !== 8) return `a function ${fn} frame of ${frame.length} bytes`;
  if (fn === READ) {
    const first = word(frame, 2);
    const count = word(frame, 4);
    if (count < 1 || count > MAX_READ_COUNT || first + count > 0x10000)
      return `a read of ${count} registers from ${first}`;
    return null;
  }
  if (kind === 'poll') return 'a write sent as a poll';
  const register = word(frame, 2);
  if (!panelWritesRegister(register)) return `register ${register} is not one the panel writes`;
  return null;
}

/** The frame with another address byte and its CRC made anew. */
function readdressed(frame: Buffer, slave: number): Buffer {
  const body = Buffer.from(frame.subarray(0, frame.length - 2));
  body[0] = slave;
  return Buffer.from(appendCrc(body.toString('hex')), 'hex');
}

const crcGood = (frame: Buffer): boolean =>
  frame.length >= 4 &&
  appendCrc(frame.subarray(0, -2).toString('hex')).toUpperCase() ===
    frame.toString('hex').toUpperCase();

export interface SlaveAddress {
  /** The page's frame as it goes on the line. */
  toLine(frame: Buffer): Buffer;
  /** The line's reply as the page is to hear it, or null when it is dropped. */
  fromLine(reply: Buffer): Buffer | null;
}

export function slaveAddress(slave: number): SlaveAddress {
  if (slave === PAGE_SLAVE) return { toLine: (frame) => frame, fromLine: (reply) => reply };
  return {
    toLine: (frame) => readdressed(frame, slave),
    fromLine: (reply) =>
      reply[0] === slave && crcGood(reply) ? readdressed(reply, PAGE_SLAVE) : null,
  };
}
