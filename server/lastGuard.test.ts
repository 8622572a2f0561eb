/*
 * Checks the last guard from outside and its text helper directly. The faults are raised in a
 * child process, whose output and exit code show that it outlived them; `describeFault` is called
 * in the test itself.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { describeFault } from './lastGuard';

describe('the last guard', () => {
  it('logs an uncaught error and an unhandled rejection, and the process goes on', async () => {
    const root = fileURLToPath(new URL('..', import.meta.url));
    const result = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
      (resolve) => {
        // The callback ignores the error and resolves regardless, leaving the verdict to the
        // assertions. A child killed at the timeout has a null exit code, which fails the check
        // for 0.
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', 'server/__fixtures__/faultyProcess.ts'],
          { cwd: root, timeout: 15_000 },
          (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
        );
      },
    );
    expect(result.stdout).toBe('still serving\n');
    expect(result.code).toBe(0);
    const lines = result.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(
      /^\S+Z gateway fault survived \(uncaught exception\): Error: nobody listens \| second line \| at /,
    );
    expect(lines[1]).toMatch(/gateway fault survived \(unhandled rejection\): Error: nobody waits/);
  });

  // The long case keeps 600 of 700 characters and adds an ellipsis.
  it.each([
    ['a thrown string', 'plain', 'plain'],
    ['control characters', 'a\u001b[2Jb', 'a\\u001b[2Jb'],
    ['a long text', 'x'.repeat(700), `${'x'.repeat(600)}…`],
  ])('describes %s on one bounded line', (_case, thrown, shown) => {
    expect(describeFault(thrown)).toBe(shown);
  });
});
