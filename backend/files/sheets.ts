import { closeSync, existsSync, fstatSync, fsyncSync, openSync, readFileSync, readSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type ExcelJS from 'exceljs';
import { loadExcel } from './lazyLibs';
import type Papa from 'papaparse';
import { onFirstUse } from '../lazyRequire';

const papa = onFirstUse<typeof Papa>('papaparse');
import { HttpError } from '../http';
import { DEFAULT_DIALECT, detectDialect, encodeText, type CsvDialect } from './csvDialect';
import { patchCsvBytes, readCsvChanges } from './csvPatch';
import { argb, PackageRefused, unzipPackage, zipPackage, type Parts } from './xlsxPackage';
import { markNewerFunctions, patchPackage, type PatchCell, type SheetChange, type WorkbookChanges } from './xlsxPatch';
import type { Edges as PatchEdges } from './xlsxStyles';

interface Cell {
  v?: unknown;
  m?: unknown;
  f?: string;
  ct?: { fa?: string; t?: string; s?: { v?: unknown }[] };
  bg?: unknown;
  fc?: unknown;
  ff?: unknown;
  fs?: unknown;
  bl?: unknown;
  it?: unknown;
  cl?: unknown;
  un?: unknown;
  ht?: unknown;
  vt?: unknown;
  tb?: unknown;
  tr?: unknown;
}

type BorderEdge = { style?: unknown; color?: unknown } | null | undefined;
type BorderInfo =
  | { rangeType: 'range'; borderType?: string; style?: unknown; color?: unknown; range?: { row?: number[]; column?: number[] }[] }
  | { rangeType: 'cell'; value?: { row_index?: number; col_index?: number; l?: BorderEdge; r?: BorderEdge; t?: BorderEdge; b?: BorderEdge } };

export interface GridSheet {
  name?: string;
  order?: number;
  status?: number;
  hide?: number;
  data?: (Cell | null | string | number | boolean)[][];
  celldata?: { r: number; c: number; v: Cell | null }[];
  config?: {
    merge?: Record<string, { r: number; c: number; rs: number; cs: number }>;
    rowlen?: Record<string, number>;
    columnlen?: Record<string, number>;
    rowhidden?: Record<string, number>;
    colhidden?: Record<string, number>;
    borderInfo?: BorderInfo[];
  };
  frozen?: { type?: string; range?: { row_focus?: number; column_focus?: number } };
  defaultRowHeight?: number;
}

/** What one save may write: the file format's own sheet size, and caps on work a body can ask for. */
export const SHEET_LIMITS = {
  rows: 1_048_576,
  columns: 16_384,
  /** Non-empty cells over all sheets. */
  cells: 5_000_000,
  /** Cells covered by merges, over all sheets. */
  mergedCells: 2_000_000,
  merges: 20_000,
  /** Cells reached by border ranges, over all sheets. */
  borderCells: 2_000_000,
};

const refuse = (message: string) => new HttpError(400, `保存被拒绝：${message}，文件未改动`);

function isIndex(n: unknown, limit: number): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < limit;
}

/** Refuses keys of an index-keyed record that fall outside the sheet. */
function checkKeys(record: unknown, limit: number, what: string, sheet: string): void {
  if (record === undefined || record === null) return;
  if (typeof record !== 'object' || Array.isArray(record)) throw refuse(`工作表「${sheet}」的${what}格式不正确`);
  for (const key of Object.keys(record)) {
    const n = Number(key);
    if (!Number.isInteger(n) || n < 0) continue;
    if (n >= limit) throw refuse(`工作表「${sheet}」的${what}索引 ${key} 超出上限（${limit.toLocaleString('en-US')}）`);
  }
}

/**
 * Checks the editor's save body: a non-empty list of sheet objects, every index inside the sheet
 * limits and the work it asks for under the caps. Runs in time proportional to the body's size.
 */
export function readSheets(body: unknown): GridSheet[] {
  const sheets = (body as { sheets?: unknown } | null)?.sheets;
  if (!Array.isArray(sheets) || sheets.length === 0 || sheets.some((s) => !s || typeof s !== 'object' || Array.isArray(s))) {
    throw new HttpError(400, 'body must be {"sheets": [sheet, ...]} with at least one sheet');
  }
  if (sheets.length > 1000) throw refuse('工作表数量超过 1000 个');
  let cells = 0;
  let mergedCells = 0;
  let merges = 0;
  let borderCells = 0;
  const { rows: maxRows, columns: maxCols } = SHEET_LIMITS;
  for (const sheet of sheets as GridSheet[]) {
    const name = String(sheet.name ?? '').slice(0, 31);
    if (Array.isArray(sheet.data)) {
      if (sheet.data.length > maxRows) throw refuse(`工作表「${name}」超过 ${maxRows.toLocaleString('en-US')} 行`);
      for (const row of sheet.data) {
        if (!Array.isArray(row)) continue;
        if (row.length > maxCols) throw refuse(`工作表「${name}」超过 ${maxCols.toLocaleString('en-US')} 列`);
        for (let c = 0; c < row.length; c++) if (row[c] !== null && row[c] !== undefined) cells++;
      }
    } else if (Array.isArray(sheet.celldata)) {
      for (const e of sheet.celldata) {
        if (!e || e.v === null || e.v === undefined) continue;
        if (!isIndex(e.r, maxRows) || !isIndex(e.c, maxCols)) throw refuse(`工作表「${name}」含有超出表格范围的单元格`);
        cells++;
      }
    }
    if (cells > SHEET_LIMITS.cells) throw refuse(`单元格总数超过 ${SHEET_LIMITS.cells.toLocaleString('en-US')} 个`);
    const config = sheet.config;
    if (config === undefined || config === null) continue;
    if (typeof config !== 'object' || Array.isArray(config)) throw refuse(`工作表「${name}」的设置格式不正确`);
    checkKeys(config.rowlen, maxRows, '行高', name);
    checkKeys(config.rowhidden, maxRows, '隐藏行', name);
    checkKeys(config.columnlen, maxCols, '列宽', name);
    checkKeys(config.colhidden, maxCols, '隐藏列', name);
    if (config.merge !== undefined && config.merge !== null) {
      if (typeof config.merge !== 'object') throw refuse(`工作表「${name}」的合并单元格格式不正确`);
      for (const m of Object.values(config.merge)) {
        if (!m || !(m.rs >= 1 && m.cs >= 1 && (m.rs > 1 || m.cs > 1))) continue;
        if (!isIndex(m.r, maxRows) || !isIndex(m.c, maxCols) || !Number.isInteger(m.rs) || !Number.isInteger(m.cs) || m.r + m.rs > maxRows || m.c + m.cs > maxCols) {
          throw refuse(`工作表「${name}」的合并单元格超出表格范围`);
        }
        merges++;
        mergedCells += m.rs * m.cs;
        if (merges > SHEET_LIMITS.merges) throw refuse(`合并单元格超过 ${SHEET_LIMITS.merges.toLocaleString('en-US')} 处`);
        if (mergedCells > SHEET_LIMITS.mergedCells) throw refuse(`合并区域合计超过 ${SHEET_LIMITS.mergedCells.toLocaleString('en-US')} 个单元格`);
      }
    }
    if (Array.isArray(config.borderInfo)) {
      for (const b of config.borderInfo) {
        if (!b || b.rangeType !== 'range' || !Array.isArray(b.range)) continue;
        for (const range of b.range) {
          const [r0, r1] = range?.row ?? [];
          const [c0, c1] = range?.column ?? [];
          if (![r0, r1].every((n) => isIndex(n, maxRows)) || ![c0, c1].every((n) => isIndex(n, maxCols))) {
            throw refuse(`工作表「${name}」的边框超出表格范围`);
          }
          borderCells += (Math.abs(r1 - r0) + 1) * (Math.abs(c1 - c0) + 1);
          if (borderCells > SHEET_LIMITS.borderCells) throw refuse(`边框区域合计超过 ${SHEET_LIMITS.borderCells.toLocaleString('en-US')} 个单元格`);
        }
      }
    }
  }
  return sheets as GridSheet[];
}

/** Visits every non-empty cell, from `data` when the sheet has it, else from `celldata`. */
function forEachCell(sheet: GridSheet, visit: (r: number, c: number, cell: Cell) => void): void {
  const put = (r: number, c: number, raw: unknown) => {
    if (raw === null || raw === undefined) return;
    visit(r, c, typeof raw === 'object' ? (raw as Cell) : { v: raw });
  };
  if (Array.isArray(sheet.data)) {
    const data = sheet.data;
    for (let r = 0; r < data.length; r++) {
      const row = data[r];
      if (!Array.isArray(row)) continue;
      for (let c = 0; c < row.length; c++) put(r, c, row[c]);
    }
  } else if (Array.isArray(sheet.celldata)) {
    for (const e of sheet.celldata) if (e && Number.isInteger(e.r) && Number.isInteger(e.c)) put(e.r, e.c, e.v);
  }
}

/** The sheet's cells row by row (`data` itself when the sheet has it). */
function rowsOf(sheet: GridSheet): unknown[][] {
  if (Array.isArray(sheet.data)) return sheet.data.map((row) => (Array.isArray(row) ? row : []));
  const rows: unknown[][] = [];
  forEachCell(sheet, (r, c, cell) => ((rows[r] ??= [])[c] = cell));
  return rows;
}

function plainText(cell: Cell): string | undefined {
  if (cell.ct?.t === 'inlineStr' && Array.isArray(cell.ct.s)) return cell.ct.s.map((run) => String(run?.v ?? '')).join('');
  return undefined;
}

function value(cell: Cell): string | number | boolean | null {
  const inline = plainText(cell);
  if (inline !== undefined) return inline;
  const v = cell.v;
  // The grid keeps what the user typed as text even in a number cell.
  if (cell.ct?.t === 'n' && typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'string') return v;
  return v === null || v === undefined ? null : String(v);
}

function displayed(cell: Cell): string {
  const inline = plainText(cell);
  if (inline !== undefined) return inline;
  if (cell.m !== undefined && cell.m !== null) return String(cell.m);
  const v = value(cell);
  return v === null ? '' : String(v);
}

/** True when some cell of the sheet shows text. */
function hasText(sheet: GridSheet): boolean {
  let found = false;
  forEachCell(sheet, (_r, _c, cell) => {
    if (!found && displayed(cell) !== '') found = true;
  });
  return found;
}

function ordered(sheets: GridSheet[]): GridSheet[] {
  return [...sheets].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

/** The sheet a single-table file keeps: the visible one marked active, else the visible one first in order. */
export function firstVisibleSheet(sheets: GridSheet[]): GridSheet {
  const visible = ordered(sheets).filter((s) => s.hide !== 1);
  const pool = visible.length ? visible : ordered(sheets);
  return pool.find((s) => s.status === 1) ?? pool[0];
}

/** The sheet as delimited text, in the dialect's delimiter and line end (encoding is the caller's). */
export function sheetToCsv(sheet: GridSheet, dialect: string | Partial<CsvDialect> = {}): string {
  const { delimiter = ',', newline = '\r\n' } = typeof dialect === 'string' ? { delimiter: dialect } : dialect;
  // Displayed texts row by row; trailing empty rows and columns are not part of the table.
  const rows: string[][] = [];
  let width = 0;
  const source = rowsOf(sheet);
  for (let r = 0; r < source.length; r++) {
    const cells = source[r];
    const row: string[] = [];
    let last = -1;
    for (let c = 0; c < cells.length; c++) {
      const raw = cells[c];
      const text = raw === null || raw === undefined ? '' : displayed(typeof raw === 'object' ? (raw as Cell) : { v: raw });
      row.push(text);
      if (text !== '') last = c;
    }
    row.length = last + 1;
    if (last + 1 > width) width = last + 1;
    rows.push(row);
  }
  // A file whose lines end in a delimiter keeps it: its width is as many fields as it had.
  const stored = Number((sheet as { csvColumns?: unknown }).csvColumns);
  if (Number.isInteger(stored) && stored > width && stored <= SHEET_LIMITS.columns) width = stored;
  let height = rows.length;
  while (height > 0 && rows[height - 1].length === 0) height--;
  rows.length = height;
  for (const row of rows) while (row.length < width) row.push('');
  return rows.length ? papa().unparse(rows, { delimiter, newline, quotes: false }) + newline : '';
}

function sheetName(raw: unknown, used: Set<string>, index: number): string {
  let name = String(raw ?? '').replace(/[\[\]:*?/\\]/g, '_').slice(0, 31).trim() || `Sheet${index + 1}`;
  const base = name;
  for (let n = 2; used.has(name.toLowerCase()); n++) name = `${base.slice(0, 28)}(${n})`;
  used.add(name.toLowerCase());
  return name;
}

/** Frozen panes in the file's terms: the number of rows and columns kept in place. */
function frozenSplit(frozen: GridSheet['frozen']): { xSplit: number; ySplit: number } | null {
  if (!frozen || typeof frozen !== 'object') return null;
  // A pane past the sheet's edge is clamped to it: the split still freezes all there is.
  const row = Math.min(Math.max(0, Math.floor(Number(frozen.range?.row_focus ?? 0)) || 0) + 1, SHEET_LIMITS.rows - 1);
  const col = Math.min(Math.max(0, Math.floor(Number(frozen.range?.column_focus ?? 0)) || 0) + 1, SHEET_LIMITS.columns - 1);
  switch (frozen.type) {
    case 'row':
      return { xSplit: 0, ySplit: 1 };
    case 'column':
      return { xSplit: 1, ySplit: 0 };
    case 'both':
      return { xSplit: 1, ySplit: 1 };
    case 'rangeRow':
      return { xSplit: 0, ySplit: row };
    case 'rangeColumn':
      return { xSplit: col, ySplit: 0 };
    case 'rangeBoth':
      return { xSplit: col, ySplit: row };
    default:
      return null;
  }
}

function indexes(record: Record<string, unknown> | undefined, limit: number): number[] {
  return Object.keys(record ?? {})
    .map(Number)
    .filter((n) => Number.isInteger(n) && n >= 0 && n < limit);
}

export { argb };

const on = (x: unknown) => x === 1 || x === '1' || x === true;
const HORIZONTAL: Record<string, ExcelJS.Alignment['horizontal']> = { '0': 'center', '1': 'left', '2': 'right' };
const VERTICAL: Record<string, ExcelJS.Alignment['vertical']> = { '0': 'middle', '1': 'top', '2': 'bottom' };
const ROTATION: Record<string, number | 'vertical'> = { '1': 45, '2': -45, '3': 'vertical', '4': 90, '5': -90 };
// The grid's border styles by number, as the file names them.
const BORDER_STYLES: ExcelJS.BorderStyle[] = ['thin', 'thin', 'hair', 'dotted', 'dashed', 'dashDot', 'dashDotDot', 'double', 'medium', 'mediumDashed', 'mediumDashDot', 'mediumDashDotDot', 'slantDashDot', 'thick'];

function borderEdge(edge: BorderEdge | { style?: unknown; color?: unknown }): Partial<ExcelJS.Border> | undefined {
  if (!edge || typeof edge !== 'object') return undefined;
  const n = Number(edge.style);
  if (!Number.isInteger(n) || n <= 0) return undefined;
  const color = argb(edge.color);
  return { style: BORDER_STYLES[n] ?? 'thin', ...(color ? { color: { argb: color } } : {}) };
}

type Edges = Partial<Record<'left' | 'right' | 'top' | 'bottom', Partial<ExcelJS.Border>>>;

/** The four edges of each bordered cell, keyed "r_c", from the grid's list of borders. */
export function bordersOf(sheet: GridSheet): Map<string, Edges> {
  const out = new Map<string, Edges>();
  const set = (r: number, c: number, side: keyof Edges, edge: Partial<ExcelJS.Border> | undefined | null) => {
    const k = `${r}_${c}`;
    const cur = out.get(k) ?? {};
    if (edge) cur[side] = edge;
    else delete cur[side];
    out.set(k, cur);
  };
  for (const b of sheet.config?.borderInfo ?? []) {
    if (!b || typeof b !== 'object') continue;
    if (b.rangeType === 'cell') {
      const v = b.value;
      if (!v || !isIndex(v.row_index, SHEET_LIMITS.rows) || !isIndex(v.col_index, SHEET_LIMITS.columns)) continue;
      const sides: [keyof Edges, BorderEdge][] = [['left', v.l], ['right', v.r], ['top', v.t], ['bottom', v.b]];
      for (const [side, edge] of sides) if (edge !== undefined) set(v.row_index, v.col_index, side, borderEdge(edge));
      continue;
    }
    if (b.rangeType !== 'range' || !Array.isArray(b.range)) continue;
    const edge = borderEdge({ style: b.style, color: b.color });
    const type = b.borderType ?? '';
    for (const range of b.range) {
      const [ra, rb] = range?.row ?? [];
      const [ca, cb] = range?.column ?? [];
      if (![ra, rb].every((n) => isIndex(n, SHEET_LIMITS.rows)) || ![ca, cb].every((n) => isIndex(n, SHEET_LIMITS.columns))) continue;
      const [r0, r1, c0, c1] = [Math.min(ra, rb), Math.max(ra, rb), Math.min(ca, cb), Math.max(ca, cb)];
      for (let r = r0; r <= r1; r++) {
        for (let c = c0; c <= c1; c++) {
          const wanted: (keyof Edges)[] = [];
          const all = type === 'border-all';
          const outside = type === 'border-outside';
          const inside = type === 'border-inside';
          if (all || type === 'border-left' || (outside && c === c0) || (inside && c > c0)) wanted.push('left');
          if (all || type === 'border-right' || (outside && c === c1) || (inside && c < c1)) wanted.push('right');
          if (all || type === 'border-top' || (outside && r === r0) || (inside && r > r0)) wanted.push('top');
          if (all || type === 'border-bottom' || (outside && r === r1) || (inside && r < r1)) wanted.push('bottom');
          if (type === 'border-horizontal') {
            if (r > r0) wanted.push('top');
            if (r < r1) wanted.push('bottom');
          }
          if (type === 'border-vertical') {
            if (c > c0) wanted.push('left');
            if (c < c1) wanted.push('right');
          }
          if (type === 'border-none') for (const side of ['left', 'right', 'top', 'bottom'] as const) set(r, c, side, null);
          for (const side of wanted) set(r, c, side, edge);
        }
      }
    }
  }
  return out;
}

/** The look of one cell as the file keeps it: font, fill, alignment, border and number format. */
export function cellStyle(cell: Cell, fa: string | undefined, edges: Edges | undefined): Partial<ExcelJS.Style> {
  const style: Partial<ExcelJS.Style> = {};
  if (fa) style.numFmt = fa;
  const font: Partial<ExcelJS.Font> = {};
  if (typeof cell.ff === 'string' && cell.ff.trim()) font.name = cell.ff;
  const size = Number(cell.fs);
  if (cell.fs !== undefined && Number.isFinite(size) && size > 0 && size <= 409) font.size = size;
  const color = argb(cell.fc);
  if (color) font.color = { argb: color };
  if (on(cell.bl)) font.bold = true;
  if (on(cell.it)) font.italic = true;
  if (on(cell.cl)) font.strike = true;
  if (cell.un === 1 || cell.un === 3 || cell.un === '1' || cell.un === '3') font.underline = cell.un === 3 || cell.un === '3' ? 'double' : true;
  if (Object.keys(font).length) style.font = font;
  const bg = argb(cell.bg);
  if (bg) style.fill = { type: 'pattern', pattern: 'solid', fgColor: { argb: bg } };
  const alignment: Partial<ExcelJS.Alignment> = {};
  const ht = HORIZONTAL[String(cell.ht)];
  if (ht) alignment.horizontal = ht;
  const vt = VERTICAL[String(cell.vt)];
  if (vt) alignment.vertical = vt;
  if (String(cell.tb) === '2') alignment.wrapText = true;
  const tr = ROTATION[String(cell.tr)];
  if (tr !== undefined) alignment.textRotation = tr;
  if (Object.keys(alignment).length) style.alignment = alignment;
  if (edges && Object.keys(edges).length) style.border = edges;
  return style;
}

/** Error values the file format has; anything else that looks like one is no value it can store. */
const FILE_ERRORS = new Set(['#NULL!', '#DIV/0!', '#VALUE!', '#REF!', '#NAME?', '#NUM!', '#N/A', '#GETTING_DATA', '#SPILL!', '#CALC!', '#FIELD!', '#BLOCKED!', '#UNKNOWN!', '#CONNECT!', '#BUSY!']);

/** Cached results of the formula cells of the stored file, per sheet name then "r_c". */
export type StoredResults = Map<string, Map<string, { formula: string; result: unknown }>>;

const normFormula = (f: string) => f.replace(/^=/, '').replace(/\s+/g, '').toUpperCase();
const isErrorResult = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && /^#[A-Z0-9/_]+[!?A]?$/.test(v)) || (typeof v === 'object' && v !== null && 'error' in v);

/** Reads the formula results an xlsx file holds, to fall back on where the editor has none. */
export async function storedResults(path: string): Promise<StoredResults> {
  const out: StoredResults = new Map();
  if (!existsSync(path)) return out;
  const { stream } = await loadExcel();
  const reader = new stream.xlsx.WorkbookReader(path, { sharedStrings: 'cache', worksheets: 'emit', hyperlinks: 'ignore', styles: 'ignore', entries: 'ignore' });
  try {
    for await (const ws of reader) {
      const name = String((ws as unknown as { name?: string }).name ?? '');
      const cells = new Map<string, { formula: string; result: unknown }>();
      out.set(name.toLowerCase(), cells);
      for await (const row of ws as AsyncIterable<ExcelJS.Row>) {
        row.eachCell((cell, col) => {
          const v = cell.value as { formula?: string; result?: unknown } | null;
          if (v && typeof v === 'object' && typeof v.formula === 'string') cells.set(`${row.number - 1}_${col - 1}`, { formula: v.formula, result: v.result });
        });
      }
    }
  } catch {
    // An unreadable stored file has nothing to offer; the save goes on with the editor's results.
  }
  return out;
}

/** The cached result to write for a formula cell: the editor's, unless the stored file has a better one. */
function formulaResult(formula: string, v: string | number | boolean | null, stored: { formula: string; result: unknown } | undefined): unknown {
  if (isErrorResult(v) && stored && normFormula(stored.formula) === normFormula(formula) && !isErrorResult(stored.result)) return stored.result;
  if (typeof v === 'string' && v.startsWith('#') && /^#[A-Z0-9/_]+[!?A]$/.test(v)) return FILE_ERRORS.has(v) ? { error: v } : undefined;
  return v ?? undefined;
}

const STYLE_FIELDS = ['bg', 'fc', 'ff', 'fs', 'bl', 'it', 'cl', 'un', 'ht', 'vt', 'tb', 'tr'] as const;

/**
 * Writes the sheets as an xlsx file with the streaming writer, row by row (several times faster
 * than building the whole workbook in memory for large sheets). `stored` holds the formula results
 * of the file being replaced, used where the editor's own result is an error or missing.
 */
export async function sheetsToXlsx(sheets: GridSheet[], stored: StoredResults = new Map()): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise<void>((resolve, reject) => {
    out.on('end', resolve);
    out.on('error', reject);
  });
  const { stream } = await loadExcel();
  const wb = new stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: true });
  // Other programs show a file's cached results until they recalculate; ask them to on open, so a
  // result this editor could not compute is never what they keep showing.
  const zip = (wb as unknown as { zip: { append(data: unknown, options: { name: string }): unknown } }).zip;
  const append = zip.append.bind(zip);
  zip.append = (data, options) =>
    append(options?.name === '/xl/workbook.xml' && typeof data === 'string' ? data.replace(/<calcPr\b([^>]*?)\/>/, (tag, attrs: string) => (/fullCalcOnLoad/.test(attrs) ? tag : `<calcPr${attrs} fullCalcOnLoad="1"/>`)) : data, options);
  const used = new Set<string>();
  // The writer remembers the style index of each style object it has seen; every cell otherwise
  // carries a fresh one and has its style rendered and looked up anew. Cells share one object per
  // distinct look and value kind (the writer's default format depends on the kind).
  const styles = new Map<string, Partial<ExcelJS.Style>>();
  const styleFor = (cell: Cell, fa: string | undefined, v: unknown, edges: Edges | undefined): Partial<ExcelJS.Style> => {
    let key = `${v === null || v === undefined ? 'null' : typeof v}|${fa ?? ''}`;
    for (const f of STYLE_FIELDS) if (cell[f] !== undefined && cell[f] !== null) key += `|${f}=${String(cell[f])}`;
    if (edges) key += `|${JSON.stringify(edges)}`;
    let style = styles.get(key);
    if (!style) styles.set(key, (style = cellStyle(cell, fa, edges)));
    return style;
  };
  const inOrder = ordered(sheets);
  const active = inOrder.indexOf(firstVisibleSheet(inOrder));
  if (active > 0) wb.views = [{ activeTab: active, firstSheet: 0, visibility: 'visible', x: 0, y: 0, width: 10000, height: 20000 }];
  for (let i = 0; i < inOrder.length; i++) {
    const sheet = inOrder[i];
    const split = frozenSplit(sheet.frozen);
    const name = sheetName(sheet.name, used, i);
    const ws = wb.addWorksheet(name, {
      state: sheet.hide === 1 ? 'hidden' : 'visible',
      views: split ? [{ state: 'frozen', xSplit: split.xSplit, ySplit: split.ySplit }] : undefined,
    });
    const storedHere = stored.get(String(sheet.name ?? name).toLowerCase());
    const config = sheet.config ?? {};
    const borders = bordersOf(sheet);
    // Columns and merges go in before the first row is written.
    for (const [idx, px] of Object.entries(config.columnlen ?? {})) {
      const c = Number(idx);
      // The inverse of how the interface's importer turns a width in characters into pixels, so a
      // column keeps its size through any number of saves.
      if (isIndex(c, SHEET_LIMITS.columns) && Number.isFinite(px) && px >= 0) ws.getColumn(c + 1).width = Math.min(255, Math.max(1, Math.round(((px - 5) / 8 + 0.83) * 100) / 100));
    }
    for (const c of indexes(config.colhidden, SHEET_LIMITS.columns)) ws.getColumn(c + 1).hidden = true;
    for (const m of Object.values(config.merge ?? {})) {
      if (!m || !(m.rs >= 1 && m.cs >= 1 && (m.rs > 1 || m.cs > 1))) continue;
      try {
        ws.mergeCells(m.r + 1, m.c + 1, m.r + m.rs, m.c + m.cs);
      } catch {
        // An overlapping merge is dropped rather than failing the whole save.
      }
    }
    const heights = new Map<number, number>();
    for (const [idx, px] of Object.entries(config.rowlen ?? {})) {
      const r = Number(idx);
      if (isIndex(r, SHEET_LIMITS.rows) && Number.isFinite(px) && px >= 0) heights.set(r, Math.min(409, Math.round(px * 0.75 * 100) / 100));
    }
    const hidden = new Set(indexes(config.rowhidden, SHEET_LIMITS.rows));
    const gridDefault = Number(sheet.defaultRowHeight);
    const defaultHeight = Number.isFinite(gridDefault) && gridDefault > 0 && gridDefault < 546 ? Math.round(gridDefault * 0.75 * 100) / 100 : 15;
    const rows = rowsOf(sheet);
    const borderRows = new Map<number, number[]>();
    for (const k of borders.keys()) {
      const [r, c] = k.split('_').map(Number);
      let list = borderRows.get(r);
      if (!list) borderRows.set(r, (list = []));
      list.push(c);
    }
    const extra = [...heights.keys(), ...hidden, ...borderRows.keys()];
    let last = rows.length - 1;
    for (const r of extra) if (r > last) last = r;
    for (let r = 0; r <= last; r++) {
      const cells = rows[r];
      const bordered = borderRows.get(r);
      if (!cells?.length && !heights.has(r) && !hidden.has(r) && !bordered) continue;
      // Every earlier row is committed; the writer keeps pending rows in an array from its first
      // uncommitted row, so a jump over empty rows would leave a long sparse array that it then
      // shifts one slot at a time. Starting that array at this row skips the gap.
      const writer = ws as unknown as { _rows: unknown[]; _rowZero: number };
      if (writer._rows.length === 0 && writer._rowZero < r + 1) writer._rowZero = r + 1;
      const row = ws.getRow(r + 1);
      if (heights.has(r)) row.height = heights.get(r)!;
      if (hidden.has(r)) {
        row.hidden = true;
        // The writer leaves out a row with neither values nor a height, hidden or not.
        if (!heights.has(r)) row.height = defaultHeight;
      }
      const width = Math.max(cells?.length ?? 0, bordered ? Math.max(...bordered) + 1 : 0);
      for (let c = 0; c < width; c++) {
        const raw = cells?.[c];
        const edges = bordered ? borders.get(`${r}_${c}`) : undefined;
        if ((raw === null || raw === undefined) && !edges) continue;
        const cell: Cell = raw === null || raw === undefined ? {} : typeof raw === 'object' ? (raw as Cell) : { v: raw };
        const v = value(cell);
        const formula = typeof cell.f === 'string' && cell.f.startsWith('=');
        const fa = cell.ct?.fa;
        const formatted = !!fa && fa !== 'General';
        const styled = !!edges || STYLE_FIELDS.some((f) => cell[f] !== undefined && cell[f] !== null);
        if (!formula && v === null && !formatted && !styled) continue;
        const target = row.getCell(c + 1);
        if (formula) {
          const text = markNewerFunctions(cell.f!.slice(1));
          const result = formulaResult(text, v, storedHere?.get(`${r}_${c}`));
          target.value = { formula: text, result } as ExcelJS.CellFormulaValue;
        } else if (v !== null) target.value = v;
        target.style = styleFor(cell, formatted ? fa : undefined, v, edges) as ExcelJS.Style;
      }
      row.commit();
    }
    await ws.commit();
  }
  await wb.commit();
  await ended;
  return Buffer.concat(chunks);
}

/**
 * Writes beside the target and renames over it, so a reader never sees half a file and a failure
 * keeps the old one; the data reaches the disk before the rename, so a crash cannot leave an empty
 * file in its place.
 */
export function writeAtomic(target: string, data: Buffer | string): void {
  const dir = dirname(target);
  const tmp = join(dir, `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const fd = openSync(tmp, 'wx');
    try {
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let off = 0;
      while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
  try {
    const dfd = openSync(dir, 'r');
    try {
      fsyncSync(dfd);
    } finally {
      closeSync(dfd);
    }
  } catch {
    // Folders cannot be opened for syncing on every platform; the rename itself is already atomic.
  }
}

// Whole-file answers by path, size and time: the rows window asks the dialect on every scroll.
const utf8Checked = new Map<string, boolean>();

/** True when the file goes on as valid UTF-8 after `head`, its first bytes, read from `fd`. */
function restIsUtf8(fd: number, head: Uint8Array): boolean {
  const st = fstatSync(fd);
  const key = `${st.dev}:${st.ino}:${st.size}:${st.mtimeMs}`;
  const known = utf8Checked.get(key);
  if (known !== undefined) return known;
  const answer = scanUtf8(fd, head);
  if (utf8Checked.size >= 64) utf8Checked.delete(utf8Checked.keys().next().value!);
  utf8Checked.set(key, answer);
  return answer;
}

function scanUtf8(fd: number, head: Uint8Array): boolean {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const chunk = Buffer.alloc(1024 * 1024);
  try {
    decoder.decode(head, { stream: true });
    let at = head.length;
    for (;;) {
      const n = readSync(fd, chunk, 0, chunk.length, at);
      if (n === 0) break;
      decoder.decode(chunk.subarray(0, n), { stream: true });
      at += n;
    }
    decoder.decode();
    return true;
  } catch {
    return false;
  }
}

/** The dialect of the delimited file at `path`, read from its first 64 KiB; the default for a new or empty file. */
export function storedDialect(path: string, delimiter?: string): CsvDialect {
  let fd: number | undefined;
  try {
    fd = openSync(path, 'r');
    const sample = Buffer.alloc(64 * 1024);
    const n = readSync(fd, sample, 0, sample.length, 0);
    if (n === 0) return { ...DEFAULT_DIALECT, ...(delimiter ? { delimiter } : {}) };
    const dialect = detectDialect(sample.subarray(0, n), n < sample.length, delimiter);
    // The canvas reads the whole file as UTF-8 only when all of it is; a file whose first text
    // beyond ASCII comes after the sample may still be GB 18030.
    if (dialect.encoding === 'utf-8' && !dialect.bom && n === sample.length && !restIsUtf8(fd, sample.subarray(0, n))) return { ...dialect, encoding: 'gb18030' };
    return dialect;
  } catch {
    return { ...DEFAULT_DIALECT, ...(delimiter ? { delimiter } : {}) };
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** True when some formula cell carries no result, or an error, so the stored file's may serve. */
function wantsStoredResults(sheets: GridSheet[]): boolean {
  for (const sheet of sheets) {
    let found = false;
    forEachCell(sheet, (_r, _c, cell) => {
      if (!found && typeof cell.f === 'string' && cell.f.startsWith('=') && isErrorResult(value(cell))) found = true;
    });
    if (found) return true;
  }
  return false;
}

/**
 * Writes the editor's sheets into `target` in the file's own format, keeping a delimited file's
 * encoding, byte-order mark, delimiter and line ends; answers the bytes written. Refuses (400,
 * file untouched) a body outside the sheet limits.
 */
export async function writeSheetsFile(target: string, body: unknown): Promise<number> {
  const ext = extname(target).toLowerCase();
  const changes = (body as { changes?: unknown } | null)?.changes;
  const csvChanges = (body as { csvChanges?: unknown } | null)?.csvChanges;
  let data: Buffer;
  if (csvChanges !== undefined) {
    if (ext !== '.csv' && ext !== '.tsv') throw new HttpError(400, `a list of changed rows applies to .csv and .tsv files, not ${ext || 'this file'}`);
    const parsed = readCsvChanges(csvChanges);
    if (!existsSync(target)) throw new HttpError(409, '保存被拒绝：原文件已不存在或无法读取，文件未改动');
    data = patchCsvBytes(readFileSync(target), storedDialect(target, ext === '.tsv' ? '\t' : undefined), parsed);
  } else if (changes !== undefined) {
    if (ext !== '.xlsx' && ext !== '.xlsm') throw new HttpError(400, `a list of changes applies to .xlsx files, not ${ext || 'this file'}`);
    const stored = readPackage(target);
    if (!stored) throw new HttpError(409, '保存被拒绝：原文件已不存在或无法读取，文件未改动');
    data = Buffer.from(zipPackage(patchPackage(stored, readChanges(changes)), stored));
  } else {
    const sheets = readSheets(body);
    if (ext === '.xlsx' || ext === '.xlsm') {
      const stored = readPackage(target);
      data = stored
        ? Buffer.from(zipPackage(patchPackage(stored, wholeChanges(sheets)), stored))
        : await sheetsToXlsx(sheets, wantsStoredResults(sheets) ? await storedResults(target) : new Map());
    } else if (ext === '.csv' || ext === '.tsv') {
      const kept = firstVisibleSheet(sheets);
      // A delimited file holds one table: another shown sheet with cells (one added in the grid)
      // would be gone after the save without a word.
      const other = sheets.find((s) => s !== kept && s.hide !== 1 && hasText(s));
      if (other) throw refuse(`${ext.slice(1).toUpperCase()} 文件只能保存一张工作表，工作表「${String(other.name ?? '').slice(0, 31)}」的内容无法写入`);
      const dialect = storedDialect(target, ext === '.tsv' ? '\t' : undefined);
      data = encodeText(sheetToCsv(kept, dialect), dialect);
    } else throw new HttpError(400, `sheet save supports .xlsx, .csv and .tsv files, not ${ext || 'this file'}`);
  }
  writeAtomic(target, data);
  return data.length;
}

/** The stored workbook's parts, or null when there is none to start from. */
function readPackage(path: string): Parts | null {
  if (!existsSync(path)) return null;
  try {
    const parts = unzipPackage(readFileSync(path));
    return parts['xl/workbook.xml'] ? parts : null;
  } catch (err) {
    // Written anew from the grid, it would lose what the grid does not hold; it is not read either.
    if (err instanceof PackageRefused) throw refuse(`原文件无法安全读取（${err.message}）`);
    return null;
  }
}

const edgesOf = (map: Map<string, Edges>): Map<string, PatchEdges> => {
  const out = new Map<string, PatchEdges>();
  for (const [k, e] of map) {
    const edges: PatchEdges = {};
    for (const side of ['left', 'right', 'top', 'bottom'] as const) {
      const edge = e[side];
      if (edge?.style) edges[side] = { style: String(edge.style), ...(edge.color?.argb ? { color: edge.color.argb } : {}) };
    }
    if (Object.keys(edges).length) out.set(k, edges);
  }
  return out;
};

function layoutOf(sheet: GridSheet): Pick<SheetChange, 'rows' | 'columns' | 'merges'> {
  const config = sheet.config ?? {};
  return {
    rows: { heights: config.rowlen ?? {}, hidden: config.rowhidden ?? {} },
    columns: { widths: config.columnlen ?? {}, hidden: config.colhidden ?? {} },
    merges: Object.values(config.merge ?? {}).filter((m) => m && isIndex(m.r, SHEET_LIMITS.rows) && isIndex(m.c, SHEET_LIMITS.columns)),
  };
}

function activeIndex(list: { hide?: number | boolean; status?: number }[]): number {
  const visible = list.map((s, i) => ({ s, i })).filter(({ s }) => !s.hide);
  return (visible.find(({ s }) => s.status === 1) ?? visible[0] ?? { i: 0 }).i;
}

/** The whole grid as changes to the stored workbook: every cell and the layout given, by sheet name. */
function wholeChanges(sheets: GridSheet[]): WorkbookChanges {
  const inOrder = ordered(sheets);
  return {
    active: activeIndex(inOrder),
    sheets: inOrder.map((sheet, i) => {
      const cells: SheetChange['cells'] = [];
      forEachCell(sheet, (r, c, cell) => cells.push([r, c, cell as PatchCell]));
      return {
        source: String(sheet.name ?? ''),
        name: String(sheet.name ?? '') || `Sheet${i + 1}`,
        hide: sheet.hide === 1,
        cells,
        whole: true,
        ...layoutOf(sheet),
        borders: edgesOf(bordersOf(sheet)),
        frozen: frozenSplit(sheet.frozen) ?? { xSplit: 0, ySplit: 0 },
      };
    }),
  };
}

type ChangeBody = {
  source?: unknown;
  name?: unknown;
  hide?: unknown;
  status?: unknown;
  cells?: unknown;
  config?: GridSheet['config'];
  borderBefore?: unknown;
  frozen?: GridSheet['frozen'] | null;
};

/**
 * Checks a list of changes from the grid (`{sheets: [{source, name, hide, status, cells: [[r, c,
 * cell, fields]], config, borderBefore, frozen}]}`, every sheet in tab order, cells and layout only
 * where they changed) against the sheet limits, and turns it into the patch's terms.
 */
export function readChanges(raw: unknown): WorkbookChanges {
  const list = (raw as { sheets?: unknown } | null)?.sheets;
  if (!Array.isArray(list) || list.length === 0 || list.some((s) => !s || typeof s !== 'object' || Array.isArray(s))) {
    throw new HttpError(400, 'changes must be {"sheets": [sheet, ...]} with at least one sheet');
  }
  if (list.length > 1000) throw refuse('工作表数量超过 1000 个');
  let total = 0;
  const sheets = (list as ChangeBody[]).map((s) => {
    const name = String(s.name ?? '').slice(0, 31);
    if (!Array.isArray(s.cells)) throw refuse(`工作表「${name}」的单元格格式不正确`);
    const cells: SheetChange['cells'] = [];
    for (const entry of s.cells as unknown[]) {
      if (!Array.isArray(entry)) throw refuse(`工作表「${name}」的单元格格式不正确`);
      const [r, c, cell, fields] = entry as [unknown, unknown, unknown, unknown];
      if (!isIndex(r, SHEET_LIMITS.rows) || !isIndex(c, SHEET_LIMITS.columns)) throw refuse(`工作表「${name}」含有超出表格范围的单元格`);
      if (cell !== null && (typeof cell !== 'object' || Array.isArray(cell))) throw refuse(`工作表「${name}」的单元格格式不正确`);
      const names = Array.isArray(fields) ? fields.filter((f): f is string => typeof f === 'string') : undefined;
      cells.push([r, c, cell as PatchCell | null, names]);
    }
    total += cells.length;
    if (total > SHEET_LIMITS.cells) throw refuse(`单元格总数超过 ${SHEET_LIMITS.cells.toLocaleString('en-US')} 个`);
    const change: SheetChange = {
      source: typeof s.source === 'string' ? s.source : undefined,
      name: String(s.name ?? ''),
      hide: s.hide === 1 || s.hide === true,
      cells,
    };
    if (s.config !== undefined && s.config !== null) {
      // The layout goes through the same checks as a whole sheet's.
      readSheets({ sheets: [{ name, config: s.config }] });
      const before: GridSheet = { config: { borderInfo: Array.isArray(s.borderBefore) ? (s.borderBefore as BorderInfo[]) : [] } };
      readSheets({ sheets: [{ name, config: before.config }] });
      Object.assign(change, layoutOf({ config: s.config }));
      const now = edgesOf(bordersOf({ config: s.config }));
      const was = edgesOf(bordersOf(before));
      const borders = new Map<string, PatchEdges | null>();
      for (const [k, e] of now) if (JSON.stringify(was.get(k)) !== JSON.stringify(e)) borders.set(k, e);
      for (const k of was.keys()) if (!now.has(k)) borders.set(k, null);
      if (borders.size) change.borders = borders as SheetChange['borders'];
    }
    if (s.frozen !== undefined) change.frozen = frozenSplit(s.frozen ?? undefined) ?? { xSplit: 0, ySplit: 0 };
    return { change, status: Number(s.status) };
  });
  return { sheets: sheets.map((s) => s.change), active: activeIndex(sheets.map((s) => ({ hide: s.change.hide, status: s.status }))) };
}

/** A request body kept as its bytes, to be parsed where the save runs rather than on the server's thread. */
export class RawJsonBody {
  constructor(readonly bytes: Buffer) {}
}

type Job = { resolve: (size: number) => void; reject: (err: Error) => void };
let worker: Worker | null = null;
let nextJob = 1;
const jobs = new Map<number, Job>();
// The writer's thread holds its own heap (tens of MB after a large workbook) for as long as it lives,
// so it ends once no save has come for a while; the next save starts another (a few tens of ms).
let idleMs = 30_000;
let idleTimer: NodeJS.Timeout | undefined;

/** Whether the sheet writer's thread is running (tests). */
export const sheetWriterRunning = () => worker !== null;
/** Sets how long the sheet writer's thread waits for the next save before it ends (tests). */
export function setSheetWriterIdleMs(ms: number): void {
  idleMs = ms;
}

function endWhenIdle(w: Worker): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (worker !== w || jobs.size > 0) return;
    // Taken out first: a save that comes while it ends starts a new thread.
    worker = null;
    void w.terminate();
  }, idleMs);
  idleTimer.unref();
}

/** The worker's code: bundled beside the backend, else its source run through the TypeScript loader. */
function startWorker(): Worker {
  const options = { resourceLimits: { maxOldGenerationSizeMb: 4096 } };
  const here = typeof import.meta.dirname === 'string' ? import.meta.dirname : dirname(fileURLToPath(import.meta.url));
  const bundled = join(here, 'sheet-worker.mjs');
  if (existsSync(bundled)) return new Worker(bundled, options);
  const tsx = dirname(createRequire(join(here, 'sheets.ts')).resolve('tsx/package.json'));
  const api = pathToFileURL(join(tsx, 'dist/esm/api/index.mjs')).href;
  const source = pathToFileURL(join(here, 'sheetWorker.ts')).href;
  return new Worker(`import(${JSON.stringify(api)}).then((m) => m.tsImport(${JSON.stringify(source)}, ${JSON.stringify(source)}));`, { ...options, eval: true });
}

function sheetWorker(): Worker {
  if (worker) return worker;
  const w = startWorker();
  w.unref();
  w.on('message', (msg: { id: number; size?: number; error?: { status: number; message: string } }) => {
    const job = jobs.get(msg.id);
    if (!job) return;
    jobs.delete(msg.id);
    if (msg.error) job.reject(msg.error.status === 500 ? new Error(msg.error.message) : new HttpError(msg.error.status, msg.error.message));
    else job.resolve(msg.size ?? 0);
  });
  const fail = (err: Error) => {
    // A thread ended for idleness had no save left; the saves waiting now are another thread's.
    if (worker !== w) return;
    worker = null;
    for (const job of jobs.values()) job.reject(new Error(`sheet writer stopped: ${err.message}`));
    jobs.clear();
  };
  w.on('error', fail);
  w.on('exit', (code) => fail(new Error(`exit code ${code}`)));
  worker = w;
  return w;
}

/**
 * Saves the editor's sheets into `target` (see `writeSheetsFile`). Parsing the body, checking it and
 * writing the file run on a worker thread, one save after another, so that a large or hostile body
 * never holds up the server's other routes.
 */
export function saveSheets(target: string, body: unknown): Promise<number> {
  return new Promise((resolve, reject) => {
    const id = nextJob++;
    clearTimeout(idleTimer);
    const w = sheetWorker();
    w.ref();
    const done = () => {
      if (jobs.size > 0) return;
      w.unref();
      endWhenIdle(w);
    };
    jobs.set(id, {
      resolve: (n) => {
        resolve(n);
        done();
      },
      reject: (e) => {
        reject(e);
        done();
      },
    });
    if (body instanceof RawJsonBody) {
      const copy = new Uint8Array(body.bytes);
      w.postMessage({ id, target, raw: copy }, [copy.buffer]);
    } else w.postMessage({ id, target, body });
  });
}
