// How a column's cell texts become typed values. Everything here is SQL over VARCHAR cells, so the
// offline analyst and the model's query tool read the same table the same way.

export type ColumnType = 'number' | 'date' | 'text';

/** A column is numeric (or a date) when at least this share of its non-empty cells parse as such. */
export const TYPE_THRESHOLD = 0.9;
/** Type candidates are picked from the first rows; the threshold is then checked against every row. */
export const SAMPLE_ROWS = 20_000;
/** Excel stores dates as day counts from 1899-12-30; only plausible ones (1954-2119) count as dates. */
export const SERIAL_RANGE = [20_000, 80_000] as const;

export const quoteIdent = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const quoteText = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** Cells that stand for "no value" rather than a bad value. */
export const MISSING_WORDS = ['', 'na', 'n/a', 'null', 'none', 'nan', '-', '—'];

export function missingExpr(v: string): string {
  return `(${v} IS NULL OR lower(trim(${v})) IN (${MISSING_WORDS.map(quoteText).join(', ')}))`;
}

/** A number as people write it in tables: thousands separators, a currency sign, a trailing % or 元. */
export function numberExpr(v: string): string {
  const plain = `TRY_CAST(trim(${v}) AS DOUBLE)`;
  // The cleaning pass only runs on cells the plain cast refused, and only on those holding a digit.
  const cleaned = `TRY_CAST(regexp_replace(regexp_replace(trim(${v}), '^([-+]?)[¥￥$€£]', '\\1'), '[,，\\s]|元$|%$', '', 'g') AS DOUBLE)`;
  return `(CASE WHEN ${plain} IS NOT NULL THEN (CASE WHEN isfinite(${plain}) THEN ${plain} END) WHEN regexp_matches(${v}, '[0-9]') THEN (CASE WHEN isfinite(${cleaned}) THEN ${cleaned} END) END)`;
}

const DATE_FORMATS = ['%Y/%m/%d', '%Y.%m.%d', '%Y年%m月%d日', '%Y/%m/%d %H:%M:%S', '%Y/%m/%d %H:%M', '%Y年%m月', '%Y/%m', '%Y-%m'];

/** A date in the common written forms: ISO (with or without a time), 2024/1/5, 2024.1.5, 2024年1月5日, 2024-01. */
export function dateExpr(v: string): string {
  const t = `trim(${v})`;
  const tries = [`TRY_CAST(${t} AS DATE)`, `TRY_CAST(TRY_CAST(${t} AS TIMESTAMP) AS DATE)`, ...DATE_FORMATS.map((f) => `CAST(TRY_STRPTIME(${t}, ${quoteText(f)}) AS DATE)`)];
  // Only cells that start like a year are tried against the formats; the rest are not dates.
  return `(CASE WHEN regexp_matches(${t}, '^[0-9]{4}[-/.年][0-9]') THEN COALESCE(${tries.join(', ')}) END)`;
}

/** An Excel day number as a date; null outside the plausible range or when not a whole number. */
export function serialDateExpr(v: string): string {
  const n = `TRY_CAST(trim(${v}) AS DOUBLE)`;
  return `(CASE WHEN ${n} BETWEEN ${SERIAL_RANGE[0]} AND ${SERIAL_RANGE[1]} AND ${n} = floor(${n}) THEN DATE '1899-12-30' + CAST(${n} AS INTEGER) END)`;
}

const DATE_NAME = /date|day|time|month|日期|时间|日|月份|年月|period/i;
export const looksLikeDateName = (name: string) => DATE_NAME.test(name);

export interface TypeCounts {
  /** Non-empty cells. */
  filled: number;
  numbers: number;
  dates: number;
  serials: number;
}

/**
 * The type of a column from its counts: a date when written dates reach the threshold, or when the
 * column is named like a date and its numbers are Excel day numbers; else a number at the threshold;
 * else text. An empty column is text.
 */
export function decideType(name: string, c: TypeCounts): { type: ColumnType; serial: boolean } {
  if (!c.filled) return { type: 'text', serial: false };
  if (c.dates / c.filled >= TYPE_THRESHOLD) return { type: 'date', serial: false };
  if (looksLikeDateName(name) && c.serials / c.filled >= TYPE_THRESHOLD) return { type: 'date', serial: true };
  if (c.numbers / c.filled >= TYPE_THRESHOLD) return { type: 'number', serial: false };
  return { type: 'text', serial: false };
}

/** The typed value of a raw cell for a decided type (missing cells give null). */
export function typedExpr(v: string, type: ColumnType, serial: boolean): string {
  if (type === 'number') return `(CASE WHEN NOT ${missingExpr(v)} THEN ${numberExpr(v)} END)`;
  if (type === 'date') return `(CASE WHEN NOT ${missingExpr(v)} THEN ${serial ? serialDateExpr(v) : dateExpr(v)} END)`;
  return `(CASE WHEN NOT ${missingExpr(v)} THEN trim(${v}) END)`;
}
