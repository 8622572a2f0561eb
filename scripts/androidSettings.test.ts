/*
 * Checks the Android build settings at two levels: the checking function directly, with a table of
 * environments and the exact messages expected, and then the build script as a child process. The
 * second part shows, by exit status and output, that the script acts on the problems the function
 * reports.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { androidSettingsProblems } from './androidSettings.mjs';

const GATEWAY = 'https://gateway.example.com';
/**
 * Gives no problems as it stands; the cases that spread it change or add one variable, so their
 * expected message has a single cause.
 */
const complete = {
  KESTRY_AI_ENDPOINT_URL: `${GATEWAY}/compatible-mode/v1/chat/completions`,
  KESTRY_UPDATE_MANIFEST_URL: `${GATEWAY}/libs/kestry_ai_app_version.json`,
};

describe('Android build settings', () => {
  it.each([
    ['both set', complete, []],
    [
      'nothing set',
      {},
      ['KESTRY_AI_ENDPOINT_URL is not set', 'KESTRY_UPDATE_MANIFEST_URL is not set'],
    ],
    [
      'a blank manifest URL',
      { ...complete, KESTRY_UPDATE_MANIFEST_URL: '  ' },
      ['KESTRY_UPDATE_MANIFEST_URL is not set'],
    ],
    [
      'a relative endpoint',
      { ...complete, KESTRY_AI_ENDPOINT_URL: '/compatible-mode/v1/chat/completions' },
      ['KESTRY_AI_ENDPOINT_URL is not an absolute URL: /compatible-mode/v1/chat/completions'],
    ],
    [
      "the WebView's own origin",
      {
        ...complete,
        KESTRY_UPDATE_MANIFEST_URL: 'https://localhost/libs/kestry_ai_app_version.json',
      },
      [
        "KESTRY_UPDATE_MANIFEST_URL points at the app's own origin https://localhost: https://localhost/libs/kestry_ai_app_version.json",
      ],
    ],
    [
      'a build number that is not a whole number',
      { ...complete, KESTRY_BUILD_NUMBER: '1.5' },
      ['KESTRY_BUILD_NUMBER must be a whole number from 1 to 999999999: 1.5'],
    ],
  ])('%s', (_case, env: Record<string, string>, problems) => {
    expect(androidSettingsProblems(env)).toEqual(problems);
  });

  it('makes the Android build script refuse to run, naming the variables', () => {
    const script = fileURLToPath(new URL('./androidBuild.mjs', import.meta.url));
    // Set blank rather than left out, so that values in the environment running the tests do not
    // reach the script; blank counts as not set.
    const env = { ...process.env, KESTRY_AI_ENDPOINT_URL: '', KESTRY_UPDATE_MANIFEST_URL: '' };
    const result = spawnSync(process.execPath, [script], { env, encoding: 'utf8' });
    expect(result.status).toBe(1);
    expect(result.stderr).toContain('KESTRY_AI_ENDPOINT_URL is not set');
    expect(result.stderr).toContain('KESTRY_UPDATE_MANIFEST_URL is not set');
    // The vite build would inherit this stdout; it stays empty because the script exits before
    // starting it.
    expect(result.stdout).toBe('');
  });
});
