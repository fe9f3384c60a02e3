/**
 * The panel's pictures by name: `picture('power-on')` is the address of
 * src/assets/pictures/power-on.svg. The small line pictures are inlined into the bundle; the
 * 33 weather pictures stay separate files, as only one of them is shown at a time.
 */
const PICTURES = import.meta.glob<string>('../assets/pictures/*.svg', {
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
  new Map(Object.entries(files).map(([path, url]) => [path.replace(/^.*\/|\.svg$/g, ''), url]));

const pictures = byName(PICTURES);
const weatherPictures = byName(WEATHER);

/** The codes of the weather picture set. */
export const WEATHER_CODES: ReadonlySet<string> = new Set(weatherPictures.keys());

/** The address of a picture; an unknown name is a programming error, shown as nothing. */
export function picture(name: string): string {
  return pictures.get(name) ?? '';
}

export function weatherPicture(code: string): string {
  return weatherPictures.get(code) ?? '';
}
