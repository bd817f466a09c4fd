// Pure helpers over the grid's sheet records: what a save sends, and the sparse form a new grid
// is built from.

import type { SheetCell, WorkbookSheet } from './types';

type Sparse = { r: number; c: number; v: SheetCell | null }[];

export function dataToCelldata(data: (SheetCell | null)[][] | undefined): Sparse {
  const out: Sparse = [];
  if (!Array.isArray(data)) return out;
  for (let r = 0; r < data.length; r++) {
    const row = data[r];
    if (!Array.isArray(row)) continue;
    for (let c = 0; c < row.length; c++) if (row[c] != null) out.push({ r, c, v: row[c] });
  }
  return out;
}

export function celldataToData(celldata: Sparse | undefined, rows: number, columns: number): (SheetCell | null)[][] {
  let height = Math.max(0, rows);
  let width = Math.max(0, columns);
  for (const e of celldata ?? []) {
    if (typeof e?.r !== 'number' || typeof e?.c !== 'number') continue;
    height = Math.max(height, e.r + 1);
    width = Math.max(width, e.c + 1);
  }
  const data: (SheetCell | null)[][] = Array.from({ length: height }, () => new Array<SheetCell | null>(width).fill(null));
  for (const e of celldata ?? []) {
    if (typeof e?.r === 'number' && typeof e?.c === 'number' && e.r >= 0 && e.c >= 0) data[e.r][e.c] = e.v ?? null;
  }
  return data;
}

/**
 * The sheets as a save sends them: in tab order, each with `data` filled and no `celldata` (a sheet
 * the grid never laid out still carries its sparse cells). The sheet records are new; their cells
 * are the grid's own, read but never changed here.
 */
export function toSaveSheets(sheets: readonly WorkbookSheet[]): WorkbookSheet[] {
  return sheets
    .map((sheet, index) => ({ sheet, index }))
    .sort((a, b) => (a.sheet.order ?? a.index) - (b.sheet.order ?? b.index) || a.index - b.index)
    .map(({ sheet }) => {
      const { celldata, ...copy } = sheet;
      if (!Array.isArray(copy.data) || copy.data.length === 0) copy.data = celldataToData(celldata, sheet.row ?? 0, sheet.column ?? 0);
      return copy as WorkbookSheet;
    });
}

/** Sheets taken from a grid, made ready to build another grid from (which reads `celldata`). */
export function toGridInput(sheets: readonly WorkbookSheet[]): WorkbookSheet[] {
  return toSaveSheets(sheets).map((sheet) => {
    const { data, ...rest } = sheet;
    return { ...rest, celldata: dataToCelldata(data), row: data?.length ?? sheet.row, column: data?.[0]?.length ?? sheet.column };
  });
}

/** Gives each sheet room beyond its last used cell: max(last row + 4, 20) rows, max(last column + 2, 10) columns. */
export function padSheetDimensions<T extends WorkbookSheet>(sheets: T[]): (T & { row: number; column: number })[] {
  return sheets.map((sheet) => {
    let maxR = 0;
    let maxC = 0;
    for (const cell of sheet.celldata ?? []) {
      if (typeof cell?.r !== 'number' || typeof cell?.c !== 'number') continue;
      if (cell.r > maxR) maxR = cell.r;
      if (cell.c > maxC) maxC = cell.c;
    }
    return { ...sheet, row: Math.max(maxR + 4, 20), column: Math.max(maxC + 2, 10) };
  });
}

function deepFreeze(x: unknown): void {
  if (x === null || typeof x !== 'object' || Object.isFrozen(x)) return;
  Object.freeze(x);
  for (const key of Object.keys(x)) deepFreeze((x as Record<string, unknown>)[key]);
}

/**
 * Freezes every cell of the sheets' `celldata`, in place, and answers the same list. The grid keeps
 * its state in immutable drafts and freezes whatever it is given; a cell already frozen is passed
 * over instead of walked once per state update, which on a large sheet is most of the first layout.
 */
export function freezeCells<T extends WorkbookSheet>(sheets: T[]): T[] {
  for (const sheet of sheets) {
    const cells = sheet.celldata;
    if (!Array.isArray(cells)) continue;
    for (let i = 0; i < cells.length; i++) deepFreeze(cells[i]?.v);
  }
  return sheets;
}
