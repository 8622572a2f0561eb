// `npm start`: installs dependencies if missing, builds the app when dist/ is missing or stale,
// then runs the gateway (server/main.ts) in this process.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { needsBuild } from './appBuild.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(command, args) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`"${command} ${args.join(' ')}" failed.`);
    process.exit(1);
  }
}

if (!existsSync(join(root, 'node_modules'))) {
  console.log('Installing dependencies (npm install)...');
  run('npm', ['install']);
}

if (needsBuild(root, join(root, 'dist'))) {
  console.log('Building the app into dist/ (npx vite build)...');
  run('npx', ['vite', 'build']);
}

const { tsImport } = await import('tsx/esm/api');
await tsImport('../server/main.ts', import.meta.url);
