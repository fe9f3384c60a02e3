/**
 * The home screen's data side: asks the host for the device identity, looks the house up
 * on the cloud, builds and caches the register lists of its rooms, starts the MQTT link and
 * runs the PLC poller, writing every batch it reads into the application state.
 *
 * - Unbound device (empty reply): one alert, a new look-up every 5 s, no polling.
 * - Failed look-up (unreachable, or a reply that is not a list of houses, each with an id
 *   and a room list): the first one restores the cached house and starts polling; a new
 *   look-up every 60 s until one works. Names that are not text are taken as text.
 * - After a success nothing is looked up again; the poller takes the rebuilt lists at its
 *   next cycle.
 * - A host probe that throws (`canPollPlc`, the page's hidden flag) counts as "not now",
 *   with one console line per run of failures; polling that stops with an error starts
 *   again after a quiet period of 30 s.
 * Every failure is swallowed after a "[PLC]" console line; the user sees only the loading
 * toast, the unbound alert, the identity toast and the filter alert. `stop` undoes the
 * wiring and drops every pending look-up.
 */

import type { Clock, TimerHandle } from '../platform/clock';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { HostBridgeApi } from '../link/hostBridge';
import { PlcPoller } from '../link/plcPoller';
import type { PlcPollerOptions, PollObserver } from '../link/pollTypes';
import type { Notify } from '../platform/notify';
import type { AppState } from './appState';
import { ILLEGAL_ADDRESS, type LinkStatus } from './linkStatus';
import type { CloudApi } from './cloudApi';
import { checkFilterReminder, type FilterReminder } from './filterReminder';
import { createHouseCache } from './houseCache';
import { deviceIdText, houseOfReply, requestHouse } from './houseLookup';
import { errorText, guardedProbe } from './hostProbe';
import { applyPlcBatch } from './plcBatch';
import { pollSegments, showCachedHouse, showHouse } from './houseState';
import { buildHouseLists, MasterRegisterTable } from './registers';
import type { House } from './types';
import type { ReadPoint, RegisterPoint } from '../registerPoint';

export const LOADING_TEXT = '加载中...';
export const UNBOUND_TEXT = '该设备未绑定家庭！';
export const IDENTITY_ERROR_TEXT = '设备编码获取错误';

export const UNBOUND_RETRY_MS = 5000;
export const OFFLINE_RETRY_MS = 60000;
/** Quiet period after polling stopped with an error, before it starts again. */
export const POLL_RESTART_MS = 30000;

/** What the driver uses of the MQTT link. */
export interface MqttStarter {
  init(): unknown;
  link(commandTopic: string, bootTime?: string): unknown;
}

export type AcquisitionNotify = Pick<Notify, 'toast' | 'loading' | 'clearLoading' | 'alert'>;

export interface AcquisitionDeps {
  bridge: HostBridgeApi;
  state: AppState;
  store: KeyValueStore;
  clock: Clock;
  /** None in a build without a cloud: every look-up then takes the offline road. */
  cloud: Pick<CloudApi, 'getHouseByDeviceId'> | null | undefined;
  /** The MQTT link: `init`, then `link` with the command topic and the house's start time. */
  mqtt: MqttStarter | null | undefined;
  /** The traffic log that keeps the poller's events. */
  log: { add(type: string, topic: string, data: unknown): void };
  notify?: AcquisitionNotify;
  /** Told of every read, received frame and cycle of the poller (the line diagnostics). */
  pollObserver?: PollObserver;
  /** Default: a new `PlcPoller`; tests watch it here. */
  createPoller?: (options: PlcPollerOptions) => PlcPoller;
  /** Whether the application is in the background; default: the scope's document. */
  isHidden?: () => boolean;
  /** The home screen's room tab to select after a look-up (position in the room list). */
  selectRoomTab?: (index: number) => void;
  /** Called once, when the first set temperature has been read (the ring redraws). */
  onLoaded?: () => void;
  /** Told what the line and the cloud do (the status bar's marks). */
  linkStatus?: Pick<
    LinkStatus,
    'readAnswered' | 'readFailed' | 'cycleEnded' | 'house' | 'registerRefused' | 'registersRead'
  >;
  /** Handed every batch read, before it is applied (the marks of unconfirmed commands). */
  pendingWrites?: { readBack(points: readonly ReadPoint[]): void };
  /** Handed every batch read once it is in the state, with the alarm list that names it. */
  onRead?: (points: readonly ReadPoint[], alarms: readonly RegisterPoint[]) => void;
  logger?: Pick<Console, 'info' | 'warn' | 'error'>;
}

export interface Acquisition {
  /** The daily start time "HH:mm" of the house in use (looked up or cached), if any. */
  bootTime(): string | undefined;
  stop(): void;
}

function consoleNotify(logger: Pick<Console, 'info'>): AcquisitionNotify {
  return {
    toast: (message) => logger.info('[PLC] toast:', message),
    loading: () => undefined,
    clearLoading: () => undefined,
    alert: async (message) => logger.info('[PLC] alert:', message),
  };
}

export function startAcquisition(deps: AcquisitionDeps): Acquisition {
  const { bridge, state, store, clock, cloud, mqtt, log } = deps;
  const logger = deps.logger ?? console;
  const notify = deps.notify ?? consoleNotify(logger);
  const scope = bridge.scope;
  const isHidden =
    deps.isHidden ?? (() => (scope.document as { hidden?: boolean } | undefined)?.hidden === true);

  let stopped = false;
  let offline = false;
  let isDialog = true;
  let mqttStarted = false;
  let polling = false;
  let retryTimer: TimerHandle | null = null;
  let restartTimer: TimerHandle | null = null;
  /** The loading toast is this driver's and still up; only then is it closed. */
  let loadingShown = false;
  const houseCache = createHouseCache(store, logger);
  /** The alert list the poller reads and `applyPlcBatch` fills; the state shares it. */
  let alarmList: RegisterPoint[] = [];
  const reminder: FilterReminder = { isConfirm: false };

  // Declared before the poller: `isPaused` compares the scope's callback with it.
  const ownReceive = (frame: string): void => poller?.receive(String(frame));
  const ownResume = (): void => poller?.resetConnection();

  const record = (type: string, label: string, data: string, level: 'info' | 'warn' | 'error') => {
    logger[level](`[PLC] ${label}`, data);
    log.add(type, 'plc', data);
  };

  const hidden = guardedProbe('hidden flag', isHidden, true, logger);
  const pollRefused = guardedProbe('canPollPlc', () => !bridge.plcPollAllowed(), true, logger);

  const createPoller = deps.createPoller ?? ((options: PlcPollerOptions) => new PlcPoller(options));
  let poller: PlcPoller | null = createPoller({
    send: (frame) => bridge.sendPlcRead(frame),
    isPaused: () => state.isStop || hidden() || scope.receive !== ownReceive,
    // The host's pacing holds only new requests: a read it took and leaves unanswered is a
    // timeout, not a pause.
    lineFree: () => !pollRefused(),
    apply: (points) => {
      deps.linkStatus?.readAnswered();
      deps.linkStatus?.registersRead(points);
      deps.pendingWrites?.readBack(points);
      if (applyPlcBatch(state, alarmList, points).loaded) deps.onLoaded?.();
      deps.onRead?.(points, alarmList);
    },
    batchEnabled: () => bridge.plcBatchReadSupported(),
    onCycle: (stats) => {
      const { requests, fields, failures, interrupted, durationMs } = stats;
      const batchMode = bridge.plcBatchReadSupported();
      const data = { requests, fields, failures, interrupted, durationMs, batchMode };
      record('PLC_CYCLE', 'cycle', JSON.stringify(data), 'info');
      deps.linkStatus?.cycleEnded(stats);
    },
    onFailure: (failure) => {
      // An exception is the PLC's own answer: the line works.
      if (failure.reason === 'exception') deps.linkStatus?.readAnswered();
      else deps.linkStatus?.readFailed();
      const { start, count, reason, exception, error } = failure;
      // Read alone and refused: the PLC holds no such register. A refused batch names none.
      if (exception === ILLEGAL_ADDRESS && count === 1) deps.linkStatus?.registerRefused(start);
      const data = JSON.stringify({ start, count, reason, exception, error });
      record('PLC_READ_FAILED', 'read failed', data, 'warn');
    },
    afterSegment: (index) => {
      if (index === 0) checkFilterReminder(state.livingRoomData, reminder, notify.alert);
    },
    responseDriven: bridge.hostControlsPolling(),
    observer: deps.pollObserver,
    clock,
    logger,
  });

  const removeWriteListener = bridge.addWriteListener(() => poller?.pauseForWrite());
  scope.receive = ownReceive;
  scope.onPlcResume = ownResume;
  state.setLivingReceptionList(MasterRegisterTable.map((point) => ({ ...point })));

  const segments = (): RegisterPoint[][] => pollSegments(state, alarmList);

  const livingReception = (): void => {
    if (!poller || polling || stopped) return;
    polling = true;
    const ended = (): void => {
      polling = false;
      if (stopped || restartTimer !== null) return;
      // A house is in use (or the offline road was taken): polling must go on.
      restartTimer = clock.setTimeout(() => {
        restartTimer = null;
        livingReception();
      }, POLL_RESTART_MS);
    };
    poller.start(segments).then(ended, (error: unknown) => {
      record('PLC_STOPPED', 'polling stopped', errorText(error), 'error');
      ended();
    });
  };

  const startMqtt = (houseId: number | string, bootTime: string | undefined): void => {
    mqttStarted = true;
    if (!mqtt) return;
    Promise.resolve()
      .then(() => mqtt.init())
      .then(() => mqtt.link(`/${houseId}/cmd`, bootTime))
      .catch((error: unknown) => logger.error('[MQTT] Unable to start the link:', error));
  };

  const retry = (ms: number): void => {
    if (stopped) return;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      getData();
    }, ms);
  };

  const useHouse = (house: House): void => {
    deps.linkStatus?.house('online');
    const lists = buildHouseLists(house.roomlist, (...args) => logger.warn(...args));
    showHouse(state, house, lists);
    alarmList = lists.alarmReceptionList;
    houseCache.save(house, lists);

    const first = lists.roomDataList[0];
    if (first) deps.selectRoomTab?.(first.roomSn - 1);

    startMqtt(house.id, house.bootTime);
    livingReception();
  };

  const restoreCache = (): void => {
    const cached = houseCache.restore();
    showCachedHouse(state, cached);
    alarmList = cached.polledAlarms;
    const { homeId } = cached;
    deps.linkStatus?.house(homeId !== null && homeId !== '' ? 'cached' : 'none');
    if (homeId !== null && homeId !== '' && !mqttStarted) startMqtt(homeId, cached.house?.bootTime);
  };

  const showLoading = (): void => {
    loadingShown = true;
    notify.loading(LOADING_TEXT);
  };
  const closeLoading = (): void => {
    if (loadingShown) notify.clearLoading();
    loadingShown = false;
  };

  const lookupFailed = (error: unknown): void => {
    closeLoading();
    logger.warn('[PLC] House look-up failed:', errorText(error));
    if (!offline) {
      offline = true;
      restoreCache();
      livingReception();
    }
    retry(OFFLINE_RETRY_MS);
  };

  function getData(): void {
    if (stopped) return;
    if (!offline && !loadingShown) showLoading();
    requestHouse(cloud, state.DeviceID, clock).then(
      (reply) => {
        if (stopped) return;
        try {
          const house = houseOfReply(reply);
          closeLoading();
          if (house) {
            useHouse(house);
            return;
          }
          if (isDialog) notify.alert(UNBOUND_TEXT).catch(() => undefined);
          isDialog = false;
          deps.linkStatus?.house('unbound');
          retry(UNBOUND_RETRY_MS);
        } catch (error) {
          lookupFailed(error);
        }
      },
      (error: unknown) => {
        if (!stopped) lookupFailed(error);
      },
    );
  }

  bridge
    .getSystemInfo()
    .then((info) => {
      if (stopped) return;
      const deviceId = deviceIdText(info?.deviceId);
      if (info && deviceId !== null) {
        state.setDeviceID(deviceId);
        state.setVer(typeof info.ver === 'string' ? info.ver : '');
        if (state.loading) getData();
      } else {
        notify.toast(IDENTITY_ERROR_TEXT);
      }
    })
    .catch((error: unknown) => logger.error('[PLC] Taking the device identity failed:', error));

  return {
    bootTime: houseCache.bootTime,
    stop() {
      if (stopped) return;
      stopped = true;
      poller?.stop();
      poller = null;
      removeWriteListener();
      if (scope.receive === ownReceive) delete scope.receive;
      if (scope.onPlcResume === ownResume) delete scope.onPlcResume;
      if (retryTimer !== null) clock.clearTimeout(retryTimer);
      if (restartTimer !== null) clock.clearTimeout(restartTimer);
      retryTimer = null;
      restartTimer = null;
      closeLoading();
    },
  };
}
