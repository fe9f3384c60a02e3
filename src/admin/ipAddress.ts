/**
 * The PLC's IPv4 settings as the network settings page shows and writes them. An address
 * a.b.c.d lies in two holding registers, a × 256 + b and c × 256 + d, the earlier octet
 * in the high byte. Reading never fails: a register that is missing or 0 gives "0.0".
 * Writing accepts only four decimal whole numbers 0-255 joined by "."; anything else
 * gives null, so a malformed address never reaches the PLC.
 */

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

function octetPair(register: number | undefined): string {
  if (typeof register !== 'number' || !Number.isInteger(register) || register <= 0) return '0.0';
  return `${(register >> 8) & 0xff}.${register & 0xff}`;
}

/** The dotted address held by a register pair. */
export function addressFromRegisters(first: number | undefined, second: number | undefined) {
  return `${octetPair(first)}.${octetPair(second)}`;
}

/** One of the page's addresses as the poller last read it into the master-control record. */
export function readAddress(data: LivingRoomData, field: NetworkField): string {
  const [first, second] = NETWORK_ADDRESSES[field].fields;
  return addressFromRegisters(data[first], data[second]);
}

const OCTET = /^[0-9]{1,3}$/;

/** The two register values of a dotted address, or null when the text is not one. */
export function addressToRegisters(text: string): [number, number] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => OCTET.test(part))) return null;
  const octets = parts.map(Number);
  if (octets.some((octet) => octet > 255)) return null;
  return [octets[0] * 256 + octets[1], octets[2] * 256 + octets[3]];
}

export interface RegisterWrite {
  code: number;
  value: number;
}

/**
 * The writes of one save: kinds 1-3 the register pair of that address, first register
 * first; kind 4 and any other the confirm command. Null when the address is malformed.
 */
export function networkSaveWrites(
  kind: number,
  fields: Record<NetworkField, string>,
): RegisterWrite[] | null {
  const field = (Object.keys(NETWORK_ADDRESSES) as NetworkField[]).find(
    (name) => NETWORK_ADDRESSES[name].kind === kind,
  );
  if (!field) return [{ code: CONFIRM_REGISTER, value: 1 }];
  const values = addressToRegisters(fields[field]);
  if (!values) return null;
  const [firstCode, secondCode] = NETWORK_ADDRESSES[field].registers;
  return [
    { code: firstCode, value: values[0] },
    { code: secondCode, value: values[1] },
  ];
}
