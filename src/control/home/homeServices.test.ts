/*
 * Reads the house start time out of memory stores holding different cached `houseData` texts. Only
 * a text start time comes back; a cache that is absent, undecodable, null or holds a number gives
 * undefined rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryStore } from '../../platform/keyValueStore';
import { storedBootTime } from './homeServices';

describe('the house start time the vacation scene uses', () => {
  it.each<[string, Record<string, string>, string | undefined]>([
    ['a cached house', { houseData: '{"id":7,"bootTime":"07:30"}' }, '07:30'],
    ['no house yet', {}, undefined],
    ['a house without a start time', { houseData: '{"id":7}' }, undefined],
    ['a start time that is no text', { houseData: '{"bootTime":730}' }, undefined],
    ['a cache that does not decode', { houseData: '{"id":' }, undefined],
    ['a cached null', { houseData: 'null' }, undefined],
  ])('%s gives %s', (_, items, bootTime) => {
    expect(storedBootTime(createMemoryStore(items))).toBe(bootTime);
  });
});
