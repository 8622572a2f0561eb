import { sql, type Kysely, type Selectable } from 'kysely';
import { LABEL_FIELDS, labelJsonKey, type LabelTexts } from '../../src/extraction/labelData';
import type { LabelWrite, StoredLabel, StoredLabelCheck, StoredPhotoBarcodes } from './labelRecord';
import { openLabelDatabase, type DatabaseLocation } from './database';
import type { LabelDatabase, LabelsTable } from './schema';

/** What became of a phone's change. */
export type PutOutcome =
  | { readonly kind: 'stored'; readonly label: StoredLabel }
  /** The change was not made from the stored revision: the phone gets the stored label. */
  | { readonly kind: 'conflict'; readonly stored: StoredLabel }
  /** The id belongs to a label of another device. */
  | { readonly kind: 'foreign' };

export interface LabelFilter {
  /** Text searched in the three product names and the barcode, case-insensitively. */
  readonly q?: string;
  /** Created at or after, in milliseconds. */
  readonly from?: number;
  /** Created before, in milliseconds. */
  readonly to?: number;
  readonly deviceId?: string;
  readonly limit: number;
}

type LabelRow = Selectable<LabelsTable>;

function ms(date: Date): number {
  return date.getTime();
}

function toLabel(row: LabelRow): StoredLabel {
  const record = {} as Record<string, string>;
  for (const field of LABEL_FIELDS) record[field] = row[labelJsonKey(field)];
  return {
    id: row.id,
    deviceId: row.device_id,
    revision: row.revision,
    record: record as LabelTexts,
    model: row.model,
    photoBarcodes: parsedJson(row.photo_barcodes) as StoredPhotoBarcodes | null,
    labelChecks: parsedJson(row.label_checks) as StoredLabelCheck[] | null,
    createdAt: ms(row.created_at),
    changedAt: ms(row.changed_at),
    printedAt: row.printed_at === null ? null : ms(row.printed_at),
    deleted: row.deleted,
  };
}

/** Drivers hand jsonb back parsed; a text value is parsed here so both read alike. */
function parsedJson(value: unknown): unknown {
  return typeof value === 'string' ? (JSON.parse(value) as unknown) : (value ?? null);
}

/** The row of a label, as `put` writes it; for loading many at once (benchmarks, imports). */
export function labelRow(label: StoredLabel) {
  const texts = Object.fromEntries(
    LABEL_FIELDS.map((field) => [labelJsonKey(field), label.record[field]]),
  ) as Record<ReturnType<typeof labelJsonKey>, string>;
  return {
    ...texts,
    device_id: label.deviceId,
    revision: label.revision,
    model: label.model,
    photo_barcodes: label.photoBarcodes === null ? null : JSON.stringify(label.photoBarcodes),
    label_checks: label.labelChecks === null ? null : JSON.stringify(label.labelChecks),
    created_at: new Date(label.createdAt),
    changed_at: new Date(label.changedAt),
    printed_at: label.printedAt === null ? null : new Date(label.printedAt),
    deleted: label.deleted,
  };
}

/** JSON with every object's keys sorted: jsonb gives members back in an order of its own. */
function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${canonicalJson(item)}`).join(',')}}`;
  }
  return JSON.stringify(value);
}

function sameLabel(a: StoredLabel, b: StoredLabel): boolean {
  return canonicalJson(a) === canonicalJson(b);
}

/** `LIKE` treats `%`, `_` and the escape character as patterns; a search means them literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (found) => `\\${found}`)}%`;
}

/**
 * The team's labels, over PGlite or PostgreSQL alike. A label changes only by the next revision
 * of its own device: each phone's change names the revision it was made from, and one made from
 * an older revision is refused with the stored label, so no change silently overwrites another.
 */
export class LabelStore {
  constructor(private readonly _db: Kysely<LabelDatabase>) {}

  /** Opens the database at `location`, migrated to the current schema. */
  static async open(location: DatabaseLocation): Promise<LabelStore> {
    return new LabelStore(await openLabelDatabase(location));
  }

  close(): Promise<void> {
    return this._db.destroy();
  }

  async put(write: LabelWrite): Promise<PutOutcome> {
    // Two first writes of one id can race on PostgreSQL: the loser's insert finds the row and
    // the write is decided again against it.
    for (;;) {
      const outcome = await this._db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('labels')
          .selectAll()
          .where('id', '=', write.label.id)
          .forUpdate()
          .executeTakeFirst();
        if (row === undefined) {
          const inserted = await trx
            .insertInto('labels')
            .values({ id: write.label.id, ...labelRow(write.label) })
            .onConflict((conflict) => conflict.column('id').doNothing())
            .returningAll()
            .executeTakeFirst();
          return inserted === undefined
            ? null
            : ({ kind: 'stored', label: toLabel(inserted) } as const);
        }
        const stored = toLabel(row);
        if (stored.deviceId !== write.label.deviceId) return { kind: 'foreign' } as const;
        // The same change again (its answer was lost on the way): it is already stored.
        if (stored.revision === write.label.revision && sameLabel(stored, write.label)) {
          return { kind: 'stored', label: stored } as const;
        }
        if (stored.revision !== write.baseRevision) return { kind: 'conflict', stored } as const;
        const updated = await trx
          .updateTable('labels')
          .set({ ...labelRow(write.label), stored_at: sql`now()` })
          .where('id', '=', write.label.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        return { kind: 'stored', label: toLabel(updated) } as const;
      });
      if (outcome !== null) return outcome;
    }
  }

  async get(id: string): Promise<StoredLabel | null> {
    const row = await this._db
      .selectFrom('labels')
      .selectAll()
      .where('id', '=', id.toLowerCase())
      .executeTakeFirst();
    return row === undefined ? null : toLabel(row);
  }

  /** The labels that match, newest first; deleted ones are left out. */
  async search(filter: LabelFilter): Promise<StoredLabel[]> {
    let query = this._db.selectFrom('labels').selectAll().where('deleted', '=', false);
    if (filter.deviceId !== undefined) query = query.where('device_id', '=', filter.deviceId);
    if (filter.from !== undefined) query = query.where('created_at', '>=', new Date(filter.from));
    if (filter.to !== undefined) query = query.where('created_at', '<', new Date(filter.to));
    const q = filter.q?.trim() ?? '';
    if (q !== '') {
      // The column is lower-cased by the database, so the pattern is too, by the same rules.
      query = query.where(sql<boolean>`search_text like lower(${containsPattern(q)})`);
    }
    const rows = await query
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(filter.limit)
      .execute();
    return rows.map(toLabel);
  }
}
