import { defineConfig } from 'vitest/config';

// Browser tests: Debian's chromium against the real host and the built-in engine, on loopback.
export default defineConfig({
  test: {
    include: ['test/e2e/**/*.test.ts'],
    globalSetup: ['test/e2e/global_setup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    // never touch the desktop of the machine the tests run on
    env: { TOLMARA_SYSTEM_PROXY: '0' },
    // each file starts its own host, engine and browser on free ports; running them one at a
    // time keeps the timing-sensitive checks (rates, clock) away from a busy machine
    fileParallelism: false,
  },
});
