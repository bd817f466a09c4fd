// How a column's cell texts become typed values. Everything here is SQL over VARCHAR cells, so the
// offline analyst and the model's query tool read the same table the same way.

export type ColumnType = 'number' | 'date' | 'text';

/** A column is numeric (or a date) when at least this share of its non-empty cells parse as such. */
export const TYPE_THRESHOLD = 0.9;
/** Type candidates are picked from the first rows; the threshold is then checked against every row. */
export const SAMPLE_ROWS = 20_000;
/** Excel stores dates as day counts from 1899-12-30; only plausible ones (1954-2119) count as dates. */
export const SERIAL_RANGE = [20_000, 80_000] as const;

// A NUL ends the statement's text in the engine's parser, whatever the quotes say: it never reaches it.
export const quoteIdent = (name: string) => `"${name.replace(/\u0000/g, '').replace(/"/g, '""')}"`;
export const quoteText = (text: string) => `'${text.replace(/\u0000/g, '').replace(/'/g, "''")}'`;

/** Cells that stand for "no value" rather than a bad value. */
export const MISSING_WORDS = ['', 'na', 'n/a', 'null', 'none', 'nan', '-', '—'];

export function missingExpr(v: string): string {
  return `(${v} IS NULL OR lower(trim(${v})) IN (${MISSING_WORDS.map(quoteText).join(', ')}))`;
}

/** How a file writes its numbers and its day-month-year dates, read from its own values. */
export interface Style {
  /** "1.234,50": a comma before the decimals, dots (or spaces) between thousands. */
  decimalComma?: boolean;
}

/** How a column writes its dates: day or month first in 05.01.2024 forms, and whether they carry a time of day. */
export interface DateStyle {
  order?: 'dmy' | 'mdy';
  time?: boolean;
}

/** A number as people write it in tables: thousands separators, a currency sign, a trailing % or 元. */
export function numberExpr(v: string, style: Style = {}): string {
  if (style.decimalComma) {
    const t = `regexp_replace(regexp_replace(trim(${v}), '^([-+]?)[¥￥$€£]\\s*', '\\1'), '\\s*(?:元|%|€)$', '')`;
    // Dots and spaces part thousands; the comma is the decimal point.
    const dc = `TRY_CAST(replace(regexp_replace(${t}, '[.\\s\u00a0]', '', 'g'), ',', '.') AS DOUBLE)`;
    return `(CASE WHEN regexp_matches(trim(${v}), '^[-+]?[¥￥$€£]?\\s*[0-9][0-9.\\s\u00a0]*(,[0-9]+)?\\s*(元|%|€)?$') THEN (CASE WHEN isfinite(${dc}) THEN ${dc} END) END)`;
  }
  const plain = `TRY_CAST(trim(${v}) AS DOUBLE)`;
  // The cleaning pass only runs on cells the plain cast refused, and only on those holding a digit.
  const cleaned = `TRY_CAST(regexp_replace(regexp_replace(trim(${v}), '^([-+]?)[¥￥$€£]', '\\1'), '[,，\\s]|元$|%$', '', 'g') AS DOUBLE)`;
  return `(CASE WHEN ${plain} IS NOT NULL THEN (CASE WHEN isfinite(${plain}) THEN ${plain} END) WHEN regexp_matches(${v}, '[0-9]') THEN (CASE WHEN isfinite(${cleaned}) THEN ${cleaned} END) END)`;
}

const DATE_FORMATS = ['%Y/%m/%d', '%Y.%m.%d', '%Y年%m月%d日', '%Y/%m/%d %H:%M:%S', '%Y/%m/%d %H:%M', '%Y年%m月', '%Y/%m', '%Y-%m'];

const TIME_FORMATS = ['%Y/%m/%d %H:%M:%S', '%Y/%m/%d %H:%M', '%Y.%m.%d %H:%M:%S', '%Y.%m.%d %H:%M', '%Y年%m月%d日 %H:%M:%S', '%Y年%m月%d日 %H:%M'];
/** Day-first and month-first forms, each with an optional time of day. */
const DMY = ['%d.%m.%Y', '%d/%m/%Y', '%d-%m-%Y'];
const withTimes = (fs: string[]) => fs.flatMap((f) => [`${f} %H:%M:%S`, `${f} %H:%M`, f]);
const MDY = ['%m/%d/%Y', '%m-%d-%Y', '%m.%d.%Y'];
/** Cells written day-month-year or month-day-year, with the two leading numbers for deciding which. */
export const DAY_MONTH_RE = '^([0-9]{1,2})[./-]([0-9]{1,2})[./-][0-9]{4}([ T][0-9]{1,2}:[0-9]{2}(:[0-9]{2})?)?$';

/** A date and time in the common written forms, as a TIMESTAMP (midnight for a date alone). */
export function timestampExpr(v: string, style: DateStyle = {}): string {
  const t = `trim(${v})`;
  const tries = [`TRY_CAST(${t} AS TIMESTAMP)`, ...TIME_FORMATS.map((f) => `TRY_STRPTIME(${t}, ${quoteText(f)})`), `CAST(${dateExpr(v)} AS TIMESTAMP)`];
  const iso = `(CASE WHEN regexp_matches(${t}, '^[0-9]{4}[-/.年][0-9]') THEN COALESCE(${tries.join(', ')}) END)`;
  if (!style.order) return iso;
  const forms = withTimes(style.order === 'dmy' ? DMY : MDY).map((f) => `TRY_STRPTIME(${t}, ${quoteText(f)})`);
  return `(CASE WHEN regexp_matches(${t}, ${quoteText(DAY_MONTH_RE)}) THEN COALESCE(${forms.join(', ')}) ELSE ${iso} END)`;
}

/** A date in the common written forms: ISO (with or without a time), 2024/1/5, 2024.1.5, 2024年1月5日, 2024-01; 05.01.2024 where the column's order is known. */
export function dateExpr(v: string, style: DateStyle = {}): string {
  const t = `trim(${v})`;
  const tries = [`TRY_CAST(${t} AS DATE)`, `TRY_CAST(TRY_CAST(${t} AS TIMESTAMP) AS DATE)`, ...DATE_FORMATS.map((f) => `CAST(TRY_STRPTIME(${t}, ${quoteText(f)}) AS DATE)`)];
  // Only cells that start like a year are tried against the formats; the rest are not dates.
  const iso = `(CASE WHEN regexp_matches(${t}, '^[0-9]{4}[-/.年][0-9]') THEN COALESCE(${tries.join(', ')}) END)`;
  if (!style.order) return iso;
  const forms = withTimes(style.order === 'dmy' ? DMY : MDY).map((f) => `CAST(TRY_STRPTIME(${t}, ${quoteText(f)}) AS DATE)`);
  return `(CASE WHEN regexp_matches(${t}, ${quoteText(DAY_MONTH_RE)}) THEN COALESCE(${forms.join(', ')}) ELSE ${iso} END)`;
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

/** The typed value of a raw cell for a decided type (missing cells give null); dates with a time of day stay timestamps. */
export function typedExpr(v: string, type: ColumnType, serial: boolean, style: Style & DateStyle = {}): string {
  if (type === 'number') return `(CASE WHEN NOT ${missingExpr(v)} THEN ${numberExpr(v, style)} END)`;
  if (type === 'date') return `(CASE WHEN NOT ${missingExpr(v)} THEN ${serial ? serialDateExpr(v) : style.time ? timestampExpr(v, style) : dateExpr(v, style)} END)`;
  return `(CASE WHEN NOT ${missingExpr(v)} THEN trim(${v}) END)`;
}
