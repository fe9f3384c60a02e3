/**
 * What the home screen takes from the panel's services: the shared pieces the composition
 * root creates once (bridge, state, event bus, traffic log, MQTT link, cloud) next to the
 * platform adapters every screen gets. The screen reads the store, calls the home commands
 * and attaches its hooks to the engine with these; it reaches for no global.
 */
import type { HostBridgeApi } from '../link/hostBridge';
import type { AcquisitionDeps } from '../plant/acquisition';
import type { AppState } from '../plant/appState';
import type { LogSource } from './logSource';
import type { PanelServices } from '../ui/services';
import type { HomeCommandOptions } from '../control/homeCommands';
import type { PublishLink } from '../control/writeSequence';

/** The MQTT link as the home screen and its commands use it. */
export type HomeLink = PublishLink & { readonly nativeMode?: boolean };

export interface HomeServices extends Pick<
  PanelServices,
  'settings' | 'clock' | 'store' | 'getJson' | 'notify' | 'engine' | 'logger' | 'pixelRatio'
> {
  bridge: HostBridgeApi;
  state: AppState;
  bus: HomeCommandOptions['bus'];
  logStore: LogSource & { add(type: string, topic: string, data: unknown): void };
  mqttLink: (HomeLink & AcquisitionDeps['mqtt']) | null;
  cloud: AcquisitionDeps['cloud'] | null;
  linkStatus?: PanelServices['linkStatus'];
  pendingWrites?: PanelServices['pendingWrites'];
  controlNotes: PanelServices['controlNotes'];
}
