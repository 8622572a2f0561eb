import { build } from 'vite';
import { TEST_DIST } from './testBuild';

/** Builds the app once, with the test hook compiled in, for all browser tests. */
export default async function setup(): Promise<void> {
  process.env.KESTRY_TEST_HOOK = '1';
  await build({ logLevel: 'warn', build: { outDir: TEST_DIST, emptyOutDir: true } });
}
