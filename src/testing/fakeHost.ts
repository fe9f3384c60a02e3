/**
 * A stand-in for the native Android host in tests: a scope with a `HostBridge` that records
 * every `callAndroid` call, answers the capability probes as configured and hands each call
 * to `answer`, where a test plays the host's replies. The host is outside the system;
 * everything above it (the bridge included) runs for real.
 */

import type { HostScope } from '../link/hostBridge';

export interface HostCall {
  method: string;
  argument: string;
}

export interface FakeHostOptions {
  nativeMqtt?: boolean;
  /** What `writesMqttCommands` answers; without it the host has no such probe. */
  writesMqttCommands?: unknown;
  logViewer?: boolean;
  /** Called after each call is recorded, with the scope to answer through. */
  answer?(call: HostCall, scope: HostScope): void;
}

export interface FakeHost {
  scope: HostScope;
  calls: HostCall[];
  /** The arguments of every call of one method, in order. */
  argumentsOf(method: string): string[];
}

export function createFakeHost(options: FakeHostOptions = {}): FakeHost {
  const calls: HostCall[] = [];
  const scope: HostScope = {
    HostBridge: {
      callAndroid(method: string, argument: string) {
        const call = { method, argument };
        calls.push(call);
        options.answer?.(call, scope);
      },
      supportsNativeMqtt: () => options.nativeMqtt === true,
      supportsMqttLogViewer: () => options.logViewer === true,
      ...('writesMqttCommands' in options
        ? { writesMqttCommands: () => options.writesMqttCommands }
        : {}),
    },
  };
  return {
    scope,
    calls,
    argumentsOf: (method) => calls.filter((call) => call.method === method).map((c) => c.argument),
  };
}
