/**
 * Starts the home screen's data side, the acquisition driver (device identity, house
 * look-up, register lists, polling), over the screen's services, with the screen's two
 * hooks: the room tab to select once a house is loaded, and the ring to redraw once the
 * first set-point is read. Gives back the driver's `stop` for the screen's teardown.
 */
import { startAcquisition, type Poller, type PollerOptions } from '../../plant/acquisition';
import type { HomeServices } from './homeServices';

export interface DataSide {
  stop(): void;
}

export interface DataSideHooks {
  selectRoomTab(index: number): void;
  onLoaded(): void;
}

type PollerClass = new (options: PollerOptions) => Poller;

// The poller is looked up by file while the link side has not delivered it: a build without
// it still shows the screen, and polls nothing.
const pollers = import.meta.glob<PollerClass>('../../link/plcPoller.ts', {
  eager: true,
  import: 'PlcPoller',
});

export function startDataSide(services: HomeServices, hooks: DataSideHooks): DataSide {
  const Poller = Object.values(pollers)[0];
  const { cloud, mqttLink } = services;
  if (typeof Poller !== 'function' || !cloud || !mqttLink) {
    console.warn('[PLC] no poller, cloud or MQTT link in this build; nothing is polled');
    return { stop() {} };
  }
  return startAcquisition({
    bridge: services.bridge,
    state: services.state,
    store: services.store,
    clock: services.clock,
    cloud,
    mqtt: mqttLink,
    log: services.logStore,
    notify: services.notify,
    createPoller: (options) => new Poller(options),
    selectRoomTab: hooks.selectRoomTab,
    onLoaded: hooks.onLoaded,
  });
}
