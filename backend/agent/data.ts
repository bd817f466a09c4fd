import { readFileSync, statSync } from 'node:fs';
import { textEncodingOf } from '../files/parse';
import type Papa from 'papaparse';
import { onFirstUse } from '../lazyRequire';

const papa = onFirstUse<typeof Papa>('papaparse');
import { findTotals, headerIndex, type LeftOut } from './analysis/shape';
import { readWorkbookCells } from './workbookCells';

/** A table read from a data file: header names and rows of cell texts ('' for an empty cell). */
export interface Table {
  name: string;
  columns: string[];
  rows: string[][];
  /** Each row's number in the sheet or file as a spreadsheet program shows it (the header's row is one less than the first). */
  rowNumbers?: number[];
  /** Rows that are not data: titles above the header, totals and subtotals. */
  leftOut?: LeftOut;
}

export type ColumnType = 'number' | 'date' | 'text';

export interface ColumnProfile {
  name: string;
  type: ColumnType;
  count: number;
  missing: number;
  distinct: number;
  min?: number;
  max?: number;
  mean?: number;
  median?: number;
  sum?: number;
  std?: number;
  /** Date columns: first and last date (YYYY-MM-DD). */
  first?: string;
  last?: string;
  /** Text columns: the most frequent values, most frequent first (ties by first appearance). */
  top?: { value: string; count: number }[];
}

export function isTableFile(name: string): boolean {
  return /\.(csv|tsv|txt|xlsx|xlsm)$/i.test(name);
}

/** The text of a delimited file in the encoding the document parse found for it (a byte-order mark dropped). */
async function readDelimitedText(filePath: string): Promise<string> {
  const text = new TextDecoder(await textEncodingOf(filePath)).decode(readFileSync(filePath));
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

/**
 * The largest file the model's table tools read whole on the service's own thread: a 100 MB CSV took
 * it ten seconds and 2 GB, every other request waiting. Larger ones are queried apart (query_table).
 */
export const MAX_READ_HERE_BYTES = 20 * 1024 * 1024;

/** Refuses a file too large to read here, telling the model the tool that reads it apart. */
export function checkReadableHere(filePath: string, name: string): void {
  const size = statSync(filePath).size;
  if (size <= MAX_READ_HERE_BYTES) return;
  throw new Error(
    `${name} is ${Math.round(size / 1048576)} MB, too large to read whole here (at most ${MAX_READ_HERE_BYTES / 1048576} MB); query it with query_table instead (SQL over the same table, e.g. SELECT * ... LIMIT 200, or the figures you need)`,
  );
}

export async function loadTables(filePath: string, name: string): Promise<Table[]> {
  if (/\.(xlsx|xlsm)$/i.test(name)) return loadWorkbook(filePath, name);
  const text = await readDelimitedText(filePath);
  const parsed = papa().parse<string[]>(text, { skipEmptyLines: false, delimiter: /\.tsv$/i.test(name) ? '\t' : '' });
  // Line numbers as a spreadsheet shows them, blank lines left out of the rows but not of the count.
  const grid: string[][] = [];
  const numbers: number[] = [];
  parsed.data.forEach((r, i) => {
    if (r.some((v) => v.trim() !== '')) {
      grid.push(r);
      numbers.push(i + 1);
    }
  });
  return [toTable(name, grid, numbers)];
}

async function loadWorkbook(filePath: string, name: string): Promise<Table[]> {
  return readWorkbookCells(filePath)
    .filter((s) => s.rows.length)
    .map((s) =>
      toTable(
        `${name} / ${s.name}`,
        s.rows.map((r) => r.cells),
        s.rows.map((r) => r.number),
      ),
    );
}

function toTable(name: string, all: string[][], numbers: number[]): Table {
  const start = headerIndex(all);
  const titleRows = all.slice(0, start).map((r) => r.filter((v) => v.trim()).join(' ')).filter(Boolean);
  const grid = all.slice(start);
  const [head = [], ...body] = grid;
  // A loop, not Math.max(...rows): spreading a large file's rows overflows the call stack.
  let width = head.length;
  for (const r of body) if (r.length > width) width = r.length;
  const seen = new Map<string, number>();
  const columns = Array.from({ length: width }, (_, i) => {
    let col = (head[i] ?? '').trim() || `列${i + 1}`;
    const n = seen.get(col) ?? 0;
    seen.set(col, n + 1);
    if (n) col = `${col}_${n + 1}`;
    return col;
  });
  const cells = body.map((r) => columns.map((_, i) => (r[i] ?? '').trim()));
  const bodyNumbers = numbers.slice(start + 1);
  const isNumber = columns.map((_, i) => {
    let filled = 0, nums = 0;
    for (const r of cells) {
      if (isMissing(r[i])) continue;
      filled++;
      if (toNumber(r[i]) !== null) nums++;
    }
    return filled > 0 && nums / filled >= 0.9;
  });
  const totals = findTotals(cells, isNumber, toNumber);
  const rows: string[][] = [];
  const rowNumbers: number[] = [];
  const dropped: LeftOut['totals'] = [];
  cells.forEach((r, i) => {
    if (totals.has(i)) dropped.push({ row: bodyNumbers[i], label: r.find((v, c) => !isNumber[c] && v) ?? '' });
    else {
      rows.push(r);
      rowNumbers.push(bodyNumbers[i]);
    }
  });
  return { name, columns, rows, rowNumbers, leftOut: { titleRows, totals: dropped } };
}

const MISSING = new Set(['', 'na', 'n/a', 'null', 'none', 'nan', '-', '—']);
export const isMissing = (v: string) => MISSING.has(v.trim().toLowerCase());

/** A number as people write it in tables: thousands separators, currency signs, a trailing %. */
export function toNumber(v: string): number | null {
  const t = v.trim().replace(/[,，\s]/g, '').replace(/^[¥￥$€£]/, '').replace(/元$/, '');
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?%?$/.test(t)) return null;
  const n = Number(t.replace(/%$/, ''));
  return Number.isFinite(n) ? n : null;
}

/** YYYY-MM-DD of a date cell, or null. Accepts 2024-01-05, 2024/1/5, 2024.1.5, 2024年1月5日, 2024-01 and a time after the date. */
export function toDate(v: string): string | null {
  const m = /^(\d{4})[-/.年](\d{1,2})(?:[-/.月](\d{1,2})日?)?(?:[ T]\d{1,2}:\d{2}(:\d{2})?.*)?$/.exec(v.trim());
  if (!m) return null;
  const y = +m[1], mo = +m[2], d = m[3] ? +m[3] : 1;
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return `${m[1]}-${String(mo).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

export function profileTable(table: Table): ColumnProfile[] {
  return table.columns.map((name, i) => {
    const values = table.rows.map((r) => r[i]).filter((v) => !isMissing(v));
    const p: ColumnProfile = { name, type: 'text', count: values.length, missing: table.rows.length - values.length, distinct: new Set(values).size };
    if (!values.length) return p;
    const nums = values.map(toNumber);
    if (nums.every((n) => n !== null)) {
      const xs = (nums as number[]).slice().sort((a, b) => a - b);
      const sum = xs.reduce((a, b) => a + b, 0);
      const mean = sum / xs.length;
      const mid = xs.length >> 1;
      Object.assign(p, {
        type: 'number',
        min: xs[0],
        max: xs[xs.length - 1],
        sum,
        mean,
        median: xs.length % 2 ? xs[mid] : (xs[mid - 1] + xs[mid]) / 2,
        std: Math.sqrt(xs.reduce((a, x) => a + (x - mean) ** 2, 0) / xs.length),
      });
      return p;
    }
    const dates = values.map(toDate);
    if (dates.every((d) => d !== null)) {
      const ds = (dates as string[]).slice().sort();
      Object.assign(p, { type: 'date', first: ds[0], last: ds[ds.length - 1] });
      return p;
    }
    const counts = new Map<string, number>();
    for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1);
    p.top = [...counts].map(([value, count]) => ({ value, count })).sort((a, b) => b.count - a.count).slice(0, 5);
    return p;
  });
}

export type Aggregate = 'sum' | 'avg' | 'count';

export interface GroupRow {
  key: string;
  value: number;
  count: number;
  share: number;
}

export interface Plan {
  measure: string | null;
  dimension: string | null;
  date: string | null;
  aggregate: Aggregate;
  topN: number | null;
  trend: boolean;
}

const AVG_WORDS = /平均|均值|人均|average|mean|avg/i;
const COUNT_WORDS = /记录数|条数|订单数|个数|次数|多少个|多少条|计数|频次|count/i;
const TREND_WORDS = /趋势|走势|变化|按月|月度|每月|按日|每天|按年|增长|trend|monthly/i;
const TOP_WORDS = /(?:前|top\s*)(\d{1,3}|[一二三四五六七八九十]+)|排名|排行|最高|最多|最大|top/i;
const CN_DIGITS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9, 十: 10 };

function cnNumber(t: string): number {
  if (/^\d+$/.test(t)) return Number(t);
  if (t === '十') return 10;
  if (t.startsWith('十')) return 10 + (CN_DIGITS[t[1]] ?? 0);
  if (t.length === 2 && t[1] === '十') return (CN_DIGITS[t[0]] ?? 1) * 10;
  if (t.length === 3 && t[1] === '十') return (CN_DIGITS[t[0]] ?? 1) * 10 + (CN_DIGITS[t[2]] ?? 0);
  return CN_DIGITS[t] ?? 10;
}

/** What to compute for a question: the columns it names (longest names first), else sensible defaults. */
export function planAnalysis(question: string, profile: ColumnProfile[], rowCount: number): Plan {
  const q = question.toLowerCase();
  const named = profile
    .filter((c) => c.name && q.includes(c.name.toLowerCase()))
    .sort((a, b) => b.name.length - a.name.length || q.indexOf(a.name.toLowerCase()) - q.indexOf(b.name.toLowerCase()));
  const pick = (type: ColumnType, fallback: (c: ColumnProfile) => boolean) =>
    (named.find((c) => c.type === type) ?? profile.find((c) => c.type === type && fallback(c)))?.name ?? null;
  const dimension =
    named.find((c) => c.type === 'text')?.name ??
    profile.find((c) => c.type === 'text' && c.distinct >= 2 && c.distinct <= Math.min(50, Math.max(2, rowCount - 1)))?.name ??
    null;
  const top = TOP_WORDS.exec(question);
  return {
    measure: pick('number', () => true),
    dimension,
    date: pick('date', () => true),
    aggregate: AVG_WORDS.test(question) ? 'avg' : COUNT_WORDS.test(question) ? 'count' : 'sum',
    topN: top ? (top[1] ? cnNumber(top[1]) : 10) : null,
    trend: TREND_WORDS.test(question),
  };
}

/** Groups rows by a column and aggregates a measure (or counts rows); largest first, ties by first appearance. */
export function groupBy(table: Table, key: string, measure: string | null, aggregate: Aggregate, keyOf: (v: string) => string | null = (v) => v): GroupRow[] {
  const ki = table.columns.indexOf(key);
  const mi = measure ? table.columns.indexOf(measure) : -1;
  const acc = new Map<string, { sum: number; n: number; rows: number }>();
  for (const r of table.rows) {
    const raw = r[ki];
    if (isMissing(raw)) continue;
    const k = keyOf(raw);
    if (k === null) continue;
    const a = acc.get(k) ?? { sum: 0, n: 0, rows: 0 };
    a.rows++;
    if (mi >= 0) {
      const x = toNumber(r[mi]);
      if (x !== null) {
        a.sum += x;
        a.n++;
      }
    }
    acc.set(k, a);
  }
  const agg = mi >= 0 && aggregate !== 'count' ? aggregate : 'count';
  const rows = [...acc].map(([k, a]) => ({ key: k, value: agg === 'sum' ? a.sum : agg === 'avg' ? (a.n ? a.sum / a.n : 0) : a.rows, count: a.rows, share: 0 }));
  const total = rows.reduce((s, r) => s + r.value, 0);
  for (const r of rows) r.share = total ? r.value / total : 0;
  return rows;
}

export function round(x: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round((x + Number.EPSILON * Math.sign(x)) * f) / f;
}

export function fmt(x: number | undefined): string {
  if (x === undefined || !Number.isFinite(x)) return '-';
  const r = round(x, 2);
  return r.toLocaleString('en-US', { maximumFractionDigits: 2 });
}
