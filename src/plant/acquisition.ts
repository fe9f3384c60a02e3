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

import type { Clock } from '../platform/clock';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { HostBridgeApi } from '../link/hostBridge';
import { PlcPoller, type PlcPollerOptions, type PollObserver } from '../link/plcPoller';
import type { Notify } from '../shell/notify';
import type { PendingWrites } from '../control/pendingWrites';
import type { AppState } from './appState';
import type { LinkStatus } from './linkStatus';
import type { CloudApi } from './cloudApi';
import { buildHouseLists, MasterRegisterTable, nameText } from './registers';
import type {
  AddressType,
  FloorEntry,
  House,
  LivingRoomData,
  ReadPoint,
  RegisterPoint,
  RoomData,
  WindData,
} from './types';

export const LOADING_TEXT = '加载中...';
export const UNBOUND_TEXT = '该设备未绑定家庭！';
export const IDENTITY_ERROR_TEXT = '设备编码获取错误';
export const FILTER_TEXT = '需要更换滤网';

export const UNBOUND_RETRY_MS = 5000;
export const OFFLINE_RETRY_MS = 60000;
/** A look-up unanswered this long counts as failed: a request that hangs must not keep the
 * panel from its cached house (and its readings) for good. */
export const LOOKUP_TIMEOUT_MS = 20000;
/** Quiet period after polling stopped with an error, before it starts again. */
export const POLL_RESTART_MS = 30000;

/** Keys of the cached house in the key-value store. */
export const CACHE_KEYS = {
  homeName: 'homeName',
  houseData: 'houseData',
  homeID: 'homeID',
  floorList: 'floorList',
  windFloorList: 'windFloorList',
  roomReceptionList: 'roomReceptionList',
  roomDataList: 'roomDataList',
  windReceptionList: 'windReceptionList',
  windDataList: 'windDataList',
  alarmReceptionList: 'alarmReceptionList',
} as const;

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
  linkStatus?: Pick<LinkStatus, 'readAnswered' | 'readFailed' | 'cycleEnded' | 'house'>;
  /** Handed every batch read, before it is applied (the marks of unconfirmed commands). */
  pendingWrites?: Pick<PendingWrites, 'readBack'>;
  logger?: Pick<Console, 'info' | 'warn' | 'error'>;
}

export interface Acquisition {
  /** The daily start time "HH:mm" of the house in use (looked up or cached), if any. */
  bootTime(): string | undefined;
  stop(): void;
}

const POINT_KINDS: readonly AddressType[] = ['masterControl', 'room', 'wind', 'alarm'];

/** The request, or a failure once `ms` have passed without its answer. */
function withTimeLimit<T>(request: Promise<T>, ms: number, clock: Clock): Promise<T> {
  let timer: unknown = null;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([request, limit]).finally(() => clock.clearTimeout(timer));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Writes the values of one read batch into the state, each changed kind once. */
export function applyPlcBatch(
  state: AppState,
  alarms: RegisterPoint[],
  points: readonly ReadPoint[],
): { loaded: boolean } {
  let master: LivingRoomData | null = null;
  let rooms: RoomData[] | null = null;
  let winds: WindData[] | null = null;
  let alarmsChanged = false;
  let hasSetTemp = false;

  for (const point of points) {
    const { name, value } = point;
    if (name === 'setTemp') hasSetTemp = true;
    switch (point.addressType) {
      case 'masterControl':
        if (state.livingRoomData[name] !== value) {
          master ??= { ...state.livingRoomData };
          master[name] = value;
        }
        break;
      case 'alarm':
        for (const alarm of alarms) {
          if (alarm.code === point.code && alarm.value !== value) {
            alarm.value = value;
            alarmsChanged = true;
          }
        }
        break;
      case 'room':
        rooms = setRoomField(rooms ?? state.roomDataList, rooms !== null, point);
        break;
      case 'wind':
        winds = setRoomField(winds ?? state.windDataList, winds !== null, point);
        break;
    }
  }

  if (master) state.setLivingRoomData(JSON.stringify(master));
  if (rooms) state.setRoomDataList(JSON.stringify(rooms));
  if (winds) state.setWindDataList(JSON.stringify(winds));
  if (alarmsChanged) state.setAlarmReceptionList(alarms);

  const loaded = hasSetTemp && state.loading;
  if (loaded) state.setLoading('false');
  return { loaded };
}

/**
 * Sets one field of every record of the point's room. Returns the list to write back (a
 * copy, made at the first change, so readers of the state never see a half-applied batch),
 * or null when nothing changed and the list is still the state's own.
 */
function setRoomField<T extends RoomData | WindData>(
  list: T[],
  isCopy: boolean,
  point: ReadPoint,
): T[] | null {
  let result = list;
  let copied = isCopy;
  list.forEach((record, index) => {
    const fields = record as unknown as Record<string, unknown>;
    if (record.roomSn !== point.roomSn || fields[point.name] === point.value) return;
    if (!copied) {
      result = list.slice();
      copied = true;
    }
    result[index] = { ...result[index], [point.name]: point.value };
  });
  return copied ? result : null;
}

/** Whether a filter has run to its limit (a limit of 0 or none never comes due). */
export function filterDue(master: LivingRoomData): boolean {
  const due = (time: number | undefined, limit: number | undefined): boolean =>
    typeof limit === 'number' && limit !== 0 && typeof time === 'number' && time >= limit;
  return due(master.yagao, master.yagaoSetting) || due(master.crude, master.crudeSetting);
}

export interface FilterReminder {
  /** The alert has been closed while a filter is due. */
  isConfirm: boolean;
}

/**
 * Raises the filter alert while a filter is due until the user closes it, and arms it
 * again once no filter is due.
 */
export function checkFilterReminder(
  master: LivingRoomData,
  reminder: FilterReminder,
  alert: (message: string) => Promise<void>,
): void {
  if (!filterDue(master)) {
    reminder.isConfirm = false;
    return;
  }
  if (reminder.isConfirm) return;
  alert(FILTER_TEXT).then(
    () => {
      reminder.isConfirm = true;
    },
    () => undefined,
  );
}

/** A house the panel can use: a room list and an id that can name its MQTT topics. */
function isHouse(value: unknown): value is House {
  if (value === null || typeof value !== 'object') return false;
  const { id, roomlist } = value as { id?: unknown; roomlist?: unknown };
  const usableId =
    (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
  return usableId && Array.isArray(roomlist);
}

/** Decoded JSON of a cached key; nothing for a missing or damaged entry. */
function readCache(store: KeyValueStore, key: string): unknown {
  try {
    const text = store.getItem(key);
    return text === null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function cachedList<T>(store: KeyValueStore, key: string): T[] {
  const value = readCache(store, key);
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * A yes/no question to the host that must never throw into the poller: a failure gives
 * `onFailure`'s answer, logged once until the probe answers again.
 */
function guardedProbe(
  name: string,
  ask: () => boolean,
  onFailure: boolean,
  logger: Pick<Console, 'info' | 'warn'>,
): () => boolean {
  let failing = false;
  return () => {
    try {
      const answer = ask();
      if (failing) logger.info(`[PLC] ${name} answers again`);
      failing = false;
      return answer;
    } catch (error) {
      if (!failing) logger.warn(`[PLC] ${name} failed, taken as "not now":`, errorText(error));
      failing = true;
      return onFailure;
    }
  };
}

/** The device number as text: a text as it is, a whole number as its decimal text. */
export function deviceIdText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 0) return String(value);
  return null;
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
  let retryTimer: unknown = null;
  let restartTimer: unknown = null;
  /** The loading toast is this driver's and still up; only then is it closed. */
  let loadingShown = false;
  let houseBootTime: string | undefined;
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
    isPaused: () => state.isStop || hidden() || scope.receive !== ownReceive || pollRefused(),
    apply: (points) => {
      deps.linkStatus?.readAnswered();
      deps.pendingWrites?.readBack(points);
      if (applyPlcBatch(state, alarmList, points).loaded) deps.onLoaded?.();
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
      const data = JSON.stringify({ start, count, reason, exception, error });
      record('PLC_READ_FAILED', 'read failed', data, 'warn');
    },
    afterSegment: (index) => {
      if (index === 0) checkFilterReminder(state.livingRoomData, reminder, notify.alert);
    },
    responseDriven: bridge.hostControlsPolling(),
    observer: deps.pollObserver,
    clock,
  });

  const removeWriteListener = bridge.addWriteListener(() => poller?.pauseForWrite());
  scope.receive = ownReceive;
  scope.onPlcResume = ownResume;
  state.setLivingReceptionList(MasterRegisterTable.map((point) => ({ ...point })));

  const segments = (): RegisterPoint[][] => {
    const copies = (list: readonly RegisterPoint[] | null | undefined, kind: AddressType) =>
      (Array.isArray(list) ? list : []).map((point) => ({ ...point, addressType: kind }));
    const lists = [
      state.livingReceptionList,
      state.roomReceptionList,
      state.windReceptionList,
      alarmList,
    ];
    return lists.map((list, index) => copies(list, POINT_KINDS[index]));
  };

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

  const cache = (key: string, value: unknown): void => {
    try {
      store.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
    } catch (error) {
      // A full store costs the offline copy, never the house in use.
      logger.warn(`[PLC] Unable to cache ${key}:`, error);
    }
  };

  const retry = (ms: number): void => {
    if (stopped) return;
    retryTimer = clock.setTimeout(() => {
      retryTimer = null;
      getData();
    }, ms);
  };

  const useHouse = (house: House): void => {
    const houseId = house.id;
    const homeName = nameText(house.houseName);
    state.setHomeName(homeName);
    deps.linkStatus?.house('online');
    cache(CACHE_KEYS.homeName, homeName);
    cache(CACHE_KEYS.houseData, house);
    state.setHomeID(houseId);

    const lists = buildHouseLists(house.roomlist, (...args) => logger.warn(...args));
    state.setFloorList(lists.floorList);
    state.setWindFloorList(lists.windFloorList);
    cache(CACHE_KEYS.floorList, lists.floorList);
    cache(CACHE_KEYS.windFloorList, lists.windFloorList);

    alarmList = lists.alarmReceptionList;
    const roomDataText = JSON.stringify(lists.roomDataList);
    const windDataText = JSON.stringify(lists.windDataList);
    const alarmText = JSON.stringify(alarmList);
    state.setRoomReceptionList(lists.roomReceptionList);
    state.setRoomDataList(roomDataText);
    state.setWindReceptionList(lists.windReceptionList);
    state.setWindDataList(windDataText);
    state.setAlarmReceptionList(alarmText);
    cache(CACHE_KEYS.roomReceptionList, lists.roomReceptionList);
    cache(CACHE_KEYS.roomDataList, roomDataText);
    cache(CACHE_KEYS.windReceptionList, lists.windReceptionList);
    cache(CACHE_KEYS.windDataList, windDataText);
    cache(CACHE_KEYS.homeID, String(houseId));
    cache(CACHE_KEYS.alarmReceptionList, alarmText);

    houseBootTime = typeof house.bootTime === 'string' ? house.bootTime : undefined;
    const first = lists.roomDataList[0];
    if (first) deps.selectRoomTab?.(first.roomSn - 1);

    startMqtt(houseId, house.bootTime);
    livingReception();
  };

  const restoreCache = (): void => {
    const homeName = store.getItem(CACHE_KEYS.homeName);
    state.setHomeName(homeName);
    const house = readCache(store, CACHE_KEYS.houseData);
    state.setFloorList(cachedList<FloorEntry>(store, CACHE_KEYS.floorList));
    state.setWindFloorList(cachedList<FloorEntry>(store, CACHE_KEYS.windFloorList));
    state.setRoomReceptionList(cachedList<RegisterPoint>(store, CACHE_KEYS.roomReceptionList));
    // Two decoded copies: the poller's list and the state's, until the first batch joins them.
    state.setAlarmReceptionList(cachedList<RegisterPoint>(store, CACHE_KEYS.alarmReceptionList));
    alarmList = cachedList<RegisterPoint>(store, CACHE_KEYS.alarmReceptionList);
    state.setRoomDataList(JSON.stringify(cachedList<RoomData>(store, CACHE_KEYS.roomDataList)));
    state.setWindReceptionList(cachedList<RegisterPoint>(store, CACHE_KEYS.windReceptionList));
    state.setWindDataList(JSON.stringify(cachedList<WindData>(store, CACHE_KEYS.windDataList)));
    if (isHouse(house) && typeof house.bootTime === 'string') houseBootTime = house.bootTime;
    const homeId = store.getItem(CACHE_KEYS.homeID);
    state.setHomeID(homeId);
    deps.linkStatus?.house(homeId !== null && homeId !== '' ? 'cached' : 'none');
    if (homeId !== null && homeId !== '' && !mqttStarted) {
      const bootTime = isHouse(house) ? house.bootTime : undefined;
      startMqtt(homeId, bootTime);
    }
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
    const request = cloud
      ? withTimeLimit(
          Promise.resolve().then(() => cloud.getHouseByDeviceId(state.DeviceID)),
          LOOKUP_TIMEOUT_MS,
          clock,
        )
      : Promise.reject(new Error('no cloud API in this build'));
    request.then(
      (reply) => {
        if (stopped) return;
        try {
          if (reply === null || reply === undefined || (Array.isArray(reply) && !reply.length)) {
            closeLoading();
            if (isDialog) notify.alert(UNBOUND_TEXT).catch(() => undefined);
            isDialog = false;
            deps.linkStatus?.house('unbound');
            retry(UNBOUND_RETRY_MS);
            return;
          }
          const house: unknown = Array.isArray(reply) ? reply[0] : undefined;
          if (!isHouse(house)) throw new Error('the reply is not a list of usable houses');
          closeLoading();
          useHouse(house);
        } catch (error) {
          lookupFailed(error);
        }
      },
      (error: unknown) => {
        if (!stopped) lookupFailed(error);
      },
    );
  }

  bridge.getSystemInfo().then((info) => {
    if (stopped) return;
    const deviceId = deviceIdText(info?.deviceId);
    if (info && deviceId !== null) {
      state.setDeviceID(deviceId);
      state.setVer(typeof info.ver === 'string' ? info.ver : '');
      if (state.loading) getData();
    } else {
      notify.toast(IDENTITY_ERROR_TEXT);
    }
  });

  return {
    bootTime: () => houseBootTime,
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
