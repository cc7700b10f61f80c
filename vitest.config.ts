import { defineConfig } from 'vitest/config';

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
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // One browser at a time keeps the fake microphone and timings stable.
          fileParallelism: false,
        },
      },
    ],
  },
});
