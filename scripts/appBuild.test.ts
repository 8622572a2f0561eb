/*
 * Runs the staleness check on a small temporary project whose files get fixed modification times,
 * so no test has to wait for the clock. Sources start at 1000 seconds; tests then add a build at
 * 2000 and, where a rebuild is due, a change at 3000.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { needsBuild, newestInputTime } from './appBuild.mjs';

let root: string;
const dist = () => path.join(root, 'dist');

function touch(file: string, seconds: number): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, '');
  utimesSync(file, seconds, seconds);
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'kestry-build-'));
  touch(path.join(root, 'index.html'), 1000);
  touch(path.join(root, 'src', 'app', 'main.tsx'), 1000);
  // Writing the files stamped these folders with the current time, and folder times count as input
  // too: left so, src would be newer than a build at 2000 seconds.
  utimesSync(path.join(root, 'src', 'app'), 1000, 1000);
  utimesSync(path.join(root, 'src'), 1000, 1000);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('needsBuild', () => {
  it('builds when dist/ is missing', () => {
    expect(needsBuild(root, dist())).toBe(true);
  });

  it('keeps a build newer than every source', () => {
    touch(path.join(dist(), 'index.html'), 2000);
    expect(needsBuild(root, dist())).toBe(false);
  });

  it.each([
    ['a nested source', 'src/app/main.tsx'],
    ['a new source file', 'src/home/New.tsx'],
    ['the page', 'index.html'],
    ['the build config', 'vite.config.ts'],
    ['a plugin of the build', 'scripts/firstScreenPlugin.mjs'],
  ])('rebuilds after a change to %s', (_case, file) => {
    touch(path.join(dist(), 'index.html'), 2000);
    touch(path.join(root, file), 3000);
    expect(needsBuild(root, dist())).toBe(true);
  });

  it('reads the newest input time, ignoring inputs that do not exist', () => {
    touch(path.join(root, 'vite.config.ts'), 1500);
    // 1500 seconds in milliseconds: the other sources stay at 1000, and absent inputs such as
    // public count as 0.
    expect(newestInputTime(root)).toBe(1_500_000);
  });
});
