/**
 * A stand-in for the native Android host in tests: a scope with a `HostBridge` that records
 * every `callAndroid` call and answers the capability probes as configured. The host is
 * outside the system; everything above it (the bridge included) runs for real.
 */

import type { HostScope } from '../link/hostBridge';

export interface HostCall {
  method: string;
  argument: string;
}

export interface FakeHost {
  scope: HostScope;
  calls: HostCall[];
  /** The arguments of every call of one method, in order. */
  argumentsOf(method: string): string[];
}

export function createFakeHost(options: { nativeMqtt?: boolean; logViewer?: boolean } = {}) {
  const calls: HostCall[] = [];
  const scope: HostScope = {
    HostBridge: {
      callAndroid(method: string, argument: string) {
        calls.push({ method, argument });
      },
      supportsNativeMqtt: () => options.nativeMqtt === true,
      supportsMqttLogViewer: () => options.logViewer === true,
    },
  };
  const host: FakeHost = {
    scope,
    calls,
    argumentsOf: (method) => calls.filter((call) => call.method === method).map((c) => c.argument),
  };
  return host;
}
