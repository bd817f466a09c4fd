import { describe, expect, it, vi } from 'vitest';
import { FormulaCache } from '@fortune-sheet/core';
import { produce } from 'immer';
import { clipRange, installRangeClip, noteSheetExtent } from './rangeClip';
import { changedRegions } from './SheetGrid';

installRangeClip(FormulaCache);

describe("the grid's formula engine over ranges that reach the sheet's last row", () => {
  const context = () => {
    const data = Array.from({ length: 10 }, (_, r) => [{ v: r + 1, ct: { t: 'n' } }, null]);
    return { currentSheetId: 's', luckysheetfile: [{ id: 's', name: 'S', data }] };
  };

  it('reads only the rows the sheet has, with the same answer', () => {
    const cache = new FormulaCache() as unknown as { parser: { context: unknown; parse(f: string, o: object): { result: unknown } }; tryGetCellAsNumber(c: unknown): unknown };
    cache.parser.context = { ...context(), formulaCache: cache };
    const reads = vi.spyOn(cache, 'tryGetCellAsNumber');
    expect(cache.parser.parse('SUM(A1:A1048576)', { sheetId: 's' }).result).toBe(55);
    expect(cache.parser.parse('MAX(A2:A1048576)', { sheetId: 's' }).result).toBe(10);
    expect(reads.mock.calls.length).toBeLessThanOrEqual(20);
    expect(cache.parser.parse('SUM(A3:A4)', { sheetId: 's' }).result).toBe(7);
  });

  it('reads a long range of a draft state as it stands, changes made in the same step included', () => {
    const cache = new FormulaCache() as unknown as { parser: { context: unknown; parse(f: string, o: object): { result: unknown } } };
    const base = { currentSheetId: 's', formulaCache: cache, luckysheetfile: [{ id: 's', name: 'S', data: Array.from({ length: 1000 }, (_, r) => [{ v: 1, ct: { t: 'n' } }]) }] };
    const sums: unknown[] = [];
    produce(base, (draft) => {
      draft.luckysheetfile[0].data[10][0] = { v: 101, ct: { t: 'n' } };
      cache.parser.context = draft;
      for (const f of ['SUM(A1:A1048576)', 'SUM(A:A)', 'SUM(A5:A20)']) sums.push(cache.parser.parse(f, { sheetId: 's' }).result);
      expect(cache.parser.context).toBe(draft);
    });
    expect(sums).toEqual([1100, 1100, 116]);
  });

  it('records the dependencies of a formula cut to the sheet and some room past it, leaving wide ones to the recalculation', () => {
    const cache = new FormulaCache() as unknown as { parser: { context: unknown }; formulaCellInfoMap: Record<string, { formulaDependency: unknown[] }> };
    cache.parser.context = context();
    cache.formulaCellInfoMap = {};
    cache.formulaCellInfoMap.k = { formulaDependency: [{ row: [0, 1048575], column: [0, 0], sheetId: 's' }, { row: [1, 2], column: [0, 1], sheetId: 's' }, { row: [0, 1048575], column: [0, 1], sheetId: 's' }] };
    expect(cache.formulaCellInfoMap.k.formulaDependency).toEqual([{ row: [0, 1009], column: [0, 0], sheetId: 's' }, { row: [1, 2], column: [0, 1], sheetId: 's' }]);
  });

  it('cuts them by the size the grid told when the engine has no state yet', () => {
    const cache = new FormulaCache() as unknown as { formulaCellInfoMap: Record<string, { formulaDependency: unknown[] }> };
    noteSheetExtent('t', 20, 3);
    cache.formulaCellInfoMap = {};
    cache.formulaCellInfoMap.k = { formulaDependency: [{ row: [0, 1048575], column: [1, 1], sheetId: 't' }] };
    expect(cache.formulaCellInfoMap.k.formulaDependency).toEqual([{ row: [0, 1019], column: [1, 1], sheetId: 't' }]);
    noteSheetExtent('u', 10_000, 3);
    cache.formulaCellInfoMap.w = { formulaDependency: [{ row: [0, 1048575], column: [1, 1], sheetId: 'u' }] };
    expect(cache.formulaCellInfoMap.w.formulaDependency).toEqual([]);
  });

  it.each([
    ['inside the sheet', { row: [0, 5], column: [0, 1] }, { row: [0, 5], column: [0, 1] }],
    ['past the last row', { row: [3, 1048575], column: [0, 0] }, { row: [3, 1009], column: [0, 0] }],
    ['starting past the room', { row: [5000, 1048575], column: [0, 0] }, { row: [5000, 4999], column: [0, 0] }],
  ] as const)('clipRange: %s', (_label, range, want) => {
    expect(clipRange(range as never, { rows: 10, columns: 2 })).toEqual(want);
  });
});

describe('the cells a change of the grid touched', () => {
  const sheets = [{ name: 'A', id: 'a' }, { name: 'B', id: 'b' }];
  it.each([
    ['a cell', [{ op: 'replace', id: 'b', path: ['data', 3, 2] }], [{ s: 1, r0: 3, r1: 3, c0: 2, c1: 2 }]],
    ['a cell field', [{ op: 'replace', id: 'a', path: ['data', 0, 1, 'v'] }], [{ s: 0, r0: 0, r1: 0, c0: 1, c1: 1 }]],
    ['a whole row', [{ op: 'replace', id: 'a', path: ['data', 4] }], [{ s: 0, r0: 4, r1: 4, c0: 0, c1: Infinity }]],
    ['rows inserted', [{ op: 'insertRowCol', id: 'a', path: [] }], null],
    // A formula typed over a number enters the formula chain; only the cell itself counts.
    ['a cell and the formula chain', [{ op: 'replace', id: 'a', path: ['data', 2, 0] }, { op: 'add', id: 'a', path: ['calcChain', 7] }], [{ s: 0, r0: 2, r1: 2, c0: 0, c1: 0 }]],
    ['a row height', [{ op: 'replace', id: 'a', path: ['config', 'rowlen', 3] }], null],
    ['a sheet the grid does not know', [{ op: 'replace', id: 'z', path: ['data', 0, 0] }], null],
  ])('%s', (_label, ops, want) => expect(changedRegions(ops, sheets as never)).toEqual(want));
});
