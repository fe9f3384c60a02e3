/**
 * A worker thread of the fleet run: starts its share of panels, each with its own device
 * number, house, simulated PLC and broker login, and reports to the main thread what the
 * figures need, with the time on the process's shared clock: connection attempts and
 * connections, registers written into each PLC, and on request its thread's busy time.
 */

import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { cloudLookup } from './houses';
import { startFleetPanel, type FleetPanel } from './panel';
import { sharedNow, type WorkerReport, type WorkerRequest, type WorkerSetup } from './reports';

const port = parentPort!;
const setup = workerData as WorkerSetup;
const report = (message: WorkerReport) => port.postMessage(message);

// Hundreds of panels' console lines would drown the table; the run counts what matters.
console.log = console.info = console.warn = console.error = () => undefined;

const getJson = cloudLookup(setup.devices);
const panels: FleetPanel[] = [];
const starts = setup.devices.map((device, i) =>
  setTimeout(() => {
    panels.push(
      startFleetPanel({
        deviceId: device.deviceId,
        broker: { url: setup.brokerUrl, username: device.deviceId, password: device.password },
        getJson,
        persistentSession: setup.persistentSession,
        onAttempt: () => report({ kind: 'attempt', at: sharedNow() }),
        onConnect: (port) =>
          report({ kind: 'connect', deviceId: device.deviceId, at: sharedNow(), port }),
        onWrite: (write) =>
          report({ kind: 'write', deviceId: device.deviceId, ...write, at: sharedNow() }),
      }),
    );
  }, setup.startAfterMs[i]),
);

port.on('message', (request: WorkerRequest) => {
  if (request.kind === 'busy') {
    report({ kind: 'busy', activeMs: performance.eventLoopUtilization().active });
    return;
  }
  for (const start of starts) clearTimeout(start);
  void Promise.all(panels.map((panel) => panel.stop())).then(() => report({ kind: 'stopped' }));
});
