import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { LabelDatabase } from './schema';

/**
 * The schema's history, oldest first. A migration once released is never changed: a new one is
 * added after it. Kysely records the applied ones and runs the rest in order under a lock, so
 * gateways starting together on one PostgreSQL apply each once.
 */
const MIGRATIONS: Record<string, Migration> = {
  '0001_labels': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('labels')
        .addColumn('id', 'uuid', (column) => column.primaryKey())
        .addColumn('device_id', 'text', (column) => column.notNull())
        .addColumn('revision', 'integer', (column) => column.notNull())
        .addColumn('barcode', 'text', (column) => column.notNull())
        .addColumn('product_name_cn', 'text', (column) => column.notNull())
        .addColumn('product_name_en', 'text', (column) => column.notNull())
        .addColumn('product_name_es', 'text', (column) => column.notNull())
        .addColumn('net_weight', 'text', (column) => column.notNull())
        .addColumn('ingredients_cn', 'text', (column) => column.notNull())
        .addColumn('ingredients_en', 'text', (column) => column.notNull())
        .addColumn('ingredients_es', 'text', (column) => column.notNull())
        .addColumn('allergens_en', 'text', (column) => column.notNull())
        .addColumn('allergens_es', 'text', (column) => column.notNull())
        .addColumn('origin', 'text', (column) => column.notNull())
        .addColumn('batch', 'text', (column) => column.notNull())
        .addColumn('model', 'text', (column) => column.notNull())
        .addColumn('photo_barcodes', 'jsonb')
        .addColumn('label_checks', 'jsonb')
        .addColumn('created_at', 'timestamptz', (column) => column.notNull())
        .addColumn('changed_at', 'timestamptz', (column) => column.notNull())
        .addColumn('printed_at', 'timestamptz')
        .addColumn('deleted', 'boolean', (column) => column.notNull().defaultTo(false))
        .addColumn('stored_at', 'timestamptz', (column) => column.notNull().defaultTo(sql`now()`))
        .execute();
      await db.schema
        .createIndex('labels_created_at')
        .on('labels')
        .columns(['created_at desc', 'id'])
        .execute();
      await db.schema
        .createIndex('labels_device_created_at')
        .on('labels')
        .columns(['device_id', 'created_at desc'])
        .execute();
      await db.schema.createIndex('labels_stored_at').on('labels').column('stored_at').execute();
    },
  },
  // The office searches the names and the barcode as one lower-cased text, compared byte by
  // byte: one LIKE over a short text per row instead of four case-folding ILIKEs over 100,000.
  '0002_search_text': {
    async up(db: Kysely<unknown>) {
      await sql`
        alter table labels add column search_text text collate "C" generated always as (
          lower(product_name_cn || chr(31) || product_name_en || chr(31) || product_name_es
            || chr(31) || barcode)
        ) stored
      `.execute(db);
    },
  },
  // A search for a rare text (a barcode's digits, one product's name) found no help in the
  // created_at order and read every row; a trigram index finds its few rows directly. A text of
  // one or two characters has no trigram, and is still matched row by row.
  '0003_search_trigrams': {
    async up(db: Kysely<unknown>) {
      await sql`create extension if not exists pg_trgm`.execute(db);
      await sql`
        create index labels_search_text_trigrams on labels using gin (search_text gin_trgm_ops)
      `.execute(db);
    },
  },
};

const provider: MigrationProvider = {
  getMigrations: () => Promise.resolve(MIGRATIONS),
};

/** Applies every migration not yet applied; throws the first failure. */
export async function migrateToLatest(db: Kysely<LabelDatabase>): Promise<void> {
  const { error } = await new Migrator({ db, provider }).migrateToLatest();
  if (error instanceof Error) throw error;
  if (error !== undefined) throw new Error('The label database could not be migrated.');
}
