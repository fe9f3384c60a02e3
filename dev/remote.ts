/**
 * The cloud's side of a demo, from a terminal: sends a remote command to the demo house's
 * command topic, or prints the telemetry the panel publishes on its data topic.
 *
 *   npm run remote -- '{"type":"tempSet","val":22.5,"room":3,"fengpan":0}'
 *   npm run remote -- --watch
 *   npm run remote -- --url http://127.0.0.1:5174 --house 1001 --watch
 *
 * It connects through the dev server's "/mqtt" (default http://127.0.0.1:5173, or
 * PLANT_URL) with the development credentials. A command must be a JSON object with a
 * `type` and a `val`; anything else is refused before it reaches the broker.
 */

import { pathToFileURL } from 'node:url';
import { connect as mqttConnect, type IClientOptions, type MqttClient } from 'mqtt';
import { DEMO_HOUSE } from '../sim/demoHouse.js';
import { BROKER_PATH, developmentCredentials } from './plantServices.js';

export const DEFAULT_PLANT_URL = 'http://127.0.0.1:5173';

export type RemoteArgs =
  | { kind: 'send'; url: string; house: string; command: Record<string, unknown> }
  | { kind: 'watch'; url: string; house: string }
  | { kind: 'error'; message: string };

const USAGE = `usage: npm run remote -- [--url <dev server>] [--house <id>] ('<command JSON>' | --watch)`;

export function parseRemoteArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): RemoteArgs {
  let url = env.PLANT_URL || DEFAULT_PLANT_URL;
  let house = String(DEMO_HOUSE.id);
  let watch = false;
  const rest: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--watch') watch = true;
    else if (arg === '--url' || arg === '--house') {
      const value = argv[++i];
      if (!value) return { kind: 'error', message: `${arg} needs a value\n${USAGE}` };
      if (arg === '--url') url = value;
      else house = value;
    } else rest.push(arg);
  }
  if (!/^\d+$/.test(house))
    return { kind: 'error', message: `house id must be a number: ${house}` };
  if (watch) {
    return rest.length === 0
      ? { kind: 'watch', url, house }
      : { kind: 'error', message: `--watch takes no command\n${USAGE}` };
  }
  if (rest.length !== 1) return { kind: 'error', message: USAGE };
  let command: unknown;
  try {
    command = JSON.parse(rest[0]);
  } catch {
    return { kind: 'error', message: `not JSON: ${rest[0]}` };
  }
  if (command === null || typeof command !== 'object' || Array.isArray(command)) {
    return { kind: 'error', message: 'a command is a JSON object' };
  }
  const { type, val } = command as Record<string, unknown>;
  if (typeof type !== 'string' || type === '' || val === undefined) {
    return {
      kind: 'error',
      message: 'a command needs "type" and "val", e.g. {"type":"switch","val":1,"room":0}',
    };
  }
  return { kind: 'send', url, house, command: command as Record<string, unknown> };
}

/** The broker address behind a dev server address: http://h:p → ws://h:p/mqtt. */
export function brokerUrlOf(plantUrl: string): string {
  const url = new URL(plantUrl);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = BROKER_PATH;
  url.search = '';
  return url.toString();
}

export interface RemoteDeps {
  connect?: (url: string, options: IClientOptions) => MqttClient;
  credentials?: { username: string; password: string };
  print?: (line: string) => void;
}

function opened(client: MqttClient): Promise<void> {
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', (error) => reject(error));
  });
}

/** Sends the command, or starts watching; a watch runs until the returned `stop`. */
export async function runRemote(
  args: Exclude<RemoteArgs, { kind: 'error' }>,
  deps: RemoteDeps = {},
): Promise<{ stop(): Promise<void> }> {
  const connect = deps.connect ?? mqttConnect;
  const { username, password } = deps.credentials ?? developmentCredentials();
  const print = deps.print ?? ((line: string) => console.log(line));
  const broker = brokerUrlOf(args.url);
  const client = connect(broker, {
    username,
    password,
    clientId: `remote_${process.pid}_${Date.now() % 100000}`,
    reconnectPeriod: args.kind === 'watch' ? 2000 : 0,
    connectTimeout: 5000,
  });
  const stop = () => client.endAsync();
  try {
    await opened(client);
  } catch (error) {
    client.end(true);
    throw new Error(`cannot reach the broker at ${broker}: ${(error as Error).message}`, {
      cause: error,
    });
  }

  if (args.kind === 'send') {
    const topic = `/${args.house}/cmd`;
    await client.publishAsync(topic, JSON.stringify(args.command), { qos: 1 });
    print(`sent to ${topic}: ${JSON.stringify(args.command)}`);
    await stop();
    return { stop: async () => undefined };
  }

  const topic = `/${args.house}/data`;
  client.on('message', (from, payload) => {
    const text = payload.toString();
    const time = new Date().toISOString().slice(11, 19);
    print(`${time} ${from} ${text}`);
  });
  await client.subscribeAsync(topic);
  print(`watching ${topic} on ${broker} (Ctrl+C to stop)`);
  return { stop };
}

async function main(): Promise<void> {
  const args = parseRemoteArgs(process.argv.slice(2));
  if (args.kind === 'error') {
    console.error(args.message);
    process.exitCode = 2;
    return;
  }
  try {
    const run = await runRemote(args);
    process.once('SIGINT', () => void run.stop().then(() => process.exit(0)));
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
