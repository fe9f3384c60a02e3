/*
 * Checks the two ways a picture reaches the screen: as markup drawn inline, and as an address. The
 * inline cases run over the exported name set, so a newly listed picture is held to the same
 * rules.
 */
import { describe, expect, it } from 'vitest';
import { LINE_PICTURE_NAMES, WEATHER_CODES, inlinePicture, picture } from './pictures';

describe('line pictures drawn inline', () => {
  const names = [...LINE_PICTURE_NAMES];

  it('finds the pictures of every kind the screens name', () => {
    for (const name of ['back', 'warning', 'minus', 'plus', 'scene-away-active', 'fan-level-3']) {
      expect(LINE_PICTURE_NAMES.has(name), name).toBe(true);
    }
  });

  // Inline pictures share the page: an id in one would be found by another's reference.
  it.each(names)('%s keeps its drawing box, drops the file namespace, defines no id', (name) => {
    const { attributes, markup } = inlinePicture(name);
    expect(attributes.viewBox).toMatch(/^0 0 \d+ \d+$/);
    expect(attributes).not.toHaveProperty('xmlns');
    // Markup must open with a drawing element, so neither the outer svg tag nor a leading comment
    // may remain.
    expect(markup).toMatch(/^<(path|g|circle|rect|line|polyline|polygon|ellipse)\b/);
    expect(markup).not.toContain('</svg>');
    expect(markup).not.toMatch(/\bid=/);
  });

  it('draws an unknown name as an empty square', () => {
    // An unknown name yields an empty drawing instead of throwing.
    expect(inlinePicture('no-such-picture')).toEqual({
      attributes: { viewBox: '0 0 48 48' },
      markup: '',
    });
  });
});

describe('picture addresses', () => {
  it('addresses the season bands and the weather set, and nothing else', () => {
    expect(picture('icon-winter')).not.toBe('');
    // `back` is a line picture, so it has no address.
    expect(picture('back')).toBe('');
    expect(WEATHER_CODES.size).toBe(33);
  });
});
