/**
 * The panel's one application-wide event emitter. Its only event is "scene-advanced",
 * carrying the extra scene (1 vacation, 2 boost). Handlers run at once, inside `emit`;
 * `off` removes every handler of the event.
 */
export interface EventMap {
  'scene-advanced': number;
}

export type EventName = keyof EventMap;

export interface EventBus {
  on<E extends EventName>(event: E, handler: (value: EventMap[E]) => void): void;
  off(event: EventName): void;
  emit<E extends EventName>(event: E, value: EventMap[E]): void;
}

export function createEventBus(): EventBus {
  const handlers = new Map<EventName, ((value: never) => void)[]>();
  return {
    on(event, handler) {
      const list = handlers.get(event) ?? [];
      list.push(handler);
      handlers.set(event, list);
    },
    off(event) {
      handlers.delete(event);
    },
    emit(event, value) {
      // A copy, so a handler that subscribes or unsubscribes does not change this round.
      for (const handler of [...(handlers.get(event) ?? [])]) {
        (handler as (v: typeof value) => void)(value);
      }
    },
  };
}
