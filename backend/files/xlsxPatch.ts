// Applies the grid's changes to the stored workbook (see xlsxPackage.ts for what is kept). A change
// list names, per sheet in tab order, where the sheet came from, its cells that changed and, when
// they changed, its layout (merges, sizes, hidden rows and columns, borders, panes).

import {
  attr,
  columnName,
  escapeXml,
  findElement,
  parseRef,
  readRels,
  relsName,
  resolveTarget,
  setAttr,
  setContentType,
  setText,
  text,
  unescapeXml,
  writeRels,
  type Parts,
} from './xlsxPackage';
import { HttpError } from '../http';
import { EMPTY_STYLES, LOOK_FIELDS, StyleSheet, hasDays, isDateFormat, type Edges, type Look } from './xlsxStyles';

export interface PatchCell extends Look {
  v?: unknown;
  m?: unknown;
  f?: unknown;
  ct?: { fa?: string; t?: string; s?: Record<string, unknown>[] };
}

export type BorderEdges = Map<string, Edges>;

export interface SheetChange {
  /** Name of the stored sheet this one comes from; absent for a sheet added in the grid. */
  source?: string;
  name: string;
  hide?: boolean;
  /** Cells that changed: row, column, the cell (null when emptied) and the look fields that changed (all when absent). */
  cells: [number, number, PatchCell | null, string[]?][];
  /** Every cell of the sheet is listed; stored cells not listed are removed. */
  whole?: boolean;
  /** Row heights in pixels and hidden rows, when they changed. */
  rows?: { heights: Record<string, number>; hidden: Record<string, unknown> };
  /** Column widths in pixels and hidden columns, when they changed. */
  columns?: { widths: Record<string, number>; hidden: Record<string, unknown> };
  /** Merged ranges, when they changed. */
  merges?: { r: number; c: number; rs: number; cs: number }[];
  /** The edges of the cells whose borders changed ("r_c" → edges; null: none). */
  borders?: BorderEdges;
  /** Frozen rows and columns, when they changed (0 and 0: none). */
  frozen?: { xSplit: number; ySplit: number };
}

export interface WorkbookChanges {
  sheets: SheetChange[];
  /** Index in `sheets` of the sheet shown first. */
  active: number;
}

const MAIN_NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const WORKSHEET_TYPE = `${REL_NS}/worksheet`;
const SHARED_STRINGS_TYPE = `${REL_NS}/sharedStrings`;
const STYLES_TYPE = `${REL_NS}/styles`;
const CALC_CHAIN_TYPE = `${REL_NS}/calcChain`;
const TABLE_TYPE = `${REL_NS}/table`;
const WORKSHEET_CONTENT = 'application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml';

/** The order of a worksheet's children, which a reader may insist on. */
const WORKSHEET_ORDER = [
  'sheetPr', 'dimension', 'sheetViews', 'sheetFormatPr', 'cols', 'sheetData', 'sheetCalcPr', 'sheetProtection', 'protectedRanges',
  'scenarios', 'autoFilter', 'sortState', 'dataConsolidate', 'customSheetViews', 'mergeCells', 'phoneticPr', 'conditionalFormatting',
  'dataValidations', 'hyperlinks', 'printOptions', 'pageMargins', 'pageSetup', 'headerFooter', 'rowBreaks', 'colBreaks',
  'customProperties', 'cellWatches', 'ignoredErrors', 'smartTags', 'drawing', 'legacyDrawing', 'legacyDrawingHF', 'picture',
  'oleObjects', 'controls', 'webPublishItems', 'tableParts', 'extLst',
];

/** Replaces the child `name` of the worksheet (removes it for null), or puts it where the order wants it. */
function putChild(xml: string, name: string, block: string | null): string {
  const at = findElement(xml, name);
  if (at) return xml.slice(0, at.start) + (block ?? '') + xml.slice(at.end);
  if (block === null) return xml;
  for (const next of WORKSHEET_ORDER.slice(WORKSHEET_ORDER.indexOf(name) + 1)) {
    const el = findElement(xml, next);
    if (el) return xml.slice(0, el.start) + block + xml.slice(el.start);
  }
  const end = xml.lastIndexOf('</worksheet>');
  return xml.slice(0, end) + block + xml.slice(end);
}

/** The workbook's strings table, grown by the strings that changed cells hold. */
class SharedStrings {
  private index = new Map<string, number>();
  private added: string[] = [];
  private count: number;
  constructor(private xml: string) {
    let n = 0;
    let from = 0;
    for (;;) {
      const el = findElement(xml, 'si', from);
      if (!el) break;
      const si = xml.slice(el.start, el.end);
      if (!this.index.has(si)) this.index.set(si, n);
      n++;
      from = el.end;
    }
    this.count = n;
  }
  /** The text of entry `i` (runs joined), for the cached results of formulas. */
  add(si: string): number {
    const hit = this.index.get(si);
    if (hit !== undefined) return hit;
    const i = this.count++;
    this.index.set(si, i);
    this.added.push(si);
    return i;
  }
  get changed(): boolean {
    return this.added.length > 0;
  }
  render(): string {
    const head = /<sst\b[^>]*>/.exec(this.xml)?.[0] ?? `<sst xmlns="${MAIN_NS}">`;
    let tag = setAttr(setAttr(head.endsWith('/>') ? head.slice(0, -2) + '>' : head, 'count', undefined), 'uniqueCount', this.count);
    if (!tag.includes('xmlns=')) tag = setAttr(tag, 'xmlns', MAIN_NS);
    const close = this.xml.lastIndexOf('</sst>');
    const start = this.xml.indexOf(head);
    const body = head.endsWith('/>') || start < 0 || close < 0 ? '' : this.xml.slice(start + head.length, close);
    const decl = this.xml.startsWith('<?xml') ? this.xml.slice(0, this.xml.indexOf('?>') + 2) : '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
    return `${decl}\n${tag}${body}${this.added.join('')}</sst>`;
  }
}

/**
 * Text as a cell's XML holds it: characters XML cannot carry (control characters, pasted from other
 * programs) written as the format's "_xHHHH_", and text that reads as such an escape kept from being
 * read as one. A raw control character makes the whole part unreadable to other programs.
 */
export function cellText(s: string): string {
  const escaped = s.replace(/_x[0-9A-Fa-f]{4}_/g, (m) => `_x005F${m}`).replace(/[\x00-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, (ch) => `_x${ch.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}_`);
  return escapeXml(escaped);
}

const t = (s: string) => `<t${/^\s|\s$|\n/.test(s) ? ' xml:space="preserve"' : ''}>${cellText(s)}</t>`;

function runXml(run: Record<string, unknown>): string {
  const props: string[] = [];
  if (typeof run.ff === 'string' && run.ff) props.push(`<rFont val="${escapeXml(run.ff)}"/>`);
  if (run.bl === 1 || run.bl === '1' || run.bl === true) props.push('<b/>');
  if (run.it === 1 || run.it === '1' || run.it === true) props.push('<i/>');
  if (run.cl === 1 || run.cl === '1' || run.cl === true) props.push('<strike/>');
  const color = typeof run.fc === 'string' ? /^#?([0-9a-f]{6})$/i.exec(run.fc.trim())?.[1] : undefined;
  if (color) props.push(`<color rgb="FF${color.toUpperCase()}"/>`);
  const size = Number(run.fs);
  if (run.fs !== undefined && Number.isFinite(size) && size > 0 && size <= 409) props.push(`<sz val="${size}"/>`);
  if (run.un === 1 || run.un === '1' || run.un === 3 || run.un === '3') props.push(run.un === 3 || run.un === '3' ? '<u val="double"/>' : '<u/>');
  return `<r>${props.length ? `<rPr>${props.join('')}</rPr>` : ''}${t(String(run.v ?? ''))}</r>`;
}

const FILE_ERRORS = new Set(['#NULL!', '#DIV/0!', '#VALUE!', '#REF!', '#NAME?', '#NUM!', '#N/A', '#GETTING_DATA', '#SPILL!', '#CALC!', '#FIELD!', '#BLOCKED!', '#UNKNOWN!', '#CONNECT!', '#BUSY!']);
const looksError = (v: unknown) => typeof v === 'string' && /^#[A-Z0-9/_]+[!?A]?$/.test(v);

const DATE_FORM = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/** Days from the 1900 system's day 0 to the 1904 system's, which workbooks made on old Macs count from. */
const DAYS_1904 = 1462;

/** The date serial of a text in a date form ("2024-05-01", "2024/5/1 08:30"), or null; `date1904` for a workbook in the 1904 system. */
export function dateSerial(text: string, date1904 = false): number | null {
  const m = DATE_FORM.exec(text.trim());
  if (!m) return null;
  const [y, mo, d, h = '0', mi = '0', s = '0'] = m.slice(1).map((x) => x ?? '0');
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const back = new Date(ms);
  if (back.getUTCFullYear() !== Number(y) || back.getUTCMonth() !== Number(mo) - 1 || back.getUTCDate() !== Number(d) || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) return null;
  const serial = (ms - Date.UTC(1899, 11, 30)) / 86_400_000;
  if (date1904) return serial >= DAYS_1904 ? serial - DAYS_1904 : null;
  return serial >= 61 ? serial : null;
}

/** A grid value typed as the file stores it. */
export type Stored = { kind: 'n'; n: number } | { kind: 'b'; b: boolean } | { kind: 's'; s: string } | { kind: 'rich'; runs: Record<string, unknown>[] } | { kind: 'e'; e: string } | null;

/**
 * The value a grid cell stores: rich text as its runs, booleans as booleans, numbers typed into a
 * number cell as numbers, and a date typed into a date cell (or in a date form) as its serial.
 */
export function storedValue(cell: PatchCell, format: string, date1904 = false): Stored {
  const ct = cell.ct;
  if (ct?.t === 'inlineStr' && Array.isArray(ct.s)) {
    const runs = ct.s.filter((r) => r && typeof r === 'object');
    return runs.length ? { kind: 'rich', runs } : null;
  }
  const v = cell.v;
  if (typeof v === 'boolean') return { kind: 'b', b: v };
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return null;
    // The grid counts dates from 1900; the workbook from 1904. A day before its day 0 has no number there.
    if (date1904 && hasDays(format)) return v >= DAYS_1904 ? { kind: 'n', n: v - DAYS_1904 } : { kind: 's', s: String(cell.m ?? v) };
    return { kind: 'n', n: v };
  }
  if (v === null || v === undefined) return null;
  const s = String(v);
  if (ct?.t === 'b' && /^(true|false)$/i.test(s.trim())) return { kind: 'b', b: /^true$/i.test(s.trim()) };
  if (ct?.t === 'e' && FILE_ERRORS.has(s)) return { kind: 'e', e: s };
  if (ct?.t === 'n' && s.trim() !== '' && Number.isFinite(Number(s))) return { kind: 'n', n: Number(s) };
  if (ct?.fa !== '@' && ct?.t !== 's' || isDateFormat(format)) {
    if (isDateFormat(format) || ct?.t === 'd' || DATE_FORM.test(s.trim())) {
      const serial = dateSerial(s, date1904);
      if (serial !== null) return { kind: 'n', n: serial };
    }
  }
  return { kind: 's', s };
}

interface CellContext {
  styles: StyleSheet;
  strings: SharedStrings;
  /** The workbook counts its dates from 1904-01-01. */
  date1904: boolean;
}

interface StoredCell {
  c: number;
  xml: string;
}

function cellStyleIndex(xml: string | undefined): number {
  if (!xml) return 0;
  return Number(attr(xml.slice(0, xml.indexOf('>') + 1), 's') ?? 0) || 0;
}

/** The `<c>` element of a changed cell; null when nothing is left to store. */
function cellXml(r: number, c: number, cell: PatchCell | null, fields: readonly string[] | undefined, old: string | undefined, edges: Edges | null | undefined, ctx: CellContext): string | null {
  const ref = `${columnName(c)}${r + 1}`;
  const base = cellStyleIndex(old);
  if (!cell) {
    if (edges === undefined && !old) return null;
    // An emptied cell keeps its look, as in every spreadsheet program.
    const s = ctx.styles.styleFor(base, {}, [], edges);
    return s ? `<c r="${ref}" s="${s}"/>` : null;
  }
  // Without a list, the fields the cell sets are its look; the rest stays as the base has it.
  let look: readonly string[] =
    fields ?? LOOK_FIELDS.filter((f) => (f === 'fa' ? typeof cell.ct?.fa === 'string' && cell.ct.fa !== 'General' : cell[f] !== undefined && cell[f] !== null));
  const formula = typeof cell.f === 'string' && cell.f.startsWith('=') ? markNewerFunctions(cell.f.slice(1)) : null;
  let value = storedValue(cell, typeof cell.ct?.fa === 'string' && cell.ct.fa !== 'General' ? cell.ct.fa : ctx.styles.formatOf(base), ctx.date1904);
  // A date typed into a cell with no date format of its own is shown as a date from now on.
  const datedText = !formula && value?.kind === 'n' && typeof cell.v === 'string' && DATE_FORM.test(cell.v.trim()) && !isDateFormat(ctx.styles.formatOf(base)) && !isDateFormat(cell.ct?.fa);
  let lookCell: Look = cell;
  if (datedText) {
    lookCell = { ...cell, fa: /\d:\d/.test(String(cell.v)) ? 'yyyy-mm-dd hh:mm' : 'yyyy-mm-dd' };
    look = [...new Set([...look, 'fa'])];
  } else lookCell = { ...cell, fa: cell.ct?.fa };
  const s = ctx.styles.styleFor(base, lookCell, look, edges);
  const sAttr = s ? ` s="${s}"` : '';
  if (formula !== null) {
    const of = old ? /<f\b([^>]*)>([\s\S]*?)<\/f>/.exec(old) : null;
    const same = !!of && unescapeXml(of[2]).replace(/\s+/g, '').toUpperCase() === formula.replace(/\s+/g, '').toUpperCase();
    // An array formula (or a what-if table) the grid holds as a plain one stays what it was, over
    // its range, while its text is the same; so does the mark of a spilling one.
    const kept = same && /\st="(array|dataTable)"/.test(of![1]);
    const fOpen = kept ? `<f${of![1]}>` : '<f>';
    const cm = kept ? attr(old!.slice(0, old!.indexOf('>') + 1), 'cm') : undefined;
    const cAttr = `${sAttr}${cm ? ` cm="${cm}"` : ''}`;
    // A result this side could not compute keeps the stored file's, when the formula is the same.
    if ((value === null || value.kind === 'e' || (value.kind === 's' && looksError(value.s))) && same) {
      const ov = /<v>([\s\S]*?)<\/v>|<v\/>/.exec(old!);
      const ot = attr(old!.slice(0, old!.indexOf('>') + 1), 't');
      if ((ov || kept) && ot !== 'e') return `<c r="${ref}"${cAttr}${ot ? ` t="${ot}"` : ''}>${fOpen}${escapeXml(formula)}</f>${ov?.[1] ? `<v>${ov[1]}</v>` : ''}</c>`;
    }
    const f = `${fOpen}${escapeXml(formula)}</f>`;
    if (value === null) return `<c r="${ref}"${cAttr}>${f}</c>`;
    if (value.kind === 'n') return `<c r="${ref}"${cAttr}>${f}<v>${value.n}</v></c>`;
    if (value.kind === 'b') return `<c r="${ref}"${cAttr} t="b">${f}<v>${value.b ? 1 : 0}</v></c>`;
    if (value.kind === 'rich') value = { kind: 's', s: value.runs.map((x) => String(x.v ?? '')).join('') };
    if (value.kind === 'e' || (value.kind === 's' && looksError(value.s))) {
      const e = value.kind === 'e' ? value.e : value.s;
      // No program writes an error it does not have; such a result is left for the next recalculation.
      return FILE_ERRORS.has(e) ? `<c r="${ref}"${cAttr} t="e">${f}<v>${escapeXml(e)}</v></c>` : `<c r="${ref}"${cAttr}>${f}</c>`;
    }
    return `<c r="${ref}"${cAttr} t="str">${f}<v>${cellText(value.s)}</v></c>`;
  }
  if (value === null) return s ? `<c r="${ref}"${sAttr}/>` : null;
  switch (value.kind) {
    case 'n':
      return `<c r="${ref}"${sAttr}><v>${value.n}</v></c>`;
    case 'b':
      return `<c r="${ref}"${sAttr} t="b"><v>${value.b ? 1 : 0}</v></c>`;
    case 'e':
      return `<c r="${ref}"${sAttr} t="e"><v>${escapeXml(value.e)}</v></c>`;
    case 'rich':
      return `<c r="${ref}"${sAttr} t="s"><v>${ctx.strings.add(`<si>${value.runs.map(runXml).join('')}</si>`)}</v></c>`;
    case 's':
      return `<c r="${ref}"${sAttr} t="s"><v>${ctx.strings.add(`<si>${t(value.s)}</si>`)}</v></c>`;
  }
}

/** The cell with `s` set, for a cell whose look changed and nothing else. */
function restyled(r: number, c: number, old: string | undefined, edges: Edges | null, ctx: CellContext): string | null {
  const s = ctx.styles.styleFor(cellStyleIndex(old), {}, [], edges);
  if (!old) return s ? `<c r="${columnName(c)}${r + 1}" s="${s}"/>` : null;
  const gt = old.indexOf('>') + 1;
  return setAttr(old.slice(0, gt), 's', s ? s : undefined) + old.slice(gt);
}

/**
 * Functions newer than the file format's first edition, which a file names with "_xlfn." (and the
 * array ones with "_xlfn._xlws."): unmarked, other programs take them for unknown names (#NAME?).
 */
const NEWER_FUNCTIONS = new Set(
  (
    'ACOT ACOTH AGGREGATE ARABIC BASE BETA.DIST BETA.INV BINOM.DIST BINOM.DIST.RANGE BINOM.INV BITAND BITLSHIFT BITOR ' +
    'BITRSHIFT BITXOR CEILING.MATH CEILING.PRECISE CHISQ.DIST CHISQ.DIST.RT CHISQ.INV CHISQ.INV.RT CHISQ.TEST COMBINA ' +
    'CONCAT CONFIDENCE.NORM CONFIDENCE.T COT COTH COVARIANCE.P COVARIANCE.S CSC CSCH DAYS DECIMAL ERF.PRECISE ' +
    'ERFC.PRECISE EXPON.DIST F.DIST F.DIST.RT F.INV F.INV.RT F.TEST FLOOR.MATH FLOOR.PRECISE FORECAST.ETS ' +
    'FORECAST.LINEAR FORMULATEXT GAMMA GAMMA.DIST GAMMA.INV GAMMALN.PRECISE GAUSS HYPGEOM.DIST IFNA IFS IMCOSH IMCOT ' +
    'IMCSC IMCSCH IMSEC IMSECH IMSINH IMTAN ISFORMULA ISOWEEKNUM LET LOGNORM.DIST LOGNORM.INV MAXIFS MINIFS MODE.MULT ' +
    'MODE.SNGL MUNIT NEGBINOM.DIST NORM.DIST NORM.INV NORM.S.DIST NORM.S.INV NUMBERVALUE PDURATION PERCENTILE.EXC ' +
    'PERCENTILE.INC PERCENTRANK.EXC PERCENTRANK.INC PERMUTATIONA PHI POISSON.DIST QUARTILE.EXC QUARTILE.INC RANDARRAY ' +
    'RANK.AVG RANK.EQ RRI SEC SECH SEQUENCE SHEET SHEETS SKEW.P SORTBY STDEV.P STDEV.S SWITCH T.DIST T.DIST.2T T.DIST.RT ' +
    'T.INV T.INV.2T T.TEST TEXTJOIN UNICHAR UNICODE UNIQUE VAR.P VAR.S WEIBULL.DIST XLOOKUP XMATCH XOR Z.TEST'
  ).split(' '),
);
const WORKSHEET_FUNCTIONS = new Set(['FILTER', 'SORT']);

/** Where the text or sheet name in quotes that starts at `i` ends (a doubled quote stays inside it). */
function quotedEnd(formula: string, i: number): number {
  const q = formula[i];
  let j = i + 1;
  while (j < formula.length && !(formula[j] === q && formula[j + 1] !== q)) j += formula[j] === q ? 2 : 1;
  return j + 1;
}

/** The formula with its newer functions marked as a file names them; text in quotes stays as it is. */
export function markNewerFunctions(formula: string): string {
  let out = '';
  let i = 0;
  while (i < formula.length) {
    const ch = formula[i];
    if (ch === '"' || ch === "'") {
      const end = quotedEnd(formula, i);
      out += formula.slice(i, end);
      i = end;
      continue;
    }
    const m = /^[A-Za-z][A-Za-z0-9.]*(?=\()/.exec(formula.slice(i));
    if (m && !/[\w.]/.test(formula[i - 1] ?? '')) {
      const name = m[0].toUpperCase();
      out += WORKSHEET_FUNCTIONS.has(name) ? `_xlfn._xlws.${m[0]}` : NEWER_FUNCTIONS.has(name) ? `_xlfn.${m[0]}` : m[0];
      i += m[0].length;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

/** Moves the relative references of a formula by `dr` rows and `dc` columns (a shared formula's copy). */
export function shiftFormula(formula: string, dr: number, dc: number): string {
  let out = '';
  let i = 0;
  while (i < formula.length) {
    const ch = formula[i];
    if (ch === '"' || ch === "'") {
      const end = quotedEnd(formula, i);
      out += formula.slice(i, end);
      i = end;
      continue;
    }
    const m = /^(\$?)([A-Z]{1,3})(\$?)(\d+)/.exec(formula.slice(i));
    const prev = i > 0 ? formula[i - 1] : '';
    if (m && !/[A-Za-z0-9_.]/.test(prev) && !/[A-Za-z0-9_(]/.test(formula[i + m[0].length] ?? '')) {
      let col = 0;
      for (const chr of m[2]) col = col * 26 + chr.charCodeAt(0) - 64;
      const c = m[1] ? col - 1 : col - 1 + dc;
      const r = m[3] ? Number(m[4]) - 1 : Number(m[4]) - 1 + dr;
      out += r < 0 || c < 0 ? '#REF!' : `${m[1]}${columnName(c)}${m[3]}${r + 1}`;
      i += m[0].length;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

interface Row {
  r: number;
  /** The row's start tag as stored (spans dropped once its cells change). */
  tag: string;
  cells: StoredCell[] | null;
  xml: string;
}

function parseRowCells(xml: string, r: number): StoredCell[] {
  const inner = xml.endsWith('/>') && !xml.includes('</row>') ? '' : xml.slice(xml.indexOf('>') + 1, xml.lastIndexOf('</row>'));
  const cells: StoredCell[] = [];
  let from = 0;
  let next = 0;
  for (;;) {
    const el = findElement(inner, 'c', from);
    if (!el) break;
    const cxml = inner.slice(el.start, el.end);
    const ref = attr(cxml.slice(0, cxml.indexOf('>') + 1), 'r');
    const c = ref ? (parseRef(ref)?.c ?? next) : next;
    // A cell may leave out its reference; the rewritten one carries it.
    cells.push({ c, xml: ref ? cxml : setAttr(cxml.slice(0, cxml.indexOf('>') + 1), 'r', `${columnName(c)}${r + 1}`) + cxml.slice(cxml.indexOf('>') + 1) });
    next = c + 1;
    from = el.end;
  }
  return cells;
}

function renderRow(row: Row): string {
  const cells = row.cells ?? [];
  const tag = setAttr(row.tag.replace(/\/>$/, '>'), 'spans', undefined);
  const head = tag.endsWith('/>') ? tag.slice(0, -2) + '>' : tag;
  return `${head}${cells.map((c) => c.xml).join('')}</row>`;
}

function rowWorthKeeping(row: Row): boolean {
  if (row.cells && row.cells.length) return true;
  return /\s(ht|hidden|s|customFormat|outlineLevel|collapsed|thickBot|thickTop)="/.test(row.tag.replace(/\s(r|spans|customHeight)="[^"]*"/g, ''));
}

const pxToPt = (px: number) => Math.round(px * 0.75 * 100) / 100;
const widthPx = (chars: number) => Math.round((chars - 0.83) * 8 + 5);
const pxToWidth = (px: number) => Math.min(255, Math.max(0, Math.round(((px - 5) / 8 + 0.83) * 100) / 100));

function patchRows(sheetData: string, change: SheetChange, ctx: CellContext): { xml: string; maxR: number; maxC: number } {
  const open = sheetData.indexOf('>') + 1;
  const selfClosing = sheetData.endsWith('/>') && !sheetData.includes('</sheetData>');
  const head = selfClosing ? sheetData.slice(0, -2) + '>' : sheetData.slice(0, open);
  const inner = selfClosing ? '' : sheetData.slice(open, sheetData.lastIndexOf('</sheetData>'));
  const rows: Row[] = [];
  let from = 0;
  let nextR = 0;
  for (;;) {
    const el = findElement(inner, 'row', from);
    if (!el) break;
    const xml = inner.slice(el.start, el.end);
    const tag = xml.slice(0, xml.indexOf('>') + 1);
    const rAttr = Number(attr(tag, 'r'));
    const r = Number.isInteger(rAttr) && rAttr > 0 ? rAttr - 1 : nextR;
    rows.push({ r, tag: attr(tag, 'r') ? tag : setAttr(tag, 'r', r + 1), cells: null, xml });
    nextR = r + 1;
    from = el.end;
  }
  const byRow = new Map<number, Row>();
  for (const row of rows) byRow.set(row.r, row);
  const rowOf = (r: number): Row => {
    let row = byRow.get(r);
    if (!row) {
      row = { r, tag: `<row r="${r + 1}">`, cells: [], xml: '' };
      byRow.set(r, row);
      rows.push(row);
    }
    row.cells ??= parseRowCells(row.xml, row.r);
    return row;
  };
  const find = (row: Row, c: number) => row.cells!.findIndex((x) => x.c === c);
  const put = (row: Row, c: number, xml: string | null) => {
    const at = find(row, c);
    if (xml === null) {
      if (at >= 0) row.cells!.splice(at, 1);
      return;
    }
    if (at >= 0) row.cells![at] = { c, xml };
    else {
      let i = row.cells!.length;
      while (i > 0 && row.cells![i - 1].c > c) i--;
      row.cells!.splice(i, 0, { c, xml });
    }
  };

  // A shared formula lives in its first cell; the others say only "as there, moved". When that
  // first cell changes, its copies get their own formulas first.
  const changedAt = new Set(change.cells.map(([r, c]) => `${r}_${c}`));
  const masters = new Map<string, { r: number; c: number; formula: string; ref: string }>();
  for (const row of rows) {
    if (!row.xml.includes('t="shared"') || !row.xml.includes('ref="')) continue;
    for (const cell of parseRowCells(row.xml, row.r)) {
      const m = /<f\b([^>]*)>([\s\S]*?)<\/f>/.exec(cell.xml);
      if (!m || attr(`<f${m[1]}>`, 't') !== 'shared' || !attr(`<f${m[1]}>`, 'ref')) continue;
      masters.set(attr(`<f${m[1]}>`, 'si') ?? '', { r: row.r, c: cell.c, formula: unescapeXml(m[2]), ref: attr(`<f${m[1]}>`, 'ref')! });
    }
  }
  const expand = [...masters.entries()].filter(([, m]) => change.whole || changedAt.has(`${m.r}_${m.c}`));
  if (expand.length) {
    const groups = new Map(expand);
    for (const row of rows) {
      if (!row.xml.includes('t="shared"')) continue;
      const cells = (row.cells ??= parseRowCells(row.xml, row.r));
      for (const cell of cells) {
        const m = /<f\b([^>]*?)(?:\/>|>([\s\S]*?)<\/f>)/.exec(cell.xml);
        if (!m) continue;
        const ftag = `<f${m[1]}>`;
        const master = attr(ftag, 't') === 'shared' ? groups.get(attr(ftag, 'si') ?? '') : undefined;
        if (!master) continue;
        const own = shiftFormula(master.formula, row.r - master.r, cell.c - master.c);
        cell.xml = cell.xml.replace(m[0], `<f>${escapeXml(own)}</f>`);
      }
    }
  }

  let maxR = -1;
  let maxC = -1;
  if (change.whole) {
    for (const row of rows) {
      const cells = (row.cells ??= parseRowCells(row.xml, row.r));
      for (const cell of [...cells]) if (!changedAt.has(`${row.r}_${cell.c}`)) put(row, cell.c, cellXml(row.r, cell.c, null, undefined, undefined, change.borders?.get(`${row.r}_${cell.c}`) ?? null, ctx));
    }
  }
  for (const [r, c, cell, fields] of change.cells) {
    const row = rowOf(r);
    const at = find(row, c);
    const old = at >= 0 ? row.cells![at].xml : undefined;
    const key = `${r}_${c}`;
    const edges = change.borders?.has(key) ? change.borders.get(key)! : change.whole ? null : undefined;
    put(row, c, cellXml(r, c, cell, fields, old, edges, ctx));
    if (r > maxR) maxR = r;
    if (c > maxC) maxC = c;
  }
  if (change.borders) {
    for (const [key, edges] of change.borders) {
      if (changedAt.has(key)) continue;
      const [r, c] = key.split('_').map(Number);
      if (change.whole && !edges) continue;
      const row = rowOf(r);
      const at = find(row, c);
      put(row, c, restyled(r, c, at >= 0 ? row.cells![at].xml : undefined, edges, ctx));
    }
  }
  if (change.rows) {
    const { heights, hidden } = change.rows;
    const touched = new Set<number>();
    for (const row of rows) if (/\s(ht|hidden)="/.test(row.tag)) touched.add(row.r);
    for (const k of [...Object.keys(heights), ...Object.keys(hidden)]) if (Number.isInteger(Number(k))) touched.add(Number(k));
    for (const r of touched) {
      const row = byRow.get(r) ?? rowOf(r);
      let tag = row.tag;
      const px = Number(heights[r]);
      const stored = Number(attr(tag, 'ht'));
      if (Number.isFinite(px) && px > 0) {
        // The stored height stands where the grid shows the same pixels: no drift through saves.
        if (!(Number.isFinite(stored) && Math.round(stored / 0.75) === Math.round(px))) tag = setAttr(setAttr(tag, 'ht', Math.min(409, pxToPt(px))), 'customHeight', 1);
      } else if (!(r in hidden)) tag = setAttr(setAttr(tag, 'ht', undefined), 'customHeight', undefined);
      tag = setAttr(tag, 'hidden', r in hidden ? 1 : undefined);
      if (tag !== row.tag) {
        row.tag = tag;
        row.cells ??= parseRowCells(row.xml, row.r);
      }
    }
  }
  rows.sort((a, b) => a.r - b.r);
  let body = '';
  for (const row of rows) {
    if (row.cells === null) body += row.xml;
    else if (rowWorthKeeping(row)) body += renderRow(row);
  }
  for (const row of rows) {
    if (row.cells === null ? row.xml.includes('<c') : row.cells.length) {
      if (row.r > maxR) maxR = row.r;
      const last = row.cells ? row.cells[row.cells.length - 1]?.c : undefined;
      if (last !== undefined && last > maxC) maxC = last;
    }
  }
  return { xml: `${head}${body}</sheetData>`, maxR, maxC };
}

interface ColumnModel {
  width?: string;
  customWidth?: boolean;
  hidden?: boolean;
  /** Other attributes (style, outlineLevel, bestFit, ...) as stored. */
  rest: string;
}

function patchColumns(xml: string, columns: NonNullable<SheetChange['columns']>): string {
  const models = new Map<number, ColumnModel>();
  const at = findElement(xml, 'cols');
  if (at) {
    for (const tag of xml.slice(at.start, at.end).match(/<col\b[^>]*\/?>/g) ?? []) {
      const min = Number(attr(tag, 'min'));
      const max = Math.min(Number(attr(tag, 'max')), 16384);
      if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1) continue;
      const rest = tag.replace(/^<col|\/?>$/g, '').replace(/\s(min|max|width|customWidth|hidden)="[^"]*"/g, '').trim();
      for (let c = min - 1; c < max; c++) models.set(c, { width: attr(tag, 'width'), customWidth: attr(tag, 'customWidth') === '1' || attr(tag, 'customWidth') === 'true', hidden: attr(tag, 'hidden') === '1' || attr(tag, 'hidden') === 'true', rest });
    }
  }
  const indexes = new Set<number>(models.keys());
  for (const k of [...Object.keys(columns.widths), ...Object.keys(columns.hidden)]) if (Number.isInteger(Number(k)) && Number(k) >= 0 && Number(k) < 16384) indexes.add(Number(k));
  for (const c of indexes) {
    const m = models.get(c) ?? { rest: '' };
    const px = Number(columns.widths[c]);
    if (Number.isFinite(px) && px > 0) {
      const stored = Number(m.width);
      if (!(Number.isFinite(stored) && widthPx(stored) === Math.round(px))) {
        m.width = String(pxToWidth(px));
        m.customWidth = true;
      }
    } else if (!(c in columns.hidden)) {
      // The grid gives no width of its own: the column is as wide as the sheet's default.
      m.width = undefined;
      m.customWidth = false;
    }
    // A hidden column keeps the width it will have when shown again.
    m.hidden = c in columns.hidden;
    models.set(c, m);
  }
  const sorted = [...models.entries()].filter(([, m]) => m.width || m.hidden || m.rest).sort((a, b) => a[0] - b[0]);
  const out: string[] = [];
  for (let i = 0; i < sorted.length; ) {
    const [c, m] = sorted[i];
    let j = i + 1;
    while (j < sorted.length && sorted[j][0] === sorted[j - 1][0] + 1 && JSON.stringify(sorted[j][1]) === JSON.stringify(m)) j++;
    const width = m.width ?? (m.hidden ? '9.140625' : undefined);
    out.push(`<col min="${c + 1}" max="${sorted[j - 1][0] + 1}"${width ? ` width="${width}"` : ''}${m.rest ? ` ${m.rest}` : ''}${m.hidden ? ' hidden="1"' : ''}${m.customWidth ? ' customWidth="1"' : ''}/>`);
    i = j;
  }
  return putChild(xml, 'cols', out.length ? `<cols>${out.join('')}</cols>` : null);
}

function patchPanes(xml: string, frozen: { xSplit: number; ySplit: number }): string {
  const pane =
    frozen.xSplit > 0 || frozen.ySplit > 0
      ? `<pane${frozen.xSplit ? ` xSplit="${frozen.xSplit}"` : ''}${frozen.ySplit ? ` ySplit="${frozen.ySplit}"` : ''} topLeftCell="${columnName(frozen.xSplit)}${frozen.ySplit + 1}" activePane="${frozen.xSplit && frozen.ySplit ? 'bottomRight' : frozen.ySplit ? 'bottomLeft' : 'topRight'}" state="frozen"/>`
      : '';
  const views = findElement(xml, 'sheetViews');
  if (!views) return pane ? putChild(xml, 'sheetViews', `<sheetViews><sheetView workbookViewId="0">${pane}</sheetView></sheetViews>`) : xml;
  let block = xml.slice(views.start, views.end);
  const view = findElement(block, 'sheetView');
  if (!view) return xml;
  let el = block.slice(view.start, view.end);
  // Selections of the old panes name panes that may be gone.
  el = el.replace(/<pane\b[^>]*\/>/g, '').replace(/<selection\b[^>]*\/>/g, '');
  if (el.endsWith('/>') && !el.includes('</sheetView>')) el = pane ? `${el.slice(0, -2)}>${pane}</sheetView>` : el;
  else {
    const gt = el.indexOf('>') + 1;
    el = el.slice(0, gt) + pane + el.slice(gt);
  }
  block = block.slice(0, view.start) + el + block.slice(view.end);
  return xml.slice(0, views.start) + block + xml.slice(views.end);
}

function patchWorksheet(xml: string, change: SheetChange, ctx: CellContext): string {
  const data = findElement(xml, 'sheetData');
  let out = xml;
  let dims = { maxR: -1, maxC: -1 };
  if (change.cells.length || change.whole || change.rows || change.borders?.size) {
    const sheetData = data ? xml.slice(data.start, data.end) : '<sheetData/>';
    const patched = patchRows(sheetData, change, ctx);
    dims = patched;
    out = data ? xml.slice(0, data.start) + patched.xml + xml.slice(data.end) : putChild(xml, 'sheetData', patched.xml);
  }
  if (change.columns) out = patchColumns(out, change.columns);
  if (change.merges) {
    const list = change.merges.filter((m) => m.rs >= 1 && m.cs >= 1 && (m.rs > 1 || m.cs > 1));
    const refs = list.map((m) => `<mergeCell ref="${columnName(m.c)}${m.r + 1}:${columnName(m.c + m.cs - 1)}${m.r + m.rs}"/>`);
    out = putChild(out, 'mergeCells', refs.length ? `<mergeCells count="${refs.length}">${refs.join('')}</mergeCells>` : null);
  }
  if (change.frozen) out = patchPanes(out, change.frozen);
  if (dims.maxR >= 0) {
    const dim = /<dimension\b[^>]*\/>/.exec(out);
    const stored = dim ? (attr(dim[0], 'ref') ?? 'A1') : 'A1';
    const end = parseRef(stored.split(':').pop() ?? 'A1') ?? { r: 0, c: 0 };
    const ref = `A1:${columnName(Math.max(end.c, dims.maxC))}${Math.max(end.r, dims.maxR) + 1}`;
    out = putChild(out, 'dimension', `<dimension ref="${ref}"/>`);
  }
  return out;
}

/** A sheet name as a formula writes it before "!". */
const quotedSheet = (name: string) => `'${name.replace(/'/g, "''")}'`;

/**
 * The formula with its references to renamed sheets (old name in lower case → new name) naming
 * them as they are now called; text in quotes stays as it is.
 */
export function renameSheetRefs(formula: string, renamed: ReadonlyMap<string, string>): string {
  if (!formula.includes('!')) return formula;
  let out = '';
  let i = 0;
  while (i < formula.length) {
    const ch = formula[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < formula.length && !(formula[j] === '"' && formula[j + 1] !== '"')) j += formula[j] === '"' ? 2 : 1;
      out += formula.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    if (ch === "'") {
      let j = i + 1;
      while (j < formula.length && !(formula[j] === "'" && formula[j + 1] !== "'")) j += formula[j] === "'" ? 2 : 1;
      const name = formula.slice(i + 1, j).replace(/''/g, "'");
      const to = formula[j + 1] === '!' ? renamed.get(name.toLowerCase()) : undefined;
      out += to !== undefined ? quotedSheet(to) : formula.slice(i, j + 1);
      i = j + 1;
      continue;
    }
    // An unquoted name: letters, digits, "_" and ".", or any character beyond ASCII, right before "!".
    const m = /^[A-Za-z_\u0080-\uffff][\w.\u0080-\uffff]*(?=!)/.exec(formula.slice(i));
    // A name after "]" is one of another workbook's sheets ("[1]Sheet1!A1").
    if (m && !/[\w.\]\u0080-\uffff]/.test(formula[i - 1] ?? '')) {
      const to = renamed.get(m[0].toLowerCase());
      out += to !== undefined ? quotedSheet(to) : m[0];
      i += m[0].length;
      continue;
    }
    out += ch;
    i++;
  }
  return out;
}

/** Elements whose text is a formula, in sheets, charts and the workbook (with or without a prefix). */
const FORMULA_TEXT = /(<(?:\w+:)?(?:f|formula|formula1|formula2|definedName)\b[^>]*>)([^<]*)(<\/)/g;

/** The part's formulas (and links within the workbook) with renamed sheets named as they are now. */
function renameInPart(xml: string, renamed: ReadonlyMap<string, string>): string {
  let out = xml.replace(FORMULA_TEXT, (whole, open: string, body: string, close: string) => {
    if (!body.includes('!') || open.endsWith('/>')) return whole;
    const next = renameSheetRefs(unescapeXml(body), renamed);
    return next === unescapeXml(body) ? whole : `${open}${escapeXml(next)}${close}`;
  });
  out = out.replace(/<hyperlink\b[^>]*\slocation="[^"]*"[^>]*>/g, (tag) => {
    const loc = attr(tag, 'location')!;
    const next = renameSheetRefs(loc, renamed);
    return next === loc ? tag : setAttr(tag, 'location', next);
  });
  // A pivot cache names its source sheet on its own.
  return out.replace(/<worksheetSource\b[^>]*>/g, (tag) => {
    const sheet = attr(tag, 'sheet');
    const to = sheet !== undefined ? renamed.get(sheet.toLowerCase()) : undefined;
    return to === undefined ? tag : setAttr(tag, 'sheet', to);
  });
}

/** The text a header cell names its table column by. */
function headerText(cell: PatchCell | null): string {
  if (!cell) return '';
  if (cell.ct?.t === 'inlineStr' && Array.isArray(cell.ct.s)) return cell.ct.s.map((run) => String(run?.v ?? '')).join('');
  const shown = cell.m ?? cell.v;
  return shown === null || shown === undefined ? '' : String(shown);
}

/**
 * The sheet's tables with the columns whose header cells changed named as those cells now read (a
 * line break in the name as "_x000a_", which an attribute cannot hold as it is):
 * other programs take a table whose column names differ from its header row for a damaged one.
 */
function renameTableColumns(out: Parts, sheetPart: string, change: SheetChange): void {
  if (!change.cells.length) return;
  for (const rel of readRels(out, sheetPart)) {
    if (rel.type !== TABLE_TYPE || rel.external) continue;
    const part = resolveTarget(sheetPart, rel.target);
    const xml = text(out, part);
    const head = xml && /<table\b[^>]*>/.exec(xml)?.[0];
    if (!xml || !head || attr(head, 'headerRowCount') === '0') continue;
    const [from, to] = (attr(head, 'ref') ?? '').split(':').map((r) => parseRef(r));
    if (!from || !to) continue;
    const names = new Map<number, string>();
    for (const [r, c, cell] of change.cells) if (r === from.r && c >= from.c && c <= to.c) names.set(c - from.c, headerText(cell).trim().replace(/[\x00-\x1F]/g, (ch) => `_x${ch.charCodeAt(0).toString(16).padStart(4, '0')}_`));
    if (!names.size) continue;
    const cols = (xml.match(/<tableColumn\b[^>]*>/g) ?? []).map((tag) => ({ tag, name: attr(tag, 'name') ?? '' }));
    // Column names are unique regardless of case: a changed one that repeats another is numbered,
    // as other programs do.
    const used = new Set(cols.filter((_, i) => !names.has(i)).map((col) => col.name.toLowerCase()));
    for (const [i, text] of [...names].sort((a, b) => a[0] - b[0])) {
      if (!cols[i]) continue;
      const base = text || `Column${i + 1}`;
      let name = base;
      for (let n = 2; used.has(name.toLowerCase()); n++) name = `${base}${n}`;
      used.add(name.toLowerCase());
      cols[i].name = name;
    }
    let i = 0;
    const next = xml.replace(/<tableColumn\b[^>]*>/g, (tag) => {
      const col = cols[i++];
      return col && attr(tag, 'name') !== col.name ? setAttr(tag, 'name', col.name) : tag;
    });
    if (next !== xml) setText(out, part, next);
  }
}

/**
 * The sheet's first view marked selected or not. The tab shown first must be the one selected: a
 * program opens several selected tabs as a group, where an edit goes into every one of them.
 */
function selectTab(xml: string, selected: boolean): string {
  const m = /<sheetView\b[^>]*>/.exec(xml);
  if (!m) return xml;
  const was = /^(1|true)$/.test(attr(m[0], 'tabSelected') ?? '');
  if (was === selected) return xml;
  return xml.slice(0, m.index) + setAttr(m[0], 'tabSelected', selected ? 1 : undefined) + xml.slice(m.index + m[0].length);
}

const NEW_SHEET = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<worksheet xmlns="${MAIN_NS}" xmlns:r="${REL_NS}"><sheetViews><sheetView workbookViewId="0"/></sheetViews><sheetFormatPr defaultRowHeight="15"/><sheetData/><pageMargins left="0.7" right="0.7" top="0.75" bottom="0.75" header="0.3" footer="0.3"/></worksheet>`;

interface StoredSheet {
  name: string;
  tag: string;
  rid: string;
  part: string | null;
  worksheet: boolean;
}

/** Sheet names as the file allows them: no []:*?/\, at most 31 characters, unique regardless of case. */
function fileSheetName(raw: string, used: Set<string>, index: number): string {
  let name = raw.replace(/[[\]:*?/\\]/g, '_').slice(0, 31).trim() || `Sheet${index + 1}`;
  const base = name;
  for (let n = 2; used.has(name.toLowerCase()); n++) name = `${base.slice(0, 28)}(${n})`;
  used.add(name.toLowerCase());
  return name;
}

/** The stored package with the changes applied. Throws when the package is no workbook. */
export function patchPackage(parts: Parts, changes: WorkbookChanges): Parts {
  const out: Parts = { ...parts };
  const workbookPart = 'xl/workbook.xml';
  let workbook = text(out, workbookPart);
  if (!workbook) throw new Error('no workbook part');
  const rels = readRels(out, workbookPart);
  const relById = new Map(rels.map((r) => [r.id, r]));
  const sheetsBlock = findElement(workbook, 'sheets');
  if (!sheetsBlock) throw new Error('no sheet list');
  const stored: StoredSheet[] = (workbook.slice(sheetsBlock.start, sheetsBlock.end).match(/<sheet\b[^>]*\/?>/g) ?? []).map((tag) => {
    const rid = attr(tag, 'r:id') ?? '';
    const rel = relById.get(rid);
    return { name: attr(tag, 'name') ?? '', tag, rid, part: rel ? resolveTarget(workbookPart, rel.target) : null, worksheet: rel?.type === WORKSHEET_TYPE };
  });

  const stylesRel = rels.find((r) => r.type === STYLES_TYPE);
  const stylesPart = stylesRel ? resolveTarget(workbookPart, stylesRel.target) : 'xl/styles.xml';
  const styles = new StyleSheet(text(out, stylesPart) ?? EMPTY_STYLES);
  const stringsRel = rels.find((r) => r.type === SHARED_STRINGS_TYPE);
  const stringsPart = stringsRel ? resolveTarget(workbookPart, stringsRel.target) : 'xl/sharedStrings.xml';
  const strings = new SharedStrings(text(out, stringsPart) ?? `<sst xmlns="${MAIN_NS}"></sst>`);
  const pr = /<workbookPr\b[^>]*>/.exec(workbook)?.[0];
  const date1904 = !!pr && /^(1|true)$/.test(attr(pr, 'date1904') ?? '');
  const ctx: CellContext = { styles, strings, date1904 };

  const byName = new Map(stored.map((s) => [s.name.toLowerCase(), s]));
  const kept = new Set<StoredSheet>();
  const used = new Set<string>();
  let nextSheetId = 1 + Math.max(0, ...stored.map((s) => Number(attr(s.tag, 'sheetId')) || 0));
  let nextRel = 1 + Math.max(0, ...rels.map((r) => Number(/^rId(\d+)$/.exec(r.id)?.[1] ?? 0)));
  let nextPart = 1;
  const newTags: string[] = [];
  /** Old position in the sheet list → new, for names that belong to one sheet. */
  const moved = new Map<number, number>();

  changes.sheets.forEach((change, index) => {
    const source = change.source !== undefined ? byName.get(change.source.toLowerCase()) : undefined;
    const from = source && !kept.has(source) && source.worksheet && source.part && out[source.part] ? source : undefined;
    // A list of changed cells only is no sheet of its own: written as a new one, it would take the
    // place of the stored sheet it came from with only those cells.
    if (change.source !== undefined && !from && !change.whole) throw new HttpError(409, `保存被拒绝：原文件中找不到工作表「${change.source}」，请重新打开后再编辑，文件未改动`);
    const name = fileSheetName(change.name, used, index);
    let tag: string;
    if (from) {
      kept.add(from);
      moved.set(stored.indexOf(from), index);
      setText(out, from.part!, selectTab(patchWorksheet(text(out, from.part!)!, change, ctx), index === changes.active));
      renameTableColumns(out, from.part!, change);
      tag = from.tag;
    } else {
      while (out[`xl/worksheets/sheet${nextPart}.xml`]) nextPart++;
      const part = `xl/worksheets/sheet${nextPart}.xml`;
      const rid = `rId${nextRel++}`;
      rels.push({ id: rid, type: WORKSHEET_TYPE, target: part.slice(3), external: false });
      setContentType(out, part, WORKSHEET_CONTENT);
      setText(out, part, selectTab(patchWorksheet(NEW_SHEET, { ...change, whole: true }, ctx), index === changes.active));
      tag = `<sheet name="" sheetId="${nextSheetId++}" r:id="${rid}"/>`;
    }
    // A sheet hidden from the tabs' own menu too stays so while the grid keeps it hidden.
    tag = setAttr(setAttr(tag, 'name', name), 'state', change.hide ? (from && attr(tag, 'state') === 'veryHidden' ? 'veryHidden' : 'hidden') : undefined);
    newTags.push(tag);
  });

  // Chart sheets and other sheets the grid does not hold stay where they stood among the sheets.
  const order: { tag: string; from?: number }[] = newTags.map((tag, index) => ({ tag, from: [...moved].find(([, to]) => to === index)?.[0] }));
  const gridEntries = [...order];
  stored.forEach((s, i) => {
    if (kept.has(s)) return;
    // The grid shows the worksheets stored where worksheets go; one stored elsewhere it never had,
    // so its absence from the list is no removal.
    if (s.worksheet && s.part && /worksheets\/[^/]*?.xml/.test(s.part)) {
      if (s.part) {
        delete out[s.part];
        delete out[relsName(s.part)];
        setContentType(out, s.part, null);
      }
      const at = rels.findIndex((r) => r.id === s.rid);
      if (at >= 0) rels.splice(at, 1);
      return;
    }
    order.splice(Math.min(i, order.length), 0, { tag: s.tag, from: i });
    const sheet = s.part ? text(out, s.part) : undefined;
    if (sheet !== undefined && selectTab(sheet, false) !== sheet) setText(out, s.part!, selectTab(sheet, false));
  });

  moved.clear();
  order.forEach((entry, index) => entry.from !== undefined && moved.set(entry.from, index));
  newTags.splice(0, newTags.length, ...order.map((entry) => entry.tag));
  const activeTab = Math.max(0, order.indexOf(gridEntries[changes.active] ?? gridEntries[0]));
  workbook = workbook.slice(0, sheetsBlock.start) + `<sheets>${newTags.join('')}</sheets>` + workbook.slice(sheetsBlock.end);
  // A renamed sheet is named anew wherever a formula, a chart, a name or a link points at it, as a
  // rename in any spreadsheet program does; the references would otherwise be broken.
  const renamed = new Map<string, string>();
  for (const s of kept) {
    const now = attr(newTags[moved.get(stored.indexOf(s))!], 'name') ?? s.name;
    if (now !== s.name) renamed.set(s.name.toLowerCase(), now);
  }
  if (renamed.size) {
    workbook = renameInPart(workbook, renamed);
    for (const name of Object.keys(out)) {
      if (!/^xl\/(worksheets|charts|pivotCache|chartsheets)\/[^/]+\.xml$/.test(name)) continue;
      const xml = text(out, name)!;
      const next = renameInPart(xml, renamed);
      if (next !== xml) setText(out, name, next);
    }
  }
  // Names local to a sheet point at its position; those of removed sheets go with them.
  workbook = workbook.replace(/<definedName\b[^>]*>[\s\S]*?<\/definedName>|<definedName\b[^>]*\/>/g, (el) => {
    const local = attr(el, 'localSheetId');
    if (local === undefined) return el;
    const to = moved.get(Number(local));
    return to === undefined ? '' : el.replace(/localSheetId="\d+"/, `localSheetId="${to}"`);
  });
  workbook = workbook.replace(/<definedNames>\s*<\/definedNames>/, '');
  workbook = workbook.replace(/<workbookView\b[^>]*\/?>/, (tag) => setAttr(setAttr(tag, 'activeTab', activeTab > 0 ? activeTab : undefined), 'firstSheet', undefined));
  // Other programs show a file's cached results until they recalculate; ask them to on open.
  if (/<calcPr\b/.test(workbook)) workbook = workbook.replace(/<calcPr\b[^>]*?\/?>/, (tag) => setAttr(tag, 'fullCalcOnLoad', 1));
  else workbook = workbook.replace(/(<\/definedNames>|<\/sheets>)(?![\s\S]*<\/definedNames>)/, `$1<calcPr fullCalcOnLoad="1"/>`);
  setText(out, workbookPart, workbook);

  // The calculation chain lists formula cells by place; it is only a hint, and a stale one makes
  // other programs repair the file.
  const chain = rels.findIndex((r) => r.type === CALC_CHAIN_TYPE);
  if (chain >= 0) {
    const part = resolveTarget(workbookPart, rels[chain].target);
    delete out[part];
    setContentType(out, part, null);
    rels.splice(chain, 1);
  }

  if (styles.changed || !text(out, stylesPart)) {
    setText(out, stylesPart, styles.render());
    if (!stylesRel) {
      rels.push({ id: `rId${nextRel++}`, type: STYLES_TYPE, target: 'styles.xml', external: false });
      setContentType(out, stylesPart, 'application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml');
    }
  }
  if (strings.changed) {
    setText(out, stringsPart, strings.render());
    if (!stringsRel) {
      rels.push({ id: `rId${nextRel++}`, type: SHARED_STRINGS_TYPE, target: 'sharedStrings.xml', external: false });
      setContentType(out, stringsPart, 'application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml');
    }
  }
  writeRels(out, workbookPart, rels);
  return out;
}
