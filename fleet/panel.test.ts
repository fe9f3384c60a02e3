/*
 * Starts one panel against the embedded broker over a real loopback connection and waits for its
 * login. The same device list feeds the broker's credentials and the house look-up, which must
 * agree before the link can connect.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeCredentials } from '../deploy/mosquitto/credentials';
import { startEmbeddedBroker, type EmbeddedBroker } from './embeddedBroker';
import { cloudLookup, fleetDevices } from './houses';
import { startFleetPanel, type FleetPanel } from './panel';

let broker: EmbeddedBroker | undefined;
let panel: FleetPanel | undefined;

// The panel stops first, while its broker still runs. Clearing both keeps a later case from
// stopping them twice.
afterEach(async () => {
  await panel?.stop();
  await broker?.close();
  panel = broker = undefined;
});

describe('a fleet panel', () => {
  it('logs in to the embedded broker, which speaks plain MQTT over TCP', async () => {
    const devices = fleetDevices(1);
    const credentials = makeCredentials(devices);
    broker = await startEmbeddedBroker(credentials);
    expect(broker.url).toMatch(/^mqtt:\/\//);
    const device = credentials.devices[0]!;
    let connections = 0;
    panel = startFleetPanel({
      deviceId: device.deviceId,
      broker: { url: broker.url, username: device.deviceId, password: device.password },
      getJson: cloudLookup(devices),
      onConnect: () => connections++,
    });
    // Gives up before the 20 s test limit, so a failed login shows at the expectation below.
    const deadline = performance.now() + 15_000;
    while (!panel.connected() && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(panel.connected()).toBe(true);
    expect(connections).toBe(1);
  }, 20_000);
});
