import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { detectDialect, encodeGb18030 } from './csvDialect';
import { parseDocument } from './parse';
import { saveSheets, sheetsToXlsx, type GridSheet, type StoredResults } from './sheets';

const tmp = mkdtempSync(join(tmpdir(), 'lv-sheet-formats-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const made = (name: string) => readFileSync(resolve(import.meta.dirname, '../../tests/fixtures/sheets', name));

describe('a delimited file saved from the grid', () => {
  it.each([
    ['semicolons, from LibreOffice', 'semicolon.csv', made('semicolon.csv'), { delimiter: ';', encoding: 'utf-8', bom: false, newline: '\n' }],
    ['GB 18030, from LibreOffice', 'gb18030.csv', made('gb18030.csv'), { delimiter: ',', encoding: 'gb18030', bom: false, newline: '\n' }],
    // What spreadsheet programs write as "CSV UTF-8" on Windows.
    ['a byte-order mark and CRLF', 'bom.csv', Buffer.from('\ufeff城市,门店,销售额,备注\r\n北京,朝阳店,1200.5,"第一行\n第二行"\r\n上海,"静安店, 旗舰",980,\r\n', 'utf8'), { delimiter: ',', encoding: 'utf-8', bom: true, newline: '\r\n' }],
    ['tabs in a .tsv', 'tabs.tsv', Buffer.from('城市\t销售额\n北京\t1\n上海\t2\n', 'utf8'), { delimiter: '\t', encoding: 'utf-8', bom: false, newline: '\n' }],
  ])('keeps its dialect and every value it did not change: %s', async (_label, name, bytes, dialect) => {
    const path = join(tmp, name);
    writeFileSync(path, bytes);
    const parsed = await parseDocument(path, name, 'p');
    expect(parsed.metadata).toMatchObject({ encoding: dialect.encoding, delimiter: dialect.delimiter, columns: expect.arrayContaining(['城市']) });

    const text = new TextDecoder(dialect.encoding).decode(bytes);
    const rows = Papa.parse<string[]>(text.replace(/^\ufeff/, ''), { delimiter: dialect.delimiter, skipEmptyLines: true }).data;
    rows[1][0] = '北京市';
    const sheets: GridSheet[] = [{ name: 'S', data: rows.map((row) => row.map((v) => (v === '' ? null : { v, m: v }))) }];
    await saveSheets(path, { sheets });

    const saved = readFileSync(path);
    expect(detectDialect(saved, true, name.endsWith('.tsv') ? '\t' : undefined)).toEqual(dialect);
    const back = new TextDecoder(dialect.encoding, { fatal: true }).decode(saved).replace(/^\ufeff/, '');
    expect(Papa.parse<string[]>(back, { delimiter: dialect.delimiter, skipEmptyLines: true }).data).toEqual(rows);
  });

  // An export often opens with pages of plain ASCII; its first Chinese text then comes after the
  // sample the dialect is read from.
  const gbLate = () => Buffer.concat([Buffer.from(Array.from({ length: 8000 }, (_, i) => `id${i},${i}\n`).join(''), 'latin1'), made('gb18030.csv')]);
  const gridRows = (bytes: Buffer) =>
    Papa.parse<string[]>(new TextDecoder('gb18030').decode(bytes), { skipEmptyLines: 'greedy' }).data.map((row) => row.slice(0, row.findLastIndex((v) => v !== '') + 1));
  it.each([
    ['a change list', (path: string, bytes: Buffer) => saveSheets(path, { csvChanges: { base: { bytes: bytes.length, rows: gridRows(bytes).length, delimiter: ',' }, rows: [[0, ['id0', '零']]] } })],
    ['the whole grid', (path: string, bytes: Buffer) => {
      const rows = gridRows(bytes);
      rows[0][1] = '零';
      return saveSheets(path, { sheets: [{ name: 'S', data: rows.map((row) => row.map((v) => (v === '' ? null : { v, m: v }))) }] });
    }],
  ])('keeps GB 18030 whose first Chinese text comes late in the file, saved from %s', async (label, save) => {
    const bytes = gbLate();
    const late = bytes.indexOf(made('gb18030.csv'));
    expect(late).toBeGreaterThan(64 * 1024);
    const path = join(tmp, `late-${label.replace(/\W/g, '')}.csv`);
    writeFileSync(path, bytes);
    await save(path, bytes);
    const saved = readFileSync(path);
    const back = new TextDecoder('gb18030', { fatal: true }).decode(saved);
    expect(back).toMatch(/^id0,零,*\nid1,1,*\n/);
    expect(gridRows(saved).slice(1)).toEqual(gridRows(bytes).slice(1));
    // Rows the change did not touch keep their bytes.
    if (label === 'a change list') expect(saved.subarray(saved.length - (bytes.length - late)).equals(bytes.subarray(late))).toBe(true);
  });

  it('writes GB 18030 that the platform reads back as the same text', () => {
    const ranges = [[0xa0, 0x24f], [0x2000, 0x206f], [0x3000, 0x33ff], [0x3400, 0x4dbf], [0x4e00, 0x9fff], [0xf900, 0xfaff], [0xfe30, 0xfe4f], [0xff00, 0xffef]];
    const lost: string[] = [];
    for (const [from, to] of ranges) {
      let text = '';
      for (let cp = from; cp <= to; cp++) text += String.fromCharCode(cp);
      const back = new TextDecoder('gb18030').decode(encodeGb18030(text));
      for (let i = 0; i < text.length; i++) if (back[i] !== text[i]) lost.push(text.charCodeAt(i).toString(16));
    }
    expect(lost.slice(0, 20)).toEqual([]);
    expect(new TextDecoder('gb18030').decode(encodeGb18030('a汇总𠀀😀'))).toBe('a汇总𠀀😀');
  });
});

describe('cached results of a saved workbook', () => {
  const stored: StoredResults = new Map([['s', new Map([['0_1', { formula: 'SUM(数据!A1:A3)', result: 42 }], ['0_2', { formula: 'A1*2', result: 8 }]])]]);
  it.each([
    ['an error the stored file did not have gives way to its result', '=SUM(数据!A1:A3)', '#ERROR!', 1, 42],
    ['no result gives way to the stored one', '=SUM(数据!A1:A3)', null, 1, 42],
    ['a changed formula keeps its own result', '=SUM(数据!A1:A4)', 50, 1, 50],
    ['an edited formula whose error is real keeps it, as an error value', '=A1/0', '#DIV/0!', 2, { error: '#DIV/0!' }],
    ['text no program writes as an error is not stored as a result', '=A1/0', '#ERROR!', 2, undefined],
  ])('%s', async (_label, formula, v, c, want) => {
    const row: GridSheet['data'] = [[{ v: 4 }, null, null]];
    row[0][c] = { f: formula, v: v as never };
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await sheetsToXlsx([{ name: 'S', data: row }], stored)) as unknown as ArrayBuffer);
    const cell = wb.getWorksheet('S')!.getCell(1, c + 1).value as ExcelJS.CellFormulaValue;
    expect(cell.formula).toBe(formula.slice(1));
    expect(cell.result).toEqual(want);
  });

  it('asks other programs to recalculate on open', async () => {
    const { unzipSync, strFromU8 } = await import('fflate');
    const files = unzipSync(new Uint8Array(await sheetsToXlsx([{ name: 'S', data: [[{ v: 1 }]] }])));
    expect(strFromU8(files['xl/workbook.xml'])).toMatch(/<calcPr[^>]*fullCalcOnLoad="1"/);
  });
});

describe('formats nothing here can read', () => {
  it.each([
    ['an OpenDocument spreadsheet from LibreOffice', 'table.ods', made('table.ods')],
    ['a legacy Word document', 'notes.doc', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0, 0, 0])],
    ['a presentation', 'deck.pptx', Buffer.from('PK\u0003\u0004')],
  ])('lists %s as unsupported, never as ready', async (_label, name, bytes) => {
    const path = join(tmp, name);
    writeFileSync(path, bytes);
    expect(await parseDocument(path, name, 'p')).toEqual({ status: 'unsupported', error: '不支持的格式' });
  });
});
