import { configDefaults, defineConfig } from 'vitest/config';
import { quietCycleLines } from './vitest.shared.js';

/**
 * Journeys that time a real serial line: the Linux host paces it with a silent interval of a
 * few milliseconds, which a machine busy with browsers can stretch into a cut frame. They run
 * in a group of their own, one file after another, before the other journeys.
 */
export const LINE_TIMING_FILES = ['e2e/host.test.ts'];

// The browser journeys. Each file starts its own dev server on a free port and its own
// Chromium with a fresh profile, and most of a journey is waiting for the panel, so the files
// run side by side, as many at once as the machine has cores.
export default defineConfig({
  test: {
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll mostly waits for the page a journey went to. The router moves the address only
    // once the page's module has loaded, and on a page's first visit the journey's own dev
    // server compiles that module on demand: 0.1 to 0.26 s with the browser files running,
    // ten to twenty times a second visit, so a busy machine's pauses took it past the default
    // of 1 s with the page still on its way.
    expect: { poll: { timeout: 10_000 } },
    onConsoleLog: quietCycleLines,
    globalSetup: ['e2e/globalSetup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'line timing',
          include: LINE_TIMING_FILES,
          fileParallelism: false,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['e2e/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...LINE_TIMING_FILES],
          maxWorkers: '100%',
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
