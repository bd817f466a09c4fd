// What a workbook save sends: the changes since the workbook was loaded (or last saved), not the
// whole grid. The backend applies them to the stored file, which keeps everything else it holds.

import type { SheetCell, WorkbookSheet } from './types';

/** Fields of a cell's look; a changed cell names those that changed, so the stored format keeps the rest. */
const LOOK_FIELDS = ['fa', 'bg', 'fc', 'ff', 'fs', 'bl', 'it', 'cl', 'un', 'ht', 'vt', 'tb', 'tr'] as const;
const LAYOUT_KEYS = ['rowlen', 'rowhidden', 'columnlen', 'colhidden', 'merge', 'borderInfo'] as const;

interface SheetSnapshot {
  name: string;
  cells: Map<number, SheetCell>;
  layout: string;
  borderInfo: unknown[];
  frozen: string;
}

/** The state a save is measured against, per sheet id. */
export type WorkbookSnapshot = Map<string, SheetSnapshot>;

export type CellChange = [number, number, SheetCell | null, string[]?];

export interface SheetChangeBody {
  source?: string;
  name: string;
  hide?: number;
  status?: number;
  cells: CellChange[];
  config?: Record<string, unknown>;
  borderBefore?: unknown[];
  frozen?: unknown;
}

export interface SheetChangesBody {
  changes: { sheets: SheetChangeBody[] };
}

const WIDTH = 16_384;
const key = (r: number, c: number) => r * WIDTH + c;

function layoutOf(sheet: WorkbookSheet): string {
  const config = sheet.config ?? {};
  return JSON.stringify(LAYOUT_KEYS.map((k) => config[k] ?? null));
}

export function forEachCell(sheet: WorkbookSheet, visit: (r: number, c: number, cell: SheetCell) => void): void {
  if (Array.isArray(sheet.data) && sheet.data.length) {
    const data = sheet.data;
    for (let r = 0; r < data.length; r++) {
      const row = data[r];
      if (!row) continue;
      for (let c = 0; c < row.length; c++) if (row[c]) visit(r, c, row[c]!);
    }
  } else for (const e of sheet.celldata ?? []) if (e?.v && typeof e.r === 'number' && typeof e.c === 'number') visit(e.r, e.c, e.v);
}

/** Records the sheets as they are now (cells by reference: the grid replaces a cell it changes). */
export function snapshotWorkbook(sheets: readonly WorkbookSheet[]): WorkbookSnapshot {
  const out: WorkbookSnapshot = new Map();
  sheets.forEach((sheet, i) => {
    const cells = new Map<number, SheetCell>();
    forEachCell(sheet, (r, c, cell) => cells.set(key(r, c), cell));
    out.set(String(sheet.id ?? i), {
      name: sheet.name,
      cells,
      layout: layoutOf(sheet),
      borderInfo: Array.isArray(sheet.config?.borderInfo) ? sheet.config!.borderInfo! : [],
      frozen: JSON.stringify(sheet.frozen ?? null),
    });
  });
  return out;
}

const lookValue = (cell: SheetCell | undefined, field: string): unknown => (field === 'fa' ? cell?.ct?.fa : cell?.[field]);

function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return (a ?? null) === (b ?? null);
  return JSON.stringify(a) === JSON.stringify(b);
}

export function sameCell(a: SheetCell, b: SheetCell): boolean {
  if (a === b) return true;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const k of keys) if (!sameValue(a[k], b[k])) return false;
  return true;
}

/**
 * The changes from `before` to the grid's `sheets`: every sheet in tab order (so removed, added,
 * renamed, hidden and moved sheets are told), with the cells that differ and, where they differ,
 * the layout and the panes.
 */
export function sheetChanges(before: WorkbookSnapshot, sheets: readonly WorkbookSheet[]): SheetChangesBody {
  const inOrder = sheets.map((sheet, index) => ({ sheet, index })).sort((a, b) => (a.sheet.order ?? a.index) - (b.sheet.order ?? b.index) || a.index - b.index);
  const out: SheetChangeBody[] = inOrder.map(({ sheet, index }) => {
    const was = before.get(String(sheet.id ?? index));
    const cells: CellChange[] = [];
    const seen = new Set<number>();
    forEachCell(sheet, (r, c, cell) => {
      const k = key(r, c);
      seen.add(k);
      const old = was?.cells.get(k);
      if (old && sameCell(old, cell)) return;
      const fields = old ? LOOK_FIELDS.filter((f) => !sameValue(lookValue(old, f), lookValue(cell, f))) : undefined;
      cells.push(fields ? [r, c, cell, fields] : [r, c, cell]);
    });
    if (was) for (const k of was.cells.keys()) if (!seen.has(k)) cells.push([Math.floor(k / WIDTH), k % WIDTH, null]);
    const change: SheetChangeBody = { ...(was ? { source: was.name } : {}), name: sheet.name, cells, status: sheet.status ?? 0 };
    if (sheet.hide === 1) change.hide = 1;
    if (!was || layoutOf(sheet) !== was.layout) {
      const config = sheet.config ?? {};
      change.config = Object.fromEntries(LAYOUT_KEYS.map((k) => [k, config[k] ?? (k === 'borderInfo' ? [] : {})]));
      change.borderBefore = was?.borderInfo ?? [];
    }
    if (!was || JSON.stringify(sheet.frozen ?? null) !== was.frozen) change.frozen = sheet.frozen ?? null;
    return change;
  });
  return { changes: { sheets: out } };
}
