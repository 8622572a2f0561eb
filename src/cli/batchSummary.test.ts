/*
 * Pins the exact text of the batch summary in its two forms, the CSV file and the terminal table.
 * One helper supplies a finished product, so a case spells out just the fields it is about. The
 * rendered text is then compared with literals, so a change to a column, the rounding or the
 * quoting shows up here.
 */
import { describe, expect, it } from 'vitest';
import { summaryCsv, summaryTable, type ProductOutcome } from './batchSummary';

const outcome = (product: string, changes: Partial<ProductOutcome> = {}): ProductOutcome => ({
  product,
  status: 'done',
  barcode: '6901234567892',
  productNameCn: '绿茶',
  seconds: 3.25,
  error: null,
  defaulted: [],
  checks: '✓ 未发现过敏原不一致',
  ...changes,
});

describe('summaryCsv', () => {
  it('writes one row per product after the header, with a byte order mark', () => {
    const csv = summaryCsv([
      outcome('tea'),
      outcome('milk, whole', {
        status: 'failed',
        barcode: '',
        productNameCn: '',
        seconds: 0.04,
        checks: '',
      }),
      outcome('rice', {
        status: 'skipped',
        seconds: null,
        productNameCn: '米 "五常"',
        checks: 'net_weight: ⚠️ 净含量缺少公制单位',
      }),
      outcome('soy', { status: 'needs review', defaulted: ['barcode', 'ingredients_en'] }),
    ]);
    // The seconds are rounded to one decimal: 3.25 is an exact tie and goes up to 3.3, 0.04
    // becomes 0.0, and null leaves the cell empty.
    expect(csv).toBe(
      '\ufeffproduct,barcode,product_name_cn,status,seconds,defaulted,checks\n' +
        'tea,6901234567892,绿茶,done,3.3,,✓ 未发现过敏原不一致\n' +
        '"milk, whole",,,failed,0.0,,\n' +
        'rice,6901234567892,"米 ""五常""",skipped,,,net_weight: ⚠️ 净含量缺少公制单位\n' +
        'soy,6901234567892,绿茶,needs review,3.3,barcode ingredients_en,✓ 未发现过敏原不一致\n',
    );
  });

  it.each(['=HYPERLINK("x")', '+1', '-2', '@SUM(A1)'])(
    'keeps the model text %j a text in a spreadsheet',
    (name) => {
      const row = summaryCsv([outcome('p', { productNameCn: name })]).split('\n')[1] ?? '';
      // The apostrophe goes in before the CSV quoting doubles the quotes, so the first name is
      // expected as '=HYPERLINK(""x"").
      expect(row).toContain("'" + name.replaceAll('"', '""'));
    },
  );
});

describe('summaryTable', () => {
  it('lines the columns up in terminal cells and puts the Chinese name last', () => {
    const lines = summaryTable([
      outcome('a'),
      outcome('乌龙茶', { status: 'failed', seconds: null }),
    ]).split('\n');
    // The widest product cell is the header at 7; 乌龙茶 takes 6, so one space of padding and the
    // two-space separator follow it.
    expect(lines).toEqual([
      'product  status  seconds  barcode        Chinese name',
      'a        done    3.3      6901234567892  绿茶',
      '乌龙茶   failed           6901234567892  绿茶',
    ]);
  });
});
