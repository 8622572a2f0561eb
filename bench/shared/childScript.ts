import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';

/**
 * Runs a TypeScript script in a process of its own (kept in `children`, for the benchmark to end
 * it) and resolves with the first line it prints: the address it serves at.
 */
export function startScript(
  children: ChildProcess[],
  script: string,
  args: readonly string[] = [],
): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${script} exited with ${code}`)));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
}
