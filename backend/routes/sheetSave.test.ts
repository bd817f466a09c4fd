import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { strToU8, zipSync } from 'fflate';
import ExcelJS from 'exceljs';
import { startHarness, type Harness } from '../testkit';

let h: Harness;
let sid: string;
beforeAll(async () => {
  h = await startHarness();
  sid = (await h.call('POST', '/api/sessions', {})).json().id;
});
afterAll(() => h.close());

async function uploadBook(): Promise<{ id: string; path: string }> {
  const wb = new ExcelJS.Workbook();
  wb.addWorksheet('S').addRow(['a', 1]);
  const [doc] = (await h.upload(`/api/sessions/${sid}/data`, [{ name: 'book.xlsx', data: Buffer.from(await wb.xlsx.writeBuffer()) }])).json();
  await h.settle();
  return { id: doc.id, path: `${h.root}/${doc.raw_path}` };
}

/** Times health answers for as long as `work` runs; answers the slowest. */
async function slowestHealthDuring(work: Promise<unknown>): Promise<number> {
  let done = false;
  void work.finally(() => (done = true));
  let slowest = 0;
  for (let i = 0; i < 200 && !done; i++) {
    const t = performance.now();
    const res = await h.call('GET', '/api/health');
    slowest = Math.max(slowest, performance.now() - t);
    expect(res.statusCode).toBe(200);
    await new Promise((r) => setTimeout(r, 5));
  }
  await work;
  return slowest;
}

const sheet = (extra: Record<string, unknown>) => ({ sheets: [{ name: 'S', data: [[{ v: 'a' }, { v: 1 }]], ...extra }] });

describe('sheet save bounds', () => {
  it.each([
    ['a row height keyed past the last row', sheet({ config: { rowlen: { '1000000000000': 20 } } }), /行高/],
    ['a column width keyed past the last column', sheet({ config: { columnlen: { '50000000': 80 } } }), /列宽/],
    ['a hidden column past the last column', sheet({ config: { colhidden: { '16384': 0 } } }), /隐藏列/],
    ['a merge of 10,000,000 × 10,000 cells', sheet({ config: { merge: { '0_0': { r: 0, c: 0, rs: 1e7, cs: 1e4 } } } }), /合并/],
    ['merges that together cover too many cells', sheet({ config: { merge: Object.fromEntries(Array.from({ length: 3 }, (_, i) => [`${i * 1000}_0`, { r: i * 1000, c: 0, rs: 1000, cs: 1000 }])) } }), /合并区域/],
    ['a border over a whole sheet', sheet({ config: { borderInfo: [{ rangeType: 'range', borderType: 'border-all', style: 1, color: '#000', range: [{ row: [0, 1048575], column: [0, 16383] }] }] } }), /边框/],
    ['a row longer than the sheet is wide', { sheets: [{ name: 'S', data: [new Array(16385).fill(null)] }] }, /列/],
    ['a sparse cell far below the last row', { sheets: [{ name: 'S', celldata: [{ r: 2_000_000, c: 0, v: { v: 1 } }] }] }, /超出/],
  ])('refuses %s, says why, and leaves the file untouched', async (_label, body, reason) => {
    const doc = await uploadBook();
    const before = readFileSync(doc.path);
    let answer: Awaited<ReturnType<Harness['call']>> | undefined;
    const slowest = await slowestHealthDuring(h.call('PUT', `/api/sessions/${sid}/data/${doc.id}/content`, body).then((r) => (answer = r)));
    expect(answer!.statusCode).toBe(400);
    expect(answer!.json().error).toMatch(/^保存被拒绝：/);
    expect(answer!.json().error).toMatch(reason);
    expect(readFileSync(doc.path).equals(before)).toBe(true);
    expect(slowest).toBeLessThan(100);
  });

  it.each([
    ['a hidden row 100,001', sheet({ config: { rowhidden: { '100000': 0 } } }), (ws: ExcelJS.Worksheet) => expect(ws.getRow(100001).hidden).toBe(true)],
    ['a frozen pane past the sheet', sheet({ frozen: { type: 'rangeBoth', range: { row_focus: 5e9, column_focus: 1e8 } } }), (ws: ExcelJS.Worksheet) => expect(ws.views[0]).toMatchObject({ state: 'frozen', ySplit: 1048575, xSplit: 16383 })],
    ['a large sheet', { sheets: [{ name: 'S', data: Array.from({ length: 20000 }, (_, r) => Array.from({ length: 20 }, (_, c) => ({ v: r * c, m: String(r * c) }))) }] }, (ws: ExcelJS.Worksheet) => expect(ws.getCell(20000, 20).value).toBe(19999 * 19)],
  ])('saves %s without holding up other routes', async (_label, body, check) => {
    const doc = await uploadBook();
    let answer: Awaited<ReturnType<Harness['call']>> | undefined;
    const slowest = await slowestHealthDuring(h.call('PUT', `/api/sessions/${sid}/data/${doc.id}/content`, body).then((r) => (answer = r)));
    expect(answer!.statusCode, answer!.body).toBe(200);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(doc.path);
    check(wb.getWorksheet('S')!);
    expect(slowest).toBeLessThan(100);
  });
});

describe('a save sent as a list of changes', () => {
  const changes = (cells: unknown[], extra: Record<string, unknown> = {}) => ({ changes: { sheets: [{ source: 'S', name: 'S', status: 1, cells, ...extra }] } });
  it.each([
    ['a cell past the last row', changes([[1_048_576, 0, { v: 1 }]]), 400, /超出/],
    ['a cell that is no record', changes([[0, 0, 'text']]), 400, /单元格/],
    ['cells that are not a list', changes({ 0: 1 } as never), 400, /单元格/],
    ['a layout past the last column', changes([], { config: { columnlen: { '16384': 80 } } }), 400, /列宽/],
    ['no sheets', { changes: { sheets: [] } }, 400, /changes/],
  ])('refuses %s and leaves the file untouched', async (_label, body, status, reason) => {
    const doc = await uploadBook();
    const before = readFileSync(doc.path);
    const res = await h.call('PUT', `/api/sessions/${sid}/data/${doc.id}/content`, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(reason);
    expect(readFileSync(doc.path).equals(before)).toBe(true);
  });

  it('applies one changed cell to the stored workbook', async () => {
    const doc = await uploadBook();
    const res = await h.call('PUT', `/api/sessions/${sid}/data/${doc.id}/content`, changes([[0, 1, { v: 2, m: '2', ct: { fa: 'General', t: 'n' } }, []]]));
    expect(res.statusCode, res.body).toBe(200);
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(doc.path);
    expect(wb.getWorksheet('S')!.getRow(1).values).toEqual([undefined, 'a', 2]);
  });
});

describe('windows of rows of a delimited file', () => {
  it('answers the rows of a session document and of an artifact, and refuses paths out of the store', async () => {
    const csv = 'a,b\n' + Array.from({ length: 30 }, (_, i) => `${i},x${i}`).join('\n') + '\n';
    const [doc] = (await h.upload(`/api/sessions/${sid}/data`, [{ name: 'rows.csv', data: Buffer.from(csv) }])).json();
    await h.settle();
    const first = (await h.call('GET', `/api/sessions/${sid}/data/${doc.id}/rows?offset=0&limit=5`)).json();
    expect(first).toMatchObject({ rows: [['a', 'b'], ['0', 'x0'], ['1', 'x1'], ['2', 'x2'], ['3', 'x3']], size: csv.length, total_rows: 31 });
    const next = (await h.call('GET', `/api/sessions/${sid}/data/${doc.id}/rows?offset=${first.next}&limit=2`)).json();
    expect(next.rows).toEqual([['4', 'x4'], ['5', 'x5']]);
    expect((await h.call('GET', `/api/sessions/${sid}/data/${doc.id}/rows?limit=99999`)).statusCode).toBe(400);
    for (const path of ['..%2F..%2Fvesko.db', 'reports/..%2F..%2F..%2Fvesko.db']) {
      expect((await h.call('GET', `/api/sessions/${sid}/artifact-rows/${path}`)).statusCode).toBeGreaterThanOrEqual(400);
    }
    expect((await h.call('GET', `/api/sessions/${sid}/artifact-rows/reports/none.csv`)).statusCode).toBe(404);
  });
});

describe('a CSV save sent as changed rows', () => {
  it('writes the rows into the stored file, answers its size for the next save, and refuses a stale base', async () => {
    const csv = '"名称","金额"\r\n"甲",1\r\n"乙",2\r\n';
    const [doc] = (await h.upload(`/api/sessions/${sid}/data`, [{ name: 'few.csv', data: Buffer.from(csv) }])).json();
    await h.settle();
    const path = `${h.root}/${doc.raw_path}`;
    const body = (bytes: number, rows: [number, string[]][]) => ({ csvChanges: { base: { bytes, rows: 3, delimiter: ',' }, rows } });
    const put = (b: unknown) => h.call('PUT', `/api/sessions/${sid}/data/${doc.id}/content`, b);
    const first = await put(body(Buffer.byteLength(csv), [[2, ['乙', '20']]]));
    expect(first.statusCode).toBe(200);
    expect(readFileSync(path, 'utf8')).toBe('"名称","金额"\r\n"甲",1\r\n"乙",20\r\n');
    expect(first.json().size).toBe(readFileSync(path).length);
    const stale = await put(body(Buffer.byteLength(csv), [[1, ['甲', '9']]]));
    expect(stale.statusCode).toBe(409);
    expect(stale.json().error).toMatch(/^保存被拒绝：文件已在别处改动/);
    expect(readFileSync(path, 'utf8')).toBe('"名称","金额"\r\n"甲",1\r\n"乙",20\r\n');
    expect((await put({ csvChanges: { base: { bytes: 1, rows: 1 }, rows: [[0, [7]]] } })).statusCode).toBe(400);
  });
});

describe('a save over a stored workbook that is not safe to read', () => {
  it('refuses it and leaves the file as it was, rather than writing a new one from the grid', async () => {
    const doc = await uploadBook();
    // A sheet part of 8 MB that states 1 KB: the inflater would be asked to make what the archive does not say.
    const bomb = Uint8Array.from(
      zipSync({
        '[Content_Types].xml': strToU8('<Types/>'),
        'xl/workbook.xml': strToU8('<workbook xmlns:r="r"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>'),
        'xl/_rels/workbook.xml.rels': strToU8('<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>'),
        'xl/worksheets/sheet1.xml': new Uint8Array(8 * 1024 * 1024).fill(32),
      }),
    );
    const v = new DataView(bomb.buffer);
    const name = strToU8('xl/worksheets/sheet1.xml');
    for (let at = 0; at + 46 <= bomb.length; at++) {
      const sig = v.getUint32(at, true);
      const named = (off: number) => Buffer.from(bomb.subarray(off, off + name.length)).equals(Buffer.from(name));
      if (sig === 0x04034b50 && named(at + 30)) v.setUint32(at + 22, 1024, true);
      if (sig === 0x02014b50 && named(at + 46)) v.setUint32(at + 24, 1024, true);
    }
    writeFileSync(doc.path, bomb);
    const answer = await h.call('PUT', `/api/sessions/${sid}/data/${doc.id}/content`, sheet({}));
    expect(answer.statusCode).toBe(400);
    expect(answer.json().error).toMatch(/^保存被拒绝：原文件无法安全读取.*文件未改动$/);
    expect(readFileSync(doc.path).equals(Buffer.from(bomb))).toBe(true);
  });
});
