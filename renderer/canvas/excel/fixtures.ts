// Small workbooks for the viewer's and the save format's tests, built with exceljs.
import ExcelJS from 'exceljs';

/**
 * Two sheets: 数据 holds numbers, CJK text, a merge, a frozen first row and a number format;
 * 汇总 holds a formula over 数据 and a hidden column.
 */
export async function twoSheetFixture(): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const data = wb.addWorksheet('数据', { views: [{ state: 'frozen', ySplit: 1, xSplit: 0 }] });
  data.getCell('A1').value = '地区';
  data.getCell('B1').value = '销售额';
  data.getCell('A2').value = '华东';
  data.getCell('B2').value = 1234.5;
  data.getCell('B2').numFmt = '#,##0.00';
  data.getCell('A3').value = '华北';
  data.getCell('B3').value = 200;
  data.getCell('A5').value = '合并说明';
  data.mergeCells('A5:C5');
  data.getColumn(1).width = 20;
  data.getRow(2).height = 30;
  const sum = wb.addWorksheet('汇总');
  sum.getCell('A1').value = '总计';
  sum.getCell('B1').value = { formula: "SUM('数据'!B2:B3)", result: 1434.5 };
  sum.getCell('C1').value = { formula: "'数据'!B3*2", result: 400 };
  sum.getColumn(4).hidden = true;
  return new Uint8Array(await wb.xlsx.writeBuffer());
}

/** A workbook with `rows` × `cols` numbers on one sheet. */
export async function largeFixture(rows: number, cols: number): Promise<Uint8Array> {
  const wb = new ExcelJS.Workbook();
  const ws = wb.addWorksheet('Sheet1');
  for (let r = 0; r < rows; r++) {
    const row: (number | string)[] = [];
    for (let c = 0; c < cols; c++) row.push(c === 0 ? `行${r + 1}` : r * cols + c);
    ws.addRow(row);
  }
  return new Uint8Array(await wb.xlsx.writeBuffer());
}
