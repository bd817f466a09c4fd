// A long workbook can be edited on its first rows while the rest of it is still being read. Once
// the whole of it is in, what the user changed on those rows is carried onto it: the whole
// workbook's other rows, and whatever of their layout the first rows did not hold, stay as read.

import { forEachCell, sameCell } from './changes';
import type { SheetCell, SheetConfig, WorkbookSheet } from './types';

/** Layout records keyed by row, column or "row_column": changed, added and removed keys are carried one by one. */
const KEYED = ['rowlen', 'rowhidden', 'columnlen', 'colhidden', 'merge'] as const;
/** Fields of a sheet the user changes as a whole (tab, panes, view); every other one may hold only the first rows' share. */
const OWN = ['name', 'order', 'status', 'hide', 'color', 'frozen', 'zoomRatio', 'showGridLines'] as const;
const WIDTH = 16_384;

type Entry = { r: number; c: number; v: SheetCell | null };

function cellsOf(sheet: WorkbookSheet): Map<number, SheetCell> {
  const out = new Map<number, SheetCell>();
  forEachCell(sheet, (r, c, cell) => out.set(r * WIDTH + c, cell));
  return out;
}

const same = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

function carryKeyed(before: Record<string, unknown> | undefined, now: Record<string, unknown> | undefined, onto: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  const was = before ?? {};
  const is = now ?? {};
  let out: Record<string, unknown> | undefined;
  const change = (k: string, v: unknown) => {
    out ??= { ...(onto ?? {}) };
    if (v === undefined) delete out[k];
    else out[k] = v;
  };
  for (const k of Object.keys(is)) if (!(k in was) || !same(was[k], is[k])) change(k, is[k]);
  for (const k of Object.keys(was)) if (!(k in is)) change(k, undefined);
  return out ?? onto;
}

function carryConfig(before: SheetConfig | undefined, now: SheetConfig | undefined, onto: SheetConfig | undefined): SheetConfig | undefined {
  let out = onto;
  for (const key of KEYED) {
    const carried = carryKeyed(before?.[key] as Record<string, unknown> | undefined, now?.[key] as Record<string, unknown> | undefined, onto?.[key] as Record<string, unknown> | undefined);
    if (carried !== onto?.[key]) out = { ...(out ?? {}), [key]: carried };
  }
  const was = (before?.borderInfo ?? []).map((b) => JSON.stringify(b));
  const is = (now?.borderInfo ?? []).map((b) => JSON.stringify(b));
  if (!same(was, is)) {
    const gone = new Set(was.filter((b) => !is.includes(b)));
    const added = (now?.borderInfo ?? []).filter((_, i) => !was.includes(is[i]));
    out = { ...(out ?? {}), borderInfo: [...(onto?.borderInfo ?? []).filter((b) => !gone.has(JSON.stringify(b))), ...added] };
  }
  return out;
}

/**
 * The whole workbook with the changes from `first` (the first rows as they were drawn) to `held`
 * (the grid of those rows now) put over it. Sheets are matched by id; a sheet added meanwhile
 * comes as it is, one removed is left out, and the order is `held`'s. Cells at or past a sheet's
 * `heldRows` were never shown, so nothing there is taken from `held`.
 */
export function carryEdits(first: readonly WorkbookSheet[], held: readonly WorkbookSheet[], whole: readonly WorkbookSheet[], heldRows: Record<string, number>): WorkbookSheet[] {
  const firstById = new Map(first.map((s, i) => [String(s.id ?? i), s]));
  const wholeById = new Map(whole.map((s, i) => [String(s.id ?? i), s]));
  return held.map((now, i) => {
    const id = String(now.id ?? i);
    const before = firstById.get(id);
    const onto = wholeById.get(id);
    if (!before || !onto) {
      const cells: Entry[] = [];
      forEachCell(now, (r, c, v) => cells.push({ r, c, v }));
      const { data: _data, ...rest } = now;
      return { ...rest, celldata: cells };
    }
    const limit = heldRows[id] ?? Infinity;
    const was = cellsOf(before);
    const is = cellsOf(now);
    const cells = new Map<number, Entry>();
    for (const e of onto.celldata ?? []) if (e && typeof e.r === 'number' && typeof e.c === 'number') cells.set(e.r * WIDTH + e.c, e);
    for (const [k, cell] of is) {
      const old = was.get(k);
      if (Math.floor(k / WIDTH) >= limit || (old && sameCell(old, cell))) continue;
      cells.set(k, { r: Math.floor(k / WIDTH), c: k % WIDTH, v: cell });
    }
    for (const k of was.keys()) if (!is.has(k) && Math.floor(k / WIDTH) < limit) cells.delete(k);
    const out: WorkbookSheet = { ...onto, config: carryConfig(before.config, now.config, onto.config), celldata: [...cells.values()] };
    for (const k of OWN) {
      if (same(before[k], now[k])) continue;
      if (now[k] === undefined) delete out[k];
      else out[k] = now[k] as never;
    }
    return out;
  });
}
