// A workbook made by openpyxl with a chart, a picture, a comment, a validation, a conditional
// format, a defined name, printer settings, a pivot cache and a custom XML part, opened as the grid
// opens it, edited, and saved through the backend's writer: the saved package is read as XML.
import { afterAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { openXlsx, unseenPartsText } from './importXlsx';
import { toSaveSheets } from './sheetData';
import { sheetChanges } from './changes';
import type { SheetCell } from './types';
import { writeSheetsFile } from '../../../backend/files/sheets';
import { PYTHON, cellXml, gridFixtures, hasModules, openAsGrid, recalc, set, xml } from './gridRoundTrip.testkit';

/**
 * One folder for the whole file: made fixtures and saved copies go here, and it is removed after
 * the last test.
 */
const tmp = mkdtempSync(join(tmpdir(), 'lv-surgical-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const hasOpenpyxl = hasModules('openpyxl, PIL');
/** The committed file, and one made now by the script where openpyxl is at hand. */
const FIXTURES = gridFixtures('parts.xlsx', 'make_parts.py', 'openpyxl, PIL', tmp);

const open = (path: string) => openAsGrid(path, 'parts.xlsx', 20, 10);


/**
 * The writer changes the file at the path it is given, so each save runs on a copy and the source
 * stays as it was for comparison. A file of the same name is overwritten, which lets both fixtures
 * use names such as changed.xlsx.
 */
function copy(path: string, name: string): string {
  const target = join(tmp, name);
  copyFileSync(path, target);
  return target;
}

/**
 * Unzips the package into a record from part name to bytes, so parts can be compared without
 * parsing them.
 */
const parts = (path: string) => unzipSync(new Uint8Array(readFileSync(path)));

/** Parts the grid owns; every other part must come through byte for byte. */
const REWRITTEN = new Set(['xl/worksheets/sheet1.xml', 'xl/worksheets/sheet2.xml', 'xl/workbook.xml', 'xl/styles.xml', 'xl/sharedStrings.xml', '[Content_Types].xml', 'xl/_rels/workbook.xml.rels']);

// Each fixture is a function called inside the tests, so its path is asked for when a test runs,
// not while the suite is being collected.
describe.each(FIXTURES)('a workbook with parts the grid does not show (%s)', (_label, fixture) => {
  it('names the chart and the picture the canvas does not draw', async () => {
    const opened = await openXlsx(new Uint8Array(readFileSync(fixture())), 'parts.xlsx');
    expect(unseenPartsText(opened.unseen)).toBe('此工作簿含 1 个图表、1 张图片，画布中不显示，保存时保留');
    expect(unseenPartsText({ charts: 2, pictures: 0 })).toBe('此工作簿含 2 个图表，画布中不显示，保存时保留');
    expect(unseenPartsText({ charts: 0, pictures: 0 })).toBeNull();
  });

  it('saves a change list into the stored package and carries every other part through', async () => {
    const source = fixture();
    // The snapshot is what sheetChanges later compares the edited sheets with, so it has to come
    // from the same opening as the sheets.
    const { sheets, snapshot } = await open(source);
    const [data] = sheets;
    // Indexes count from zero: row 2, column 1 is B3.
    set(data, 2, 1, { v: 99, m: '99' });
    // Has to come before sheetChanges, or the new result of F3, which multiplies B3, would be
    // absent from the change list.
    recalc(sheets);
    const body = sheetChanges(snapshot, sheets);
    // Only what changed travels: the edited cell and the formula results the grid worked out.
    expect(body.changes.sheets[0].cells.map(([r, c]) => `${r}_${c}`)).toContain('2_1');
    // A loose bound that tells a short change list from a body carrying the whole sheet; the exact
    // number depends on how many formula results differ.
    expect(body.changes.sheets[0].cells.length).toBeLessThan(20);
    expect(body.changes.sheets[1].cells).toEqual([]);

    const target = copy(source, 'changed.xlsx');
    await writeSheetsFile(target, body);
    const before = parts(source);
    const after = parts(target);
    // Walks the names of the source package, so a part lost in the save fails as undefined against
    // its old bytes. Parts that only the saved package has are not looked at.
    for (const name of Object.keys(before)) {
      if (REWRITTEN.has(name)) continue;
      expect(after[name], name).toEqual(before[name]);
    }
    // The loop above can only vouch for parts the fixture has; naming these also proves that the
    // chart, picture, comment, pivot cache and custom part were there to be kept.
    for (const kept of ['xl/charts/chart1.xml', 'xl/drawings/drawing1.xml', 'xl/media/image1.png', 'xl/comments/comment1.xml', 'xl/pivotCache/pivotCacheDefinition1.xml', 'customXml/item1.xml']) expect(after[kept], kept).toBeDefined();
    const sheet = xml(after, 'xl/worksheets/sheet1.xml');
    // The sheet part is rewritten, so it cannot be compared byte for byte; these elements are
    // looked for by their opening tags instead.
    for (const el of ['<dataValidations', '<conditionalFormatting', '<pageSetup', '<drawing ', '<legacyDrawing ', '<mergeCells']) expect(sheet, el).toContain(el);
    expect(xml(after, 'xl/workbook.xml')).toMatch(/<definedName name="总销量">'数据'!\$B\$3:\$B\$12<\/definedName>/);
    expect(xml(after, 'xl/workbook.xml')).toContain('<pivotCache cacheId="1" r:id="rIdPc1"/>');
    expect(xml(after, 'xl/_rels/workbook.xml.rels')).toContain('Target="../customXml/item1.xml"');
    expect(xml(after, '[Content_Types].xml')).toContain('/xl/charts/chart1.xml');

    expect(cellXml(sheet, 'B3')).toMatch(/<v>99<\/v>/);
    // The formula stays and its stored result follows the edit: 99 times the 1.5 in C3 is 148.5.
    expect(cellXml(sheet, 'F3')).toMatch(/<f>B3\*C3<\/f><v>148\.5<\/v>/);
    // A row nothing touched keeps its XML; the hidden column keeps its width; the boolean stays one.
    const sourceSheet = xml(before, 'xl/worksheets/sheet1.xml');
    // A9 lies in an untouched row, while D3 shares row 3 with the edited B3, so the pair shows
    // that neighbours in a changed row keep their exact XML too.
    expect(cellXml(sheet, 'A9')).toBe(cellXml(sourceSheet, 'A9'));
    expect(cellXml(sheet, 'D3')).toBe(cellXml(sourceSheet, 'D3'));
    // Attribute order carries no meaning in XML, so the pattern accepts width and hidden either
    // way round.
    expect(sheet).toMatch(/<col [^>]*width="17\.37"[^>]*hidden="1"|<col [^>]*hidden="1"[^>]*width="17\.37"/);
    expect(xml(after, 'xl/sharedStrings.xml')).toContain('<r><rPr><b/><color rgb="FFFF0000"/><sz val="14"/></rPr><t>销售</t></r>');

    // A second opinion from another library, run only where Python has the modules; elsewhere the
    // XML checks above stand alone.
    if (hasOpenpyxl) {
      // The script's lines start at the margin because Python would reject stray indentation. The
      // saved path arrives as sys.argv[1], and trim drops the newline that print adds.
      const read = execFileSync(PYTHON, ['-c', `
import openpyxl, sys
wb = openpyxl.load_workbook(sys.argv[1])
ws = wb['数据']
print(ws['B3'].value, ws['D3'].value, ws['E3'].value.date(), len(ws._charts), len(ws._images), ws.column_dimensions['D'].width, ws.column_dimensions['D'].hidden, len(ws.data_validations.dataValidation), ws['B3'].comment.text)
`, target]).toString().trim();
      expect(read).toBe('99 True 2024-01-01 1 1 17.37 True 1 最早的门店');
    }
  });

  // Each row gives a zero-based row and column, the cell typed there and a pattern for its whole
  // XML. The anchors rule out extra attributes or children where a row lists none. Dates become
  // day serials: 2024-01-01 is 45292, and 121 days later 2024-05-01 is 45413.
  it.each([
    ['a boolean typed into a boolean column', 3, 3, { v: true, m: 'TRUE', ct: { fa: 'General', t: 'b' } }, /^<c r="D4"[^>]* t="b"><v>1<\/v><\/c>$/],
    ['a date typed into a date cell', 2, 4, { v: '2024-05-01', m: '2024-05-01' }, /^<c r="E3" s="1"><v>45413<\/v><\/c>$/],
    ['a date typed into a plain cell, which takes a date format', 15, 0, { v: '2024-05-01', m: '2024-05-01', ct: { fa: 'General', t: 'g' } }, /^<c r="A16" s="\d+"><v>45413<\/v><\/c>$/],
    ['a number typed as text into a number cell, which keeps its format', 2, 1, { v: '300', m: '300', ct: { fa: 'General', t: 'n' } }, /^<c r="B3"><v>300<\/v><\/c>$/],
    ['text into an empty cell', 15, 1, { v: '备注', m: '备注', ct: { fa: 'General', t: 'g' } }, /^<c r="B16" t="s"><v>\d+<\/v><\/c>$/],
    ['a cleared cell that had no look of its own', 11, 1, null, /^$/],
  ] as const)('stores %s as the file format types it', async (_label, r, c, cell, expected) => {
    const source = fixture();
    const { sheets, snapshot } = await open(source);
    // Clearing puts null in the matrix itself, since set takes the fields of a cell. The expected
    // empty match means the cell's element is gone from the row, not left behind empty.
    if (cell === null) sheets[0].data![r][c] = null;
    else set(sheets[0], r, c, cell as Partial<SheetCell>);
    // Row and column in the name keep the cases' files apart, as no two cases share a cell.
    const target = copy(source, `typed-${r}-${c}.xlsx`);
    await writeSheetsFile(target, sheetChanges(snapshot, sheets));
    // Turns the indexes into an address: r 3 and c 3 give character 68 and row 4, so D4. This
    // works for single-letter columns only, up to c 25.
    expect(cellXml(xml(parts(target), 'xl/worksheets/sheet1.xml'), `${String.fromCharCode(65 + c)}${r + 1}`)).toMatch(expected);
  });

  it('writes a changed layout and keeps what the grid left alone: the hidden column\'s width, the merge, the panes', async () => {
    const source = fixture();
    const { sheets, snapshot } = await open(source);
    const [data] = sheets;
    // Column key 1 is column B, which the file counts as 2, and merge key 13_0 spanning one row
    // and two columns is A14:B14. The spreads carry over the widths and the A1:F1 merge already
    // there, hence the count of 2 below.
    data.config = { ...data.config, columnlen: { ...(data.config?.columnlen ?? {}), 1: 150 }, merge: { ...(data.config?.merge ?? {}), '13_0': { r: 13, c: 0, rs: 1, cs: 2 } } };
    const body = sheetChanges(snapshot, sheets);
    expect(body.changes.sheets[0].config).toBeDefined();
    // The panes were not touched, so the body leaves them out, and the pane element checked below
    // has to come from the stored package.
    expect(body.changes.sheets[0].frozen).toBeUndefined();
    const target = copy(source, 'layout.xlsx');
    await writeSheetsFile(target, body);
    const sheet = xml(parts(target), 'xl/worksheets/sheet1.xml');
    expect(sheet).toMatch(/<col min="2" max="2" width="18\.\d+" customWidth="1"\/>/);
    expect(sheet).toMatch(/<col min="4" max="4" width="17\.37" hidden="1" customWidth="1"\/>/);
    expect(sheet).toContain('<mergeCells count="2"><mergeCell ref="A1:F1"/><mergeCell ref="A14:B14"/></mergeCells>');
    expect(sheet).toContain('<pane ySplit="2" topLeftCell="A3" activePane="bottomLeft" state="frozen"/>');
  });

  it('keeps rich text, booleans and dates through the grid and a whole-grid save as well', async () => {
    const source = fixture();
    const { sheets } = await open(source);
    const [data] = sheets;
    expect(data.data![2][3]).toMatchObject({ v: true, m: 'TRUE' });
    expect(data.data![2][4]).toMatchObject({ v: 45292, m: '2024-01-01', ct: { t: 'd' } });
    expect(data.data![0][0]?.ct).toMatchObject({ t: 'inlineStr', s: [{ v: '销售', bl: 1 }, { v: ' 汇总' }] });
    // The new `ct` carries over the old one's other fields, among them the type that marks rich
    // text, and changes only the run list. The colour #0000ff is stored as FF0000FF, with an
    // opaque alpha in front.
    set(data, 0, 0, { ct: { ...data.data![0][0]!.ct, s: [{ v: '年度', bl: 1, fc: '#0000ff' }, { v: ' 汇总' }] } });
    const target = copy(source, 'whole.xlsx');
    // This body carries whole sheets in place of a change list, yet the chart, picture and drawing
    // link must still survive from the file being written over.
    await writeSheetsFile(target, { sheets: toSaveSheets(sheets) });
    const after = parts(target);
    expect(after['xl/charts/chart1.xml']).toBeDefined();
    expect(after['xl/media/image1.png']).toBeDefined();
    const sheet = xml(after, 'xl/worksheets/sheet1.xml');
    expect(cellXml(sheet, 'D3')).toMatch(/t="b"><v>1<\/v>/);
    expect(cellXml(sheet, 'E3')).toMatch(/<v>45292<\/v>/);
    // The second run begins with a space, which needs xml:space="preserve" or a reader may drop
    // it.
    expect(xml(after, 'xl/sharedStrings.xml')).toContain('<r><rPr><b/><color rgb="FF0000FF"/></rPr><t>年度</t></r><r><t xml:space="preserve"> 汇总</t></r>');
    expect(sheet).toContain('<drawing ');
  });
});
