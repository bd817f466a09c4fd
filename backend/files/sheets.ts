import { renameSync, writeFileSync, rmSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import ExcelJS from 'exceljs';
import Papa from 'papaparse';
import { HttpError } from '../http';

interface Cell {
  v?: unknown;
  m?: unknown;
  f?: unknown;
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
  };
}

/** Checks the editor's save body: a non-empty list of sheet objects. */
export function readSheets(body: unknown): GridSheet[] {
  const sheets = (body as { sheets?: unknown } | null)?.sheets;
  if (!Array.isArray(sheets) || sheets.length === 0 || sheets.some((s) => !s || typeof s !== 'object' || Array.isArray(s))) {
    throw new HttpError(400, 'body must be {"sheets": [sheet, ...]} with at least one sheet');
  }
  return sheets as GridSheet[];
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

export async function sheetsToXlsx(sheets: GridSheet[]): Promise<Buffer> {
  const wb = new ExcelJS.Workbook();
  const used = new Set<string>();
  ordered(sheets).forEach((sheet, i) => {
    const ws = wb.addWorksheet(sheetName(sheet.name, used, i), { state: sheet.hide === 1 ? 'hidden' : 'visible' });
    for (const [key, cell] of cellsOf(sheet)) {
      const [r, c] = key.split('_').map(Number);
      const target = ws.getCell(r + 1, c + 1);
      const v = value(cell);
      if (typeof cell.f === 'string' && cell.f.startsWith('=')) {
        target.value = { formula: cell.f.slice(1), result: v ?? undefined } as ExcelJS.CellFormulaValue;
      } else if (v !== null) {
        target.value = v;
      }
      const fa = cell.ct?.fa;
      if (fa && fa !== 'General') target.numFmt = fa;
    }
    for (const m of Object.values(sheet.config?.merge ?? {})) {
      if (m && m.rs >= 1 && m.cs >= 1 && (m.rs > 1 || m.cs > 1)) ws.mergeCells(m.r + 1, m.c + 1, m.r + m.rs, m.c + m.cs);
    }
    for (const [idx, px] of Object.entries(sheet.config?.columnlen ?? {})) {
      if (Number.isFinite(px)) ws.getColumn(Number(idx) + 1).width = Math.max(1, Math.round((px / 7) * 100) / 100);
    }
    for (const [idx, px] of Object.entries(sheet.config?.rowlen ?? {})) {
      if (Number.isFinite(px)) ws.getRow(Number(idx) + 1).height = Math.round(px * 0.75 * 100) / 100;
    }
  });
  return Buffer.from(await wb.xlsx.writeBuffer());
}

/** Writes beside the target and renames over it, so a reader never sees half a file and a failure keeps the old one. */
export function writeAtomic(target: string, data: Buffer | string): void {
  const tmp = join(dirname(target), `.${basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    writeFileSync(tmp, data);
    renameSync(tmp, target);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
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
