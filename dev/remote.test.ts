import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type MqttClient } from 'mqtt';
import { startPlantServices, type RunningPlantServices } from './plantServices';
import { brokerUrlOf, parseRemoteArgs, runRemote } from './remote';

const CREDENTIALS = { username: 'rmte', password: 'word' };
let services: RunningPlantServices;
const clients: MqttClient[] = [];

beforeAll(async () => {
  services = await startPlantServices({ ...CREDENTIALS, appCode: 'TOVR' });
});
afterAll(async () => {
  clients.forEach((c) => c.end(true));
  await services.close();
});

async function cloudClient(): Promise<MqttClient> {
  const client = connect(services.brokerUrl, { ...CREDENTIALS, reconnectPeriod: 0 });
  clients.push(client);
  await new Promise((resolve) => client.once('connect', resolve));
  return client;
}

describe('remote command line', () => {
  it.each([
    [['{"type":"switch","val":1,"room":0}'], 'send'],
    [['--watch'], 'watch'],
    [['--url', 'http://127.0.0.1:5999', '--house', '7', '--watch'], 'watch'],
    [['not json'], 'error'],
    [['[1,2]'], 'error'],
    [['{"val":1}'], 'error'],
    [['{"type":"switch"}'], 'error'],
    [['--watch', '{"type":"switch","val":1}'], 'error'],
    [['--house', 'x;rm', '--watch'], 'error'],
    [['--url'], 'error'],
    [[], 'error'],
  ])('reads %j as %s', (argv, kind) => {
    expect(parseRemoteArgs(argv, {}).kind).toBe(kind);
  });

  it('takes the dev server address from PLANT_URL unless --url is given', () => {
    expect(parseRemoteArgs(['--watch'], { PLANT_URL: 'http://h:1' })).toMatchObject({
      url: 'http://h:1',
    });
    expect(brokerUrlOf('http://127.0.0.1:5173/')).toBe('ws://127.0.0.1:5173/mqtt');
    expect(brokerUrlOf('https://panel.test')).toBe('wss://panel.test/mqtt');
  });

  it("publishes a command on the house's command topic", async () => {
    const cloud = await cloudClient();
    await cloud.subscribeAsync('/1001/cmd');
    const got = new Promise<string>((r) => cloud.once('message', (t, p) => r(`${t} ${p}`)));
    const args = parseRemoteArgs([
      '--url',
      services.url,
      '{"type":"tempSet","val":22.5,"room":3,"fengpan":0}',
    ]);
    if (args.kind === 'error') throw new Error(args.message);
    const lines: string[] = [];
    await runRemote(args, { credentials: CREDENTIALS, print: (l) => lines.push(l) });
    await expect(got).resolves.toBe('/1001/cmd {"type":"tempSet","val":22.5,"room":3,"fengpan":0}');
    expect(lines).toEqual([
      'sent to /1001/cmd: {"type":"tempSet","val":22.5,"room":3,"fengpan":0}',
    ]);
  });

  it('prints the telemetry the panel publishes', async () => {
    const args = parseRemoteArgs(['--url', services.url, '--watch']);
    if (args.kind === 'error') throw new Error(args.message);
    const lines: string[] = [];
    const watch = await runRemote(args, { credentials: CREDENTIALS, print: (l) => lines.push(l) });
    const panel = await cloudClient();
    await panel.publishAsync('/1001/data', '{"switch":1,"rooms":[]}', { qos: 1 });
    for (let i = 0; i < 100 && lines.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    await watch.stop();
    expect(lines[0]).toMatch(/^watching \/1001\/data/);
    expect(lines[1]).toMatch(/^\d\d:\d\d:\d\d \/1001\/data \{"switch":1,"rooms":\[\]\}$/);
  });

  it('says so when the broker refuses the credentials', async () => {
    const args = parseRemoteArgs(['--url', services.url, '{"type":"switch","val":1,"room":0}']);
    if (args.kind === 'error') throw new Error(args.message);
    await expect(
      runRemote(args, {
        credentials: { username: 'rmte', password: 'bad' },
        print: () => undefined,
      }),
    ).rejects.toThrow(/cannot reach the broker/);
  });
});
