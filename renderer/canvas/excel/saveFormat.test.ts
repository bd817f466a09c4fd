// The save format end to end without a browser: import a workbook, lay it out and edit it as the
// grid would, send it through the backend's writer, and import what was stored.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { saveSheets, sheetToCsv, type GridSheet } from '../../../backend/files/sheets';
import { csvBase, csvChanges, csvRowsToSheets, csvSaveSheets, csvTextToSheets, decodeCsvBytes, parseCsv, parseCsvRows } from './csv';
import { twoSheetFixture } from './fixtures';
import { importXlsx, padSheetDimensions } from './importXlsx';
import { evaluateWorkbook } from './recalc';
import { celldataToData, freezeCells, toSaveSheets } from './sheetData';
import type { WorkbookSheet } from './types';

const tmp = mkdtempSync(join(tmpdir(), 'lv-sheet-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/** What the grid holds after loading: `data` laid out, `celldata` gone, cells frozen. */
function layOut(sheets: WorkbookSheet[]): WorkbookSheet[] {
  return freezeCells(padSheetDimensions(sheets)).map(({ celldata, ...s }) => ({ ...s, data: celldataToData(celldata, s.row, s.column) }));
}

function cells(sheet: WorkbookSheet) {
  const out: Record<string, unknown> = {};
  sheet.data?.forEach((row, r) =>
    row?.forEach((cell, c) => {
      if (cell && (cell.v !== undefined && cell.v !== null && cell.v !== '' || cell.f)) out[`${r},${c}`] = { v: cell.v, f: cell.f ?? null, fa: cell.ct?.fa ?? 'General' };
    }),
  );
  return out;
}

describe('xlsx save round trip', () => {
  it('keeps every cell, formula, number format, merge, frozen pane, hidden column and size through save → download → import', async () => {
    const grid = layOut(await importXlsx(await twoSheetFixture(), 'book.xlsx'));
    // The user types 300 into 数据!B3 (the grid keeps it as text), the recalculation follows.
    grid[0].data![2][1] = { ...grid[0].data![2][1], v: '300', m: '300', ct: { fa: 'General', t: 'n' } };
    for (const ch of evaluateWorkbook(grid)) grid.find((s) => s.id === ch.sheetId)!.data![ch.r][ch.c] = ch.cell;
    const sent = toSaveSheets(grid);
    expect(JSON.stringify(sent)).not.toContain('celldata');

    const file = join(tmp, 'book.xlsx');
    writeFileSync(file, 'old');
    await saveSheets(file, JSON.parse(JSON.stringify({ sheets: sent })));
    const back = layOut(await importXlsx(readFileSync(file), 'book.xlsx'));

    expect(back.map((s) => s.name)).toEqual(['数据', '汇总']);
    const want = sent.map(cells);
    want[0]['2,1'] = { v: 300, f: null, fa: 'General' }; // stored as the number it is
    expect(back.map(cells)).toEqual(want);
    expect(back[1].data![0][1]).toMatchObject({ f: "=SUM('数据'!B2:B3)", v: 1534.5 });
    expect(back[0].config?.merge).toEqual(sent[0].config?.merge);
    expect(back[0].frozen).toEqual({ type: 'rangeRow', range: { row_focus: 0, column_focus: 0 } });
    expect(back[1].config?.colhidden).toEqual({ 3: 0 });
    expect(Math.abs(back[0].config!.columnlen![0] - sent[0].config!.columnlen![0])).toBeLessThanOrEqual(2);
    expect(Math.abs(back[0].config!.rowlen![1] - sent[0].config!.rowlen![1])).toBeLessThanOrEqual(2);
  });
});

describe('CSV road', () => {
  const text = '名称,金额,备注\r\n"甲, ""乙""",007,"多\n行"\r\n丙,12.5,=1+1\r\n';

  it('reads quoted fields as values, keeps text that looks numeric, and writes the same CSV back', async () => {
    const sheets = layOut(csvTextToSheets(text, 'data'));
    const shown = (c: WorkbookSheet['data'] extends (infer R)[][] | undefined ? R : never) =>
      c?.ct?.t === 'inlineStr' ? c.ct.s!.map((run) => run.v).join('') : (c?.v ?? null);
    const row = (r: number) => sheets[0].data![r].slice(0, 3).map(shown);
    expect([row(0), row(1), row(2)]).toEqual([
      ['名称', '金额', '备注'],
      ['甲, "乙"', '007', '多\n行'],
      ['丙', 12.5, '=1+1'],
    ]);
    expect(sheets[0].data![2][2]?.f).toBeUndefined();
    const file = join(tmp, 'data.csv');
    writeFileSync(file, text);
    await saveSheets(file, { sheets: toSaveSheets(sheets) });
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('reads GB 18030 bytes, which other programs write on Chinese systems, and UTF-8 with a byte-order mark', () => {
    expect(decodeCsvBytes(new Uint8Array([0xc3, 0xfb, 0xb3, 0xc6, 0x2c, 0x31]))).toBe('名称,1');
    expect(decodeCsvBytes(new Uint8Array([0xef, 0xbb, 0xbf, 0xe5, 0x90, 0x8d, 0x2c, 0x31]))).toBe('名,1');
  });

  it('sends a CSV save with each cell as the text it shows, which writes the same file as the full cells', () => {
    const full: WorkbookSheet = {
      name: 'S',
      data: [
        [{ v: 1234.5, m: '1,234.50', ct: { fa: '#,##0.00', t: 'n' } }, { v: '多\n行', m: '多\n行' }, null, { f: '=A1*2', v: 2469, m: '2469' }],
        [{ ct: { t: 'inlineStr', s: [{ v: '富' }, { v: '文本' }] } }, { v: true }, { v: 'a,"b"' }, { v: '' }],
        [null, null, null, null],
      ],
    };
    const [small] = csvSaveSheets([full]);
    expect(sheetToCsv(small as GridSheet, ';')).toBe(sheetToCsv(full as GridSheet, ';'));
  });

  it('grows the row of a field that holds line breaks, wraps it and draws its lines as lines', () => {
    const [sheet] = csvTextToSheets('a,"一\n二\n三"\r\nb,c\r\n');
    expect(sheet.config?.rowlen).toEqual({ 0: 3 * 17 + 4 });
    // The grid breaks lines only in rich text.
    expect(sheet.celldata?.find((e) => e.r === 0 && e.c === 1)?.v).toMatchObject({ tb: '2', ct: { t: 'inlineStr', s: [{ v: '一\n二\n三' }] } });
  });

  it.each([
    ['a delimiter at the end of every line', 'a,b,\n1,2,\n'],
    ['empty fields at the end of some lines', '名称;金额;;\n甲;1;;\n乙;2;x;\n'],
  ])('keeps %s through a save', async (_label, csv) => {
    const file = join(tmp, `trailing-${csv.length}.csv`);
    writeFileSync(file, csv);
    const sheets = layOut(csvTextToSheets(csv));
    sheets[0].data![1][0] = { v: '改', m: '改' };
    await saveSheets(file, { sheets: csvSaveSheets(toSaveSheets(sheets)) });
    const [first, ...rest] = csv.split('\n');
    expect(readFileSync(file, 'utf8')).toBe([first, rest[0].replace(/^[^,;]+/, '改'), ...rest.slice(1)].join('\n'));
  });

  it('saves the changed rows of a file made by Python into it, every other byte kept, save after save', async () => {
    const made = readFileSync(resolve(import.meta.dirname, '../../../tests/fixtures/sheets/python_bom_crlf.csv'));
    const file = join(tmp, 'python.csv');
    writeFileSync(file, made);
    const { rows, delimiter } = parseCsv(decodeCsvBytes(made));
    const sheets = layOut(csvRowsToSheets(rows));
    const data = sheets[0].data!;
    data[1][2] = { v: 1300, m: '1300', ct: { fa: 'General', t: 'n' } };
    data[4][0] = { v: '深圳', m: '深圳' };
    const first = csvChanges(csvBase(made.length, rows, delimiter), toSaveSheets(sheets))!;
    expect(first.body.csvChanges.rows.map(([r]) => r)).toEqual([1, 4]);
    const size = await saveSheets(file, first.body);
    const text = made.toString('utf8');
    expect(readFileSync(file).toString('utf8')).toBe(`${text.replace('1200', '1300')}深圳,,,,\r\n`);
    expect([...readFileSync(file).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);

    // The next save is measured against this one.
    data[0][0] = { v: '城', m: '城' };
    const second = csvChanges({ ...first.next!, bytes: size }, toSaveSheets(sheets))!;
    expect(second.body.csvChanges.rows).toEqual([[0, ['城', '门店', '销量', '备注']]]);
    await saveSheets(file, second.body);
    expect(readFileSync(file).toString('utf8')).toBe(`${text.replace('城市', '城').replace('1200', '1300')}深圳,,,,\r\n`);

    // An edit of the file elsewhere in between is not written over.
    await expect(saveSheets(file, second.body)).rejects.toThrow(/已在别处改动/);
    // A row emptied inside the table leaves a blank line the grid still counts: later saves go whole.
    data[2][0] = null;
    data[2][1] = null;
    data[2][2] = null;
    data[2][3] = null;
    expect(csvChanges(first.next! as never, toSaveSheets(sheets))!.next).toBeNull();
  });

  it.each([
    ['bytes that are no text in either encoding', () => decodeCsvBytes(new Uint8Array([0xff, 0xff, 0xff, 0x30]))],
    ['text decoded from another encoding', () => parseCsvRows('\uFFFD\uFFFD,1')],
    ['a quote that never closes', () => parseCsvRows('a,"b\nc,d')],
  ])('refuses %s', (_l, run) => expect(run).toThrow());
});
