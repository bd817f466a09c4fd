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

/** Where the formula text cannot be computed here; its stored result stands. */
class Uncomputable extends Error {}

const NAME_CHAR = /[\p{L}\p{N}_.]/u;

export interface RewrittenFormula {
  /** The formula with every sheet prefix as `__<sheet index>!`, which the parser reads for any name. */
  text: string;
  /** Set when the formula reaches outside what can be evaluated: another workbook, a 3-D range, a missing sheet. */
  uncomputable: boolean;
}

/**
 * Puts every sheet reference of a formula into one form. Spreadsheet programs write a sheet name
 * unquoted when it is made of letters, digits, "_" and "." in any script (`汇总!B3`), and quoted
 * otherwise (`'My Sheet'!A1`, `'It''s'!A1`); the parser itself knows only Latin names. Text
 * literals are left as they are.
 */
export function rewriteSheetReferences(formula: string, sheetIndex: (name: string) => number): RewrittenFormula {
  let out = '';
  let uncomputable = false;
  let i = 0;
  const n = formula.length;
  const prefix = (name: string) => {
    // "Jan:Mar" is a 3-D range over several sheets, which the grid does not evaluate.
    if (name.includes(':') || name.startsWith('[')) {
      uncomputable = true;
      return `${name}!`;
    }
    const s = sheetIndex(name);
    if (s < 0) {
      uncomputable = true;
      return `${name}!`;
    }
    return `__${s}!`;
  };
  while (i < n) {
    const ch = formula[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < n && !(formula[j] === '"' && formula[j + 1] !== '"')) j += formula[j] === '"' ? 2 : 1;
      out += formula.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (ch === "'") {
      let j = i + 1;
      while (j < n && !(formula[j] === "'" && formula[j + 1] !== "'")) j += formula[j] === "'" ? 2 : 1;
      if (formula[j + 1] === '!') {
        out += prefix(formula.slice(i + 1, j).replace(/''/g, "'"));
        i = j + 2;
      } else {
        out += formula.slice(i, j + 1);
        i = j + 1;
      }
      continue;
    }
    if (ch === '[') {
      // An external workbook, `[1]Sheet!A1` or `'[book.xlsx]Sheet'!A1`.
      uncomputable = true;
    }
    if (NAME_CHAR.test(ch) && !(i > 0 && (NAME_CHAR.test(formula[i - 1]) || formula[i - 1] === '#' || formula[i - 1] === '$'))) {
      let j = i;
      while (j < n && NAME_CHAR.test(formula[j])) j++;
      const run = formula.slice(i, j);
      // Functions newer than the file format's first version are stored with a marker prefix.
      if (formula[j] === '(' && /^_xl(?:fn|ws)\./i.test(run)) {
        out += run.replace(/^(?:_xl(?:fn|ws)\.)+/i, '');
        i = j;
        continue;
      }
      // The parser knows the logical constants only as functions.
      if (/^(?:TRUE|FALSE)$/i.test(run) && formula[j] !== '(' && formula[j] !== '!' && formula[j] !== ':') {
        out += `${run.toUpperCase()}()`;
        i = j;
        continue;
      }
      if (formula[j] === '!') {
        out += prefix(run);
        i = j + 1;
        continue;
      }
      // `Sheet1:Sheet3!A1`; a range end after a prefix (`S!A1:B2`) is no sheet name.
      if (formula[j] === ':' && !out.endsWith('!')) {
        let k = j + 1;
        while (k < n && NAME_CHAR.test(formula[k])) k++;
        if (k > j + 1 && formula[k] === '!') {
          out += prefix(formula.slice(i, k));
          i = k + 1;
          continue;
        }
      }
      out += formula.slice(i, j);
      i = j;
      continue;
    }
    out += ch;
    i++;
  }
  return { text: out, uncomputable };
}

const ARITHMETIC = new Set(['+', '-', '*', '/', '^']);
const COMPARISON = new Set(['=', '<>', '<', '>', '<=', '>=']);

/** What an empty cell stands for beside `other`: 0 beside a number, "" beside text, FALSE beside a boolean. */
function blankBeside(other: unknown): unknown {
  if (typeof other === 'string') return '';
  if (typeof other === 'boolean') return false;
  return 0;
}

/**
 * The parser with empty cells read as every spreadsheet program reads them: 0 in arithmetic, ""
 * where text is joined, and the other side's empty value in comparisons. The parser itself would
 * answer #VALUE! for `=F12*2` with F12 empty.
 */
function blankAware(p: Parser): Parser {
  const yy = (p as unknown as { parser?: { yy?: Record<string, unknown> } }).parser?.yy;
  const byOperator = yy?.evaluateByOperator as ((op: string, params?: unknown[]) => unknown) | undefined;
  if (!yy || typeof byOperator !== 'function') return p;
  yy.evaluateByOperator = (op: string, params: unknown[] = []) => {
    if (!params.some((x) => x === null || x === undefined)) return byOperator(op, params);
    const name = String(op).toUpperCase();
    if (ARITHMETIC.has(name)) return byOperator(op, params.map((x) => x ?? 0));
    if (name === '&') return byOperator(op, params.map((x) => x ?? ''));
    if (COMPARISON.has(name) && params.length === 2) {
      const [a, b] = params;
      return byOperator(op, [a ?? blankBeside(b), b ?? blankBeside(a)]);
    }
    return byOperator(op, params);
  };
  const invert = yy.invertNumber as ((x: unknown) => unknown) | undefined;
  if (typeof invert === 'function') yy.invertNumber = (x: unknown) => (x === null || x === undefined ? 0 : invert(x));
  for (const [name, fn] of Object.entries(LINEAR_AGGREGATES)) p.setFunction(name, fn);
  return p;
}

/** The arguments with every nested array opened, in one pass. */
function flattenArgs(args: readonly unknown[]): unknown[] {
  const out: unknown[] = [];
  const walk = (x: unknown) => {
    if (Array.isArray(x)) for (let i = 0; i < x.length; i++) walk(x[i]);
    else out.push(x);
  };
  walk(args);
  return out;
}

/**
 * MAX, MIN and COUNT as the parser's library defines them (numbers only; an error value passed on),
 * without its flattening, which copies the list once per row, nor its spread of every value into
 * one call, which overflows the stack past some hundred thousand rows.
 */
const LINEAR_AGGREGATES: Record<string, (params: unknown[]) => unknown> = {
  MAX: (params) => extreme(params, (a, b) => b > a),
  MIN: (params) => extreme(params, (a, b) => b < a),
  COUNT: (params) => flattenArgs(params).filter((x) => typeof x === 'number').length,
};

function extreme(params: unknown[], better: (best: number, x: number) => boolean): unknown {
  const flat = flattenArgs(params);
  let best: number | null = null;
  for (const x of flat) {
    if (x instanceof Error) return x;
    if (typeof x === 'number' && (best === null || better(best, x))) best = x;
  }
  return best ?? 0;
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
export function evaluateWorkbook(sheets: readonly WorkbookSheet[], only?: ReadonlySet<string>): FormulaResult[] {
  const byName = new Map<string, number>();
  sheets.forEach((s, i) => byName.set(String(s.name ?? '').toLowerCase(), i));
  const computed = new Map<string, Value>();
  const state = new Map<string, 'busy' | 'done'>();
  const parsers: Parser[] = [];
  let cycles = 0;
  const keptCells = new Set<string>();

  const key = (s: number, r: number, c: number) => `${s}:${r}:${c}`;
  const cellOf = (s: number, r: number, c: number): SheetCell | null => sheets[s]?.data?.[r]?.[c] ?? null;

  const indexOfName = (name: string): number => byName.get(name.toLowerCase()) ?? -1;
  // Every prefix was rewritten to `__<index>`; anything else did not come from the formula's own text.
  const sheetIndex = (name: string | null | undefined, current: number): number => {
    if (!name) return current;
    const m = /^__(\d+)$/.exec(name);
    return m && Number(m[1]) < sheets.length ? Number(m[1]) : -1;
  };
  const rewritten = new Map<string, RewrittenFormula>();
  const rewrite = (formula: string): RewrittenFormula => {
    let hit = rewritten.get(formula);
    if (!hit) rewritten.set(formula, (hit = rewriteSheetReferences(formula, indexOfName)));
    return hit;
  };

  const valueAt = (s: number, r: number, c: number, depth: number): Value => {
    const cell = cellOf(s, r, c);
    if (!cell) return null;
    if (typeof cell.f === 'string' && cell.f.startsWith('=')) return only && !only.has(key(s, r, c)) ? plain(cell.v) : evaluate(s, r, c, depth + 1);
    if (cell.ct?.t === 'inlineStr' && Array.isArray(cell.ct.s)) return cell.ct.s.map((run) => String(run?.v ?? '')).join('');
    return plain(cell.v);
  };

  const parserAt = (depth: number): Parser => {
    while (parsers.length <= depth) {
      const p = blankAware(new Parser());
      const level = parsers.length;
      p.on('callCellValue', (ref: Ref, options: { sheet: number }, done: (v: unknown) => void) => {
        const s = sheetIndex(ref.sheetName, options.sheet);
        if (s < 0) throw new Uncomputable();
        done(valueAt(s, ref.row.index, ref.column.index, level));
      });
      p.on('callRangeValue', (start: Ref, end: Ref, options: { sheet: number }, done: (v: unknown) => void) => {
        const s = sheetIndex(start.sheetName, options.sheet);
        if (s < 0) throw new Uncomputable();
        const data = sheets[s].data ?? [];
        // A whole column (`A:A`) comes with row index -1 on both ends, a whole row (`1:1`) with column -1.
        const wholeColumns = start.row.index < 0 || end.row.index < 0;
        const wholeRows = start.column.index < 0 || end.column.index < 0;
        const r0 = wholeColumns ? 0 : Math.min(start.row.index, end.row.index);
        const r1 = Math.min(wholeColumns ? Infinity : Math.max(start.row.index, end.row.index), data.length - 1);
        let width = 0;
        if (wholeRows) for (let r = r0; r <= r1; r++) width = Math.max(width, data[r]?.length ?? 0);
        const c0 = wholeRows ? 0 : Math.min(start.column.index, end.column.index);
        const c1 = wholeRows ? width - 1 : Math.max(start.column.index, end.column.index);
        const rows: Value[][] = [];
        for (let r = r0; r <= r1; r++) {
          const row: Value[] = [];
          for (let c = c0; c <= c1; c++) row.push(valueAt(s, r, c, level));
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
    const formula = rewrite(String(cell.f).slice(1));
    let v: Value;
    let kept = formula.uncomputable;
    if (!kept) {
      let outcome: { result: unknown; error: unknown };
      try {
        outcome = parserAt(depth).parse(formula.text, { sheet: s } as never);
      } catch (err) {
        if (!(err instanceof Uncomputable)) throw err;
        outcome = { result: null, error: '#ERROR!' };
      }
      const { result, error } = outcome;
      // "#NAME?" is a function or name the parser lacks, "#ERROR!" text it cannot read: both say
      // nothing about the cell, whose stored result is the one its own program computed.
      kept = error === '#NAME?' || error === '#ERROR!' || error === 'ERROR' || error === 'NAME';
      // The parser answers a division by zero as the bare text "DIV/0".
      v = error ? errorText(error) : result === 'DIV/0' ? '#DIV/0!' : plain(result);
      if (Array.isArray(result)) v = plain((result as unknown[][])[0]?.[0] ?? (result as unknown[])[0]);
    }
    // A value that went through a circular reference has no meaning of its own: keep what was stored.
    if (kept || cycles > before) v = plain(cell.v);
    computed.set(k, v!);
    state.set(k, 'done');
    if (kept) keptCells.add(k);
    return v!;
  }

  const out: FormulaResult[] = [];
  const visit = (s: number, r: number, c: number) => {
    const sheet = sheets[s];
    const cell = cellOf(s, r, c);
    if (!cell || typeof cell.f !== 'string' || !cell.f.startsWith('=')) return;
    const v = evaluate(s, r, c, 0);
    if (keptCells.has(key(s, r, c))) return;
    if (same(cell.v, v) && cell.m !== undefined && cell.m !== null) return;
    out.push({
      sheetId: String(sheet.id ?? ''),
      r,
      c,
      cell: { ...cell, v, m: displayText(cell, v), ct: { ...(cell.ct ?? { fa: 'General' }), t: typeof v === 'number' ? 'n' : typeof v === 'string' ? 'g' : (cell.ct?.t ?? 'g') } },
    });
  };
  if (only) {
    for (const k of only) {
      const [s, r, c] = k.split(':').map(Number);
      visit(s, r, c);
    }
    return out;
  }
  sheets.forEach((sheet, s) => {
    const data = sheet.data ?? [];
    for (let r = 0; r < data.length; r++) {
      const row = data[r];
      if (!row) continue;
      for (let c = 0; c < row.length; c++) {
        const cell = row[c];
        if (!cell || typeof cell.f !== 'string' || !cell.f.startsWith('=')) continue;
        const v = evaluate(s, r, c, 0);
        if (keptCells.has(key(s, r, c))) continue;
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

/** A block of cells of one sheet (by index); an end of Infinity reaches the sheet's edge. */
export interface Region {
  s: number;
  r0: number;
  r1: number;
  c0: number;
  c1: number;
}

const colIndex = (letters: string) => {
  let c = 0;
  for (const ch of letters.toUpperCase()) c = c * 26 + ch.charCodeAt(0) - 64;
  return c - 1;
};

/** Formulas whose inputs cannot be read from their text: they follow every change. */
const VOLATILE = /\b(?:INDIRECT|OFFSET|INDEX|NOW|TODAY|RAND|RANDBETWEEN|CELL|INFO)\s*\(/i;
const REFERENCE = /(?:__(\d+)!)?(\$?[A-Za-z]{1,3}\$?\d+|\$?[A-Za-z]{1,3}|\$?\d+)(?::(?:__\d+!)?(\$?[A-Za-z]{1,3}\$?\d+|\$?[A-Za-z]{1,3}|\$?\d+))?/g;
const inputsCache = new Map<string, { refs: Omit<Region, 's'>[]; sheets: (number | null)[]; volatile: boolean }>();

/** The cells a formula (in the rewritten form) reads, or null when they cannot be told from its text. */
export function formulaInputs(text: string, sheet: number): Region[] | null {
  let hit = inputsCache.get(text);
  if (!hit) {
    const refs: Omit<Region, 's'>[] = [];
    const sheetsOf: (number | null)[] = [];
    const bare = text.replace(/"(?:[^"]|"")*"/g, '""');
    for (const m of bare.matchAll(REFERENCE)) {
      const at = m.index ?? 0;
      const before = bare[at - 1] ?? '';
      const after = bare[at + m[0].length] ?? '';
      // Names of functions and of other things that look like references ("LOG10(", "A1B").
      if (/[A-Za-z0-9_.]/.test(before) || /[A-Za-z0-9_(.]/.test(after)) continue;
      const one = m[2].replace(/\$/g, '');
      const two = (m[3] ?? m[2]).replace(/\$/g, '');
      const cell = /^([A-Za-z]{1,3})(\d+)$/;
      const a = cell.exec(one);
      const b = cell.exec(two);
      let ref: Omit<Region, 's'> | null = null;
      if (a && b) ref = { r0: Math.min(+a[2], +b[2]) - 1, r1: Math.max(+a[2], +b[2]) - 1, c0: Math.min(colIndex(a[1]), colIndex(b[1])), c1: Math.max(colIndex(a[1]), colIndex(b[1])) };
      else if (m[3] && /^[A-Za-z]{1,3}$/.test(one) && /^[A-Za-z]{1,3}$/.test(two)) ref = { r0: 0, r1: Infinity, c0: Math.min(colIndex(one), colIndex(two)), c1: Math.max(colIndex(one), colIndex(two)) };
      else if (m[3] && /^\d+$/.test(one) && /^\d+$/.test(two)) ref = { r0: Math.min(+one, +two) - 1, r1: Math.max(+one, +two) - 1, c0: 0, c1: Infinity };
      if (!ref) continue;
      refs.push(ref);
      sheetsOf.push(m[1] !== undefined ? Number(m[1]) : null);
    }
    hit = { refs, sheets: sheetsOf, volatile: VOLATILE.test(bare) };
    // Kept for the page's life across workbooks: bounded, as the rewritten texts are.
    if (inputsCache.size > 100_000) inputsCache.clear();
    inputsCache.set(text, hit);
  }
  if (hit.volatile) return null;
  return hit.refs.map((ref, i) => ({ s: hit!.sheets[i] ?? sheet, ...ref }));
}

const overlaps = (a: Region, b: Region) => a.s === b.s && a.r0 <= b.r1 && b.r0 <= a.r1 && a.c0 <= b.c1 && b.c0 <= a.c1;
const isPoint = (x: Region) => x.r0 === x.r1 && x.c0 === x.c1;

const inputsByCell = new WeakMap<object, { names: string; s: number; inputs: Region[] | null }>();

/** Rewritten formula texts by sheet list and formula: an edit looks at every formula again. */
const rewrittenCache = new Map<string, string>();
function rewrittenText(formula: string, names: string, indexOfName: (name: string) => number): string {
  const k = `${names}\u0000${formula}`;
  let hit = rewrittenCache.get(k);
  if (hit === undefined) {
    if (rewrittenCache.size > 100_000) rewrittenCache.clear();
    hit = rewriteSheetReferences(formula.slice(1), indexOfName).text;
    rewrittenCache.set(k, hit);
  }
  return hit;
}

interface Formula {
  key: string;
  region: Region;
  /** What the formula reads, or null when that cannot be told from its text (it follows every change). */
  inputs: Region[] | null;
}

interface RangeReader {
  formula: Formula;
  input: Region;
}

/** Ranges at most this many columns wide are filed under each of their columns. */
const NARROW_COLUMNS = 16;

/**
 * Who reads which cells, for every formula of a workbook, kept up to date from one state of the grid
 * to the next. The grid replaces a row (and its sheet's row list) whenever a cell of it changes, so a
 * new state is taken in by looking again only at the rows that are not the ones seen last time;
 * renaming, adding or moving a sheet starts over.
 */
export class DependencyIndex {
  private names: string | null = null;
  private rows: (readonly unknown[] | null | undefined)[][] = [];
  private readonly byKey = new Map<string, Formula>();
  private readonly byRow = new Map<string, Formula[]>();
  private readonly pointReaders = new Map<string, Set<Formula>>();
  /** Range readers by `sheet:column` for narrow ranges and `sheet:*` for wide ones. */
  private readonly rangeReaders = new Map<string, Set<RangeReader>>();
  private readonly rangesOf = new Map<Formula, { keys: string[]; reader: RangeReader }[]>();
  private readonly followsAll = new Set<Formula>();

  /** Takes in the grid's present sheets. */
  sync(sheets: readonly WorkbookSheet[]): this {
    const names = sheets.map((s) => String(s.name ?? '')).join('\u0001');
    if (names !== this.names) {
      this.names = names;
      this.rows = [];
      this.byKey.clear();
      this.byRow.clear();
      this.pointReaders.clear();
      this.rangeReaders.clear();
      this.rangesOf.clear();
      this.followsAll.clear();
    }
    const byName = new Map<string, number>();
    sheets.forEach((s, i) => byName.set(String(s.name ?? '').toLowerCase(), i));
    const indexOfName = (name: string): number => byName.get(name.toLowerCase()) ?? -1;
    sheets.forEach((sheet, s) => {
      const data = sheet.data ?? [];
      const seen = this.rows[s] ?? [];
      if (data === seen) return;
      const n = Math.max(data.length, seen.length);
      for (let r = 0; r < n; r++) {
        const row = data[r];
        if (row === seen[r]) continue;
        this.dropRow(s, r);
        if (row) this.addRow(s, r, row, names, indexOfName);
      }
      this.rows[s] = data;
    });
    return this;
  }

  private dropRow(s: number, r: number): void {
    const k = `${s}:${r}`;
    const list = this.byRow.get(k);
    if (!list) return;
    this.byRow.delete(k);
    for (const f of list) {
      this.byKey.delete(f.key);
      this.followsAll.delete(f);
      for (const input of f.inputs ?? []) if (isPoint(input)) this.pointReaders.get(`${input.s}:${input.r0}:${input.c0}`)?.delete(f);
      for (const { keys, reader } of this.rangesOf.get(f) ?? []) for (const key of keys) this.rangeReaders.get(key)?.delete(reader);
      this.rangesOf.delete(f);
    }
  }

  private addRow(s: number, r: number, row: readonly unknown[], names: string, indexOfName: (name: string) => number): void {
    const list: Formula[] = [];
    for (let c = 0; c < row.length; c++) {
      const cell = row[c] as SheetCell | null | undefined;
      if (!cell || typeof cell.f !== 'string' || !cell.f.startsWith('=')) continue;
      // Cells are replaced, never changed, when edited: what a cell's formula reads is kept with it.
      let known = inputsByCell.get(cell);
      if (!known || known.names !== names || known.s !== s) {
        known = { names, s, inputs: formulaInputs(rewrittenText(cell.f, names, indexOfName), s) };
        inputsByCell.set(cell, known);
      }
      const f: Formula = { key: `${s}:${r}:${c}`, region: { s, r0: r, r1: r, c0: c, c1: c }, inputs: known.inputs };
      list.push(f);
      this.byKey.set(f.key, f);
      if (f.inputs === null) {
        this.followsAll.add(f);
        continue;
      }
      const ranges: { keys: string[]; reader: RangeReader }[] = [];
      for (const input of f.inputs) {
        if (isPoint(input)) {
          const k = `${input.s}:${input.r0}:${input.c0}`;
          const readers = this.pointReaders.get(k);
          if (readers) readers.add(f);
          else this.pointReaders.set(k, new Set([f]));
          continue;
        }
        const reader = { formula: f, input };
        const keys: string[] = [];
        if (input.c1 - input.c0 < NARROW_COLUMNS) for (let col = input.c0; col <= input.c1; col++) keys.push(`${input.s}:${col}`);
        else keys.push(`${input.s}:*`);
        for (const key of keys) {
          const set = this.rangeReaders.get(key);
          if (set) set.add(reader);
          else this.rangeReaders.set(key, new Set([reader]));
        }
        ranges.push({ keys, reader });
      }
      if (ranges.length) this.rangesOf.set(f, ranges);
    }
    if (list.length) this.byRow.set(`${s}:${r}`, list);
  }

  /** The range readers that may overlap `region`. */
  private rangeReadersNear(region: Region): Iterable<RangeReader>[] {
    const out: Iterable<RangeReader>[] = [];
    const wide = this.rangeReaders.get(`${region.s}:*`);
    if (wide) out.push(wide);
    if (region.c1 - region.c0 < NARROW_COLUMNS) {
      for (let col = region.c0; col <= region.c1; col++) {
        const set = this.rangeReaders.get(`${region.s}:${col}`);
        if (set) out.push(set);
      }
      return out;
    }
    for (const [key, set] of this.rangeReaders) if (key.startsWith(`${region.s}:`) && !key.endsWith(':*')) out.push(set);
    return out;
  }

  /**
   * The formula cells ("sheet:row:column") whose value may change when the cells of `changed`
   * change: those reading them, then those reading those, and so on; the changed formula cells
   * themselves; and the formulas whose inputs cannot be told.
   */
  dependentsOf(changed: readonly Region[]): Set<string> {
    const dirty = new Set<string>();
    const queue: Region[] = [...changed];
    const mark = (f: Formula) => {
      if (dirty.has(f.key)) return;
      dirty.add(f.key);
      queue.push(f.region);
    };
    for (const f of this.followsAll) mark(f);
    for (const region of changed) {
      if (isPoint(region)) {
        const f = this.byKey.get(`${region.s}:${region.r0}:${region.c0}`);
        if (f) mark(f);
      } else for (const f of this.byKey.values()) if (overlaps(region, f.region)) mark(f);
    }
    while (queue.length) {
      const region = queue.pop()!;
      if (isPoint(region)) for (const f of this.pointReaders.get(`${region.s}:${region.r0}:${region.c0}`) ?? []) mark(f);
      else for (const f of this.byKey.values()) for (const input of f.inputs ?? []) if (isPoint(input) && overlaps(region, input)) mark(f);
      for (const set of this.rangeReadersNear(region)) for (const { formula, input } of set) if (!dirty.has(formula.key) && overlaps(region, input)) mark(formula);
    }
    return dirty;
  }
}

/** `DependencyIndex.dependentsOf` for sheets seen once. */
export function dependentsOf(sheets: readonly WorkbookSheet[], changed: readonly Region[]): Set<string> {
  return new DependencyIndex().sync(sheets).dependentsOf(changed);
}

interface GridApi {
  applyOp(ops: { op: 'replace'; id: string; path: (string | number)[]; value: unknown }[]): void;
}

/**
 * Brings the formula values of a live grid up to date, without touching its undo history: every
 * formula, or only those that depend on the `changed` cells (found with `index`, which a grid keeps
 * from one change to the next).
 */
export function recalculateWorkbook(grid: GridApi, sheets: readonly WorkbookSheet[], changed?: readonly Region[], index: DependencyIndex = new DependencyIndex()): number {
  if (!sheets?.length || sheets.some((s) => !Array.isArray(s.data))) return 0;
  const changes = evaluateWorkbook(sheets, changed ? index.sync(sheets).dependentsOf(changed) : undefined);
  if (changes.length) grid.applyOp(changes.map((ch) => ({ op: 'replace' as const, id: ch.sheetId, path: ['data', ch.r, ch.c], value: ch.cell })));
  return changes.length;
}
