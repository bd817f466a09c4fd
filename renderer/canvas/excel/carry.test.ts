import { describe, expect, it } from 'vitest';
import { carryEdits } from './carry';
import { pastedRows } from './SheetGrid';
import type { SheetCell, WorkbookSheet } from './types';

const cell = (v: string | number): SheetCell => ({ v, m: String(v) });
/** A sheet of `rows` rows with "r:c" in columns 0 and 1, as the reader gives it. */
function read(id: string, name: string, rows: number, config: WorkbookSheet['config'] = {}): WorkbookSheet {
  const celldata = [];
  for (let r = 0; r < rows; r++) for (let c = 0; c < 2; c++) celldata.push({ r, c, v: cell(`${r}:${c}`) });
  return { id, name, order: Number(id), celldata, config };
}
/** The same sheet as the grid holds it once laid out, with `change` applied to its rows. */
function laidOut(sheet: WorkbookSheet, change: (data: (SheetCell | null)[][], s: WorkbookSheet) => void = () => {}): WorkbookSheet {
  const data: (SheetCell | null)[][] = [];
  for (const e of sheet.celldata ?? []) (data[e.r] ??= [null, null])[e.c] = e.v;
  const out: WorkbookSheet = { ...sheet, data, config: structuredClone(sheet.config) };
  delete out.celldata;
  change(data, out);
  return out;
}
const at = (sheet: WorkbookSheet, r: number, c: number) => sheet.celldata?.find((e) => e.r === r && e.c === c)?.v ?? null;

describe('edits of the first rows carried onto the whole workbook', () => {
  const layout = { columnlen: { 0: 80 }, rowlen: { 2: 30, 150: 40 }, merge: { '150_0': { r: 150, c: 0, rs: 2, cs: 1 } }, borderInfo: [{ rangeType: 'cell', value: { row_index: 150, col_index: 0 } }] };
  const whole = [read('1', '数据', 200, layout), read('2', '汇总', 3)];
  const first = [read('1', '数据', 10, { columnlen: { 0: 80 }, rowlen: { 2: 30 }, merge: {}, borderInfo: [] }), whole[1]];

  it('puts changed and cleared cells over the read rows and keeps every other row and its layout', () => {
    const held = [
      laidOut(first[0], (d, s) => {
        d[1][1] = cell('改');
        d[3][0] = null;
        s.config!.columnlen = { 0: 120 };
        s.config!.merge = { '4_0': { r: 4, c: 0, rs: 2, cs: 1 } };
        s.config!.borderInfo = [{ rangeType: 'cell', value: { row_index: 1, col_index: 1 } }];
      }),
      laidOut(first[1]),
    ];
    const [out] = carryEdits(first, held, whole, { '1': 10 });
    expect([at(out, 1, 1)?.v, at(out, 3, 0), at(out, 3, 1)?.v, at(out, 199, 1)?.v]).toEqual(['改', null, '3:1', '199:1']);
    expect(out.celldata).toHaveLength(400 - 1);
    expect(out.config).toMatchObject({ columnlen: { 0: 120 }, rowlen: { 2: 30, 150: 40 }, merge: { '150_0': layout.merge['150_0'], '4_0': { r: 4, c: 0, rs: 2, cs: 1 } } });
    expect(out.config!.borderInfo).toEqual([layout.borderInfo[0], { rangeType: 'cell', value: { row_index: 1, col_index: 1 } }]);
  });

  it('follows the tabs: renamed, moved, removed and added sheets; rows past those read are not taken', () => {
    const added: WorkbookSheet = { id: 'new', name: '新表', order: 0, data: [[cell('a')]] };
    const held = [added, laidOut(first[0], (d, s) => {
      s.name = '明细';
      s.order = 1;
      // A cell past the rows read (a paste run long): those rows of the file were never shown.
      d[12] = [cell('覆盖'), null];
    })];
    const out = carryEdits(first, held, whole, { '1': 10 });
    expect(out.map((s) => [s.id, s.name, s.order])).toEqual([['new', '新表', 0], ['1', '明细', 1]]);
    expect(out[0].celldata).toEqual([{ r: 0, c: 0, v: cell('a') }]);
    expect(at(out[1], 12, 0)?.v).toBe('12:0');
  });

  it.each([
    ['lines of text', 'a\tb\nc\td\n', 2],
    ['one line', 'x', 1],
    ['a copied table', '<table><tr><td>1</td></tr><tr class="x"><td>2</td></tr><tr><td>3</td></tr></table>', 3],
  ])('pastedRows: %s', (_l, data, rows) => expect(pastedRows(data)).toBe(rows));
});
