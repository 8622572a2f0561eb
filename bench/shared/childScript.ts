import { spawn, type ChildProcess } from 'node:child_process';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';

/**
 * Runs a TypeScript script in a process of its own (kept in `children`, for the benchmark to end
 * it), with Node's `nodeFlags` before it, and resolves with the first line it prints: the
 * address it serves at.
 */
export function startScript(
  children: ChildProcess[],
  script: string,
  args: readonly string[] = [],
  nodeFlags: readonly string[] = [],
): Promise<string> {
  const child = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
}

/**
 * The script's side of `startScript`: serves `server` on a free loopback port, prints its address
 * with `path` after it as the first line, and closes it when the benchmark ends the process.
 */
export function serveFromScript(server: Server, path = ''): void {
  server.listen(0, '127.0.0.1', () => {
    const { port } = server.address() as AddressInfo;
    process.stdout.write(`http://127.0.0.1:${port}${path}\n`);
  });
  process.once('SIGTERM', () => {
    server.closeAllConnections();
    server.close(() => process.exit(0));
  });
}
