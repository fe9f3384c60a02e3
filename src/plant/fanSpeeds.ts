/**
 * The one table of fan-speed names and pictures (names of src/assets/pictures), for every
 * screen that shows a speed. Two kinds of fan have one: the fresh-air unit (master `wind`:
 * speeds 1-3, 4 automatic) and each fan coil (its record's `wind`: 2 low, 3 medium, 4 high,
 * and 1, which shows as low). Every screen names a speed with the same word: 低, 中, 高 and
 * 自动, the fan coils' own words, which fit both kinds of fan; the home screen draws the
 * fresh-air speed as levels, the mode page and the fan coils as speed bars.
 */

type ByNumber = Readonly<Record<number, string>>;

/** The words of the speeds, on every screen. */
export const SPEED_WORDS = { low: '低', medium: '中', high: '高', auto: '自动' } as const;

/** The fresh-air fan's speeds by register value. */
const FRESH_AIR_NAMES: ByNumber = {
  1: SPEED_WORDS.low,
  2: SPEED_WORDS.medium,
  3: SPEED_WORDS.high,
  4: SPEED_WORDS.auto,
};

export const FAN_SPEEDS: {
  /** The fresh-air fan on the home screen: names by speed, pictures by level. */
  readonly home: {
    readonly names: ByNumber;
    /** Units other than version 2: the minimum sign at level 1, the maximum at 2. */
    readonly twoLevelPictures: ByNumber;
    /** Version 2 units: one to three bars. */
    readonly threeLevelPictures: ByNumber;
  };
  /** The fresh-air fan on the mode page, by speed; 0 lights no bar. */
  readonly modePage: { readonly names: ByNumber; readonly bars: ByNumber };
  /** A fan coil on the fan-coil list, by level. */
  readonly fanCoil: { readonly names: ByNumber; readonly bars: ByNumber };
} = {
  home: {
    names: FRESH_AIR_NAMES,
    twoLevelPictures: { 1: 'fan-min', 2: 'fan-max' },
    threeLevelPictures: { 1: 'fan-level-1', 2: 'fan-level-2', 3: 'fan-level-3' },
  },
  modePage: {
    names: FRESH_AIR_NAMES,
    bars: {
      0: 'fan-level-0',
      1: 'fan-level-1',
      2: 'fan-level-2',
      3: 'fan-level-3',
      4: 'fan-level-3',
    },
  },
  fanCoil: {
    names: { 1: SPEED_WORDS.low, 2: SPEED_WORDS.low, 3: SPEED_WORDS.medium, 4: SPEED_WORDS.high },
    bars: { 1: 'fan-level-1', 2: 'fan-level-1', 3: 'fan-level-2', 4: 'fan-level-3' },
  },
};

/** The speed bars of a fan whose speed has not been read: none lit. */
export const NO_BARS = 'fan-level-0';
