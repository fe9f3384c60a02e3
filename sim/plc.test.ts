/*
 * Talks to the simulated PLC in the panel's own frames and reads its replies with the panel's
 * parser, so both sides of the protocol are held against each other. `respond` answers a frame
 * directly, while `request` takes its turn on the simulated line and settles after the wire time.
 * The control calls `read` and `write` reach the registers without a frame, to set up a case or
 * check its result. Time comes from a virtual clock and passes when a test advances it. The plant
 * stands still unless a test asks for a living one, so elsewhere registers change through writes
 * alone.
 */
import { describe, expect, it } from 'vitest';
import {
  appendCrc,
  batchPoints,
  buildPollRequest,
  buildWriteFrame,
  parseReadReply,
} from '../src/link/modbus';
import { buildHouseLists, MasterRegisterTable } from '../src/plant/registers';
import {
  buildHeatList,
  buildParameterList,
  buildPauList,
  buildRoomList,
  buildSystemList,
} from '../src/admin/deviceManageTables';
import { createVirtualClock } from '../src/platform/virtualClock';
import { DEMO_HOUSE } from './demoHouse';
import { createSimulatedPlc, hexBytes, withCrc, type SimulatedPlcOptions } from './plc';

const MINUTE = 60_000;

/**
 * The caller's options are spread last, so they override the still plant set here; the clock is
 * returned because timers armed on it run when the test advances it.
 */
function plcOn(options: Partial<SimulatedPlcOptions> = {}) {
  const clock = createVirtualClock();
  const plc = createSimulatedPlc({ clock, living: false, ...options });
  return { clock, plc };
}

/**
 * Takes the bytes without their CRC and gives hex digits without spaces. The padding keeps a byte
 * such as 5 at two digits, without which the later bytes would shift.
 */
const frame = (bytes: number[]): string =>
  withCrc(bytes)
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');

/** Every list the panel polls for the demo house, and every back-office entry. */
function panelRegisters(): number[] {
  const lists = buildHouseLists(DEMO_HOUSE.roomlist);
  return [
    ...MasterRegisterTable,
    ...lists.roomReceptionList,
    ...lists.windReceptionList,
    ...lists.alarmReceptionList,
    ...buildSystemList(),
    ...buildParameterList(),
    ...buildPauList(),
    ...buildHeatList(),
    ...buildRoomList(),
  ].map((p) => p.code);
}

describe('simulated PLC answering the panel codec', () => {
  it('gives replies the panel accepts for every batch it polls, with the values held', () => {
    const { plc } = plcOn();
    const lists = buildHouseLists(DEMO_HOUSE.roomlist);
    const points = [
      ...MasterRegisterTable,
      ...lists.roomReceptionList,
      ...lists.windReceptionList,
      ...lists.alarmReceptionList,
    ];
    // The same points are cut with a limit of 20 and again with 1, so long reads and short ones
    // are both tried.
    const batches = [20, 1].flatMap((limit) => batchPoints(points, limit));
    // The factor is odd, so the values differ from point to point (13, 990, 1967 and so on) and a
    // reply shifted by a register cannot pass.
    points.forEach((p, i) => plc.write(p.code, (i * 977 + 13) % 65536));
    for (const batch of batches) {
      const reply = parseReadReply(
        plc.respond(buildPollRequest(batch.start, batch.count)),
        batch.count,
      );
      // The expected values are read back from the PLC, since a batch may also cover registers
      // between its points that the loop above did not write.
      const held = Array.from({ length: batch.count }, (_, k) => plc.read(batch.start + k));
      expect(reply, `batch at ${batch.start}`).toEqual({ kind: 'values', values: held });
    }
  });

  it('reads 125 registers at the top of the address space', () => {
    const { plc } = plcOn();
    plc.write(65535, 0xbeef);
    // 65411 + 125 − 1 = 65535, so the last value, at index 124, is the highest register. Another
    // kind of reply makes the expression false and fails the check.
    const reply = parseReadReply(plc.respond(buildPollRequest(65411, 125)), 125);
    expect(reply?.kind === 'values' && reply.values[124]).toBe(0xbeef);
  });

  it('echoes a write frame, stores the value and reports it', () => {
    const { plc } = plcOn();
    const writes: unknown[] = [];
    plc.onWrite((w) => writes.push(w));
    // `buildWriteFrame` leaves the CRC to `appendCrc`, whereas `buildPollRequest` gives a frame
    // that is ready to send. The echo is compared in one case because the bytes matter, not the
    // case of their digits.
    const request = appendCrc(buildWriteFrame(446, 26));
    expect(plc.respond(request)?.toLowerCase()).toBe(request.toLowerCase());
    expect(plc.read(446)).toBe(26);
    expect(writes).toEqual([{ register: 446, value: 26 }]);
    expect(parseReadReply(plc.respond(buildPollRequest(446, 1)), 1)).toEqual({
      kind: 'values',
      values: [26],
    });
  });

  it('keeps the old value of a kept register, answering the write as usual, until released', () => {
    const { plc } = plcOn();
    plc.write(668, 220);
    plc.keepValue(668);
    const request = appendCrc(buildWriteFrame(668, 225));
    expect(plc.respond(request)?.toLowerCase()).toBe(request.toLowerCase());
    // The same register by function 16: 0x029C is 668 and 0x00E6 is 230, so keeping a value has to
    // hold for both write functions.
    plc.respond(frame([1, 0x10, 0x02, 0x9c, 0, 1, 2, 0, 0xe6]));
    expect(plc.read(668)).toBe(220);
    // Other registers take their writes.
    plc.respond(appendCrc(buildWriteFrame(667, 1)));
    expect(plc.read(667)).toBe(1);
    plc.keepValue(668, false);
    // The very request that had no effect before now stores 225, which shows that releasing the
    // register is what made the difference.
    plc.respond(request);
    expect(plc.read(668)).toBe(225);
  });

  it('writes several registers with function 16 and answers start and count', () => {
    const { plc } = plcOn();
    // Start 77, two registers, four data bytes, high byte first: 0xC0 and 0xA8 become 0xC0A8 in
    // register 77, and the next two go to 78. The reply leaves out the byte count and the data.
    const reply = plc.respond(frame([1, 0x10, 0, 77, 0, 2, 4, 0xc0, 0xa8, 0x01, 0x0a]));
    expect(reply).toBe(frame([1, 0x10, 0, 77, 0, 2]).toUpperCase());
    expect([plc.read(77), plc.read(78)]).toEqual([0xc0a8, 0x010a]);
  });
});

describe('simulated PLC on bad frames', () => {
  const read = buildPollRequest(44, 9);
  // Silence is the answer when a frame cannot be taken as a request to this slave. The wrong CRC
  // row picks 06 or 05 by how the frame ends, so its last byte differs from the right one whatever
  // the CRC is.
  it.each([
    ['a wrong CRC', read.slice(0, -2) + (read.endsWith('05') ? '06' : '05')],
    ['swapped CRC bytes', read.slice(0, -4) + read.slice(-2) + read.slice(-4, -2)],
    ['another slave', frame([2, 3, 0, 44, 0, 9])],
    ['the nudge byte', '00'],
    ['an odd number of digits', read + '0'],
    ['text that is not hex', 'hello, PLC'],
    ['nothing', ''],
    ['three bytes', '010300'],
  ])('stays silent on %s', (_, text) => {
    const { plc } = plcOn();
    const before = plc.read(44);
    expect(plc.respond(text)).toBeNull();
    expect(plc.read(44)).toBe(before);
  });

  it('ignores a write whose CRC is wrong', () => {
    const { plc } = plcOn();
    expect(plc.respond(buildWriteFrame(52, 1) + '0000')).toBeNull();
    expect(plc.read(52)).toBe(0);
  });

  // These frames have a valid CRC and the right slave address, so they earn an exception: the
  // function with its high bit set (0x03 becomes 0x83), then code 1 for the function, 2 for the
  // address or 3 for the value. Two registers from 65535 would need 65536, hence code 2, while a
  // count of 126 is over the limit of 125, hence code 3.
  it.each([
    ['function 05', frame([1, 5, 0, 45, 0xff, 0]), 0x85, 1],
    ['function 04', frame([1, 4, 0, 44, 0, 1]), 0x84, 1],
    ['a read of 0 registers', frame([1, 3, 0, 44, 0, 0]), 0x83, 3],
    ['a read of 126 registers', frame([1, 3, 0, 44, 0, 126]), 0x83, 3],
    ['a read frame of the wrong length', frame([1, 3, 0, 44, 0, 1, 0]), 0x83, 3],
    ['a read past register 65535', frame([1, 3, 0xff, 0xff, 0, 2]), 0x83, 2],
    [
      'a function-16 byte count that does not match',
      frame([1, 0x10, 0, 77, 0, 2, 2, 0, 1]),
      0x90,
      3,
    ],
  ])('answers %s with an exception', (_, text, fn, code) => {
    const { plc } = plcOn();
    expect(hexBytes(plc.respond(text) ?? '')).toEqual(withCrc([1, fn, code]));
  });

  it('gives the panel an exception code it decodes', () => {
    const { plc } = plcOn();
    expect(parseReadReply(plc.respond(frame([1, 3, 0, 44, 0, 126])), 126)).toEqual({
      kind: 'exception',
      code: 3,
    });
  });
});

describe('strict register map', () => {
  it('defines every register the panel polls or the back office reads', () => {
    const { plc } = plcOn({ map: 'strict' });
    // Collecting the undefined registers, not just counting them, makes a failure name the ones
    // the map lacks.
    const missing = panelRegisters().filter((r) => !plc.isDefined(r));
    expect(missing).toEqual([]);
  });

  it('refuses a batch over a gap with exception 02, and serves the points one by one', () => {
    // Nine registers from 44 reach 52 and run over 47 to 50, which the strict map does not define;
    // one such register is enough to refuse the whole read.
    const { plc } = plcOn({ map: 'strict' });
    expect(parseReadReply(plc.respond(buildPollRequest(44, 9)), 9)).toEqual({
      kind: 'exception',
      code: 2,
    });
    for (const register of [44, 45, 46, 51, 52]) {
      expect(parseReadReply(plc.respond(buildPollRequest(register, 1)), 1)?.kind).toBe('values');
    }
  });

  it('refuses a write to an undefined register and leaves it alone', () => {
    const { plc } = plcOn({ map: 'strict' });
    expect(hexBytes(plc.respond(appendCrc(buildWriteFrame(47, 3))) ?? '')).toEqual(
      withCrc([1, 0x86, 2]),
    );
    // The control read is not bound by the strict map, so it can show that the refused write left
    // 0 behind.
    expect(plc.read(47)).toBe(0);
  });

  it('reads the same batch in the open map', () => {
    const { plc } = plcOn();
    expect(parseReadReply(plc.respond(buildPollRequest(44, 9)), 9)?.kind).toBe('values');
  });
});

describe('line timing', () => {
  // 9600 baud, 10 bits a character: 1.0417 ms a character.
  const char = 10_000 / 9600;

  // Advances in steps of 0.25 ms and returns the virtual time taken, which can therefore run
  // slightly past the true moment; callers allow 0.5 ms for it. A promise that does not resolve
  // ends the loop after 1000 ms, so the test fails on its figure and does not hang.
  async function whenAnswered(clock: ReturnType<typeof createVirtualClock>, p: Promise<unknown>) {
    let done = false;
    void p.then(() => (done = true));
    const start = clock.now();
    while (!done && clock.now() - start < 1000) await clock.advance(0.25);
    return clock.now() - start;
  }

  it.each([
    [9600, 5, 9],
    [19200, 5, 9],
    [9600, 20, 1],
    [115200, 0, 125],
  ])('at %i baud, turnaround %i ms, a read of %i registers', async (baud, turnaroundMs, count) => {
    const { clock, plc } = plcOn({ baud, turnaroundMs });
    // A character takes 10,000 / baud ms. The line carries 8 request characters, 3.5 of silence
    // and a reply of 5 plus 2 per register: for 9 registers at 9600 baud that is 34.5 characters
    // or 35.94 ms, and 40.94 ms with the turnaround of 5.
    const expected = (10_000 / baud) * (8 + 3.5 + 5 + 2 * count) + turnaroundMs;
    expect(plc.wireTimeMs(8, 5 + 2 * count)).toBeCloseTo(expected, 6);
    const elapsed = await whenAnswered(clock, plc.request(buildPollRequest(100, count)));
    expect(elapsed).toBeGreaterThanOrEqual(expected);
    expect(elapsed).toBeLessThan(expected + 0.5);
  });

  it('serves frames one after another on the line', async () => {
    const { clock, plc } = plcOn();
    const first = plc.request(buildPollRequest(44, 9));
    // Both are queued before time moves. Served side by side they would end together and the gap
    // would be near 0; in turn, the second needs a whole exchange of 8 and 23 characters after the
    // first.
    const second = plc.request(buildPollRequest(44, 9));
    await whenAnswered(clock, first);
    const gap = await whenAnswered(clock, second);
    expect(gap).toBeGreaterThanOrEqual(plc.wireTimeMs(8, 23) - 0.5);
  });

  it('resolves silence with null once the frame has passed, without a reply', async () => {
    const { clock, plc } = plcOn();
    const silent = plc.request(frame([2, 3, 0, 44, 0, 9]));
    const elapsed = await whenAnswered(clock, silent);
    await expect(silent).resolves.toBeNull();
    // Twelve characters leave room for the 8 of the request and 3.5 of silence, but not for a
    // reply as well.
    expect(elapsed).toBeLessThan(12 * char);
  });

  it('answers the nudge byte at once with silence, not holding up the line', async () => {
    const { plc } = plcOn();
    // The clock is not advanced here, so this settles only if the answer needs no line time.
    await expect(plc.request('00')).resolves.toBeNull();
  });
});

describe('living plant', () => {
  const living = () => plcOn({ living: true });
  // Room 2's registers lie 30 above those of room 1, so its temperature is 662 + 30 = 692.
  const ROOM2 = { temp: 692, switch: 697, setTemp: 698, hum: 694, dew: 695 };

  // The address registers hold two octets each, the first in the high byte: 192 × 256 + 168 =
  // 49320 and 1 × 256 + 100 = 356.
  it('starts the demo house with sensible values', () => {
    const { plc } = living();
    expect([plc.read(44), plc.read(45), plc.read(51), plc.read(200)]).toEqual([2, 1, 2, 2]);
    // 192.168.1.100 / 255.255.255.0 / 192.168.1.1, two octets a register
    expect([77, 78, 79, 80, 85, 86].map((r) => plc.read(r))).toEqual([
      49320, 356, 65535, 65280, 49320, 257,
    ]);
    for (const room of [1, 2, 3, 4, 5, 6]) {
      const temp = plc.read(662 + 30 * (room - 1));
      const hum = plc.read(664 + 30 * (room - 1));
      expect(temp).toBeGreaterThan(150);
      expect(temp).toBeLessThan(300);
      expect(hum).toBeGreaterThanOrEqual(350);
      expect(hum).toBeLessThanOrEqual(650);
    }
    for (const room of [1, 7, 8, 9]) {
      expect(plc.read(446 + 30 * (room - 1))).toBeGreaterThanOrEqual(16);
      expect([1, 2, 3, 4]).toContain(plc.read(447 + 30 * (room - 1)));
    }
    expect(plc.read(210)).toBeLessThan(plc.read(162));
    expect(plc.read(211)).toBeLessThan(plc.read(163));
  });

  it('brings a radiant room that is on toward its set-point, and one that is off toward ambient', async () => {
    const { clock, plc } = living();
    plc.write(ROOM2.switch, 1);
    plc.write(ROOM2.setTemp, 240);
    plc.write(ROOM2.temp, 180);
    const seen = [plc.read(ROOM2.temp)];
    for (let i = 0; i < 6; i++) {
      await clock.advance(5 * MINUTE);
      seen.push(plc.read(ROOM2.temp));
    }
    // The copy matters because `sort` works in place; sorting `seen` itself would make the
    // comparison pass for any order.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    // Thirty minutes are three time constants, so of the 60 tenths to go about 3 remain and the
    // room stands near 237.
    expect(seen.at(-1)).toBeGreaterThan(225);
    expect(seen.at(-1)).toBeLessThanOrEqual(240);

    plc.write(ROOM2.switch, 0);
    // Six time constants bring the room close to the ambient of 170, which holds because the demo
    // house does not start in summer.
    await clock.advance(60 * MINUTE);
    expect(plc.read(ROOM2.temp)).toBeLessThan(190);
  });

  it('brings a fan coil that is on toward its whole-degree set-point, in tenths', async () => {
    const { clock, plc } = living();
    const ROOM7 = { temp: 440 + 30 * 6, switch: 445 + 30 * 6, setTemp: 446 + 30 * 6 };
    expect(plc.read(ROOM7.temp)).toBeGreaterThan(150);
    plc.write(ROOM7.switch, 1);
    plc.write(ROOM7.setTemp, 26);
    plc.write(ROOM7.temp, 200);
    // The target is 26 × 10 = 260 tenths; taken without the factor, the room would cool toward 26.
    await clock.advance(60 * MINUTE);
    expect(plc.read(ROOM7.temp)).toBeGreaterThan(250);
    expect(plc.read(ROOM7.temp)).toBeLessThanOrEqual(260);
  });

  it('keeps humidity and air quality wandering within their ranges', async () => {
    const { clock, plc } = living();
    // The sets gather distinct values, since a register that never moved would also stay within
    // its range.
    const seen = { hum: new Set<number>(), co2: new Set<number>() };
    for (let i = 0; i < 240; i++) {
      await clock.advance(MINUTE);
      const [hum, co2, pm2] = [plc.read(ROOM2.hum), plc.read(254), plc.read(250)];
      seen.hum.add(hum);
      seen.co2.add(co2);
      expect(hum).toBeGreaterThanOrEqual(350);
      expect(hum).toBeLessThanOrEqual(650);
      expect(co2).toBeGreaterThanOrEqual(420);
      expect(co2).toBeLessThanOrEqual(1400);
      expect(pm2).toBeLessThanOrEqual(75);
    }
    expect(seen.hum.size).toBeGreaterThan(5);
    expect(seen.co2.size).toBeGreaterThan(5);
    // the dew point follows the room's temperature and humidity
    expect(plc.read(ROOM2.dew)).toBeLessThan(plc.read(ROOM2.temp));
  });

  it('counts filter times while the fresh-air unit runs, and not while it is off', async () => {
    const { clock, plc } = living();
    const [yagao, crude] = [plc.read(210), plc.read(211)];
    await clock.advance(10 * MINUTE);
    expect([plc.read(210) - yagao, plc.read(211) - crude]).toEqual([10, 10]);
    plc.write(45, 0);
    await clock.advance(10 * MINUTE);
    // Still 10 above the starting values, so the second ten minutes added nothing with the unit
    // off.
    expect([plc.read(210) - yagao, plc.read(211) - crude]).toEqual([10, 10]);
  });

  const pair = (plc: { read(r: number): number }, high: number) =>
    plc.read(high) * 65536 + plc.read(high + 1);

  // A meter gains one count per minute of running. Mode 2 runs the heat meter, modes 1 and 4 the
  // cooling meter, and mode 3 neither.
  it.each([
    ['heating', 2, 5, 0],
    ['cooling', 1, 0, 5],
    ['dehumidifying', 4, 0, 5],
    ['ventilation', 3, 0, 0],
  ])('in %s counts heat %i and cooling %i in five minutes', async (_, mode, heat, cooling) => {
    const { clock, plc } = living();
    plc.write(44, mode);
    const [heatBefore, coolingBefore] = [pair(plc, 221), pair(plc, 224)];
    await clock.advance(5 * MINUTE);
    expect([pair(plc, 221) - heatBefore, pair(plc, 224) - coolingBefore]).toEqual([heat, cooling]);
  });

  it('carries a low word into the high word', async () => {
    const { clock, plc } = living();
    // The pair holds 3 × 65536 + 65535, so one more count is exactly 4 × 65536. The seeded house
    // is on and heating, which is why the heat meter runs here.
    plc.write(221, 3);
    plc.write(222, 65535);
    await clock.advance(MINUTE);
    expect([plc.read(221), plc.read(222)]).toEqual([4, 0]);
  });

  it.each([
    [160, 210],
    [161, 211],
  ])('resets the filter time on a write of 1 to %i', async (command, counter) => {
    const { clock, plc } = living();
    expect(plc.read(counter)).toBeGreaterThan(0);
    // The command goes in as a frame because clearing the command and its counter is what follows
    // a write through the line.
    plc.respond(appendCrc(buildWriteFrame(command, 1)));
    expect([plc.read(command), plc.read(counter)]).toEqual([0, 0]);
    await clock.advance(MINUTE);
    // A reset also drops the part of a minute already run, so the next count comes after a full
    // minute.
    expect(plc.read(counter)).toBe(1);
  });

  it('takes the settings confirm and clears it', () => {
    const { plc } = living();
    plc.respond(appendCrc(buildWriteFrame(77, 49320)));
    expect(plc.respond(appendCrc(buildWriteFrame(81, 1)))).not.toBeNull();
    expect([plc.read(81), plc.read(77)]).toEqual([0, 49320]);
  });

  it('stops moving when stopped', async () => {
    const { clock, plc } = living();
    plc.stop();
    const before = plc.read(210);
    await clock.advance(10 * MINUTE);
    expect(plc.read(210)).toBe(before);
    // With no timer left pending, a stopped PLC cannot move its registers however far the clock
    // goes.
    expect(clock.pendingTimers()).toBe(0);
  });
});

describe('control API', () => {
  // A 16-bit array would quietly store 65536 as 0 and 1.5 as 1, so a bad value has to be refused
  // before it reaches the registers.
  it.each([
    [-1, 0],
    [65536, 0],
    [44, 65536],
    [44, 1.5],
  ])('refuses to set register %s to %s', (register, value) => {
    const { plc } = plcOn();
    expect(() => plc.write(register, value)).toThrow(RangeError);
  });
});
