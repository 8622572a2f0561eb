import { rmSync } from 'node:fs';
import { build } from 'vite';
import { testDist } from './testBuild';

/** Builds the app once, with the test hook compiled in, for all browser tests of this run. */
export default async function setup(): Promise<() => void> {
  process.env.KESTRY_TEST_HOOK = '1';
  const outDir = testDist();
  await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  return () => rmSync(outDir, { recursive: true, force: true });
}
