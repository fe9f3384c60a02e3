/**
 * The touch toolkit: Vant 4, taken component by component. Screens import the components
 * they use from 'vant' themselves; the toasts' default (every toast carries the class
 * "zoom2") is set where the messages are loaded (vantMessages.ts).
 *
 * The styles of what the shell shows of it (toasts, dialogs, buttons) load before the root
 * view is mounted (`loadToolkitStyles`), outside the page's first paint, which needs none of
 * them. They are taken file by file rather than through each component's style entry, so that
 * Vant's icon font (45 KB of inlined font data) stays out of them: `loadToolkitIcons` fetches
 * it once the panel is up. A page that uses another component (fields, tabs) imports that
 * component's styles with it.
 */
export const TOAST_CLASS = 'zoom2';

/** The icon font and badges, after the first screen; a failed load only costs the glyphs. */
export function loadToolkitIcons(): Promise<void> {
  return Promise.all([import('vant/es/badge/index.css'), import('vant/es/icon/index.css')]).then(
    () => undefined,
    (error: unknown) => console.warn('toolkit icons not loaded:', error),
  );
}

/** The toolkit's styles for the shell; a failed load costs only their look. */
export function loadToolkitStyles(): Promise<void> {
  return import('./toolkitStyles').then(
    () => undefined,
    (error: unknown) => console.warn('toolkit styles not loaded:', error),
  );
}
