/**
 * The simulated PLC: a Modbus RTU slave (address 1) over a 65536-register image, with
 * the living plant of the demo house behind it and the timing of a serial line.
 *
 * `request(frame)` takes one frame as hex text and resolves, after the wire time, with
 * the reply as hex text or with null when a real slave would stay silent (bad CRC, another
 * slave, garbage, the lone nudge byte "00"). Frames are served one after another, as on a
 * half-duplex line. Function 03 reads 1-125 registers, 06 writes one, 16 writes several;
 * any other function gets exception 01, a count out of range exception 03, and in the
 * "strict" map an address the PLC does not define exception 02. `respond(frame)` is the same
 * answer at once, without timing. CRCs come from the `crc` package, not from the panel's
 * codec, so the two check each other.
 *
 * Timing: 8N1 is 10 bits a character; a reply ends after the request's characters, 3.5
 * characters of silence, the turnaround and the reply's characters.
 */

import crc16modbus from 'crc/calculators/crc16modbus';
import type { Clock, TimerHandle } from '../src/platform/clock';
import { sleepOn } from '../src/platform/clock';
import type { House } from '../src/plant/types';
import { DEMO_HOUSE } from './demoHouse';
import { createLivingPlant } from './livingPlant';
import { createRandom, type RandomSource } from './random';

export const SLAVE_ADDRESS = 1;
export const DEFAULT_BAUD = 9600;
export const DEFAULT_TURNAROUND_MS = 5;
const BITS_PER_CHARACTER = 10;
const INTER_FRAME_CHARACTERS = 3.5;
/** How often the living plant moves on. */
const PLANT_STEP_MS = 1000;
const MAX_READ = 125;
const MAX_WRITE = 123;

export const EXCEPTION = { illegalFunction: 1, illegalAddress: 2, illegalValue: 3 } as const;

export type RegisterMap = 'open' | 'strict';

export interface SimulatedPlcOptions {
  clock: Clock;
  baud?: number;
  turnaroundMs?: number;
  /** "open": every register reads (0 where nothing is kept); "strict": only defined ones. */
  map?: RegisterMap;
  house?: House;
  random?: RandomSource;
  /** Whether the plant moves on by itself (default true); `step` moves it by hand. */
  living?: boolean;
  counterPeriodMs?: number;
}

/** A register written through the line (function 06 or 16). */
export interface PlcWrite {
  register: number;
  value: number;
}

export interface SimulatedPlc {
  readonly map: RegisterMap;
  /** The frame's answer after the wire time; null for silence. */
  request(frame: string): Promise<string | null>;
  /** The frame's answer at once; writes take effect. */
  respond(frame: string): string | null;
  /** Time from the start of a request to the end of its reply. */
  wireTimeMs(requestBytes: number, replyBytes: number): number;
  /** The same time as the two waits the PLC runs: the request with its silence, then the
   * turnaround with the reply. */
  wireWaitsMs(requestBytes: number, replyBytes: number): [number, number];
  /** Register value in the image, as the plant holds it. */
  read(register: number): number;
  /** Sets a register in the image directly (tests, demos); no command side effects. */
  write(register: number, value: number): void;
  isDefined(register: number): boolean;
  /** Called for every register written through the line. */
  onWrite(listener: (write: PlcWrite) => void): () => void;
  /**
   * While kept, writes to the register through the line are answered as usual but change
   * nothing: the PLC keeps its old value, as one does that refuses a setting.
   */
  keepValue(register: number, keep?: boolean): void;
  /** Moves the plant on by `ms`. */
  step(ms: number): void;
  /** Stops the plant's own timer. */
  stop(): void;
}

const toHex = (bytes: number[]): string =>
  bytes
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase();

/** The bytes of a frame followed by its CRC-16/MODBUS, low byte first. */
export function withCrc(bytes: number[]): number[] {
  const crc = crc16modbus(Uint8Array.from(bytes));
  return [...bytes, crc & 0xff, crc >> 8];
}

/** The bytes of a hex text, or null when it is not whole bytes of hex digits. */
export function hexBytes(text: string): number[] | null {
  const hex = text.replace(/\s+/g, '');
  if (hex.length === 0 || hex.length % 2 !== 0 || !/^[0-9a-fA-F]+$/.test(hex)) return null;
  const bytes: number[] = [];
  for (let i = 0; i < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16));
  return bytes;
}

const isWord = (n: number): boolean => Number.isInteger(n) && n >= 0 && n <= 65535;

/** The word at byte `at`; callers read only within a length they have checked. */
function word(bytes: number[], at: number): number {
  const [high, low] = [bytes[at], bytes[at + 1]];
  if (high === undefined || low === undefined) throw new RangeError(`no word at byte ${at}`);
  return (high << 8) | low;
}

export function createSimulatedPlc(options: SimulatedPlcOptions): SimulatedPlc {
  const { clock } = options;
  const baud = options.baud ?? DEFAULT_BAUD;
  const turnaroundMs = options.turnaroundMs ?? DEFAULT_TURNAROUND_MS;
  const map = options.map ?? 'open';
  const characterMs = (BITS_PER_CHARACTER * 1000) / baud;
  const sleep = sleepOn(clock);
  const image = new Uint16Array(65536);
  const plant = createLivingPlant({
    house: options.house ?? DEMO_HOUSE,
    random: options.random ?? createRandom(),
    counterPeriodMs: options.counterPeriodMs,
  });
  const listeners = new Set<(write: PlcWrite) => void>();
  const kept = new Set<number>();
  plant.seed(image);

  const isDefined = (register: number): boolean => map === 'open' || plant.defined.has(register);
  const allDefined = (start: number, count: number): boolean => {
    if (start + count > 65536) return false;
    for (let r = start; r < start + count; r++) if (!isDefined(r)) return false;
    return true;
  };

  const exception = (fn: number, code: number): number[] =>
    withCrc([SLAVE_ADDRESS, fn | 0x80, code]);

  const store = (register: number, value: number): void => {
    if (kept.has(register)) return;
    image[register] = value;
    plant.afterWrite(image, register, value);
    for (const listener of listeners) listener({ register, value });
  };

  function answer(bytes: number[]): number[] | null {
    const fn = bytes[1];
    if (fn === undefined) return null;
    const body = bytes.slice(0, -2);
    if (fn === 0x03 || fn === 0x06) {
      if (body.length !== 6) return exception(fn, EXCEPTION.illegalValue);
      const address = word(body, 2);
      const second = word(body, 4);
      if (fn === 0x03) {
        if (second < 1 || second > MAX_READ) return exception(fn, EXCEPTION.illegalValue);
        if (!allDefined(address, second)) return exception(fn, EXCEPTION.illegalAddress);
        const data: number[] = [];
        for (const value of image.subarray(address, address + second)) {
          data.push(value >> 8, value & 0xff);
        }
        return withCrc([SLAVE_ADDRESS, 0x03, data.length, ...data]);
      }
      if (!isDefined(address)) return exception(fn, EXCEPTION.illegalAddress);
      store(address, second);
      return withCrc(body);
    }
    if (fn === 0x10) {
      if (body.length < 7) return exception(fn, EXCEPTION.illegalValue);
      const start = word(body, 2);
      const count = word(body, 4);
      if (
        count < 1 ||
        count > MAX_WRITE ||
        body[6] !== 2 * count ||
        body.length !== 7 + 2 * count
      ) {
        return exception(fn, EXCEPTION.illegalValue);
      }
      if (!allDefined(start, count)) return exception(fn, EXCEPTION.illegalAddress);
      for (let i = 0; i < count; i++) store(start + i, word(body, 7 + 2 * i));
      return withCrc(body.slice(0, 6));
    }
    return exception(fn, EXCEPTION.illegalFunction);
  }

  function respond(frame: string): string | null {
    const bytes = typeof frame === 'string' ? hexBytes(frame) : null;
    // Fewer than four bytes cannot be a frame (the nudge "00" is one byte): silence.
    if (!bytes || bytes.length < 4 || bytes[0] !== SLAVE_ADDRESS) return null;
    const crc = crc16modbus(Uint8Array.from(bytes.slice(0, -2)));
    if (bytes[bytes.length - 2] !== (crc & 0xff) || bytes[bytes.length - 1] !== crc >> 8)
      return null;
    const reply = answer(bytes);
    return reply ? toHex(reply) : null;
  }

  const requestWaitMs = (requestBytes: number): number =>
    characterMs * (requestBytes + INTER_FRAME_CHARACTERS);
  const replyWaitMs = (replyBytes: number): number => turnaroundMs + characterMs * replyBytes;
  const wireWaitsMs = (requestBytes: number, replyBytes: number): [number, number] => [
    requestWaitMs(requestBytes),
    replyWaitMs(replyBytes),
  ];
  const wireTimeMs = (requestBytes: number, replyBytes: number): number =>
    requestWaitMs(requestBytes) + replyWaitMs(replyBytes);

  // One frame at a time on the line.
  let line: Promise<unknown> = Promise.resolve();
  function request(frame: string): Promise<string | null> {
    const length = typeof frame === 'string' ? Math.ceil(frame.replace(/\s+/g, '').length / 2) : 0;
    if (length <= 1) return Promise.resolve(respond(frame));
    const result = line.then(async () => {
      await sleep(requestWaitMs(length));
      const reply = respond(frame);
      if (reply === null) return null;
      await sleep(replyWaitMs(reply.length / 2));
      return reply;
    });
    line = result.catch(() => undefined);
    return result;
  }

  let timer: TimerHandle | null = null;
  if (options.living !== false) {
    timer = clock.setInterval(() => plant.step(image, PLANT_STEP_MS), PLANT_STEP_MS);
  }

  return {
    map,
    request,
    respond,
    wireTimeMs,
    wireWaitsMs,
    read(register) {
      const value = image[register];
      if (value === undefined) throw new RangeError(`register ${register}: not 0-65535`);
      return value;
    },
    write(register, value) {
      if (!isWord(register) || !isWord(value)) {
        throw new RangeError(
          `Register and value must be whole numbers 0-65535: ${register}, ${value}`,
        );
      }
      image[register] = value;
    },
    isDefined,
    onWrite(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    keepValue(register, keep = true) {
      if (keep) kept.add(register);
      else kept.delete(register);
    },
    step: (ms) => plant.step(image, ms),
    stop() {
      if (timer !== null) clock.clearInterval(timer);
      timer = null;
    },
  };
}
