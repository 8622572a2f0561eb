// Decides whether the built app in dist/ is older than what it is built from.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What `vite build` reads: a change to any of these calls for a new build. */
const BUILD_INPUTS = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  // The build's own plugins, which vite.config.ts imports.
  'scripts/firstScreenPlugin.mjs',
  'scripts/paletteSheetPlugin.mjs',
  'package.json',
];

function newestIn(path) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestIn(join(path, entry)));
  return newest;
}

/** The modification time of the newest build input under `root`, in milliseconds. */
export function newestInputTime(root) {
  return Math.max(0, ...BUILD_INPUTS.map((input) => newestIn(join(root, input))));
}

/** True when `distDir` has no index.html or one older than the newest build input. */
export function needsBuild(root, distDir) {
  let built;
  try {
    built = statSync(join(distDir, 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  return built < newestInputTime(root);
}
