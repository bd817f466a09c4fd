// Recalculation of every formula in a workbook, across sheets. The grid computes a formula only
// when it is typed and follows dependents within what it has seen typed; values stored stale in a
// file, or cells on another sheet that depend on an edited one, would otherwise keep old values.

import { Parser } from '@fortune-sheet/formula-parser';
import { update as formatValue } from '@fortune-sheet/core';
import type { SheetCell, WorkbookSheet } from './types';

type Value = number | string | boolean | null;

export interface FormulaResult {
  sheetId: string;
  r: number;
  c: number;
  /** The cell with its new value and display text. */
  cell: SheetCell;
}

interface Ref {
  row: { index: number };
  column: { index: number };
  sheetName?: string | null;
}

function unquote(name: string): string {
  const t = name.trim();
  return t.length >= 2 && t.startsWith("'") && t.endsWith("'") ? t.slice(1, -1).replace(/''/g, "'") : t;
}

function plain(v: unknown): Value {
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' || typeof v === 'string' || typeof v === 'boolean') return v;
  return String(v);
}

function displayText(cell: SheetCell, v: Value): string {
  if (v === null) return '';
  const fa = cell.ct?.fa;
  if (typeof v === 'number' && fa && fa !== 'General' && fa !== '@') {
    try {
      return String(formatValue(fa, v));
    } catch {
      return String(v);
    }
  }
  if (typeof v === 'number') return String(Math.round(v * 1e10) / 1e10);
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  return String(v);
}

const ERROR_TEXT: Record<string, string> = {
  'DIV/0': '#DIV/0!',
  REF: '#REF!',
  NAME: '#NAME?',
  VALUE: '#VALUE!',
  'N/A': '#N/A',
  NUM: '#NUM!',
  NULL: '#NULL!',
  ERROR: '#ERROR!',
};

function errorText(error: unknown): string {
  const e = String(error);
  return e.startsWith('#') ? e : (ERROR_TEXT[e] ?? `#${e}`);
}

function same(a: unknown, b: Value): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b || Math.abs(a - b) < 1e-12 * Math.max(1, Math.abs(a));
  return plain(a) === b;
}

/**
 * Evaluates every formula of the workbook in dependency order and answers the formula cells whose
 * value changed. Sheets must carry `data` (the grid's layout). Circular references keep their
 * stored value.
 */
export function evaluateWorkbook(sheets: readonly WorkbookSheet[]): FormulaResult[] {
  const byName = new Map<string, number>();
  sheets.forEach((s, i) => byName.set(String(s.name ?? '').toLowerCase(), i));
  const computed = new Map<string, Value>();
  const state = new Map<string, 'busy' | 'done'>();
  const parsers: Parser[] = [];
  let cycles = 0;

  const key = (s: number, r: number, c: number) => `${s}:${r}:${c}`;
  const cellOf = (s: number, r: number, c: number): SheetCell | null => sheets[s]?.data?.[r]?.[c] ?? null;

  const sheetIndex = (name: string | null | undefined, current: number): number => {
    if (!name) return current;
    const i = byName.get(unquote(name).toLowerCase());
    return i === undefined ? -1 : i;
  };

  const valueAt = (s: number, r: number, c: number, depth: number): Value => {
    const cell = cellOf(s, r, c);
    if (!cell) return null;
    if (typeof cell.f === 'string' && cell.f.startsWith('=')) return evaluate(s, r, c, depth + 1);
    if (cell.ct?.t === 'inlineStr' && Array.isArray(cell.ct.s)) return cell.ct.s.map((run) => String(run?.v ?? '')).join('');
    return plain(cell.v);
  };

  const parserAt = (depth: number): Parser => {
    while (parsers.length <= depth) {
      const p = new Parser();
      const level = parsers.length;
      p.on('callCellValue', (ref: Ref, options: { sheet: number }, done: (v: unknown) => void) => {
        const s = sheetIndex(ref.sheetName, options.sheet);
        if (s < 0) throw new Error('#REF!');
        done(valueAt(s, ref.row.index, ref.column.index, level));
      });
      p.on('callRangeValue', (start: Ref, end: Ref, options: { sheet: number }, done: (v: unknown) => void) => {
        const s = sheetIndex(start.sheetName, options.sheet);
        if (s < 0) throw new Error('#REF!');
        const rows: Value[][] = [];
        const lastRow = Math.min(end.row.index, (sheets[s].data?.length ?? 0) - 1);
        for (let r = start.row.index; r <= lastRow; r++) {
          const row: Value[] = [];
          for (let c = start.column.index; c <= end.column.index; c++) row.push(valueAt(s, r, c, level));
          rows.push(row);
        }
        done(rows);
      });
      parsers.push(p);
    }
    return parsers[depth];
  };

  function evaluate(s: number, r: number, c: number, depth: number): Value {
    const k = key(s, r, c);
    const cell = cellOf(s, r, c)!;
    const st = state.get(k);
    if (st === 'done') return computed.get(k) ?? null;
    if (st === 'busy' || depth > 200) {
      cycles++;
      return plain(cell.v);
    }
    state.set(k, 'busy');
    const before = cycles;
    const { result, error } = parserAt(depth).parse(String(cell.f).slice(1), { sheet: s } as never);
    // The parser answers a division by zero as the bare text "DIV/0".
    let v: Value = error ? errorText(error) : result === 'DIV/0' ? '#DIV/0!' : plain(result);
    if (Array.isArray(result)) v = plain((result as unknown[][])[0]?.[0] ?? (result as unknown[])[0]);
    // A value that went through a circular reference has no meaning of its own: keep what was stored.
    if (cycles > before) v = plain(cell.v);
    computed.set(k, v);
    state.set(k, 'done');
    return v;
  }

  const out: FormulaResult[] = [];
  sheets.forEach((sheet, s) => {
    const data = sheet.data ?? [];
    for (let r = 0; r < data.length; r++) {
      const row = data[r];
      if (!row) continue;
      for (let c = 0; c < row.length; c++) {
        const cell = row[c];
        if (!cell || typeof cell.f !== 'string' || !cell.f.startsWith('=')) continue;
        const v = evaluate(s, r, c, 0);
        if (same(cell.v, v) && cell.m !== undefined && cell.m !== null) continue;
        out.push({
          sheetId: String(sheet.id ?? ''),
          r,
          c,
          cell: { ...cell, v, m: displayText(cell, v), ct: { ...(cell.ct ?? { fa: 'General' }), t: typeof v === 'number' ? 'n' : typeof v === 'string' ? 'g' : (cell.ct?.t ?? 'g') } },
        });
      }
    }
  });
  return out;
}

interface GridApi {
  applyOp(ops: { op: 'replace'; id: string; path: (string | number)[]; value: unknown }[]): void;
}

/** Brings every formula value of a live grid up to date, without touching its undo history. */
export function recalculateWorkbook(grid: GridApi, sheets: readonly WorkbookSheet[]): number {
  if (!sheets?.length || sheets.some((s) => !Array.isArray(s.data))) return 0;
  const changes = evaluateWorkbook(sheets);
  if (changes.length) grid.applyOp(changes.map((ch) => ({ op: 'replace' as const, id: ch.sheetId, path: ['data', ch.r, ch.c], value: ch.cell })));
  return changes.length;
}
