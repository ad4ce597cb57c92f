import { defineConfig } from 'vitest/config';

// Unit, integration and interop tests. Browser tests have their own config (vitest.e2e.config.ts).
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts', 'test/**/*.test.tsx', 'backend/**/*.test.ts'],
    exclude: ['test/e2e/**', 'node_modules/**'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // never touch the desktop of the machine the tests run on
    env: { TOLMARA_SYSTEM_PROXY: '0' },
  },
});
