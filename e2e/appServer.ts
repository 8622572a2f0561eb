import { preview, type PreviewServer } from 'vite';
import { testDist } from './testBuild';

export interface AppServer {
  readonly origin: string;
  close(): Promise<void>;
}

/** Serves the test build on a loopback port of its own. */
export async function startAppServer(): Promise<AppServer> {
  const server: PreviewServer = await preview({
    logLevel: 'warn',
    build: { outDir: testDist() },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('no server address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}
