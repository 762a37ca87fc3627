import { defineConfig } from 'vitest/config';

// Unit tests (test/unit) run in Node; end-to-end tests (test/e2e) start the real host and Chromium
// and need the build in dist/ (npm test builds first).
export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Each e2e file starts its own browser; bound the parallelism so timing-sensitive UI tests
    // are not starved on a loaded machine.
    maxWorkers: 4,
  },
});
