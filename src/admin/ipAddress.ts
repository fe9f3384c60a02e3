/**
 * The PLC's IPv4 settings as the network settings page shows and writes them. An address
 * a.b.c.d lies in two holding registers, a × 256 + b and c × 256 + d, the earlier octet
 * in the high byte; a register holding 0 gives "0.0". An address is known only once the
 * poller has read both its registers: before that there is nothing to show, and a save is
 * refused, so "no reading" never reaches the PLC as 0.0.0.0. Writing accepts only four
 * decimal whole numbers 0-255 joined by ".", and for the mask only ones followed by zeros.
 */

import { readingOf } from '../plant/readings';
import type { LivingRoomData } from '../plant/types';

/** The three addresses of the page, with their master-control fields and registers. */
export const NETWORK_ADDRESSES = {
  IPAddress: { kind: 1, fields: ['IPAddress', 'IPAddress1'], registers: [77, 78] },
  subnetMask: { kind: 2, fields: ['subnetMask', 'subnetMask1'], registers: [79, 80] },
  way: { kind: 3, fields: ['gateway', 'gateway1'], registers: [85, 86] },
} as const;

export type NetworkField = keyof typeof NETWORK_ADDRESSES;

/** The settings-confirm command: 1 written to this register. */
export const CONFIRM_REGISTER = 81;

export const ADDRESS_FORMAT_ERROR = '地址格式错误';
/** A save of an address the poller has not read yet. */
export const ADDRESS_UNREAD = '尚未读到该地址，不能保存';

function octetPair(register: number): string {
  if (!Number.isInteger(register) || register <= 0) return '0.0';
  return `${(register >> 8) & 0xff}.${register & 0xff}`;
}

/** The dotted address held by a register pair. */
export function addressFromRegisters(first: number, second: number): string {
  return `${octetPair(first)}.${octetPair(second)}`;
}

/**
 * One of the page's addresses as the poller last read it into the master-control record,
 * or undefined while either of its registers has not been read.
 */
export function readAddress(data: LivingRoomData, field: NetworkField): string | undefined {
  const [first, second] = NETWORK_ADDRESSES[field].fields.map((name) => readingOf(data[name]));
  if (first === undefined || second === undefined) return undefined;
  return addressFromRegisters(first, second);
}

const OCTET = /^[0-9]{1,3}$/;

/** The two register values of a dotted address, or null when the text is not one. */
export function addressToRegisters(text: string): [number, number] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => OCTET.test(part))) return null;
  // Four parts, checked above.
  const octets = parts.map(Number) as [number, number, number, number];
  if (octets.some((octet) => octet > 255)) return null;
  return [octets[0] * 256 + octets[1], octets[2] * 256 + octets[3]];
}

/** Whether a mask's 32 bits are ones followed by zeros, with at least one 1. */
export function isContiguousMask([first, second]: [number, number]): boolean {
  const zeros = 0xffffffff - (first * 65536 + second);
  // Zeros all at the end: adding 1 carries through them and clears every one of them.
  return zeros !== 0xffffffff && (zeros & (zeros + 1)) === 0;
}

export interface RegisterWrite {
  code: number;
  value: number;
}

/** The writes of one save, or the toast that refuses it. */
export type NetworkSave = { writes: RegisterWrite[] } | { refused: string };

/**
 * One save: kinds 1-3 write the register pair of that address, first register first; kind
 * 4 and any other the confirm command. An address not read yet (`known` false), a malformed
 * one and a mask that is not ones followed by zeros are refused.
 */
export function networkSave(
  kind: number,
  fields: Record<NetworkField, string>,
  known: Record<NetworkField, boolean>,
): NetworkSave {
  const field = (Object.keys(NETWORK_ADDRESSES) as NetworkField[]).find(
    (name) => NETWORK_ADDRESSES[name].kind === kind,
  );
  if (!field) return { writes: [{ code: CONFIRM_REGISTER, value: 1 }] };
  if (!known[field]) return { refused: ADDRESS_UNREAD };
  const values = addressToRegisters(fields[field]);
  if (!values || (field === 'subnetMask' && !isContiguousMask(values))) {
    return { refused: ADDRESS_FORMAT_ERROR };
  }
  const [firstCode, secondCode] = NETWORK_ADDRESSES[field].registers;
  return {
    writes: [
      { code: firstCode, value: values[0] },
      { code: secondCode, value: values[1] },
    ],
  };
}
