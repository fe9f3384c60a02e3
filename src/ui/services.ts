/**
 * The shared pieces that the composition root creates once and hands down to every
 * screen through Vue's provide/inject: screens call `useServices()`. `writeContext()` gives
 * the control commands the state, the bridge, the MQTT link, the clock and the logger in the
 * shape the standard write sequence takes. It sits below the screens, so that they need
 * nothing from the shell that provides it; the engine's face (`PanelEngine`) is here too.
 */
import { inject, type App, type InjectionKey } from 'vue';
import type { PendingWrites } from '../control/pendingWrites';
import type { ProgrammeRunner } from '../control/programmeRunner';
import type { ControlNotes } from './controlNotes';
import type { WriteContext } from '../control/writeSequence';
import type { HostBridgeApi } from '../link/hostBridge';
import type { LineDiagnostics } from '../link/lineDiagnostics';
import type { AppState } from '../plant/appState';
import type { LinkStatus } from '../plant/linkStatus';
import type { CloudApi } from '../plant/cloudApi';
import type { Clock } from '../platform/clock';
import type { SaveTextFile } from '../platform/fileSave';
import type { GetJson } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { MqttLogStore } from '../remote/mqttLog';
import type { LivingRoomData, RoomData, WindData } from '../plant/types';
import type { Settings } from '../settings';
import type { HomeCommands } from '../control/homeCommands';
import type { Acquisition } from '../plant/acquisition';
import type { EnergyFigures } from '../plant/energyFigures';
import type { AlarmHistory } from '../plant/alarmHistory';
import type { PanelHistory } from '../plant/historyTypes';
import type { EventBus } from '../control/eventBus';
import type { Notify } from '../platform/notify';

/** What the home screen hands the engine while it exists. */
export interface HomeHooks {
  selectRoomTab(index: number): void;
  onLoaded(): void;
  selectedRoom(): RoomData | undefined;
}

export interface PanelEngine {
  readonly acquisition: Acquisition;
  /** The one set of home commands: touches and remote extra scenes share its timers. */
  readonly commands: HomeCommands;
  /** This month's heat and cooling, kept from the engine's start whatever page is shown. */
  readonly energy: EnergyFigures;
  /** The alarms up and those of the last 30 days, from what the poller read. */
  readonly alarms: AlarmHistory;
  /** Every room's five-minute samples of the last 7 days and the daily energy figures. */
  readonly history: PanelHistory;
  /** Attaches the home screen's hooks; gives back their removal. */
  attachHome(hooks: HomeHooks): () => void;
  stop(): void;
}

/** The remote link as screens and commands use it. */
export interface PanelMqttLink {
  readonly nativeMode?: boolean;
  init(): unknown;
  link(commandTopic: string, bootTime?: string): unknown;
  publish(
    topic: string,
    master: LivingRoomData,
    rooms: RoomData[],
    winds: WindData[],
    /** Keys the message carries beside the state (the alarms raised and cleared). */
    extras?: Readonly<Record<string, unknown>>,
  ): void;
}

export interface PanelServices {
  settings: Settings;
  clock: Clock;
  store: KeyValueStore;
  getJson: GetJson;
  notify: Notify;
  bridge: HostBridgeApi;
  /** What the bridge and the poller see of the PLC line, for the technician. */
  lineDiagnostics: LineDiagnostics;
  state: AppState;
  bus: EventBus;
  logStore: MqttLogStore;
  /** Created at start-up, started by the acquisition driver once a house is known. */
  mqttLink: PanelMqttLink | null;
  cloud: CloudApi;
  saveTextFile: SaveTextFile;
  /** The panel's engine, once the composition root has started it (`startPanelEngine`). */
  engine: PanelEngine | null;
  /** The PLC line, the broker and the cloud, for the status bar's marks. */
  linkStatus: LinkStatus;
  /** Written registers not yet read back, for the screens' pending marks. */
  pendingWrites: PendingWrites;
  /** The one note beside a control: a disabled control's reason, a refused write. */
  controlNotes: ControlNotes;
  /** The weekly programmes; the engine runs them. */
  programmes: ProgrammeRunner;
  /** Device pixels to a CSS pixel of the panel's screen, read when a canvas is sized. */
  pixelRatio(): number;
  /** Where logic modules write what went wrong: the console in the panel. */
  logger: Pick<Console, 'log' | 'info' | 'warn' | 'error'>;
  writeContext(): WriteContext;
}

export const SERVICES: InjectionKey<PanelServices> = Symbol('panel services');

export function provideServices(app: App, services: PanelServices): void {
  app.provide(SERVICES, services);
}

export function useServices(): PanelServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('Panel services are not provided');
  return services;
}

/** The write context over the panel's own pieces; the link may still be missing. */
export function createWriteContext(
  services: Pick<PanelServices, 'state' | 'bridge' | 'mqttLink' | 'clock' | 'logger'>,
): WriteContext {
  return {
    state: services.state,
    bridge: services.bridge,
    link: services.mqttLink,
    clock: services.clock,
    logger: services.logger,
  };
}
