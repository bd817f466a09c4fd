// The grid's formula engine reads a range such as A1:A1048576 cell by cell: once to evaluate the
// formula and once per edit to learn what it depends on, a million steps each time, which held the
// page for minutes. Ranges are cut to the part of the sheet that has rows and columns: cells past
// it are empty, and empty cells add nothing a formula could read. A long range is read from plain
// copies of the sheets rather than through the grid's drafts, which create a proxy per row read.

import { plain } from './engineFixes';

interface Coord {
  row: { index: number };
  column: { index: number };
  sheetName?: string | null;
}

interface GridSheetFile {
  id?: string;
  name?: string;
  data?: unknown[][];
}

interface GridContext {
  luckysheetfile?: GridSheetFile[];
  currentSheetId?: string;
  formulaCache?: unknown;
}

interface Range {
  row: [number, number];
  column: [number, number];
  sheetId?: string;
}

type Listener = (...args: unknown[]) => unknown;

interface FormulaCacheLike {
  parser?: { context?: GridContext; on?: (event: string, fn: Listener) => unknown };
}

/** Ranges over more cells than this are read from plain copies of the sheets. */
const PLAIN_READ_CELLS = 200;

/** What the engine's range reader uses of its context, without drafts: sheet ids, names and cells. */
function plainView(ctx: GridContext): GridContext {
  return {
    currentSheetId: ctx.currentSheetId,
    formulaCache: ctx.formulaCache,
    luckysheetfile: (ctx.luckysheetfile ?? []).map((file) => ({
      id: file.id,
      name: file.name,
      get data() {
        return plain(file.data);
      },
    })),
  };
}

/** Room kept past the last row and column, for cells typed just beyond them. */
const SPARE_ROWS = 1000;
const SPARE_COLUMNS = 100;
/** Ranges up to this many cells are followed by the grid's engine itself. */
export const ENGINE_RANGE_CELLS = 2000;

function sheetOf(ctx: GridContext | undefined, id: string | undefined, name?: string | null): GridSheetFile | undefined {
  const files = ctx?.luckysheetfile;
  if (!Array.isArray(files)) return undefined;
  if (name) return files.find((f) => f.name === name || `'${f.name}'` === name);
  return files.find((f) => f.id === (id ?? ctx?.currentSheetId));
}

/**
 * Sheet sizes by sheet id, told by the grids that show them: the engine records dependencies
 * before its parser has been handed the grid's state, so the state cannot always say.
 */
const known = new Map<string, { rows: number; columns: number }>();

export function noteSheetExtent(id: string, rows: number, columns: number): void {
  const was = known.get(id);
  known.set(id, { rows: Math.max(rows, was?.rows ?? 0), columns: Math.max(columns, was?.columns ?? 0) });
}

function extentOf(ctx: GridContext | undefined, id: string | undefined): { rows: number; columns: number } | null {
  return extent(sheetOf(ctx, id)) ?? (id !== undefined ? (known.get(String(id)) ?? null) : null);
}

function extent(sheet: GridSheetFile | undefined): { rows: number; columns: number } | null {
  const data = sheet?.data;
  if (!Array.isArray(data)) return null;
  let columns = 0;
  for (const row of data) if (Array.isArray(row) && row.length > columns) columns = row.length;
  return { rows: data.length, columns };
}

/** The end of a range (last row, last column) cut to the sheet's extent. */
export function clipEnd(start: number, end: number, size: number): number {
  return Math.max(start - 1, Math.min(end, size - 1));
}

/** A dependency range cut to the sheet's extent plus the spare room. */
export function clipRange(range: Range, size: { rows: number; columns: number } | null): Range {
  if (!size || !Array.isArray(range?.row) || !Array.isArray(range?.column)) return range;
  const rows = size.rows + SPARE_ROWS;
  const columns = size.columns + SPARE_COLUMNS;
  if (range.row[1] < rows && range.column[1] < columns) return range;
  return { ...range, row: [range.row[0], clipEnd(range.row[0], range.row[1], rows)], column: [range.column[0], clipEnd(range.column[0], range.column[1], columns)] };
}

function clipRangeListener(cache: FormulaCacheLike, fn: Listener): Listener {
  return (start: unknown, end: unknown, options: unknown, done: unknown) => {
    const s = start as Coord;
    const e = end as Coord;
    const ctx = cache.parser?.context;
    const size = extent(sheetOf(ctx, (options as { sheetId?: string } | undefined)?.sheetId, s?.sheetName));
    if (size && s?.row && e?.row && s.row.index >= 0 && e.row.index >= 0) {
      const last = Math.max(s.row.index, e.row.index);
      const first = Math.min(s.row.index, e.row.index);
      const lastCol = Math.max(s.column.index, e.column.index);
      const firstCol = Math.min(s.column.index, e.column.index);
      if (last >= size.rows || lastCol >= size.columns) {
        const rowEnd = Math.max(first, Math.min(last, size.rows - 1));
        const colEnd = Math.max(firstCol, Math.min(lastCol, size.columns - 1));
        const from: Coord = { ...s, row: { ...s.row, index: first }, column: { ...s.column, index: firstCol } };
        const to: Coord = { ...e, row: { ...e.row, index: rowEnd }, column: { ...e.column, index: colEnd } };
        return readPlain(cache, (rowEnd - first + 1) * (colEnd - firstCol + 1), () => fn(from, to, options, done));
      }
    }
    // A whole column or row (`A:A`, `1:1`) comes with -1 for the open ends.
    const open = s?.row && e?.row && (s.row.index < 0 || e.row.index < 0 || s.column.index < 0 || e.column.index < 0);
    const cells = open ? Infinity : s?.row && e?.row ? (Math.abs(e.row.index - s.row.index) + 1) * (Math.abs(e.column.index - s.column.index) + 1) : 0;
    return readPlain(cache, cells, () => fn(start, end, options, done));
  };
}

/** Runs the engine's range reader over plain sheets when the range is long. */
function readPlain(cache: FormulaCacheLike, cells: number, read: () => unknown): unknown {
  const parser = cache.parser;
  const ctx = parser?.context;
  if (!parser || !ctx || !(cells > PLAIN_READ_CELLS)) return read();
  parser.context = plainView(ctx);
  try {
    return read();
  } finally {
    parser.context = ctx;
  }
}

const INSTALLED = Symbol.for('lumvarn.rangeClip');

/**
 * Installs the cut on the grid's formula cache class: the range reader of its parser, and the
 * dependency ranges it records per formula. Idempotent.
 */
export function installRangeClip(FormulaCache: { prototype: object }): void {
  const proto = FormulaCache.prototype as Record<PropertyKey, unknown>;
  if (proto[INSTALLED]) return;
  proto[INSTALLED] = true;
  const parsers = new WeakMap<object, unknown>();
  const maps = new WeakMap<object, unknown>();
  Object.defineProperty(proto, 'parser', {
    configurable: true,
    get(this: object) {
      return parsers.get(this);
    },
    set(this: FormulaCacheLike, parser: FormulaCacheLike['parser']) {
      if (parser && typeof parser.on === 'function') {
        const on = parser.on.bind(parser);
        parser.on = (event: string, fn: Listener) => on(event, event === 'callRangeValue' ? clipRangeListener(this, fn) : fn);
      }
      parsers.set(this, parser);
    },
  });
  Object.defineProperty(proto, 'formulaCellInfoMap', {
    configurable: true,
    get(this: object) {
      return maps.get(this);
    },
    set(this: FormulaCacheLike, map: Record<string, { formulaDependency?: Range[] }> | null | undefined) {
      if (!map || typeof map !== 'object') {
        maps.set(this, map);
        return;
      }
      const cache = this;
      maps.set(
        this,
        new Proxy(map, {
          set(target, key, item: { formulaDependency?: Range[] }) {
            if (item && Array.isArray(item.formulaDependency)) {
              const ctx = cache.parser?.context;
              // A formula over many cells is left to the viewer's own recalculation, which reads
              // plain records; the engine would read each of them through its drafts on every edit.
              item.formulaDependency = item.formulaDependency
                .map((range) => clipRange(range, extentOf(ctx, range?.sheetId)))
                .filter((range) => !Array.isArray(range?.row) || (range.row[1] - range.row[0] + 1) * (range.column[1] - range.column[0] + 1) <= ENGINE_RANGE_CELLS);
            }
            return Reflect.set(target, key, item);
          },
        }),
      );
    },
  });
}
