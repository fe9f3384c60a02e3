import { defineConfig } from 'vitest/config';
import { quietCycleLines } from './vitest.shared.js';

// The browser journeys: each file starts its own dev server and Chromium, so files run one
// after another to keep the timings of the simulated line steady.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    onConsoleLog: quietCycleLines,
  },
});
