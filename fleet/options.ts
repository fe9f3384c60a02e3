/** The fleet tool's command line. */

import { readWords } from '../tools/cli';

export interface RunOptions {
  kind: 'run';
  panels: number;
  /** mqtt:// or ws:// address of a running broker; none: one the run starts itself. */
  broker: string | null;
  /** Start Debian's Mosquitto with deploy/mosquitto instead of the embedded broker. */
  mosquitto: boolean;
  /** Start three RabbitMQ nodes with deploy/rabbitmq; the restart kills one of them. */
  cluster: boolean;
  /** Cloud commands per second, to random houses. */
  rate: number;
  /** Seconds of commands and telemetry measured before the broker restart. */
  seconds: number;
  panelsPerWorker: number;
  /** Restart the broker and measure the return (not for a broker given by address). */
  restart: boolean;
  /** Seconds the broker stays down in the restart. */
  downSeconds: number;
  /** End the broker with SIGKILL rather than a clean stop. */
  kill: boolean;
  /** Seconds of commands after the broker is back. */
  afterSeconds: number;
  /** Commands without id or expiry, nothing awaited: the cloud as it was. */
  plain: boolean;
  /** Each tracked command's time to live, in seconds. */
  ttlSeconds: number;
  /** Panels ask the broker to keep their sessions (and Mosquitto saves them). */
  persistentSession: boolean;
  /** device-credentials.csv of --make-credentials, for a broker given by address. */
  credentials: string | null;
}

export type FleetOptions =
  RunOptions | { kind: 'credentials'; list: string; out: string } | { kind: 'help' };

/**
 * The defaults in this text are typed by hand; change them together with those in parseFleetArgs.
 */
export const USAGE = `npm run fleet -- [options]

Runs N panels' whole data side (identity, house look-up, polling of a simulated PLC, MQTT
link, telemetry) in worker threads against one broker, with a cloud sending commands to
random houses, and prints command latency, telemetry load, CPU per panel and the return
after a broker restart.

  --panels N             panels (default 50)
  --broker URL           a running broker, mqtt://HOST:PORT or ws://HOST:PORT/mqtt
                         (no restart is measured)
  --credentials FILE     with --broker: device-credentials.csv of --make-credentials;
                         its first N devices are the panels, its "cloud" row the cloud
                         (without it every panel logs in with its device number only)
  --mosquitto            start /usr/sbin/mosquitto with deploy/mosquitto/mosquitto.conf
                         (per-device users and ACL) instead of the embedded broker
  --cluster              start three RabbitMQ nodes with deploy/rabbitmq/rabbitmq.conf
                         (one cluster): the panels are given every node's address, the
                         cloud logs in on the first, and the restart kills the second
                         with SIGKILL and starts it again
  --rate R               cloud commands per second (default 5)
  --seconds S            seconds measured before the restart (default 60)
  --per-worker K         panels per worker thread (default 25)
  --down S               seconds the broker stays down in the restart (default 5)
  --kill                 end the broker with SIGKILL (default: a clean stop)
  --after S              seconds of commands after the broker is back (default 30)
  --ttl S                each command's time to live (default 60); the cloud sends it
                         again every 5 s with the same id until the panel answers
  --plain                commands without id and expiry, no answers awaited
  --persistent-session   panels ask the broker to keep their sessions (clean session
                         false, commands at QoS 1); Mosquitto saves them to disk as
                         deploy/mosquitto does
  --no-restart           skip the broker restart
  --make-credentials FILE --out DIR
                         read a device list (device number and house id a line) and
                         write DIR/passwords and DIR/acl for Mosquitto,
                         DIR/definitions.json for RabbitMQ (deploy/rabbitmq) and
                         DIR/device-credentials.csv (each device's password; secret)
  --help                 this text`;

export function parseFleetArgs(argv: readonly string[]): FleetOptions {
  const options: RunOptions = {
    kind: 'run',
    panels: 50,
    broker: null,
    mosquitto: false,
    cluster: false,
    rate: 5,
    seconds: 60,
    panelsPerWorker: 25,
    restart: true,
    downSeconds: 5,
    kill: false,
    afterSeconds: 30,
    plain: false,
    ttlSeconds: 60,
    persistentSession: false,
    credentials: null,
  };
  let list: string | null = null;
  let out: string | null = null;
  const errors: string[] = [];
  const flags = new Set([
    '--mosquitto',
    '--cluster',
    '--no-restart',
    '--kill',
    '--plain',
    '--persistent-session',
    '--help',
  ]);
  for (const word of readWords(argv, (name) => !flags.has(`--${name}`))) {
    if (word.arg === '--help' || word.arg === '-h') return { kind: 'help' };
    if (word.kind === 'other') {
      errors.push(`unknown option ${word.arg}`);
      continue;
    }
    const arg = `--${word.name}`;
    const value = (): string => {
      if (word.value === undefined) errors.push(`${arg} needs a value`);
      return word.value ?? '';
    };
    const count = (min: number, max: number): number => {
      const text = value();
      const n = Number(text);
      if (text !== '' && !(Number.isFinite(n) && n >= min && n <= max)) {
        errors.push(`${arg} ${text}: expected a number from ${min} to ${max}`);
      }
      return n;
    };
    switch (arg) {
      case '--panels':
        options.panels = Math.floor(count(1, 5000));
        break;
      case '--broker': {
        const url = value();
        if (url && !/^(mqtt|ws):\/\/[^/]+/.test(url)) {
          errors.push(`--broker ${url}: expected mqtt://HOST:PORT or ws://HOST:PORT/mqtt`);
        }
        options.broker = url;
        break;
      }
      case '--mosquitto':
        options.mosquitto = true;
        break;
      case '--cluster':
        options.cluster = true;
        break;
      case '--rate':
        options.rate = count(0.01, 1000);
        break;
      case '--seconds':
        options.seconds = count(5, 86_400);
        break;
      case '--per-worker':
        options.panelsPerWorker = Math.floor(count(1, 1000));
        break;
      case '--down':
        options.downSeconds = count(0, 600);
        break;
      case '--persistent-session':
        options.persistentSession = true;
        break;
      case '--kill':
        options.kill = true;
        break;
      case '--plain':
        options.plain = true;
        break;
      case '--after':
        options.afterSeconds = count(0, 600);
        break;
      case '--ttl':
        options.ttlSeconds = count(1, 3600);
        break;
      case '--credentials':
        options.credentials = value();
        break;
      case '--no-restart':
        options.restart = false;
        break;
      case '--make-credentials':
        list = value();
        break;
      case '--out':
        out = value();
        break;
      default:
        errors.push(`unknown option ${word.arg}`);
    }
  }
  if ([options.broker, options.mosquitto, options.cluster].filter(Boolean).length > 1) {
    errors.push('--broker, --mosquitto and --cluster exclude each other');
  }
  if (options.credentials && !options.broker) errors.push('--credentials goes with --broker');
  if ((list === null) !== (out === null)) errors.push('--make-credentials and --out go together');
  if (errors.length > 0) throw new Error(`${errors.join('\n')}\n(npm run fleet -- --help)`);
  if (list !== null && out !== null) return { kind: 'credentials', list, out };
  if (options.broker) options.restart = false;
  // A cluster's node is lost as a machine is: hard.
  if (options.cluster) options.kill = true;
  return options;
}
