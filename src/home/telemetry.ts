/**
 * The home screen's telemetry publisher (`getMqttSend`): 5 s after `start`, and then 30 s
 * after the end of each run, it publishes the state as it stands on "/" + house id +
 * "/data". Without a house id a run publishes nothing; a failing run prints
 * "getMqttSend error:" and the chain goes on. `stop` ends the chain.
 */
import type { Clock, TimerHandle } from '../platform/clock';
import type { PublishLink, WriteState } from '../control/writeSequence';

export const TELEMETRY_FIRST_MS = 5000;
export const TELEMETRY_PERIOD_MS = 30_000;

export interface TelemetryDeps {
  state: Pick<WriteState, 'HomeID' | 'livingRoomData' | 'roomDataList' | 'windDataList'>;
  link: PublishLink | null;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  /** The screen's own house id, when the data side has one; else `HomeID` is used. */
  houseId?: () => number | string | null | undefined;
  logger?: Pick<Console, 'error'>;
}

export function startTelemetry(deps: TelemetryDeps): { stop(): void } {
  const { state, clock } = deps;
  const logger = deps.logger ?? console;
  let timer: TimerHandle | null = null;
  let stopped = false;

  const getMqttSend = (): void => {
    timer = null;
    try {
      const id = deps.houseId?.() ?? state.HomeID;
      if (deps.link && id !== undefined && id !== null && id !== '') {
        deps.link.publish(
          `/${id}/data`,
          state.livingRoomData,
          state.roomDataList,
          state.windDataList,
        );
      }
    } catch (error) {
      logger.error('getMqttSend error:', error);
    }
    if (!stopped) timer = clock.setTimeout(getMqttSend, TELEMETRY_PERIOD_MS);
  };

  timer = clock.setTimeout(getMqttSend, TELEMETRY_FIRST_MS);
  return {
    stop() {
      stopped = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}
