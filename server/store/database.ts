import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { Kysely, PostgresDialect, sql, type Dialect } from 'kysely';
import { PGliteDialect } from 'kysely-pglite-dialect';
import pg from 'pg';
import type { LabelDatabase } from './schema';
import { migrateToLatest } from './migrations';

/** Where the labels are kept: PGlite's data folder, or a PostgreSQL server. */
export type DatabaseLocation =
  | { readonly kind: 'pglite'; readonly dataDir: string | null }
  | { readonly kind: 'postgres'; readonly url: string };

function postgresPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A connection the server drops while idle would otherwise end the process.
  pool.on('error', () => undefined);
  return pool;
}

async function dialectFor(location: DatabaseLocation): Promise<Dialect> {
  if (location.kind === 'postgres')
    return new PostgresDialect({ pool: postgresPool(location.url) });
  // The office search's trigram index (see the migrations) needs pg_trgm, which PGlite loads
  // only when asked.
  const extensions = { pg_trgm };
  if (location.dataDir === null) return new PGliteDialect(await PGlite.create({ extensions }));
  const dataDir = path.resolve(location.dataDir);
  await mkdir(dataDir, { recursive: true });
  return new PGliteDialect(await PGlite.create({ dataDir, extensions }));
}

/**
 * Opens the label database and brings its tables up to date, so every gateway that starts on it
 * (one or several on one PostgreSQL) finds the same schema. PGlite without a folder keeps
 * everything in memory, for tests.
 */
export async function openLabelDatabase(
  location: DatabaseLocation,
): Promise<Kysely<LabelDatabase>> {
  const db = new Kysely<LabelDatabase>({ dialect: await dialectFor(location) });
  try {
    await migrateToLatest(db);
    // The planner's statistics, renewed at each start. PGlite runs no autovacuum, so without
    // this it would have none, and plan the office search blind: a common name read through the
    // trigram index, all its thousands of rows sorted, instead of the newest ones in order.
    await sql`analyze labels`.execute(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }
  return db;
}
