/**
 * The cloud's side of a demo, from a terminal: sends a remote command to the demo house's
 * command topic and says what the panel made of it, or prints the telemetry the panel
 * publishes on its data topic. `npm run remote -- --help` prints how. A command goes out
 * tracked (an id, the time it was sent, a time to live) and is sent again with the same id
 * every 5 s until the panel answers on "/<house>/ack" or it expires (tools/cloudSender.ts);
 * with `--plain` it goes out as it is, and the panel's next telemetry says whether it was
 * taken.
 *
 * It connects through the dev server's "/mqtt" with the development credentials: the
 * server given with `--url`, else PLANT_URL, else the one `npm start` noted it runs
 * (dev/serverRecord.ts), else http://127.0.0.1:5173. A command must be a JSON object with a
 * `type` and a `val`; anything else is refused before it reaches the broker.
 */

import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { connect as mqttConnect, type IClientOptions, type MqttClient } from 'mqtt';
import { DEMO_HOUSE } from '../sim/demoHouse.js';
import { BROKER_PATH, developmentCredentials } from './plantServices.js';
import {
  addressesMaster,
  addressesRadiant,
  MAX_TTL_S,
  TENTHS_TYPES,
} from '../src/remote/messages.js';
import { systemClock, type Clock } from '../src/platform/clock.js';
import { createCommandSender, idMaker, trackedText, type Outcome } from '../tools/cloudSender.js';
import { readServerRecord } from './serverRecord.js';

export const DEFAULT_PLANT_URL = 'http://127.0.0.1:5173';

/** How long a sent command waits for the panel's next telemetry: one period and some. */
export const TELEMETRY_WAIT_MS = 40_000;
/** A remote command's time to live: long enough for a panel's reconnection. */
export const DEFAULT_REMOTE_TTL_S = 60;

export type RemoteArgs =
  | {
      kind: 'send';
      url: string;
      house: string;
      command: Record<string, unknown>;
      /** Wait this long for the next telemetry (plain) or the answer (0: send and stop). */
      waitMs?: number;
      /** Without id and expiry, judged by the telemetry. */
      plain?: boolean;
      /** The tracked command's time to live, seconds. */
      ttlS?: number;
    }
  | { kind: 'watch'; url: string; house: string }
  | { kind: 'help'; message: string }
  | { kind: 'error'; message: string };

export const USAGE = `usage: npm run remote -- [options] '<command JSON>'
       npm run remote -- [options] --watch

Sends a remote command to the house's command topic "/<house>/cmd" through the dev server's
broker with an id, its send time and a time to live, and waits for the panel's answer on
"/<house>/ack" (applied, refused or expired), sending it again with the same id every 5 s
until the answer comes or it expires; the panel applies it once. With --plain, sends the
command as it is and judges the panel's next telemetry (it publishes every 30 s). With
--watch, prints every telemetry message on "/<house>/data".

A command is a JSON object with "type" and "val", "room" (0 for the master control) and
"fengpan" (0 for a radiant room, 1 for a fan coil), e.g.
  npm run remote -- '{"type":"tempSet","val":22.5,"room":3,"fengpan":0}'
  npm run remote -- '{"type":"switch","val":0,"room":0}'

options:
  --url <address>   the dev server, e.g. --url http://127.0.0.1:5174 (default: PLANT_URL,
                    else the server npm start noted it runs, else ${DEFAULT_PLANT_URL})
  --house <id>      the house id, a number (default ${DEMO_HOUSE.id}, the demo house)
  --watch           print the telemetry until Ctrl+C instead of sending
  --ttl <seconds>   the command's time to live (default ${DEFAULT_REMOTE_TTL_S}, at most ${MAX_TTL_S})
  --plain           no id or expiry: wait for the telemetry instead of an answer
  --no-wait         send once and stop, without waiting
  -h, --help        this text`;

const OPTIONS = {
  url: { type: 'string' },
  house: { type: 'string' },
  watch: { type: 'boolean' },
  'no-wait': { type: 'boolean' },
  plain: { type: 'boolean' },
  ttl: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

const fail = (message: string): RemoteArgs => ({
  kind: 'error',
  message: `${message}\n(npm run remote -- --help for the options)`,
});

/** A dev server address as http(s)://host[:port]; else what is wrong with it. */
export function checkServerUrl(text: string): string | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `--url ${JSON.stringify(text)} is not an address: write it as http://127.0.0.1:5173`;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return `--url ${JSON.stringify(text)}: the dev server's address starts with http:// or https:// (e.g. http://127.0.0.1:5173)`;
  }
  return undefined;
}

export function parseRemoteArgs(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
  recorded: () => string | undefined = () => readServerRecord(process.cwd())?.url,
): RemoteArgs {
  let parsed: ReturnType<typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>>;
  try {
    parsed = parseArgs({ args: argv, options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    return fail((error as Error).message);
  }
  const { values, positionals } = parsed;
  if (values.help) return { kind: 'help', message: USAGE };
  if (values.url === '' || values.house === '') return fail('--url and --house need a value');
  const url = values.url ?? (env.PLANT_URL || recorded() || DEFAULT_PLANT_URL);
  const wrongUrl = checkServerUrl(url);
  if (wrongUrl) return fail(values.url ? wrongUrl : `PLANT_URL: ${wrongUrl}`);
  const house = values.house ?? String(DEMO_HOUSE.id);
  if (!/^\d+$/.test(house))
    return fail(`--house must be a number, e.g. --house 1001 (got ${JSON.stringify(house)})`);
  if (values.watch) {
    return positionals.length === 0
      ? { kind: 'watch', url, house }
      : fail('--watch takes no command');
  }
  const [text] = positionals;
  if (text === undefined || positionals.length > 1) {
    return fail(
      text === undefined
        ? 'give a command, or --watch'
        : 'give one command, in single quotes: \'{"type":"switch","val":1,"room":0}\'',
    );
  }
  let command: unknown;
  try {
    command = JSON.parse(text);
  } catch {
    return fail(`not JSON: ${text}`);
  }
  if (command === null || typeof command !== 'object' || Array.isArray(command)) {
    return fail('a command is a JSON object, e.g. {"type":"switch","val":1,"room":0}');
  }
  const ttl = values.ttl === undefined ? DEFAULT_REMOTE_TTL_S : Number(values.ttl);
  if (!Number.isInteger(ttl) || ttl < 1 || ttl > MAX_TTL_S) {
    return fail(`--ttl ${String(values.ttl)}: whole seconds from 1 to ${MAX_TTL_S}`);
  }
  const { type, val } = command as Record<string, unknown>;
  if (typeof type !== 'string' || type === '' || val === undefined) {
    return fail('a command needs "type" and "val", e.g. {"type":"switch","val":1,"room":0}');
  }
  return {
    kind: 'send',
    url,
    house,
    command: command as Record<string, unknown>,
    waitMs: values['no-wait'] ? 0 : TELEMETRY_WAIT_MS,
    plain: values.plain === true,
    ttlS: ttl,
  };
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
  /** The wait between two copies of a tracked command; 5 s by default. */
  retryMs?: number;
  /** How long after its expiry an answer may still come; 5 s by default. */
  graceMs?: number;
  /** The clock of a tracked command's copies and expiry; the system's by default. */
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

/** What the panel's answer (or its silence) says of a tracked command. */
export function judgeOutcome(outcome: Outcome, ttlS: number): Verdict {
  const sends = outcome.attempts === 1 ? 'sent once' : `sent ${outcome.attempts} times`;
  switch (outcome.status) {
    case 'applied':
      return { taken: true, text: `applied: the panel answered (${sends})` };
    case 'undelivered':
      return {
        taken: false,
        text: `undelivered: no answer within its ${ttlS} s (${sends}); no panel of the house took it`,
      };
    default:
      return {
        taken: false,
        text: `${outcome.status}: ${outcome.reason ?? 'no reason given'} (${sends})`,
      };
  }
}

function opened(client: MqttClient): Promise<void> {
  return new Promise((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', (error) => reject(error));
  });
}

/** What the panel's telemetry says about a command it was sent. */
export interface Verdict {
  taken: boolean;
  text: string;
}

const near = (a: unknown, b: number) => typeof a === 'number' && Math.abs(a - b) < 1e-6;

/**
 * Whether a telemetry message shows the command carried out: the target's field holds the
 * command's value, in the telemetry's units (tenths types of a fan coil are stored divided by
 * ten, and the fan coil's figures are whole degrees there).
 */
export function judgeTelemetry(command: Record<string, unknown>, telemetryText: string): Verdict {
  let payload: Record<string, unknown>;
  try {
    payload = JSON.parse(telemetryText) as Record<string, unknown>;
  } catch {
    return { taken: false, text: 'the telemetry is not JSON' };
  }
  const type = String(command.type);
  const val = Number(command.val);
  let target: unknown = payload;
  let where = 'the master control';
  let tenthsDivided = false;
  if (!addressesMaster(command.room)) {
    const radiant = addressesRadiant(command.fengpan);
    const list = radiant ? payload.rooms : payload.winds;
    where = `${radiant ? 'radiant room' : 'fan coil'} ${String(command.room)}`;
    target = Array.isArray(list)
      ? list.find((entry) => (entry as { roomNo?: unknown })?.roomNo === command.room)
      : undefined;
    tenthsDivided = !radiant;
    if (target === undefined) {
      return { taken: false, text: `the panel's telemetry has no ${where}` };
    }
  }
  const expected = tenthsDivided && TENTHS_TYPES.includes(type) ? val / 10 : val;
  const shown = (target as Record<string, unknown>)[type];
  if (near(shown, expected)) {
    return { taken: true, text: `taken: ${where} shows ${type} ${String(shown)}` };
  }
  return {
    taken: false,
    text:
      `not taken: ${where} shows ${type} ${shown === undefined ? '(no such field)' : JSON.stringify(shown)}, ` +
      `not ${expected}; the panel's MQTT traffic log says why it refused it`,
  };
}

/** The next telemetry on `topic` that the broker did not keep from before, or undefined. */
function nextTelemetry(client: MqttClient, topic: string, ms: number): Promise<string | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => finish(undefined), ms);
    const onMessage = (from: string, payload: Buffer, packet: { retain?: boolean }) => {
      if (from === topic && !packet.retain) finish(payload.toString());
    };
    const finish = (text: string | undefined) => {
      clearTimeout(timer);
      client.off('message', onMessage);
      resolve(text);
    };
    client.on('message', onMessage);
  });
}

export interface RemoteRun {
  stop(): Promise<void>;
  /** For a send that waited: what the telemetry said. */
  verdict?: Verdict;
}

/** Sends the command (and waits for its telemetry), or starts watching until `stop`. */
export async function runRemote(
  args: Exclude<RemoteArgs, { kind: 'error' | 'help' }>,
  deps: RemoteDeps = {},
): Promise<RemoteRun> {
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
    throw new Error(
      `cannot reach the broker at ${broker}: ${(error as Error).message} ` +
        `(is the dev server running? npm start, or give its address with --url)`,
      { cause: error },
    );
  }
  const dataTopic = `/${args.house}/data`;

  if (args.kind === 'send' && !args.plain) {
    const topic = `/${args.house}/cmd`;
    const ackTopic = `/${args.house}/ack`;
    const ttlS = args.ttlS ?? DEFAULT_REMOTE_TTL_S;
    try {
      if ((args.waitMs ?? 0) === 0) {
        const text = trackedText(args.command, idMaker()(), Date.now(), ttlS);
        await client.publishAsync(topic, text, { qos: 1 });
        print(`sent to ${topic}: ${text}`);
        return { stop: async () => undefined };
      }
      const sender = createCommandSender({
        clock: deps.clock ?? systemClock,
        ttlS,
        retryMs: deps.retryMs,
        graceMs: deps.graceMs ?? 5000,
        publish(to, text, attempt) {
          client.publish(to, text, { qos: 1 });
          print(
            attempt === 1 ? `sent to ${to}: ${text}` : `no answer yet: sent again (${attempt})`,
          );
        },
      });
      client.on('message', (from, payload) => {
        if (from === ackTopic) sender.answer(from, payload.toString());
      });
      await client.subscribeAsync(ackTopic, { qos: 1 });
      const outcome = await sender.send(args.house, args.command).done;
      const verdict = judgeOutcome(outcome, ttlS);
      print(verdict.text);
      return { stop: async () => undefined, verdict };
    } finally {
      await stop();
    }
  }

  if (args.kind === 'send') {
    const topic = `/${args.house}/cmd`;
    const waitMs = args.waitMs ?? 0;
    try {
      if (waitMs > 0) await client.subscribeAsync(dataTopic, { qos: 1 });
      const telemetry = waitMs > 0 ? nextTelemetry(client, dataTopic, waitMs) : undefined;
      await client.publishAsync(topic, JSON.stringify(args.command), { qos: 1 });
      print(`sent to ${topic}: ${JSON.stringify(args.command)}`);
      if (!telemetry) return { stop: async () => undefined };
      print(`waiting up to ${waitMs / 1000} s for the panel's next telemetry on ${dataTopic} ...`);
      const text = await telemetry;
      const verdict: Verdict =
        text === undefined
          ? {
              taken: false,
              text: `no telemetry on ${dataTopic} within ${waitMs / 1000} s: no panel of house ${args.house} is connected`,
            }
          : judgeTelemetry(args.command, text);
      print(verdict.text);
      return { stop: async () => undefined, verdict };
    } finally {
      await stop();
    }
  }

  client.on('message', (from, payload) => {
    const text = payload.toString();
    const time = new Date().toISOString().slice(11, 19);
    print(`${time} ${from} ${text}`);
  });
  await client.subscribeAsync(dataTopic);
  print(`watching ${dataTopic} on ${broker} (Ctrl+C to stop)`);
  return { stop };
}

async function main(): Promise<void> {
  const args = parseRemoteArgs(process.argv.slice(2));
  if (args.kind === 'help') {
    console.log(args.message);
    return;
  }
  if (args.kind === 'error') {
    console.error(args.message);
    process.exitCode = 2;
    return;
  }
  try {
    const run = await runRemote(args);
    if (run.verdict && !run.verdict.taken) process.exitCode = 1;
    process.once('SIGINT', () => void run.stop().then(() => process.exit(0)));
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
