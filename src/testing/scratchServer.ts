import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

/**
 * A port free on loopback when asked, for a server that cannot be given port 0. Another process
 * may take it before the server binds it; a caller that must not fail then asks for another.
 */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => {
        if (address !== null && typeof address !== 'string') resolve(address.port);
        else reject(new Error('no port'));
      });
    });
  });
}

/**
 * Starts a throw-away server in a temporary folder of its own (`kestry-<name>-…`), which `start`
 * is given. Should the start fail, the folder is removed before the failure is passed on; once
 * started, the server removes it when it is closed.
 */
export async function startInScratchFolder<T>(
  name: string,
  start: (dir: string) => Promise<T>,
): Promise<T> {
  const dir = await mkdtemp(path.join(tmpdir(), `kestry-${name}-`));
  try {
    return await start(dir);
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
