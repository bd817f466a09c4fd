// The CSV road: a CSV file is shown and edited in the same grid as a workbook. Its text becomes the
// grid's sheet records directly (an xlsx file in memory, imported again, would cost several times
// the parse on a large file).

import Papa from 'papaparse';
import type { SheetCell, WorkbookSheet } from './types';

export const CSV_FAILED_TEXT = 'CSV 解析失败,请尝试下载文件后用本地应用打开。';

const PLAIN_NUMBER = /^-?(?:0|[1-9]\d{0,14})(?:\.\d{1,15})?$/;

/** A field read as a number only when writing the number back gives the very same text ("007" stays text). */
function cellValue(field: string): string | number {
  if (PLAIN_NUMBER.test(field)) {
    const n = Number(field);
    if (Number.isFinite(n) && String(n) === field) return n;
  }
  return field;
}

/**
 * Reads the bytes of a CSV file: UTF-8 (a byte-order mark is dropped) when they are valid UTF-8,
 * else GB 18030, which spreadsheet programs on Chinese systems write. The backend reads and writes
 * the file the same way, so a save keeps its encoding.
 */
export function decodeCsvBytes(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    try {
      return new TextDecoder('gb18030', { fatal: true }).decode(bytes);
    } catch {
      throw new Error('无法识别 CSV 文件的编码');
    }
  }
}

/** Splits CSV text into rows of fields. Fails on text that was not UTF-8 or quotes that never close. */
export function parseCsvRows(text: string): string[][] {
  return parseCsv(text).rows;
}

/** `parseCsvRows`, with the delimiter the rows were split at. */
export function parseCsv(text: string): { rows: string[][]; delimiter: string } {
  if (text.includes('\uFFFD')) throw new Error('CSV 文件不是 UTF-8 编码');
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const parsed = Papa.parse<string[]>(body, { skipEmptyLines: 'greedy', dynamicTyping: false });
  const fatal = parsed.errors.find((e) => e.type === 'Quotes');
  if (fatal) throw new Error(`CSV: ${fatal.message}`);
  return { rows: parsed.data, delimiter: parsed.meta.delimiter };
}

/** Pixels per line of text at the grid's default font, and the padding of a cell. */
const LINE_PX = 17;
const CELL_PAD_PX = 4;

function sheetNameFor(name: string): string {
  return name.replace(/[[\]:*?/\\]/g, '_').slice(0, 31) || 'Sheet1';
}

/**
 * Turns CSV text into one sheet of the grid's records. Every field is a value: text that starts
 * with "=" stays text and is never run as a formula. A field holding line breaks wraps, and its
 * row grows to show every line.
 */
export function csvTextToSheets(text: string, sheetName = 'Sheet1'): WorkbookSheet[] {
  return csvRowsToSheets(parseCsvRows(text), sheetName);
}

/** Rows of fields as one sheet of the grid's records (see `csvTextToSheets`). */
export function csvRowsToSheets(rows: readonly string[][], sheetName = 'Sheet1'): WorkbookSheet[] {
  const celldata: { r: number; c: number; v: SheetCell }[] = [];
  const rowlen: Record<string, number> = {};
  let columns = 0;
  for (let r = 0; r < rows.length; r++) {
    const fields = rows[r];
    if (fields.length > columns) columns = fields.length;
    let lines = 1;
    for (let c = 0; c < fields.length; c++) {
      const field = fields[c];
      if (field === '') continue;
      const v = cellValue(field);
      let cell: SheetCell;
      if (typeof v === 'number') cell = { v, m: field, ct: { fa: 'General', t: 'n' } };
      else {
        cell = { v, m: field, ct: { fa: 'General', t: 's' } };
        if (field.includes('\n') || field.includes('\r')) {
          // The grid draws line breaks only in rich text; a plain value shows them as spaces.
          cell = { v, m: field, ct: { fa: 'General', t: 'inlineStr', s: [{ v: field }] }, tb: '2' };
          lines = Math.max(lines, field.split(/\r\n|\r|\n/).length);
        }
      }
      celldata.push({ r, c, v: cell });
    }
    if (lines > 1) rowlen[r] = lines * LINE_PX + CELL_PAD_PX;
  }
  return [
    {
      name: sheetNameFor(sheetName),
      id: '1',
      order: 0,
      status: 1,
      celldata,
      config: Object.keys(rowlen).length ? { rowlen } : {},
      calcChain: [],
      // Fields per line as the file has them, trailing empty ones included ("a,b,").
      csvColumns: columns,
      luckysheet_select_save: [{ row: [0, 0], column: [0, 0], row_focus: 0, column_focus: 0 }],
    },
  ];
}

/** The text a cell shows, which is all a CSV keeps of it. */
function shownText(cell: SheetCell): string {
  if (cell.ct?.t === 'inlineStr' && Array.isArray(cell.ct.s)) return cell.ct.s.map((run) => String(run?.v ?? '')).join('');
  if (cell.m !== undefined && cell.m !== null) return String(cell.m);
  return cell.v === undefined || cell.v === null ? '' : String(cell.v);
}

/**
 * The sheets of a CSV save with each cell reduced to the text it shows: the file keeps nothing
 * else, and the full cells of a large file are several times the JSON to send and parse.
 */
export function csvSaveSheets(sheets: readonly WorkbookSheet[]): WorkbookSheet[] {
  return sheets.map((sheet) => {
    const { data, ...rest } = sheet;
    if (!Array.isArray(data)) return sheet;
    delete rest.celldata;
    const rows: (SheetCell | null)[][] = new Array(data.length);
    for (let r = 0; r < data.length; r++) {
      const row = data[r];
      if (!Array.isArray(row)) {
        rows[r] = [];
        continue;
      }
      const out: (SheetCell | null)[] = new Array(row.length);
      for (let c = 0; c < row.length; c++) {
        const cell = row[c];
        const text = cell ? shownText(cell) : '';
        out[c] = text === '' ? null : { m: text };
      }
      rows[r] = out;
    }
    return { ...rest, data: rows };
  });
}

/** What a CSV save is measured against: the file as last read or saved. */
export interface CsvBase {
  /** The file's size in bytes. */
  bytes: number;
  /** Its rows' fields as shown, trailing empty fields left out. */
  rows: string[][];
  delimiter: string;
}

export interface CsvChangesBody {
  csvChanges: { base: { bytes: number; rows: number; delimiter: string }; rows: [number, string[]][] };
}

function trimFields(fields: readonly string[]): string[] {
  let end = fields.length;
  while (end > 0 && fields[end - 1] === '') end--;
  return fields.slice(0, end);
}

const sameFields = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i]);

/** A CSV base from the rows as read. */
export function csvBase(bytes: number, rows: readonly string[][], delimiter: string): CsvBase {
  return { bytes, rows: rows.map(trimFields), delimiter };
}

/**
 * The rows of a CSV grid that differ from `base`, as the backend applies them to the stored file
 * (every other byte of it kept), and the base the next save is measured against once this one is
 * stored (`bytes` then being the size the backend answers). Null when the grid is not one sheet,
 * which only a whole save can write. `next` is null when the save leaves an empty row inside the
 * table: the file then has a blank line where the grid has a row, and later saves go whole.
 */
export function csvChanges(base: CsvBase, sheets: readonly WorkbookSheet[]): { body: CsvChangesBody; next: Omit<CsvBase, 'bytes'> | null } | null {
  if (sheets.length !== 1 || !Array.isArray(sheets[0].data)) return null;
  const data = sheets[0].data;
  const gridRows: string[][] = data.map((row) => trimFields(Array.isArray(row) ? row.map((cell) => (cell ? shownText(cell) : '')) : []));
  let height = gridRows.length;
  while (height > 0 && gridRows[height - 1].length === 0) height--;
  const rows: [number, string[]][] = [];
  for (let r = 0; r < Math.max(base.rows.length, height); r++) {
    const now = r < height ? gridRows[r] : [];
    if (!sameFields(now, base.rows[r] ?? [])) rows.push([r, now]);
  }
  const table = gridRows.slice(0, height);
  return {
    body: { csvChanges: { base: { bytes: base.bytes, rows: base.rows.length, delimiter: base.delimiter }, rows } },
    next: table.some((fields) => fields.length === 0) ? null : { rows: table, delimiter: base.delimiter },
  };
}
