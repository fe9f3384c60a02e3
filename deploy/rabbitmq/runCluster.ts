/**
 * Three RabbitMQ nodes of Debian's package on this machine, clustered, with this folder's
 * configuration, for tests and the fleet run: the shipped settings (no anonymous login, the
 * definitions' users and rights, the MQTT and Web MQTT plugins, classic peer discovery) as
 * they stand, with the shipped TLS listeners replaced by plain ones on the loopback
 * interface, and each node's name, ports and data folder its own, in a folder of the
 * caller's. The nodes find each other through an epmd of the run's own on a port of its own,
 * with an Erlang cookie made for the run (HOME is that folder), so nothing is left of the run
 * once `stop` has returned and no other Erlang node on the machine is met.
 *
 * The first node starts alone and the other two join it as they start (side by side), which
 * is the order classic peer discovery forms a new cluster in without a race. `kill` ends a
 * node hard (SIGKILL), `start` brings it back on its ports and data, and it joins again.
 */

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const RABBITMQ_BIN = process.env.RABBITMQ_BIN ?? '/usr/lib/rabbitmq/bin';
export const EPMD_PATH = process.env.EPMD_PATH ?? '/usr/bin/epmd';
export const DEPLOY_CONFIG = fileURLToPath(new URL('./rabbitmq.conf', import.meta.url));
const SERVER = join(RABBITMQ_BIN, 'rabbitmq-server');
const CTL = join(RABBITMQ_BIN, 'rabbitmqctl');

export const rabbitmqInstalled = (): boolean => existsSync(SERVER) && existsSync(EPMD_PATH);

/** A node's start on a busy machine: a few seconds alone, far more with others beside it. */
const START_TIMEOUT_MS = 120_000;
/** How long a node is given to end on SIGTERM before it is killed. */
const STOP_WAIT_MS = 15_000;
const OUTPUT_KEPT = 64 * 1024;
const READY = /Server startup complete/;

/**
 * A free port below the kernel's range for outgoing connections (32768 and up on Linux): a
 * node opens its listeners seconds after its ports are chosen, and on a busy machine a port
 * of that range can be taken by someone's outgoing connection meanwhile.
 */
async function listenPort(taken: Set<number>): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (taken.has(port)) continue;
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) {
      taken.add(port);
      return port;
    }
  }
}

export interface NodePorts {
  mqttPort: number;
  wsPort: number;
  distPort: number;
}

const settingName = (line: string): string => line.split('=')[0]!.trim();
const isSetting = (line: string): boolean => line.trim() !== '' && !line.trim().startsWith('#');

/** Shipped settings that name machine paths, listeners or the production nodes; set here. */
const REPLACED = [
  /^load_definitions$/,
  /^log\./,
  /^mqtt\.listeners\./,
  /^web_mqtt\.(tcp|ssl)\./,
  /^ssl_options\./,
  /^cluster_formation\.classic_config\.nodes\./,
];

/** Where the shipped configuration finds its certificate, key and definitions. */
const SHIPPED_FILES = '/etc/rabbitmq/zel/';

/** The shipped TLS listeners' settings, on local ports and the certificate of `tlsDir`. */
function tlsListeners(shipped: readonly string[], ports: NodePorts, tlsDir: string): string[] {
  const listeners = shipped
    .filter((line) => /^(ssl_options|web_mqtt\.ssl|mqtt\.listeners\.ssl)\./.test(settingName(line)))
    .map((line) => {
      const name = settingName(line);
      if (name.startsWith('mqtt.listeners.ssl.')) return `${name} = 127.0.0.1:${ports.mqttPort}`;
      if (name === 'web_mqtt.ssl.port') return `${name} = ${ports.wsPort}`;
      return line.replace(SHIPPED_FILES, `${tlsDir}/`);
    });
  if (!listeners.some((line) => line.includes(tlsDir))) {
    throw new Error(`the configuration's TLS files are not in ${SHIPPED_FILES}`);
  }
  return [
    ...listeners,
    'web_mqtt.ssl.ip = 127.0.0.1',
    'mqtt.listeners.tcp = none',
    'web_mqtt.tcp.listener = none',
  ];
}

/**
 * The shipped configuration for one local node: its listeners on the loopback interface and
 * local ports, plain, or with `tlsDir` the shipped TLS ones over that folder's server.crt and
 * server.key; local files.
 */
export function localConfig(
  shipped: string,
  options: { definitions: string; nodes: readonly string[]; ports: NodePorts; tlsDir?: string },
): string {
  const lines = shipped.split('\n').filter(isSetting);
  const kept = lines.filter((line) => !REPLACED.some((r) => r.test(settingName(line))));
  if (!kept.some((line) => settingName(line) === 'web_mqtt.ws_path')) {
    throw new Error('the configuration names no WebSocket path');
  }
  const listeners = options.tlsDir
    ? tlsListeners(lines, options.ports, options.tlsDir)
    : [
        `mqtt.listeners.tcp.default = 127.0.0.1:${options.ports.mqttPort}`,
        `web_mqtt.tcp.ip = 127.0.0.1`,
        `web_mqtt.tcp.port = ${options.ports.wsPort}`,
      ];
  return [
    ...kept,
    `load_definitions = ${options.definitions}`,
    ...options.nodes.map((node, i) => `cluster_formation.classic_config.nodes.${i + 1} = ${node}`),
    'log.console = true',
    'log.console.level = info',
    'log.file = false',
    ...listeners,
    '',
  ].join('\n');
}

export interface ClusterNode {
  /** The Erlang node name, "zel1@localhost". */
  name: string;
  mqttUrl: string;
  wsUrl: string;
  /** The node's Erlang VM's process id while it runs. */
  pid(): number | undefined;
  output(): string;
  /** Ends the node hard, as a machine lost: SIGKILL, nothing saved. */
  kill(): Promise<void>;
  /** Ends the node as a shutdown does: SIGTERM, SIGKILL after a wait. */
  stop(): Promise<void>;
  /** Starts it again on its ports and data after `kill` or `stop`; it joins the others. */
  start(): Promise<void>;
}

export interface RunningCluster {
  nodes: ClusterNode[];
  /** Every node's output, for a failing test's message. */
  output(): string;
  /** Ends every node and the run's epmd. */
  stop(): Promise<void>;
}

function exited(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => proc.once('exit', () => resolve()));
}

async function end(proc: ChildProcess, waitMs: number): Promise<void> {
  const gone = exited(proc);
  if (waitMs > 0) proc.kill('SIGTERM');
  const hard = setTimeout(() => proc.kill('SIGKILL'), waitMs);
  await gone;
  clearTimeout(hard);
}

/** Starts a cluster of `count` nodes over the given definitions file. */
export async function startRabbitCluster(options: {
  dir: string;
  definitions: string;
  count?: number;
  /** A folder with server.crt and server.key: the shipped TLS listeners instead of plain ones. */
  tlsDir?: string;
}): Promise<RunningCluster> {
  const count = options.count ?? 3;
  const home = join(options.dir, 'home');
  mkdirSync(home, { recursive: true, mode: 0o700 });
  // The cookie every node and rabbitmqctl of this run read from $HOME.
  writeFileSync(join(home, '.erlang.cookie'), randomBytes(24).toString('hex'), { mode: 0o400 });
  const taken = new Set<number>();
  const epmdPort = await listenPort(taken);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    ERL_EPMD_PORT: String(epmdPort),
    // The package's env file names system paths; this run sets its own.
    RABBITMQ_CONF_ENV_FILE: '/dev/null',
    RABBITMQ_LOGS: '-',
  };
  const epmd = spawn(EPMD_PATH, ['-port', String(epmdPort), '-address', '127.0.0.1'], {
    env,
    stdio: 'ignore',
  });
  const epmdUp = new Promise<void>((resolve, reject) => {
    epmd.once('error', reject);
    epmd.once('spawn', () => resolve());
  });
  const names = Array.from({ length: count }, (_, i) => `zel${i + 1}@localhost`);
  const shipped = readFileSync(DEPLOY_CONFIG, 'utf8');
  const outputs: string[] = names.map(() => '');
  const children: Array<ChildProcess | null> = names.map(() => null);

  const nodes: ClusterNode[] = [];
  for (const [i, name] of names.entries()) {
    const ports: NodePorts = {
      mqttPort: await listenPort(taken),
      wsPort: await listenPort(taken),
      distPort: await listenPort(taken),
    };
    const folder = join(options.dir, `node${i + 1}`);
    mkdirSync(folder, { recursive: true });
    const config = join(folder, 'rabbitmq.conf');
    writeFileSync(
      config,
      localConfig(shipped, {
        definitions: options.definitions,
        nodes: names,
        ports,
        tlsDir: options.tlsDir,
      }),
    );
    const plugins = join(folder, 'enabled_plugins');
    writeFileSync(plugins, '[rabbitmq_mqtt,rabbitmq_web_mqtt].\n');
    const nodeEnv: NodeJS.ProcessEnv = {
      ...env,
      RABBITMQ_NODENAME: name,
      RABBITMQ_DIST_PORT: String(ports.distPort),
      RABBITMQ_CONFIG_FILE: config,
      RABBITMQ_ENABLED_PLUGINS_FILE: plugins,
      RABBITMQ_MNESIA_BASE: join(folder, 'data'),
      RABBITMQ_LOG_BASE: join(folder, 'log'),
      RABBITMQ_PID_FILE: join(folder, 'pid'),
      // So the start script runs the Erlang VM in its own place (exec) and this run's child
      // is the VM itself, which takes SIGTERM as a shutdown.
      NOTIFY_SOCKET: join(folder, 'no-systemd'),
    };

    const start = () =>
      new Promise<void>((resolve, reject) => {
        outputs[i] = '';
        const proc = spawn(SERVER, [], { env: nodeEnv, stdio: ['ignore', 'pipe', 'pipe'] });
        children[i] = proc;
        const take = (text: string) => {
          outputs[i] = (outputs[i]! + text).slice(-OUTPUT_KEPT);
          if (READY.test(outputs[i])) {
            clearTimeout(late);
            resolve();
          }
        };
        proc.stdout.setEncoding('utf8').on('data', take);
        proc.stderr.setEncoding('utf8').on('data', take);
        const late = setTimeout(() => {
          reject(new Error(`${name} not started in ${START_TIMEOUT_MS / 1000} s:\n${outputs[i]}`));
        }, START_TIMEOUT_MS);
        proc.once('error', reject);
        proc.once('exit', (code, signal) => {
          clearTimeout(late);
          if (children[i] === proc) children[i] = null;
          reject(new Error(`${name} exited with ${code ?? signal}:\n${outputs[i]}`));
        });
      });

    const ending = (waitMs: number) => async () => {
      const proc = children[i];
      if (!proc) return;
      children[i] = null;
      await end(proc, waitMs);
    };

    nodes.push({
      name,
      mqttUrl: `${options.tlsDir ? 'mqtts' : 'mqtt'}://127.0.0.1:${ports.mqttPort}`,
      wsUrl: `${options.tlsDir ? 'wss' : 'ws'}://127.0.0.1:${ports.wsPort}/mqtt`,
      pid: () => children[i]?.pid,
      output: () => outputs[i]!,
      kill: ending(0),
      stop: ending(STOP_WAIT_MS),
      start,
    });
  }

  // A run that ends without stopping the cluster (a thrown error, process.exit) leaves no
  // Erlang process behind: the exit handler can only signal, so it kills.
  const leftBehind = () => {
    for (const child of children) child?.kill('SIGKILL');
    epmd.kill('SIGKILL');
  };
  process.once('exit', leftBehind);
  const stop = async () => {
    await Promise.all(nodes.map((node) => node.stop()));
    await end(epmd, 2000);
    process.removeListener('exit', leftBehind);
  };
  try {
    await epmdUp;
    await nodes[0]!.start();
    await Promise.all(nodes.slice(1).map((node) => node.start()));
    // Every node runs; the last to start may still be joining the first.
    await new Promise<void>((resolve, reject) =>
      execFile(
        CTL,
        ['-n', names[0]!, 'await_online_nodes', String(count), '-t', '60'],
        { env, timeout: 90_000 },
        (error, stdout, stderr) =>
          error ? reject(new Error(`the nodes did not join: ${stdout}${stderr}`)) : resolve(),
      ),
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return {
    nodes,
    output: () => nodes.map((node) => `── ${node.name}\n${node.output()}`).join('\n'),
    stop,
  };
}
