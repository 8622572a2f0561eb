import { stringify } from 'csv-stringify/sync';
import stringWidth from 'string-width';
import { formulaSafe } from '../history/exportRows';

/**
 * A product "needs review" when its record was written but holds defaults for fields the answer
 * left out: the labels are there, yet someone has to check those fields against the package.
 */
type ProductStatus = 'done' | 'needs review' | 'failed' | 'skipped' | 'not started';

/** What became of one product in a batch. */
export interface ProductOutcome {
  readonly product: string;
  readonly status: ProductStatus;
  readonly barcode: string;
  readonly productNameCn: string;
  /** The product's own time, from its start to its file; null when it did not run. */
  readonly seconds: number | null;
  /** The failure text of a failed product. */
  readonly error: string | null;
  /** The JSON keys of the fields its record holds as defaults, in field order. */
  readonly defaulted: readonly string[];
  /** The label checks' findings on the product's record; empty when there is no record. */
  readonly checks: string;
}

const COLUMNS = [
  'product',
  'barcode',
  'product_name_cn',
  'status',
  'seconds',
  'defaulted',
  'checks',
];

// The texts come from a model reading a package: one a spreadsheet would run stays a text.
const cell = formulaSafe;

/** summary.csv: one row per product in input order; UTF-8 with a byte order mark for Excel. */
export function summaryCsv(outcomes: readonly ProductOutcome[]): string {
  const rows = outcomes.map((outcome) => [
    cell(outcome.product),
    cell(outcome.barcode),
    cell(outcome.productNameCn),
    outcome.status,
    outcome.seconds === null ? '' : outcome.seconds.toFixed(1),
    outcome.defaulted.join(' '),
    cell(outcome.checks),
  ]);
  return stringify(rows, { header: true, columns: COLUMNS, bom: true });
}

export interface BatchCounts {
  readonly done: number;
  readonly needsReview: number;
  readonly failed: number;
  readonly skipped: number;
  readonly notStarted: number;
}

export function countOutcomes(outcomes: readonly ProductOutcome[]): BatchCounts {
  const count = (status: ProductStatus) => outcomes.filter((o) => o.status === status).length;
  return {
    done: count('done'),
    needsReview: count('needs review'),
    failed: count('failed'),
    skipped: count('skipped'),
    notStarted: count('not started'),
  };
}

/**
 * The summary table for the terminal, its columns measured in terminal cells, as Chinese
 * characters take two. The Chinese name comes last, with nothing to line up after it.
 */
export function summaryTable(outcomes: readonly ProductOutcome[]): string {
  const rows = [
    ['product', 'status', 'seconds', 'barcode', 'Chinese name'],
    ...outcomes.map((o) => [
      o.product,
      o.status,
      o.seconds === null ? '' : o.seconds.toFixed(1),
      o.barcode,
      o.productNameCn,
    ]),
  ];
  const widths = [0, 1, 2, 3].map((column) =>
    Math.max(...rows.map((row) => stringWidth(row[column] ?? ''))),
  );
  const pad = (text: string, width: number) => text + ' '.repeat(width - stringWidth(text));
  return rows
    .map((row) =>
      row
        .map((text, column) => (column < widths.length ? pad(text, widths[column] ?? 0) : text))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
