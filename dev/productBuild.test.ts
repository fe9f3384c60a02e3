import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resolveConfig } from 'vite';
import { builtConnectOrigins } from '../host/pageServer';
import { buildPanel, ROOT } from './buildPanel';
import { developmentCredentials } from './plantServices';

// Texts that only the simulated plant and its services carry.
const SIM_MARKERS = [
  '@plant-sim',
  'plantSim',
  '[sim]',
  '湖畔别墅',
  'ZEL20269998',
  'invalid appcode',
  'service unavailable',
];

/** The entry script: the first module the page starts. */
function entryScript(page: string): string | undefined {
  return /<link rel="modulepreload"[^>]*href="\.\/([^"]+)"[^>]*data-start/.exec(page)?.[1];
}

let outDir: string;
let files: Record<string, string>;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'panel-build-'));
  await buildPanel(outDir);
  files = {};
  const names = await readdir(outDir, { recursive: true, withFileTypes: true });
  for (const entry of names) {
    if (!entry.isFile() || !/\.(js|html|css)$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    files[path.slice(outDir.length)] = await readFile(path, 'utf8');
  }
}, 120_000);
afterAll(() => rm(outDir, { recursive: true, force: true }));

describe('product build', () => {
  it('is the panel: its page and its own code are there', () => {
    expect(Object.keys(files)).toContain('/index.html');
    const code = Object.values(files).join('\n');
    expect(code.includes('该设备未绑定家庭')).toBe(true);
  });

  // The hint only counts as the file's first line; anything put ahead of it silently undoes it.
  it('marks the entry script, and only it, for eager compilation on its first line', () => {
    const entry = entryScript(files['/index.html']!);
    const hinted = Object.keys(files).filter((name) =>
      files[name]!.includes('allFunctionsCalledOnLoad'),
    );
    expect(hinted).toEqual([`/${entry}`]);
    expect(files[`/${entry}`]!.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
  });

  // The Linux host's security policy lets the page reach what its page names, and nothing else.
  it('names the outside origins its settings address in its page', () => {
    expect(builtConnectOrigins(files['/index.html']!)).toEqual(['wss://localhost:8084']);
  });

  it('carries the first screen, styled by the style sheets in the page', () => {
    const page = files['/index.html']!;
    const markup = /<div class="first-screen">([\s\S]*?)<\/div>\s*<div class="boot-loading">/.exec(
      page,
    )?.[1];
    expect(markup).toContain('室内数据');
    expect(markup).toContain('side-menu');
    const css = Object.keys(files)
      .filter((name) => name.endsWith('.css') && page.includes(`.${name}`))
      .map((name) => files[name])
      .concat([...page.matchAll(/<style>([\s\S]*?)<\/style>/g)].map(([, sheet]) => sheet!))
      .join('\n');
    const scopes = new Set(markup!.match(/data-v-[0-9a-f]+/g));
    expect(scopes.size).toBeGreaterThan(3);
    for (const scope of scopes) expect(css).toContain(`[${scope}]`);
  });

  it('names in its first screen only files the build has', () => {
    const page = files['/index.html']!;
    const named = [...page.matchAll(/(?:src|href)="\.\/([^"]+)"/g)].map(([, file]) => file!);
    expect(named).toContain(entryScript(page));
    for (const file of named) expect(existsSync(join(outDir, file))).toBe(true);
  });

  // Its evaluation would hold the first paint back: the page imports it after the first frame.
  it('runs its entry script only from the start after the first paint', () => {
    const page = files['/index.html']!;
    expect(page).not.toMatch(/<script[^>]*\bsrc=/);
    expect(page).toContain(`import(module.href)`);
    expect(files[`/${entryScript(page)}`]).toBeDefined();
  });

  // A desktop Chromium offers a translation of a Chinese page right after its load, building
  // the offer on its main thread while the first frame waits to be shown.
  it('asks the browser not to offer a translation', () => {
    const page = files['/index.html']!;
    expect(page).toMatch(/<html[^>]*\btranslate="no"/);
    expect(page).toContain('<meta name="google" content="notranslate" />');
  });

  // Without one, every load of the page asks for /favicon.ico and gets a 404.
  it('names its icon, and the icon is in the build', async () => {
    const icon = /<link rel="icon"[^>]*href="\.\/([^"]+)"/.exec(files['/index.html']!)?.[1];
    expect(icon).toMatch(/\.svg$/);
    await expect(readFile(join(outDir, icon!), 'utf8')).resolves.toContain('<svg');
  });

  it.each(SIM_MARKERS)('carries nothing of the simulated plant (%s)', (marker) => {
    const carriers = Object.keys(files).filter((name) => files[name]!.includes(marker));
    expect(carriers).toEqual([]);
  });

  it('carries none of the development broker credentials', () => {
    const { username, password } = developmentCredentials(ROOT);
    expect(password).not.toBe('');
    const carriers = Object.keys(files).filter(
      (name) => files[name]!.includes(password) || files[name]!.includes(`"${username}"`),
    );
    expect(carriers).toEqual([]);
  });

  // The preview's development build holds those credentials: never in the product's folder.
  it.each([
    ['production', 'dist'],
    ['development', 'dist-preview'],
  ])('a %s build goes to %s/', async (mode, folder) => {
    const config = await resolveConfig({ root: ROOT, mode, logLevel: 'silent' }, 'build', mode);
    expect(config.build.outDir).toBe(folder);
  });
});
