import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { DuckDBConnection } from '@duckdb/node-api';
import {
  DAY_MONTH_RE,
  SAMPLE_ROWS,
  dateExpr,
  type DateStyle,
  type Style,
  decideType,
  missingExpr,
  numberExpr,
  quoteIdent,
  quoteText,
  serialDateExpr,
  typedExpr,
  type ColumnType,
} from './columns';
import { quantileSql } from './compute';
import { Pool, inLanes, settleAll, type Lanes } from './lanes';
import { LABEL_COLUMNS, TOTAL_LABEL_SQL, headerIndex, isTotalLabel, sumsAbove, type LeftOut } from './shape';

export interface Source {
  name: string;
  path: string;
}

export interface ColumnInfo {
  name: string;
  type: ColumnType;
  /** Non-empty cells. */
  filled: number;
  missing: number;
  /** Non-empty cells that did not parse as the column's type; left out of every figure. */
  bad: number;
  /** Some of the bad cells, most frequent first. */
  badSamples: string[];
  distinct: number;
  min?: number;
  max?: number;
  mean?: number;
  median?: number;
  sum?: number;
  std?: number;
  first?: string;
  last?: string;
  /** Dates that carry a time of day (typed as timestamps). */
  time?: boolean;
  /** Text columns of few distinct values: every value with its count, most frequent first. */
  values?: { value: string; count: number }[];
}

export interface TableInfo {
  /** As shown: the file name, and the sheet after " / " for a workbook. */
  name: string;
  /** Its name in SQL. */
  sqlName: string;
  rows: number;
  columns: ColumnInfo[];
  /** Rows of the file that are not data and were left out: titles above the header, totals and subtotals. */
  leftOut?: LeftOut;
  /** Where rows are numbered by their row ids: the number of the first data row (see `rowExpr`). */
  rowBase?: number;
}

/** Each typed table's hidden column: the row's number in the sheet or file, as a spreadsheet shows it. */
export const ROW_COLUMN = '__row';

/** A step of loading a table: typing its columns, writing its rows, or reading it with the row reader. */
export interface LoadStep {
  step: 'typing' | 'writing' | 'fallback';
  table: string;
  rows?: number;
  reason?: string;
}
export type Progress = (step: LoadStep) => void;

const VALUE_LIST_LIMIT = 1000;
/** Files up to this size that the fast reader refuses are read by the row reader instead. */
const ROW_READER_MAX_BYTES = 64 * 1024 * 1024;
/** What the analysis worker's database may hold in memory. */
export const ANALYSIS_MEMORY_LIMIT = '1GB';

/** Whether a file is valid UTF-8 throughout: the upload parser's rule, so both read a file alike. */
async function isUtf8(path: string): Promise<boolean> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  try {
    for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) decoder.decode(chunk as Buffer, { stream: true });
    decoder.decode();
    return true;
  } catch {
    return false;
  }
}

/**
 * Column names as people read them: trimmed, control characters dropped (a NUL would cut the query
 * the name is quoted into), an empty header named by its position, repeats numbered.
 */
export function columnNames(header: string[]): string[] {
  const seen = new Map<string, number>();
  return header.map((h, i) => {
    let col = (h ?? '').replace(/\u0000/g, '').replace(/[\u0001-\u001f\u007f]+/g, ' ').trim() || `列${i + 1}`;
    const n = seen.get(col) ?? 0;
    seen.set(col, n + 1);
    if (n) col = `${col}_${n + 1}`;
    return col;
  });
}

const sqlWord = (s: string) => s.toLowerCase().replace(/[^a-z0-9_]+/g, '_').replace(/^_+|_+$/g, '');

/**
 * A SQL table name from a file name (and a workbook's sheet): lower-case letters, digits and
 * underscores, unique in the session; a sheet named without such letters goes by its number.
 */
export function tableName(file: string, used: Set<string>, sheet?: { name: string; index: number }): string {
  let base = sqlWord(file.replace(/\.[^.]+$/, ''));
  if (sheet) base = `${base}_${sqlWord(sheet.name) || `sheet${sheet.index}`}`;
  if (!base || /^[0-9]/.test(base)) base = `t_${base}`.replace(/_+$/, '');
  let name = base;
  for (let i = 2; used.has(name); i++) name = `${base}_${i}`;
  used.add(name);
  return name;
}

/** Loads one data file into typed tables (one per sheet of a workbook). */
export async function loadSource(conn: DuckDBConnection, source: Source, used: Set<string>, progress: Progress, lanes: Lanes = []): Promise<TableInfo[]> {
  if (/\.(xlsx|xlsm)$/i.test(source.name)) return loadRows(conn, source, used, progress);
  let failure: unknown;
  try {
    return await loadCsv(conn, source, source.path, used, progress, lanes);
  } catch (err) {
    failure = err;
  }
  // The reader takes UTF-8 only; files from spreadsheet programs on Chinese systems are GB 18030,
  // as the upload parser reads whatever is not valid UTF-8.
  if (/unicode|utf-?8/i.test(String(failure)) && !(await isUtf8(source.path))) {
    const scratch = mkdtempSync(join(tmpdir(), 'lumvarn-csv-'));
    try {
      const copy = join(scratch, 'utf8.csv');
      const decoder = new TextDecoder('gb18030');
      await pipeline(
        createReadStream(source.path),
        async function* (chunks: AsyncIterable<Buffer>) {
          for await (const c of chunks) yield decoder.decode(c, { stream: true });
          yield decoder.decode();
        },
        createWriteStream(copy),
      );
      return await loadCsv(conn, source, copy, used, progress, lanes);
    } catch (err) {
      failure = err;
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }
  // Past the memory limit the row reader would not fare better, and it holds the whole file in
  // memory: a large file gets the reason instead.
  if (/out of memory/i.test(String(failure))) throw new Error(`the table does not fit in the analysis memory limit (${ANALYSIS_MEMORY_LIMIT})`);
  if (statSync(source.path).size > ROW_READER_MAX_BYTES) throw failure instanceof Error ? failure : new Error(String(failure));
  // A file the fast reader refuses is read as the upload parser reads it, so a file that was
  // accepted on upload is never "without data" here.
  progress({ step: 'fallback', table: source.name, reason: String(failure).slice(0, 200) });
  return loadRows(conn, source, used, progress);
}

/** Reads a file with the row reader (workbooks, and delimited files the fast reader refuses) and types it. */
async function loadRows(conn: DuckDBConnection, source: Source, used: Set<string>, progress: Progress): Promise<TableInfo[]> {
  // The row reader is loaded only when needed: it is large, and most tables are plain CSV.
  const { loadTables } = await import('../data');
  const out: TableInfo[] = [];
  const tables = await loadTables(source.path, source.name);
  for (const [index, t] of tables.entries()) {
    const raw = `__raw_${used.size}`;
    await conn.run(`CREATE OR REPLACE TEMP TABLE ${raw} (${t.columns.map((_, i) => `c${i} VARCHAR`).join(', ') || 'c0 VARCHAR'}, __line INTEGER)`);
    const app = await conn.createAppender(raw);
    t.rows.forEach((r, i) => {
      for (const v of r) app.appendVarchar(v);
      if (!r.length) app.appendVarchar('');
      app.appendInteger(t.rowNumbers?.[i] ?? i + 2);
      app.endRow();
    });
    app.closeSync();
    const sheet = t.name.split(' / ').slice(1).join(' / ');
    const info = await typeTable(conn, raw, t.columns.map((_, i) => `c${i}`), columnNames(t.columns), t.name, tableName(source.name, used, sheet ? { name: sheet, index: index + 1 } : undefined), progress, { line: '__line', leftOut: t.leftOut });
    await conn.run(`DROP TABLE ${raw}`);
    out.push(info);
  }
  return out;
}

let headTables = 0;

async function loadCsv(conn: DuckDBConnection, source: Source, path: string, used: Set<string>, progress: Progress, lanes: Lanes = []): Promise<TableInfo[]> {
  // Small read buffers keep the reader's memory flat (the default grows with the thread count).
  const opts = `all_varchar = true, null_padding = true, strict_mode = false, buffer_size = 2097152${/\.tsv$/i.test(source.name) ? `, delim = '\\t'` : ''}`;
  const reads = (skip: number) => {
    const src = `read_csv(${quoteText(path)}, header = true, ${skip ? `skip = ${skip}, ` : ''}${opts})`;
    // Read once with the engine's own type inference; where a later cell breaks an inferred type the
    // file is read again as text and typed cell by cell.
    const inferred = `read_csv(${quoteText(path)}, header = true, ${skip ? `skip = ${skip}, ` : ''}${opts.replace('all_varchar = true', 'all_varchar = false')}, nullstr = ['', 'NA', 'N/A', 'null', 'NULL', 'None', 'NaN', 'nan', '-', '—'])`;
    return { src, inferred };
  };
  // The file's first rows as text, kept once for the looks at its number and date styles and types.
  const head = quoteIdent(`__head_${++headTables}`);
  const guess = async (c: DuckDBConnection, skip: number) => {
    try {
      return (await c.runAndReadAll(`DESCRIBE SELECT * FROM ${reads(skip).inferred}`)).getRowObjects();
    } catch {
      return null;
    }
  };
  const keepHead = async (c: DuckDBConnection, skip: number) => {
    await c.run(`CREATE OR REPLACE TABLE ${head} AS SELECT * FROM ${reads(skip).src} LIMIT ${SAMPLE_ROWS}`);
    return true;
  };
  // Each read makes the engine look at the file's start again; most files have their header on the
  // first line, so the inference and the first rows are read beside the look for title lines.
  const opening = inLanes<unknown>(conn, lanes, [
    async (c) => (await c.runAndReadAll(`SELECT * FROM read_csv(${quoteText(path)}, header = false, ${opts}) LIMIT 30`)).getRows().map((r) => r.map((v) => (v === null ? '' : String(v)))),
    (c) => guess(c, 0),
    (c) => keepHead(c, 0).catch(() => false),
  ]);
  const [lines, guessed0, kept0] = await opening.catch(async (err) => {
    await conn.run(`DROP TABLE IF EXISTS ${head}`);
    throw err;
  });
  const rawHead = lines as string[][];
  // Named only once the file could be read: a file read again after conversion keeps its name.
  const sqlName = tableName(source.name, used);
  // Title lines above the header ("2024年销售汇总") are skipped, and said so.
  const skip = headerIndex(rawHead);
  const header = rawHead[skip] ?? [];
  try {
    if (!header.length) return [{ name: source.name, sqlName, rows: 0, columns: [] }];
    let guessed = guessed0 as Record<string, unknown>[] | null;
    if (skip) [guessed] = await inLanes<unknown>(conn, lanes, [(c) => guess(c, skip), (c) => keepHead(c, skip)]) as [Record<string, unknown>[] | null];
    // Where the first rows could not be kept, the text read fails here as it would below.
    else if (!kept0) await keepHead(conn, 0);
    const { src, inferred } = reads(skip);
    // Both reads name the columns from the same header line; the text read is asked only when the other failed.
    const srcCols = (guessed ?? (await conn.runAndReadAll(`DESCRIBE SELECT * FROM ${src}`)).getRowObjects()).map((r) => String(r.column_name));
    const names = columnNames(srcCols.map((_, i) => header[i] ?? ''));
    const titleRows = rawHead.slice(0, skip).map((r) => r.filter((v) => v.trim()).join(' ')).filter(Boolean);
    const from = { firstLine: skip + 2, titleRows, head };
    const fast: FastRead | undefined = guessed ? { src: inferred, types: guessed.map((r) => String(r.column_type)) } : undefined;
    if (fast) {
      try {
        return [await typeTable(conn, src, srcCols, names, source.name, sqlName, progress, from, fast, lanes)];
      } catch (err) {
        if (/out of memory/i.test(String(err))) throw err;
      }
    }
    return [await typeTable(conn, src, srcCols, names, source.name, sqlName, progress, from, undefined, lanes)];
  } finally {
    await conn.run(`DROP TABLE IF EXISTS ${head}`);
  }
}

interface RowSource {
  /** The raw table's column with each row's number (the row reader knows them). */
  line?: string;
  /** Else: the number of the first data line (rows are numbered in the order read). */
  firstLine?: number;
  titleRows?: string[];
  /** What the row reader already left out. */
  leftOut?: LeftOut;
  /** A table holding the source's first rows (`SAMPLE_ROWS` of them) as read, when one was kept. */
  head?: string;
}


/**
 * Finds and deletes totals rows of a typed table: a 合计/小计/Total label in one of its first text
 * columns, or no text at all and numbers equal to the rows above it.
 */
async function dropTotals(conn: DuckDBConnection, table: string, names: string[], types: ColumnType[], R: string): Promise<LeftOut['totals']> {
  const T = quoteIdent(table);
  const text = names.filter((_, i) => types[i] === 'text');
  const nums = names.filter((_, i) => types[i] === 'number');
  if (!nums.length) return [];
  // A cheap look for the words first: the pattern runs only on the few cells that hold one.
  const hint = (q: string) => `(strpos(${q}, '计') > 0 OR strpos(${q}, '总') > 0 OR strpos(${q}, '汇') > 0 OR ${q} ILIKE '%total%' OR ${q} ILIKE '%sum%' OR ${q} ILIKE '%overall%')`;
  const label = text.slice(0, LABEL_COLUMNS).map((c) => `(length(${quoteIdent(c)}) <= 24 AND ${hint(quoteIdent(c))} AND regexp_matches(trim(${quoteIdent(c)}), ${quoteText(TOTAL_LABEL_SQL)}))`);
  const labelled = label.length ? `(${label.join(' OR ')})` : 'false';
  // A table of numbers alone can only have its last row checked against the rows above it.
  const noText = text.length ? `(${text.map((c) => `${quoteIdent(c)} IS NULL`).join(' AND ')})` : `(${R} = (SELECT max(${R}) FROM ${T}))`;
  // Most tables have no candidate at all: one plain pass says so before any running sums.
  const any = await conn.runAndReadAll(`SELECT 1 FROM ${T} WHERE ${labelled} OR ${noText} LIMIT 1`);
  if (!any.getRows().length) return [];
  const w = `(ORDER BY ${R} ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING)`;
  const ws = `(PARTITION BY seg ORDER BY ${R} ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING)`;
  const sums = (win: string) => nums.map((c) => `sum(CASE WHEN NOT cand THEN ${quoteIdent(c)} END) OVER ${win}`).join(', ');
  const rows = (
    await conn.runAndReadAll(
      `WITH __tot_b AS (SELECT ${R}, ${labelled} AS lab, ${labelled} OR ${noText} AS cand, ${nums.map(quoteIdent).join(', ')}, ${text.length ? quoteIdent(text[0]) : 'NULL'} AS lbl FROM ${T}),
       __tot_s AS (SELECT *, coalesce(sum(CASE WHEN cand THEN 1 ELSE 0 END) OVER ${w}, 0) AS seg FROM __tot_b)
       SELECT ${R}, lab, lbl, ${nums.map(quoteIdent).join(', ')}, ${sums(w)}, sum(CASE WHEN cand THEN 0 ELSE 1 END) OVER ${w}, ${sums(ws)}, sum(CASE WHEN cand THEN 0 ELSE 1 END) OVER ${ws}
       FROM __tot_s QUALIFY cand ORDER BY ${R} LIMIT 10000`,
    )
  ).getRows();
  const n = nums.length;
  const val = (v: unknown) => (v === null || v === undefined ? null : Number(v));
  const found: LeftOut['totals'] = [];
  for (const r of rows) {
    const own = r.slice(3, 3 + n).map(val);
    const above = r.slice(3 + n, 3 + 2 * n).map(val);
    const since = r.slice(4 + 2 * n, 4 + 3 * n).map(val);
    const isTotal = r[1] === true || sumsAbove(own, above, since, Number(r[3 + 2 * n] ?? 0), Number(r[4 + 3 * n] ?? 0));
    if (isTotal) found.push({ row: Number(r[0]), label: r[2] === null ? '' : String(r[2]) });
  }
  if (found.length) await conn.run(`DELETE FROM ${T} WHERE ${R} IN (${found.map((f) => f.row).join(', ')})`);
  return found;
}

const num = (v: unknown) => (v === null || v === undefined ? 0 : Number(v));

/** Rows the number and date style is read from. */
const STYLE_ROWS = 5000;

/** Decimals after a comma ("1,99", "1.234,50") against decimals after a point ("1.99", "1,234.50"). */
const DECIMAL_COMMA = '^[-+]?[0-9]{1,3}([.\\s][0-9]{3})+,[0-9]+$|^[-+]?[0-9]+,([0-9]{1,2}|[0-9]{4,})$';
const DECIMAL_POINT = '^[-+]?[0-9]{1,3}(,[0-9]{3})+\\.[0-9]+$|^[-+]?[0-9]+\\.([0-9]{1,2}|[0-9]{4,})$';

/**
 * How the file writes numbers and dates, from its first rows: decimal commas where cells show them and
 * none show decimal points; per column, whether 05.01.2024 is day or month first (a leading number
 * above 12 decides, else a dotted form or a decimal-comma file means day first) and whether its dates
 * carry a time of day.
 */
async function readStyle(conn: DuckDBConnection, rows: string, cells: string[], points = 0): Promise<{ style: Style; dates: DateStyle[] }> {
  if (!cells.length) return { style: {}, dates: [] };
  const dm = quoteText(DAY_MONTH_RE);
  const sel = cells.flatMap((c) => [
    `count(*) FILTER (WHERE regexp_matches(trim(${c}), ${quoteText(DECIMAL_COMMA)}))`,
    `count(*) FILTER (WHERE regexp_matches(trim(${c}), ${quoteText(DECIMAL_POINT)}))`,
    `count(*) FILTER (WHERE regexp_matches(trim(${c}), ${dm}))`,
    `max(TRY_CAST(regexp_extract(trim(${c}), ${dm}, 1) AS INTEGER))`,
    `max(TRY_CAST(regexp_extract(trim(${c}), ${dm}, 2) AS INTEGER))`,
    `count(*) FILTER (WHERE regexp_matches(trim(${c}), '^[0-9]{1,2}\\.[0-9]{1,2}\\.[0-9]{4}'))`,
    `count(*) FILTER (WHERE regexp_matches(trim(${c}), '[0-9][ T][0-9]{1,2}:[0-9]{2}') AND NOT regexp_matches(trim(${c}), '[ T]0{1,2}:00(:00(\\.0+)?)?$'))`,
  ]);
  const r = (await conn.runAndReadAll(`SELECT ${sel.join(', ')} FROM ${rows}`)).getRows()[0] ?? [];
  const at = (i: number, k: number) => num(r[i * 7 + k]);
  let dc = 0, dp = points;
  cells.forEach((_, i) => {
    dc += at(i, 0);
    dp += at(i, 1);
  });
  const style: Style = dc > 0 && dc >= dp * 20 ? { decimalComma: true } : {};
  const dates = cells.map((_, i): DateStyle => {
    const out: DateStyle = at(i, 6) > 0 ? { time: true } : {};
    if (!at(i, 2)) return out;
    const first = at(i, 3), second = at(i, 4);
    if (first > 12 && second <= 12) return { ...out, order: 'dmy' };
    if (second > 12 && first <= 12) return { ...out, order: 'mdy' };
    if (first <= 12 && second <= 12 && (at(i, 5) === at(i, 2) || style.decimalComma)) return { ...out, order: 'dmy' };
    return out;
  });
  return { style, dates };
}

const NATIVE_NUMBER = /^(TINYINT|SMALLINT|INTEGER|BIGINT|HUGEINT|UTINYINT|USMALLINT|UINTEGER|UBIGINT|FLOAT|DOUBLE|DECIMAL.*)$/;
const NATIVE_WHOLE = /^(TINYINT|SMALLINT|INTEGER|BIGINT|HUGEINT|UTINYINT|USMALLINT|UINTEGER|UBIGINT)$/;

/** The same file read with the engine's own type inference: its columns' types. */
interface FastRead {
  src: string;
  types: string[];
}

/** A typed table's row numbers: its own column (the row reader's), or its row ids counted from the first data line. */
export const rowExpr = (t: Pick<TableInfo, 'rowBase'>) => (t.rowBase !== undefined ? `(rowid + ${t.rowBase})` : quoteIdent(ROW_COLUMN));

async function typeTable(conn: DuckDBConnection, src: string, srcCols: string[], names: string[], display: string, sqlName: string, progress: Progress, from: RowSource = {}, fast?: FastRead, lanes: Lanes = []): Promise<TableInfo> {
  const cell = (i: number) => `(CASE WHEN NOT ${missingExpr(quoteIdent(srcCols[i]))} THEN ${quoteIdent(srcCols[i])} END)`;
  // Columns the engine read as numbers need no look at their text: whole numbers are whole numbers,
  // and its fractions were written with decimal points, which is evidence against decimal commas.
  const inferredNumber = srcCols.map((_, i) => NATIVE_NUMBER.test(fast?.types[i] ?? ''));
  const looked = srcCols.map((_, i) => i).filter((i) => !inferredNumber[i]);
  const pointColumns = srcCols.filter((_, i) => inferredNumber[i] && !NATIVE_WHOLE.test(fast!.types[i])).length;
  // The first rows, read from the file or from the copy kept of them.
  const first = (n: number) => (from.head ? `(SELECT * FROM ${from.head} WHERE rowid < ${n})` : `(SELECT * FROM ${src} LIMIT ${n})`);
  // Columns the engine typed itself need no checking: every cell parsed. Its dates are trusted only in
  // year-first forms, its fractions only where the file writes decimal points.
  const nativeOf = (style: Style, dates: DateStyle[]) =>
    srcCols.map((_, i) => {
      const ty = fast?.types[i] ?? '';
      if (NATIVE_WHOLE.test(ty) || (NATIVE_NUMBER.test(ty) && !style.decimalComma)) return 'number' as const;
      if ((ty === 'DATE' || ty === 'TIMESTAMP') && !dates[i].order) return 'date' as const;
      return null;
    });
  // Candidates from the first rows keep the full pass from trying every form on every text cell.
  const sampleSelOf = (style: Style, dates: DateStyle[]) =>
    srcCols
      .map((_, i) => i)
      .filter((i) => !nativeOf(style, dates)[i])
      .map((i) => `count(${cell(i)}), count(${numberExpr(cell(i), style)}), count(${dateExpr(cell(i), dates[i])}), count(${serialDateExpr(cell(i))})`)
      .join(', ');
  const sampleOf = async (c: DuckDBConnection, sel: string) => (sel ? ((await c.runAndReadAll(`SELECT ${sel} FROM ${first(SAMPLE_ROWS)}`)).getRows()[0] ?? []) : []);
  // Most files write plain numbers and year-first dates: the candidates for those are counted while
  // the styles are read (from the kept first rows, which every connection sees), and counted again
  // only where the styles turn out otherwise.
  const plain = srcCols.map((): DateStyle => ({}));
  const guessSel = from.head && lanes.length ? sampleSelOf({}, plain) : null;
  const [read, guessedSample] = await settleAll<unknown>([
    readStyle(conn, first(STYLE_ROWS), looked.map((i) => cell(i)), pointColumns * STYLE_ROWS),
    guessSel !== null ? sampleOf(lanes[0], guessSel) : Promise.resolve(null),
  ]) as [{ style: Style; dates: DateStyle[] }, unknown[] | null];
  const style = read.style;
  const dates = srcCols.map((_, i): DateStyle => (looked.includes(i) ? read.dates[looked.indexOf(i)] : {}));
  const dateStyle = (i: number): DateStyle => dates[i];
  const native = nativeOf(style, dates);
  const checked = srcCols.map((_, i) => i).filter((i) => !native[i]);
  const sampleSel = sampleSelOf(style, dates);
  const sample = guessedSample && sampleSel === guessSel ? guessedSample : await sampleOf(conn, sampleSel);
  const candidates = srcCols.map((_, i) => {
    if (native[i]) return { type: native[i]!, serial: false };
    const k = checked.indexOf(i);
    const c = { filled: num(sample[k * 4]), numbers: num(sample[k * 4 + 1]), dates: num(sample[k * 4 + 2]), serials: num(sample[k * 4 + 3]) };
    // A looser bar than the final one: the full pass decides.
    const half = (x: number) => c.filled > 0 && x / c.filled >= 0.5;
    if (half(c.dates)) return { type: 'date' as const, serial: false };
    if (half(c.serials) && decideType(names[i], { ...c, dates: 0, numbers: 0 }).serial) return { type: 'date' as const, serial: true };
    if (half(c.numbers)) return { type: 'number' as const, serial: false };
    return { type: 'text' as const, serial: false };
  });
  progress({ step: 'typing', table: display });
  // A line of empty cells is no row, as the upload parser counts rows.
  const anyCell = `(${srcCols.map((_, i) => `${cell(i)} IS NOT NULL`).join(' OR ') || 'true'})`;
  // The full pass over the raw cells checks the candidates the engine did not type; with all of them
  // typed by the engine (or text), the table is written straight away and counted afterwards.
  const toCheck = checked.filter((i) => candidates[i].type !== 'text');
  let decided: { type: ColumnType; serial: boolean; filled: number; bad: number; badSamples: string[] }[];
  let rows = -1;
  let blankLines = false;
  if (!fast || toCheck.length) {
    const fullSel = [`count(*) FILTER (WHERE ${anyCell})`, 'count(*)']
      .concat(
        srcCols.map((_, i) => {
          const cand = candidates[i];
          if (cand.type === 'text' || native[i]) return `count(${cell(i)}), 0, NULL`;
          const typed = cand.serial ? serialDateExpr(cell(i)) : cand.type === 'number' ? numberExpr(cell(i), style) : dateExpr(cell(i), dateStyle(i));
          return `count(${cell(i)}), count(${typed}), approx_top_k(${cell(i)}, 8) FILTER (WHERE ${cell(i)} IS NOT NULL AND ${typed} IS NULL)`;
        }),
      )
      .join(', ');
    const full = (await conn.runAndReadAll(`SELECT ${fullSel} FROM ${src}`)).getRows()[0] ?? [];
    rows = num(full[0]);
    blankLines = num(full[1]) > rows;
    decided = srcCols.map((_, i) => {
      const filled = num(full[2 + i * 3]);
      const cand = candidates[i];
      if (native[i]) return { ...cand, filled, bad: 0, badSamples: [] };
      const ok = num(full[3 + i * 3]);
      const d = cand.type === 'text' ? cand : decideType(names[i], { filled, numbers: cand.type === 'number' ? ok : 0, dates: cand.type === 'date' && !cand.serial ? ok : 0, serials: cand.serial ? ok : 0 });
      const samples = full[4 + i * 3];
      const list = Array.isArray(samples) ? samples : ((samples as { items?: unknown[] } | null)?.items ?? []);
      return { ...d, filled, bad: d.type === 'text' ? 0 : filled - ok, badSamples: d.type === 'text' ? [] : list.filter((v) => v !== null).map(String) };
    });
  } else decided = candidates.map((c) => ({ ...c, filled: 0, bad: 0, badSamples: [] }));
  progress({ step: 'writing', table: display, ...(rows >= 0 ? { rows } : {}) });
  const from_ = fast?.src ?? src;
  const sel = srcCols
    .map((c, i) => {
      const q = quoteIdent(c);
      if (native[i] === 'number') return `CAST(${q} AS DOUBLE) AS ${quoteIdent(names[i])}`;
      if (native[i] === 'date') return `${q} AS ${quoteIdent(names[i])}`;
      // Other types the engine chose (booleans, times) are typed from their text, as the raw read gives it.
      const raw = fast ? `CAST(${q} AS VARCHAR)` : q;
      return `${typedExpr(raw, decided[i].type, decided[i].serial, { ...style, ...dateStyle(i) })} AS ${quoteIdent(names[i])}`;
    })
    .join(', ');
  const T = quoteIdent(sqlName);
  // Rows keep their order as read: the row reader numbers them itself; a file read here counts its
  // rows from the first data line by their row ids, which a delete leaves as they are.
  const rowBase = from.line ? undefined : (from.firstLine ?? 2);
  const lineSel = from.line ? `, ${quoteIdent(from.line)} AS ${quoteIdent(ROW_COLUMN)}` : '';
  // Filtering costs the writer its streaming (rows are held to keep their order), so only when needed.
  await conn.run(`CREATE OR REPLACE TABLE ${T} AS SELECT ${sel}${lineSel} FROM ${from_}${blankLines && !fast ? ` WHERE ${anyCell}` : ''}`);
  if (fast) {
    // Lines of empty cells are no rows: gone after the write, their row numbers kept by the others.
    const allNull = names.map((n) => `${quoteIdent(n)} IS NULL`).join(' AND ');
    if (allNull) await conn.run(`DELETE FROM ${T} WHERE ${allNull}`);
    const counts = (await conn.runAndReadAll(`SELECT count(*), ${names.map((n) => `count(${quoteIdent(n)})`).join(', ')} FROM ${T}`)).getRows()[0] ?? [];
    rows = num(counts[0]);
    decided.forEach((d, i) => {
      if (native[i] || d.type === 'text') d.filled = num(counts[i + 1]);
    });
  }
  const leftOut: LeftOut = { titleRows: [...(from.leftOut?.titleRows ?? []), ...(from.titleRows ?? [])], totals: [...(from.leftOut?.totals ?? [])] };
  const columns: ColumnInfo[] = names.map((name, i) => ({
    name,
    type: decided[i].type,
    filled: decided[i].filled,
    missing: rows - decided[i].filled,
    bad: decided[i].bad,
    badSamples: decided[i].badSamples,
    distinct: 0,
    ...(decided[i].type === 'date' && (dates[i].time || fast?.types[i] === 'TIMESTAMP') ? { time: true } : {}),
  }));
  let kept = rows;
  await describeColumns(conn, sqlName, columns, kept, lanes);
  // The row reader has left totals out already; a delimited file read here has them found now. The
  // value lists say at once whether a label column holds a totals word at all, and a column with no
  // empty cell rules out rows of numbers alone.
  const text = columns.filter((c) => c.type === 'text');
  const labelled = text.slice(0, LABEL_COLUMNS).some((c) => !c.values || c.values.some((v) => isTotalLabel(v.value)));
  const bare = columns.some((c) => c.type === 'number') && (!text.length || text.every((c) => c.missing > 0));
  if (!from.line && (labelled || bare)) {
    const before = (await conn.runAndReadAll(`SELECT ${names.map((n) => `count(${quoteIdent(n)})`).join(', ') || '0'} FROM ${T}`)).getRows()[0] ?? [];
    const totals = await dropTotals(conn, sqlName, names, decided.map((d) => d.type), rowExpr({ rowBase }));
    if (totals.length) {
      leftOut.totals.push(...totals);
      const after = (await conn.runAndReadAll(`SELECT count(*), ${names.map((n) => `count(${quoteIdent(n)})`).join(', ') || '0'} FROM ${T}`)).getRows()[0] ?? [];
      kept = num(after[0]);
      columns.forEach((c, i) => {
        c.filled -= num(before[i]) - num(after[i + 1]);
        c.missing = kept - c.filled;
      });
      await describeColumns(conn, sqlName, columns, kept, lanes);
    }
  }
  return { name: display, sqlName, rows: kept, columns, ...(rowBase !== undefined ? { rowBase } : {}), ...(leftOut.titleRows.length || leftOut.totals.length ? { leftOut } : {}) };
}

/**
 * Summary figures of every column and the value counts of text columns with few values. The text
 * columns' distinct counts decide which get value lists; those lists are counted while the figures of
 * the other columns are, on spare connections where there are.
 */
async function describeColumns(conn: DuckDBConnection, table: string, columns: ColumnInfo[], rows: number, lanes: Lanes = []): Promise<void> {
  if (!columns.length) return;
  const T = quoteIdent(table);
  const pool = new Pool([conn, ...lanes]);
  const text = columns.filter((c) => c.type !== 'number' && c.type !== 'date');
  const other = columns.filter((c) => c.type === 'number' || c.type === 'date');
  // One statement per column: the engine finishes each one's distinct count and median on its own
  // thread, so columns side by side finish sooner than all of them in one statement.
  const figure = async (col: ColumnInfo, lane: number) => {
    const q = quoteIdent(col.name);
    const sel = col.type === 'number' ? `approx_count_distinct(${q}), min(${q}), max(${q}), avg(${q}), ${quantileSql(rows, q, 0.5)}, sum(${q}), stddev_pop(${q})` : `approx_count_distinct(${q}), CAST(min(${q}) AS VARCHAR), CAST(max(${q}) AS VARCHAR)`;
    const v = (await pool.on(lane, (c) => c.runAndReadAll(`SELECT ${sel} FROM ${T}`))).getRows()[0] ?? [];
    col.distinct = num(v[0]);
    if (col.type === 'number' && col.filled - col.bad > 0) Object.assign(col, { min: num(v[1]), max: num(v[2]), mean: num(v[3]), median: num(v[4]), sum: num(v[5]), std: num(v[6]) });
    if (col.type === 'date' && v[1] !== null) Object.assign(col, { first: String(v[1]), last: String(v[2]) });
  };
  const valueLists = async () => {
    if (!text.length) return;
    const row = (await pool.on(1, (c) => c.runAndReadAll(`SELECT ${text.map((col) => `approx_count_distinct(${quoteIdent(col.name)})`).join(', ')} FROM ${T}`))).getRows()[0] ?? [];
    text.forEach((col, i) => (col.distinct = num(row[i])));
    const listed = text.filter((col) => col.distinct <= VALUE_LIST_LIMIT * 1.1 && col.filled);
    await settleAll(
      listed.map(async (col, j) => {
        const q = quoteIdent(col.name);
        const r = await pool.on(1 + j, (c) => c.runAndReadAll(`SELECT ${q}, count(*) n, min(rowid) f FROM ${T} WHERE ${q} IS NOT NULL GROUP BY ${q} ORDER BY n DESC, f LIMIT ${VALUE_LIST_LIMIT + 1}`));
        const values = r.getRows().map((x) => ({ value: String(x[0]), count: num(x[1]) }));
        if (values.length <= VALUE_LIST_LIMIT) {
          col.values = values;
          col.distinct = values.length;
        }
      }),
    );
  };
  // The figures take the connections the text columns' counts leave free first.
  try {
    await settleAll([...other.map((col, i) => figure(col, pool.size > 2 ? [0, 2][i % 2] : 0)), valueLists()]);
  } finally {
    await pool.idle();
  }
}
