/**
 * Starts the home screen's data side, the acquisition driver (device identity, house
 * look-up, register lists, polling), with the screen's services, and gives back its `stop`
 * for the screen's teardown. The driver is looked up by file so that a build without it
 * still shows the screen; it then logs one "[PLC]" line and polls nothing.
 */
import type { HomeServices } from './homeServices';

export interface DataSideDeps {
  bridge: HomeServices['bridge'];
  state: HomeServices['state'];
  store: HomeServices['store'];
  clock: HomeServices['clock'];
  cloud: HomeServices['cloud'];
  mqtt: HomeServices['mqttLink'];
  log: HomeServices['logStore'];
  notify: HomeServices['notify'];
}

export interface DataSide {
  stop(): void;
}

type StartAcquisition = (deps: DataSideDeps) => DataSide;

const drivers = import.meta.glob<StartAcquisition>('../../plant/acquisition.ts', {
  eager: true,
  import: 'startAcquisition',
});

export function startDataSide(services: HomeServices): DataSide {
  const start = Object.values(drivers)[0];
  if (typeof start !== 'function') {
    console.warn('[PLC] no acquisition driver in this build; nothing is polled');
    return { stop() {} };
  }
  return start({
    bridge: services.bridge,
    state: services.state,
    store: services.store,
    clock: services.clock,
    cloud: services.cloud,
    mqtt: services.mqttLink,
    log: services.logStore,
    notify: services.notify,
  });
}
