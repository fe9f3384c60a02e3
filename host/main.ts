/**
 * The Linux host of the panel: `npm run host -- --serial /dev/ttyUSB0 --device-id ...` or
 * `--tcp 10.0.0.7:4001`. It owns the PLC line, serves the panel build on a local port and
 * carries the host bridge to the page (see --help). `startHost` is the same start for tests
 * and benchmarks.
 */

import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startHostDemo } from '../dev/hostDemo';
import { createExportFolder } from './exports';
import { createLine, type Line, type LineExchange } from './line';
import { createLogger, type Logger } from './log';
import { createNativeMqtt, type NativeMqtt } from './nativeMqtt';
import { helpText, readOptions, type HostOptions } from './options';
import { startPageServer, type PageServer, type PageServerOptions } from './pageServer';
import { writeSecretFile } from './secretFile';
import { serialTransport, tcpTransport } from './transport';

export const HOST_VERSION: string = (
  JSON.parse(readFileSync(resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as {
    version: string;
  }
).version;

export interface RunningHost {
  url: string;
  port: number;
  line: Line;
  page: PageServer;
  /** The per-start page token. */
  token: string;
  close(): Promise<void>;
}

export interface StartExtras {
  log?: Logger;
  onExchange?(exchange: LineExchange): void;
  /**
   * With --demo: the page's own MQTT client takes the demo's broker (at "/mqtt" of the
   * page's server, for a build that names it), as beside a host that carries no MQTT.
   */
  pageMqtt?: boolean;
  /** The MQTT client's order of brokers and jitter of its waits; `Math.random` by default. */
  mqttRandom?: () => number;
  /** The machine's interfaces and the clock of their rereading (tests give their own). */
  interfaces?: PageServerOptions['interfaces'];
  monotonic?: PageServerOptions['monotonic'];
}

/** A setting refused only at start (a port in use); the message is the one line to show. */
export class StartError extends Error {}

export async function startHost(
  options: HostOptions,
  extras: StartExtras = {},
): Promise<RunningHost> {
  const log = extras.log ?? createLogger(options.verbose);
  const demo = options.demo ? await startHostDemo() : null;
  let mqtt: NativeMqtt | null = null;
  const own = options.mqttUrls.length > 0;
  const demoUrl = extras.pageMqtt ? undefined : demo?.mqttUrl();
  const mqttUrls = own ? options.mqttUrls : demoUrl ? [demoUrl] : [];
  if (mqttUrls.length > 0) {
    mqtt = createNativeMqtt({
      urls: mqttUrls,
      username: own ? options.mqttUsername : (demo?.credentials.username ?? ''),
      password: own ? options.mqttPassword : (demo?.credentials.password ?? ''),
      ca: own && options.mqttCa ? readFileSync(options.mqttCa, 'utf8') : undefined,
      deviceId: options.deviceId,
      log,
      random: extras.mqttRandom,
    });
  }
  let page: PageServer | null = null;
  const name = options.serial ?? `${options.tcp!.host}:${options.tcp!.port}`;
  const line = createLine({
    open: options.serial
      ? serialTransport(options.serial, options.line)
      : tcpTransport(options.tcp!),
    name,
    settings: options.line,
    replyTimeoutMs: options.replyTimeoutMs,
    reopenMinMs: options.reopenMinMs,
    reopenMaxMs: options.reopenMaxMs,
    log,
    onState: (state) => page?.lineState(state.up, state.busy),
    onExchange: extras.onExchange,
  });

  const token = randomBytes(24).toString('base64url');
  const stopAll = async () => {
    line.close();
    await mqtt?.close();
    await demo?.close();
  };
  try {
    if (options.allowRemote) writeSecretFile(options.tokenFile, `${token}\n`);
    page = await startPageServer({
      dist: options.dist,
      port: options.http,
      listen: options.listen,
      token,
      allowRemote: options.allowRemote,
      origins: options.origins,
      connectSources: options.pageConnect,
      slave: options.slave,
      line,
      log,
      deviceId: options.deviceId,
      version: HOST_VERSION,
      exports: createExportFolder(
        {
          dir: options.exportDir,
          fileBytes: options.exportFileKb * 1024,
          folderBytes: options.exportFolderKb * 1024,
          freeBytes: options.exportFreeKb * 1024,
        },
        log,
      ),
      mqtt,
      middleware: demo?.middleware,
      foreignUpgradePaths: demo ? ['/mqtt'] : [],
      interfaces: extras.interfaces,
      monotonic: extras.monotonic,
    });
  } catch (error) {
    await stopAll();
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EADDRINUSE')
      throw new StartError(`--http ${options.http}: the port is already in use`);
    if (code === 'EADDRNOTAVAIL')
      throw new StartError(`--listen ${options.listen}: not an address of this machine`);
    if (code === 'EACCES')
      throw new StartError(`--http ${options.http}: not allowed to listen on this port`);
    throw error;
  }
  demo?.attach(page.foreignUpgrades);
  line.start();
  const running = page;
  log.info(
    `host ${HOST_VERSION} for device ${options.deviceId}: line ${name} at ${options.line.baud} baud, panel at ${running.url}` +
      (options.slave !== 1 ? `, PLC at slave ${options.slave}` : '') +
      (options.allowRemote
        ? ` (remote pages allowed; open it with ?token= and the text of ${options.tokenFile})`
        : ''),
  );
  return {
    url: running.url,
    port: running.port,
    line,
    page: running,
    token,
    async close() {
      await running.close();
      await stopAll();
    },
  };
}

async function main(argv: string[]): Promise<number> {
  const read = readOptions(argv);
  if (read.kind === 'help') {
    console.log(helpText());
    return 0;
  }
  if (read.kind === 'error') {
    for (const error of read.errors) console.error(`host: ${error}`);
    return 2;
  }
  let host: RunningHost;
  const log = createLogger(read.options.verbose);
  for (const warning of read.warnings) log.warn(warning);
  try {
    host = await startHost(read.options, { log });
  } catch (error) {
    console.error(`host: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  return new Promise<number>(() => undefined);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error('host:', error);
      process.exit(1);
    },
  );
}
