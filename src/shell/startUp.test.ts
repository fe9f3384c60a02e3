import { describe, expect, it } from 'vitest';
import type { HostScope } from '../link/hostBridge';
import { createMemoryStore } from '../platform/keyValueStore';
import { createVirtualClock } from '../platform/virtualClock';
import { MasterRegisterTable } from '../plant/registers';
import { readSettings } from '../settings';
import { writePower } from '../control/masterPower';
import type { PanelMqttLink, PanelServices } from '../ui/services';
import { createPanelServices, type StartUpWorld } from './startUp';
import { silentNotify } from '../platform/notify';
import { createTestPanel } from '../testing/testPanel';

/**
 * Put in the store under `mqtt_logs`, where the log store looks for earlier entries.
 */
const STORED_LOG = JSON.stringify([
  { timestamp: '2026-01-01T00:00:00.000Z', type: 'PLC_CYCLE', topic: 'plc', data: 'ok' },
]);

function world(scope: HostScope, changes: Partial<StartUpWorld> = {}): StartUpWorld {
  // `changes` is spread last, so a test's own pieces replace these defaults.
  return {
    scope,
    settings: readSettings({}),
    clock: createVirtualClock(),
    store: createMemoryStore({ mqtt_logs: STORED_LOG }),
    // A request made through `getJson` fails as if offline, so nothing here depends on a network.
    getJson: () => Promise.reject(new Error('offline')),
    notify: silentNotify,
    saveTextFile: () => undefined,
    ...changes,
  };
}

describe('start-up pieces', () => {
  it('hands the MQTT link the loaded log, the state and the bus, without starting it', () => {
    // Filled from inside the factory, which `createPanelServices` calls while it is still building
    // the services.
    let seen: Pick<PanelServices, 'bridge' | 'state' | 'bus' | 'logStore'> | undefined;
    const started: string[] = [];
    const link: PanelMqttLink = {
      init: () => void started.push('init'),
      link: () => void started.push('link'),
      publish: () => undefined,
    };
    const services = createPanelServices(
      world(
        {},
        {
          createMqttLink: (pieces) => {
            seen = pieces;
            return link;
          },
        },
      ),
    );
    // The stored entry is already there when the link is created, so loading has to come before
    // the link.
    expect(seen?.logStore.getLogs().map((entry) => entry.type)).toEqual(['PLC_CYCLE']);
    // `toBe` asks for the very same object: a link holding a copy of the state would miss later
    // readings.
    expect(seen?.state).toBe(services.state);
    expect(seen?.bus).toBe(services.bus);
    expect(services.mqttLink).toBe(link);
    expect(started).toEqual([]);
    expect(services.state.livingRoomData).toEqual({});
  });

  it('gives the commands a write context that reaches the host and the link', () => {
    const sent: string[] = [];
    const published: string[] = [];
    const scope: HostScope = {
      HostBridge: {
        callAndroid: (method: string, frame: string) => void sent.push(`${method}:${frame}`),
      },
    };
    const services = createPanelServices(
      world(scope, {
        createMqttLink: () => ({
          init: () => undefined,
          link: () => undefined,
          publish: (topic) => void published.push(topic),
        }),
      }),
    );
    services.state.setLivingReceptionList(MasterRegisterTable.map((point) => ({ ...point })));
    services.state.setHomeID(12);
    // Not awaited: the checks below hold because the frame and the publish go out before the call
    // returns.
    writePower(services.writeContext(), 1);
    // Unit 01, function 06, register 002d (45), value 0001, then the CRC with its low byte first.
    expect(sent.map((call) => call.toLowerCase())).toEqual(['send:0106002d0001d803']);
    expect(published).toEqual(['/12/data']);
    // The line diagnostics heard the write the host was handed.
    const { frames, sentCount } = services.lineDiagnostics.snapshot();
    // The diagnostics were never called by the test; they heard the frame as a listener on the
    // same bridge.
    expect(sentCount).toBe(1);
    expect(frames.map((frame) => [frame.meaning.function, frame.meaning.registers])).toEqual([
      ['写寄存器', '45'],
    ]);
  });

  it('exports the traffic log through a host that carries MQTT', () => {
    const { services, calls, scope } = createTestPanel();
    // Support is switched on after the panel was built, so the export has to ask the host when it
    // runs, not at creation.
    scope.HostBridge!.supportsNativeMqtt = () => true;
    services.logStore.add('send', '/1/data', 'x');
    services.logStore.export('json');
    expect(calls.at(-1)?.method).toBe('exportMqttLogs');
    // The argument carries the format, a comma, then the content; just the prefix is checked.
    expect(calls.at(-1)?.argument.startsWith('json,')).toBe(true);
  });
});
