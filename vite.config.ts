import { createHash } from 'node:crypto';
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import pxToViewport from 'postcss-px-to-viewport-8-plugin';
import { plantServices } from './dev/plantServices.js';

// The panel is drawn for a landscape screen 1024 px wide; every px in the styles is a
// design pixel of that drawing and becomes a share of the viewport width.
const DESIGN_WIDTH = 1024;
// One dependency cache per checkout, even where checkouts share one node_modules.
const CHECKOUT = createHash('sha1')
  .update(import.meta.dirname)
  .digest('hex')
  .slice(0, 8);

export default defineConfig({
  base: './',
  cacheDir: `node_modules/.vite/${CHECKOUT}`,
  // The simulated plant joins the dev and preview servers only, never a build.
  plugins: [vue(), plantServices()],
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
  },
  test: {
    include: [
      'src/**/*.test.ts',
      'sim/**/*.test.ts',
      'dev/**/*.test.ts',
      'bench/**/*.test.ts',
      'fuzz/**/*.test.ts',
      'soak/**/*.test.ts',
    ],
    environment: 'node',
    testTimeout: 20000,
  },
});
