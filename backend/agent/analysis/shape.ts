// Where a sheet's table starts and which of its rows are not data: title lines above the header
// ("2024年各地区销售汇总", "单位：元") and totals or subtotals (a 合计/小计/Total label, or a row of
// numbers alone that equals the rows above it). Both the row reader and the analysis loader use these.

/** Rows looked at for the header; titles deeper than this are taken as data. */
const HEADER_SEARCH_ROWS = 10;

const filledCount = (r: string[]) => r.reduce((n, v) => n + (v !== undefined && v !== null && String(v).trim() !== '' ? 1 : 0), 0);
const numeric = (v: string) => /^[-+]?[¥￥$€£]?\d[\d,.\s]*%?$/.test(v.trim());
/** Cells of a row that read as figures; years ("2024", "2024年") name columns as often as they count. */
const figures = (r: string[]) => r.filter((v) => v && numeric(String(v)) && !/^(19|20)\d{2}年?$/.test(String(v).trim())).length;

/**
 * The index of the header row among a sheet's first rows: title lines above it hold a single cell
 * (a merged title, a unit) over a row without figures, or fewer than half the cells of a header row
 * of names that follows them.
 */
export function headerIndex(grid: string[][]): number {
  const head = grid.slice(0, 30);
  const width = Math.max(0, ...head.map(filledCount));
  if (width < 2) return 0;
  let i = 0;
  while (i < Math.min(HEADER_SEARCH_ROWS, grid.length - 1)) {
    const n = filledCount(grid[i]);
    const next = grid[i + 1];
    const nextIsNames = filledCount(next) >= Math.max(2, Math.ceil(width * 0.8)) && figures(next) === 0;
    // A lone cell over a row of figures is a header with unnamed columns, not a title.
    if ((n <= 1 && figures(next) === 0) || (n * 2 < width && nextIsNames)) i++;
    else break;
  }
  // No header of names under the titles: the sheet starts at its first row.
  return i < grid.length && filledCount(grid[i]) >= 2 ? i : 0;
}

const TOTAL_WORD = /^(?:合计|总计|小计|总和|共计|总数|累计|全部合计|总合计|grand\s*total|sub-?totals?|totals?|sum|overall)$/i;
const TOTAL_SUFFIX = /^.{1,16}?[\s_\-–:：]*(?:合计|总计|小计|sub-?totals?|totals?)$/i;

/** The same patterns for the database (its regular expressions read this syntax too). */
export const TOTAL_LABEL_SQL = `(?i)${TOTAL_WORD.source}|${TOTAL_SUFFIX.source}`;

/** Whether a label cell marks a totals or subtotals row. */
export function isTotalLabel(v: string | null | undefined): boolean {
  const t = (v ?? '').trim();
  if (!t || t.length > 24) return false;
  return TOTAL_WORD.test(t) || TOTAL_SUFFIX.test(t);
}

/** The columns a totals label is looked for in: the first text columns of the table. */
export const LABEL_COLUMNS = 3;

const close = (a: number, b: number) => Math.abs(a - b) <= Math.max(1e-6, Math.abs(b) * 1e-9) + 0.005;

/**
 * Whether a row of numbers alone is a total: every number in it equals the sum of the data rows
 * above it (all of them, or those since the previous total), over at least two rows.
 */
export function sumsAbove(nums: (number | null)[], above: (number | null)[], sinceLast: (number | null)[], rowsAbove: number, rowsSinceLast: number): boolean {
  const given = nums.map((x, i) => [x, i] as const).filter(([x]) => x !== null) as [number, number][];
  if (!given.length) return false;
  const matches = (sums: (number | null)[], rows: number) => rows >= 2 && given.every(([x, i]) => sums[i] !== null && close(x, sums[i]!));
  return matches(above, rowsAbove) || matches(sinceLast, rowsSinceLast);
}

export interface LeftOut {
  /** Title lines above the header, as written. */
  titleRows: string[];
  /** Totals and subtotals rows: their row number in the sheet and their label (empty for a row of numbers alone). */
  totals: { row: number; label: string }[];
}

/**
 * Finds totals rows in typed-ish text rows: a label in one of the first text columns, or no text at
 * all and numbers equal to the rows above. `isNumber` says which columns hold numbers.
 */
export function findTotals(rows: string[][], isNumber: boolean[], toNumber: (v: string) => number | null): Set<number> {
  const text = isNumber.map((n, i) => (n ? -1 : i)).filter((i) => i >= 0);
  const labels = text.slice(0, LABEL_COLUMNS);
  const out = new Set<number>();
  if (!isNumber.some(Boolean)) return out;
  const width = isNumber.length;
  const above: (number | null)[] = Array(width).fill(null);
  let since: (number | null)[] = Array(width).fill(null);
  let rowsAbove = 0, rowsSince = 0;
  const add = (acc: (number | null)[], nums: (number | null)[]) => nums.forEach((x, i) => x !== null && (acc[i] = (acc[i] ?? 0) + x));
  rows.forEach((r, idx) => {
    const nums = isNumber.map((n, i) => (n ? toNumber(r[i] ?? '') : null));
    const labelled = labels.some((i) => isTotalLabel(r[i]));
    const noText = text.every((i) => !(r[i] ?? '').trim());
    if (labelled || (noText && sumsAbove(nums, above, since, rowsAbove, rowsSince))) {
      out.add(idx);
      since = Array(width).fill(null);
      rowsSince = 0;
      return;
    }
    add(above, nums);
    add(since, nums);
    rowsAbove++;
    rowsSince++;
  });
  return out;
}
