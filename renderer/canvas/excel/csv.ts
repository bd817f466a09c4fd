// The CSV road: a CSV file is shown and edited in the same grid as a workbook. Its text becomes an
// xlsx file in memory, which the viewer imports like any other.

import Papa from 'papaparse';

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

/** Reads the bytes of a CSV file as UTF-8 (a byte-order mark is dropped); other encodings are refused. */
export function decodeCsvBytes(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    throw new Error('CSV 文件不是 UTF-8 编码');
  }
}

/** Splits CSV text into rows of fields. Fails on text that was not UTF-8 or quotes that never close. */
export function parseCsvRows(text: string): string[][] {
  if (text.includes('\uFFFD')) throw new Error('CSV 文件不是 UTF-8 编码');
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const parsed = Papa.parse<string[]>(body, { skipEmptyLines: 'greedy', dynamicTyping: false });
  const fatal = parsed.errors.find((e) => e.type === 'Quotes');
  if (fatal) throw new Error(`CSV: ${fatal.message}`);
  return parsed.data;
}

/**
 * Turns CSV text into the bytes of an xlsx file with one sheet. Every field is a value: text that
 * starts with "=" stays text and is never run as a formula.
 */
export async function csvTextToXlsx(text: string, sheetName = 'Sheet1'): Promise<Uint8Array> {
  const rows = parseCsvRows(text);
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet(sheetName.replace(/[[\]:*?/\\]/g, '_').slice(0, 31) || 'Sheet1');
  rows.forEach((fields, r) => {
    fields.forEach((field, c) => {
      if (field === '') return;
      ws.getCell(r + 1, c + 1).value = cellValue(field);
    });
  });
  return new Uint8Array(await wb.xlsx.writeBuffer());
}
