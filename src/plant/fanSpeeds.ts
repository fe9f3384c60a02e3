/**
 * The one table of fan-speed names and pictures (names of src/assets/pictures), for every
 * screen that shows a speed. Two kinds of fan have one: the fresh-air unit (master `wind`:
 * speeds 1-3, 4 automatic) and each fan coil (its record's `wind`: levels 1-4). The screens
 * differ on purpose: the home screen names the fresh-air speeds in the register map's words
 * and draws levels, the mode page names them low, medium, high and draws speed bars; a fan
 * coil's levels 1 and 2 are both low, on the fan-coil list and in the room setting alike.
 */

type ByNumber = Readonly<Record<number, string>>;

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
    names: { 1: '正常', 2: '增强', 3: '超强', 4: '自动' },
    twoLevelPictures: { 1: 'fan-min', 2: 'fan-max' },
    threeLevelPictures: { 1: 'fan-level-1', 2: 'fan-level-2', 3: 'fan-level-3' },
  },
  modePage: {
    names: { 1: '低', 2: '中', 3: '高', 4: '自动' },
    bars: {
      0: 'fan-level-0',
      1: 'fan-level-1',
      2: 'fan-level-2',
      3: 'fan-level-3',
      4: 'fan-level-3',
    },
  },
  fanCoil: {
    names: { 1: '低', 2: '低', 3: '中', 4: '高' },
    bars: { 1: 'fan-level-1', 2: 'fan-level-1', 3: 'fan-level-2', 4: 'fan-level-3' },
  },
};

/** The speed bars of a fan whose speed has not been read: none lit. */
export const NO_BARS = 'fan-level-0';
