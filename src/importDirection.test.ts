/**
 * Imports between the folders of src/ run one way, from the start-up down to the platform.
 * A module imports only from its own part and from parts on a lower level; the three screens
 * (the home screen, the room screens, the administration pages, the alarm page) do not import each other.
 * Tests and the fixtures in src/testing/ are not product code and may reach anywhere.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { entryAt } from './testing/entries';

/** The levels, lowest first; the parts on one level do not import each other. */
const LEVELS: readonly (readonly string[])[] = [
  ['platform', 'settings', 'registerPoint', 'assets'],
  ['link'],
  ['plant'],
  ['control'],
  ['remote'],
  ['ui'],
  ['home', 'rooms', 'programmes', 'admin', 'alarms'],
  ['shell'],
  ['start'],
];

const levelOf = new Map(LEVELS.flatMap((parts, level) => parts.map((part) => [part, level])));

/** The part a module of src/ belongs to, by its path from src/ ("control/homeCommands.ts"). */
function partOf(path: string): string {
  if (path === 'settings.ts') return 'settings';
  if (path === 'registerPoint.ts') return 'registerPoint';
  if (['main.ts', 'App.vue', 'prerender.ts'].includes(path)) return 'start';
  return entryAt(path.split('/'), 0);
}

/** Why an import from one module of src/ to another breaks the direction, or undefined. */
function wrongWay(from: string, to: string): string | undefined {
  const [own, other] = [partOf(from), partOf(to)];
  if (own === other) return undefined;
  const [ownLevel, otherLevel] = [levelOf.get(own), levelOf.get(other)];
  if (ownLevel === undefined) return `${from} belongs to no level`;
  if (otherLevel === undefined) return `${to} belongs to no level`;
  if (otherLevel < ownLevel) return undefined;
  const where = otherLevel === ownLevel ? 'beside' : 'above';
  return `${from} imports ${to}: ${other} sits ${where} ${own}`;
}

const SRC = join(import.meta.dirname);

function productModules(dir = SRC): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : productModules(path);
    return /\.(ts|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The relative imports of a module (static, re-exports and dynamic), as paths from src/. */
function importsOf(file: string): string[] {
  const code = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, '');
  const specifiers = [...code.matchAll(/(?:from|import|import\()\s*['"](\.{1,2}\/[^'"]+)['"]/g)];
  return specifiers.map((match) => {
    const target = relative(SRC, normalize(join(dirname(file), entryAt(match, 1))));
    // "../plant/types" names plant/types.ts; the part is all that matters here.
    return target.split('\\').join('/');
  });
}

describe('import direction between the folders of src/', () => {
  it.each([
    ['link/modbus.ts', 'registerPoint', true],
    ['plant/registers.ts', 'link/modbus', true],
    ['remote/mqttLink.ts', 'control/writeSequence', true],
    ['rooms/RoomList.vue', 'ui/PanelPicture.vue', true],
    ['home/homeView.ts', 'control/writeSequence', true],
    ['shell/router.ts', 'home/HomeScreen.vue', true],
    ['link/modbus.ts', 'plant/types', false],
    ['plant/acquisition.ts', 'control/pendingWrites', false],
    ['control/writeSequence.ts', 'remote/mqttLink', false],
    ['control/homeCommands.ts', 'home/homeView', false],
    ['rooms/RoomList.vue', 'home/homeView', false],
    ['remote/mqttLog.ts', 'home/MqttLogViewer.vue', false],
    ['admin/sentNotice.ts', 'shell/notify', false],
    ['ui/services.ts', 'shell/engine', false],
    ['shell/router.ts', 'main.ts', false],
  ])('%s importing %s is allowed: %s', (from, to, allowed) => {
    expect(wrongWay(from, to) === undefined).toBe(allowed);
  });

  it('holds for every product module', () => {
    const modules = productModules();
    const crossings = modules.flatMap((file) => {
      const from = relative(SRC, file).split('\\').join('/');
      return importsOf(file)
        .filter((to) => partOf(to) !== partOf(from))
        .map((to) => ({ from, to }));
    });
    // The scan sees the panel's modules and their imports, or it would pass on nothing.
    expect(modules.length).toBeGreaterThan(100);
    expect(crossings.length).toBeGreaterThan(100);
    const wrong = crossings.map(({ from, to }) => wrongWay(from, to)).filter(Boolean);
    expect(wrong).toEqual([]);
  });
});
