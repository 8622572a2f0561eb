import { execFileSync } from 'node:child_process';

/** A cell as openpyxl reads it. */
export interface XlsxCell {
  /** The value, a date or time as its text. */
  readonly value: unknown;
  /** The Python type of the value ("str", "int", "NoneType", …). */
  readonly type: string;
  /** openpyxl's data type: "s" for a string, "n" for a number, … */
  readonly dataType: string;
}

const SCRIPT = [
  'import json, sys, openpyxl',
  'sheet = openpyxl.load_workbook(sys.argv[1]).worksheets[0]',
  'print(json.dumps([[{"value": c.value, "type": type(c.value).__name__, "dataType": c.data_type}',
  '    for c in row] for row in sheet.iter_rows()], ensure_ascii=False, default=str))',
].join('\n');

/**
 * Every cell of the first sheet of an XLSX file, row by row, as Debian's openpyxl reads it: a
 * reader independent of the writer under test.
 */
export function readXlsxCells(path: string): XlsxCell[][] {
  return JSON.parse(
    execFileSync('/usr/bin/python3', ['-c', SCRIPT, path], { encoding: 'utf8' }),
  ) as XlsxCell[][];
}

/** The values of `readXlsxCells`. */
export function readXlsxValues(path: string): unknown[][] {
  return readXlsxCells(path).map((row) => row.map((cell) => cell.value));
}
