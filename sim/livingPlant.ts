/**
 * The plant behind the simulated PLC: which holding registers it defines, what they hold
 * when the demo house starts, how they move over time, and what the PLC does when a
 * command register is written. It works on a register image it is given and on the
 * PLC's own numbers (not on the panel's tables), so the panel's map is checked against
 * an independent one.
 *
 * `step(ms)` advances the plant: a radiant room or fan coil that is on drifts toward its
 * set-point, one that is off toward the season's ambient; humidity and air quality wander
 * within plausible ranges; the filter times count while the fresh-air unit runs, the heat
 * meter while it heats and the cooling meter while it cools. `afterWrite` carries out the
 * command registers: 81 (settings confirm) and 160/161 (filter resets) clear themselves,
 * and a filter reset sets its running time to 0.
 */

import type { House } from '../src/plant/types';
import { fanCoilRooms, radiantRooms } from './demoHouse';
import type { RandomSource } from './random';

/** A register of the image, which holds the whole address space: none is missing. */
function held(image: Uint16Array, register: number): number {
  const value = image[register];
  if (value === undefined) throw new RangeError(`register ${register} is outside the image`);
  return value;
}

/** The PLC's registers by meaning. */
export const PLC = {
  mode: 44,
  switch: 45,
  wind: 46,
  energy: 51,
  scene: 52,
  lowTempFault: 70,
  ipAddress: 77,
  subnetMask: 79,
  confirmSettings: 81,
  shutdownFault: 82,
  gateway: 85,
  humidityUpper: 157,
  humidityLower: 158,
  humidification: 159,
  resetYagao: 160,
  resetCrude: 161,
  yagaoSetting: 162,
  crudeSetting: 163,
  supplyAirSetting: 175,
  fanStage: 179,
  valveOpening: 180,
  fanSpeed: 181,
  supplyAirTemp: 184,
  inletTemp: 186,
  coilInletWater: 189,
  coilOutletWater: 190,
  unitComm: 193,
  unitFault: 194,
  version: 200,
  yagao: 210,
  crude: 211,
  flowRate: 212,
  power: 215,
  flowTotal: 218,
  heat: 221,
  cooling: 224,
  supplyWater: 227,
  returnWater: 229,
  workingTime: 232,
  meterComm: 248,
  pm2: 250,
  voc: 251,
  co2: 254,
  formaldehyde: 256,
  sensorComm: 265,
} as const;

/** Radiant panel registers of room 1; room n adds 30 × (n − 1). */
export const PANEL = {
  temp: 662,
  ntcTemp: 663,
  hum: 664,
  dewPoint: 665,
  switch: 667,
  setTemp: 668,
  alarms: [673, 674, 675, 676, 679],
} as const;

/** Fan-coil registers of room 1. */
export const FAN_COIL = { temp: 440, switch: 445, setTemp: 446, wind: 447 } as const;

/** Registers holding a 32-bit quantity, high word first. */
const PAIRS = [
  PLC.flowRate,
  PLC.power,
  PLC.flowTotal,
  PLC.heat,
  PLC.cooling,
  PLC.supplyWater,
  PLC.returnWater,
  PLC.workingTime,
];

/** The back office reads six thermostat panels whatever the house has. */
const BACK_OFFICE_PANELS = 6;
const ROOM_STRIDE = 30;

export const panelRegister = (template: number, roomSn: number): number =>
  template + ROOM_STRIDE * (roomSn - 1);

const MINUTE = 60_000;
/** Time constant of a room's temperature following its set-point or the ambient. */
const ROOM_TAU_MS = 10 * MINUTE;
/** Running time a counter needs for one count (filters, meters): a demo sees them move. */
const DEFAULT_COUNTER_PERIOD_MS = MINUTE;

const octets = (a: number, b: number): number => a * 256 + b;

export interface LivingPlantOptions {
  house: House;
  random: RandomSource;
  /** Running time for one count of the filter times, meters and working time. */
  counterPeriodMs?: number;
}

export interface LivingPlant {
  /** Every register the PLC defines (the "strict" map answers only these). */
  defined: ReadonlySet<number>;
  /** Puts the demo house's starting values into the image. */
  seed(image: Uint16Array): void;
  /** Advances the plant by `ms` of time. */
  step(image: Uint16Array, ms: number): void;
  /** What the PLC does after a register was written through the line. */
  afterWrite(image: Uint16Array, register: number, value: number): void;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** Dew point in °C (Magnus formula) from °C and % relative humidity. */
export function dewPoint(tempC: number, humidity: number): number {
  const gamma = Math.log(clamp(humidity, 1, 100) / 100) + (17.62 * tempC) / (243.12 + tempC);
  return (243.12 * gamma) / (17.62 - gamma);
}

export function createLivingPlant(options: LivingPlantOptions): LivingPlant {
  const { house, random } = options;
  const counterPeriod = options.counterPeriodMs ?? DEFAULT_COUNTER_PERIOD_MS;
  const radiant = radiantRooms(house).map((r) => r.code);
  const fanCoils = fanCoilRooms(house).map((r) => r.code);
  const panels = [...new Set([...radiant, ...range(1, BACK_OFFICE_PANELS)])].sort((a, b) => a - b);

  const defined = new Set<number>();
  for (const register of Object.values(PLC)) defined.add(register);
  for (const high of PAIRS) defined.add(high + 1);
  defined
    .add(PLC.ipAddress + 1)
    .add(PLC.subnetMask + 1)
    .add(PLC.gateway + 1);
  for (const room of panels) {
    for (const template of [...Object.values(PANEL).flat()]) {
      defined.add(panelRegister(template, room));
    }
  }
  for (const room of fanCoils) {
    for (const template of Object.values(FAN_COIL)) defined.add(panelRegister(template, room));
  }

  // Fractional values behind whole registers, so slow drifts accumulate; dropped as soon
  // as the register holds something else (a write), which then becomes the new start.
  const exact = new Map<number, number>();
  const counters = new Map<number, number>();

  const exactOf = (image: Uint16Array, register: number): number => {
    const kept = exact.get(register);
    return kept !== undefined && Math.round(kept) === held(image, register)
      ? kept
      : held(image, register);
  };
  const setExact = (image: Uint16Array, register: number, value: number): void => {
    exact.set(register, value);
    image[register] = clamp(Math.round(value), 0, 65535);
  };
  const drift = (image: Uint16Array, register: number, target: number, ms: number): void => {
    const now = exactOf(image, register);
    setExact(image, register, now + (target - now) * (1 - Math.exp(-ms / ROOM_TAU_MS)));
  };
  const wander = (
    image: Uint16Array,
    register: number,
    [lo, mean, hi]: readonly [number, number, number],
    ms: number,
  ): void => {
    const now = exactOf(image, register);
    const pull = (mean - now) * Math.min(1, ms / (5 * MINUTE));
    const noise = (random.next() - 0.5) * (hi - lo) * 0.02 * Math.sqrt(ms / 1000);
    setExact(image, register, clamp(now + pull + noise, lo, hi));
  };
  const pair = (image: Uint16Array, high: number): number =>
    held(image, high) * 65536 + held(image, high + 1);
  const setPair = (image: Uint16Array, high: number, value: number): void => {
    const v = Math.max(0, Math.round(value)) % 2 ** 32;
    image[high] = Math.floor(v / 65536);
    image[high + 1] = v % 65536;
  };
  /** Counts one on `register` pair (or single) per `counterPeriod` of running. */
  const count = (image: Uint16Array, register: number, ms: number, isPair: boolean): void => {
    const run = (counters.get(register) ?? 0) + ms;
    const whole = Math.floor(run / counterPeriod);
    counters.set(register, run - whole * counterPeriod);
    if (whole === 0) return;
    if (isPair) setPair(image, register, pair(image, register) + whole);
    else image[register] = Math.min(65535, held(image, register) + whole);
  };

  function seed(image: Uint16Array): void {
    const set = (register: number, value: number) => (image[register] = value);
    set(PLC.mode, 2);
    set(PLC.switch, 1);
    set(PLC.wind, 1);
    set(PLC.energy, 2);
    set(PLC.scene, 0);
    set(PLC.ipAddress, octets(192, 168));
    set(PLC.ipAddress + 1, octets(1, 100));
    set(PLC.subnetMask, octets(255, 255));
    set(PLC.subnetMask + 1, octets(255, 0));
    set(PLC.gateway, octets(192, 168));
    set(PLC.gateway + 1, octets(1, 1));
    set(PLC.humidityUpper, 60);
    set(PLC.humidityLower, 40);
    set(PLC.humidification, 0);
    set(PLC.yagaoSetting, 4320);
    set(PLC.crudeSetting, 2160);
    set(PLC.yagao, 1250);
    set(PLC.crude, 830);
    set(PLC.supplyAirSetting, 220);
    set(PLC.version, 2);
    set(PLC.pm2, 12);
    set(PLC.voc, 35);
    set(PLC.co2, 620);
    set(PLC.formaldehyde, 6);
    set(PLC.inletTemp, 52);
    setPair(image, PLC.flowTotal, 182_340);
    setPair(image, PLC.heat, 86_420);
    setPair(image, PLC.cooling, 41_275);
    setPair(image, PLC.workingTime, 5_832);
    radiant.forEach((room, i) => {
      const temp = 205 + ((i * 7) % 25);
      set(panelRegister(PANEL.temp, room), temp);
      set(panelRegister(PANEL.hum, room), 430 + ((i * 23) % 120));
      set(panelRegister(PANEL.switch, room), i % 3 === 2 ? 0 : 1);
      set(panelRegister(PANEL.setTemp, room), 220 + (i % 3) * 5);
    });
    fanCoils.forEach((room, i) => {
      set(panelRegister(FAN_COIL.temp, room), 230 + (i % 3) * 10); // tenths of a degree
      set(panelRegister(FAN_COIL.switch, room), i % 2 === 0 ? 1 : 0);
      set(panelRegister(FAN_COIL.setTemp, room), 24 + (i % 2));
      set(panelRegister(FAN_COIL.wind, room), 1 + (i % 4));
    });
    step(image, 0);
  }

  function step(image: Uint16Array, ms: number): void {
    const on = held(image, PLC.switch) === 1;
    const mode = held(image, PLC.mode);
    const heating = on && mode === 2;
    const cooling = on && (mode === 1 || mode === 4);
    const summer = held(image, PLC.energy) === 1;
    const ambient = summer ? 290 : 170;

    for (const room of radiant) {
      const temp = panelRegister(PANEL.temp, room);
      const hum = panelRegister(PANEL.hum, room);
      const panelOn = held(image, panelRegister(PANEL.switch, room)) === 1;
      if (ms > 0) {
        drift(image, temp, panelOn ? held(image, panelRegister(PANEL.setTemp, room)) : ambient, ms);
        wander(image, hum, [350, 450, 650], ms);
      }
      image[panelRegister(PANEL.ntcTemp, room)] = held(image, temp) + 4;
      const dew = dewPoint(held(image, temp) / 10, held(image, hum) / 10);
      image[panelRegister(PANEL.dewPoint, room)] = clamp(Math.round(dew * 10), 0, 65535);
    }
    for (const room of fanCoils) {
      const unitOn = held(image, panelRegister(FAN_COIL.switch, room)) === 1;
      // The set-point is in whole degrees, the measured temperature in tenths.
      const target = unitOn ? held(image, panelRegister(FAN_COIL.setTemp, room)) * 10 : ambient;
      if (ms > 0) drift(image, panelRegister(FAN_COIL.temp, room), target, ms);
    }
    if (ms > 0) {
      wander(image, PLC.pm2, [3, 15, 75], ms);
      wander(image, PLC.co2, [420, 620, 1400], ms);
      wander(image, PLC.voc, [5, 40, 150], ms);
      wander(image, PLC.formaldehyde, [1, 6, 30], ms);
      wander(image, PLC.inletTemp, summer ? [250, 310, 360] : [0, 52, 120], ms);
    }

    const wind = clamp(held(image, PLC.wind), 1, 4);
    image[PLC.fanStage] = on ? wind : 0;
    // wind is clamped to 1-4 above: one of the four speeds.
    const speeds = [900, 1200, 1500, 1250] as const;
    image[PLC.fanSpeed] = on ? speeds[(wind - 1) as 0 | 1 | 2 | 3] : 0;
    image[PLC.valveOpening] = heating || cooling ? 65 : 0;
    const [inletWater, outletWater] = heating
      ? [450, 400]
      : cooling
        ? [70, 120]
        : [held(image, PLC.inletTemp), held(image, PLC.inletTemp)];
    image[PLC.coilInletWater] = inletWater;
    image[PLC.coilOutletWater] = outletWater;
    image[PLC.supplyAirTemp] =
      heating || cooling ? held(image, PLC.supplyAirSetting) : held(image, PLC.inletTemp);
    setPair(image, PLC.supplyWater, inletWater);
    setPair(image, PLC.returnWater, outletWater);
    setPair(image, PLC.flowRate, heating || cooling ? 1520 : 0);
    setPair(image, PLC.power, heating || cooling ? 4500 : 0);

    if (ms <= 0) return;
    if (on) {
      count(image, PLC.yagao, ms, false);
      count(image, PLC.crude, ms, false);
    }
    if (heating || cooling) {
      count(image, PLC.flowTotal, ms, true);
      count(image, PLC.workingTime, ms, true);
    }
    if (heating) count(image, PLC.heat, ms, true);
    if (cooling) count(image, PLC.cooling, ms, true);
  }

  function afterWrite(image: Uint16Array, register: number, value: number): void {
    if (value !== 1) return;
    if (register === PLC.confirmSettings) image[PLC.confirmSettings] = 0;
    const filter =
      register === PLC.resetYagao ? PLC.yagao : register === PLC.resetCrude ? PLC.crude : 0;
    if (filter) {
      image[register] = 0;
      image[filter] = 0;
      counters.delete(filter);
    }
  }

  return { defined, seed, step, afterWrite };
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}
