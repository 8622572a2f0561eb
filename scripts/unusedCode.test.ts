/*
 * Runs knip with the repository's own config on a small throwaway project, showing that the check
 * really catches dead code. The test writes a manifest and three modules into a temporary
 * directory, starts knip's script with the running Node, and compares its JSON report with the two
 * findings expected.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const project = mkdtempSync(join(tmpdir(), 'kestry-unused-'));
afterAll(() => rmSync(project, { recursive: true, force: true }));

function write(file: string, text: string): void {
  mkdirSync(dirname(join(project, file)), { recursive: true });
  writeFileSync(join(project, file), text);
}

describe('the unused-code check', () => {
  it("reports, with the project's config, an export nothing imports and a file nothing reaches", () => {
    write('package.json', JSON.stringify({ name: 'probe', type: 'module' }));
    write('server/main.ts', "import { used } from './errors';\nconsole.log(used);\n");
    write('server/errors.ts', 'export const used = 1;\nexport const unused = 2;\n');
    write('server/orphan.ts', 'export const orphan = 3;\n');
    const knip = spawnSync(
      process.execPath,
      [
        join(ROOT, 'node_modules', 'knip', 'bin', 'knip.js'),
        ...['--directory', project, '--config', join(ROOT, 'knip.config.ts')],
        ...['--no-progress', '--reporter', 'json'],
      ],
      { encoding: 'utf8' },
    );
    // Knip exits with 1 when it finds issues and with 2 when it fails itself, so 1 also proves the
    // config loaded; stderr becomes the failure message.
    expect(knip.status, knip.stderr).toBe(1);
    const report = JSON.parse(knip.stdout) as {
      issues: { file: string; files: unknown[]; exports: { name: string }[] }[];
    };
    const found = report.issues.map(({ file, files, exports }) => ({
      file,
      unusedFile: files.length > 0,
      exports: exports.map((entry) => entry.name),
    }));
    expect(found).toEqual(
      expect.arrayContaining([
        { file: 'server/orphan.ts', unusedFile: true, exports: [] },
        { file: 'server/errors.ts', unusedFile: false, exports: ['unused'] },
      ]),
    );
    // arrayContaining ignores order and extra entries, so the length is what rules out a false
    // report, such as one on server/main.ts.
    expect(found).toHaveLength(2);
  });
});
