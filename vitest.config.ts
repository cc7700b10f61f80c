import { configDefaults, defineConfig } from 'vitest/config';
import { CHROMIUM_ONLY, ENGINES } from './e2e/engines.ts';

export default defineConfig({
  test: {
    // Rebuilds build/libspeex.wasm first when a C file or build script is newer than it.
    // Then builds the command once for its tests (test/setup/cli-bundle.ts).
    globalSetup: ['test/setup/libspeex-current.ts', 'test/setup/cli-bundle.ts'],
    projects: [
      {
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          // A run without Chromium (E2E_ENGINES, see e2e/engines.ts) leaves out its files.
          exclude: [...configDefaults.exclude, ...(ENGINES.includes('chromium') ? [] : CHROMIUM_ONLY)],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // One browser at a time keeps the fake microphone and timings stable. `npm test` runs
          // one such process per engine, side by side (build-tools/test-suite.mjs).
          fileParallelism: false,
        },
      },
    ],
  },
});
