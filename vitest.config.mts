import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // Tests never load Electron itself: the recording stand-in takes its place.
    // Resolved from the project root, where vitest runs and the include globs start.
    alias: [{ find: /^electron$/, replacement: resolve('test/support/electronStandIn.ts') }],
  },
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    benchmark: { include: ["bench/**/*.bench.ts"] },
    // End-to-end tests start the app and its Chromium, slow on a machine
    // shared with other suites; these bound a hang, never how fast a test is.
    testTimeout: 300_000,
    hookTimeout: 300_000,
    // A poll waits for something to happen; only a poll that fails waits this long (ms).
    expect: { poll: { timeout: 30_000 } },
    pool: 'forks',
    // A temp folder of the run's own, which must be empty when the run ends.
    globalSetup: ['test/support/globalSetup.ts'],
  },
});
