/*
 * Follows labels from the history into the exported tables. Sample labels are written as CSV and
 * checked as text, and as XLSX, which is saved to disk and read back through a separate reader.
 * The last group checks which entries a range picks, in what order, and how an entry becomes an
 * export row. Times are built from local date parts, and the code formats them in local time, so
 * the expected texts do not depend on the machine's time zone.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LabelData } from '../extraction/labelData';
import type { HistoryEntry } from './historyEntry';
import { entriesToExport, exportLabel } from './exportChoice';
import { EXPORT_HEADERS, formulaSafe, labelsCsv, type ExportLabel } from './exportRows';
import { labelsXlsx } from './labelsXlsx';
import { readXlsxCells } from '../testing/xlsxCells';

/**
 * `change` replaces texts of the record, `extra` the values around it. Months count from 0, so 11
 * is December.
 */
const label = (change: Partial<LabelData>, extra: Partial<ExportLabel> = {}): ExportLabel => ({
  record: { ...LabelData.noodlesMockData(), ...change },
  time: new Date(2026, 11, 20, 9, 5, 7).getTime(),
  model: 'qwen3.7-flash',
  photoBarcodes: null,
  printedAt: null,
  ...extra,
});

describe('export rows', () => {
  // The first character alone decides, so a plain "-5" gets the apostrophe too, while a barcode of
  // digits stays as it is.
  it.each([
    ['=SUM(A1)', "'=SUM(A1)"],
    ['+86 123', "'+86 123"],
    ['-5', "'-5"],
    ['@x', "'@x"],
    ['\tTab', "'\tTab"],
    ['6901234567892', '6901234567892'],
    ['Café', 'Café'],
  ])('guards %j against being run as a formula', (text, expected) => {
    expect(formulaSafe(text)).toBe(expected);
  });

  it('writes CSV with a BOM, the columns in order and every cell guarded', () => {
    const csv = labelsCsv([
      label(
        { barcode: '0012345678905', productNameCn: '=1+2', productNameEs: 'Café, ñandú' },
        {
          photoBarcodes: {
            kind: 'read',
            values: [
              { value: '1', sure: true },
              { value: '2', sure: false },
            ],
          },
          printedAt: new Date(2026, 11, 20, 10, 0, 0).getTime(),
        },
      ),
    ]);
    expect(csv.startsWith('\ufeff')).toBe(true);
    // slice(1) drops the byte order mark and trimEnd the final line break. Splitting at line feeds
    // works only while no cell contains one.
    const [header, row] = csv.slice(1).trimEnd().split('\n');
    expect(header).toBe(EXPORT_HEADERS.join(','));
    // The barcode keeps its leading zeros, and the Spanish name is quoted because it contains a
    // comma.
    expect(row).toMatch(/^0012345678905,'=1\+2,Braised Beef Instant Noodles,"Café, ñandú",110g,/);
    expect(row).toMatch(
      /,2026-12-20 09:05:07,qwen3\.7-flash,1 \/ 2 \(不确定\),2026-12-20 10:00:00$/,
    );
  });

  it('writes XLSX that an independent reader reads with every text as text', async () => {
    const bytes = await labelsXlsx([
      label({
        barcode: '0012345678905',
        productNameCn: '黑咖啡',
        ingredientsEs: 'Café, azúcar y ñame',
      }),
      label({ barcode: '=cmd', batch: '00123' }, { photoBarcodes: { kind: 'none' } }),
    ]);
    // The reader takes a path, so the bytes go into a folder of their own, which is removed even
    // when an expectation fails.
    const folder = mkdtempSync(join(tmpdir(), 'kestry-xlsx-'));
    try {
      const path = join(folder, 'labels.xlsx');
      writeFileSync(path, bytes);
      const rows = readXlsxCells(path).map((row) =>
        row.map((cell) => [cell.type, cell.value, cell.dataType]),
      );
      // One header row and two labels, each 16 cells wide: the twelve record fields, then time,
      // model, barcode check and print.
      expect(rows.map((row) => row.length)).toEqual([16, 16, 16]);
      expect(rows[0]?.map((cell) => cell[1])).toEqual([...EXPORT_HEADERS]);
      expect(rows[1]?.[0]).toEqual(['str', '0012345678905', 's']);
      expect(rows[1]?.[1]?.[1]).toBe('黑咖啡');
      expect(rows[1]?.[7]?.[1]).toBe('Café, azúcar y ñame');
      // A text cell is never a formula, so it needs no apostrophe.
      expect(rows[2]?.[0]).toEqual(['str', '=cmd', 's']);
      expect(rows[2]?.[11]).toEqual(['str', '00123', 's']);
      // Counting from 0, the record fills cells 0 to 11, so time is 12, model 13 and the barcode
      // check 14.
      expect(rows[2]?.[14]?.[1]).toBe('未在图片中读到条码');
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('choosing what to export', () => {
  const at = (day: number, hour: number) => new Date(2026, 11, day, hour).getTime();
  const entry = (id: string, createdAt: number): HistoryEntry => ({
    id,
    revision: 1,
    createdAt,
    changedAt: createdAt,
    printedAt: null,
    record: { ...LabelData.noodlesMockData() },
    model: 'm',
    photoBarcodes: null,
    thumbnailCount: 0,
  });
  // Newest first, the reverse of what an export gives. d19 is made at 23:00 and still belongs to a
  // range ending on the 19th, because days are compared and not instants.
  const entries = [
    entry('d20b', at(20, 15)),
    entry('d20a', at(20, 8)),
    entry('d19', at(19, 23)),
    entry('d17', at(17, 9)),
  ];
  const ids = (chosen: HistoryEntry[]) => chosen.map((chosen) => chosen.id);

  it.each([
    ['today', { kind: 'today' } as const, ['d20a', 'd20b']],
    [
      'a range of days',
      { kind: 'days', from: '2026-12-17', to: '2026-12-19' } as const,
      ['d17', 'd19'],
    ],
    [
      'a range given backwards',
      { kind: 'days', from: '2026-12-20', to: '2026-12-19' } as const,
      ['d19', 'd20a', 'd20b'],
    ],
    ['the search result', { kind: 'search' } as const, ['d17', 'd20b']],
  ])('takes %s, oldest first', (_name, range, expected) => {
    // The search result is handed over in each case but may count only for the search range: were
    // it used for "today", d17 would turn up there.
    const found = [entries[0]!, entries[3]!];
    expect(ids(entriesToExport(entries, found, range, at(20, 18)))).toEqual(expected);
  });

  it('carries the entry into the export row', () => {
    // Print time and model differ from the helper's defaults, so a value not taken from the entry
    // would show. toEqual also fails if id or revision slipped into the row.
    const printed = { ...entry('p', at(20, 8)), printedAt: at(20, 9), model: 'qwen3.8-max' };
    expect(exportLabel(printed)).toEqual({
      record: printed.record,
      time: printed.createdAt,
      model: 'qwen3.8-max',
      photoBarcodes: null,
      printedAt: at(20, 9),
    });
  });
});
