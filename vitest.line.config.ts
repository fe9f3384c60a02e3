import { defineConfig } from 'vitest/config';
import { quietCycleLines } from './vitest.shared.js';

// The Linux host against real peers on ptys and sockets: the line's silent interval is a few
// milliseconds, which a machine busy with the other test files can stretch into a cut frame.
// These files run on their own, one after another, after the unit tests.
export default defineConfig({
  test: {
    include: ['host/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20_000,
    fileParallelism: false,
    onConsoleLog: quietCycleLines,
  },
});
