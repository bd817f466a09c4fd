import { describe, expect, it } from 'vitest';
import { evaluateWorkbook } from './recalc';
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
    expect(by['1,2']?.v).toBe('#REF!');
    expect(by['2,1']).toMatchObject({ v: '#DIV/0!', m: '#DIV/0!' });
  });
});
