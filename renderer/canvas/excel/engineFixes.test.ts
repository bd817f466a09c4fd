import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { enablePatches, produce, produceWithPatches } from 'immer';
import * as core from '@fortune-sheet/core';
import { calcRowColSize, delFunctionGroup, insertUpdateFunctionGroup } from './engineFixes';
import { applyEngineFixes, keepGridLocales } from './engineFixesPlugin';

enablePatches();

// The unit tests run the core as installed, so its own functions are there to compare with.
type Ctx = Record<string, unknown>;
const coreFns = core as unknown as {
  updateContextWithSheetData(ctx: Ctx, data: unknown[][]): void;
  delFunctionGroup(ctx: Ctx, r: number, c: number, id?: string): void;
  insertUpdateFunctionGroup(ctx: Ctx, r: number, c: number, id?: string, known?: Set<string>): void;
  getFlowdata(ctx: Ctx): unknown[][];
  getSheetIndex(ctx: Ctx, id: string): number | null;
};

function sizeContext(config: Ctx, rows: number, zoomRatio = 1): Ctx {
  const data = Array.from({ length: rows }, (_, r) => [r % 3 ? { v: r } : null, null, { v: 'x' }]);
  return {
    config,
    defaultrowlen: 19,
    defaultcollen: 73,
    zoomRatio,
    visibledatarow: [],
    visibledatacolumn: [],
    rh_height: 0,
    ch_width: 0,
    luckysheet_select_save: [],
    currentSheetId: 's',
    luckysheetfile: [{ id: 's', data }],
  };
}

const sizes = (ctx: Ctx) => ({ rows: ctx.visibledatarow, cols: ctx.visibledatacolumn, h: ctx.rh_height, w: ctx.ch_width, config: ctx.config });

describe('row and column sizes worked out without drafts', () => {
  it.each([
    ['default sizes', {}, 1],
    ['set heights and widths, hidden rows and columns', { rowlen: { 0: 40, 5: 0, 7: 33 }, rowhidden: { 2: 0, 9: 0 }, columnlen: { 1: 120 }, colhidden: { 2: 0 } }, 1],
    ['zoomed', { rowlen: { 3: 25 } }, 1.5],
  ])('gives what the core gives: %s', (_label, config, zoom) => {
    const base = sizeContext(config, 12, zoom);
    const data = (base.luckysheetfile as { data: unknown[][] }[])[0].data;
    const want = produce(base, (d) => coreFns.updateContextWithSheetData(d, data));
    const got = produce(base, (d) => calcRowColSize(d as never, data.length, data[0].length, coreFns.getFlowdata as never));
    expect(sizes(got)).toEqual(sizes(want));
  });

  it('leaves the state alone when nothing moved, so an edit draws nothing more', () => {
    const base = sizeContext({ rowlen: { 1: 30 } }, 10_000);
    const rows = 10_000;
    const once = produce(base, (d) => calcRowColSize(d as never, rows, 3, coreFns.getFlowdata as never));
    const [again, patches] = produceWithPatches(once, (d) => calcRowColSize(d as never, rows, 3, coreFns.getFlowdata as never));
    expect(again).toBe(once);
    expect(patches).toEqual([]);
    // A row taller than before moves every row under it.
    const taller = produce(once, (d) => {
      (d.config as { rowlen: Record<number, number> }).rowlen[5] = 50;
      calcRowColSize(d as never, rows, 3, coreFns.getFlowdata as never);
    });
    expect((taller.visibledatarow as number[])[9999] - (once.visibledatarow as number[])[9999]).toBe(31);
  });
});

describe('the formula chain kept without drafts', () => {
  const chainContext = (): Ctx => ({
    currentSheetId: 's',
    luckysheetfile: [
      { id: 's', calcChain: Array.from({ length: 50 }, (_, i) => ({ r: i, c: 1, id: 's' })), dynamicArray: [{ r: 3, c: 1 }, { r: 4, c: 1, id: 's' }] },
      { id: 't', calcChain: [{ r: 3, c: 1, id: 't' }] },
    ],
  });
  const fixedDel = (d: Ctx, r: number, c: number, id?: string) => delFunctionGroup(d as never, r, c, id, coreFns.getSheetIndex as never);
  const fixedInsert = (d: Ctx, r: number, c: number, id?: string, known?: Set<string>) => insertUpdateFunctionGroup(d as never, r, c, id, known, coreFns.getSheetIndex as never);

  it.each([
    ['a cell of the chain', (f: typeof fixedDel) => (d: Ctx) => f(d, 3, 1)],
    ['a cell of another sheet', (f: typeof fixedDel) => (d: Ctx) => f(d, 3, 1, 't')],
    ['a cell that is in no chain', (f: typeof fixedDel) => (d: Ctx) => f(d, 99, 1)],
    ['a cell after a change in the same step', (f: typeof fixedDel) => (d: Ctx) => {
      ((d.luckysheetfile as Ctx[])[0].calcChain as unknown[]).push({ r: 70, c: 0, id: 's' });
      f(d, 70, 0);
      f(d, 10, 1);
    }],
  ])('drops %s as the core does', (_label, step) => {
    const want = produce(chainContext(), step(coreFns.delFunctionGroup as typeof fixedDel));
    const got = produce(chainContext(), step(fixedDel));
    expect(got).toEqual(want);
  });

  it.each([
    ['a new cell', (f: typeof fixedInsert) => (d: Ctx) => f(d, 80, 2)],
    ['a cell it has', (f: typeof fixedInsert) => (d: Ctx) => f(d, 7, 1)],
    ['a cell the known set has', (f: typeof fixedInsert) => (d: Ctx) => f(d, 81, 2, undefined, new Set(['81_2_s']))],
    ['to a sheet without a chain', (f: typeof fixedInsert) => (d: Ctx) => {
      delete (d.luckysheetfile as Ctx[])[1].calcChain;
      f(d, 1, 1, 't');
    }],
  ])('adds %s as the core does', (_label, step) => {
    const want = produce(chainContext(), step(coreFns.insertUpdateFunctionGroup as typeof fixedInsert));
    const got = produce(chainContext(), step(fixedInsert));
    expect(got).toEqual(want);
  });
});

describe('putting the fixes into the core at build time', () => {
  const coreText = () => readFileSync(createRequire(import.meta.url).resolve('@fortune-sheet/core').replace(/index\.js$/, 'index.esm.js'), 'utf8');

  it('finds each function once in the installed core and hands it to the fixes', () => {
    const out = applyEngineFixes(coreText(), '/x/engineFixes.ts');
    expect(out.startsWith('import * as __lvEngine from "/x/engineFixes.ts";')).toBe(true);
    for (const name of ['calcRowColSize', 'execFunctionGroup', 'delFunctionGroup', 'insertUpdateFunctionGroup']) {
      expect(out).toMatch(new RegExp(`function ${name}\\([^)]*\\) \\{ return __lvEngine\\.${name}\\(`));
      expect(out).toContain(`function __lvReplaced_${name}(`);
    }
  });

  it('keeps the Chinese and English interface texts of the installed core, and fails on a table it does not know', () => {
    const out = keepGridLocales(coreText());
    expect(out).toContain('var localeObj = { en: en, zh: zh };');
    expect(out).not.toMatch(/"zh-TW": zh_tw/);
    expect(() => keepGridLocales(coreText().replace('hi: hi,', 'hi: hi, fr: fr,'))).toThrow(/languages/);
  });

  it('fails the build on a core without one of them', () => {
    expect(() => applyEngineFixes(coreText().replace('function calcRowColSize(ctx, rowCount, colCount) {', 'function calcRowColSize(ctx, rows, cols) {'), '/x/engineFixes.ts')).toThrow(/calcRowColSize/);
  });
});
