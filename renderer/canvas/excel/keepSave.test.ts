// A workbook made by openpyxl in the 1904 date system, with a table, an array formula, a sheet
// hidden beyond the tabs' reach and a conditional format that has a number format of its own,
// opened as the grid opens it, edited, and saved through the backend's writer.
import { afterAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { openXlsx } from './importXlsx';
import { EDIT_MENUS, FIXED_ROWS_MENUS } from './SheetGrid';
import { sheetChanges } from './changes';
import type { SheetCell, WorkbookSheet } from './types';
import { writeSheetsFile } from '../../../backend/files/sheets';
import { FIXTURE_DIR, PYTHON, cellXml, gridFixtures, hasModules, openAsGrid, recalc, set, xml } from './gridRoundTrip.testkit';

/**
 * One directory serves the whole run: the fixture helper is given it and save() writes its targets
 * there. It is removed only after the last test, with force so that a missing directory is no
 * error.
 */
const tmp = mkdtempSync(join(tmpdir(), 'lv-keep-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Where openpyxl is not installed, the tests still check the saved XML; only the second reading of
 * the file in Python is left out.
 */
const hasOpenpyxl = hasModules('openpyxl');
const FIXTURES = gridFixtures('keep.xlsx', 'make_keep.py', 'openpyxl', tmp);

const open = (path: string) => openAsGrid(path, 'keep.xlsx', 10, 8);

/**
 * Numbers the targets, so two saves in one run get different files and neither overwrites what the
 * other is still to read.
 */
let saves = 0;
/**
 * Runs one round trip: open, edit in place, recalculate, then write the difference from the
 * snapshot into a copy. The source is only read, so before and after can be compared part by part.
 * What edit returns is ignored, which lets a test pass a bare assignment as its edit.
 */
async function save(source: string, edit: (sheets: WorkbookSheet[]) => void) {
  const { sheets, snapshot } = await open(source);
  edit(sheets);
  // Has to come before sheetChanges, so that results depending on an edited cell are part of the
  // difference. With B2 set to 40, for example, the text stored for H2 must turn from 小 to 大.
  recalc(sheets);
  const target = join(tmp, `saved-${++saves}.xlsx`);
  // The writer is handed changes, not a whole workbook, so the target must already hold the
  // source's parts when it starts.
  copyFileSync(source, target);
  await writeSheetsFile(target, sheetChanges(snapshot, sheets));
  return { before: unzipSync(new Uint8Array(readFileSync(source))), after: unzipSync(new Uint8Array(readFileSync(target))), target };
}


/**
 * Runs the script in Python with wb already loaded and returns what it printed, without the final
 * line break. No shell is involved, so quotes and Chinese names in the script arrive as written. A
 * file that openpyxl cannot load makes Python exit with an error, which throws here and fails the
 * test.
 */
function openpyxl(target: string, script: string): string {
  return execFileSync(PYTHON, ['-c', `import openpyxl, sys\nwb = openpyxl.load_workbook(sys.argv[1])\n${script}`, target]).toString().trim();
}

/**
 * Holds the characters that XML has to escape in an attribute, so the name in the grid and the raw
 * text in workbook.xml differ. Tests compare against this form after reading and against the
 * escaped one in raw XML.
 */
const NOTES = '收支&"预算" <2024>';

describe.each(FIXTURES)('a save keeps what the grid has no field for (%s)', (_label, fixture) => {
  it('keeps the array formula, the formats a conditional format points at, and the sheet only a program can show', async () => {
    const { before, after, target } = await save(fixture(), (sheets) => {
      // Rows and columns count from zero: 1, 1 is B2, and 2, 1 below is B3. The first edit changes
      // a value and the second only makes a cell bold, which forces a change to the styles part as
      // well.
      set(sheets[0], 1, 1, { v: 40, m: '40.0' });
      set(sheets[0], 2, 1, { bl: 1 });
    });
    const sheet = xml(after, 'xl/worksheets/sheet1.xml');
    expect(cellXml(sheet, 'B2')).toMatch(/<v>40<\/v>/);
    // The grid cannot compute the array; the formula stays one over its range.
    expect(cellXml(sheet, 'E2')).toMatch(/<f t="array" ref="E2:E4">B2:B4\*2<\/f>/);
    const styles = xml(after, 'xl/styles.xml');
    expect(styles).toContain('<numFmt numFmtId="164" formatCode="yyyy-mm-dd"/>');
    const dxfs = (s: string) => /<dxfs[\s\S]*<\/dxfs>/.exec(s)?.[0];
    // Conditional formats refer to these entries by their position in the list, so the block must
    // come through the added bold style with the same entries in the same order.
    expect(dxfs(styles)).toBe(dxfs(xml(before, 'xl/styles.xml')));
    expect(xml(after, 'xl/workbook.xml')).toMatch(/<sheet [^>]*name="参数"[^>]*state="veryHidden"/);
    // No header cell was edited, so the table's part must be the same byte for byte.
    expect(after['xl/tables/table1.xml']).toEqual(before['xl/tables/table1.xml']);
    if (hasOpenpyxl) {
      expect(openpyxl(target, "ws = wb['数据']\nprint(ws['C2'].number_format, ws['C2'].value.date(), ws['B3'].font.b, wb['参数'].sheet_state)")).toBe('yyyy-mm-dd 2024-01-01 True veryHidden');
    }
  });

  it('hides the sheet only a program can show from the tabs', async () => {
    const { sheets } = await open(fixture());
    // The grid has one kind of hidden, so veryHidden arrives as hide 1. The chart sheet is missing
    // from the list, which makes grid positions differ from workbook positions after the first
    // sheet.
    expect(sheets.map((s) => [s.name, s.hide ?? 0])).toEqual([['数据', 0], [NOTES, 0], ['参数', 1]]);
  });

  it('reads each sheet\'s panes and booleans from its own part, past the chart sheet', async () => {
    const { sheets } = await open(fixture());
    // The second grid sheet is the third entry of the workbook but lives in sheet2.xml. Pairing
    // sheets with parts by bare position would put these panes on the wrong sheet.
    expect(sheets.map((s) => s.frozen?.type ?? null)).toEqual([null, 'rangeRow', null]);
    expect(sheets[1].data![0][2]).toMatchObject({ v: true, m: 'TRUE' });
    expect(sheets[2].data![0][1]).toMatchObject({ v: 0.13 });
  });

  it('shows the dates of the workbook as it counts them', async () => {
    const { sheets } = await open(fixture());
    // The grid counts days in the 1900 system, where 2024-01-01 is 45292. The 1904 system runs
    // 1462 days behind, so the same day is 43830 in the file.
    expect(sheets[0].data![1][2]).toMatchObject({ v: 45292, m: '2024-01-01', ct: { t: 'd' } });
  });

  // Both forms must end as the same stored number. The grid's 45413 less 1462 gives 43951, and the
  // plain text has to be turned into that date too instead of staying a string.
  it.each([
    ['as text', { v: '2024-05-01', m: '2024-05-01' }],
    ['as the grid reads a typed date', { v: 45413, m: '2024-05-01', ct: { fa: 'yyyy-MM-dd', t: 'd' } }],
  ] as const)('stores a date typed %s in the workbook\'s own date system', async (_how, cell) => {
    const { before, after, target } = await save(fixture(), (sheets) => set(sheets[0], 2, 2, cell as Partial<SheetCell>));
    const sheet = xml(after, 'xl/worksheets/sheet1.xml');
    // 2024-05-01 counted from 1904-01-01; the dates not typed over stay as stored.
    expect(cellXml(sheet, 'C3')).toMatch(/^<c r="C3" s="\d+"><v>43951<\/v><\/c>$/);
    // Shifting a date that nobody edited would move it by 1462 days, about four years.
    expect(cellXml(sheet, 'C4')).toBe(cellXml(xml(before, 'xl/worksheets/sheet1.xml'), 'C4'));
    if (hasOpenpyxl) expect(openpyxl(target, "ws = wb['数据']\nprint(ws['C3'].value.date(), ws['C4'].value.date(), ws['C3'].number_format)")).toMatch(/^2024-05-01 2024-01-03 yyyy-mm-dd$/i);
  });

  // A table's column names must be filled, unique and in step with the header cells, or Excel
  // reports the file as damaged. Hence a repeated 名称 gets a number, an emptied header in second
  // place becomes Column2, and a line break is written as an escape.
  it.each([
    ['a new name', { v: '件数', m: '件数' }, '件数'],
    ['the name of another column, numbered', { v: '名称', m: '名称' }, '名称2'],
    ['nothing, a name of its place', null, 'Column2'],
    ['two lines', { v: '件\n数', m: '件\n数' }, '件_x000a_数'],
  ] as const)('renames the table\'s column whose header cell is given %s', async (_what, cell, name) => {
    const { after, target } = await save(fixture(), (sheets) => {
      if (cell) set(sheets[0], 0, 1, cell);
      else sheets[0].data![0][1] = null;
    });
    expect(xml(after, 'xl/tables/table1.xml')).toContain(`<tableColumn id="1" name="名称"/><tableColumn id="2" name="${name}"/><tableColumn id="3" name="日期"/>`);
    // openpyxl gives the escape back as a real line break, so the expected name is decoded before
    // comparing.
    if (hasOpenpyxl) expect(openpyxl(target, "print(','.join(c.name for c in wb['数据'].tables['明细'].tableColumns))")).toBe(`名称,${name.replace('_x000a_', '\n')},日期`);
  });

  it('knows a sheet whose name holds characters XML escapes for the one it is, and keeps it', async () => {
    const { before, after, target } = await save(fixture(), (sheets) => {
      expect(sheets[1].name).toBe(NOTES);
      // The formula over it is worked out from it.
expect(sheets[0].data![1][6]).toMatchObject({ v: 14 });
      // This edits B1, not the A2 that the formula in G2 reads, so G2 must still hold 7 * 2 = 14
      // after the save.
      set(sheets[1], 0, 1, { v: '改', m: '改' });
    });
    expect(xml(after, 'xl/workbook.xml')).toContain('name="收支&amp;&quot;预算&quot; &lt;2024&gt;" sheetId="3"');
    expect(cellXml(xml(after, 'xl/worksheets/sheet1.xml'), 'G2')).toBe('<c r="G2"><f>\'收支&amp;&quot;预算&quot; &lt;2024&gt;\'!A2*2</f><v>14</v></c>');
    // If the escaped and the plain name were taken for two sheets, the save could drop one part
    // and add another; the list of sheet parts would show it.
    expect(Object.keys(after).filter((n) => n.startsWith('xl/worksheets/sheet')).sort()).toEqual(Object.keys(before).filter((n) => n.startsWith('xl/worksheets/sheet')).sort());
    expect(cellXml(xml(after, 'xl/worksheets/sheet2.xml'), 'A2')).toBe(cellXml(xml(before, 'xl/worksheets/sheet2.xml'), 'A2'));
    // JSON.stringify escapes the double quotes inside the name, and the result is also a valid
    // Python string literal.
    if (hasOpenpyxl) expect(openpyxl(target, `ws = wb[${JSON.stringify(NOTES)}]\nprint(ws['A1'].value, ws['A2'].value, ws['B1'].value)`)).toBe('第二张表 7 改');
  });

  it('keeps what a cell format says beyond the grid\'s fields when the grid changes its look', async () => {
    const { target } = await save(fixture(), (sheets) => {
      set(sheets[1], 2, 0, { bl: 1 });
      set(sheets[1], 2, 1, { bl: 1 });
    });
    // A3 carries a quote prefix and B3 is unlocked on a protected sheet. Both must survive the
    // bold, which gives each cell a new format.
    if (hasOpenpyxl) expect(openpyxl(target, `ws = wb[${JSON.stringify(NOTES)}]\nprint(ws['A3'].font.b, ws['A3'].quotePrefix, ws['B3'].font.b, ws['B3'].protection.locked, ws.protection.sheet)`)).toBe('True True True False True');
    const styles = xml(unzipSync(new Uint8Array(readFileSync(target))), 'xl/styles.xml');
    expect(styles).toMatch(/<xf [^>]*fontId="[1-9][^>]*quotePrefix="1"/);
    // Cells are locked by default, so a new format without this element would make B3 read-only on
    // the protected sheet.
    expect(styles).toMatch(/<xf [^>]*fontId="[1-9][^>]*applyProtection="1"[^>]*><protection locked="0"/);
  });

  it('names a renamed sheet anew in the formulas that read it', async () => {
    const { after, target } = await save(fixture(), (sheets) => (sheets[1].name = "O'Brien 表"));
    expect(xml(after, 'xl/workbook.xml')).toContain(`name="O'Brien 表" sheetId="3"`);
    // Inside a quoted sheet name an apostrophe is doubled, while the name attribute in
    // workbook.xml keeps a single one.
    expect(cellXml(xml(after, 'xl/worksheets/sheet1.xml'), 'G2')).toMatch(/^<c r="G2"><f>'O''Brien 表'!A2\*2<\/f>/);
    if (hasOpenpyxl) expect(openpyxl(target, "print(wb['数据']['G2'].value)")).toBe("='O''Brien 表'!A2*2");
  });

  it('stores text with characters XML cannot carry so that the file opens, and reads it back as typed', async () => {
    // XML 1.0 forbids the two control characters, so they need an escape of the _xHHHH_ kind. The
    // last part already looks like such an escape and must be protected itself, or it would come
    // back as the letter A.
    const typed = '行一\u000B行二\u0001 _x0041_';
    const { target } = await save(fixture(), (sheets) => set(sheets[0], 5, 0, { v: typed, m: typed }));
    const { sheets } = await open(target);
    expect(sheets[0].data![5][0]?.v).toBe(typed);
    if (hasOpenpyxl) expect(openpyxl(target, "print(wb['数据']['A2'].value)")).toBe('甲');
  });

  it('keeps the chart sheet the grid does not show where it stood among the sheets', async () => {
    const { after, target } = await save(fixture(), (sheets) => set(sheets[0], 1, 1, { v: 41, m: '41.0' }));
    expect([...xml(after, 'xl/workbook.xml').matchAll(/<sheet [^>]*name="([^"]*)"/g)].map((m) => m[1])).toEqual(['数据', '图表', '收支&amp;&quot;预算&quot; &lt;2024&gt;', '参数']);
    expect(after['xl/chartsheets/sheet1.xml']).toBeDefined();
    // Python prints a list with single quotes around each name, and NOTES has double quotes but no
    // apostrophe, so it appears unescaped.
    if (hasOpenpyxl) expect(openpyxl(target, 'print(wb.sheetnames)')).toBe(`['数据', '图表', '${NOTES}', '参数']`);
  });

  it('works out a function newer than the format\'s first edition and stores it, and one typed, as a file names them', async () => {
    const { sheets } = await open(fixture());
    // The grid shows the function without the prefix that the file needs. The result is 小 because
    // B2 is not above 15 until the edit below sets it to 40.
    expect(sheets[0].data![1][7]).toMatchObject({ f: '=IFS(B2>15,"大",TRUE,"小")', v: '小' });
    const { after } = await save(fixture(), (sheets) => {
      set(sheets[0], 1, 1, { v: 40, m: '40.0' });
      set(sheets[0], 5, 7, { f: '=CONCAT(A2,A3)', v: '甲乙', m: '甲乙' });
    });
    const sheet = xml(after, 'xl/worksheets/sheet1.xml');
    expect(cellXml(sheet, 'H2')).toBe('<c r="H2" t="str"><f>_xlfn.IFS(B2&gt;15,&quot;大&quot;,TRUE,&quot;小&quot;)</f><v>大</v></c>');
    expect(cellXml(sheet, 'H6')).toMatch(/<f>_xlfn\.CONCAT\(A2,A3\)<\/f>/);
  });

  it('moves the selected tab with the sheet shown first', async () => {
    const { after } = await save(fixture(), (sheets) => {
      sheets[0].status = 0;
      sheets[1].status = 1;
    });
    // The chart sheet stands before it.
    expect(xml(after, 'xl/workbook.xml')).toMatch(/activeTab="2"/);
    // Two selected tabs open as a group, where every edit changes both sheets.
    expect(xml(after, 'xl/worksheets/sheet1.xml')).not.toMatch(/tabSelected="(1|true)"/);
    expect(xml(after, 'xl/worksheets/sheet2.xml')).toMatch(/<sheetView [^>]*tabSelected="1"/);
  });
});

describe('a workbook with things tied to cells by place', () => {
  it.each([
    ['a table, a conditional format and a defined name', 'keep.xlsx', true],
    ['a chart, a comment, a validation and a link', 'parts.xlsx', true],
    ['merges and values only', 'extent.xlsx', false],
  ])('is edited without moving cells when it has %s', async (_what, name, fixed) => {
    const opened = await openXlsx(new Uint8Array(readFileSync(join(FIXTURE_DIR, name))), name);
    expect(!!opened.unseen.anchored).toBe(fixed);
  });

  it('offers no inserting or deleting of rows and columns there, and nothing no save writes anywhere', () => {
    // Things tied to an address do not follow cells that move. A chart over B3:B12 would show
    // other values once a row was inserted above it, so such workbooks get the menus without these
    // items.
    for (const item of ['insert-row', 'insert-column', 'delete-row', 'delete-column', 'delete-cell']) {
      expect(EDIT_MENUS.cellContextMenu).toContain(item);
      expect(FIXED_ROWS_MENUS.cellContextMenu).not.toContain(item);
      expect(FIXED_ROWS_MENUS.headerContextMenu).not.toContain(item);
    }
    for (const item of ['link', 'image', 'comment', 'conditionFormat', 'dataVerification', 'filter']) expect([...EDIT_MENUS.toolbarItems, ...EDIT_MENUS.cellContextMenu]).not.toContain(item);
    expect(EDIT_MENUS.sheetTabContextMenu).not.toContain('color');
  });
});

describe('a renamed sheet of a workbook with a chart, a defined name and a pivot cache over it (parts.xlsx)', () => {
  it('is named anew wherever they point at it, and nowhere else', async () => {
    const { before, after, target } = await save(join(FIXTURE_DIR, 'parts.xlsx'), (sheets) => (sheets[0].name = '销售'));
    const workbook = xml(after, 'xl/workbook.xml');
    expect(workbook).toContain(`<definedName name="总销量">'销售'!$B$3:$B$12</definedName>`);
    const chart = xml(after, 'xl/charts/chart1.xml');
    expect(chart).toContain(`<f>'销售'!$B$3:$B$12</f>`);
    expect(chart).not.toContain('数据');
    // The pivot cache holds the sheet name in an attribute of its own, not in a formula, so here
    // it is written without the apostrophes.
    expect(xml(after, 'xl/pivotCache/pivotCacheDefinition1.xml')).toContain('<worksheetSource ref="A2:B12" sheet="销售"/>');
    // A sheet that names none of them is left as it was.
    expect(after['xl/worksheets/sheet2.xml']).toEqual(before['xl/worksheets/sheet2.xml']);
    if (hasOpenpyxl) expect(openpyxl(target, "print(wb.sheetnames, wb.defined_names['总销量'].attr_text)")).toBe(`['销售', '说明'] '销售'!$B$3:$B$12`);
  });

  // The new name is written in quotes even where the old one was bare. Only a whole sheet name of
  // this workbook counts: string literals, names that merely contain 数据, and names behind a [1]
  // workbook index stay as they are.
  it.each([
    ['a quoted name', "'数据'!A1+1", "'销售'!A1+1"],
    ['a bare name, in any case', 'SUM(Data!A1:B2)+data!C3', "SUM('销售'!A1:B2)+'销售'!C3"],
    ['text in quotes, another sheet, a name ending the same', `"数据!A1"&其他数据!A1&'数据x'!A1`, `"数据!A1"&其他数据!A1&'数据x'!A1`],
    ['a sheet of another workbook', "[1]数据!A1+'[1]数据'!B2", "[1]数据!A1+'[1]数据'!B2"],
  ])('reads %s in a formula', async (_what, formula, want) => {
    const { renameSheetRefs } = await import('../../../backend/files/xlsxPatch');
    // The keys are given in lower case, and both Data! and data! in the formula must find the one
    // entry.
    expect(renameSheetRefs(formula, new Map([['数据', '销售'], ['data', '销售']]))).toBe(want);
  });
});

describe('functions newer than the format\'s first edition', () => {
  // The name is matched whole, dots included, and keeps its case: STDEV.S is marked, MYIFS is not.
  // One that already has the prefix must not get a second, and SORT and FILTER take the longer
  // _xlfn._xlws. form.
  it.each([
    ['one newer function, in any case', 'IFS(A1>1,"a",TRUE,"b")&textjoin(",",TRUE,B1:B3)', '_xlfn.IFS(A1>1,"a",TRUE,"b")&_xlfn.textjoin(",",TRUE,B1:B3)'],
    ['a marked one, an old one, a dotted one', '_xlfn.IFS(1,2)+SUM(STDEV.S(A1:A3))', '_xlfn.IFS(1,2)+SUM(_xlfn.STDEV.S(A1:A3))'],
    ['an array one', 'SORT(FILTER(A1:B9,B1:B9>0))', '_xlfn._xlws.SORT(_xlfn._xlws.FILTER(A1:B9,B1:B9>0))'],
    ['names in quotes and names ending the same', `"IFS(x)"&'IFS'!A1&MYIFS(1)`, `"IFS(x)"&'IFS'!A1&MYIFS(1)`],
  ])('are marked as a file names them: %s', async (_what, formula, want) => {
    const { markNewerFunctions } = await import('../../../backend/files/xlsxPatch');
    expect(markNewerFunctions(formula)).toBe(want);
  });
});
