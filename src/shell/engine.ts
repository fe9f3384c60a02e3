/**
 * The panel's engine: the acquisition driver (identity, house look-up, polling), the
 * telemetry publisher, the month's energy figures, the history (five-minute samples and daily
 * energy, `src/plant/history.ts`), the weekly programmes, the alarm history
 * (each raise and clear published at once) and the home commands' remote half (the
 * "scene-advanced" handler and
 * the vacation timers). The composition root starts it once, right after the shared pieces,
 * whatever page the panel opens on; it lives as long as the panel.
 *
 * Screens never start or stop it. The home screen attaches its hooks while it exists: the
 * room tab to select once a house is loaded (a house loaded before the screen existed is
 * handed over on attaching), the ring to redraw at the first set-point, and the room its
 * touches act on. `stop` is for tests and leaves no timer behind.
 */
import { createHomeCommands } from '../control/homeCommands';
import { startTelemetry } from '../home/telemetry';
import { startAcquisition, type AcquisitionDeps } from '../plant/acquisition';
import { startEnergyFigures } from '../plant/energyFigures';
import { startPanelHistory, storedOutdoor } from '../plant/history';
import { openHistoryStorage, type HistoryStorage } from '../plant/historyStorage';
import { onPageHide, type PageScope } from '../platform/pageHide';
import { batchReadings, createAlarmHistory, type AlarmEvent } from '../plant/alarmHistory';
import { alarmTelemetry } from '../remote/alarmTelemetry';
import type { HomeHooks, PanelEngine, PanelServices } from '../ui/services';

export type EngineOptions = Pick<AcquisitionDeps, 'createPoller' | 'isHidden'> & {
  /** Where the history is kept; default IndexedDB, else the key-value store. */
  historyStorage?: Promise<HistoryStorage>;
  /** The page, whose hiding writes the history's pending samples. */
  page?: PageScope;
};

export function startPanelEngine(
  services: PanelServices,
  options: EngineOptions = {},
): PanelEngine {
  const { state, bridge, clock, bus } = services;
  let home: HomeHooks | null = null;
  let roomTab: number | undefined;
  const alarms = createAlarmHistory({ store: services.store, clock, logger: services.logger });

  // Raised and cleared alarms go out as they happen, with the state, on the data topic.
  const publishAlarms = (events: readonly AlarmEvent[]): void => {
    const id = state.HomeID;
    if (!services.mqttLink || id === null || id === '') return;
    try {
      services.mqttLink.publish(
        `/${id}/data`,
        state.livingRoomData,
        state.roomDataList,
        state.windDataList,
        alarmTelemetry(alarms.records.value, events),
      );
    } catch (error) {
      services.logger.error('[MQTT] Alarm message failed:', error);
    }
  };

  const isHidden =
    options.isHidden ??
    (() => (bridge.scope.document as { hidden?: boolean } | undefined)?.hidden === true);
  const history = startPanelHistory({
    state,
    linkStatus: services.linkStatus,
    clock,
    storage:
      options.historyStorage ??
      openHistoryStorage({ store: services.store, logger: services.logger }),
    outdoor: storedOutdoor(services.store, clock),
    journal: services.store,
    isPaused: () => {
      try {
        return isHidden();
      } catch {
        return false;
      }
    },
    logger: services.logger,
  });
  if (options.page) onPageHide(options.page, () => history.hide());

  // In the start-up order: the commands subscribe to "scene-advanced" before the link can
  // deliver one, then the data side, then the telemetry chain.
  const commands = createHomeCommands({
    state,
    bridge,
    link: services.mqttLink,
    clock,
    bus,
    selectedRoom: () => home?.selectedRoom(),
    bootTime: () => acquisition.bootTime(),
    logger: services.logger,
  });
  const acquisition = startAcquisition({
    bridge,
    state,
    store: services.store,
    clock,
    cloud: services.cloud,
    mqtt: services.mqttLink,
    log: services.logStore,
    notify: services.notify,
    selectRoomTab: (index) => {
      roomTab = index;
      home?.selectRoomTab(index);
    },
    onLoaded: () => home?.onLoaded(),
    linkStatus: services.linkStatus,
    pendingWrites: services.pendingWrites,
    pollObserver: services.lineDiagnostics.observer,
    onRead: (points, alarmList) => {
      history.observeRead(points);
      const events = alarms.observe(batchReadings(points, alarmList, state.livingRoomData));
      if (events.length > 0) publishAlarms(events);
    },
    logger: services.logger,
    createPoller: options.createPoller,
    isHidden: options.isHidden,
  });
  const telemetry = startTelemetry({
    state,
    link: services.mqttLink,
    clock,
    logger: services.logger,
  });

  const energy = startEnergyFigures({
    state,
    store: services.store,
    clock,
    logger: services.logger,
  });
  const engine: PanelEngine = {
    acquisition,
    commands,
    energy,
    alarms,
    history,
    attachHome(hooks) {
      home = hooks;
      if (roomTab !== undefined) hooks.selectRoomTab(roomTab);
      return () => {
        if (home === hooks) home = null;
      };
    },
    stop() {
      acquisition.stop();
      telemetry.stop();
      energy.stop();
      void history.stop();
      services.programmes.stop();
      commands.dispose();
      home = null;
      if (services.engine === engine) services.engine = null;
    },
  };
  services.engine = engine;
  // The programmes run with the engine, whatever screen is in front; their scene periods
  // take its commands.
  services.programmes.start();
  return engine;
}
