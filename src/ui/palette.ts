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
  // The history charts (src/ui/chartStyle.ts): lines, grid, axis figures, spans and bars.
  card: '#16245f',
  text: '#e8ecff',
  muted: '#9fa5c9',
  divider: '#2a3a7f',
  warning: '#ffcf7a',
  heat: '#ff9f5a',
  cooling: '#5d9bff',
} as const;
