import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Papa from 'papaparse';
import { countCsvRows, csvWindowAnswer, readCsvWindow, windowQuery } from './csvWindow';
import { storedDialect } from './sheets';

const tmp = mkdtempSync(join(tmpdir(), 'lv-csv-window-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));
const made = (name: string) => readFileSync(resolve(import.meta.dirname, '../../tests/fixtures/sheets', name));

/** Every row of the file, read window after window. */
function walk(path: string, limit: number): string[][] {
  const rows: string[][] = [];
  let offset: number | null = 0;
  while (offset !== null) {
    const w = readCsvWindow(path, offset, limit);
    rows.push(...w.rows);
    offset = w.next;
  }
  return rows;
}

describe('a window onto a delimited file', () => {
  const lines = ['城市,门店,"备注, 含逗号"', ...Array.from({ length: 2500 }, (_, i) => `北京,店${i},"第一行\n第二行 ${i}"`)];
  it.each([
    ['UTF-8 with quoted line breaks', 'utf8.csv', Buffer.from(lines.join('\r\n') + '\r\n', 'utf8'), 'utf-8'],
    ['UTF-8 with a byte-order mark', 'bom.csv', Buffer.from('\ufeff' + lines.join('\n'), 'utf8'), 'utf-8'],
    ['GB 18030, from LibreOffice', 'gb18030.csv', made('gb18030.csv'), 'gb18030'],
    ['semicolons, from LibreOffice', 'semicolon.csv', made('semicolon.csv'), 'utf-8'],
  ] as const)('reads %s window by window to the same rows as the whole file', (_label, name, bytes, encoding) => {
    const path = join(tmp, name);
    writeFileSync(path, bytes);
    const text = new TextDecoder(encoding).decode(bytes).replace(/^\ufeff/, '');
    const whole = Papa.parse<string[]>(text, { skipEmptyLines: true, delimiter: name === 'semicolon.csv' ? ';' : ',' }).data;
    for (const limit of [1, 7, 1000]) expect(walk(path, limit)).toEqual(whole);
    const first = readCsvWindow(path, 0, 2);
    expect(first.rows).toEqual(whole.slice(0, 2));
    expect(first.size).toBe(bytes.length);
  });

  it.each([
    ['quoted line breaks, CRLF', 'a,"x\r\ny"\r\nb,2\r\n', 2],
    ['no line end after the last row', 'a;1\nb;"2;3"', 2],
    ['blank lines and doubled quotes', 'a,"say ""\n"""\n\nb,c\n', 3],
    ['a quote inside a plain field', 'a,5" disk\nb,7\n', 2],
  ])('counts the rows the window reader gives: %s', async (_label, text, rows) => {
    const path = join(tmp, `count-${rows}-${text.length}.csv`);
    writeFileSync(path, text);
    expect(await countCsvRows(path, storedDialect(path))).toBe(rows);
    expect(walk(path, 1000)).toHaveLength(rows);
  });

  it('tells the total row count of a file no profile counted, from a later answer on', async () => {
    const path = join(tmp, 'artifact.csv');
    writeFileSync(path, lines.join('\n'));
    expect(csvWindowAnswer(path, 'artifact.csv', { limit: '10' }, null).total_rows).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(csvWindowAnswer(path, 'artifact.csv', { limit: '10' }, null).total_rows).toBe(walk(path, 1000).length);
    // A file changed since is counted again.
    writeFileSync(path, lines.slice(0, 10).join('\n'));
    expect(csvWindowAnswer(path, 'artifact.csv', { limit: '10' }, null).total_rows).toBeNull();
  });

  it('fills a window of many rows however many blocks it takes', () => {
    const path = join(tmp, 'wide.csv');
    writeFileSync(path, Array.from({ length: 6000 }, (_, i) => `${i},${'数据'.repeat(20)}`).join('\n'));
    const w = readCsvWindow(path, 0, 5000);
    expect(w.rows.length).toBe(5000);
    expect(w.rows[4999][0]).toBe('4999');
    expect(readCsvWindow(path, w.next!, 5000).rows[0][0]).toBe('5000');
  });

  it.each([
    ['a negative offset', { offset: '-1' }],
    ['a limit over the cap', { limit: '10001' }],
    ['text', { offset: 'x' }],
  ])('refuses %s', (_label, query) => expect(() => windowQuery(query)).toThrow(expect.objectContaining({ statusCode: 400 })));
});
