/**
 * The simulated plant as the host's demo (`npm run host -- --demo`) takes it, through this one
 * entry: the demo device's number, and the cloud, weather and broker stand-ins. The stand-ins
 * load when the demo starts, so a host without --demo never loads the dev tools they need.
 */

import type { EventEmitter } from 'node:events';
import type { IncomingMessage, ServerResponse } from 'node:http';

export { DEMO_DEVICE_ID } from '../sim/demoHouse';

export interface HostDemo {
  middleware(req: IncomingMessage, res: ServerResponse, next: () => void): void;
  /** Carries the page's WebSocket upgrades on "/mqtt" over to the demo's broker. */
  attach(upgrades: EventEmitter): void;
  mqttUrl(): string;
  credentials: { username: string; password: string };
  close(): Promise<void>;
}

export async function startHostDemo(): Promise<HostDemo> {
  const services = await import('./plantServices');
  const { startBroker } = await import('./broker');
  const credentials = services.developmentCredentials();
  const router = services.createServiceRouter(credentials.appCode);
  const broker = await startBroker(credentials);
  return {
    middleware: router.middleware,
    attach: (upgrades) => services.attachBrokerProxy(upgrades, Promise.resolve(broker)),
    mqttUrl: () => broker.url,
    credentials,
    close: () => broker.close(),
  };
}
