/*
 * Holds the style sheet's palette, the canvas copy and the product's styles together by reading
 * the source files as text. The sheet is parsed into a map of custom properties, which the cases
 * compare with the canvas colours, check for agreement within itself, and search for in the other
 * styles.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CANVAS_PALETTE } from './palette';

const SRC = join(import.meta.dirname, '..');
const SHEET = join(import.meta.dirname, 'palette.css');

/** The custom properties the palette sheet defines, by name. */
function sheetProperties(): Map<string, string> {
  const text = readFileSync(SHEET, 'utf8');
  return new Map(
    [...text.matchAll(/(--[\w-]+):\s*([^;]+);/g)].map(([, name, value]) => [name!, value!.trim()]),
  );
}

/**
 * Turns `accentDeep` into `accent-deep`, the form used in the sheet.
 */
const kebab = (name: string) => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

/**
 * Takes two hex digits per channel: #3F7AFC gives "63, 122, 252".
 */
const channels = (hex: string) =>
  [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)).join(', ');

/** The page and every style sheet and component of the product, with its text. */
function productStyles(): Array<[string, string]> {
  // Script files are not searched, so the canvas copy in palette.ts does not count as a second
  // place.
  return readdirSync(SRC, { recursive: true, encoding: 'utf8' })
    .filter((file) => /\.(vue|css)$/.test(file))
    .map((file) => join(SRC, file))
    .filter((file) => file !== SHEET)
    .concat(join(SRC, '..', 'index.html'))
    .map((file) => [relative(SRC, file), readFileSync(file, 'utf8')]);
}

describe('the panel palette', () => {
  const properties = sheetProperties();

  it.each(Object.entries(CANVAS_PALETTE))(
    'draws the canvas colour %s as the sheet has it',
    (name, colour) => {
      expect(properties.get(`--panel-${kebab(name)}`)?.toLowerCase()).toBe(colour.toLowerCase());
    },
  );

  it('gives each colour with channels the channels of that colour', () => {
    const triplets = [...properties.keys()].filter((name) => name.endsWith('-rgb'));
    // Without this, a sheet with no channel properties would pass the loop unchecked.
    expect(triplets.length).toBeGreaterThan(0);
    for (const name of triplets) {
      const colour = properties.get(name.slice(0, -'-rgb'.length));
      // Six digits are required because the channels are cut out at fixed positions.
      expect(colour, name).toMatch(/^#[0-9a-f]{6}$/);
      expect(properties.get(name), name).toBe(channels(colour!));
    }
  });

  it('is the only place a palette colour is written out', () => {
    const hex = [...properties.values()].filter((value) => value.startsWith('#'));
    const triplets = [...properties.entries()].filter(([name]) => name.endsWith('-rgb'));
    // The lookahead keeps #ccc from matching inside #cccccc, and the word boundary keeps a last
    // channel of 25 from matching 252. Spaces after the commas may differ.
    const patterns = [
      ...hex.map((colour) => [colour, new RegExp(`${colour}(?![0-9a-f])`, 'i')] as const),
      ...triplets.map(
        ([, value]) =>
          [value, new RegExp(`rgba?\\(\\s*${value.replace(/, /g, ',\\s*')}\\b`)] as const,
      ),
    ];
    const written = productStyles().flatMap(([file, text]) =>
      patterns.filter(([, pattern]) => pattern.test(text)).map(([colour]) => `${file}: ${colour}`),
    );
    expect(written).toEqual([]);
  });
});
