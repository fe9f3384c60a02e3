/**
 * How long `applyPlcBatch` takes for one 20-register read of a 12-room house (five rooms'
 * radiant points), against handing the same points over one at a time, which re-encodes
 * the room list for every point. Prints the median per batch and the ratio.
 */

import { applyPlcBatch } from '../src/plant/plcBatch';
import { createAppState } from '../src/plant/appState';
import { buildHouseLists } from '../src/plant/registers';
import type { RoomInfo } from '../src/plant/types';
import type { ReadPoint } from '../src/registerPoint';
import { median } from '../tools/statistics';
import type { BenchResult } from './run';

const SAMPLES = 41;
const BATCHES_PER_SAMPLE = 200;

/**
 * Rooms 1 to 9 get radiation and 7 to 12 windTurbine, so 7 to 9 have both; floors hold four rooms
 * each.
 */
function twelveRoomHouse(): RoomInfo[] {
  return Array.from({ length: 12 }, (_, i) => ({
    code: i + 1,
    floor: 1 + Math.floor(i / 4),
    name: `房间${i + 1}`,
    radiation: i < 9,
    windTurbine: i >= 6,
  }));
}

export function run(): BenchResult[] {
  const lists = buildHouseLists(twelveRoomHouse());
  const state = createAppState();
  state.setRoomDataList(JSON.stringify(lists.roomDataList));
  state.setWindDataList(JSON.stringify(lists.windDataList));
  const alarms = lists.alarmReceptionList;
  const points = lists.roomReceptionList.slice(0, 20);

  // Shared by all the timed runs below, so values carry on from one run to the next instead of
  // starting again.
  let round = 0;
  // New values every batch, so every batch really changes the list.
  const batch = (): ReadPoint[] =>
    points.map((p, i) => ({ ...p, addressType: 'room', value: 200 + ((round + i) % 50) }));

  let encodes = 0;
  // Wrapped only after both lists are filled, so that set-up is not counted; the first setter is
  // kept so the state still changes.
  const setRoomDataList = state.setRoomDataList;
  state.setRoomDataList = (json) => {
    encodes += 1;
    setRoomDataList(json);
  };

  const time = (apply: (read: ReadPoint[]) => void): number[] => {
    const samples: number[] = [];
    for (let s = 0; s < SAMPLES; s++) {
      // The batches are built before the clock starts. The round advances first: the first batch
      // carries 201 to 220, the next 202 to 221, wrapping from 249 to 200.
      const reads = Array.from({ length: BATCHES_PER_SAMPLE }, () => (round++, batch()));
      const started = performance.now();
      for (const read of reads) apply(read);
      // Milliseconds to microseconds per batch: a 2 ms sample of 200 batches gives 10.
      samples.push(((performance.now() - started) * 1000) / BATCHES_PER_SAMPLE);
    }
    return samples;
  };

  time((read) => applyPlcBatch(state, alarms, read)); // warm-up
  encodes = 0;
  const whole = median(time((read) => applyPlcBatch(state, alarms, read)));
  // Taken before the point-by-point run, which goes through the same counter; 8200 encodes over 41
  // × 200 batches give exactly 1.
  const encodesPerBatch = encodes / (SAMPLES * BATCHES_PER_SAMPLE);
  const onePerPoint = median(
    time((read) => {
      // All 20 calls count as one batch, so this figure compares directly with the whole-batch
      // one.
      for (const point of read) applyPlcBatch(state, alarms, [point]);
    }),
  );

  return [
    { name: 'applyPlcBatch, 20 registers, 12 rooms (median)', value: whole, unit: 'µs/batch' },
    {
      name: 'room list encodes per batch',
      value: encodesPerBatch,
      unit: 'encodes',
      target: 1,
      met: encodesPerBatch === 1,
    },
    { name: 'point by point (median)', value: onePerPoint, unit: 'µs/batch' },
    { name: 'point by point / whole batch', value: onePerPoint / whole, unit: 'ratio' },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const f of run()) {
    // Compared with undefined, so a target of 0 would still print.
    const goal =
      f.target === undefined ? '' : ` (target ${f.target}: ${f.met ? 'met' : 'not met'})`;
    console.log(`${f.name}: ${f.value.toFixed(2)} ${f.unit}${goal}`);
  }
}
