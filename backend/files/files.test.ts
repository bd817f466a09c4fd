import { afterAll, describe, expect, it, vi } from 'vitest';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { resolveInside, checkId, safeFileName } from './paths';
import { firstVisibleSheet, sheetToCsv, sheetsToXlsx, saveSheets, setSheetWriterIdleMs, sheetWriterRunning, type GridSheet } from './sheets';
import { parseDocument, scanPdfPages } from './parse';
import { fixture, minimalDocx, twoSheetWorkbook } from '../testkit';

const tmp = mkdtempSync(join(tmpdir(), 'lv-files-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

describe('path containment', () => {
  const root = join(tmp, 'root');
  mkdirSync(join(root, 'reports'), { recursive: true });
  mkdirSync(join(tmp, 'outside'), { recursive: true });
  writeFileSync(join(tmp, 'outside', 'secret.txt'), 'secret');
  symlinkSync(join(tmp, 'outside'), join(root, 'link'));

  const refused: [string, number][] = [
    ['../outside/secret.txt', 400],
    ['reports/../../outside/secret.txt', 400],
    ['/etc/passwd', 400],
    ['C:/Windows/win.ini', 400],
    ['reports\\..\\x', 400],
    ['reports/a\0.md', 400],
    ['./reports/a.md', 400],
    ['', 400],
    ['link/secret.txt', 403],
    ['link/new-file.txt', 403],
  ];
  it.each(refused)('refuses %j', (rel, status) => {
    expect(() => resolveInside(root, rel)).toThrow(expect.objectContaining({ statusCode: status }));
  });

  it('resolves ordinary paths inside the root, even ones not created yet', () => {
    expect(resolveInside(root, 'reports/图 1.md')).toBe(join(root, 'reports', '图 1.md'));
    expect(resolveInside(root, 'reports//deep/new.png')).toBe(join(root, 'reports', 'deep', 'new.png'));
  });

  it('accepts only strict ids and plain file names', () => {
    for (const bad of ['..', 'a/b', 'a b', '', '.x', 'x'.repeat(200), 'a%2Fb']) expect(() => checkId(bad)).toThrow();
    expect(checkId('abc_DEF-123')).toBe('abc_DEF-123');
    expect(safeFileName('../../etc/passwd')).toBe('passwd');
    expect(safeFileName('C:\\x\\报表.xlsx')).toBe('报表.xlsx');
    expect(safeFileName('..')).toBe('file');
  });
});

describe('document parsing', () => {
  it('counts a sheet by its extent: empty rows inside it and columns covered by a merge (made by openpyxl)', async () => {
    const path = join(import.meta.dirname, '../../tests/fixtures/sheets/extent.xlsx');
    const out = await parseDocument(path, 'extent.xlsx', 'p');
    expect(out.metadata?.sheets).toEqual([{ name: '范围', row_count: 10, column_count: 4 }]);
    expect(out.metadata).toMatchObject({ row_count: 9, column_count: 4 });
  });

  const write = (name: string, data: Buffer | string) => {
    const p = join(tmp, name);
    writeFileSync(p, data);
    return p;
  };

  it('reads CSV with CJK text, quoted commas and line breaks, in UTF-8 or GB18030', async () => {
    const csv = fixture('sales-cjk.csv');
    const out = await parseDocument(write('a.csv', csv), 'a.csv', 'p');
    expect(out).toMatchObject({ status: 'ready', metadata: { row_count: 3, column_count: 3, columns: ['城市', '销售额', '备注'] } });
    // GB18030 bytes of "城市,值\n北京,1\n"
    const gb = Buffer.from('b3c7cad02cd6b50ab1b1bea92c310a', 'hex');
    const out2 = await parseDocument(write('gb.csv', gb), 'gb.csv', 'p');
    expect(out2).toMatchObject({ status: 'ready', metadata: { row_count: 1, columns: ['城市', '值'], encoding: 'gb18030' } });
  });

  it('reads a two-sheet workbook with a formula', async () => {
    const out = await parseDocument(write('w.xlsx', await twoSheetWorkbook()), 'w.xlsx', 'p');
    expect(out.status).toBe('ready');
    expect(out.sheet_count).toBe(2);
    expect(out.metadata).toMatchObject({ row_count: 2, column_count: 4, sheets: [{ name: '销售', row_count: 3 }, { name: '说明', row_count: 2 }] });
  });

  it('counts PDF pages and DOCX paragraphs; an image is its own preview', async () => {
    const pdf = fixture('one-page.pdf');
    expect(scanPdfPages(pdf)).toBe(1);
    expect(await parseDocument(write('a.pdf', pdf), 'a.pdf', 'p')).toMatchObject({ status: 'ready', page_count: 1 });
    const docx = await parseDocument(write('a.docx', minimalDocx(['第一段', '第二段', '第三段'])), 'a.docx', 'p');
    expect(docx).toMatchObject({ status: 'ready', element_count: 3 });
    expect(await parseDocument(write('dot.png', fixture('dot.png')), 'dot.png', 'sessions/s/documents/d/dot.png')).toMatchObject({
      status: 'ready',
      preview_paths: ['sessions/s/documents/d/dot.png'],
    });
  });

  const broken: [string, Buffer | string][] = [
    ['bad.xlsx', 'this is not a zip'],
    ['bad.pdf', 'plain text pretending'],
    ['bad.docx', Buffer.from([0x50, 0x4b, 0x03, 0x04, 1, 2, 3])],
    ['empty.csv', ''],
    ['old.xls', Buffer.from([0xd0, 0xcf, 0x11, 0xe0])],
  ];
  it.each(broken)('reports %s as failed with a reason, leaving the file', async (name, data) => {
    const p = write(name, data);
    const out = await parseDocument(p, name, 'p');
    expect(out.status).toBe('failed');
    expect(out.error).toMatch(/^文件解析失败：.+/);
    expect(readFileSync(p).length).toBe(Buffer.byteLength(data));
  });
});

describe('sheet saves', () => {
  const sheets: GridSheet[] = [
    { name: 'Hidden', order: 0, hide: 1, status: 0, data: [[{ v: 'hidden' }]] },
    {
      name: '数据',
      order: 1,
      status: 1,
      data: [
        [{ v: '名称', m: '名称' }, { v: '金额', m: '金额' }, { v: '合计', m: '合计' }],
        [{ v: '甲, "乙"', m: '甲, "乙"' }, { v: 1.5, m: '1.50', ct: { fa: '0.00' } }, { v: 3, m: '3', f: '=B2*2' }],
        [{ v: '多\n行', m: '多\n行' }, null, { ct: { t: 'inlineStr', s: [{ v: '富' }, { v: '文本' }] } }],
      ],
      config: { merge: { '2_0': { r: 2, c: 0, rs: 1, cs: 2 } }, columnlen: { '0': 140 }, rowlen: { '1': 40 } },
    },
  ];

  it('writes CSV from the first visible sheet with displayed values, quoted where needed', () => {
    const sheet = firstVisibleSheet(sheets);
    expect(sheet.name).toBe('数据');
    expect(sheetToCsv(sheet)).toBe('名称,金额,合计\r\n"甲, ""乙""",1.50,3\r\n"多\n行",,富文本\r\n');
  });

  it('writes xlsx with values, formulas, formats, merges, widths and heights', async () => {
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await sheetsToXlsx(sheets)) as unknown as ArrayBuffer);
    expect(wb.worksheets.map((w) => [w.name, w.state])).toEqual([['Hidden', 'hidden'], ['数据', 'visible']]);
    const ws = wb.getWorksheet('数据')!;
    expect(ws.getCell('A2').value).toBe('甲, "乙"');
    expect(ws.getCell('B2').numFmt).toBe('0.00');
    expect(ws.getCell('C2').value).toMatchObject({ formula: 'B2*2', result: 3 });
    expect(ws.getCell('C3').value).toBe('富文本');
    expect(ws.getCell('B3').isMerged).toBe(true);
    expect(ws.getColumn(1).width).toBe(17.7);
    expect(ws.getRow(2).height).toBe(30);
  });

  it('gives each cell its own number format, whatever the cells written before it carried', async () => {
    const row = [
      { v: 1, ct: { fa: '0.00', t: 'n' } },
      { v: 2, ct: { fa: 'General', t: 'n' } },
      { v: 'a', ct: { fa: '0.00' } },
      { v: 3, ct: { fa: '0.0%', t: 'n' } },
      { v: 4 },
      { v: 'b', ct: { fa: '@', t: 's' } },
      { v: 5, ct: { fa: '0.00', t: 'n' }, f: '=A1*5' },
      { ct: { fa: '0.0%' } },
    ];
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.load((await sheetsToXlsx([{ name: 'F', data: [row, [...row].reverse()] }])) as unknown as ArrayBuffer);
    const ws = wb.getWorksheet('F')!;
    const formats = (r: number) => row.map((_, c) => ws.getCell(r, c + 1).numFmt ?? 'General');
    const expected = ['0.00', 'General', '0.00', '0.0%', 'General', '@', '0.00', '0.0%'];
    expect(formats(1)).toEqual(expected);
    expect(formats(2)).toEqual([...expected].reverse());
  });

  it('writes frozen panes, hidden rows and columns, the active sheet, and numbers typed as text as numbers', async () => {
    const wb = new ExcelJS.Workbook();
    const typed: GridSheet = {
      name: '冻结',
      order: 2,
      status: 0,
      data: [[{ v: '12.5', m: '12.5', ct: { fa: 'General', t: 'n' } }, { v: '007', m: '007', ct: { fa: '@', t: 's' } }]],
      config: { rowhidden: { '0': 0 }, colhidden: { '2': 0 } },
      frozen: { type: 'rangeBoth', range: { row_focus: 1, column_focus: 0 } },
    };
    await wb.xlsx.load((await sheetsToXlsx([...sheets, typed])) as unknown as ArrayBuffer);
    const ws = wb.getWorksheet('冻结')!;
    expect(ws.views[0]).toMatchObject({ state: 'frozen', xSplit: 1, ySplit: 2 });
    expect([ws.getRow(1).hidden, ws.getColumn(3).hidden, ws.getColumn(2).hidden]).toEqual([true, true, false]);
    expect([ws.getCell('A1').value, ws.getCell('B1').value]).toEqual([12.5, '007']);
    expect(wb.views[0]?.activeTab).toBe(1);
  });

  it('leaves the stored file and no temporary file behind when the write cannot complete', async () => {
    const target = join(tmp, 'blocked.csv');
    mkdirSync(target);
    await expect(saveSheets(target, { sheets })).rejects.toThrow();
    expect(readdirSync(tmp).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('ends the writer thread once saves stop, and saves again with a new one, also one asked as it ends', async () => {
    setSheetWriterIdleMs(50);
    try {
      const p = join(tmp, 'idle.csv');
      await saveSheets(p, { sheets });
      expect(sheetWriterRunning()).toBe(true);
      await vi.waitFor(() => expect(sheetWriterRunning()).toBe(false), { timeout: 5000, interval: 10 });
      // Saves right at the end of the idle time: none may be lost to the thread going away.
      for (const wait of [45, 50, 55, 60]) {
        await new Promise((r) => setTimeout(r, wait));
        await expect(saveSheets(p, { sheets: [{ name: 'S', order: 0, status: 1, data: [[{ v: wait }]] }] })).resolves.toBeGreaterThan(0);
        expect(readFileSync(p, 'utf8').trim()).toBe(String(wait));
      }
    } finally {
      setSheetWriterIdleMs(30_000);
    }
  });

  it.each([
    ['a sheet added with cells', { name: '新表', order: 1, data: [[{ v: 'x', m: 'x' }]] }, /^保存被拒绝：CSV 文件只能保存一张工作表，工作表「新表」的内容无法写入，文件未改动$/],
    ['an empty sheet added', { name: '新表', order: 1, data: [[null]] }, null],
    ['a hidden sheet with cells', { name: '藏', order: 1, hide: 1, data: [[{ v: 'x', m: 'x' }]] }, null],
  ] as const)('saves a CSV from one sheet and refuses the grid with %s rather than drop it', async (_label, extra, refused) => {
    const p = join(tmp, 'one.csv');
    writeFileSync(p, 'a,b\n');
    const body = { sheets: [{ name: 'one', order: 0, status: 1, data: [[{ v: 'a', m: 'a' }, { v: 'c', m: 'c' }]] }, extra] };
    if (refused) {
      await expect(saveSheets(p, body)).rejects.toMatchObject({ statusCode: 400, message: expect.stringMatching(refused) });
      expect(readFileSync(p, 'utf8')).toBe('a,b\n');
    } else {
      await saveSheets(p, body);
      expect(readFileSync(p, 'utf8')).toBe('a,c\n');
    }
  });

  it('refuses a malformed body or an unsupported target and leaves the file as it was', async () => {
    const p = join(tmp, 'keep.csv');
    writeFileSync(p, 'a,b\n');
    for (const body of [{}, { sheets: [] }, { sheets: ['x'] }, null]) {
      await expect(saveSheets(p, body)).rejects.toMatchObject({ statusCode: 400 });
    }
    await expect(saveSheets(join(tmp, 'x.pdf'), { sheets })).rejects.toMatchObject({ statusCode: 400 });
    expect(readFileSync(p, 'utf8')).toBe('a,b\n');
  });
});
