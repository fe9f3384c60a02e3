import { createHash } from 'node:crypto';
import { defineConfig } from 'vitest/config';
import { quietCycleLines } from './vitest.shared.js';
import vue from '@vitejs/plugin-vue';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import type { Plugin } from 'vite';
import { plantServices } from './dev/plantServices.js';
import { DESIGN_WIDTH } from './src/shell/designPixels.js';
import { brokerCredentialsWarning } from './src/settings.js';

// One dependency cache per checkout, even where checkouts share one node_modules.
const CHECKOUT = createHash('sha1')
  .update(import.meta.dirname)
  .digest('hex')
  .slice(0, 8);

/**
 * Marks the entry chunk for eager compilation (V8's explicit compile hint): the browser then
 * compiles all of it while the file streams in, off the main thread, instead of one function
 * at a time on first call while the first screen is being built. A browser without the hint
 * reads a comment.
 */
function eagerCompileHint(): Plugin {
  const HINT = '//# allFunctionsCalledOnLoad\n';
  return {
    name: 'eager-compile-hint',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = HINT + chunk.code;
          // One more line at the top: a source map of the chunk moves down by one.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

/** A build that would connect to the broker without credentials says so, in one line. */
function brokerCredentialsCheck(): Plugin {
  return {
    name: 'broker-credentials-check',
    apply: 'build',
    configResolved(config) {
      const warning = brokerCredentialsWarning(config.env);
      if (warning) config.logger.warn(warning);
    },
  };
}

/**
 * A development build carries the development broker credentials: it goes to a folder of
 * its own, so the product build in dist/ never has them.
 */
export const PREVIEW_OUT_DIR = 'dist-preview';

export default defineConfig(({ mode }) => ({
  base: './',
  cacheDir: `node_modules/.vite/${CHECKOUT}`,
  // The simulated plant joins the dev and preview servers only, never a build.
  plugins: [vue(), plantServices(), eagerCompileHint(), brokerCredentialsCheck()],
  css: {
    postcss: {
      plugins: [
        pxToViewport({
          viewportWidth: DESIGN_WIDTH,
          unitPrecision: 4,
          viewportUnit: 'vw',
          fontViewportUnit: 'vw',
          minPixelValue: 1,
        }),
      ],
    },
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    outDir: mode === 'development' ? PREVIEW_OUT_DIR : 'dist',
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'sim/**/*.test.ts',
      'dev/**/*.test.ts',
      'bench/**/*.test.ts',
      'fuzz/**/*.test.ts',
      'soak/**/*.test.ts',
      'docs/**/*.test.ts',
      'deploy/**/*.test.ts',
      'fleet/**/*.test.ts',
    ],
    // host/ has a run of its own (vitest.line.config.ts).
    environment: 'node',
    testTimeout: 20000,
    onConsoleLog: quietCycleLines,
  },
}));
