import { build } from 'vite';
import { androidSettingsMessage, androidSettingsProblems } from '../scripts/androidSettings.mjs';

/**
 * Builds the web bundle as the Android build does, with the given build variables and the test
 * hook, into `outDir`. Refuses, as the Android build script does, settings that would leave the
 * app calling its own origin.
 */
export async function buildAndroidBundle(
  outDir: string,
  variables: Readonly<Record<string, string>>,
): Promise<void> {
  const problems = androidSettingsProblems(variables);
  if (problems.length > 0) throw new Error(androidSettingsMessage(problems));
  const overrides = { ...variables, KESTRY_TEST_HOOK: '1' };
  const saved = Object.fromEntries(Object.keys(overrides).map((name) => [name, process.env[name]]));
  Object.assign(process.env, overrides);
  try {
    await build({ logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}
