/**
 * Fuzzes the weather and air-quality replies as a careless or hostile service sends them:
 * bodies that are no records, inner texts that are no JSON or no records, and records whose
 * fields are words, records, lists, flags, exponent and hex texts, huge texts or prototype
 * keys; now and then the request fails. They go through the real weather service into the
 * status bar's state and the home screen's outdoor card, refreshed every few seconds on the
 * clock that also runs the whole data side over the simulated host and PLC.
 * Rules: no uncaught error; the status bar's weather text is text and its picture one of the
 * set (else "01"); each outdoor figure is nothing, a finite number or decimal text; polling
 * goes on, and the rooms' values arrive.
 */

import { readdirSync } from 'node:fs';
import type { HostScope } from '../src/link/hostBridge';
import { PlcPoller } from '../src/link/plcPoller';
import { THREE_ROOM_HOUSE } from '../src/testing/testHouse';
import type { Clock } from '../src/platform/clock';
import { createMemoryStore } from '../src/platform/keyValueStore';
import { createVirtualClock } from '../src/platform/virtualClock';
import { createOutdoorData, createOutdoorView } from '../src/home/outdoorData';
import { createStatusBar, weatherPictureCode, weatherText } from '../src/shell/statusBarState';
import { createWeatherService } from '../src/plant/weatherService';
import { createSimulatedHost } from '../sim/host';
import { createSimulatedPlc } from '../sim/plc';
import { startDataSide } from '../tools/dataSide';
import {
  createPicker,
  createReport,
  goOn,
  show,
  watchUnhandled,
  type FuzzOptions,
  type Picker,
} from './findings';

const WEATHER_CODES: ReadonlySet<string> = new Set(
  readdirSync(new URL('../src/assets/pictures/weather/', import.meta.url))
    .filter((name) => name.endsWith('.svg'))
    .map((name) => name.slice(0, -'.svg'.length)),
);
/** The services' hourly refresh, squeezed so that one run sees several replies. */
const SQUEEZE = 720;
const RUN_MS = 40_000;
const STEP_MS = 5_000;
const DECIMAL_TEXT = /^-?\d+(\.\d+)?$/;
/** Room 3's set temperature, which the run checks arrives. */
const ROOM3_SET_TEMP = 728;
const quiet = {
  log: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

function randomField(p: Picker): unknown {
  return p.pick([
    () => p.int(-30, 120),
    () => p.int(-300, 1200) / 10,
    () => String(p.int(-30, 120)),
    () => `${p.int(0, 100)}%`,
    () => ` ${p.int(0, 100)} % `,
    () => p.pick(['1e3', '0x10', '0b1', 'NaN', 'Infinity', '', ' ', '--', '晴', '12℃']),
    () => p.pick([null, true, false, [], [5], {}, { value: 5 }]),
    () => JSON.parse('{"toString": 1, "valueOf": "x"}') as unknown,
    () => '多云转小雨'.repeat(p.int(10, 20_000)),
    () => ({ deep: { deeper: { deepest: [p.int(0, 9)] } } }),
  ])();
}

function randomRecord(p: Picker): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const key of ['WeatherInfo', 'Icon1', 'Temp', 'Humidity', 'PM25', 'City']) {
    if (p.chance(0.85)) record[key] = randomField(p);
  }
  if (p.chance(0.3)) record.Icon1 = p.pick(['00', '07', '31', '53', '45', '1', '../x']);
  if (p.chance(0.2)) record.WeatherInfo = p.pick(['晴', '多云', '小雨']);
  return record;
}

/** A whole reply body, as it comes out of the HTTP client. */
function randomBody(p: Picker): unknown {
  const roll = p.next();
  if (roll < 0.08) return p.pick([null, 5, 'text', [], true, [{ d: '{}' }]]);
  if (roll < 0.16) return p.pick([{}, { d: null }, { d: 5 }, { d: { Temp: 5 } }, { D: '{}' }]);
  if (roll < 0.24) {
    return { d: p.pick(['not json {', '[1,2]', '5', 'null', '"text"', '{"__proto__": {"x": 1}}']) };
  }
  const inner = JSON.stringify(randomRecord(p));
  if (!p.chance(0.1)) return { d: inner };
  // A prototype key, as only JSON text can carry it.
  const polluting = '"__proto__": {"polluted": 1}';
  return { d: inner === '{}' ? `{${polluting}}` : inner.replace('{', `{${polluting},`) };
}

/** The clock as the weather side sees it: hour-long timers run `SQUEEZE` times sooner. */
function squeezed(clock: Clock): Clock {
  return {
    ...clock,
    setTimeout: (fn, ms) => clock.setTimeout(fn, ms >= 60_000 ? ms / SQUEEZE : ms),
  };
}

const saneFigure = (value: unknown): boolean =>
  value === undefined ||
  (typeof value === 'number' && Number.isFinite(value)) ||
  (typeof value === 'string' && DECIMAL_TEXT.test(value));

async function runOnce(p: Picker, report: ReturnType<typeof createReport>): Promise<void> {
  const clock = createVirtualClock(Date.UTC(2026, 5, 1, 8, 0, 0));
  const plc = createSimulatedPlc({ clock, house: THREE_ROOM_HOUSE, living: false });
  const scope: HostScope = {};
  const host = createSimulatedHost({ scope, plc, clock, hostPolling: true, batchRead: true });
  scope.HostBridge = host.bridge;
  plc.write(ROOM3_SET_TEMP, p.int(100, 300));

  const types: string[] = [];
  let poller: PlcPoller | null = null;
  // The polling data side beside the weather, as the panel composes it, with no MQTT link.
  const { services, engine } = startDataSide({
    scope,
    clock,
    getJson: async (url) => (url.includes('GetHouseByDeviceID') ? [THREE_ROOM_HOUSE] : []),
    logger: quiet,
    createPoller: (options) => (poller = new PlcPoller(options)),
    onLog: (type) => void types.push(type),
  });
  const { state } = services;

  const sent: unknown[] = [];
  const getJson = async (url: string): Promise<unknown> => {
    if (p.chance(0.1)) throw new Error('network down');
    const body = url.includes('/IpInfo')
      ? p.pick([{ d: '{"result": {"City": "苏州"}}' }, { d: '{"result": {"City": {}}}' }, null])
      : randomBody(p);
    sent.push(body);
    return body;
  };
  const settings = { toolsBase: '/tools', updateBase: '/update', appCode: 'TOVR' };
  const service = createWeatherService(getJson, settings);
  const weatherClock = squeezed(clock);
  const store = createMemoryStore();
  const bar = createStatusBar({ clock: weatherClock, service, store });
  const view = createOutdoorView();
  const outdoor = createOutdoorData(
    view,
    {
      weather: (city) => service.weather(city).then((reply) => reply.record),
      cityAirQuality: () => service.cityAirQuality().then((reply) => reply.record),
    },
    weatherClock,
    () => undefined,
  );
  const input = () => show(sent.slice(-4));

  try {
    bar.start();
    outdoor.start();
    for (let at = 0; at < RUN_MS; at += STEP_MS) {
      await clock.advance(STEP_MS);
      const text: unknown = weatherText(bar.state.weatherInfo);
      const code = weatherPictureCode(bar.state.weatherInfo.Icon1, WEATHER_CODES);
      if (typeof text !== 'string') report.find(`status bar text ${show(text)} after ${input()}`);
      if (code !== '01' && !WEATHER_CODES.has(code)) {
        report.find(`weather picture ${code} after ${input()}`);
      }
      const { Temp, Humidity, PM25 } = view.outsideData;
      for (const [name, value] of Object.entries({ Temp, Humidity, PM25, shownPM: view.PM25 })) {
        if (!saneFigure(value)) report.find(`outdoor ${name} ${show(value)} after ${input()}`);
      }
    }
    report.count('replies', sent.length);
    const cycles = types.filter((type) => type === 'PLC_CYCLE').length;
    const room3 = state.roomDataList.find((record) => record.roomSn === 3);
    if (types.includes('PLC_STOPPED') || !(poller as PlcPoller | null)?.running) {
      report.find(`polling stopped during ${input()}`);
    } else if (cycles < 2 || room3?.setTemp !== plc.read(ROOM3_SET_TEMP)) {
      report.find(`only ${cycles} cycles, room 3 at ${show(room3?.setTemp)}, during ${input()}`);
    }
    if (Object.keys(view.outsideData).some((key) => !['Temp', 'Humidity', 'PM25'].includes(key))) {
      report.find(`outdoor data took fields ${show(Object.keys(view.outsideData))}`);
    }
  } finally {
    outdoor.stop();
    engine.stop();
    plc.stop();
    await host.close();
  }
}

export async function fuzzWeatherReplies(options: FuzzOptions) {
  const report = createReport('weather replies');
  const p = createPicker(options.seed);
  const unhandled = watchUnhandled(report);
  while (goOn(report, options)) {
    report.runs++;
    try {
      await runOnce(p, report);
    } catch (error) {
      report.find(`threw ${String(error)}`);
    }
  }
  await unhandled.stop();
  if (({} as { polluted?: unknown }).polluted !== undefined) {
    report.find('a reply reached the prototype of every object');
  }
  return report;
}
