import { defineConfig } from 'vitest/config';
import { CSL_ROOT, cslModuleSource, resolveCslImport } from './scripts/csl-assets.mjs';

// Unit tests (test/unit) run in Node; end-to-end tests (test/e2e) start the real host and Chromium
// and need the build in dist/ (npm test builds first).
export default defineConfig({
  plugins: [{
    // The citation engine's published styles and locales, as the build bundles them.
    name: 'csl-files',
    resolveId: (id: string) => resolveCslImport(id),
    load: (id: string) => (id.startsWith(`${CSL_ROOT}/`) ? cslModuleSource(id) : null),
  }],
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
