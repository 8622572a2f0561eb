import { spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const MAIN = fileURLToPath(new URL('../cli/main.ts', import.meta.url));

export interface BatchRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs the batch command as `npm run batch` does, in a process of its own, with `env` added to
 * this one's. `whileRunning` is given the process at its start (to interrupt it); the run settles
 * with its exit status (null when killed) and everything it printed.
 */
export function runBatchCommand(
  args: readonly string[],
  env: Record<string, string>,
  whileRunning: (child: ReturnType<typeof spawn>) => void = () => undefined,
): Promise<BatchRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (status) => resolve({ status, stdout, stderr }));
    whileRunning(child);
  });
}

/** A small photo of one flat colour; every product gets a colour of its own. */
export async function flatPhoto(red: number, format: 'jpeg' | 'png' = 'jpeg'): Promise<Buffer> {
  const image = sharp({
    create: { width: 40, height: 30, channels: 3, background: { r: red, g: 90, b: 30 } },
  });
  return format === 'png' ? image.png().toBuffer() : image.jpeg().toBuffer();
}

/** Writes product folders into `input`: each maps file names to their bytes. */
export async function writeProducts(
  input: string,
  products: Record<string, Record<string, Buffer>>,
): Promise<void> {
  for (const [name, files] of Object.entries(products)) {
    await mkdir(join(input, name), { recursive: true });
    for (const [file, bytes] of Object.entries(files))
      await writeFile(join(input, name, file), bytes);
  }
}
