/**
 * The panel's pictures by name. The line pictures (src/assets/pictures/NAME.svg) are drawn
 * inline through `PanelPicture`: an `<img>` of an SVG builds a whole document of its own,
 * which on the panel's processor costs more than the rest of the first screen's pictures
 * together. The season bands are status bar backgrounds, addressed by `picture`; the 33
 * weather pictures stay separate files, as only one of them is shown at a time.
 */
const LINE_PICTURES = import.meta.glob<string>(
  ['../assets/pictures/*.svg', '!../assets/pictures/icon-*.svg'],
  { eager: true, import: 'default', query: '?raw' },
);
const BACKGROUNDS = import.meta.glob<string>('../assets/pictures/icon-*.svg', {
  eager: true,
  import: 'default',
  query: '?url',
});
const WEATHER = import.meta.glob<string>('../assets/pictures/weather/*.svg', {
  eager: true,
  import: 'default',
  query: '?url&no-inline',
});

const byName = (files: Record<string, string>): Map<string, string> =>
  new Map(Object.entries(files).map(([path, text]) => [path.replace(/^.*\/|\.svg$/g, ''), text]));

const lineSources = byName(LINE_PICTURES);
const backgrounds = byName(BACKGROUNDS);
const weatherPictures = byName(WEATHER);

/** A line picture split for inline drawing: the root element's attributes and its content. */
export interface InlinePicture {
  attributes: Readonly<Record<string, string>>;
  markup: string;
}

/** What an unknown name draws: an empty square, as a missing file would. */
const EMPTY: InlinePicture = { attributes: { viewBox: '0 0 48 48' }, markup: '' };
const split = new Map<string, InlinePicture>();

function splitSource(source: string): InlinePicture {
  const match = /<svg\b([^>]*)>([\s\S]*)<\/svg>/.exec(source);
  if (!match) return EMPTY;
  const attributes: Record<string, string> = {};
  for (const [, name, value] of match[1]!.matchAll(/([\w:-]+)="([^"]*)"/g)) {
    // The document's own namespace applies to inline SVG.
    if (name !== 'xmlns') attributes[name!] = value!;
  }
  return { attributes, markup: match[2]!.trim() };
}

export const LINE_PICTURE_NAMES: ReadonlySet<string> = new Set(lineSources.keys());

/** A line picture ready to draw inline; an unknown name is a programming error, drawn empty. */
export function inlinePicture(name: string): InlinePicture {
  let picture = split.get(name);
  if (!picture) {
    const source = lineSources.get(name);
    picture = source === undefined ? EMPTY : splitSource(source);
    split.set(name, picture);
  }
  return picture;
}

/** The address of a status bar background; an unknown name gives no address. */
export function picture(name: string): string {
  return backgrounds.get(name) ?? '';
}

export const WEATHER_CODES: ReadonlySet<string> = new Set(weatherPictures.keys());

export function weatherPicture(code: string): string {
  return weatherPictures.get(code) ?? '';
}
