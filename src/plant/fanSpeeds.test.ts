/*
 * Holds the fresh-air fan's two name tables equal, and each kind of fan's table to its exact words
 * by register value.
 */
import { describe, expect, it } from 'vitest';
import { FAN_SPEEDS, SPEED_WORDS } from './fanSpeeds';

describe('fan-speed names', () => {
  it('name the fresh-air speeds alike on the home screen and the mode page', () => {
    expect(FAN_SPEEDS.home.names).toEqual(FAN_SPEEDS.modePage.names);
  });

  it.each([
    ['the fresh-air fan', FAN_SPEEDS.modePage.names, { 1: '低', 2: '中', 3: '高', 4: '自动' }],
    ['a fan coil', FAN_SPEEDS.fanCoil.names, { 1: '低', 2: '低', 3: '中', 4: '高' }],
  ])('name %s by its register values with the one set of words', (_, names, expected) => {
    // toEqual takes the whole table, so an added or missing register value fails too.
    expect(names).toEqual(expected);
    for (const name of Object.values(names)) {
      expect(Object.values(SPEED_WORDS)).toContain(name);
    }
  });
});
