/**
 * Commands the PLC has not confirmed yet. Every write frame that leaves through the bridge
 * (a touch, a remote command, a timer) is noted with `written`; a register the panel writes
 * without a frame (a remote command the host carried out) with `expect`. A register counts
 * only when the poller reads it back (`isReadBack`), as nothing else would ever confirm it.
 *
 * The batch applier hands every batch it read to `readBack`. Reads are never taken during
 * the write pause (the poller drops them), so the first read of a noted register after the
 * write decides: the value written confirms it and the mark goes; any other value means the
 * PLC did not take the command: the mark goes, the state keeps what the PLC holds (the
 * applier writes it), and `onRefused` runs (the screens' toast "设置未生效"). A later write
 * of the same register replaces the value waited for.
 *
 * `pending` changes only when a write is noted or decided, so the screens redraw then and
 * at no other time. Nothing here times out: an unanswered line keeps the mark, which is the
 * truth (the value has not been read back).
 */

import { shallowRef, type ShallowRef } from 'vue';
import { findRegisters, type WriteState, type WriteTarget } from './writeSequence';

export const REFUSED_TEXT = '设置未生效';
/** Who a refused master register concerns: the whole house. */
export const HOUSE_NAME = '全屋';

/**
 * "设置未生效" naming what the register sets: the radiant or fan-coil room by its name, a
 * register of the master control as the whole house.
 */
export function refusedText(state: WriteState, register: number): string {
  const named = (
    points: WriteState['roomReceptionList'],
    rooms: ReadonlyArray<{ roomSn: number; name: string }>,
  ) => {
    const point = (points ?? []).find((entry) => entry.code === register);
    return point && (rooms ?? []).find((room) => room.roomSn === point.roomSn)?.name;
  };
  const name =
    named(state.roomReceptionList, state.roomDataList) ??
    named(state.windReceptionList, state.windDataList) ??
    HOUSE_NAME;
  return `${name} · ${REFUSED_TEXT}`;
}

export interface PendingWritesOptions {
  /** Whether the poller reads this register back. */
  isReadBack(register: number): boolean;
  /** A write the first read after it contradicted. */
  onRefused?(register: number, written: number, held: number): void;
}

export interface PendingWrites {
  /** Register → the value written and not yet read back. */
  readonly pending: Readonly<ShallowRef<ReadonlyMap<number, number>>>;
  /** A frame that went to the PLC; frames other than writes are ignored. */
  written(frame: string): void;
  /** A register written without a frame of the panel's own. */
  expect(register: number, value: number): void;
  /** The values of one batch the poller read. */
  readBack(points: ReadonlyArray<{ code: number; value: number }>): void;
  isPending(register: number): boolean;
}

/** The registers and values a write frame carries (function 06 or 16 to slave 1). */
export function writtenValues(frame: string): Array<[number, number]> {
  const hex = frame.replace(/\s+/g, '').toLowerCase();
  if (!/^[0-9a-f]*$/.test(hex)) return [];
  const word = (at: number) => parseInt(hex.slice(at, at + 4), 16);
  if (hex.startsWith('0106') && hex.length >= 12) return [[word(4), word(8)]];
  if (hex.startsWith('0110') && hex.length >= 14) {
    const start = word(4);
    const count = word(8);
    const values: Array<[number, number]> = [];
    for (let i = 0; i < count && 14 + 4 * i + 4 <= hex.length; i++) {
      values.push([start + i, word(14 + 4 * i)]);
    }
    return values;
  }
  return [];
}

export function createPendingWrites(options: PendingWritesOptions): PendingWrites {
  const pending = shallowRef<ReadonlyMap<number, number>>(new Map());

  const note = (entries: Array<[number, number]>): void => {
    const kept = entries.filter(([register]) => options.isReadBack(register));
    if (kept.length === 0) return;
    const next = new Map(pending.value);
    for (const [register, value] of kept) next.set(register, value);
    pending.value = next;
  };

  return {
    pending,
    written: (frame) => note(writtenValues(frame)),
    expect: (register, value) => note([[register, value]]),
    readBack(points) {
      if (pending.value.size === 0) return;
      let next: Map<number, number> | null = null;
      const refused: Array<[number, number, number]> = [];
      for (const { code, value } of points) {
        const wanted = (next ?? pending.value).get(code);
        if (wanted === undefined) continue;
        next ??= new Map(pending.value);
        next.delete(code);
        if (value !== wanted) refused.push([code, wanted, value]);
      }
      if (next) pending.value = next;
      for (const [code, wanted, held] of refused) options.onRefused?.(code, wanted, held);
    },
    isPending: (register) => pending.value.has(register),
  };
}

/** Whether a field of a record on screen waits for its read-back (any of its registers). */
export function fieldPending(
  pending: Pick<PendingWrites, 'isPending'> | null | undefined,
  state: WriteState,
  target: WriteTarget,
  field: string,
): boolean {
  if (!pending) return false;
  return findRegisters(state, target, field).some((point) => pending.isPending(point.code));
}
