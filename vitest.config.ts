import { defineConfig } from 'vitest/config';

// Unit tests run in jsdom next to the code; embedder service tests use real Node services;
// end-to-end tests (e2e/) drive real Chromium and get their own, longer time limits.
export default defineConfig({
  test: {
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: [
            'app/**/*.test.{ts,tsx}',
            'platform/**/*.test.{ts,tsx}',
            'shell_window/client/**/*.test.{ts,tsx}',
            'embedders/linux/window/**/*.test.{ts,tsx}',
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'embedder',
          environment: 'node',
          include: [
            'shell_window/protocol/**/*.test.ts',
            'embedders/linux/node/**/*.test.ts',
            'bench/**/*.test.ts',
          ],
          testTimeout: 30_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          globalSetup: ['./e2e/global_setup.ts'],
          testTimeout: 90_000,
          hookTimeout: 90_000,
        },
      },
    ],
  },
});
