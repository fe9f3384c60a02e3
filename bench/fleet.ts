/**
 * Fleet: 100 panels' whole data side against one broker, Mosquitto with deploy/mosquitto when
 * installed (else the embedded broker), 5 commands a second for 30 s, then a broker restart
 * with 5 s down (SIGKILL), the commands going on through it and 10 s after. `npm run fleet -- --panels 300 --mosquitto` is the full-size run; the
 * figures are the same (see fleet/run.ts):
 * - command publish → PLC register written, median and 99th percentile;
 * - telemetry messages and payload bytes per second at the broker;
 * - CPU per panel, its thread's busy share of one core;
 * - after the restart: seconds until every panel is connected again (target 60) and the most
 *   connection attempts in one second (target a tenth of the panels).
 * Where RabbitMQ is installed, the same 100 panels then run on three nodes of
 * deploy/rabbitmq (`npm run fleet -- --cluster`), one node killed with SIGKILL for 10 s
 * mid-run: latency before, during and after, commands lost or applied twice, the spread of
 * the panels and how soon the lost node's panels were on another node.
 */
import { mosquittoInstalled } from '../deploy/mosquitto/runMosquitto';
import { rabbitmqInstalled } from '../deploy/rabbitmq/runCluster';
import { measureFleet, type FleetFigures } from '../fleet/run';
import { atMost, type BenchResult } from './run';

const PANELS = 100;

export async function run(): Promise<BenchResult[]> {
  const options = {
    kind: 'run',
    panels: PANELS,
    broker: null,
    mosquitto: mosquittoInstalled(),
    cluster: false,
    rate: 5,
    seconds: 30,
    panelsPerWorker: 25,
    restart: true,
    downSeconds: 5,
    kill: true,
    afterSeconds: 10,
    plain: false,
    ttlSeconds: 60,
    persistentSession: false,
    credentials: null,
  } as const;
  const f = await measureFleet(options);
  const all = f.ledger.total;
  const on = f.broker.startsWith('Mosquitto') ? 'Mosquitto' : 'embedded';
  const results: BenchResult[] = [
    {
      name: `${PANELS} panels (${on}): command → register, median`,
      value: f.commands.medianMs,
      unit: 'ms',
    },
    { name: 'command → register, p99', value: f.commands.p99Ms, unit: 'ms' },
    atMost('commands lost', f.commands.sent - f.commands.reached, 'commands', 0),
    atMost('commands lost silently, across the restart', all.silentlyLost, 'commands', 0),
    atMost('commands applied twice', all.appliedTwice, 'commands', 0),
    { name: 'telemetry at the broker', value: f.telemetry.messagesPerS, unit: 'msg/s' },
    { name: 'telemetry payload at the broker', value: f.telemetry.bytesPerS / 1024, unit: 'KB/s' },
    { name: 'CPU per panel', value: f.cpu.panelThreadsPct, unit: '% of a core' },
  ];
  if (f.restart) {
    results.push(
      atMost('every panel back after the restart', f.restart.allBackS, 's', 60),
      atMost('peak connection attempts', f.restart.peakAttemptsPerS, 'per s', PANELS / 10),
    );
  }
  if (rabbitmqInstalled()) {
    const c = await measureFleet({ ...options, mosquitto: false, cluster: true, downSeconds: 10 });
    results.push(...clusterRows(c));
  }
  return results;
}

/** The cluster run: latency before, during and after a node's loss, and what it cost. */
function clusterRows(f: FleetFigures): BenchResult[] {
  const { before, down, back } = f.ledger.phases;
  const all = f.ledger.total;
  const spread = (f.cluster?.nodes ?? []).map((node) => node.panelsBefore);
  const rows: BenchResult[] = [
    {
      name: `${PANELS} panels (3 RabbitMQ nodes): command → register, median`,
      value: before?.medianMs ?? NaN,
      unit: 'ms',
    },
    { name: 'cluster: command → register, p99', value: before?.p99Ms ?? NaN, unit: 'ms' },
    { name: 'cluster, a node down: p99', value: down?.p99Ms ?? NaN, unit: 'ms' },
    { name: 'cluster, the node back: p99', value: back?.p99Ms ?? NaN, unit: 'ms' },
    atMost('cluster: commands lost silently', all.silentlyLost, 'commands', 0),
    atMost('cluster: commands applied twice', all.appliedTwice, 'commands', 0),
    {
      name: 'cluster: panels on the fullest node',
      value: spread.length ? Math.max(...spread) : NaN,
      unit: `of ${PANELS}`,
    },
  ];
  if (f.restart) {
    rows.push(
      atMost('cluster: the lost node’s panels on a node again', f.restart.allBackS, 's', 60),
    );
  }
  return rows;
}
