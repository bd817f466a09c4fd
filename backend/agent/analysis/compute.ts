// The figures an intent asks for, computed in SQL over the typed table.
import type { DuckDBConnection } from '@duckdb/node-api';
import { quoteIdent as qi, quoteText } from './columns';
import { rowExpr, type TableInfo } from './load';
import { Pool, settleAll, type Lanes } from './lanes';
import { noteColumn, whyUnmet, type DateRange, type Grain, type Intent, type Lang } from './understand';

/** A value further from its group's median than this many (scaled) median absolute deviations is odd. */
export const ODD_MAD_FACTOR = 5;
/** The least spread a group is judged with (of ln(1 + x), so about 5 %): prices that never vary still allow a change. */
export const ODD_MIN_SPREAD = 0.05;
/** Groups smaller than this are judged within the next coarser grouping. */
export const ODD_MIN_GROUP = 5;
/** A grouping explains a column's spread when it cuts the typical distance to the median to this share or less. */
const EXPLAINS = 0.6;
/** Notes listed where a question asks why. */
const EVENTS_SHOWN = 6;
/** Rows (about) that the groupings and the groups' medians are taken from. */
const ODD_SAMPLE_ROWS = 50_000;
/** Medians are exact up to this many rows and estimated from a sample of their values beyond, which keeps memory flat. */
export const EXACT_QUANTILE_ROWS = 200_000;
export const quantileSql = (rows: number, expr: string, q: number) => (rows > EXACT_QUANTILE_ROWS ? `reservoir_quantile(${expr}, ${q}, 16384)` : `quantile_cont(${expr}, ${q})`);
/** A share that moves by this much (or a changed order) when the odd rows are left out shows both figures. */
export const SHARE_SHIFT = 0.01;

export interface GroupRow {
  key: string;
  value: number;
  count: number;
  share: number | null;
  /** The further measures of the intent, in order. */
  also?: (number | null)[];
}

export interface Period {
  key: string;
  value: number;
  count: number;
  partial: boolean;
}

/** An odd value: below zero where the column otherwise is not, or far from its group's median. */
export interface OddRow {
  /** The row's number in the sheet or file. */
  row: number;
  column: string;
  value: number;
  reason: 'negative' | 'far';
  /** The median of the value's group, and the group (its keys joined by " / "; empty for the whole column). */
  median: number | null;
  group: string;
  /** The row's values of the measure's columns and of the question's groups. */
  parts: [string, number | null][];
  keys: string[];
}

export interface OddValues {
  /** Rows with at least one odd value. */
  count: number;
  /** The most extreme ones first. */
  rows: OddRow[];
  /** How each column was judged: the columns whose groups it was compared within. */
  checks: { column: string; by: string[]; month: boolean }[];
}

export interface GrowthRow {
  key: string;
  first: number | null;
  last: number | null;
  growth: number | null;
  cagr: number | null;
}

/**
 * What a growth compares: the first and last full periods, the halves of one year, the first and
 * last N months, or the two spans the question wrote out.
 */
export type GrowthBasis = { kind: 'ends' } | { kind: 'halves' } | { kind: 'months'; n: number } | { kind: 'ranges' };

interface Span {
  key: string;
  from: string;
  to: string;
}

/** The two spans a growth is measured between, or null (with the reason) when the data lacks them. */
function growthSpans(intent: Intent, grain: Grain, full: { key: string; start: string }[], unmet: string[]): [Span, Span, GrowthBasis] | null {
  const L = intent.lang;
  const span = (p: { key: string; start: string }, g = grain): Span => ({ key: p.key, from: p.start, to: periodEnd(g, p.start) });
  const pair = intent.pair;
  if (pair?.kind === 'ranges') {
    const [a, b] = pair.ranges;
    return [{ key: a.label, from: a.from, to: a.to }, { key: b.label, from: b.from, to: b.to }, { kind: 'ranges' }];
  }
  if (pair?.kind === 'halves') {
    const h2 = [...full].reverse().find((p) => p.key.endsWith('-H2') && full.some((q) => q.key === p.key.replace('-H2', '-H1')));
    if (!h2) {
      unmet.push(t(L, '数据里没有同一年完整的上半年和下半年，无法比较两个半年。', 'The data holds no year with both halves complete, so the halves could not be compared.'));
      return null;
    }
    return [span(full.find((q) => q.key === h2.key.replace('-H2', '-H1'))!), span(h2), { kind: 'halves' }];
  }
  if (pair?.kind === 'ends') {
    const n = pair.months;
    if (full.length < 2 * n) {
      unmet.push(t(L, `数据里不足 ${2 * n} 个完整的月，无法比较前 ${n} 个月和后 ${n} 个月。`, `The data holds fewer than ${2 * n} full months, so the first and last ${n} months could not be compared.`));
      return null;
    }
    const a = full.slice(0, n), b = full.slice(-n);
    const join = (ps: typeof full) => (ps.length > 1 ? `${ps[0].key}～${ps[ps.length - 1].key}` : ps[0].key);
    return [
      { key: join(a), from: a[0].start, to: periodEnd('month', a[n - 1].start) },
      { key: join(b), from: b[0].start, to: periodEnd('month', b[n - 1].start) },
      { kind: 'months', n },
    ];
  }
  if (full.length < 2) {
    unmet.push(t(L, `数据里不足两个完整的${grainWord(grain, L)}，无法计算增长。`, `The data holds fewer than two full ${grainWord(grain, L)}s, so growth could not be computed.`));
    return null;
  }
  return [span(full[0]), span(full[full.length - 1]), { kind: 'ends' }];
}

/** What the figures over time leave for the figures without the odd rows. */
interface TimeFigures {
  growthRows?: (lane: number, extra: string) => Promise<GrowthRow[]>;
}

export interface Result {
  /** Rows that entered the figures (after filters, with a value for the measure). */
  rows: number;
  /** Rows left out because a value the measure needs did not parse or was empty. */
  skipped: number;
  total: number | null;
  groups: GroupRow[] | null;
  odd: OddValues | null;
  /** The groups and total without the odd rows, when leaving them out changes an order or a share. */
  clean: { total: number | null; groups: GroupRow[] } | null;
  trend: { grain: Grain; periods: Period[] } | null;
  growth: { grain: Grain; basis: GrowthBasis; by: string | null; first: string; last: string; years: number | null; rows: GrowthRow[]; clean: GrowthRow[] | null } | null;
  compare: { kind: 'yoy' | 'pop'; grain: Grain; current: string; previous: string; rows: { key: string; current: number | null; previous: number | null; change: number | null }[]; ranked?: boolean } | null;
  /** Each full period against the one before it (or a year before), the largest change first. */
  periodChange?: { kind: 'yoy' | 'pop'; grain: Grain; within: string | null; rows: { key: string; value: number; previousKey: string; previous: number; change: number | null }[] } | null;
  /** Where the question asks why: the notes the rows asked about carry, earliest first, and how many there are. */
  events?: { rows: { when: string | null; group: string; note: string }[]; count: number; column: string } | null;
  unmet: string[];
  /** How a measure's values spread over the rows. */
  spread?: { min: number; q1: number | null; median: number | null; q3: number | null; max: number; count: number; bands: { from: number; to: number; count: number }[] };
  /** The days between a customer's orders: their median, the customers with two or more, the gaps. */
  interval?: { median: number | null; customers: number; gaps: number };
  /** The column each series of values is told apart by, where the question named no grouping. */
  seriesBy?: string;
  /** A rate's figures: the factor from its unit to percentage points, which its changes are given in. */
  points?: number;
  /** How the figures read the question where it left something open (the year of two months named). */
  notes?: string[];
  /** The further figures over every row asked about, in the order of the intent's `also`. */
  alsoTotals?: (number | null)[];
  /** Each group over the periods the question asked for ("按月统计各地区销售额"). */
  groupTrends?: { grain: Grain; groups: { key: string; periods: { key: string; value: number }[] }[] };
  /** A bound on the groups: how many groups there were before it. */
  bound?: { of: number };
  /** A per-period average: the periods the rows span, which the totals were divided by. */
  periods?: { grain: 'day' | 'week' | 'month' | 'year'; count: number };
}

const t = (lang: Lang, zh: string, en: string) => (lang === 'zh' ? zh : en);
const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));
const GRAIN_WORD: Record<Grain, [string, string]> = { day: ['日', 'day'], week: ['周', 'week'], month: ['月', 'month'], quarter: ['季度', 'quarter'], half: ['半年', 'half-year'], year: ['年', 'year'] };
export const grainWord = (g: Grain, lang: Lang) => GRAIN_WORD[g][lang === 'zh' ? 0 : 1];
const TOLERANCE_DAYS: Record<Grain, number> = { day: 0, week: 0, month: 2, quarter: 7, half: 10, year: 15 };
const MONTHS: Record<Grain, number> = { day: 0, week: 0, month: 1, quarter: 3, half: 6, year: 12 };

/** The first day of a value's period, as a DATE. */
export function truncSql(g: Grain, d: string): string {
  if (g === 'half') return `make_date(year(${d}), CASE WHEN month(${d}) <= 6 THEN 1 ELSE 7 END, 1)`;
  return `CAST(date_trunc('${g}', ${d}) AS DATE)`;
}

/** The day after a period that starts on `start` (YYYY-MM-DD). */
function periodEnd(g: Grain, start: string): string {
  const d = new Date(Date.parse(start));
  if (g === 'day') d.setUTCDate(d.getUTCDate() + 1);
  else if (g === 'week') d.setUTCDate(d.getUTCDate() + 7);
  else d.setUTCMonth(d.getUTCMonth() + MONTHS[g]);
  return d.toISOString().slice(0, 10);
}

function isoWeek(start: string): string {
  const d = new Date(Date.parse(start));
  d.setUTCDate(d.getUTCDate() + 3 - ((d.getUTCDay() + 6) % 7));
  const y = d.getUTCFullYear();
  const week = 1 + Math.round((d.getTime() - Date.UTC(y, 0, 4)) / 86_400_000 / 7 - 3 / 7 + ((new Date(Date.UTC(y, 0, 4)).getUTCDay() + 6) % 7) / 7);
  return `${y}-W${String(week).padStart(2, '0')}`;
}

function periodKey(g: Grain, d: string): string {
  const [y, m] = d.split('-');
  if (g === 'year') return y;
  if (g === 'half') return `${y}-H${Number(m) <= 6 ? 1 : 2}`;
  if (g === 'quarter') return `${y}-Q${Math.floor((Number(m) - 1) / 3) + 1}`;
  if (g === 'month') return `${y}-${m}`;
  if (g === 'week') return isoWeek(d);
  return d.slice(0, 10);
}

/**
 * The figures a question asks for. Odd values are judged on `conn` (their scratch tables are its own);
 * the figures that do not depend on them are computed meanwhile on the spare connections `lanes` of
 * the same database, if any, and the ones without the odd rows after both.
 */
export async function compute(conn: DuckDBConnection, table: TableInfo, asked: Intent, lanes: Lanes = []): Promise<Result> {
  const pool = new Pool([conn, ...lanes]);
  try {
    const { intent, notes, unmet } = await yearOfParts(pool, table, asked);
    const r = await figures(pool, table, intent);
    if (notes.length) r.notes = [...notes, ...(r.notes ?? [])];
    r.unmet.unshift(...unmet);
    return r;
  } finally {
    // A failed statement leaves none of the others running.
    await pool.idle();
  }
}

const RATE_NAMED = /率|占比|比例|百分比|%|％|\bpercent|\bpct\b|\brate\b|\bshare\b/i;

/**
 * A figure that is a rate changes by percentage points: the factor from its own unit to points (1 for
 * a rate in percent, 100 for one written as a fraction), or null for any other figure.
 */
export function pointScale(intent: Intent, table: Pick<TableInfo, 'columns'>): number | null {
  if (intent.rate || intent.marginOf || intent.repeat?.rate || intent.annualized) return 1;
  const m = intent.measure;
  if (m?.kind !== 'column' || intent.aggregate === 'sum' || intent.aggregate === 'count' || intent.perEach || intent.perOrder || intent.perPeriod || !RATE_NAMED.test(m.column)) return null;
  const c = table.columns.find((x) => x.name === m.column);
  if (c?.type !== 'number' || c.min === undefined || c.max === undefined || c.min < 0) return null;
  return c.max <= 1 ? 100 : c.max <= 100 ? 1 : null;
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/**
 * "12月比11月" with no year: the data's latest year holding both (the base one in the year before
 * where it comes later in the year, as December before January), as two spans of dates.
 */
async function yearOfParts(pool: Pool, table: TableInfo, asked: Intent): Promise<{ intent: Intent; notes: string[]; unmet: string[] }> {
  const { intent, notes } = await yearOfPart(pool, table, asked);
  const p = intent.pair;
  if (p?.kind !== 'parts' || !intent.date) return { intent, notes, unmet: [] };
  const L = intent.lang;
  const D = qi(intent.date);
  const rows = await at(pool, MAIN).all(`SELECT DISTINCT year(${D}) y, ${p.unit}(${D}) n FROM ${qi(table.sqlName)} WHERE ${D} IS NOT NULL AND ${p.unit}(${D}) IN (${Math.trunc(p.base)}, ${Math.trunc(p.current)})`);
  const held = new Set(rows.map((r) => `${Number(r[0])}-${Number(r[1])}`));
  const years = [...new Set(rows.map((r) => Number(r[0])))].sort((a, b) => b - a);
  const y = years.find((x) => held.has(`${x}-${p.current}`) && held.has(`${p.wrap ? x - 1 : x}-${p.base}`));
  const name = (n: number) => (p.unit === 'month' ? t(L, `${n}月`, MONTH_NAMES[n - 1]) : t(L, `第${n}季度`, `Q${n}`));
  const both = t(L, `${name(p.base)}和${name(p.current)}`, `${name(p.base)} and ${name(p.current)}`);
  if (y === undefined) {
    return {
      intent: { ...intent, pair: null, growth: null },
      notes,
      unmet: [t(L, `问题没有写年份，而数据中没有${p.wrap ? '相邻两年' : '同一年'}的${both}，所以没有比较它们。`, `The question names no year, and the data holds no ${both} of ${p.wrap ? 'consecutive years' : 'one year'}, so they were not compared.`)],
    };
  }
  const span = (year: number, n: number): DateRange => {
    const m = p.unit === 'month' ? n : n * 3 - 2, len = p.unit === 'month' ? 1 : 3;
    const iso = (yy: number, mm: number) => `${yy + Math.floor((mm - 1) / 12)}-${String(((mm - 1) % 12) + 1).padStart(2, '0')}-01`;
    return { from: iso(year, m), to: iso(year, m + len), label: p.unit === 'month' ? `${year}-${String(n).padStart(2, '0')}` : `${year}-Q${n}` };
  };
  const a = span(p.wrap ? y - 1 : y, p.base), b = span(y, p.current);
  return {
    intent: { ...intent, pair: { kind: 'ranges', ranges: [a, b] } },
    notes: [...notes, t(L, `问题没有写年份，按数据中最近的${both}计算：${a.label} 对比 ${b.label}。`, `The question names no year; the data's latest ${both} are compared: ${a.label} against ${b.label}.`)],
    unmet: [],
  };
}

/**
 * "12月的销售额" with no year, on data holding several Decembers: the latest one, said so, rather than
 * every December added up. "每年12月", a trend or a comparison keep the month of every year.
 */
async function yearOfPart(pool: Pool, table: TableInfo, intent: Intent): Promise<{ intent: Intent; notes: string[] }> {
  const at_ = intent.filters.findIndex((f) => f.part && f.column === intent.date);
  const f = intent.filters[at_];
  const q = intent.filters;
  // A year written or read ("2024年", "去年") already says which one.
  if (q.some((x) => x.column === intent.date && (x.year || x.relative || x.range))) return { intent, notes: [] };
  if (!f?.part || !intent.date || intent.trend || intent.growth || intent.compare || intent.periodChange || intent.pair || intent.grain === 'year') return { intent, notes: [] };
  const D = qi(intent.date);
  const { unit, n, to } = f.part;
  const cond = to ? `${unit}(${D}) BETWEEN ${Math.trunc(n)} AND ${Math.trunc(to)}` : `${unit}(${D}) = ${Math.trunc(n)}`;
  const [years, last] = (await at(pool, MAIN).one(`SELECT count(DISTINCT year(${D})), max(year(${D})) FROM ${qi(table.sqlName)} WHERE ${D} IS NOT NULL AND ${cond}`)).map(num);
  if (!years || years < 2 || last === null) return { intent, notes: [] };
  const y = last;
  const first = unit === 'month' ? n : n * 3 - 2, end = (unit === 'month' ? (to ?? n) : (to ?? n) * 3) + 1;
  const iso = (yy: number, mm: number) => `${yy + Math.floor((mm - 1) / 12)}-${String(((mm - 1) % 12) + 1).padStart(2, '0')}-01`;
  const label = unit === 'month' ? (to ? `${y}-${String(n).padStart(2, '0')}～${y}-${String(to).padStart(2, '0')}` : `${y}-${String(n).padStart(2, '0')}`) : `${y}-Q${n}${to ? `～Q${to}` : ''}`;
  const range: DateRange = { from: iso(y, first), to: iso(y, end), label };
  const filters = q.map((x, i) => (i === at_ ? { column: x.column, value: label, range } : x));
  return {
    intent: { ...intent, filters },
    notes: [t(intent.lang, `问题没有写年份，数据中有 ${years} 年的 ${f.value}，按最近的 ${label} 计算。`, `The question names no year and the data holds ${f.value} of ${years} years; the latest, ${label}, is used.`)],
  };
}

/** Statements through the pool's connection `lane`: the first row, or all rows. */
const at = (pool: Pool, lane: number) => ({
  one: async (sql: string) => (await pool.on(lane, (c) => c.runAndReadAll(sql))).getRows()[0] ?? [],
  all: async (sql: string) => (await pool.on(lane, (c) => c.runAndReadAll(sql))).getRows(),
});

// The pool's connection 0 holds the scratch tables of odd rows (temporary tables are its own); the
// groups and the figures over time take the next two, where there are.
const MAIN = 0;
const GROUPS = 1;
const TIME = 2;

/** The data's last month or year (or the one `back` before it) as a condition on the date column. */
function relativeSql(r: { unit: 'month' | 'quarter' | 'year'; back: number }, col: string, table: string): string {
  const unit = r.unit === 'year' ? 'year' : r.unit === 'quarter' ? 'quarter' : 'month';
  // "上个月", "去年": the last whole one. A table exported in early January ends with a whole December;
  // one exported mid-month ends with a part, and the month before it is the last whole one.
  const last = r.back ? `date_trunc('${unit}', max(${col}) + INTERVAL 3 DAY) - INTERVAL 1 ${unit.toUpperCase()}` : `date_trunc('${unit}', max(${col}))`;
  return `date_trunc('${unit}', ${col}) = (SELECT ${last} FROM ${table})`;
}

async function figures(pool: Pool, table: TableInfo, intent: Intent): Promise<Result> {
  const T = qi(table.sqlName);
  const unmet: string[] = [];
  const m = intent.measure;
  const rate = intent.rate;
  // A flag as 100 where it is set and 0 where it is not: its mean is the rate in percent.
  // Weighed by a figure, it is that figure where set (its total over the figure's is the share).
  const flagSql = (r: NonNullable<Intent['rate']>) => `(CASE WHEN ${r.yes ? `CAST(${qi(r.column)} AS VARCHAR) IN (${r.yes.map(quoteText).join(', ')})` : `${qi(r.column)} = 1`} THEN ${r.weight ? qi(r.weight) : '100.0'} WHEN ${qi(r.column)} IS NOT NULL THEN 0.0 END)`;
  const exprOf = (x: Intent['measure']) => (!x || x.kind === 'count' ? null : x.kind === 'column' ? (rate && rate.column === x.column ? flagSql(rate) : qi(x.column)) : x.kind === 'diff' ? (x.days ? `date_diff('day', CAST(${qi(x.columns[1])} AS DATE), CAST(${qi(x.columns[0])} AS DATE))` : `(${qi(x.columns[0])} - ${qi(x.columns[1])})`) : `(${qi(x.columns[0])} * ${qi(x.columns[1])})`);
  const mExpr = exprOf(m);
  // A rate's changes are ranked by the points it moved, not by its change on itself.
  const points = pointScale(intent, table);
  const moved = (now: number | null, before: number | null, rel: number | null) => (points ? (now !== null && before !== null ? now - before : null) : rel);
  const th = intent.threshold;
  const thOp = th && ['>', '>=', '<', '<='].includes(th.op) && Number.isFinite(th.value) ? th.op : null;
  const within = (v: number) => (thOp === '>' ? v > th!.value : thOp === '>=' ? v >= th!.value : thOp === '<' ? v < th!.value : v <= th!.value);
  const per = intent.perOrder?.column;
  const over = intent.perOrder?.over;
  const distinct = m?.kind === 'count' ? m.distinct : undefined;
  const margin = intent.marginOf;
  const pe = intent.perEach;
  const perPeriod = intent.perPeriod && intent.date ? intent.perPeriod : undefined;
  // `cond` narrows every aggregate call of the figure (a ratio has two: each takes the FILTER itself).
  // A per-period average divides by the periods the rows asked about span (`periods`, set below),
  // or, for one span of time (`within`: SQL for its first day and the day after it ends), by the
  // periods of that span the data covers.
  let periods = 0;
  let dataSpan: [string, string] | null = null;
  const agg = (e: string | null, cond?: string, within?: [string, string]) => {
    const F = cond ? ` FILTER (WHERE ${cond})` : '';
    if (pe && intent.aggregate === 'avg') {
      const X = qi(pe.column);
      const W = ` FILTER (WHERE ${X} IS NOT NULL${cond ? ` AND ${cond}` : ''})`;
      const n = e ? `sum(${e})` : pe.counted ? `count(DISTINCT ${qi(pe.counted)})` : 'count(*)';
      return `(${n}${W} / nullif(count(DISTINCT ${X})${W}, 0))`;
    }
    if (intent.aggregate === 'count' || (!e && !perPeriod)) return distinct ? `count(DISTINCT ${qi(distinct)})${F}` : `count(*)${F}`;
    // "每天平均多少单": the rows per period.
    if (!e) e = '1';
    if (margin && intent.aggregate === 'avg') return `(100.0 * sum(${e})${F} / nullif(sum(${qi(margin)})${F}, 0))`;
    if (over && intent.aggregate === 'avg') return `(sum(${e})${F} / nullif(sum(${qi(over)})${F}, 0))`;
    if (per && intent.aggregate === 'avg') return `(sum(${e})${F} / nullif(count(DISTINCT ${qi(per)})${F}, 0))`;
    if (perPeriod && intent.aggregate === 'avg') {
      const span = within && dataSpan
        ? `nullif(date_diff('${perPeriod}', greatest(CAST(any_value(${within[0]}) AS DATE), DATE '${dataSpan[0]}'), least(CAST(any_value(${within[1]}) AS DATE) - 1, DATE '${dataSpan[1]}')) + 1, 0)`
        : String(Math.max(1, periods));
      return `(sum(${e})${F} / ${span})`;
    }
    return `${intent.aggregate}(${e})${F}`;
  };
  const periodStep = (g: Grain) => (g === 'half' ? 'INTERVAL 6 MONTH' : `INTERVAL 1 ${g.toUpperCase()}`);
  const conds = intent.filters.map((f) =>
    f.first ? `${T}.${qi(f.column)} = (SELECT min(__first.${qi(f.column)}) FROM ${T} AS __first WHERE __first.${qi(f.first.customer)} = ${T}.${qi(f.first.customer)})` : f.orders ? `(SELECT ${f.orders.order ? `count(DISTINCT __orders.${qi(f.orders.order)})` : 'count(*)'} FROM ${T} AS __orders WHERE __orders.${qi(f.column)} = ${T}.${qi(f.column)}) ${f.orders.once ? '= 1' : '>= 2'}` : f.weekpart ? `isodow(${qi(f.column)}) ${f.weekpart === 'weekend' ? '>=' : '<'} 6` : f.values ? `${qi(f.column)} IN (${f.values.map(quoteText).join(', ')})` : f.year ? `year(${qi(f.column)}) = ${f.year}` : f.range ? `(${qi(f.column)} >= DATE '${f.range.from}' AND ${qi(f.column)} < DATE '${f.range.to}')` : f.part ? (f.part.to ? `${f.part.unit}(${qi(f.column)}) BETWEEN ${Math.trunc(f.part.n)} AND ${Math.trunc(f.part.to)}` : `${f.part.unit}(${qi(f.column)}) = ${Math.trunc(f.part.n)}`) : f.recent ? `${qi(f.column)} >= (SELECT date_trunc('month', max(${qi(f.column)})) FROM ${T}) - INTERVAL ${Math.max(0, Math.trunc(f.recent) - 1)} MONTH` : f.relative ? relativeSql(f.relative, qi(f.column), T) : `${qi(f.column)} = ${quoteText(f.value)}`,
  );
  const rowBound = thOp && th!.on === 'rows' ? exprOf(th!.measure) : null;
  // A bound is a number, or another column of the same row ("库存低于安全库存").
  const limit = th?.against ? qi(th.against) : String(Number(th?.value));
  if (rowBound) conds.push(`${rowBound} ${thOp} ${limit}`);
  const base = conds.length ? conds.join(' AND ') : 'true';
  const where = mExpr ? `${base} AND ${mExpr} IS NOT NULL` : base;
  const blank = quoteText(t(intent.lang, '(空)', '(blank)'));
  const numbers = new Set(table.columns.filter((c) => c.type === 'number').map((c) => c.name));
  /** A grouping's value as text: a number without a trailing ".0", a date's part of the week by name. */
  const dimSql = (d: Intent['dimensions'][number], empty = blank) => {
    const x = qi(d.column);
    if (d.derived === 'weekpart') return `CASE WHEN isodow(${x}) >= 6 THEN ${quoteText(t(intent.lang, '周末', 'weekend'))} WHEN ${x} IS NOT NULL THEN ${quoteText(t(intent.lang, '工作日', 'weekday'))} ELSE ${empty} END`;
    if (d.derived === 'newness' && d.date) {
      // New in the period of the customer's first order over the whole table, whatever rows are asked about.
      const g: Grain = intent.grain ?? 'day';
      const D = qi(d.date);
      const first = `(SELECT ${truncSql(g, `__first.${D}`)} FROM ${T} AS __first WHERE __first.${x} = ${T}.${x} AND __first.${D} IS NOT NULL ORDER BY __first.${D} LIMIT 1)`;
      return `CASE WHEN ${T}.${x} IS NULL OR ${T}.${D} IS NULL THEN ${empty} WHEN ${truncSql(g, `${T}.${D}`)} = ${first} THEN ${quoteText(t(intent.lang, '新客户（首单）', 'new (first orders)'))} ELSE ${quoteText(t(intent.lang, '老客户（复购）', 'returning (repeat orders)'))} END`;
    }
    if (d.derived === 'repeater') {
      // Two or more orders over the whole table, whatever rows are asked about.
      const n = d.order ? `count(DISTINCT __orders.${qi(d.order)})` : 'count(*)';
      const orders = `(SELECT ${n} FROM ${T} AS __orders WHERE __orders.${x} = ${T}.${x})`;
      return `CASE WHEN ${T}.${x} IS NULL THEN ${empty} WHEN ${orders} >= 2 THEN ${quoteText(t(intent.lang, '复购客户', 'repeat customers'))} ELSE ${quoteText(t(intent.lang, '只买过一次的客户', 'one-time customers'))} END`;
    }
    if (d.derived === 'weekday') {
      const names = intent.lang === 'zh' ? ['周一', '周二', '周三', '周四', '周五', '周六', '周日'] : ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
      return `COALESCE([${names.map(quoteText).join(', ')}][isodow(${x})], ${empty})`;
    }
    return numbers.has(d.column) ? `COALESCE(regexp_replace(CAST(${x} AS VARCHAR), '\\.0$', ''), ${empty})` : `COALESCE(CAST(${x} AS VARCHAR), ${empty})`;
  };
  const { one } = at(pool, MAIN);

  const [inFilter, used] = (await one(`SELECT count(*), count(*) FILTER (WHERE ${where}) FROM ${T} WHERE ${base}`)).map(Number);
  const result: Result = { rows: used, skipped: inFilter - used, total: null, groups: null, odd: null, clean: null, trend: null, growth: null, compare: null, unmet, ...(points ? { points } : {}) };
  if (!m) return result;
  // "每个客户平均买了多少个商品": the different ones within each, averaged over them, per group.
  if (pe?.distinct) {
    const X = qi(pe.column);
    const key = intent.dimensions.length ? intent.dimensions.map((d) => dimSql(d)).join(` || ' / ' || `) : `'*'`;
    const inner = `SELECT ${key} k, ${X} x, count(DISTINCT ${qi(pe.distinct)}) n FROM ${T} WHERE ${where} AND ${X} IS NOT NULL GROUP BY k, x`;
    result.total = num((await one(`SELECT avg(n) FROM (SELECT ${X} x, count(DISTINCT ${qi(pe.distinct)}) n FROM ${T} WHERE ${where} AND ${X} IS NOT NULL GROUP BY x)`))[0]);
    if (intent.dimensions.length) {
      const rows = await at(pool, MAIN).all(`SELECT k, avg(n) v, count(*) c FROM (${inner}) GROUP BY k ORDER BY v ${intent.top?.order === 'asc' ? 'ASC' : 'DESC'} NULLS LAST, k`);
      result.groups = rows.map((r) => ({ key: String(r[0]), value: Number(r[1] ?? 0), count: Number(r[2]), share: null }));
    }
    return result;
  }
  // How the rows' values spread: their quartiles, and how many fall in each of a few even bands.
  if (intent.distribution && mExpr) {
    const [lo, q1, q2, q3, hi, n, mean] = (await one(`SELECT min(${mExpr}), ${quantileSql(table.rows, mExpr, 0.25)}, ${quantileSql(table.rows, mExpr, 0.5)}, ${quantileSql(table.rows, mExpr, 0.75)}, max(${mExpr}), count(${mExpr}), avg(${mExpr}) FROM ${T} WHERE ${where}`)).map(num);
    result.total = mean;
    if (lo !== null && hi !== null && n) {
      // Bands of a round width: 1, 2 or 5 times a power of ten, five to ten of them.
      const raw = (hi - lo) / 8 || 1;
      const p = 10 ** Math.floor(Math.log10(raw));
      const width = [1, 2, 5, 10].map((k) => k * p).find((w) => w >= raw) ?? 10 * p;
      const start = Math.floor(lo / width) * width;
      const rows = await at(pool, MAIN).all(`SELECT CAST(floor((${mExpr} - ${start}) / ${width}) AS BIGINT) b, count(*) FROM ${T} WHERE ${where} GROUP BY b ORDER BY b`);
      result.spread = {
        min: lo, q1, median: q2, q3, max: hi, count: n,
        bands: rows.map((r) => ({ from: start + Number(r[0]) * width, to: start + (Number(r[0]) + 1) * width, count: Number(r[1]) })),
      };
    }
    return result;
  }
  // How two figures move together, row by row: overall and within each group.
  const co = intent.correlate;
  if (co && mExpr) {
    const B = qi(co.column);
    const [r, n] = await one(`SELECT corr(${mExpr}, ${B}), count(${B}) FROM ${T} WHERE ${where} AND ${B} IS NOT NULL`);
    // A column that never changes has no correlation (the engine gives NaN).
    const finite = (v: unknown) => (v === null || v === undefined || !Number.isFinite(Number(v)) ? null : Number(v));
    result.total = finite(r);
    if (intent.dimensions.length) {
      const key = intent.dimensions.map((d) => dimSql(d)).join(` || ' / ' || `);
      const rows = await at(pool, MAIN).all(`SELECT ${key} k, corr(${mExpr}, ${B}) v, count(${B}) c FROM ${T} WHERE ${where} AND ${B} IS NOT NULL GROUP BY k ORDER BY v DESC NULLS LAST, k`);
      result.groups = rows.filter((x) => finite(x[1]) !== null).map((x) => ({ key: String(x[0]), value: Number(x[1]), count: Number(x[2]), share: null }));
      if (!result.groups.length) result.groups = null;
      if (!result.groups) unmet.push(t(intent.lang, `每组里两列的值至少有一列没有变化，算不出各组的相关系数。`, `Within each group one of the two never changes, so no group has a correlation.`));
    }
    // Over time: the correlation within each period.
    if ((intent.trend || intent.grain) && intent.date && result.total !== null) {
      const g: Grain = intent.grain ?? 'month';
      const D = qi(intent.date);
      const ps = await at(pool, MAIN).all(`SELECT CAST(${truncSql(g, D)} AS VARCHAR) p, corr(${mExpr}, ${B}) v, count(${B}) c FROM ${T} WHERE ${where} AND ${B} IS NOT NULL AND ${D} IS NOT NULL GROUP BY p ORDER BY p`);
      const periods = ps.filter((x) => finite(x[1]) !== null).map((x) => ({ key: periodKey(g, String(x[0]).slice(0, 10)), value: Number(x[1]), count: Number(x[2]), partial: false }));
      if (periods.length) result.trend = { grain: g, periods };
    }
    if (result.total === null) unmet.push(t(intent.lang, `数据中成对的值不足或其中一列没有变化（${Number(n)} 行），算不出相关系数。`, `Too few pairs of values, or one of them never changes (${Number(n)} rows), so no correlation was computed.`));
    return result;
  }
  // The days between one customer's consecutive orders, over the customers with two or more.
  const iv = intent.interval;
  if (iv && intent.date) {
    const X = qi(iv.column), D = qi(intent.date);
    const key = intent.dimensions.length ? intent.dimensions.map((d) => dimSql(d)).join(` || ' / ' || `) : `'*'`;
    // An order of several rows is one order, on its first date.
    const orders = iv.order
      ? `SELECT ${key} k, ${X} c, min(${D}) d FROM ${T} WHERE ${where} AND ${X} IS NOT NULL AND ${D} IS NOT NULL GROUP BY k, c, ${qi(iv.order)}`
      : `SELECT ${key} k, ${X} c, ${D} d FROM ${T} WHERE ${where} AND ${X} IS NOT NULL AND ${D} IS NOT NULL`;
    const gaps = `SELECT k, c, date_diff('day', CAST(lag(d) OVER (PARTITION BY k, c ORDER BY d) AS DATE), CAST(d AS DATE)) gap FROM (${orders})`;
    const rows = await at(pool, MAIN).all(`SELECT k, avg(gap), ${quantileSql(table.rows, 'gap', 0.5)}, count(DISTINCT c) FILTER (WHERE gap IS NOT NULL), count(gap) FROM (${gaps}) GROUP BY k ORDER BY 2 ${intent.top?.order === 'asc' ? 'ASC' : 'DESC'} NULLS LAST, k`);
    const all = intent.dimensions.length ? await at(pool, MAIN).one(`SELECT avg(gap), ${quantileSql(table.rows, 'gap', 0.5)}, count(DISTINCT c) FILTER (WHERE gap IS NOT NULL), count(gap) FROM (${gaps.replace(`${key} k`, `'*' k`)})`) : rows[0]?.slice(1) ?? [null, null, 0, 0];
    result.total = num(all[0]);
    result.interval = { median: num(all[1]), customers: Number(all[2] ?? 0), gaps: Number(all[3] ?? 0) };
    if (intent.dimensions.length) result.groups = rows.filter((r) => r[1] !== null).map((r) => ({ key: String(r[0]), value: Number(r[1]), count: Number(r[4]), share: null }));
    // Over time: each gap in the period of the later order.
    if ((intent.trend || intent.grain) && result.interval.gaps) {
      const g: Grain = intent.grain ?? 'month';
      const ps = await at(pool, MAIN).all(`SELECT CAST(${truncSql(g, 'CAST(d AS DATE)')} AS VARCHAR) p, avg(gap), count(gap) FROM (SELECT d, date_diff('day', CAST(lag(d) OVER (PARTITION BY c ORDER BY d) AS DATE), CAST(d AS DATE)) gap FROM (${orders.replace(`${key} k`, `'*' k`)})) WHERE gap IS NOT NULL GROUP BY p ORDER BY p`);
      result.trend = { grain: g, periods: ps.map((x) => ({ key: periodKey(g, String(x[0]).slice(0, 10)), value: Number(x[1]), count: Number(x[2]), partial: false })) };
    }
    if (!result.interval.gaps) unmet.push(t(intent.lang, `没有哪个「${iv.column}」有 2 笔及以上的订单，算不出下单间隔。`, `No "${iv.column}" has two or more orders, so there is no time between orders to give.`));
    return result;
  }
  // A value held over time: its last over its first (compounded to a year), per series.
  const an = intent.annualized;
  if (an && intent.date) {
    const D = qi(intent.date), X = qi(an.column);
    const L = intent.lang;
    // One return over the whole span is given; none is made up period by period.
    // ("annualised" is no ask for the figures year by year.)
    if (intent.trend || (intent.grain && !(an.annual && intent.grain === 'year'))) unmet.push(t(L, `收益率按整段数据的首尾计算，没有按${grainWord(intent.grain ?? 'month', L)}分开计算。`, `The return is taken over the whole span, first day to last; it was not computed ${grainWord(intent.grain ?? 'month', L)} by ${grainWord(intent.grain ?? 'month', L)}.`));
    let dims = intent.dimensions;
    // Several series on one date (a table of funds): each is its own series; one over all of them is none.
    const [n, dates] = (await one(`SELECT count(*), count(DISTINCT ${D}) FROM ${T} WHERE ${where} AND ${D} IS NOT NULL`)).map(Number);
    if (!dims.length && n > dates) {
      const texts = table.columns.filter((c) => c.type === 'text' && c.distinct >= 2 && c.distinct <= 1000);
      let series: string | undefined;
      for (const c of texts) if (Number((await one(`SELECT count(DISTINCT (${D}, ${qi(c.name)})) FROM ${T} WHERE ${where} AND ${D} IS NOT NULL`))[0]) === n) {
        series = c.name;
        break;
      }
      if (!series) {
        unmet.push(t(L, `数据中同一日期有多行「${an.column}」，又没有区分它们的字段，所以没有计算收益率。`, `The data holds several "${an.column}" values on one date and no column telling them apart, so no return was computed.`));
        return result;
      }
      dims = [{ column: series, label: series }];
      result.notes = [t(L, `同一日期有多个「${series}」，按每个「${series}」分别计算。`, `Each date holds several "${series}"; each one is computed on its own.`)];
    }
    const ret = (f: unknown, l: unknown, a: unknown, b: unknown) => {
      const x = num(f), y = num(l);
      const days = a !== null && b !== null ? (Date.parse(String(b).slice(0, 10)) - Date.parse(String(a).slice(0, 10))) / 86_400_000 : 0;
      if (x === null || y === null || x <= 0 || y < 0 || days < 1) return null;
      return 100 * (an.annual ? Math.pow(y / x, 365 / days) - 1 : y / x - 1);
    };
    const figs = `arg_min(${X}, ${D}), arg_max(${X}, ${D}), CAST(CAST(min(${D}) AS DATE) AS VARCHAR), CAST(CAST(max(${D}) AS DATE) AS VARCHAR), count(*)`;
    if (!dims.length) {
      const [f, l, a, b] = await one(`SELECT ${figs} FROM ${T} WHERE ${where} AND ${D} IS NOT NULL`);
      result.total = ret(f, l, a, b);
      if (result.total === null) unmet.push(t(L, '数据覆盖不到一天，或第一天的值不大于零，没有计算收益率。', 'The data spans less than a day, or its first value is not above zero, so no return was computed.'));
    } else {
      const key = dims.map((d) => dimSql(d)).join(` || ' / ' || `);
      const rows = await at(pool, MAIN).all(`SELECT ${key} k, ${figs} FROM ${T} WHERE ${where} AND ${D} IS NOT NULL GROUP BY k`);
      const asc = intent.top?.order === 'asc';
      result.groups = rows
        .map((r) => ({ key: String(r[0]), value: ret(r[1], r[2], r[3], r[4]), count: Number(r[5]), share: null as number | null }))
        .filter((g): g is GroupRow => g.value !== null)
        .sort((x, y) => (asc ? x.value - y.value : y.value - x.value) || (x.key < y.key ? -1 : 1));
      if (dims !== intent.dimensions) result.seriesBy = dims[0].column;
    }
    return result;
  }
  // Customers with two or more orders: counted, or as a share of all customers, per group.
  const rep = intent.repeat;
  if (rep) {
    const X = qi(rep.column);
    const n = rep.counted ? `count(DISTINCT ${qi(rep.counted)})` : 'count(*)';
    const least = Math.max(1, Math.trunc(rep.min ?? 2));
    const fig = rep.rate ? `100.0 * count(*) FILTER (WHERE n >= ${least}) / nullif(count(*), 0)` : `count(*) FILTER (WHERE n >= ${least})`;
    result.total = num((await one(`SELECT ${fig} FROM (SELECT ${X} x, ${n} n FROM ${T} WHERE ${where} AND ${X} IS NOT NULL GROUP BY x)`))[0]);
    if (intent.dimensions.length) {
      const key = intent.dimensions.map((d) => dimSql(d)).join(` || ' / ' || `);
      const rows = await at(pool, MAIN).all(`SELECT k, ${fig} v, sum(n) c FROM (SELECT ${key} k, ${X} x, ${n} n FROM ${T} WHERE ${where} AND ${X} IS NOT NULL GROUP BY k, x) GROUP BY k ORDER BY v ${intent.top?.order === 'asc' ? 'ASC' : 'DESC'} NULLS LAST, k`);
      // One customer may buy in several groups: the counts do not add up to the whole, so no shares.
      result.groups = rows.map((r) => ({ key: String(r[0]), value: Number(r[1] ?? 0), count: Number(r[2]), share: null }));
    }
    return result;
  }
  // A median per order is taken over the rows only where each row is one order.
  if (per && intent.aggregate === 'median') {
    const [n, orders] = (await one(`SELECT count(*), count(DISTINCT ${qi(per)}) FROM ${T} WHERE ${where}`)).map(Number);
    if (orders < n) {
      unmet.push(t(intent.lang, `订单由多行组成（${n.toLocaleString('en-US')} 行、${orders.toLocaleString('en-US')} 个「${per}」），离线分析器没有计算每笔订单金额的中位数，也没有用平均值代替。`, `Orders span several rows (${n.toLocaleString('en-US')} rows, ${orders.toLocaleString('en-US')} distinct "${per}"); the offline analyst computed no median over orders and put no mean in its place.`));
      return result;
    }
  }
  if (perPeriod) {
    const D = qi(intent.date!);
    const [n, lo, hi] = await one(`SELECT date_diff('${perPeriod}', min(${D}), max(${D})) + 1, CAST(CAST(min(${D}) AS DATE) AS VARCHAR), CAST(CAST(max(${D}) AS DATE) AS VARCHAR) FROM ${T} WHERE ${where} AND ${D} IS NOT NULL`);
    periods = num(n) ?? 1;
    if (lo && hi && /^\d{4}-\d{2}-\d{2}$/.test(String(lo)) && /^\d{4}-\d{2}-\d{2}$/.test(String(hi))) dataSpan = [String(lo), String(hi)];
    result.periods = { grain: perPeriod, count: Math.max(1, periods) };
  }
  const alsoSql = (intent.also ?? []).map((a) => `, ${a.aggregate === 'count' && !a.column ? 'count(*)' : `${a.aggregate}(${qi(a.column)})`}`).join('');
  const totals = await one(`SELECT ${agg(mExpr)}${alsoSql} FROM ${T} WHERE ${where}`);
  result.total = num(totals[0]);
  if (intent.also?.length) result.alsoTotals = totals.slice(1).map(num);

  // Odd values of the columns the measure is made of, each judged within the groups that explain
  // its spread (a price within its product; units within their product and month).
  // A flag holds no odd values: 0 and 1 are all it holds.
  // Dates are judged as dates: their days apart hold no odd values of a column.
  const parts = rate || (m.kind === 'diff' && m.days) ? [] : m.kind === 'column' ? [m.column] : m.kind === 'product' || m.kind === 'diff' ? m.columns : [];
  const oddWork = parts.length ? oddValues(pool, table, intent, parts, base) : Promise.resolve(null);
  // One customer may buy in several regions: counts of different values do not add up to the whole.
  const shareable = intent.aggregate === 'sum' || (intent.aggregate === 'count' && !distinct);
  const groupsOf = async (lane: number, extra: string): Promise<GroupRow[]> => {
    const key = intent.dimensions.map((d) => dimSql(d)).join(` || ' / ' || `);
    const also = alsoSql;
    // "各部门男女比例": each group's share within its first grouping's group, the groups kept together.
    const inGroup = intent.shareWithin && intent.dimensions.length === 2;
    const outer = inGroup ? `, ${dimSql(intent.dimensions[0])} k0` : '';
    const rows = await at(pool, lane).all(`SELECT ${key} k, ${agg(mExpr)} v, count(*) n${also}${outer} FROM ${T} WHERE ${where}${extra} GROUP BY k${inGroup ? ', k0' : ''} ORDER BY v ${intent.top?.order === 'asc' ? 'ASC' : 'DESC'} NULLS LAST, k`);
    const width = 3 + (intent.also?.length ?? 0);
    let out = rows.map((r) => ({ key: String(r[0]), value: Number(r[1] ?? 0), count: Number(r[2]), share: null as number | null, ...(intent.also?.length ? { also: r.slice(3, width).map(num) } : {}) }));
    const sum = out.reduce((s, r) => s + r.value, 0);
    if (shareable && sum > 0 && out.every((r) => r.value >= 0)) for (const r of out) r.share = r.value / sum;
    if (inGroup && shareable && out.every((r) => r.value >= 0)) {
      const of = rows.map((r) => String(r[width]));
      const totals = new Map<string, number>();
      of.forEach((k, i) => totals.set(k, (totals.get(k) ?? 0) + out[i].value));
      out.forEach((r, i) => (r.share = totals.get(of[i])! > 0 ? r.value / totals.get(of[i])! : null));
      const rank = [...totals].sort((a, b) => b[1] - a[1]).map(([k]) => k);
      out = out.map((r, i) => ({ r, g: rank.indexOf(of[i]), i })).sort((a, b) => a.g - b.g || a.i - b.i).map((x) => x.r);
    }
    // "哪些客户的消费超过2000": the groups within the bound, their shares still of the whole.
    if (thOp && th!.on === 'groups') {
      if (!extra) result.bound = { of: out.length };
      return out.filter((r) => within(r.value));
    }
    return out;
  };
  const groupsWork = intent.dimensions.length ? groupsOf(GROUPS, '').then((g) => void (result.groups = g)) : Promise.resolve();
  const [odd, , time] = (await settleAll<unknown>([oddWork, groupsWork, timeFigures(TIME)])) as [OddValues | null, void, TimeFigures | null];
  result.odd = odd;
  // Groups ranked by their change come in that order, so the first is the one the question asked for.
  if (intent.rankChange && result.compare && result.groups) {
    const at = new Map(result.compare.rows.map((r, i) => [r.key, i]));
    result.groups.sort((a, b) => (at.get(a.key) ?? Infinity) - (at.get(b.key) ?? Infinity));
  }
  const outside = odd ? `${rowExpr(table)} IN (SELECT r FROM ${oddTable(table)})` : null;
  if (result.groups) {
    if (outside) {
      const clean = await groupsOf(MAIN, ` AND NOT ${outside}`);
      const order = (g: GroupRow[]) => g.slice(0, 10).map((r) => r.key).join('\u0000');
      const shifted = clean.some((c) => {
        const o = result.groups!.find((g) => g.key === c.key);
        return !o || (o.share !== null && c.share !== null && Math.abs(o.share - c.share) >= SHARE_SHIFT);
      });
      // Where every row asked about is odd, there are no figures without them to show.
      if (clean.length && (order(clean) !== order(result.groups) || shifted)) {
        result.clean = { total: num((await one(`SELECT ${agg(mExpr)} FROM ${T} WHERE ${where} AND NOT ${outside}`))[0]), groups: clean };
      }
    }
  }

  // Odd rows in the first or last period can turn a ranking of growth around: then it is given without them too.
  if (outside && time?.growthRows && result.growth) {
    const clean = await time.growthRows(MAIN, ` AND NOT ${outside}`);
    const order = (g: GrowthRow[]) => g.slice(0, 10).map((r) => r.key).join('\u0000');
    if (clean.length && order(clean) !== order(result.growth.rows)) result.growth.clean = clean;
  }
  return result;

  /** Events asked about, and the figures over time; nothing here depends on the odd rows. */
  async function timeFigures(lane: number): Promise<TimeFigures | null> {
    const { one, all } = at(pool, lane);
    const out: TimeFigures = {};
    if (intent.why) {
      const note = noteColumn(table.columns);
      if (note) {
        const N = qi(note.name);
        const key = intent.dimensions.length ? intent.dimensions.map((d) => dimSql(d, "''")).join(` || ' / ' || `) : "''";
        const when = intent.date ? `CAST(${qi(intent.date)} AS VARCHAR)` : 'NULL';
        const noted = `${base} AND ${N} IS NOT NULL AND trim(${N}) <> ''`;
        // A note repeated on several rows of one period and group (each of its channels, say) is one event.
        const rows = await all(`SELECT w, g, n, count(*) OVER () c FROM (SELECT DISTINCT ${when} w, ${key} g, ${N} n FROM ${T} WHERE ${noted}) ORDER BY w, g LIMIT ${EVENTS_SHOWN}`);
        if (rows.length) result.events = { column: note.name, count: Number(rows[0][3]), rows: rows.map((r) => ({ when: r[0] === null ? null : String(r[0]).slice(0, 10), group: String(r[1]), note: String(r[2]) })) };
        else unmet.push(whyUnmet(intent.lang));
      }
    }

    // Time: the grain asked for, else one that fits the span and gives at least two full periods.
    const wantTime = !!intent.date && (intent.trend || !!intent.growth || !!intent.compare || !!intent.grain || !intent.dimensions.length);
    if (!wantTime || !intent.date) return null;
    const D = qi(intent.date);
    const [minD0, maxD0] = (await one(`SELECT CAST(min(${D}) AS VARCHAR), CAST(max(${D}) AS VARCHAR) FROM ${T} WHERE ${where}`)).map((v) => (v === null ? null : String(v)));
    if (!minD0 || !maxD0) return null;
    const [minD, maxD] = [minD0, maxD0];
    const day = (d: string) => Date.parse(d.slice(0, 10));
    const spanDays = (day(maxD) - day(minD)) / 86_400_000;
    // Data written once a month (or a week, a quarter) covers its period from its one date: such a
    // regular step between dates widens what counts as a full first or last period.
    const step = Number((await one(`SELECT median(g) FROM (SELECT d - lag(d) OVER (ORDER BY d) g FROM (SELECT DISTINCT CAST(${D} AS DATE) d FROM ${T} WHERE ${where} AND ${D} IS NOT NULL))`))[0] ?? 0);
    const order: Grain[] = ['year', 'quarter', 'month', 'day'];
    // `span`: other rows than the ones asked about (the condition, and their first and last dates).
    const fullPeriods = async (g: Grain, span?: { w: string; lo: string; hi: string }) => {
      const [minD, maxD] = span ? [span.lo, span.hi] : [minD0, maxD0];
      const rows = await all(`SELECT CAST(${truncSql(g, D)} AS VARCHAR) p, ${agg(mExpr, undefined, [truncSql(g, D), `${truncSql(g, D)} + ${periodStep(g)}`])} v, count(*) n FROM ${T} WHERE ${span?.w ?? where} AND ${D} IS NOT NULL GROUP BY p ORDER BY p`);
      return rows.map((r) => {
        const start = String(r[0]).slice(0, 10);
        const s = Date.parse(start);
        const end = Date.parse(periodEnd(g, start)) - 86_400_000;
        const periodic = step === 7 || step >= 27;
        // Months run 28 to 31 days: a monthly step of 31 still covers a 30-day month.
        const tol = Math.max(TOLERANCE_DAYS[g], periodic && step <= (end - s) / 86_400_000 + 4 ? step : 0) * 86_400_000;
        const partial = day(minD) > s + tol || day(maxD) < end - tol;
        return { key: periodKey(g, start), start, value: Number(r[1] ?? 0), count: Number(r[2]), partial };
      });
    };
    // Periods finer than the data's own step would show months as their first days.
    const finest: Grain = step >= 360 ? 'year' : step >= 89 ? 'quarter' : step >= 27 ? 'month' : 'day';
    const bySpan: Grain = spanDays >= 3 * 365 ? 'year' : spanDays >= 180 ? 'quarter' : spanDays >= 60 ? 'month' : 'day';
    let grain: Grain = intent.grain ?? order[Math.min(order.indexOf(bySpan), order.indexOf(finest))];
    let periods = await fullPeriods(grain);
    while (!intent.grain && periods.filter((p) => !p.partial).length < 2 && grain !== finest) {
      grain = order[order.indexOf(grain) + 1];
      periods = await fullPeriods(grain);
    }
    const full = periods.filter((p) => !p.partial);
    // "每月新客户数": new customers are new in their period, so the groups are what changes month by month.
    const byNewness = !!intent.grain && intent.dimensions.some((d) => d.derived === 'newness') && !intent.growth && !intent.compare;
    if (!byNewness && (intent.trend || !intent.dimensions.length || (intent.growth && !intent.growth.by))) result.trend = { grain, periods: periods.map(({ start: _s, ...p }) => p) };
    // "按月统计各地区销售额": each group over the periods asked for, the leading groups first.
    else if (intent.grain && intent.dimensions.length && !intent.growth && !intent.compare) {
      const key = intent.dimensions.map((d) => dimSql(d)).join(` || ' / ' || `);
      const rows = await all(`SELECT ${key} k, CAST(${truncSql(grain, D)} AS VARCHAR) p, ${agg(mExpr, undefined, [truncSql(grain, D), `${truncSql(grain, D)} + ${periodStep(grain)}`])} v FROM ${T} WHERE ${where} AND ${D} IS NOT NULL GROUP BY k, p ORDER BY k, p`);
      const by = new Map<string, { key: string; value: number }[]>();
      for (const r of rows) {
        const k = String(r[0]);
        if (!by.has(k)) by.set(k, []);
        by.get(k)!.push({ key: periodKey(grain, String(r[1]).slice(0, 10)), value: Number(r[2] ?? 0) });
      }
      result.groupTrends = { grain, groups: [...by].map(([k, ps]) => ({ key: k, periods: ps })) };
    }

    if (intent.growth) {
      const spans = growthSpans(intent, grain, full, unmet);
      if (spans) {
        const [a, b, basis] = spans;
        const months = (Number(b.from.slice(0, 4)) - Number(a.from.slice(0, 4))) * 12 + Number(b.from.slice(5, 7)) - Number(a.from.slice(5, 7));
        const years = months >= 12 ? months / 12 : null;
        const by = intent.growth.by;
        const key = by ? dimSql(by) : `'*'`;
        const growthRows = async (gLane: number, extra: string): Promise<GrowthRow[]> => {
          const rows = await at(pool, gLane).all(
            `SELECT ${key} k, ${agg(mExpr, `${D} >= DATE '${a.from}' AND ${D} < DATE '${a.to}'`, [`DATE '${a.from}'`, `DATE '${a.to}'`])} f, ${agg(mExpr, `${D} >= DATE '${b.from}' AND ${D} < DATE '${b.to}'`, [`DATE '${b.from}'`, `DATE '${b.to}'`])} l FROM ${T} WHERE ${where}${extra} GROUP BY k`,
          );
          const growth = rows.map((r) => {
            const f = num(r[1]), l = num(r[2]);
            const g = f !== null && l !== null && f > 0 ? l / f - 1 : null;
            const cagr = g !== null && years && l! >= 0 ? Math.pow(l! / f!, 1 / years) - 1 : null;
            return { key: String(r[0]), first: f, last: l, growth: g, cagr };
          });
          const asc = intent.growth!.order === 'asc';
          return growth.sort((x, y) => {
            const gx = moved(x.last, x.first, x.growth), gy = moved(y.last, y.first, y.growth);
            if (gx === null || gy === null) return gx === gy ? (x.key < y.key ? -1 : 1) : gx === null ? 1 : -1;
            return (asc ? gx - gy : gy - gx) || (x.key < y.key ? -1 : 1);
          });
        };
        const growth = await growthRows(lane, '');
        result.growth = { grain, basis, by: by?.label ?? null, first: a.key, last: b.key, years, rows: growth, clean: null };
        out.growthRows = growthRows;
      }
    }

    if (intent.compare && intent.periodChange) {
      // The periods are ranked within the span named, but each is measured on the one before it,
      // which may lie outside that span (December for January): read without the span.
      const within = intent.periodChange.within;
      const outside = intent.filters.map((f, i) => (f.column === intent.date && (f.year || f.range) ? null : conds[i])).filter((c): c is string => !!c);
      if (rowBound) outside.push(`${rowBound} ${thOp} ${limit}`);
      const w = [...outside, ...(mExpr ? [`${mExpr} IS NOT NULL`] : []), `${D} IS NOT NULL`].join(' AND ');
      const [lo, hi] = (await one(`SELECT CAST(min(${D}) AS VARCHAR), CAST(max(${D}) AS VARCHAR) FROM ${T} WHERE ${w}`)).map((v) => (v === null ? null : String(v)));
      const all_ = lo && hi ? (await fullPeriods(grain, { w, lo, hi })).filter((p) => !p.partial) : [];
      const byStart = new Map(all_.map((p) => [p.start, p]));
      const before = (start: string) => {
        const d = new Date(Date.parse(start));
        if (intent.compare === 'yoy') d.setUTCFullYear(d.getUTCFullYear() - 1);
        else if (grain === 'day' || grain === 'week') d.setUTCDate(d.getUTCDate() - (grain === 'week' ? 7 : 1));
        else d.setUTCMonth(d.getUTCMonth() - MONTHS[grain]);
        return d.toISOString().slice(0, 10);
      };
      const ranked = all_
        .filter((p) => !within || (p.start >= within.from && p.start < within.to))
        .flatMap((p) => {
          const prev = byStart.get(before(p.start));
          return prev ? [{ key: periodKey(grain, p.start), value: p.value, previousKey: periodKey(grain, prev.start), previous: prev.value, change: prev.value > 0 ? p.value / prev.value - 1 : null }] : [];
        });
      const down = intent.periodChange.order === 'asc';
      const by = (x: (typeof ranked)[number]) => moved(x.value, x.previous, x.change);
      // Each period in time order where the question asks for every one's change.
      if (intent.periodChange.order !== 'time') ranked.sort((x, y) => {
        const cx = by(x), cy = by(y);
        return cx === null || cy === null ? (cx === cy ? 0 : cx === null ? 1 : -1) : down ? cx - cy : cy - cx;
      });
      result.periodChange = { kind: intent.compare, grain, within: within?.label ?? null, rows: ranked };
      if (!ranked.length) unmet.push(t(intent.lang, `数据里没有可以和前一个${grainWord(grain, intent.lang)}相比的完整${grainWord(grain, intent.lang)}，无法比较各${grainWord(grain, intent.lang)}的变化。`, `The data holds no full ${grainWord(grain, intent.lang)} with a full one before it to compare with.`));
    } else if (intent.compare) {
      let g: Grain = intent.compare === 'yoy' && !intent.grain ? (grain === 'day' ? 'month' : grain) : grain;
      // Groups ranked by their year-over-year change compare whole years where the data holds two.
      if (intent.rankChange && intent.compare === 'yoy' && !intent.grain) {
        const years = (await fullPeriods('year')).filter((p) => !p.partial);
        if (years.length >= 2 && Number(years[years.length - 1].key) - Number(years[years.length - 2].key) === 1) g = 'year';
      }
      const ps = g === grain ? full : (await fullPeriods(g)).filter((p) => !p.partial);
      const cur = ps[ps.length - 1];
      const prevStart = cur
        ? intent.compare === 'pop'
          ? ps[ps.length - 2]?.start
          : `${Number(cur.start.slice(0, 4)) - 1}${cur.start.slice(4)}`
        : undefined;
      const prev = prevStart ? ps.find((p) => p.start === prevStart) : undefined;
      if (!cur || !prev) {
        unmet.push(
          intent.compare === 'yoy'
            ? t(intent.lang, '数据没有覆盖上一年的同一时期，无法计算同比。', 'The data does not cover the same period a year earlier, so no year-over-year change was computed.')
            : t(intent.lang, `数据里不足两个完整的${grainWord(g, intent.lang)}，无法计算环比。`, `The data holds fewer than two full ${grainWord(g, intent.lang)}s, so no period-over-period change was computed.`),
        );
      } else {
        const dim = intent.dimensions[0];
        const key = dim ? dimSql(dim) : `'*'`;
        const rows = await all(
          `SELECT ${key} k, ${agg(mExpr, `${truncSql(g, D)} = DATE '${cur.start}'`, [`DATE '${cur.start}'`, `DATE '${cur.start}' + ${periodStep(g)}`])} c, ${agg(mExpr, `${truncSql(g, D)} = DATE '${prev.start}'`, [`DATE '${prev.start}'`, `DATE '${prev.start}' + ${periodStep(g)}`])} p FROM ${T} WHERE ${where} GROUP BY k ORDER BY c DESC NULLS LAST`,
        );
        result.compare = {
          ...(intent.rankChange ? { ranked: true } : {}),
          kind: intent.compare,
          grain: g,
          current: cur.key,
          previous: prev.key,
          rows: rows.map((r) => {
            const c = num(r[1]), p = num(r[2]);
            return { key: String(r[0]), current: c, previous: p, change: c !== null && p !== null && p > 0 ? c / p - 1 : null };
          }),
        };
        const rank = intent.rankChange;
        const by = (x: { current: number | null; previous: number | null; change: number | null }) => moved(x.current, x.previous, x.change);
        if (rank) result.compare.rows.sort((x, y) => {
          const cx = by(x), cy = by(y);
          return cx === null || cy === null ? (cx === cy ? 0 : cx === null ? 1 : -1) : rank === 'asc' ? cx - cy : cy - cx;
        });
      }
    }
    return out;
  }
}

export const oddTable = (t: TableInfo) => qi(`__odd_${t.sqlName}`);

/** The groupings a column is judged within, finest first, the whole column last. */
const oddSample = (t: TableInfo) => qi(`__odd_sample_${t.sqlName}`);
// A column of notes says what happened to a few rows; it explains no spread.
const groupCandidates = (table: TableInfo) => table.columns.filter((c) => c !== noteColumn(table.columns) && c.type === 'text' && c.distinct >= 2 && c.distinct <= 100 && c.distinct * 3 <= table.rows).slice(0, 6);

/** The groupings a column is judged within, finest first, the whole column last; chosen on the sample of the table's rows. */
async function groupingsFor(pool: Pool, lane: number, table: TableInfo, intent: Intent, x: string): Promise<string[][]> {
  const text = groupCandidates(table);
  const S = `(SELECT * FROM ${oddSample(table)} WHERE ${x} >= 0)`;
  // The typical distance of a value to its group's median, over rows in groups big enough to judge.
  const spread = async (keys: string[], on_: number = lane): Promise<number | null> => {
    const on = keys.map((_, i) => `g${i}`).join(', ');
    const sql = keys.length
      ? `WITH __b AS (SELECT ln(1 + ${x}) x, ${keys.map((k, i) => `${k} AS g${i}`).join(', ')} FROM ${S}),
         __s AS (SELECT ${on}, median(x) m, count(*) n FROM __b GROUP BY ALL)
         SELECT CASE WHEN count(*) FILTER (WHERE s.n >= ${ODD_MIN_GROUP}) * 2 >= count(*) THEN median(abs(b.x - s.m)) FILTER (WHERE s.n >= ${ODD_MIN_GROUP}) END FROM __b AS b JOIN __s AS s USING (${on})`
      : `SELECT mad(ln(1 + ${x})) FROM ${S}`;
    const v = (await at(pool, on_).one(sql))[0];
    return v === null || v === undefined ? null : Number(v);
  };
  const whole = await spread([]);
  if (!text.length || !whole) return [[]];
  let best: { keys: string[]; s: number } | null = null;
  // Each candidate's spread on a connection of its own where there are several.
  const spreads = await Promise.all(text.map((c, j) => spread([`COALESCE(${qi(c.name)}, '')`], lane + j)));
  for (const [j, c] of text.entries()) {
    const s = spreads[j];
    if (s !== null && s <= whole * EXPLAINS && (!best || s < best.s)) best = { keys: [`COALESCE(${qi(c.name)}, '')`], s };
  }
  if (!best) return [[]];
  const levels = [best.keys, []];
  // Within its group, a measure may still move with time (a product that grows month by month).
  if (intent.date) {
    const withMonth = [...best.keys, `strftime(${qi(intent.date)}, '%Y-%m')`];
    const s = await spread(withMonth);
    if (s !== null && s < best.s * 0.5) levels.unshift(withMonth);
  }
  return levels;
}

/** Finds the odd values of the measure's columns; their rows go into a scratch table for the figures without them. */
async function oddValues(pool: Pool, table: TableInfo, intent: Intent, parts: string[], base: string): Promise<OddValues | null> {
  const T = qi(table.sqlName), R = rowExpr(table);
  const found = new Map<number, OddRow>();
  const checks: OddValues['checks'] = [];
  const sqlParts: string[] = [];
  // The grouping is chosen on a sample: which column explains the spread shows in a few tens of thousands of rows.
  const cols = [...new Set([...parts, ...groupCandidates(table).map((c) => c.name), ...(intent.date ? [intent.date] : [])])].map(qi);
  // Small tables are judged on every row; large ones on a random sample of their rows, each group's
  // median and spread taken from it, which a few odd rows cannot move.
  const share = table.rows > 2 * ODD_SAMPLE_ROWS ? Math.max(1, Math.round((ODD_SAMPLE_ROWS / table.rows) * 100)) : 0;
  // A table every connection of the pool sees, as the columns are judged side by side. It holds the
  // whole table's rows, not only the ones asked about: a value is odd against the data, and a handful
  // of rows one customer left has no spread to judge by.
  await pool.on(MAIN, (c) => c.run(`CREATE OR REPLACE TABLE ${oddSample(table)} AS SELECT ${cols.join(', ')} FROM ${T}${share ? ` TABLESAMPLE ${share} PERCENT (bernoulli, 7)` : ''}`));
  const judge = async (col: string, lane: number) => {
    const x = qi(col);
    const where = `${base} AND ${x} IS NOT NULL`;
    // Below zero counts as odd where the column is otherwise (nearly) never negative: quantities, prices.
    const [n, neg, fractions] = (await at(pool, lane).one(`SELECT count(*), count(*) FILTER (WHERE ${x} < 0), count(*) FILTER (WHERE ${x} <> floor(${x})) FROM ${T} WHERE ${where}`)).map(Number);
    if (!n) return null;
    const negOdd = neg > 0 && neg <= n * 0.05;
    const levels = await groupingsFor(pool, lane, table, intent, x);
    const named = levels[0].filter((k) => !k.startsWith('strftime'));
    const check = { column: col, by: named.map((k) => k.replace(/^COALESCE\("(.*)", ''\)$/, '$1').replace(/""/g, '"')), month: named.length < levels[0].length };
    const stats = levels.map((keys, li) => {
      const on = keys.map((k, i) => `${k} AS k${li}_${i}`);
      return { li, keys, sql: `__s${li} AS (SELECT ${[...keys.map((_, i) => `k${li}_${i}`), `median(x) m, mad(x) d, count(*) n`].join(', ')} FROM (SELECT ${[`ln(1 + ${x}) x`, ...on].join(', ')} FROM ${oddSample(table)} WHERE ${x} >= 0) GROUP BY ALL)` };
    });
    const rowKeys = levels.flatMap((keys, li) => keys.map((k, i) => `${k} AS k${li}_${i}`));
    const joins = stats.map((s) => (s.keys.length ? `LEFT JOIN __s${s.li} AS s${s.li} USING (${s.keys.map((_, i) => `k${s.li}_${i}`).join(', ')})` : `CROSS JOIN __s${s.li} AS s${s.li}`)).join(' ');
    const pick = (f: string) => `CASE ${stats.map((s) => `WHEN s${s.li}.n >= ${ODD_MIN_GROUP} THEN s${s.li}.${f}`).join(' ')} END`;
    const group = `CASE ${stats.map((s) => `WHEN s${s.li}.n >= ${ODD_MIN_GROUP} THEN ${s.keys.length ? s.keys.map((_, i) => `CAST(b.k${s.li}_${i} AS VARCHAR)`).join(` || ' / ' || `) : "''"}`).join(' ')} END`;
    // Judged on ln(1 + x): amounts and counts spread by ratios, so a tenfold value is as odd as a tenth.
    // A count (whole numbers only) is never odd by one more or one less than its group's median:
    // where most are 0 or 1, a 2 is not far.
    const scale = `greatest(1.4826 * ${pick('d')}, ${ODD_MIN_SPREAD}${fractions ? '' : `, ln(exp(${pick('m')}) + 1) - ${pick('m')}`})`;
    const odd = `((${negOdd ? 'b.x < 0' : 'false'}) OR (b.x >= 0 AND abs(b.lx - ${pick('m')}) > ${ODD_MAD_FACTOR} * ${scale}))`;
    const dims = intent.dimensions.map((d) => `CAST(b.${qi(d.column)} AS VARCHAR)`);
    const partSel = parts.map((p) => `b.${qi(`__p_${p}`)}`);
    const sql = `WITH __b AS (SELECT ${R} r, ${x} x, ln(1 + greatest(${x}, 0)) lx, ${[...rowKeys, ...intent.dimensions.map((d) => qi(d.column)), ...parts.map((p) => `${qi(p)} AS ${qi(`__p_${p}`)}`)].join(', ')} FROM ${T} WHERE ${where}), ${stats.map((s) => s.sql).join(', ')}
      SELECT b.r, b.x, exp(${pick('m')}) - 1 m, ${group} g, (b.x < 0) neg, abs(b.lx - ${pick('m')}) / ${scale} z${dims.length ? `, ${dims.join(', ')}` : ''}, ${partSel.join(', ')} FROM __b AS b ${joins} WHERE ${odd}`;
    const rows = await at(pool, lane).all(`SELECT * FROM (${sql}) ORDER BY neg DESC, z DESC LIMIT 20`);
    return { col, check, sql: `SELECT r FROM (${sql})`, rows, dims };
  };
  // Each column on a connection of its own where there are several; merged in the measure's order.
  const judged = await settleAll(parts.map((col, k) => judge(col, k)));
  for (const j of judged) {
    if (!j) continue;
    const { col, rows, dims } = j;
    checks.push(j.check);
    sqlParts.push(j.sql);
    for (const r of rows) {
      const row = Number(r[0]);
      if (found.has(row)) continue;
      found.set(row, {
        row,
        column: col,
        value: Number(r[1]),
        reason: r[4] === true ? 'negative' : 'far',
        median: r[2] === null ? null : Number(r[2]),
        group: r[3] === null ? '' : String(r[3]),
        keys: r.slice(6, 6 + dims.length).map((v) => String(v ?? '')),
        parts: parts.map((p, i) => [p, r[6 + dims.length + i] === null ? null : Number(r[6 + dims.length + i])]),
      });
    }
  }
  const dropSample = () => pool.on(MAIN, (c) => c.run(`DROP TABLE IF EXISTS ${oddSample(table)}`));
  if (!sqlParts.length || !found.size) {
    await dropSample();
    return null;
  }
  await pool.on(MAIN, (c) => c.run(`CREATE OR REPLACE TEMP TABLE ${oddTable(table)} AS SELECT DISTINCT r FROM (${sqlParts.join(' UNION ALL ')})`));
  await dropSample();
  const distinct = Number((await at(pool, MAIN).one(`SELECT count(*) FROM ${oddTable(table)}`))[0]);
  // Values far from their group first (they move figures most), then those below zero.
  const rows = [...found.values()].sort((a, b) => Number(a.reason === 'negative') - Number(b.reason === 'negative'));
  return { count: distinct, rows, checks };
}
