/*
 * Runs batches of register points through the reading functions, then feeds hand-made readings to
 * a history and looks at its events, records and store. The first group uses the room and alarm
 * lists the application's own builder makes, so its expected names and registers depend on those
 * tables. The later groups need no registers, since the history matches readings to records by key
 * alone. Each history gets a virtual clock that the tests move by hand, which makes durations and
 * the 30-day bound exact, and a restart is played by giving one store to a second history.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryStore, type KeyValueStore } from '../platform/keyValueStore';
import { createVirtualClock } from '../platform/virtualClock';
import {
  ALARM_HISTORY_KEY,
  batchReadings,
  createAlarmHistory,
  HISTORY_LIMIT,
  unacknowledgedFirst,
  type AlarmReading,
} from './alarmHistory';
import { buildHouseLists } from './registers';
import type { RoomInfo } from './types';

const ROOMS: RoomInfo[] = [
  { code: 1, floor: 1, name: '客厅', radiation: true, windTurbine: false },
  { code: 3, floor: 2, name: '主卧', radiation: true, windTurbine: false },
];
const ALARMS = buildHouseLists(ROOMS).alarmReceptionList;
/**
 * The name stays empty because a reading's text comes from the alarm list entry with the same
 * code, not from the point read.
 */
const alarmPoint = (code: number, value: number) => ({
  code,
  name: '',
  value,
  addressType: 'alarm' as const,
});
const reading = (key: string, active: boolean): AlarmReading => ({
  key,
  kind: key,
  text: key,
  room: null,
  active,
  value: active ? 1 : 0,
});

/**
 * Takes the store as a parameter so that a test can fill it beforehand; the records are loaded
 * once, while the history is being created.
 */
function history(store: KeyValueStore = createMemoryStore(), start = Date.UTC(2026, 4, 1)) {
  const clock = createVirtualClock(start);
  return { clock, store, alarms: createAlarmHistory({ store, clock, logger: { warn: vi.fn() } }) };
}

describe('alarm readings of a batch', () => {
  // The rows for 82 show that a value other than zero is not enough: 1 raises the alarm, 2 does
  // not. Register 739 lies 60 above 679, a whole number of room strides, and its name ends with
  // the same template text, so it keeps the kind 679 while its key stays its own.
  it.each([
    // register, value, key, kind, room, active
    [82, 1, 'r82', '82', null, true],
    [82, 2, 'r82', '82', null, false],
    [194, 3, 'r194', '194', null, true],
    [194, 0, 'r194', '194', null, false],
    [679, 1, 'r679', '679', '客厅', true],
    [739, 1, 'r739', '679', '主卧', true],
    [736, 0, 'r736', '676', '主卧', false],
  ])('register %i at %i: %s of kind %s', (code, value, key, kind, room, active) => {
    const [first] = batchReadings([alarmPoint(code, value)], ALARMS, {});
    expect(first).toMatchObject({ key, kind, room, active, value });
  });

  it('names a room alarm as the ticker does, and skips registers the list does not have', () => {
    // No entry of the list has register 769, so it gives no reading at all rather than an inactive
    // one.
    const readings = batchReadings([alarmPoint(739, 1), alarmPoint(769, 1)], ALARMS, {});
    expect(readings.map((r) => r.text)).toEqual(['主卧温控面板通信故障']);
  });

  // The third and fourth rows differ in effect: 899 of 900 gives an inactive reading, which would
  // clear a raised warning, while a missing limit gives no reading and leaves the warning as it
  // was.
  it.each([
    ['a batch without the filter registers', [], { yagao: 900, yagaoSetting: 900 }, []],
    ['the sub-HEPA count at its limit', ['yagao'], { yagao: 900, yagaoSetting: 900 }, [true]],
    ['a count below its limit', ['yagao'], { yagao: 899, yagaoSetting: 900 }, [false]],
    ['a limit not read yet', ['yagao'], { yagao: 900 }, []],
  ])('filters: %s', (_, names, master, active) => {
    // The point only tells that a filter register was in the batch; its value 0 is ignored, and
    // the count compared with the limit is the one in the master record.
    const points = names.map((name) => ({ code: 0, name, value: 0, addressType: 'masterControl' }));
    const readings = batchReadings(points as never, ALARMS, master);
    expect(readings.map((r) => r.active)).toEqual(active);
  });
});

describe('alarm history', () => {
  it('raises an alarm once, clears it on a reading, and keeps it, newest first', async () => {
    const { clock, alarms } = history();
    expect(alarms.observe([reading('r82', true)]).map((e) => e.type)).toEqual(['raised']);
    expect(alarms.observe([reading('r82', true)])).toEqual([]);
    await clock.advance(90_000);
    const [cleared] = alarms.observe([reading('r82', false)]);
    expect(cleared?.type).toBe('cleared');
    expect(cleared?.record.durationMs).toBe(90_000);
    // It returns: a new record, above the old one.
    await clock.advance(1000);
    alarms.observe([reading('r82', true)]);
    const [latest, first] = alarms.records.value;
    expect(latest?.clearedAt).toBeNull();
    expect(first?.clearedAt).toBe(first!.raisedAt + 90_000);
  });

  it('clears nothing it has no reading of', () => {
    const { alarms } = history();
    alarms.observe([reading('r82', true), reading('r193', true)]);
    // A batch of other registers, or none while the line is lost, says nothing of these.
    expect(alarms.observe([reading('r194', false)])).toEqual([]);
    expect(alarms.observe([])).toEqual([]);
    expect(alarms.records.value.filter((r) => r.clearedAt === null)).toHaveLength(2);
  });

  it('measures a duration on the monotonic clock when the wall clock is set meanwhile', async () => {
    const { clock, alarms } = history();
    alarms.observe([reading('r82', true)]);
    await clock.advance(60_000);
    // By wall time the alarm would now have lasted 60,000 - 3,600,000 ms, which is below zero and
    // would be cut to 0.
    clock.stepWall(-3600_000);
    const [cleared] = alarms.observe([reading('r82', false)]);
    expect(cleared?.record.durationMs).toBe(60_000);
  });

  it('keeps acknowledgement and the alarms up across a restart', async () => {
    const first = history();
    first.alarms.observe([reading('r82', true), reading('r193', true)]);
    // Both were raised at the same moment and each new record goes in front, so the upper one is
    // r193.
    const [upper] = first.alarms.records.value;
    first.alarms.acknowledge(upper!.id);
    await first.clock.advance(30_000);

    // The new history has no monotonic start for the old records, so the duration is the wall time
    // between: 30,000 ms before the restart plus 60,000 ms after it.
    const clock = createVirtualClock(first.clock.now() + 60_000);
    const again = createAlarmHistory({ store: first.store, clock });
    expect(again.records.value).toEqual(first.alarms.records.value);
    // Still up after the restart: no second record. Cleared: by the wall times.
    expect(again.observe([reading('r82', true)])).toEqual([]);
    const [cleared] = again.observe([reading('r193', false)]);
    expect(cleared?.record.durationMs).toBe(90_000);
  });

  it.each([
    ['text that is not JSON', '{oops'],
    ['JSON that is not a list', '{"id":"r82@1"}'],
    [
      'records with fields of the wrong kind, and a second one up for the same alarm',
      JSON.stringify([
        {
          id: 'a',
          key: 'r82',
          kind: '82',
          text: 't',
          room: null,
          raisedAt: 5,
          clearedAt: null,
          durationMs: null,
        },
        {
          id: 'b',
          key: 'r82',
          kind: '82',
          text: 't',
          room: null,
          raisedAt: 4,
          clearedAt: null,
          durationMs: null,
        },
        {
          id: 'c',
          key: 'r83',
          kind: 83,
          text: 't',
          room: null,
          raisedAt: 4,
          clearedAt: null,
          durationMs: null,
        },
        {
          id: 'd',
          key: 'r84',
          kind: '84',
          text: 't',
          room: 7,
          raisedAt: 4,
          clearedAt: null,
          durationMs: null,
        },
        null,
      ]),
    ],
  ])('loads a store holding %s as what of it is sound', (_, stored) => {
    const store = createMemoryStore({ [ALARM_HISTORY_KEY]: stored });
    const { alarms } = history(store);
    // Record "a" lacks a value and an acknowledgement, which become 0 and false instead of costing
    // the record. Its very old raising time does not matter either, as the age bound applies to
    // cleared records.
    expect(alarms.records.value.map((r) => r.id)).toEqual(stored.startsWith('[') ? ['a'] : []);
  });

  it('keeps 30 days of cleared alarms within the bound, and every alarm up', async () => {
    const { clock, alarms, store } = history();
    alarms.observe([reading('up', true)]);
    for (let i = 0; i < HISTORY_LIMIT + 20; i++) {
      alarms.observe([reading(`r${i}`, true)]);
      alarms.observe([reading(`r${i}`, false)]);
      await clock.advance(1000);
    }
    const stored = JSON.parse(store.getItem(ALARM_HISTORY_KEY)!) as unknown[];
    // The alarm still up takes one of the 200 places, leaving 199 for cleared ones: r21 to r219
    // stay, r0 to r20 are dropped.
    expect(stored).toHaveLength(HISTORY_LIMIT);
    expect(alarms.records.value.at(-1)?.key).toBe('up');
    expect(alarms.records.value[0]?.key).toBe(`r${HISTORY_LIMIT + 19}`);

    await clock.advance(31 * 24 * 3600_000);
    // Old records are dropped when a change is committed, not by time passing, so a new alarm has
    // to be raised before the list shrinks.
    alarms.observe([reading('late', true)]);
    expect(alarms.records.value.map((r) => r.key)).toEqual(['late', 'up']);
  });

  it('goes on in memory when the store refuses, and says so once', () => {
    const store = createMemoryStore();
    const warn = vi.fn();
    const refusing = {
      ...store,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    const alarms = createAlarmHistory({
      store: refusing,
      clock: createVirtualClock(),
      logger: { warn },
    });
    // Raising and clearing each try to save, so the store refuses twice and the single warning
    // below proves that the second refusal is silent.
    alarms.observe([reading('r82', true)]);
    alarms.observe([reading('r82', false)]);
    expect(alarms.records.value).toHaveLength(1);
    expect(alarms.records.value[0]?.clearedAt).not.toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

describe("the ticker's order", () => {
  const line = (key: string, text = key) => ({ key, text });

  it('puts the lines of alarms up and not acknowledged first, each part in its order', () => {
    const { alarms } = history();
    alarms.observe([reading('a', true), reading('b', true), reading('c', true)]);
    // A record's id contains the wall time of its raising, so the tests find the record by key and
    // take the id from it.
    const seen = alarms.records.value.find((r) => r.key === 'b')!;
    alarms.acknowledge(seen.id);
    alarms.observe([reading('c', false)]);
    // "c" cleared, "filter" no record: both after the unseen "a"; "b" is seen.
    const lines = ['filter', 'b', 'c', 'a'].map((key) => line(key));
    expect(unacknowledgedFirst(lines, alarms.records.value).map((l) => l.key)).toEqual([
      'a',
      'filter',
      'b',
      'c',
    ]);
  });

  it('tells two alarms of one text apart by their registers', () => {
    // Two rooms of one name: the same text, one alarm seen, the other new.
    const { alarms } = history();
    const same = (key: string): AlarmReading => ({ ...reading(key, true), text: '卧室面板故障' });
    alarms.observe([same('r679'), same('r739')]);
    alarms.acknowledge(alarms.records.value.find((r) => r.key === 'r679')!.id);
    const lines = [line('r679', '卧室面板故障'), line('r739', '卧室面板故障')];
    // Matched by text, both lines would count as unseen and keep their order, with r679 first.
    expect(unacknowledgedFirst(lines, alarms.records.value).map((l) => l.key)).toEqual([
      'r739',
      'r679',
    ]);
  });
});
