// The CSV road into the spreadsheet viewer: the file's text becomes an in-memory xlsx workbook.
// Cells are written as values, never as formulas, so a cell reading "=cmd()" stays text.

import Papa from 'papaparse';

export function parseCsv(text: string): string[][] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const result = Papa.parse<string[]>(body, { skipEmptyLines: 'greedy' });
  return result.data.filter((row) => Array.isArray(row));
}

const PLAIN_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?$/;

function cellValue(text: string): string | number {
  // "007" or "1e5" keep their text: only plain decimal numbers become numbers.
  if (PLAIN_NUMBER.test(text) && text.length <= 15) return Number(text);
  return text;
}

export async function csvToXlsx(text: string, sheetName = 'Sheet1'): Promise<Uint8Array> {
  const { default: ExcelJS } = await import('exceljs');
  const rows = parseCsv(text);
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet(sheetName);
  for (const row of rows) sheet.addRow(row.map(cellValue));
  const buffer = await workbook.xlsx.writeBuffer();
  return new Uint8Array(buffer as ArrayBuffer);
}
