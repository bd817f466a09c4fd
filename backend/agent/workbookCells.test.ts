// Workbooks anyone could have made, read in the service itself (the model's table tools, the
// suggestions): what a hostile one makes the reader do is bounded, and it says why it stops.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { strToU8, zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { readWorkbookCells, WORKBOOK_READ_LIMITS } from './workbookCells';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A one-sheet workbook with this sheet data (and merges); other parts as given. */
function workbook(sheetData: string, merges = '', extra: Record<string, Uint8Array> = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'wb-cells-'));
  dirs.push(dir);
  const path = join(dir, 'book.xlsx');
  const mergeXml = merges ? `<mergeCells>${merges}</mergeCells>` : '';
  writeFileSync(
    path,
    zipSync({
      'xl/workbook.xml': strToU8('<workbook xmlns:r="r"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>'),
      'xl/_rels/workbook.xml.rels': strToU8('<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>'),
      'xl/worksheets/sheet1.xml': strToU8(`<worksheet><sheetData>${sheetData}</sheetData>${mergeXml}</worksheet>`),
      ...extra,
    }),
  );
  return path;
}

describe('a hostile workbook is refused with a reason, not read without bound', () => {
  it.each<[string, () => string, RegExp]>([
    // Each cell before it is filled in: millions of empty texts for one cell.
    ['a cell past the last column', () => workbook('<row r="1"><c r="A1" t="inlineStr"><is><t>a</t></is></c><c r="ZZZZZ1"><v>1</v></c></row>'), /column/],
    ['a cell past the last row', () => workbook('<row r="2000000"><c r="A2000000"><v>1</v></c></row>'), /row/],
    // Filled down row by row: one merge walked through millions of rows.
    ['a merge down past the last row', () => workbook('<row r="1"><c r="A1" t="inlineStr"><is><t>华东</t></is></c></row>', '<mergeCell ref="A1:A5000000"/>'), /row/],
    ['merges that fill more cells than a sheet may hold', () => workbook('<row r="1">' + Array.from({ length: 4 }, (_, i) => `<c r="${'ABCD'[i]}1" t="inlineStr"><is><t>x</t></is></c>`).join('') + '</row>', Array.from({ length: 4 }, (_, i) => `<mergeCell ref="${'ABCD'[i]}1:${'ABCD'[i]}1000000"/>`).join('')), /merges fill more than 2000000 cells/],
    // A part whose declared size is far beyond what any sheet of the limits needs, inflated from a few kilobytes.
    // Here against a limit of 1 MB, inflated from a few kilobytes (the service's limit is far above any real sheet part).
    ['a part that inflates past the limit', () => workbook('<row r="1"><c r="A1"><v>1</v></c></row>', '', { 'xl/sharedStrings.xml': new Uint8Array(4 * 1024 * 1024).fill(32) }), /more than 1 MB/],
  ])('%s', (_, make, reason) => {
    const path = make();
    const started = performance.now();
    expect(() => readWorkbookCells(path, { ...WORKBOOK_READ_LIMITS, inflatedBytes: 1024 * 1024 })).toThrow(reason);
    expect(performance.now() - started).toBeLessThan(5000);
  }, 60_000);

  it('still reads a workbook at the edges of the limits: the last column, a merge down', () => {
    const path = workbook('<row r="1"><c r="A1" t="inlineStr"><is><t>华东</t></is></c><c r="XFD1"><v>7</v></c></row><row r="3"><c r="B3"><v>2</v></c></row>', '<mergeCell ref="A1:A3"/>');
    const [sheet] = readWorkbookCells(path);
    expect(sheet!.rows.map((r) => [r.number, r.cells[0], r.cells[1] ?? '', r.cells.length])).toEqual([
      [1, '华东', '', 16384],
      [2, '华东', '', 1],
      [3, '华东', '2', 2],
    ]);
    expect(sheet!.rows[0]!.cells[16383]).toBe('7');
  });
});
