/**
 * Imports between the folders of the programs outside the panel run one way, from the
 * benchmarks down to the shared tools and the panel's own code. A module imports only from
 * its own folder and from folders on a lower level; the folders on one level do not import
 * each other. Tests may reach anywhere, as in src/ (whose folders have a test of their own).
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/** The levels, lowest first. */
const LEVELS: readonly (readonly string[])[] = [
  ['src'],
  ['tools', 'deploy'],
  ['sim'],
  ['dev'],
  ['host', 'e2e'],
  ['fleet', 'fuzz', 'soak', 'scripts'],
  ['bench'],
];

const levelOf = new Map(LEVELS.flatMap((folders, level) => folders.map((f) => [f, level])));

const ROOT = join(import.meta.dirname, '..');

/** The folder a module belongs to, by its path from the checkout ("host/options.ts"). */
const folderOf = (path: string): string => (path.includes('/') ? path.split('/')[0]! : path);

/** Why an import from one module to another breaks the direction, or undefined. */
function wrongWay(from: string, to: string): string | undefined {
  const [own, other] = [folderOf(from), folderOf(to)];
  if (own === other) return undefined;
  const [ownLevel, otherLevel] = [levelOf.get(own), levelOf.get(other)];
  if (ownLevel === undefined) return `${from} belongs to no level`;
  if (otherLevel === undefined) return `${from} imports ${to}, which belongs to no level`;
  if (otherLevel < ownLevel) return undefined;
  const where = otherLevel === ownLevel ? 'beside' : 'above';
  return `${from} imports ${to}: ${other} sits ${where} ${own}`;
}

function modules(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : modules(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** The relative imports of a module (static, re-exports and dynamic), as paths from the checkout. */
function importsOf(file: string): string[] {
  const code = readFileSync(file, 'utf8').replace(/\/\*[\s\S]*?\*\/|^\s*\/\/.*$/gm, '');
  const specifiers = [...code.matchAll(/(?:from|import|import\()\s*['"](\.{1,2}\/[^'"]+)['"]/g)];
  return specifiers.map((match) =>
    relative(ROOT, normalize(join(dirname(file), match[1]!)))
      .split('\\')
      .join('/'),
  );
}

describe('import direction between the folders outside src/', () => {
  it.each([
    ['host/options.ts', 'dev/hostDemo', true],
    ['host/line.ts', 'tools/preciseTimer', true],
    ['sim/servePlc.ts', 'tools/cli', true],
    ['bench/fleet.ts', 'fleet/run', true],
    ['fleet/run.ts', 'src/remote/mqttLink', true],
    ['sim/servePlc.ts', 'host/options', false],
    ['fleet/run.ts', 'bench/median', false],
    ['soak/run.ts', 'fuzz/cli', false],
    ['fuzz/remoteCommand.fuzz.ts', 'soak/fakeBroker', false],
    ['tools/cli.ts', 'sim/plc', false],
    ['dev/cloudMock.ts', 'host/options', false],
    ['host/main.ts', 'vite.config', false],
  ])('%s importing %s is allowed: %s', (from, to, allowed) => {
    expect(wrongWay(from, to) === undefined).toBe(allowed);
  });

  it('holds for every module of those folders', () => {
    const files = LEVELS.flat()
      .filter((folder) => folder !== 'src')
      .flatMap((folder) => modules(join(ROOT, folder)));
    const crossings = files.flatMap((file) => {
      const from = relative(ROOT, file).split('\\').join('/');
      return importsOf(file)
        .filter((to) => folderOf(to) !== folderOf(from))
        .map((to) => ({ from, to }));
    });
    // The scan sees the programs and their imports, or it would pass on nothing.
    expect(files.length).toBeGreaterThan(60);
    expect(crossings.length).toBeGreaterThan(100);
    const wrong = crossings.map(({ from, to }) => wrongWay(from, to)).filter(Boolean);
    expect(wrong).toEqual([]);
  });
});
