/**
 * The palette's colours a canvas draws with: a canvas cannot read the style sheet's custom
 * properties. Each mirrors the property of its name in palette.css (`accentDeep` is
 * `--panel-accent-deep`); the palette's test holds them equal.
 */
export const CANVAS_PALETTE = {
  ringTrack: '#ccc',
  blue: '#3F7AFC',
  accent: '#6DEACA',
  knob: '#132154',
  accentDeep: '#4ACFB6',
} as const;
