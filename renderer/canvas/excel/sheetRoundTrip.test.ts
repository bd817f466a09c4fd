// The whole road of a workbook made by another program: import, recalculation as the grid does it
// on load and after an edit, the save body, and the backend's writer, read back by a third reader.
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import ExcelJS from 'exceljs';
import { importXlsx } from './importXlsx';
import { evaluateWorkbook } from './recalc';
import { celldataToData, toSaveSheets } from './sheetData';
import type { WorkbookSheet } from './types';
import { sheetsToXlsx, storedResults, type GridSheet } from '../../../backend/files/sheets';

/**
 * Resolved from this test's own folder, so the fixture is found whatever directory the test run
 * starts in.
 */
const BOOK = resolve(import.meta.dirname, '../../../tests/fixtures/sheets/book.xlsx');

/**
 * Stands in for the grid's recalculation: evaluateWorkbook answers a list of changed cells, and
 * each one is written back into its sheet's `data` in place. Sheet ids are compared as strings
 * because a change names its sheet by a string. Each sheet named in a change needs `data` filled
 * before this runs.
 */
function recalc(sheets: WorkbookSheet[]): void {
  for (const ch of evaluateWorkbook(sheets)) {
    const sheet = sheets.find((s) => String(s.id) === ch.sheetId)!;
    sheet.data![ch.r][ch.c] = ch.cell;
  }
}

async function openLikeTheGrid(): Promise<WorkbookSheet[]> {
  const sheets = await importXlsx(new Uint8Array(readFileSync(BOOK)), 'book.xlsx');
  for (const s of sheets) {
    // With 0 rows and 0 columns asked for, the matrix is just large enough for the farthest used
    // cell, so the indexes used below must lie inside the used range.
    s.data = celldataToData(s.celldata, 0, 0);
    delete s.celldata;
  }
  recalc(sheets);
  return sheets;
}

describe('a workbook made by another program, opened, edited and saved', () => {
  it('keeps stored values, formulas, hidden columns, fonts, fills, borders and merges', async () => {
    const sheets = await openLikeTheGrid();
    const [summary] = sheets;
    // The recalculation on open agrees with the file's own results, so it changed nothing.
    expect(summary.data![1][1]).toMatchObject({ f: '=SUM(销售数据!B2:B4)', v: 600 });
    expect(summary.data![1][3]).toMatchObject({ v: 14 });
    // Row 2, column 1 is B3. Spreading the old cell keeps its italic, colour and number format,
    // which are checked after the save.
    summary.data![2][1] = { ...summary.data![2][1]!, v: 300, m: '300.00' };
    // Needed before saving, because the edit reaches formulas on both sheets: B4 becomes 600 - 300
    // = 300, D4 then picks its first branch, and B5 on the other sheet becomes 300 * 2 = 600.
    recalc(sheets);

    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await sheetsToXlsx(toSaveSheets(sheets) as GridSheet[], await storedResults(BOOK))) as unknown as ArrayBuffer);
    const ws = wb.getWorksheet('汇总')!;
    const sales = wb.getWorksheet('销售数据')!;
    expect(ws.getCell('B2').value).toEqual({ formula: 'SUM(销售数据!B2:B4)', result: 600 });
    expect(ws.getCell('B4').value).toEqual({ formula: 'B2-B3', result: 300 });
    expect(ws.getCell('D2').value).toEqual({ formula: "'Q1 data'!A1*2", result: 14 });
    expect(ws.getCell('D4').value).toEqual({ formula: 'IF(B4>0,"盈利","亏损")', result: '盈利' });
    expect(sales.getCell('B5').value).toEqual({ formula: '汇总!B3*2', result: 600 });
    expect(ws.getColumn(3).hidden).toBe(true);
    expect(ws.getCell('C2').value).toBe('隐藏列');
    expect(ws.getCell('A1').font).toMatchObject({ bold: true, size: 12, name: 'Arial' });
    expect(ws.getCell('A1').fill).toMatchObject({ type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFFFFF00' } });
    expect(ws.getCell('A1').border).toMatchObject({ left: { style: 'thin' }, top: { style: 'thin' }, right: { style: 'thin' }, bottom: { style: 'thin' } });
    expect(ws.getCell('A1').alignment).toMatchObject({ horizontal: 'center' });
    expect(ws.getCell('B3').font).toMatchObject({ italic: true, color: { argb: 'FFFF0000' } });
    expect(ws.getCell('B3').numFmt).toBe('#,##0.00');
    // "General" alignment stays general: numbers keep to the right in other programs.
    expect(ws.getCell('B2').alignment?.horizontal).toBeUndefined();
    expect(ws.getCell('A5').fill).toMatchObject({ fgColor: { argb: 'FFC6EFCE' } });
    expect(ws.getCell('B5').isMerged).toBe(true);
    // Zero digits of precision accept a difference below 0.5, so a width from about 14.82 to 15.82
    // passes.
    expect(ws.getColumn(1).width).toBeCloseTo(15.32, 0);
  });
});
