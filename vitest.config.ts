/*
 * Sets up the unit test run in Node, with fixed build-time constants so that results do not depend
 * on the build's environment variables.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  define: {
    __AI_ENDPOINT_URL__: JSON.stringify(''),
    __AI_API_KEY__: JSON.stringify(''),
    __UPDATE_MANIFEST_URL__: JSON.stringify(''),
    __BUILD_NUMBER__: JSON.stringify('1'),
    __TEST_HOOK__: JSON.stringify(false),
  },
  test: {
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});
