// Builds the web bundle for the Android app and copies it into android/ (`npm run android:build`).
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { androidSettingsMessage, androidSettingsProblems } from './androidSettings.mjs';
import { runCapacitor } from './cap.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const problems = androidSettingsProblems(process.env);
if (problems.length > 0) {
  console.error(androidSettingsMessage(problems));
  process.exit(1);
}
const built = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
if (built.status !== 0) process.exit(built.status ?? 1);
process.exit(runCapacitor(['sync', 'android']).status ?? 1);
