/*
 * Checks how history samples become chart columns, shaded spans, lone points and the notice for a
 * window without readings. Small builders make a room's values, place them in a numbered slot and
 * run roomChartData over a window that starts at T0, so the tables can give their expectations in
 * slot numbers. The last group passes that chart data on to windowGap with a narrower window.
 * Times go in as milliseconds and come out as seconds, and no test depends on the current time.
 */
import { describe, expect, it } from 'vitest';
import { SAMPLE_INTERVAL_MS, type HistorySample, type RoomSample } from '../plant/historyTypes';
import {
  lonePoints,
  OUTDOOR_SERIES,
  roomChartData,
  windowGap,
  SET_POINT_SERIES,
  TEMP_SERIES,
  type ChartRoom,
} from './roomChart';

const STEP = SAMPLE_INTERVAL_MS;
/**
 * Months count from 0 in Date.UTC, so 11 is December. The time must fall exactly on a five-minute
 * slot: then the first slot of the window is T0 itself and slot n lands at index n.
 */
const T0 = Date.UTC(2026, 11, 30, 8, 0);
const secs = (slot: number) => (T0 + slot * STEP) / 1000;
const RADIANT: ChartRoom = { roomSn: 3, part: 'radiant' };
const COIL: ChartRoom = { roomSn: 3, part: 'coil' };

/**
 * The radiant and fan-coil set-points differ, 22 against 25, so a chart that takes the wrong one
 * fails.
 */
const room = (values: Partial<RoomSample> = {}): RoomSample => ({
  temp: 21.5,
  hum: 40,
  setTemp: 22,
  on: true,
  windSetTemp: 25,
  windOn: true,
  ...values,
});
/**
 * One object serves every lost sample, so code under test must not change it. Its switches are
 * null rather than false, which leaves the lost line as the only reason for shading.
 */
const NOTHING: RoomSample = {
  temp: null,
  hum: null,
  setTemp: null,
  on: null,
  windSetTemp: null,
  windOn: null,
};

/** A sample at a slot: 'ok' with the room's values, or 'lost' with none. */
function at(slot: number, values: Partial<RoomSample> | 'lost' = {}): HistorySample {
  const lost = values === 'lost';
  // A lost sample still has an outdoor temperature. Room 1 reads 30 beside room 3's 21.5, so a
  // lookup of the wrong room shows up.
  return {
    at: T0 + slot * STEP,
    line: lost ? 'lost' : 'ok',
    mode: lost ? null : 2,
    outdoor: 4.5,
    rooms: { 3: lost ? NOTHING : room(values), 1: room({ temp: 30 }) },
  };
}

/** Six slots from T0, as the chart is asked for them. */
const chart = (samples: HistorySample[], part: ChartRoom = RADIANT, slots = 6) =>
  roomChartData(samples, part, T0, T0 + slots * STEP);

describe('a room chart from the five-minute samples', () => {
  it('puts every slot on the x axis in seconds and the lines in drawing order', () => {
    const data = chart([at(0), at(1, { temp: 21.7, setTemp: 23 })], RADIANT, 2);
    expect(data.columns).toEqual([
      [secs(0), secs(1)],
      [4.5, 4.5],
      [22, 23],
      [21.5, 21.7],
    ]);
    // The constants are positions in the columns array, where 0 is the x column; reordering the
    // columns without them would mix up the lines.
    expect([OUTDOOR_SERIES, SET_POINT_SERIES, TEMP_SERIES]).toEqual([1, 2, 3]);
    expect(data.spans).toEqual([]);
    expect(data.hasReadings).toBe(true);
  });

  // Each case expects six values however few samples it has. The window takes in its start but not
  // its end, so samples at slots -1 and 6 are dropped.
  it.each<[string, HistorySample[], (number | null)[]]>([
    [
      'a slot without a sample is a gap',
      [at(0), at(1), at(3), at(4), at(5)],
      [21.5, 21.5, null, 21.5, 21.5, 21.5],
    ],
    [
      'a value never read is a gap, not 0',
      [at(0), at(1, { temp: null }), at(2)],
      [21.5, null, 21.5, null, null, null],
    ],
    [
      'a lost line has no readings',
      [at(0), at(1, 'lost'), at(2)],
      [21.5, null, 21.5, null, null, null],
    ],
    ['nothing kept: every slot a gap', [], [null, null, null, null, null, null]],
    [
      'samples outside the window are left out',
      [at(-1), at(0), at(6)],
      [21.5, null, null, null, null, null],
    ],
  ])('%s', (_case, samples, temps) => {
    expect(chart(samples).columns[TEMP_SERIES]).toEqual(temps);
  });

  // The end slot is exclusive: 'lost' from 0 to 2 shades slots 0 and 1. Neighbouring slots join
  // only when the kind is the same and one ends where the next starts, so a missing slot 1 leaves
  // two spans.
  it.each<[string, HistorySample[], Array<[kind: 'off' | 'lost', from: number, to: number]>]>([
    [
      'lost at the start',
      [at(0, 'lost'), at(1, 'lost'), at(2), at(3), at(4), at(5)],
      [['lost', 0, 2]],
    ],
    [
      'lost at the end, cut at the window',
      [at(0), at(1), at(2), at(3), at(4, 'lost'), at(5, 'lost')],
      [['lost', 4, 6]],
    ],
    [
      'switched off in the middle',
      [at(0), at(1, { on: false }), at(2, { on: false }), at(3)],
      [['off', 1, 3]],
    ],
    [
      'off, then lost, then off again: three spans',
      [at(0, { on: false }), at(1, 'lost'), at(2, { on: false })],
      [
        ['off', 0, 1],
        ['lost', 1, 2],
        ['off', 2, 3],
      ],
    ],
    [
      'a slot without a sample splits a span',
      [at(0, 'lost'), at(2, 'lost')],
      [
        ['lost', 0, 1],
        ['lost', 2, 3],
      ],
    ],
    ['a switch never read shades nothing', [at(0, { on: null }), at(1)], []],
  ])('spans: %s', (_case, samples, spans) => {
    expect(chart(samples).spans).toEqual(
      spans.map(([kind, from, to]) => ({ kind, from: secs(from), to: secs(to) })),
    );
  });

  it('ends the last span at the window end when now falls inside its slot', () => {
    // The window ends one minute into slot 1. That slot is still charted, but its span stops after
    // that minute instead of running the full five.
    const to = T0 + STEP + 60_000;
    expect(roomChartData([at(0), at(1, 'lost')], RADIANT, T0, to).spans).toEqual([
      { kind: 'lost', from: secs(1), to: to / 1000 },
    ]);
  });

  it("draws a fan coil's chart with the fan coil's set-point and switch", () => {
    // Slot 1 has the fan coil off and the radiant switch on, so the same samples give one span for
    // the coil and none for the radiant room.
    const samples = [at(0), at(1, { windOn: false, windSetTemp: 26, on: true }), at(2)];
    const data = chart(samples, COIL, 3);
    expect(data.columns[SET_POINT_SERIES]).toEqual([25, 26, 25]);
    expect(data.spans).toEqual([{ kind: 'off', from: secs(1), to: secs(2) }]);
    expect(chart(samples, RADIANT, 3).spans).toEqual([]);
  });

  it('starts at the first slot within the window when the window is not on a slot', () => {
    // A start one minute before T0 is rounded up to T0, never down, so no slot begins before the
    // window.
    const data = roomChartData([at(0), at(1)], RADIANT, T0 - 60_000, T0 + 2 * STEP);
    expect(data.columns[0]).toEqual([secs(0), secs(1)]);
  });

  it('has no readings when only the line was lost or the room never read', () => {
    // Both samples carry an outdoor temperature of 4.5, which does not count as a reading of the
    // room.
    expect(chart([at(0, 'lost'), at(1, { temp: null, setTemp: null })]).hasReadings).toBe(false);
  });

  it('marks values standing alone between gaps, to be drawn as dots', () => {
    // The ends of a column count as gaps, so the 4 at index 6 is alone, while 2 and 3 at indexes 3
    // and 4 are joined by a line.
    expect(lonePoints([null, 1, null, 2, 3, null, 4])).toEqual([1, 6]);
    expect(lonePoints([5])).toEqual([0]);
    expect(chart([at(0), at(2), at(3)]).lonePoints[TEMP_SERIES]).toEqual([0]);
  });

  it('draws a week of slots, 2016 of them, with one gap per slot not sampled', () => {
    const week = 7 * 24 * 12;
    // The filter drops slots 0, 100 and so on up to 2000, which makes 21 gaps. The slots are
    // numbered before the filter, so the remaining samples keep their times.
    const samples = Array.from({ length: week }, (_, slot) => at(slot)).filter(
      (_, slot) => slot % 100 !== 0,
    );
    const data = chart(samples, RADIANT, week);
    expect(data.columns[0]).toHaveLength(week);
    expect(data.columns[TEMP_SERIES].filter((value) => value === null)).toHaveLength(21);
  });
});

describe('what a window without a reading says', () => {
  // The window is slots 3 to 5; slots 0 to 2 hold readings.
  it.each<[string, HistorySample[], 'lost' | 'empty' | null]>([
    ['a reading in it: nothing', [at(0), at(4)], null],
    ['the line lost in it', [at(0), at(4, 'lost')], 'lost'],
    [
      'the room switched off in it: the span speaks',
      [at(0), at(4, { on: false, temp: null, setTemp: null })],
      null,
    ],
    ['nothing kept in it', [at(0), at(1), at(2)], 'empty'],
  ])('%s', (_case, samples, expected) => {
    // The chart covers slots 0 to 5, but only readings from slot 3 on count here, so the one at
    // slot 0 cannot hide a gap. The switched-off case needs its temperature and set-point null, or
    // the reading alone would already give null.
    expect(windowGap(chart(samples), secs(3), secs(5))).toBe(expected);
  });
});
