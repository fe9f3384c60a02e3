/**
 * The start sequence's shared pieces, created in their fixed order: the host bridge's reply
 * queues, the application state with its defaults, the event bus, the traffic log loaded
 * from storage, and the MQTT link, created but not started (the acquisition driver starts
 * it once the house is known). The caller then builds the routes and mounts the root view.
 */
import { createBridge, type HostScope } from '../link/hostBridge';
import { createLineDiagnostics } from '../link/lineDiagnostics';
import { createAppState } from '../plant/appState';
import type { Clock } from '../platform/clock';
import type { SaveTextFile } from '../platform/fileSave';
import type { GetJson } from '../platform/http';
import type { KeyValueStore } from '../platform/keyValueStore';
import { MqttLogStore, logExportHost } from '../remote/mqttLog';
import type { Settings } from '../settings';
import type { Notify } from '../platform/notify';
import { createCloudApi, type CloudApi } from '../plant/cloudApi';
import { createEventBus, type EventBus } from '../control/eventBus';
import { createPendingWrites, refusedText } from '../control/pendingWrites';
import { createProgrammeRunner } from '../control/programmeRunner';
import { createControlNotes } from '../ui/controlNotes';
import { createLinkStatus } from '../plant/linkStatus';
import type { AppState } from '../plant/appState';
import { createWriteContext, type PanelMqttLink, type PanelServices } from '../ui/services';

export interface StartUpWorld {
  scope: HostScope;
  settings: Settings;
  clock: Clock;
  store: KeyValueStore;
  getJson: GetJson;
  notify: Notify;
  saveTextFile: SaveTextFile;
  /** Default: the console. */
  logger?: PanelServices['logger'];
  /** Default: 1. */
  pixelRatio?(): number;
  /** Default: the shared event bus. */
  createBus?(): EventBus;
  /** Default: the cloud API server of the settings, over `getJson`. */
  createCloud?(): CloudApi;
  createMqttLink?(
    pieces: Pick<
      PanelServices,
      | 'bridge'
      | 'state'
      | 'bus'
      | 'logStore'
      | 'linkStatus'
      | 'pendingWrites'
      | 'programmes'
      | 'store'
    >,
  ): PanelMqttLink;
}

/** Whether the poller reads the register (the master, radiant and fan-coil lists). */
function pollsRegister(state: AppState, register: number): boolean {
  return [state.livingReceptionList, state.roomReceptionList, state.windReceptionList].some(
    (list) => (list ?? []).some((point) => point.code === register),
  );
}

export function createPanelServices(world: StartUpWorld): PanelServices {
  const logger = world.logger ?? console;
  const bridge = createBridge(world.scope, logger);
  // The line diagnostics listen before anyone sends, so they count every frame the host gets.
  const lineDiagnostics = createLineDiagnostics(world.clock);
  bridge.addFrameListener(lineDiagnostics.sent);
  const state = createAppState();
  const bus = world.createBus?.() ?? createEventBus();
  const logStore = new MqttLogStore({
    store: world.store,
    clock: world.clock,
    saveFile: world.saveTextFile,
    host: logExportHost(bridge),
    logger,
  });
  const linkStatus = createLinkStatus(world.clock);
  // A refused write is said beside the control that wrote it, or in a toast when none is shown.
  const controlNotes = createControlNotes(world.clock, (text) => world.notify.toast(text));
  const pendingWrites = createPendingWrites({
    isReadBack: (register) => pollsRegister(state, register),
    onRefused: (register) => controlNotes.refused(register, refusedText(state, register)),
  });
  // Every write frame the host took, whoever sent it, waits for its read-back.
  bridge.addFrameListener((frame, taken) => {
    if (taken) pendingWrites.written(frame);
  });
  // Loaded now, so that a remote command and the telemetry find them; the engine runs them.
  const programmes = createProgrammeRunner({
    state,
    store: world.store,
    clock: world.clock,
    writeContext: () => services.writeContext(),
    // A scene period takes the road of a touch on the scene tiles, host notices included.
    homeCommands: () => services.engine?.commands,
    lineLost: () => linkStatus.view.value.plc.level === 'lost',
    logger,
  });
  const mqttLink =
    world.createMqttLink?.({
      store: world.store,
      bridge,
      state,
      bus,
      logStore,
      linkStatus,
      pendingWrites,
      programmes,
    }) ?? null;
  const services: PanelServices = {
    settings: world.settings,
    clock: world.clock,
    store: world.store,
    getJson: world.getJson,
    notify: world.notify,
    bridge,
    lineDiagnostics,
    state,
    bus,
    logStore,
    mqttLink,
    cloud: world.createCloud?.() ?? createCloudApi(world.getJson, world.settings.cloudApiBase),
    saveTextFile: world.saveTextFile,
    pixelRatio: () => world.pixelRatio?.() ?? 1,
    engine: null,
    linkStatus,
    pendingWrites,
    controlNotes,
    programmes,
    logger,
    writeContext: () => createWriteContext(services),
  };
  return services;
}
