import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { freeLoopbackPort, startInScratchFolder } from './scratchServer';

/** A Redis server of Debian's `redis-server` package, in a folder of its own on loopback. */
export interface RedisServer {
  /** With its password, e.g. "redis://:secret@127.0.0.1:41234". */
  readonly url: string;
  readonly password: string;
  /** Stops the server at once (SIGKILL), as a crash or a pulled plug would. */
  stop(): Promise<void>;
  /** Starts it again on the same port, empty. */
  restart(): Promise<void>;
  /** Stops it for good and removes its folder. */
  close(): Promise<void>;
}

const REDIS_SERVER = '/usr/bin/redis-server';

/** Runs redis-server in the foreground until it says it accepts connections. */
function run(dir: string, port: number, password: string): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      REDIS_SERVER,
      [
        '--bind',
        '127.0.0.1',
        '--port',
        String(port),
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
        '--requirepass',
        password,
        '--daemonize',
        'no',
        '--loglevel',
        'notice',
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ready to accept connections')) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve(child);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.resume();
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${output}`)));
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/**
 * Starts a throw-away Redis on a free loopback port, with a password and nothing kept on
 * disk. Redis cannot be given port 0, so a port found free is tried, and another if it was
 * taken meanwhile.
 */
export function startRedisServer(): Promise<RedisServer> {
  return startInScratchFolder('redis', (dir) => startIn(dir));
}

async function startIn(dir: string): Promise<RedisServer> {
  const password = randomBytes(12).toString('hex');
  let port = 0;
  let child: ChildProcess | null = null;
  for (let attempt = 1; child === null; attempt++) {
    port = await freeLoopbackPort();
    try {
      child = await run(dir, port, password);
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  let current: ChildProcess | null = child;
  const stop = async () => {
    const running = current;
    current = null;
    if (running === null) return;
    running.kill('SIGKILL');
    await ended(running);
  };
  return {
    url: `redis://:${password}@127.0.0.1:${port}`,
    password,
    stop,
    async restart() {
      await stop();
      current = await run(dir, port, password);
    },
    async close() {
      await stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
