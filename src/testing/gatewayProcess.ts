import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** A gateway run as `npm start` runs it: its own process, configured by its environment. */
export interface GatewayProcess {
  /** Its origin, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  readonly pid: number;
  /** Everything it printed so far, standard output and error together. */
  output(): string;
  /** Sends `signal` and resolves once the process has ended. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const LISTENING = /gateway listening on (http:\/\/\S+)/;

/**
 * Starts server/main.ts on loopback with `env` (and no KESTRY_ variable of the caller's own);
 * resolves once it listens. PORT defaults to 0, a free port.
 */
export function startGatewayProcess(
  env: Readonly<Record<string, string>>,
): Promise<GatewayProcess> {
  const inherited = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('KESTRY_')),
  );
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...inherited, HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    let started = false;
    const collect = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const url = LISTENING.exec(output)?.[1];
      if (started || url === undefined || child.pid === undefined) return;
      started = true;
      resolve({
        url,
        pid: child.pid,
        output: () => output,
        async stop(signal = 'SIGTERM') {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await ended;
        },
      });
    };
    child.stdout.on('data', collect);
    child.stderr.on('data', collect);
    child.once('error', reject);
    void ended.then(() => reject(new Error(`the gateway ended before it listened:\n${output}`)));
  });
}
