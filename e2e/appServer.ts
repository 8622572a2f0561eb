import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, preview, type PreviewServer } from 'vite';
import { testDist } from './testBuild';

export interface AppServer {
  readonly origin: string;
  close(): Promise<void>;
}

const root = new URL('..', import.meta.url).pathname;

/** Serves a built app from `outDir` on a loopback port of its own. */
async function serveBuild(outDir: string): Promise<AppServer> {
  const server: PreviewServer = await preview({
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') {
    await server.close();
    throw new Error('no server address');
  }
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}

/** Serves the test build on a loopback port of its own. */
export function startAppServer(): Promise<AppServer> {
  return serveBuild(testDist());
}

/**
 * Builds the app with its test hook into a folder of its own and serves it, for the scripts and
 * benchmarks that run outside the browser tests; closing also removes the build.
 */
export async function buildAndServeTestApp(): Promise<AppServer> {
  const outDir = mkdtempSync(join(tmpdir(), 'kestry-app-'));
  const removeBuild = () => rmSync(outDir, { recursive: true, force: true });
  try {
    process.env.KESTRY_TEST_HOOK = '1';
    await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    const server = await serveBuild(outDir);
    return {
      origin: server.origin,
      close: async () => {
        await server.close();
        removeBuild();
      },
    };
  } catch (error) {
    removeBuild();
    throw error;
  }
}
