/*
 * Checks the event bus through what its handlers record, so both the order of calls and the values
 * passed on are visible. Each test builds its own bus, so no handler carries over from one test to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import { createEventBus } from './eventBus';

describe('event bus', () => {
  it('runs every handler at once, inside emit, with the value', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    bus.on('scene-advanced', (v) => seen.push(`a${v}`));
    bus.on('scene-advanced', (v) => seen.push(`b${v}`));
    bus.emit('scene-advanced', 2);
    // Pushed right after emit returns; a bus that deferred its handlers would put "after" first.
    seen.push('after');
    expect(seen).toEqual(['a2', 'b2', 'after']);
  });

  it('off removes all handlers of the event, and new ones work afterwards', () => {
    const bus = createEventBus();
    const seen: number[] = [];
    bus.on('scene-advanced', (v) => seen.push(v));
    bus.on('scene-advanced', (v) => seen.push(v * 10));
    bus.off('scene-advanced');
    bus.emit('scene-advanced', 1);
    expect(seen).toEqual([]);
    bus.on('scene-advanced', (v) => seen.push(v));
    bus.emit('scene-advanced', 1);
    expect(seen).toEqual([1]);
  });

  it('emitting with no handlers does nothing', () => {
    expect(() => createEventBus().emit('scene-advanced', 1)).not.toThrow();
  });

  // The first emit walks a copy of the handler list, so "second" still runs after off has emptied
  // the event. The second emit finds no handlers and adds nothing.
  it('a handler that unsubscribes during emit does not stop the others of that round', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    bus.on('scene-advanced', () => {
      seen.push('first');
      bus.off('scene-advanced');
    });
    bus.on('scene-advanced', () => seen.push('second'));
    bus.emit('scene-advanced', 1);
    bus.emit('scene-advanced', 1);
    expect(seen).toEqual(['first', 'second']);
  });
});
