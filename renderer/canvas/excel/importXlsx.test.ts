import { describe, expect, it } from 'vitest';
import ExcelJS from 'exceljs';
import { Element as XmlElement } from '@corbe30/fortune-excel/dist/ToFortuneSheet/ReadXml';
import { buildXmlElement, elementsByOneTag, firstRowsOfSheetXml, importXlsx, openXlsx, padSheetDimensions } from './importXlsx';
import { twoSheetFixture } from './fixtures';
import type { WorkbookSheet } from './types';

function cellAt(sheet: WorkbookSheet, r: number, c: number) {
  return sheet.celldata?.find((e) => e.r === r && e.c === c)?.v ?? null;
}

describe('importXlsx', () => {
  it('reads sheets in order with formulas, formats, merges, frozen panes and hidden columns', async () => {
    const sheets = await importXlsx(await twoSheetFixture(), 'book.xlsx');
    expect(sheets.map((s) => [s.name, s.order, s.status])).toEqual([['数据', 0, 1], ['汇总', 1, 0]]);
    const [data, sum] = sheets;
    expect(cellAt(data, 0, 0)).toMatchObject({ v: '地区' });
    expect(cellAt(data, 1, 1)).toMatchObject({ v: 1234.5, ct: { fa: '#,##0.00' } });
    expect(data.config?.merge?.['4_0']).toEqual({ r: 4, c: 0, rs: 1, cs: 3 });
    expect(data.frozen).toEqual({ type: 'rangeRow', range: { row_focus: 0, column_focus: 0 } });
    expect(cellAt(sum, 0, 1)).toMatchObject({ f: "=SUM('数据'!B2:B3)" });
    expect(sum.config?.colhidden).toMatchObject({ 3: 0 });
    expect(sum.frozen).toBeUndefined();
  });

  it.each([
    ['a corrupt file', new TextEncoder().encode('PK\u0003\u0004 not really a zip'), /zip/],
    ['an .xls labelled as xlsx', new Uint8Array([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, ...new Array(504).fill(0)]), /\.xls/],
    ['an empty file', new Uint8Array(), /.+/],
    ['a workbook without sheets', null, /^Excel 文件不含可显示的工作表$/],
  ])('fails with a message for %s', async (_label, bytes, message) => {
    const input = bytes ?? new Uint8Array(await new ExcelJS.Workbook().xlsx.writeBuffer());
    await expect(importXlsx(input, 'x.xlsx')).rejects.toThrow(message);
  });
});

describe('first rows of a long workbook', () => {
  const part = (data: string) => `<worksheet><cols><col min="1" max="1" hidden="1"/></cols><sheetData>${data}</sheetData><mergeCells count="1"><mergeCell ref="A1:B9"/></mergeCells></worksheet>`;
  const row = (r: number) => `<row r="${r}"><c r="A${r}"><v>${r}</v></c></row>`;
  it.each<[string, string, number, string | null]>([
    ['cuts after the asked rows and keeps what follows the cells', part(row(1) + row(2) + row(3)), 2, part(row(1) + row(2))],
    ['counts a self-closing row as one', part('<row r="1" ht="20" customHeight="1"/>' + row(2) + row(3)), 2, part('<row r="1" ht="20" customHeight="1"/>' + row(2))],
    ['leaves a sheet of exactly that many rows whole', part(row(1) + row(2)), 2, null],
    ['leaves a shorter sheet whole', part(row(1)), 5, null],
    ['leaves a sheet without cells whole', part(''), 1, null],
    ['leaves a self-closed cell block whole', '<worksheet><sheetData/></worksheet>', 1, null],
  ])('%s', (_, xml, rows, expected) => {
    expect(firstRowsOfSheetXml(xml, rows)).toEqual(expected === null ? { xml, cut: false } : { xml: expected, cut: true });
  });

  it('draws the first rows of each sheet first, then reads every row with the same cells, styles and merges', async () => {
    const wb = new ExcelJS.Workbook();
    const long = wb.addWorksheet('长表');
    for (let r = 1; r <= 30; r++) long.addRow([`第${r}行`, r * 1.5, { formula: `B${r}*2`, result: r * 3 }]).font = { bold: r === 1, name: 'Arial' };
    long.mergeCells('D2:E3');
    long.mergeCells('D5:D20');
    long.getColumn(6).hidden = true;
    const short = wb.addWorksheet('短表');
    short.addRow(['只有一行']);
    const bytes = new Uint8Array(await wb.xlsx.writeBuffer());

    const opened = await openXlsx(bytes, 'long.xlsx', 10);
    expect(opened.complete).toBe(false);
    const [firstLong, firstShort] = opened.first;
    expect(Math.max(...firstLong.celldata!.map((e) => e.r))).toBe(9);
    expect(opened.held).toEqual({ [String(firstLong.id)]: 10 });
    // A merge running past the rows read would cover cells that are not there yet.
    expect(Object.keys(firstLong.config?.merge ?? {})).toEqual(['1_3']);
    expect(firstLong.celldata!.some((e) => e.v?.mc && e.v.mc.r === 4)).toBe(false);
    expect(firstLong.config?.colhidden).toMatchObject({ 5: 0 });
    expect(cellAt(firstShort, 0, 0)).toMatchObject({ v: '只有一行' });

    const whole = await opened.rest();
    expect(whole).toEqual(await importXlsx(bytes, 'long.xlsx'));
    expect(cellAt(whole[0], 29, 2)).toMatchObject({ f: '=B30*2', v: 90 });
    expect(whole[0].config?.merge?.['4_3']).toEqual({ r: 4, c: 3, rs: 16, cs: 1 });
    for (const cell of firstLong.celldata!) expect(cellAt(whole[0], cell.r, cell.c)).toMatchObject(cell.v!);
  });

  it('reads a workbook no longer than the first rows once, as complete', async () => {
    const opened = await openXlsx(await twoSheetFixture(), 'book.xlsx', 200);
    expect(opened.complete).toBe(true);
    expect(await opened.rest()).toBe(opened.first);
  });
});

describe('buildXmlElement', () => {
  const fields = (make: () => XmlElement) => {
    try {
      const el = make() as unknown as Record<string, unknown>;
      return { proto: Object.getPrototypeOf(el) === XmlElement.prototype, ...el };
    } catch (err) {
      return { threw: String(err) };
    }
  };
  it.each([
    '<c r="A1" s="2" t="s"><v>17</v></c>',
    '<c r="B3" s="1"/>',
    '<v>1234.5</v>',
    '<x/>',
    '<t xml:space="preserve"> a b </t>',
    '<row r="1" spans="1:3" ht="30" customHeight="1"><c r="A1"><v>1</v></c><c r="B1"><f>A1*2</f><v>2</v></c></row>',
    '<f t="shared" ref="C2:C9" si="0">B2*2</f>',
    '<a><a>inner</a></a>',
    '<c r="A1" t="x>y"><v>1</v></c>',
    '<c r><v>1</v></c>',
    '<c r="A1">no close',
    '<is><r><t>富</t></r><r><t>文本</t></r></is>',
    '<a.b x="1">v</a.b>',
    '<c  r="A1">v</c>',
    '<c x:y="1" a= b="2" ="3" c="" d-e="4">v</c>',
    '<c a="1"b="2"/>',
    '<pane xSplit="1" ySplit="2" topLeftCell="B3" activePane="bottomRight" state="frozen"/>',
    '<c r="A1" t="s"\n s="2"><v>1</v></c>',
  ])('builds %s as the importer would', (xml) => {
    expect(fields(() => buildXmlElement(xml))).toEqual(fields(() => new XmlElement(xml)));
  });
});

describe('padSheetDimensions', () => {
  it.each([
    [[{ r: 2, c: 1 }], 20, 10],
    [[{ r: 99, c: 30 }, { r: 5, c: 2 }], 103, 32],
    [[], 20, 10],
    [[{ r: 'x', c: 500 }], 20, 10],
  ])('cells %j give %i rows and %i columns', (cells, row, column) => {
    const celldata = (cells as { r: number; c: number }[]).map((e) => ({ ...e, v: { v: 1 } }));
    const [padded] = padSheetDimensions([{ name: 'S', celldata }]);
    expect([padded.row, padded.column]).toEqual([row, column]);
  });
});

describe('elementsByOneTag', () => {
  // The importer's own expression for one tag name, which the string search stands in for.
  const byRegExp = (tag: string, xml: string) =>
    xml.match(new RegExp(`<${tag} [^>]+?[^/]>[\\s\\S]*?</${tag}>|<${tag} [^>]+?/>|<${tag}>[\\s\\S]*?</${tag}>|<${tag}/>`, 'g')) ?? [];
  it.each([
    ['c', '<row r="1"><c r="A1" s="2" t="s"><v>17</v></c><c r="B1"/><c r="C1" t="str"><f>A1&amp;"x"</f><v>ab</v></c></row>'],
    ['c', '<cols><col min="1" max="2"/></cols><c r="A1"><v>1</v></c>'],
    ['row', '<sheetData><row r="1" spans="1:2"><c r="A1"/></row><row r="2"/><row><c/></row></sheetData>'],
    ['v', '<v>1</v><v/><v></v><v x="1"/><vx>2</vx>'],
    ['c', '<c r/><c ab><c a/>text</c><c>unclosed'],
    ['f', '<f t="shared" ref="B2:B9" si="0">A2*2</f><f t="shared" si="0"/>'],
    ['t', '<si><t xml:space="preserve"> a </t></si><si><r><rPr/><t>b</t></r></si>'],
  ])('finds the same <%s> parts as the importer\'s expression in %s', (tag, xml) => {
    expect(elementsByOneTag(tag, xml)).toEqual(byRegExp(tag, xml));
  });
});
