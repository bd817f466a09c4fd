// Stand-ins for functions of the grid's core that cost a whole sheet's worth of work per edit. The
// core runs them on its immutable drafts, where every read of a row, a height or a chain entry goes
// through a proxy (and creates one): on a 10,000-row sheet each edit spent tens of milliseconds
// there. These read plain copies instead and write back only what changed. The build puts them in
// place of the core's own (`engineFixesPlugin.ts`); they keep the core's signatures and results.

import { current, isDraft } from 'immer';

type Numbers = Record<number, number | undefined> | undefined | null;

interface SizeContext {
  config?: { rowlen?: Numbers; rowhidden?: Numbers; columnlen?: Numbers; colhidden?: Numbers } | null;
  defaultrowlen: number;
  defaultcollen: number;
  zoomRatio: number;
  visibledatarow?: number[];
  visibledatacolumn?: number[];
  rh_height?: number;
  ch_width?: number;
}

interface ChainEntry {
  r: number;
  c: number;
  id?: string;
}

interface ChainFile {
  calcChain?: ChainEntry[] | null;
  dynamicArray?: ChainEntry[] | null;
}

interface ChainContext {
  currentSheetId: string;
  luckysheetfile: ChainFile[];
  formulaCache?: { execFunctionExist?: unknown };
}

type SheetIndexOf = (ctx: never, id: string) => number | null | undefined;

/** The value behind a draft, without a proxy per element; anything else as it is. */
export function plain<T>(value: T): T {
  return value !== null && typeof value === 'object' && isDraft(value) ? (current(value) as T) : value;
}

function sameNumbers(a: readonly number[] | undefined, b: readonly number[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The running row bottoms and column rights of the sheet (`visibledatarow`, `visibledatacolumn`)
 * and the content's height and width. Lists equal to the ones held are left in place, so an edit
 * that moves no row or column changes nothing here and draws nothing more.
 */
export function calcRowColSize(ctx: SizeContext, rowCount: number, colCount: number, flowdataOf: (ctx: never) => unknown[][] | null | undefined): void {
  const config = ctx.config;
  const rowlen = plain(config?.rowlen);
  const rowhidden = plain(config?.rowhidden);
  const zoom = ctx.zoomRatio;
  const defaultRow = ctx.defaultrowlen;
  const rows = new Array<number>(rowCount);
  let height = 0;
  for (let r = 0; r < rowCount; r++) {
    const len = rowlen?.[r] || defaultRow;
    if (rowhidden?.[r] != null) {
      rows[r] = height;
      continue;
    }
    height += Math.round((len + 1) * zoom);
    rows[r] = height;
  }
  height += 80;

  const columnlen = plain(config?.columnlen);
  const colhidden = plain(config?.colhidden);
  const defaultColumn = ctx.defaultcollen;
  const firstRow = plain(flowdataOf(ctx as never)?.[0]);
  const columns = new Array<number>(colCount);
  let width = 0;
  for (let c = 0; c < colCount; c++) {
    let len = defaultColumn;
    if (columnlen?.[c]) len = columnlen[c]!;
    else if (firstRow?.[c]) {
      // As the core does: a width outside 1 × default … 300 px is stored for that column.
      if (len > 300) len = 300;
      else if (len < defaultColumn) len = defaultColumn;
      if (len !== defaultColumn) {
        const cfg = ctx.config!;
        if (!cfg.columnlen) cfg.columnlen = {};
        cfg.columnlen[c] = len;
      }
    }
    if (colhidden?.[c] != null) {
      columns[c] = width;
      continue;
    }
    width += Math.round((len + 1) * zoom);
    columns[c] = width;
  }
  width += 120;

  if (!sameNumbers(plain(ctx.visibledatarow), rows)) ctx.visibledatarow = rows;
  if (ctx.rh_height !== height) ctx.rh_height = height;
  if (!sameNumbers(plain(ctx.visibledatacolumn), columns)) ctx.visibledatacolumn = columns;
  if (ctx.ch_width !== width) ctx.ch_width = width;
}

/**
 * The core's pass over every formula after a change, to work out the ones that read it. The
 * viewer's own recalculation (`recalc.ts`) does that after every change, across sheets and for
 * ranges of any size, so the core's pass is left out; only its bookkeeping stays.
 */
export function execFunctionGroup(ctx: ChainContext): void {
  if (ctx.formulaCache) ctx.formulaCache.execFunctionExist = undefined;
}

function without(list: readonly ChainEntry[], at: number): ChainEntry[] {
  return list.slice(0, at).concat(list.slice(at + 1));
}

/** Drops a cell from the sheet's formula chain and dynamic arrays. */
export function delFunctionGroup(ctx: ChainContext, r: number, c: number, id: string | null | undefined, sheetIndexOf: SheetIndexOf): void {
  const sheetId = id ?? ctx.currentSheetId;
  const file = ctx.luckysheetfile[sheetIndexOf(ctx as never, sheetId) as number];
  const chain = plain(file.calcChain);
  if (chain != null) {
    const at = chain.findIndex((e) => e.r === r && e.c === c && e.id === sheetId);
    if (at >= 0) file.calcChain = without(chain, at);
  }
  const arrays = plain(file.dynamicArray);
  if (arrays != null) {
    const at = arrays.findIndex((e) => e.r === r && e.c === c && (e.id == null || e.id === sheetId));
    if (at >= 0) file.dynamicArray = without(arrays, at);
  }
}

/** Adds a formula cell to its sheet's chain unless it is there. */
export function insertUpdateFunctionGroup(
  ctx: ChainContext,
  r: number,
  c: number,
  id: string | null | undefined,
  known: Set<string> | undefined,
  sheetIndexOf: SheetIndexOf,
): void {
  const sheetId = id ?? ctx.currentSheetId;
  const index = sheetIndexOf(ctx as never, sheetId);
  if (index == null) return;
  const file = ctx.luckysheetfile[index];
  if (known) {
    if (known.has(`${r}_${c}_${sheetId}`)) return;
  } else if (plain(file.calcChain)?.some((e) => e.r === r && e.c === c && e.id === sheetId)) return;
  const entry = { r, c, id: sheetId };
  if (file.calcChain == null) file.calcChain = [entry];
  else file.calcChain.push(entry);
}
