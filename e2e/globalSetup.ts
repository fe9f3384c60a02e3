/**
 * Before the journeys start their dev servers side by side: the servers' dependencies are
 * pre-bundled once, here, so that on a fresh checkout they do not all bundle them at once and
 * replace each other's bundle while pages load from it.
 */
import { join } from 'node:path';
import { optimizeDeps, resolveConfig } from 'vite';
import { ROOT } from './browser';

export default async function setup(): Promise<void> {
  const config = await resolveConfig(
    { root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'error' },
    'serve',
    'development',
  );
  await optimizeDeps(config);
}
