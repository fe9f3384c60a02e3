import { describe, expect, it } from 'vitest';
import type { RoomData, WindData } from '../plant/types';
import {
  addressesMaster,
  addressesRadiant,
  buildNativeMqttConfig,
  buildTelemetryPayload,
  houseIdOfTopic,
  isKnownType,
  readCommandValue,
  touchesPrototype,
  wholeRegisterValue,
} from './messages';

/**
 * Holds temperature, humidity and set-point in tenths, so 231 stands for 23.1 degrees.
 */
const room = (roomSn: number, values: Partial<RoomData> = {}): RoomData => ({
  roomSn,
  floor: 2,
  name: '主卧',
  radiation: true,
  windTurbine: false,
  temp: 231,
  hum: 456,
  switch: 1,
  setTemp: 225,
  ...values,
});

/**
 * Unlike `room`, holds whole degrees: 24 goes out as 24.
 */
const wind = (roomSn: number, values: Partial<WindData> = {}): WindData => ({
  roomSn,
  floor: 3,
  name: '影音室',
  radiation: false,
  windTurbine: true,
  temp: 24,
  switch: 0,
  setTemp: 26,
  wind: 2,
  ...values,
});

/**
 * Freezes the inner values first and then the value itself. Modules run in strict mode, so a write
 * to a frozen record throws and fails the test. The value must not contain itself, or the
 * recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe('reading a command', () => {
  it.each([
    [1, 1],
    ['1', 1],
    [' 22.5 ', 22.5],
    [0, 0],
    ['-3', -3],
    ['x', undefined],
    ['', undefined],
    ['  ', undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    ['Infinity', undefined],
    [null, undefined],
    [undefined, undefined],
    [true, undefined],
    [[1], undefined],
    [' 2 ', 2],
    ['0x2', undefined],
    ['0b1', undefined],
    ['0o7', undefined],
    ['1e3', undefined],
    ['.5', undefined],
    ['1'.repeat(400), undefined],
  ])('reads val %j as %j', (val, expected) => {
    // Text counts only as a plain decimal number, with spaces around it allowed: ' 22.5 ' gives
    // 22.5, while '0x2', '1e3' and '.5' are refused although `Number` would take them. The 400
    // ones are all digits but overflow to Infinity, so they are refused too.
    expect(readCommandValue(val)).toBe(expected);
  });

  it.each([
    [0, true],
    ['0', true],
    ['', true],
    [' 0.0 ', true],
    [3, false],
    ['3', false],
    [undefined, false],
    [null, false],
    [false, false],
    ['x', false],
  ])('room %j addresses the master control: %j', (value, expected) => {
    // A bare `Number` conversion would not do here: it turns null and false into 0, and both must
    // be refused, while the empty text does count as 0.
    expect(addressesMaster(value)).toBe(expected);
  });

  it.each([
    [0, true],
    ['0', false],
    [undefined, false],
    [null, false],
    [1, false],
  ])('fengpan %j addresses the radiant room: %j', (value, expected) => {
    // Stricter than the room check above: only the number 0 counts, and the text '0' does not.
    expect(addressesRadiant(value)).toBe(expected);
  });

  it.each([
    [{ type: '__proto__' }, true],
    [{ type: 'constructor' }, true],
    [{ type: 'setTemp', room: 'prototype' }, true],
    [{ type: 'switch', room: 1, fengpan: '__proto__' }, true],
    [{ type: 'switch', room: 0 }, false],
    [{ type: 'proto', room: '3' }, false],
  ])('%j reaches a prototype: %j', (command, expected) => {
    // The name is looked for in `type`, `room` and `fengpan` alike, since a hit in one of them is
    // enough. It must match whole: 'proto' passes.
    expect(touchesPrototype(command)).toBe(expected);
  });

  it.each([
    [225, 225],
    [22.3 * 10, 223],
    [0, 0],
    [65535, 65535],
    [25.5, undefined],
    [-1, undefined],
    [-10, undefined],
    [65536, undefined],
    [1e9, undefined],
  ])('makes %j a register value: %j', (value, expected) => {
    // The limits 0 and 65535 are accepted, and -1 and 65536 just beyond them are not. A fraction
    // such as 25.5 is refused, not rounded.
    expect(wholeRegisterValue(value)).toBe(expected);
  });
});

describe('which command types a record takes', () => {
  const rooms = [room(3)];
  // `extraScene` is here to be found as a field of the record itself; `setTemp` is absent, and the
  // row that asks for it expects false.
  const master = { switch: 1, extraScene: 1 };
  it.each([
    ['a master register', 'yagaoSetting', 'master', [{}], [], true],
    ['a master field the record has', 'extraScene', 'master', [master], [], true],
    [
      'a register of the state list only',
      'special',
      'master',
      [{}],
      [{ code: 9, name: 'special' }],
      true,
    ],
    ['a name with a rule of its own', 'tempSet', 'wind', [], [], true],
    ['a room field', 'setTemp', 'room', rooms, [], true],
    ['a fan-coil register on a room without records', 'wind', 'wind', [], [], true],
    ['a fan-coil field on a radiant room', 'wind', 'room', rooms, [], false],
    ['an unknown name', 'bogus', 'master', [master], [], false],
    ['a master register on a room', 'yagaoSetting', 'room', rooms, [], false],
    ['the set-point field of the master', 'setTemp', 'master', [master], [], false],
    ['a prototype method', 'toString', 'master', [master], [], false],
    ['the empty text', '', 'room', rooms, [], false],
  ] as const)('%s: %s on %s', (_label, type, kind, records, registers, known) => {
    // A type can be known by a register name, by a rule of its own or by a field of a record, so
    // some rows pass with no records at all. `toString` must fail although every plain object
    // inherits it, so an `in` test on the record would be wrong.
    expect(isKnownType(type, kind, records, registers)).toBe(known);
  });
});

describe('telemetry payload', () => {
  it('derives scenes from 1 and degrees from tenths, and leaves the state as it was', () => {
    // Frozen input proves that the payload is built from copies: writing a scaled value back into
    // the state would throw.
    const master = deepFreeze({ switch: 1, mode: 2, scene: 1, wind: 3, version: 2 });
    const rooms = deepFreeze([room(3)]);
    const winds = deepFreeze([wind(7)]);
    const text = JSON.stringify(buildTelemetryPayload(master, rooms, winds, 2));
    // The master scene 1 goes out as 2. The room's 231 and 456 become 23.1 and 45.6, while its
    // `setTemp` stays at the raw 225 and `tempSet` carries 22.5. The fan coil's 24 and 26 are not
    // divided. Fields the master lacks are written as null, not left out.
    expect(text).toBe(
      '{"switch":1,"mode":2,"scene":2,"wind":3,"version":2,"extraScene":2,' +
        '"temp":null,"hum":null,"tempSet":null,' +
        '"rooms":[{"roomSn":3,"floor":2,"name":"主卧","radiation":true,"windTurbine":false,' +
        '"temp":23.1,"hum":45.6,"switch":1,"setTemp":225,"scene":null,"roomNo":3,"tempSet":22.5}],' +
        '"winds":[{"roomSn":7,"floor":3,"name":"影音室","radiation":false,"windTurbine":true,' +
        '"temp":24,"switch":0,"setTemp":26,"wind":2,"scene":null,"roomNo":7,"tempSet":26}]}',
    );
  });

  it('carries fields a remote command set on the master control', () => {
    const payload = buildTelemetryPayload(
      { scene: 0, temp: 215, hum: 400, setTemp: 230 },
      [],
      [],
      0,
    );
    // Here the master has the values, so they are scaled: 215 gives 21.5, 400 gives 40, and 230
    // gives a `tempSet` of 23 beside the untouched `setTemp`. Scene 0 becomes 1.
    expect(payload).toMatchObject({ scene: 1, temp: 21.5, hum: 40, tempSet: 23, setTemp: 230 });
  });

  it('gives 0 for divided values not yet read and keeps undivided ones as the empty text', () => {
    const payload = buildTelemetryPayload(
      { scene: '' as unknown as number },
      [room(1, { temp: '', hum: '', setTemp: '', switch: '' })],
      [wind(7, { temp: '', setTemp: '' })],
      0,
    );
    expect(payload.scene).toBe('');
    // In JavaScript '' / 10 is 0, so an unread room value goes out as 0. The switch is not divided
    // and stays empty, and so do the fan coil's temperatures below.
    expect(payload.rooms[0]).toMatchObject({
      temp: 0,
      hum: 0,
      tempSet: 0,
      scene: null,
      switch: '',
    });
    expect(payload.winds[0]).toMatchObject({ temp: '', tempSet: '', scene: null });
  });

  it('keeps list order and gives a room its scene from 1 once a command set one', () => {
    // Room 5 stands before room 2, so sorting by number would show. The cast adds `scene`, which
    // `RoomData` does not declare; its 1 goes out as 2, and the room without one gives null.
    const payload = buildTelemetryPayload(
      {},
      [room(5), { ...room(2), scene: 1 } as RoomData],
      [],
      1,
    );
    expect(payload.rooms.map((entry) => [entry.roomNo, entry.scene])).toEqual([
      [5, null],
      [2, 2],
    ]);
  });
});

describe('native configuration', () => {
  // The points deliberately carry more than is sent on, such as `addressType` and a read `value`,
  // so that the test below can see these keys dropped.
  const source = {
    livingRoomData: { switch: 1, scene: 0 },
    livingReceptionList: [
      { code: 45, name: 'switch', value: 1, addressType: 'masterControl' as const },
    ],
    roomReceptionList: [{ code: 728, name: 'setTemp', roomSn: 3, value: 225 }],
    windReceptionList: [{ code: 566, name: 'setTemp', roomSn: 5 }],
    alarmReceptionList: [{ code: 82, name: '新风机停机故障', value: 0 }],
    roomDataList: [room(3)],
    windDataList: [wind(5)],
    extraScene: 1,
  };

  it('lists the registers by their own keys only and the records as templates', () => {
    // Only the alarm list keeps `value`; the other lists lose it. `extraScene` stands outside the
    // master record in the source but ends up as the last of its template fields.
    expect(JSON.stringify(buildNativeMqttConfig('1001', '07:30', source))).toBe(
      JSON.stringify({
        houseId: '1001',
        bootTime: '07:30',
        parlourAddress: [{ code: 45, name: 'switch' }],
        roomReceptionList: [{ code: 728, name: 'setTemp', roomSn: 3 }],
        windReceptionList: [{ code: 566, name: 'setTemp', roomSn: 5 }],
        alarmReceptionList: [{ code: 82, name: '新风机停机故障', value: 0 }],
        livingRoomTemplate: { fields: { switch: 1, scene: 0, extraScene: 1 } },
        roomTemplateList: [{ roomSn: 3, fields: room(3) }],
        windTemplateList: [{ roomSn: 5, fields: wind(5) }],
      }),
    );
  });

  it.each([undefined, null, ''])('leaves bootTime out when it is %j', (bootTime) => {
    // The key itself must be missing, not present with an empty value.
    expect(buildNativeMqttConfig('1001', bootTime, source)).not.toHaveProperty('bootTime');
  });

  it.each([
    ['/1001/cmd', 'cmd', '1001'],
    ['/house_7-B/cmd', 'cmd', 'house_7-B'],
    [`/${'9'.repeat(64)}/cmd`, 'cmd', '9'.repeat(64)],
    ['/1001/data', 'data', '1001'],
    ['/1001/data', 'cmd', undefined],
    [`/${'9'.repeat(65)}/cmd`, 'cmd', undefined],
    ['/1002/cmd/cmd', 'cmd', undefined],
    ['/#/cmd', 'cmd', undefined],
    ['/+/cmd', 'cmd', undefined],
    ['/10 01/cmd', 'cmd', undefined],
    ['/房间/cmd', 'cmd', undefined],
    ['/1001', 'cmd', undefined],
    ['//cmd', 'cmd', undefined],
    ['1001/cmd', 'cmd', undefined],
    ['', 'cmd', undefined],
  ] as const)('takes the house id of topic %j (%s) as %j', (topic, kind, houseId) => {
    expect(houseIdOfTopic(topic, kind)).toBe(houseId);
  });
});
