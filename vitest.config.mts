import { join } from 'node:path';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: {
    // Tests never load Electron itself: the recording stand-in takes its place.
    // (The config loader gives this file its own __dirname.)
    alias: [{ find: /^electron$/, replacement: join(__dirname, 'test/support/electronStandIn.ts') }],
  },
  test: {
    include: ["src/**/*.test.ts", "test/**/*.test.ts"],
    benchmark: { include: ["bench/**/*.bench.ts"] },
    // End-to-end tests start the app and its Chromium, slow on a busy machine.
    testTimeout: 60_000,
    hookTimeout: 60_000,
    pool: 'forks',
  },
});
