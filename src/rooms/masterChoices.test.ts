/*
 * Checks how the master record's raw values become names, lit cards and the next fan speed to
 * write. Each test hands a small record straight to the functions, with no page or plant involved,
 * and covers unread, text and out-of-range values.
 */
import { describe, expect, it } from 'vitest';
import type { LivingRoomData } from '../plant/types';
import {
  modeActive,
  modeName,
  sceneActive,
  sceneName,
  shownWind,
  windDown,
  windUp,
  shownWindBars,
  shownWindName,
} from './masterChoices';

/**
 * The cast admits values the type forbids, such as numbers in text form.
 */
const master = (values: Record<string, unknown>) => values as LivingRoomData;

describe('mode page names and highlights', () => {
  it('names and lights nothing before the first reading', () => {
    expect(modeName({})).toBe('--');
    expect(sceneName({})).toBe('--');
    expect([1, 2, 3, 4].some((m) => modeActive({}, m))).toBe(false);
    expect([0, 1].some((s) => sceneActive({}, s))).toBe(false);
    // Scenes are compared as text, so an empty string does not match "0"; a numeric conversion
    // would turn it into 0 and light the home card.
    expect(sceneActive(master({ scene: '' }), 0)).toBe(false);
  });

  // The name lookup accepts "3" as a key, but the highlight needs the number itself. 7 has been
  // read yet has no name, so it gives an empty string and not "--".
  it.each<[unknown, string, boolean]>([
    [3, '通风', true],
    ['3', '通风', false],
    [7, '', false],
  ])('mode %j is named %j; its card lit: %s', (mode, name, lit) => {
    expect(modeName(master({ mode }))).toBe(name);
    expect(modeActive(master({ mode }), 3)).toBe(lit);
  });

  it.each<[unknown, number, string]>([
    [1, 1, '离家'],
    ['1', 1, '离家'],
    [0, 0, '居家'],
    ['0', 0, '居家'],
  ])('scene %j lights card %d, named %s', (scene, card, name) => {
    expect(sceneActive(master({ scene }), card)).toBe(true);
    expect(sceneActive(master({ scene }), 1 - card)).toBe(false);
    expect(sceneName(master({ scene }))).toBe(name);
  });
});

describe('mode page fan speed', () => {
  it('before the first reading is named -- and minus and plus write nothing', () => {
    expect(shownWindName({})).toBe('--');
    expect(shownWindBars({})).toBe('fan-level-0');
    expect(windDown({})).toBeUndefined();
    expect(windUp({})).toBeUndefined();
  });

  // Plus stops below 4: a reading of 4 is shown and written again as 4, while minus brings it to
  // 3.
  it.each<[unknown, number, number, number]>([
    // [master wind, shown, minus writes, plus writes]
    [0, 1, 1, 2],
    [1, 1, 1, 2],
    [2, 2, 1, 3],
    [3, 3, 2, 3],
    [4, 4, 3, 4],
  ])('wind %j shows %d; minus writes %d, plus %d', (wind, shown, down, up) => {
    const m = master({ wind, version: 1 });
    expect(shownWind(m)).toBe(shown);
    expect(windDown(m)).toBe(down);
    expect(windUp(m)).toBe(up);
  });
});
