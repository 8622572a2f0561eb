// Runs the Capacitor CLI (`npm run cap -- <command>`) with Node 22, which it needs: the Node 22
// binary comes from the npm package node@22 through npx, whatever Node runs npm itself.
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));
const CAPACITOR_CLI = 'node_modules/@capacitor/cli/bin/capacitor';

/** Runs the CLI in `cwd` with `args`; resolves the exit status. */
export function runCapacitor(args, { cwd = root, stdio = 'inherit' } = {}) {
  const result = spawnSync(
    'npx',
    ['--yes', '--package=node@22', '--', 'node', `${root}/${CAPACITOR_CLI}`, ...args],
    { cwd, stdio, encoding: 'utf8' },
  );
  return result;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const result = runCapacitor(process.argv.slice(2));
  process.exit(result.status ?? 1);
}
