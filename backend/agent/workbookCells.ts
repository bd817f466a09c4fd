// The cell texts of a workbook's sheets, for reading data: every sheet in the workbook's own order
// and under its own name (found through workbook.xml and its relationships, wherever the parts sit in
// the zip), each cell's stored value (a formula's last result), dates and times as ISO text. Charts,
// pictures and other drawings are not read at all, so a workbook that carries them reads like one
// that does not.
import { readFileSync } from 'node:fs';
import type * as Fflate from 'fflate';
import { onFirstUse } from '../lazyRequire';

const fflate = onFirstUse<typeof Fflate>('fflate');

export interface SheetCells {
  name: string;
  /** Rows that hold a value, in order, each with its row number as the sheet shows it. */
  rows: { number: number; cells: string[] }[];
}

const ENTITY: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
function unescapeXml(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (m, e: string) => {
    if (e[0] === '#') return String.fromCodePoint(e[1] === 'x' || e[1] === 'X' ? parseInt(e.slice(2), 16) : Number(e.slice(1)));
    return ENTITY[e] ?? m;
  });
}

const attr = (tag: string, name: string) => {
  const m = new RegExp(`\\s${name}="([^"]*)"`).exec(tag);
  return m ? unescapeXml(m[1]) : undefined;
};

/** The text of a string item: its plain `<t>`, or its rich-text runs joined (phonetic hints left out). */
function itemText(xml: string): string {
  const body = xml.replace(/<rPh\b[\s\S]*?<\/rPh>/g, '');
  let out = '';
  for (const m of body.matchAll(/<t(?:\s[^>]*)?>([\s\S]*?)<\/t>|<t(?:\s[^>]*)?\/>/g)) out += m[1] ? unescapeXml(m[1]) : '';
  return out;
}

function resolve(base: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const parts = base.split('/').slice(0, -1);
  for (const p of target.split('/')) {
    if (p === '..') parts.pop();
    else if (p !== '.') parts.push(p);
  }
  return parts.join('/');
}

// Built-in number formats that show dates or times.
const DATE_FORMAT_IDS = new Set([14, 15, 16, 17, 18, 19, 20, 21, 22, 27, 28, 29, 30, 31, 32, 33, 34, 35, 36, 45, 46, 47, 50, 51, 52, 53, 54, 55, 56, 57, 58]);

/** Whether a format code shows a date or time: y/m/d/h/s outside quotes, escapes and brackets (colours, locales). */
function isDateFormat(code: string): boolean {
  const bare = code.replace(/"[^"]*"|\\.|\[[^\]]*\]|_.|\*./g, '');
  return /[ymdhs]/i.test(bare) && !/^general$/i.test(bare.trim());
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** An Excel day number as ISO text: the date, with the time of day when it has one; a time alone below one day. */
export function serialText(serial: number, date1904: boolean): string {
  const ms = Math.round((serial + (date1904 ? 1462 : 0)) * 86_400_000) + Date.UTC(1899, 11, 30);
  const d = new Date(ms);
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  if (serial >= 0 && serial < 1) return time;
  const day = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  return time === '00:00:00' ? day : `${day} ${time}`;
}

/** What a sheet can hold (the file format's own bounds) and what one read may inflate and fill in. */
export const WORKBOOK_READ_LIMITS = {
  rows: 1_048_576,
  columns: 16_384,
  /** Rows a merged label is copied down into, over all sheets. */
  mergedCells: 2_000_000,
  /**
   * The parts read, inflated, together: a sheet part larger than this could not be held as one text
   * anyway, and the inflater trusts the sizes the archive states, up to a thousand times its bytes.
   */
  inflatedBytes: 512 * 1024 * 1024,
};
export type WorkbookReadLimits = typeof WORKBOOK_READ_LIMITS;

class Unreadable extends Error {
  constructor(reason: string) {
    super(`not a readable xlsx workbook (${reason})`);
  }
}

function columnIndex(ref: string, limits: WorkbookReadLimits): number {
  let n = 0;
  for (const ch of ref) {
    const c = ch.charCodeAt(0);
    if (c < 65 || c > 90) break;
    n = n * 26 + c - 64;
    // Every column before a cell is filled in: one cell far out would make millions.
    if (n > limits.columns) throw new Unreadable(`the cell ${ref.slice(0, 20)} lies past the last column, XFD`);
  }
  return n - 1;
}

function rowNumber(n: number, limits: WorkbookReadLimits): number {
  if (!Number.isSafeInteger(n) || n < 1 || n > limits.rows) throw new Unreadable(`a row number ${String(n).slice(0, 20)} lies past the last row, ${limits.rows}`);
  return n;
}

export function readWorkbookCells(path: string, limits: WorkbookReadLimits = WORKBOOK_READ_LIMITS): SheetCells[] {
  let files: Record<string, Uint8Array>;
  let inflated = 0;
  try {
    // Only the parts that carry cell data are inflated: drawings, media and charts stay packed.
    files = fflate().unzipSync(readFileSync(path), {
      filter: (f) => {
        const wanted = /^xl\/(workbook\.xml|_rels\/workbook\.xml\.rels|sharedStrings\.xml|styles\.xml|worksheets\/[^/]+\.xml)$/i.test(f.name) || /^xl\/worksheets\/_rels\//i.test(f.name);
        // The stated size is what the inflater makes room for, and no more.
        if (wanted && (inflated += f.originalSize) > limits.inflatedBytes) {
          throw new Unreadable(`its cell data unpacks to more than ${Math.round(limits.inflatedBytes / 1048576)} MB`);
        }
        return wanted;
      },
    });
  } catch (err) {
    if (err instanceof Unreadable) throw err;
    throw new Error(`not a readable xlsx workbook (${err instanceof Error ? err.message : String(err)})`);
  }
  const text = (name: string) => {
    const key = Object.keys(files).find((k) => k.toLowerCase() === name.toLowerCase());
    return key ? new TextDecoder().decode(files[key]) : null;
  };
  const workbook = text('xl/workbook.xml');
  if (workbook === null) throw new Error('not a readable xlsx workbook (no xl/workbook.xml)');
  const rels = new Map<string, string>();
  for (const m of (text('xl/_rels/workbook.xml.rels') ?? '').matchAll(/<Relationship\b[^>]*>/g)) {
    const id = attr(m[0], 'Id'), target = attr(m[0], 'Target');
    if (id && target) rels.set(id, resolve('xl/workbook.xml', target));
  }
  const date1904 = /<workbookPr\b[^>]*\bdate1904="(1|true)"/.test(workbook);

  const shared: string[] = [];
  for (const m of (text('xl/sharedStrings.xml') ?? '').matchAll(/<si>([\s\S]*?)<\/si>|<si\/>/g)) shared.push(m[1] ? itemText(m[1]) : '');

  // Which cell styles show dates: the style's number format, built-in or the workbook's own.
  const styles = text('xl/styles.xml') ?? '';
  const custom = new Map<number, string>();
  for (const m of styles.matchAll(/<numFmt\b[^>]*>/g)) custom.set(Number(attr(m[0], 'numFmtId')), attr(m[0], 'formatCode') ?? '');
  const dateStyle: boolean[] = [];
  const xfs = /<cellXfs\b[^>]*>([\s\S]*?)<\/cellXfs>/.exec(styles)?.[1] ?? '';
  for (const m of xfs.matchAll(/<xf\b[^>]*>/g)) {
    const id = Number(attr(m[0], 'numFmtId') ?? 0);
    dateStyle.push(DATE_FORMAT_IDS.has(id) || (custom.has(id) && isDateFormat(custom.get(id)!)));
  }

  const out: SheetCells[] = [];
  const budget = { mergedCells: limits.mergedCells };
  for (const m of workbook.matchAll(/<sheet\b[^>]*>/g)) {
    const name = attr(m[0], 'name') ?? `Sheet${out.length + 1}`;
    const rid = attr(m[0], 'r:id') ?? /\s[a-z0-9]+:id="([^"]*)"/i.exec(m[0])?.[1];
    const part = rid ? rels.get(rid) : undefined;
    const xml = part ? text(part) : null;
    // A chart sheet or a missing part holds no cells.
    if (xml === null) continue;
    out.push({ name, rows: sheetRows(xml, shared, dateStyle, date1904, limits, budget) });
  }
  return out;
}

function sheetRows(xml: string, shared: string[], dateStyle: boolean[], date1904: boolean, limits: WorkbookReadLimits, budget: { mergedCells: number }): SheetCells['rows'] {
  const rows: SheetCells['rows'] = [];
  const byNumber = new Map<number, string[]>();
  let lastRow = 0;
  for (const r of xml.matchAll(/<row\b([^>]*?)(?:\/>|>([\s\S]*?)<\/row>)/g)) {
    const number = rowNumber(Number(attr(r[1], 'r') ?? lastRow + 1), limits);
    lastRow = number;
    if (!r[2]) continue;
    const cells: string[] = [];
    let col = -1;
    for (const c of r[2].matchAll(/<c\b([^>]*?)(?:\/>|>([\s\S]*?)<\/c>)/g)) {
      const ref = attr(c[1], 'r');
      col = ref ? columnIndex(ref, limits) : col + 1;
      if (col >= limits.columns) throw new Unreadable(`row ${number} has more than ${limits.columns} cells`);
      const body = c[2] ?? '';
      const type = attr(c[1], 't') ?? 'n';
      const v = /<v(?:\s[^>]*)?>([\s\S]*?)<\/v>/.exec(body)?.[1];
      let value = '';
      if (type === 'inlineStr') value = itemText(/<is>([\s\S]*?)<\/is>/.exec(body)?.[1] ?? '');
      else if (v === undefined) value = '';
      else if (type === 's') value = shared[Number(v)] ?? '';
      else if (type === 'str') value = unescapeXml(v);
      else if (type === 'b') value = v === '1' ? 'TRUE' : 'FALSE';
      else if (type === 'e') value = '';
      else if (type === 'd') value = unescapeXml(v).replace('T', ' ').replace(/(\.\d+)?Z?$/, '').replace(/ 00:00:00$/, '');
      else {
        const n = Number(v);
        value = Number.isFinite(n) && dateStyle[Number(attr(c[1], 's') ?? 0)] ? serialText(n, date1904) : v;
      }
      while (cells.length < col) cells.push('');
      cells[col] = value;
    }
    rows.push({ number, cells });
    byNumber.set(number, cells);
  }
  // A label merged down over several rows (a region over its stores) belongs to each of them; one
  // merged across columns (a title, a 合计 label) stays in its first cell.
  // Counted before any is filled: the rows a merge reaches are walked one by one.
  const merges = [...xml.matchAll(/<mergeCell\b[^>]*\bref="([A-Z]+)(\d+):([A-Z]+)(\d+)"/g)].map((m) => ({
    col: columnIndex(m[1], limits),
    top: rowNumber(Number(m[2]), limits),
    bottom: rowNumber(Number(m[4]), limits),
  }));
  const filling = merges.filter(({ col, top, bottom }) => bottom > top && !!byNumber.get(top)?.[col]);
  for (const { top, bottom } of filling) {
    if ((budget.mergedCells -= bottom - top) < 0) throw new Unreadable(`its merges fill more than ${limits.mergedCells} cells`);
  }
  for (const { col, top, bottom } of filling) {
    const value = byNumber.get(top)![col]!;
    for (let n = top + 1; n <= bottom; n++) {
      let cells = byNumber.get(n);
      if (!cells) {
        cells = [];
        byNumber.set(n, cells);
        rows.push({ number: n, cells });
      }
      while (cells.length < col) cells.push('');
      if (!cells[col]) cells[col] = value;
    }
  }
  rows.sort((a, b) => a.number - b.number);
  return rows.filter((r) => r.cells.some((x) => x !== ''));
}
