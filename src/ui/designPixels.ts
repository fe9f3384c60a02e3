/**
 * The panel is drawn for a landscape screen 1024 px wide: every px in the styles is a design
 * pixel of that drawing, which the build turns into a share of the viewport width. Sizes set
 * from code go the same way.
 */
export const DESIGN_WIDTH = 1024;

/** Design pixels as a CSS length in viewport-width units. */
export function designPixels(px: number): string {
  return `${(px / DESIGN_WIDTH) * 100}vw`;
}
