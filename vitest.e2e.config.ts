import { resolve } from 'node:path';
import { defineConfig } from 'vitest/config';

// One test build per run, so runs started side by side do not overwrite each other's build.
process.env.KESTRY_E2E_DIST ??= resolve(import.meta.dirname, '.e2e-tmp', `dist-${process.pid}`);

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    env: { KESTRY_E2E_DIST: process.env.KESTRY_E2E_DIST },
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
