import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { PassThrough } from 'node:stream';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { HttpError } from '../http';

interface Cell {
  v?: unknown;
  m?: unknown;
  f?: string;
  ct?: { fa?: string; t?: string; s?: { v?: unknown }[] };
}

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
  };
  frozen?: { type?: string; range?: { row_focus?: number; column_focus?: number } };
}

/** Checks the editor's save body: a non-empty list of sheet objects. */
export function readSheets(body: unknown): GridSheet[] {
  const sheets = (body as { sheets?: unknown } | null)?.sheets;
  if (!Array.isArray(sheets) || sheets.length === 0 || sheets.some((s) => !s || typeof s !== 'object' || Array.isArray(s))) {
    throw new HttpError(400, 'body must be {"sheets": [sheet, ...]} with at least one sheet');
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

function cellsOf(sheet: GridSheet): Map<string, Cell> {
  const out = new Map<string, Cell>();
  const put = (r: number, c: number, raw: unknown) => {
    if (raw === null || raw === undefined) return;
    const cell: Cell = typeof raw === 'object' ? (raw as Cell) : { v: raw };
    out.set(`${r}_${c}`, cell);
  };
  if (Array.isArray(sheet.data)) {
    sheet.data.forEach((row, r) => Array.isArray(row) && row.forEach((cell, c) => put(r, c, cell)));
  } else if (Array.isArray(sheet.celldata)) {
    for (const e of sheet.celldata) if (e && Number.isInteger(e.r) && Number.isInteger(e.c)) put(e.r, e.c, e.v);
  }
  return out;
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

function ordered(sheets: GridSheet[]): GridSheet[] {
  return [...sheets].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
}

/** The sheet a single-table file keeps: the visible one marked active, else the visible one first in order. */
export function firstVisibleSheet(sheets: GridSheet[]): GridSheet {
  const visible = ordered(sheets).filter((s) => s.hide !== 1);
  const pool = visible.length ? visible : ordered(sheets);
  return pool.find((s) => s.status === 1) ?? pool[0];
}

export function sheetToCsv(sheet: GridSheet, delimiter = ','): string {
  const cells = cellsOf(sheet);
  let maxR = -1;
  let maxC = -1;
  for (const [key, cell] of cells) {
    if (displayed(cell) === '') continue;
    const [r, c] = key.split('_').map(Number);
    if (r > maxR) maxR = r;
    if (c > maxC) maxC = c;
  }
  const rows: string[][] = [];
  for (let r = 0; r <= maxR; r++) {
    const row: string[] = [];
    for (let c = 0; c <= maxC; c++) {
      const cell = cells.get(`${r}_${c}`);
      row.push(cell ? displayed(cell) : '');
    }
    rows.push(row);
  }
  return rows.length ? Papa.unparse(rows, { delimiter, newline: '\r\n', quotes: false }) + '\r\n' : '';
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
  const row = Math.max(0, Math.floor(Number(frozen.range?.row_focus ?? 0)) || 0) + 1;
  const col = Math.max(0, Math.floor(Number(frozen.range?.column_focus ?? 0)) || 0) + 1;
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

function indexes(record: Record<string, unknown> | undefined): number[] {
  return Object.keys(record ?? {})
    .map(Number)
    .filter((n) => Number.isInteger(n) && n >= 0 && n < 1_048_576);
}

/**
 * Writes the sheets as an xlsx file with the streaming writer, row by row (several times faster
 * than building the whole workbook in memory for large sheets).
 */
export async function sheetsToXlsx(sheets: GridSheet[]): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (c: Buffer) => chunks.push(c));
  const ended = new Promise<void>((resolve, reject) => {
    out.on('end', resolve);
    out.on('error', reject);
  });
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: true });
  const used = new Set<string>();
  // The writer remembers the style index of each style object it has seen; every cell otherwise
  // carries a fresh one and has its style rendered and looked up anew. Cells share one object per
  // number format and value kind (the writer's default format depends on the kind).
  const styles = new Map<string, Partial<ExcelJS.Style>>();
  const styleFor = (fa: string | undefined, v: unknown): Partial<ExcelJS.Style> => {
    const key = `${v === null || v === undefined ? 'null' : typeof v}|${fa ?? ''}`;
    let style = styles.get(key);
    if (!style) styles.set(key, (style = fa ? { numFmt: fa } : {}));
    return style;
  };
  const inOrder = ordered(sheets);
  const active = inOrder.indexOf(firstVisibleSheet(inOrder));
  if (active > 0) wb.views = [{ activeTab: active, firstSheet: 0, visibility: 'visible', x: 0, y: 0, width: 10000, height: 20000 }];
  for (let i = 0; i < inOrder.length; i++) {
    const sheet = inOrder[i];
    const split = frozenSplit(sheet.frozen);
    const ws = wb.addWorksheet(sheetName(sheet.name, used, i), {
      state: sheet.hide === 1 ? 'hidden' : 'visible',
      views: split ? [{ state: 'frozen', xSplit: split.xSplit, ySplit: split.ySplit }] : undefined,
    });
    const config = sheet.config ?? {};
    // Columns and merges go in before the first row is written.
    for (const [idx, px] of Object.entries(config.columnlen ?? {})) {
      // The inverse of how the interface's importer turns a width in characters into pixels, so a
      // column keeps its size through any number of saves.
      if (Number.isFinite(px)) ws.getColumn(Number(idx) + 1).width = Math.max(1, Math.round(((px - 5) / 8 + 0.83) * 100) / 100);
    }
    for (const c of indexes(config.colhidden)) ws.getColumn(c + 1).hidden = true;
    for (const m of Object.values(config.merge ?? {})) {
      if (!m || !(m.rs >= 1 && m.cs >= 1 && (m.rs > 1 || m.cs > 1))) continue;
      try {
        ws.mergeCells(m.r + 1, m.c + 1, m.r + m.rs, m.c + m.cs);
      } catch {
        // An overlapping merge is dropped rather than failing the whole save.
      }
    }
    const heights = new Map<number, number>();
    for (const [idx, px] of Object.entries(config.rowlen ?? {})) if (Number.isFinite(px)) heights.set(Number(idx), Math.round(px * 0.75 * 100) / 100);
    const hidden = new Set(indexes(config.rowhidden));
    const rows = rowsOf(sheet);
    const extra = [...heights.keys(), ...hidden].filter((r) => Number.isInteger(r) && r >= 0);
    const last = Math.max(rows.length - 1, ...extra, -1);
    for (let r = 0; r <= last; r++) {
      const cells = rows[r];
      if (!cells?.length && !heights.has(r) && !hidden.has(r)) continue;
      const row = ws.getRow(r + 1);
      if (heights.has(r)) row.height = heights.get(r)!;
      if (hidden.has(r)) row.hidden = true;
      for (let c = 0; c < (cells?.length ?? 0); c++) {
        const raw = cells![c];
        if (raw === null || raw === undefined) continue;
        const cell: Cell = typeof raw === 'object' ? (raw as Cell) : { v: raw };
        const v = value(cell);
        const formula = typeof cell.f === 'string' && cell.f.startsWith('=');
        const fa = cell.ct?.fa;
        const formatted = !!fa && fa !== 'General';
        if (!formula && v === null && !formatted) continue;
        const target = row.getCell(c + 1);
        if (formula) target.value = { formula: cell.f!.slice(1), result: v ?? undefined } as ExcelJS.CellFormulaValue;
        else if (v !== null) target.value = v;
        target.style = styleFor(formatted ? fa : undefined, v) as ExcelJS.Style;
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

/** Saves the editor's sheets into `target` in the file's own format; answers the bytes written. */
export async function saveSheets(target: string, body: unknown): Promise<number> {
  const sheets = readSheets(body);
  const ext = extname(target).toLowerCase();
  let data: Buffer | string;
  if (ext === '.xlsx' || ext === '.xlsm') data = await sheetsToXlsx(sheets);
  else if (ext === '.csv') data = sheetToCsv(firstVisibleSheet(sheets));
  else if (ext === '.tsv') data = sheetToCsv(firstVisibleSheet(sheets), '\t');
  else throw new HttpError(400, `sheet save supports .xlsx, .csv and .tsv files, not ${ext || 'this file'}`);
  writeAtomic(target, data);
  return Buffer.byteLength(data);
}
