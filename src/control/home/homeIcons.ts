/**
 * The home screen's pictures as stroke paths on a 24-unit square: one family of thin,
 * round-ended lines drawn in the current colour, so a picture takes the accent when its
 * control is active and the muted label colour when not.
 */

export const HOME_ICONS = {
  co2: 'M9 12a3 3 0 1 0 6 0a3 3 0 1 0-6 0M2.5 12a2 2 0 1 0 4 0a2 2 0 1 0-4 0M17.5 12a2 2 0 1 0 4 0a2 2 0 1 0-4 0M6.5 11h2.5M6.5 13h2.5M15 11h2.5M15 13h2.5',
  pm25: 'M5.5 8a1.5 1.5 0 1 0 3 0a1.5 1.5 0 1 0-3 0M13 6a1 1 0 1 0 2 0a1 1 0 1 0-2 0M15 12a2.2 2.2 0 1 0 4.4 0a2.2 2.2 0 1 0-4.4 0M6.5 15.5a2.5 2.5 0 1 0 5 0a2.5 2.5 0 1 0-5 0M14.5 18.5a1.2 1.2 0 1 0 2.4 0a1.2 1.2 0 1 0-2.4 0M3.5 20a.8.8 0 1 0 1.6 0a.8.8 0 1 0-1.6 0M10.5 10a.7.7 0 1 0 1.4 0a.7.7 0 1 0-1.4 0',
  cooling:
    'M12 2.5v19M3.8 7.25l16.4 9.5M20.2 7.25l-16.4 9.5M9.5 4l2.5 2 2.5-2M9.5 20l2.5-2 2.5 2M4 10.6l3-.6-1-2.9M20 13.4l-3 .6 1 2.9M4 13.4l3 .6-1 2.9M20 10.6l-3-.6 1-2.9',
  heating:
    'M8 12a4 4 0 1 0 8 0a4 4 0 1 0-8 0M12 2.5v2.5M12 19v2.5M2.5 12h2.5M19 12h2.5M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M5.3 18.7l1.8-1.8M16.9 7.1l1.8-1.8',
  ventilation: 'M3 8.5h10.5a3 3 0 1 0-3-3M3 12.5h15a3 3 0 1 1-3 3M3 16.5h7',
  dehumidification: 'M12 3.5s-6 6.4-6 10.8a6 6 0 0 0 12 0c0-4.4-6-10.8-6-10.8zM4 4l16 16',
  humidification: 'M12 3.5s-6 6.4-6 10.8a6 6 0 0 0 12 0c0-4.4-6-10.8-6-10.8zM9 14.8a3 3 0 0 0 3 3',
  home: 'M3 11.5l9-7.5 9 7.5M5.5 9.5V20h13V9.5M10 20v-5.5h4V20',
  away: 'M14 4H6.5v16H14M10 12h11M17.5 8.5L21 12l-3.5 3.5',
  vacation: 'M3 12a9 9 0 0 1 18 0zM12 12v7a2 2 0 0 1-4 0M12 3v0',
  boost: 'M13 2.5L4.5 13.5h6.5l-1 8 8.5-11h-6.5z',
  power: 'M12 3v8M6.3 6.6a8 8 0 1 0 11.4 0',
  minus: 'M5 12h14',
  plus: 'M12 5v14M5 12h14',
} as const;

export type HomeIconName = keyof typeof HOME_ICONS;

/** Picture of each mode item, by its value (5 is the humidifier switch). */
export const MODE_ICONS: Record<number, HomeIconName> = {
  1: 'cooling',
  2: 'heating',
  3: 'ventilation',
  4: 'dehumidification',
  5: 'humidification',
};

/** Picture of each scene tile. */
export const SCENE_ICONS: Record<'home' | 'away' | 'vacation' | 'boost', HomeIconName> = {
  home: 'home',
  away: 'away',
  vacation: 'vacation',
  boost: 'boost',
};
