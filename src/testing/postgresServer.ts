import { execFile } from 'node:child_process';
import { chown, readdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { freeLoopbackPort, startInScratchFolder } from './scratchServer';

const run = promisify(execFile);

/** A PostgreSQL server of Debian's `postgresql` package, in a folder of its own on loopback. */
export interface PostgresServer {
  /** Connects to the `postgres` database as its superuser. */
  readonly url: string;
  /** Makes an empty database and returns its URL. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** Debian installs the server's programs under /usr/lib/postgresql/<major>/bin, off the PATH. */
async function postgresBinDir(): Promise<string | null> {
  const root = '/usr/lib/postgresql';
  const majors = await readdir(root).catch(() => [] as string[]);
  const newest = majors
    .filter((name) => /^\d+$/.test(name))
    .sort((a, b) => Number(b) - Number(a))[0];
  return newest === undefined ? null : path.join(root, newest, 'bin');
}

/**
 * Starts a throw-away PostgreSQL: initdb into a temporary folder, then pg_ctl on a free loopback
 * port, without fsync (nothing in it outlives the tests). PostgreSQL refuses to run as root, so
 * as root the server runs as Debian's `postgres` user.
 */
export async function startPostgresServer(): Promise<PostgresServer> {
  const bin = await postgresBinDir();
  if (bin === null) throw new Error('PostgreSQL is not installed (Debian package "postgresql").');
  return startInScratchFolder('pg', (dir) => startIn(bin, dir));
}

async function startIn(bin: string, dir: string): Promise<PostgresServer> {
  const asRoot = process.getuid?.() === 0;
  const exec = (program: string, args: string[]) =>
    asRoot
      ? run('runuser', ['-u', 'postgres', '--', path.join(bin, program), ...args])
      : run(path.join(bin, program), args);
  if (asRoot) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    await chown(dir, Number(stdout.trim()), Number(group.trim()));
  }
  const data = path.join(dir, 'data');
  await exec('initdb', ['-D', data, '-U', 'kestry', '-A', 'trust', '-E', 'UTF8', '--no-sync']);
  const port = await freeLoopbackPort();
  const options = `-h 127.0.0.1 -p ${port} -k ${dir} -F -c max_connections=200`;
  await exec('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', 'start']);
  const url = `postgres://kestry@127.0.0.1:${port}/postgres`;
  return {
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad database name ${name}`);
      await exec('psql', [
        '-h',
        '127.0.0.1',
        '-p',
        String(port),
        '-U',
        'kestry',
        '-d',
        'postgres',
        '-c',
        `CREATE DATABASE ${name}`,
      ]);
      return `postgres://kestry@127.0.0.1:${port}/${name}`;
    },
    async stop() {
      await exec('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      await rm(dir, { recursive: true, force: true });
    },
  };
}
