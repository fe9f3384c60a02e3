/**
 * Before the journeys start their dev servers side by side: the servers' dependencies are
 * pre-bundled once, here, from a fresh scan of the code, so that the servers find every
 * dependency the code now imports in the bundle. Otherwise (on a fresh checkout, or after a
 * change imports a new dependency) every server bundles it at once, each replacing the
 * others' bundle, and a page already open fails its next import.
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
  await optimizeDeps(config, true);
}
