import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import Papa from 'papaparse';
import { detectDialect } from './csvDialect';
import { CSV_BASE_MOVED, patchCsvBytes, patchCsvText, readCsvChanges, type CsvChanges } from './csvPatch';

const FIXTURES = resolve(import.meta.dirname, '../../tests/fixtures/sheets');
const made = (name: string) => readFileSync(resolve(FIXTURES, name));

/** The file as the canvas reads it: its text without a byte-order mark, rows without blank lines. */
function asCanvasReads(bytes: Buffer) {
  const dialect = detectDialect(bytes, true);
  const text = new TextDecoder(dialect.encoding).decode(dialect.bom ? bytes.subarray(3) : bytes);
  const parsed = Papa.parse<string[]>(text, { skipEmptyLines: 'greedy' });
  return { dialect, text, rows: parsed.data, delimiter: parsed.meta.delimiter };
}

function changesOf(bytes: Buffer, rows: [number, string[]][]): CsvChanges {
  const read = asCanvasReads(bytes);
  return { base: { bytes: bytes.length, rows: read.rows.length, delimiter: read.delimiter }, rows };
}

describe('a delimited file made by another program, changed in place', () => {
  it.each([
    // LibreOffice quotes every text field; the multi-line field is row 1's last.
    ['semicolons from LibreOffice', 'semicolon.csv', 1, 2, '1300', '"北京";"朝阳店";1200.5;', '"北京";"朝阳店";1300;'],
    // A line whose text fields are all quoted has its new text quoted as well, a number not.
    ['GB 18030 from LibreOffice', 'gb18030.csv', 2, 1, '新店', '"上海","静安店; 旗舰"', '"上海","新店"'],
    ['text that reads as a number but is none, from LibreOffice', 'semicolon.csv', 3, 2, '007', '"广州";"天河店";760;', '"广州";"天河店";"007";'],
    // Python quotes only where needed and ends lines in a delimiter after an empty last field.
    ['BOM and CRLF from Python', 'python_bom_crlf.csv', 1, 2, '1300', '北京,"朝阳, 一店",1200,"say ""hi""",\r\n', '北京,"朝阳, 一店",1300,"say ""hi""",\r\n'],
    ['a field given quotes and a delimiter', 'python_bom_crlf.csv', 3, 1, 'a "b", c', '广州,天河店,007', '广州,"a ""b"", c",007'],
  ])('%s: only the changed field\'s bytes differ', (_label, name, row, column, value, before, after) => {
    const bytes = made(name);
    const read = asCanvasReads(bytes);
    const fields = [...read.rows[row]];
    fields[column] = value;
    const out = patchCsvBytes(bytes, read.dialect, changesOf(bytes, [[row, fields]]));
    const text = new TextDecoder(read.dialect.encoding).decode(read.dialect.bom ? out.subarray(3) : out);
    expect(read.text.split(before)).toHaveLength(2);
    expect(text).toBe(read.text.replace(before, after));
    // Encoding and byte-order mark as they were; the file reads back with the new value.
    if (read.dialect.bom) expect([...out.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(asCanvasReads(out).rows[row][column]).toBe(value);
    expect(asCanvasReads(out).rows.filter((_, r) => r !== row)).toEqual(read.rows.filter((_, r) => r !== row));
  });

  it('adds rows at the end as wide as the widest row, and keeps a missing last line end missing', () => {
    const text = 'a,b,c\n1,2,3';
    const out = patchCsvText(text, ',', '\n', { base: { bytes: 0, rows: 2 }, rows: [[3, ['x']], [2, ['y', 'z,']]] });
    expect(out).toBe('a,b,c\n1,2,3\ny,"z,",\nx,,');
    // Quoted as the last row quotes its text.
    expect(patchCsvText('"a";1\n', ';', '\n', { base: { bytes: 0, rows: 1 }, rows: [[1, ['b', '2']]] })).toBe('"a";1\n"b";2\n');
  });

  it('drops rows emptied at the end, keeps blank lines and rows emptied in the middle', () => {
    const text = 'h1;h2\r\n\r\nx;1\r\n;\r\ny;2\r\nz;3\r\n';
    // The canvas numbers h1, x, y, z as rows 0–3; the blank line and ";" are not rows.
    const out = patchCsvText(text, ';', '\r\n', { base: { bytes: 0, rows: 4 }, rows: [[1, []], [3, ['', '']]] });
    expect(out).toBe('h1;h2\r\n\r\n;\r\n;\r\ny;2\r\n');
  });

  it.each([
    ['the file grew since it was read', (c: CsvChanges) => ({ ...c, base: { ...c.base, bytes: c.base.bytes - 1 } })],
    ['it has another number of rows', (c: CsvChanges) => ({ ...c, base: { ...c.base, rows: c.base.rows + 1 } })],
    ['the canvas split it at another delimiter', (c: CsvChanges) => ({ ...c, base: { ...c.base, delimiter: ',' } })],
  ])('refuses, changing nothing, when %s', (_label, alter) => {
    const bytes = made('semicolon.csv');
    const read = asCanvasReads(bytes);
    expect(() => patchCsvBytes(bytes, read.dialect, alter(changesOf(bytes, [[0, ['x']]])))).toThrow(CSV_BASE_MOVED);
  });

  it.each([
    ['no base', { rows: [] }, /csvChanges must be/],
    ['a row given twice', { base: { bytes: 1, rows: 1 }, rows: [[0, ['a']], [0, ['b']]] }, /twice/],
    ['a field that is not text', { base: { bytes: 1, rows: 1 }, rows: [[0, [1]]] }, /text/],
    ['a row index past the sheet', { base: { bytes: 1, rows: 1 }, rows: [[2_000_000, []]] }, /^保存被拒绝：行号/],
    ['a row wider than a sheet', { base: { bytes: 1, rows: 1 }, rows: [[0, new Array(16_385).fill('')]] }, /^保存被拒绝：一行/],
  ])('rejects a change list with %s', (_label, body, error) => {
    expect(() => readCsvChanges(body)).toThrow(error);
  });
});
