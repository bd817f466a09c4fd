import { describe, expect, it } from 'vitest';
import { DependencyIndex, dependentsOf, evaluateWorkbook, formulaInputs, rewriteSheetReferences } from './recalc';
import type { SheetCell, WorkbookSheet } from './types';

const n = (v: number, extra: Partial<SheetCell> = {}): SheetCell => ({ v, m: String(v), ct: { fa: 'General', t: 'n' }, ...extra });
const f = (formula: string, v: SheetCell['v'] = null, fa = 'General'): SheetCell => ({ f: formula, v, ct: { fa, t: 'n' } });

function sheet(name: string, id: string, data: (SheetCell | null)[][]): WorkbookSheet {
  return { name, id, data };
}

describe('evaluateWorkbook', () => {
  it('computes formulas that depend on other sheets, in dependency order, whatever the sheet order', () => {
    const sheets = [
      sheet('汇总', 's1', [[f("='数据'!B1*2", 0), f('=A1+1', 0)]]),
      sheet('数据', 's2', [[n(1), f('=A1+A2', 0)], [n(4)]]),
    ];
    const got = Object.fromEntries(evaluateWorkbook(sheets).map((ch) => [`${ch.sheetId}!${ch.r},${ch.c}`, ch.cell.v]));
    expect(got).toEqual({ 's1!0,0': 10, 's1!0,1': 11, 's2!0,1': 5 });
  });

  it('answers only cells whose value changed, formats the display text, and survives cycles and bad references', () => {
    const sheets = [
      sheet('S', 'a', [
        [n(2), f('=A1*3', 6, '#,##0.00'), f('=SUM(A1:A3)', 0, '#,##0.00')],
        [n(1000), f('=B2+1', 7), f('=Nope!A1', 0)],
        [null, f('=1/0', 0)],
      ]),
    ];
    sheets[0].data![0][1]!.m = '6.00';
    sheets[0].data![1][1]!.m = '7';
    const got = evaluateWorkbook(sheets);
    const by = Object.fromEntries(got.map((ch) => [`${ch.r},${ch.c}`, ch.cell]));
    expect(by['0,1']).toBeUndefined();
    expect(by['0,2']).toMatchObject({ v: 1002, m: '1,002.00', f: '=SUM(A1:A3)' });
    expect(by['1,1']).toBeUndefined();
    // A sheet the workbook does not have: the file's own result stands.
    expect(by['1,2']).toBeUndefined();
    expect(by['2,1']).toMatchObject({ v: '#DIV/0!', m: '#DIV/0!' });
  });

  // Two sheets whose names other programs write unquoted or quoted; each formula's stored result is
  // wrong (0) so that every row shows the recalculation reached the right cells.
  const book = () => [
    sheet('汇总', 'a', [[n(1), n(2)], [n(3), n(4)], [null, n(5)]]),
    sheet("It's Q1", 'b', [[n(10), n(20)], [n(30), n(40)]]),
    sheet('销售数据', 'c', [[n(100)], [n(200)], [n(300)]]),
    sheet('Calc', 'd', [[null]]),
  ];
  it.each([
    ['unquoted non-Latin sheet', '=汇总!B3', 5],
    ['unquoted non-Latin range', '=SUM(销售数据!A1:A3)', 600],
    ['quoted name with space and apostrophe', "='It''s Q1'!B2", 40],
    ['quoted name on both range ends', "=SUM('It''s Q1'!A1:'It''s Q1'!B1)", 30],
    ['absolute and mixed references', '=汇总!$A$1+汇总!A$2+汇总!$B1', 1 + 3 + 2],
    ['whole column', '=SUM(汇总!B:B)', 11],
    ['whole row', "=SUM('It''s Q1'!2:2)", 70],
    ['IF taking the branch its inputs choose', '=IF(汇总!A1>0,销售数据!A2,-1)', 200],
    ['function stored with its version marker', '=_xlfn.CONCAT("a","b")', 'ab'],
    ['sheet name text inside a string literal', '=IF(TRUE,"汇总!B3",0)', '汇总!B3'],
  ])('%s: %s', (_label, formula, want) => {
    const sheets = book();
    sheets[3].data = [[f(formula, 0)]];
    const [change] = evaluateWorkbook(sheets);
    expect(change?.cell.v).toBe(want);
  });

  it.each([
    ['a 3-D range', '=SUM(汇总:销售数据!A1)', 999],
    ['another workbook', '=[1]Sheet1!A1', 7],
    ['a function the parser lacks', '=NOSUCHFUNCTION(1)', 3],
    ['a missing sheet', '=Gone!A1', 'x'],
    ['a defined name', '=SUM(销量)', 12],
  ])('keeps the stored result of a formula it cannot compute: %s', (_label, formula, stored) => {
    const sheets = book();
    sheets[3].data = [[f(formula, stored), f('=A1*2', 0)]];
    const got = evaluateWorkbook(sheets);
    expect(got.map((ch) => [ch.c, ch.cell.v])).toEqual([[1, typeof stored === 'number' ? stored * 2 : '#VALUE!']]);
  });

  it('rewrites only sheet prefixes, leaving text literals and error values alone', () => {
    const index = (name: string) => ['汇总', 'My Sheet'].indexOf(name);
    expect(rewriteSheetReferences(`汇总!A1&"汇总!A1"&'My Sheet'!B2:C3&#REF!`, index)).toEqual({ text: `__0!A1&"汇总!A1"&__1!B2:C3&#REF!`, uncomputable: false });
  });
});

describe('empty cells in formulas', () => {
  // 汇总!A3 is empty.
  const book = () => [sheet('汇总', 'a', [[n(1), n(2)], [n(3), n(4)], [null, n(5)]]), sheet('Calc', 'd', [[null]])];
  it.each([
    ['arithmetic', '=汇总!A3*2', 0],
    ['a sum of two cells', '=汇总!A3+汇总!B3', 5],
    ['joined text', '=汇总!A3&"元"', '元'],
    ['compared with 0', '=汇总!A3=0', true],
    ['compared with ""', '=汇总!A3=""', true],
    ['inside IF', '=IF(汇总!A3>0,"有","无")', '无'],
  ])('count as 0 or "": %s', (_label, formula, want) => {
    const sheets = book();
    sheets[1].data = [[f(formula, 99)]];
    expect(evaluateWorkbook(sheets)[0]?.cell.v).toBe(want);
  });
});

describe('working out only what a change reaches', () => {
  const big = (rows: number) => {
    const data: (SheetCell | null)[][] = [];
    for (let r = 0; r < rows; r++) data.push([n(r), n(2), f(`=A${r + 1}*B${r + 1}`, r * 2), r === 0 ? f('=SUM(C1:C1048576)', 0) : r === 1 ? f('=MAX(A2:A1048576)', 0) : null]);
    return [sheet('S', 's', data), sheet('T', 't', [[f('=S!D1+1', 0), f('=A1*2', 0), f('=S!A5', 0), f('=INDIRECT("S!A1")', 0)]])];
  };

  it('finds the readers of a cell, their readers in turn, and formulas whose inputs cannot be read', () => {
    const sheets = big(10);
    expect([...dependentsOf(sheets, [{ s: 0, r0: 2, r1: 2, c0: 0, c1: 0 }])].sort()).toEqual(['0:0:3', '0:1:3', '0:2:2', '1:0:0', '1:0:1', '1:0:3'].sort());
    // A cell no formula reads reaches only the formulas that follow everything.
    expect([...dependentsOf(sheets, [{ s: 1, r0: 5, r1: 5, c0: 5, c1: 5 }])]).toEqual(['1:0:3']);
  });

  it('gives the same results as working out everything, on a sheet of 10,000 rows with whole-column ranges', () => {
    const sheets = big(10_000);
    for (const ch of evaluateWorkbook(sheets)) sheets[Number(ch.sheetId === 't')].data![ch.r][ch.c] = ch.cell;
    sheets[0].data![4][0] = n(1_000_000);
    const changed = [{ s: 0, r0: 4, r1: 4, c0: 0, c1: 0 }];
    const some = evaluateWorkbook(sheets, dependentsOf(sheets, changed));
    const all = evaluateWorkbook(sheets);
    const values = (list: typeof all) => Object.fromEntries(list.map((ch) => [`${ch.sheetId}:${ch.r}:${ch.c}`, ch.cell.v]));
    expect(values(some)).toEqual(values(all));
    expect(values(some)).toMatchObject({ 's:4:2': 2_000_000, 's:1:3': 1_000_000, 't:0:2': 1_000_000 });
  });

  it('keeps up with the grid from one state to the next as a fresh reading would', () => {
    // The grid replaces a changed row and its sheet's row list; the index looks only at those.
    let sheets = big(300);
    const index = new DependencyIndex().sync(sheets);
    const edit = (s: number, r: number, c: number, cell: SheetCell | null) => {
      sheets = sheets.map((sh, i) => {
        if (i !== s) return sh;
        const data = [...(sh.data ?? [])];
        const row = [...(data[r] ?? [])];
        row[c] = cell;
        data[r] = row;
        return { ...sh, data };
      });
    };
    const probes = [
      [{ s: 0, r0: 4, r1: 4, c0: 0, c1: 0 }],
      [{ s: 0, r0: 7, r1: 7, c0: 1, c1: 1 }],
      [{ s: 0, r0: 0, r1: 0, c0: 3, c1: 3 }],
      [{ s: 0, r0: 9, r1: 9, c0: 0, c1: Infinity }],
      [{ s: 1, r0: 0, r1: 0, c0: 0, c1: 0 }],
    ];
    const steps: [number, number, number, SheetCell | null][] = [
      [0, 7, 2, n(5)], // a formula becomes a number
      [0, 8, 4, f('=C9+B8')], // a new formula reading a changed one
      [0, 2, 3, f('=SUM(E1:E300)')], // a range over the new formula's column
      [0, 1, 3, null], // the MAX is cleared
      [1, 0, 1, f('=S!E9*3')], // another sheet now reads it
      [0, 20, 0, null],
    ];
    for (const [s, r, c, cell] of steps) {
      edit(s, r, c, cell);
      index.sync(sheets);
      for (const changed of probes) expect([...index.dependentsOf(changed)].sort()).toEqual([...dependentsOf(sheets, changed)].sort());
    }
    expect(index.dependentsOf([{ s: 0, r0: 7, r1: 7, c0: 1, c1: 1 }])).toEqual(new Set(['0:8:4', '0:2:3', '1:0:1', '1:0:3']));
    // A renamed sheet: references by name now point elsewhere.
    sheets = [{ ...sheets[0], name: 'Other' }, sheets[1]];
    index.sync(sheets);
    expect([...index.dependentsOf([{ s: 0, r0: 8, r1: 8, c0: 4, c1: 4 }])].sort()).toEqual([...dependentsOf(sheets, [{ s: 0, r0: 8, r1: 8, c0: 4, c1: 4 }])].sort());
  });

  it.each([
    ['two cells', 'A1+B$2*$C3', [[0, 0, 0, 0], [1, 1, 1, 1], [2, 2, 2, 2]]],
    ['a range and a whole column', 'SUM(A1:B3)+SUM(D:D)', [[0, 2, 0, 1], [0, Infinity, 3, 3]]],
    ['a whole row on another sheet', 'SUM(__1!2:3)', [[1, 2, 0, Infinity]]],
    ['no reference in a function name or text', 'LOG10(5)&"A1"', []],
  ] as const)('reads the inputs of %s', (_label, text, want) => {
    const got = formulaInputs(text, 0)!.map((x) => [x.r0, x.r1, x.c0, x.c1]);
    expect(got).toEqual(want.map(([r0, r1, c0, c1]) => [r0, r1, c0, c1]));
  });
});

describe('aggregates over long ranges', () => {
  it.each([
    ['MAX', '=MAX(A1:A200000)', 199_999],
    ['MIN with a direct argument', '=MIN(A2:A200000,5)', 1],
    ['COUNT, text left out', '=COUNT(A1:B3)', 3],
    ['MAX of nothing', '=MAX(C1:C9)', 0],
  ])('%s: %s', (_label, formula, want) => {
    const data: (SheetCell | null)[][] = Array.from({ length: 200_000 }, (_, r) => [n(r), r < 3 ? { v: 'x', m: 'x' } : null]);
    const sheets = [sheet('S', 's', data), sheet('T', 't', [[f(formula.replace(/([A-C]\d+:[A-C]\d+)/g, 'S!$1'), -1)]])];
    expect(evaluateWorkbook(sheets).find((ch) => ch.sheetId === 't')?.cell.v).toBe(want);
  });
});
