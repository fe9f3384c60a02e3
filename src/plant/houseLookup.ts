/** Asking the cloud which house this device belongs to, and reading its answer. */

import type { Clock, TimerHandle } from '../platform/clock';
import type { CloudApi } from './cloudApi';
import type { House } from './types';

/** A look-up unanswered this long counts as failed: a request that hangs must not keep the
 * panel from its cached house (and its readings) for good. */
export const LOOKUP_TIMEOUT_MS = 20000;

/** A house the panel can use: a room list and an id that can name its MQTT topics. */
export function isHouse(value: unknown): value is House {
  if (value === null || typeof value !== 'object') return false;
  const { id, roomlist } = value as { id?: unknown; roomlist?: unknown };
  const usableId =
    (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  return usableId && Array.isArray(roomlist);
}

/** The device number as text: a text as it is, a whole number as its decimal text. */
export function deviceIdText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return null;
}

/** The request, or a failure once `ms` have passed without its answer. */
function withTimeLimit<T>(request: Promise<T>, ms: number, clock: Clock): Promise<T> {
  let timer: TimerHandle | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([request, limit]).finally(() => {
    if (timer !== null) clock.clearTimeout(timer);
  });
}

/** The cloud's raw reply for the device; fails without a cloud or an answer in time. */
export function requestHouse(
  cloud: Pick<CloudApi, 'getHouseByDeviceId'> | null | undefined,
  deviceId: string,
  clock: Clock,
): Promise<unknown> {
  if (!cloud) return Promise.reject(new Error('no cloud API in this build'));
  return withTimeLimit(
    Promise.resolve().then(() => cloud.getHouseByDeviceId(deviceId)),
    LOOKUP_TIMEOUT_MS,
    clock,
  );
}

/** The first house of a reply; null for an unbound device (no reply or an empty list). */
export function houseOfReply(reply: unknown): House | null {
  if (reply === null || reply === undefined || (Array.isArray(reply) && !reply.length)) return null;
  const house: unknown = Array.isArray(reply) ? reply[0] : undefined;
  if (!isHouse(house)) throw new Error('the reply is not a list of usable houses');
  return house;
}
