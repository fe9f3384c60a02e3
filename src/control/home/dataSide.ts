/**
 * Starts the home screen's data side, the acquisition driver (device identity, house
 * look-up, register lists, polling), over the screen's services, with
 * the screen's two hooks: the room tab to select once a house is loaded, and the ring to
 * redraw once the first set-point is read. Gives back the driver's `stop` for the
 * screen's teardown.
 */
import { startAcquisition, type Acquisition } from '../../plant/acquisition';
import type { HomeServices } from './homeServices';

export interface DataSideHooks {
  selectRoomTab(index: number): void;
  onLoaded(): void;
}

export function startDataSide(services: HomeServices, hooks: DataSideHooks): Acquisition {
  return startAcquisition({
    bridge: services.bridge,
    state: services.state,
    store: services.store,
    clock: services.clock,
    cloud: services.cloud,
    mqtt: services.mqttLink,
    log: services.logStore,
    notify: services.notify,
    selectRoomTab: hooks.selectRoomTab,
    onLoaded: hooks.onLoaded,
  });
}
