import { resolve } from 'node:path';

/** Where the test build of the app (with its test hook) is written. */
export const TEST_DIST = resolve(import.meta.dirname, '../.e2e-tmp/dist');
