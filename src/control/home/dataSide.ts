/**
 * Starts the home screen's data side, the acquisition driver (device identity, house
 * look-up, register lists, polling) over the real poller, with the screen's services, and
 * gives back its `stop` for the screen's teardown.
 */
import { PlcPoller } from '../../link/plcPoller';
import { startAcquisition, type Acquisition } from '../../plant/acquisition';
import type { HomeServices } from './homeServices';

export function startDataSide(services: HomeServices): Acquisition {
  return startAcquisition({
    bridge: services.bridge,
    state: services.state,
    store: services.store,
    clock: services.clock,
    cloud: services.cloud as Parameters<typeof startAcquisition>[0]['cloud'],
    mqtt: services.mqttLink as Parameters<typeof startAcquisition>[0]['mqtt'],
    log: services.logStore,
    notify: services.notify,
    createPoller: (options) => new PlcPoller(options),
  });
}
