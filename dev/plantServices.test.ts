/*
 * Exercises the mocks and the broker of one plain loopback server over real HTTP and WebSocket
 * connections. Requests go through the panel's own cloud and weather clients, or through bare
 * fetch where the exact address, method or status matters. The server lives for the whole run, and
 * its bound users are restored before each test, so a test may unbind them freely. The last suite
 * works on page strings alone and sends the server nothing.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { connect, type MqttClient } from 'mqtt';
import { createCloudApi } from '../src/plant/cloudApi';
import { createGetJson } from '../src/platform/http';
import { createWeatherService } from '../src/plant/weatherService';
import { DEMO_DEVICE_ID, DEMO_HOUSE } from '../sim/demoHouse';
import { UNBOUND_DEVICE_ID, UNREACHABLE_DEVICE_ID } from '../sim/scenarios';
import { startPlantServices, withBootScript, type RunningPlantServices } from './plantServices';
import { WEATHER_ROTATION } from './weatherMock';

/**
 * Given explicitly, these override the development credentials, so the results do not depend on
 * the environment. The application code also stands literally in a weather address below.
 */
const CREDENTIALS = { username: 'test', password: 'word', appCode: 'TOVR' };
let services: RunningPlantServices;
const getJson = createGetJson();

beforeAll(async () => {
  services = await startPlantServices(CREDENTIALS);
});
afterAll(() => services.close());
// This restores the bound users only; the position in the weather rotation is not reset.
beforeEach(() => services.reset());

/**
 * A function rather than a constant, because the server's address is unknown until beforeAll has
 * run.
 */
const cloud = () => createCloudApi(getJson, `${services.url}/cloud/`);
const raw = (path: string) => fetch(`${services.url}${path}`);

describe('cloud API mock', () => {
  it('serves the demo house to the demo device', async () => {
    await expect(cloud().getHouseByDeviceId(DEMO_DEVICE_ID)).resolves.toEqual([DEMO_HOUSE]);
  });

  it('gives an unbound device an empty array', async () => {
    await expect(cloud().getHouseByDeviceId(UNBOUND_DEVICE_ID)).resolves.toEqual([]);
  });

  it('fails every look-up of the unreachable device', async () => {
    await expect(cloud().getHouseByDeviceId(UNREACHABLE_DEVICE_ID)).rejects.toThrow(/503/);
  });

  it('lists the users of the house until they are unbound', async () => {
    const api = cloud();
    const users = (await api.getUsersByHouseId(DEMO_HOUSE.id)) as unknown[];
    // Without this check, a mock that never had any users would pass the empty-list check after
    // the unbinding.
    expect(users.length).toBeGreaterThan(0);
    await api.deleteUsersByHouseId(DEMO_HOUSE.id);
    await expect(api.getUsersByHouseId(DEMO_HOUSE.id)).resolves.toEqual([]);
    services.reset();
    await expect(api.getUsersByHouseId(DEMO_HOUSE.id)).resolves.toHaveLength(users.length);
  });

  // Malformed queries count as finding nothing, not as errors. The id "1001 OR 1=1" is not made of
  // digits alone, so it yields no house key and nobody is unbound.
  it.each([
    ['a look-up without deviceId', '/cloud/api/base/GetHouseByDeviceID'],
    ['a look-up with an empty deviceId', '/cloud/api/base/GetHouseByDeviceID?deviceId='],
    ['a device number with a quote', "/cloud/api/base/GetHouseByDeviceID?deviceId=ZEL'--"],
    ['users of a house id that is not a number', '/cloud/api/base/GetUserByHouseId?houseId=abc'],
    ['users without a house id', '/cloud/api/base/GetUserByHouseId'],
    ['users of an unknown house', '/cloud/api/base/GetUserByHouseId?houseId=42'],
    [
      'unbinding of a house id like 1001 OR 1=1',
      '/cloud/api/base/DeleteUserByHouseId?houseId=1001%20OR%201%3D1',
    ],
    ['unbinding of an unknown house', '/cloud/api/base/DeleteUserByHouseId?houseId=7'],
  ])('answers %s with an empty array', async (_, path) => {
    const response = await raw(path);
    expect(response.status).toBe(200);
    await expect(response.json()).resolves.toEqual([]);
  });

  it('keeps the users after a malformed unbinding', async () => {
    // The whole text must be digits: "1001abc" is not cut down to 1001, which is the demo house
    // and would lose its users.
    await raw('/cloud/api/base/DeleteUserByHouseId?houseId=1001abc');
    await expect(cloud().getUsersByHouseId(DEMO_HOUSE.id)).resolves.not.toEqual([]);
  });

  // The two 404s arise in different places: the first from the cloud mock knowing no such route,
  // the second from the server's fallback after no base path matched.
  it.each([
    ['an unknown service', '/cloud/api/base/GetEverything', 404],
    ['a path beside the services', '/nothing-here', 404],
  ])('answers %s with %i', async (_, path, status) => {
    expect((await raw(path)).status).toBe(status);
  });

  it('refuses anything but GET', async () => {
    const response = await fetch(`${services.url}/cloud/api/base/GetUserByHouseId?houseId=1001`, {
      method: 'POST',
    });
    // The address is a valid look-up, so the method alone causes the refusal.
    expect(response.status).toBe(405);
  });
});

describe('tools and update server mocks', () => {
  const weather = (appCode = 'TOVR') =>
    createWeatherService(getJson, {
      toolsBase: `${services.url}/tools`,
      updateBase: `${services.url}/update`,
      appCode,
    });

  it('gives the city of the IP address', async () => {
    await expect(weather().ipCity()).resolves.toBe('苏州');
  });

  it('rotates the weather codes from one request to the next, with the fields the panel reads', async () => {
    const service = weather();
    const replies = [];
    // One request more than the rotation is long: with 4 entries, 5 replies would hold 4 different
    // codes and the fifth would repeat the first. This holds from any starting position, so
    // earlier weather requests do no harm.
    for (let i = 0; i < WEATHER_ROTATION.length + 1; i++)
      replies.push(await service.weather('苏州'));
    const codes = replies.map((r) => r.record.Icon1);
    expect(new Set(codes).size).toBe(WEATHER_ROTATION.length);
    expect(codes.at(-1)).toBe(codes[0]);
    for (const { record, text } of replies) {
      expect(JSON.parse(text)).toEqual(record);
      expect(record.City).toBe('苏州');
      // Two digits from 00 to 31, or 53; a code without its leading zero, such as "7", fails.
      expect(record.Icon1).toMatch(/^(0\d|1\d|2\d|3[01]|53)$/);
      expect(record.WeatherInfo).toMatch(/\p{Script=Han}/u);
      expect(Number(record.Temp)).not.toBeNaN();
      expect(String(record.Humidity)).toMatch(/^\d+%$/);
    }
  });

  it('gives the city air quality', async () => {
    const { record } = await weather().cityAirQuality();
    expect(Number(record.PM25)).toBeGreaterThan(0);
  });

  it('refuses a wrong application code', async () => {
    const service = weather('NOPE');
    await expect(service.ipCity()).rejects.toThrow(/403/);
    await expect(service.weather('苏州')).rejects.toThrow(/403/);
    await expect(service.cityAirQuality()).rejects.toThrow(/403/);
  });

  it('wraps a weather reply for no city as an empty record', async () => {
    const response = await raw('/tools/Srv/Base.svc/Weather?appcode=TOVR&citycode=');
    // The envelope stays the same for an empty result: d is the text "{}", not an object.
    await expect(response.json()).resolves.toEqual({ d: '{}' });
  });
});

describe('broker behind /mqtt', () => {
  const clients: MqttClient[] = [];
  // This suite's hook runs before the outer one that closes the server, so the clients are gone by
  // then.
  afterAll(() => clients.forEach((c) => c.end(true)));

  // Resolves on a refusal too, with the error's message as text, so that both outcomes can be
  // compared as strings. Reconnecting is off, so a refused login is not tried again.
  const attempt = (username: string, password: string) =>
    new Promise<string>((resolve) => {
      const client = connect(services.brokerUrl, {
        username,
        password,
        reconnectPeriod: 0,
        connectTimeout: 3000,
      });
      clients.push(client);
      client.once('connect', () => resolve('connected'));
      client.once('error', (error) => resolve(`refused: ${error.message}`));
    });

  it('lets the development credentials in', async () => {
    await expect(attempt(CREDENTIALS.username, CREDENTIALS.password)).resolves.toBe('connected');
  });

  it.each([
    ['a wrong password', CREDENTIALS.username, 'nope'],
    ['a wrong user name', 'nobody', CREDENTIALS.password],
    ['no credentials', '', ''],
  ])('refuses %s', async (_, username, password) => {
    await expect(attempt(username, password)).resolves.toMatch(/^refused/);
  });

  it('carries messages between two clients through the server', async () => {
    const [a, b] = [
      connect(services.brokerUrl, { ...CREDENTIALS, reconnectPeriod: 0 }),
      connect(services.brokerUrl, { ...CREDENTIALS, reconnectPeriod: 0 }),
    ];
    clients.push(a, b);
    // The listeners are attached before anything is awaited, so neither connect event can be
    // missed.
    await Promise.all([a, b].map((c) => new Promise((r) => c.once('connect', r))));
    // The subscription must be confirmed before the publish: the message is not retained, and a
    // later subscriber would not get it.
    await b.subscribeAsync('/1001/data');
    // Listening starts before the publish, since the message may arrive before publishAsync
    // resolves.
    const got = new Promise<string>((r) => b.once('message', (_t, p) => r(p.toString())));
    await a.publishAsync('/1001/data', '{"switch":1}', { qos: 1 });
    await expect(got).resolves.toBe('{"switch":1}');
  });
});

describe('page boot script', () => {
  // The two entries take different branches: the first page gets a script tag right after its head
  // tag, the second a modulepreload link just before its first data-start link.
  it.each([
    ['a page that runs its entry at once', '<script type="module" src="./assets/index.js">'],
    [
      'a built page that starts its modules after the first paint',
      '<link rel="modulepreload" crossorigin href="./assets/index.js" data-start>',
    ],
  ])('goes ahead of the entry, once, on %s', (_name, entry) => {
    const page = `<html><head><link rel="icon" href="x.svg">${entry}</script></head></html>`;
    const once = withBootScript(page);
    // Guards the next comparison, which a missing tag (-1) would also pass.
    expect(once.indexOf('/@plant-sim/boot.js')).toBeGreaterThan(0);
    expect(once.indexOf('/@plant-sim/boot.js')).toBeLessThan(once.indexOf('./assets/index.js'));
    // A page that already has the boot tag must come back unchanged.
    expect(withBootScript(once)).toBe(once);
  });

  it('is started as a module of the page after the first paint when the entry is', () => {
    const page = '<head><link rel="modulepreload" crossorigin href="./i.js" data-start></head>';
    // Matches a link element only; a boot module added as a script would leave this undefined and
    // fail the check below.
    const boot = /<link[^>]*boot\.js[^>]*>/.exec(withBootScript(page))?.[0];
    expect(boot).toContain('data-start');
    // The page has no script of its own, so one found here could only be the boot tag.
    expect(withBootScript(page)).not.toContain('<script');
  });
});
