/**
 * The fleet run's clustered broker: three RabbitMQ nodes with deploy/rabbitmq's configuration
 * and the fleet's definitions, on this machine. The panels are given every node's WebSocket
 * address (their link takes them in a shuffled order, so the fleet spreads over the nodes);
 * the cloud logs in on the first node. The node the run loses is the second: ended with
 * SIGKILL and started again on its ports and data, it joins the others.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FleetCredentials } from '../deploy/mosquitto/credentials';
import { fleetDefinitions } from '../deploy/rabbitmq/definitions';
import {
  rabbitmqInstalled,
  RABBITMQ_BIN,
  startRabbitCluster,
  type ClusterNode,
} from '../deploy/rabbitmq/runCluster';
import { writeSecretFile } from '../host/secretFile';

export interface FleetCluster {
  nodes: ClusterNode[];
  /** The node the run kills and starts again. */
  victim: ClusterNode;
  /** Every node's WebSocket address, as a panel's broker list. */
  panelUrls: string;
  cloudUrl: string;
  /** The node (its index) a WebSocket port belongs to, or -1. */
  nodeOfPort(port: number): number;
  close(): Promise<void>;
}

export async function startFleetCluster(credentials: FleetCredentials): Promise<FleetCluster> {
  if (!rabbitmqInstalled()) throw new Error(`--cluster: ${RABBITMQ_BIN} is not installed`);
  const dir = mkdtempSync(join(tmpdir(), 'zel-fleet-cluster-'));
  try {
    const definitions = join(dir, 'definitions.json');
    writeSecretFile(definitions, JSON.stringify(fleetDefinitions(credentials)));
    const cluster = await startRabbitCluster({ dir, definitions });
    const ports = cluster.nodes.map((node) => Number(new URL(node.wsUrl).port));
    return {
      nodes: cluster.nodes,
      victim: cluster.nodes[1]!,
      panelUrls: cluster.nodes.map((node) => node.wsUrl).join(','),
      cloudUrl: cluster.nodes[0]!.mqttUrl,
      nodeOfPort: (port) => ports.indexOf(port),
      async close() {
        await cluster.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}
