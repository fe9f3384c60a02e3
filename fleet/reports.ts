/** What the fleet run's main thread and its worker threads tell each other. */

import { performance } from 'node:perf_hooks';
import type { DeviceSecret } from '../deploy/mosquitto/credentials';

export interface WorkerSetup {
  brokerUrl: string;
  devices: DeviceSecret[];
  /** Milliseconds after the worker's start at which each of its panels starts. */
  startAfterMs: number[];
  /** The panels ask the broker to keep their sessions. */
  persistentSession?: boolean;
}

export type WorkerReport =
  | { kind: 'attempt'; at: number }
  /** `port`: the broker port the panel's client connected to (a cluster's node). */
  | { kind: 'connect'; deviceId: string; at: number; port?: number }
  | { kind: 'write'; deviceId: string; register: number; value: number; at: number }
  | { kind: 'busy'; activeMs: number }
  | { kind: 'stopped' };

export type WorkerRequest = { kind: 'busy' } | { kind: 'stop' };

/** Milliseconds on a clock all threads of the process share. */
export const sharedNow = (): number => performance.timeOrigin + performance.now();
