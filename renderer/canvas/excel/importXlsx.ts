// Reads an xlsx file into the grid's sheet records. The importer does the cell, style, merge,
// border and hidden-row work; this module fixes up what it leaves out or types loosely (frozen panes,
// numeric order/status) so the sheets match the save format.

import { HandleZip } from '@corbe30/fortune-excel/dist/ToFortuneSheet/HandleZip';
import { Element as XmlElement, ReadXml } from '@corbe30/fortune-excel/dist/ToFortuneSheet/ReadXml';
import importerText from '@corbe30/fortune-excel/dist/common/method';
import { FortuneFile } from '@corbe30/fortune-excel/dist/ToFortuneSheet/FortuneFile';
import { update as formatValue } from '@fortune-sheet/core';
import type { SheetCell, SheetFrozen, WorkbookSheet } from './types';

export const XLSX_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export const NO_SHEETS_MESSAGE = 'Excel 文件不含可显示的工作表';
export const PARSE_FAILED_MESSAGE = '文件解析失败';
export const LEGACY_XLS_MESSAGE = '这是旧版 Excel（.xls）文件，无法在此打开；请另存为 .xlsx 后再试';

const OLE_SIGNATURE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

type ZipFiles = Record<string, string>;

// The importer unescapes every text and formula through a hundred chained replacements; most
// cells hold no entity at all, and for those the answer is the text itself.
const textHelpers = importerText as unknown as { escapeCharacter?: (s: string) => string; __fastPath?: boolean };
if (typeof textHelpers.escapeCharacter === 'function' && !textHelpers.__fastPath) {
  const unescape = textHelpers.escapeCharacter;
  textHelpers.escapeCharacter = (s: string) => (typeof s === 'string' && s.indexOf('&') < 0 ? s : unescape(s));
  textHelpers.__fastPath = true;
}

// The importer reads every row and cell of a sheet into an element object, building two regular
// expressions per element to find its opening tag and content. For the common shapes (a
// self-closing tag, or an opening tag whose first ">" ends it and a matching close) plain string
// search finds the same parts; anything else goes through the importer's own constructor.
const ATTRIBUTE = /[a-zA-Z0-9_:]*?=".*?"/g;
const TAG_NAME = /^[A-Za-z0-9_:]+$/;
/** 1 for the characters an attribute name is made of in the importer's expression. */
const NAME_CHAR = new Uint8Array(128);
for (const ch of 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789_:') NAME_CHAR[ch.charCodeAt(0)] = 1;
type ElementFields = { elementString: string; value?: string; container?: string; attributeList: Record<string, string> };

/** The importer's element for `str`, with the fields its constructor would give it. */
export function buildXmlElement(str: string): XmlElement {
  let value: string;
  let container: string;
  if (str.substr(str.length - 2, 2) === '/>') {
    value = '';
    container = str;
  } else {
    // The importer's first-tag rule: up to the first space, or up to the first ">" when that comes sooner.
    let tag = str.substr(0, str.indexOf(' '));
    if (tag === '' || tag.indexOf('>') > -1) tag = str.substr(0, str.indexOf('>'));
    tag = tag.substr(1);
    const open = `<${tag}`;
    if (!TAG_NAME.test(tag) || !str.startsWith(open)) return new XmlElement(str);
    const close = `</${tag}>`;
    const after = str.charCodeAt(open.length);
    if (after === 32 /* space */) {
      const end = str.indexOf('>', open.length + 1);
      if (end < open.length + 3 || str.charCodeAt(end - 1) === 47 /* / */) return new XmlElement(str);
      const at = str.indexOf(close, end + 1);
      if (at < 0) return new XmlElement(str);
      container = str.slice(0, end + 1);
      value = str.slice(end + 1, at);
    } else if (after === 62 /* > */) {
      const at = str.indexOf(close, open.length + 1);
      if (at < 0) return new XmlElement(str);
      container = `${open}>`;
      value = str.slice(open.length + 1, at);
    } else {
      return new XmlElement(str);
    }
  }
  const el = Object.create(XmlElement.prototype) as ElementFields;
  el.elementString = str;
  if (container === str) el.value = value;
  el.container = container;
  el.value = value;
  const attributes: Record<string, string> = {};
  if (container.indexOf('\n') >= 0 || container.indexOf('\r') >= 0) {
    // A value across lines is no match for the importer's expression; let it decide.
    for (const full of container.match(ATTRIBUTE) ?? []) {
      const eq = full.indexOf('=');
      const key = full.substr(0, eq);
      const val = full.substr(eq + 1);
      if (key.length === 0 || val.length === 0) continue;
      attributes[key] = val.substr(1, val.length - 2);
    }
  } else {
    // The expression's matches by string search: each `="`, the name of name characters just before
    // it (back to the end of the previous match), and the value up to the next quote.
    let from = 0;
    for (;;) {
      const eq = container.indexOf('="', from);
      if (eq < 0) break;
      const close = container.indexOf('"', eq + 2);
      if (close < 0) break;
      let start = eq;
      while (start > from && NAME_CHAR[container.charCodeAt(start - 1)] === 1) start--;
      if (start < eq) attributes[container.slice(start, eq)] = container.slice(eq + 2, close);
      from = close + 1;
    }
  }
  el.attributeList = attributes;
  return el as unknown as XmlElement;
}

/**
 * The parts of `xml` that the importer's element regular expression for one tag name finds, by
 * string search: `<tag attrs>…</tag>` (the first close after the opening tag), `<tag attrs/>`,
 * `<tag>…</tag>` and `<tag/>`, tried in that order at each "<tag", as the expression's alternatives
 * are. On a sheet of many rows the expression is most of the import.
 */
export function elementsByOneTag(tag: string, xml: string): string[] {
  const out: string[] = [];
  const open = `<${tag}`;
  const close = `</${tag}>`;
  let from = 0;
  for (;;) {
    const p = xml.indexOf(open, from);
    if (p < 0) return out;
    const after = p + open.length;
    const next = xml.charCodeAt(after);
    let end = -1;
    if (next === 32 /* space */) {
      const gt = xml.indexOf('>', after + 1);
      // At least two characters between the space and ">", as the expression's `[^>]+?[^/]` asks.
      if (gt >= after + 3) {
        if (xml.charCodeAt(gt - 1) !== 47 /* / */) {
          const at = xml.indexOf(close, gt + 1);
          if (at >= 0) end = at + close.length;
        } else end = gt + 1;
      }
    } else if (next === 62 /* > */) {
      const at = xml.indexOf(close, after + 1);
      if (at >= 0) end = at + close.length;
    } else if (next === 47 /* / */ && xml.charCodeAt(after + 1) === 62) {
      end = after + 2;
    }
    if (end < 0) {
      from = p + 1;
      continue;
    }
    out.push(xml.slice(p, end));
    from = end;
  }
}

type ElementSplitter = { getElementsByOneTag(tag: string, xml: string): string[] };
{
  // Element and reader share the splitter of their common base.
  const base = Object.getPrototypeOf(XmlElement.prototype) as ElementSplitter & { __fastSplit?: boolean };
  const byRegExp = base.getElementsByOneTag;
  if (typeof byRegExp === 'function' && !base.__fastSplit) {
    base.getElementsByOneTag = function getElementsByOneTag(this: unknown, tag: string, xml: string) {
      return typeof xml === 'string' && TAG_NAME.test(tag) ? elementsByOneTag(tag, xml) : byRegExp.call(this, tag, xml);
    };
    base.__fastSplit = true;
  }
}
const elementProto = XmlElement.prototype as unknown as ElementSplitter & { getInnerElements(tag: string): XmlElement[] | null; __fastPath?: boolean };
if (typeof elementProto.getInnerElements === 'function' && !elementProto.__fastPath) {
  elementProto.getInnerElements = function getInnerElements(this: ElementSplitter & ElementFields, tag: string) {
    const parts = this.getElementsByOneTag(tag, this.elementString);
    return parts.length === 0 ? null : parts.map(buildXmlElement);
  };
  const readerProto = ReadXml.prototype as unknown as { getElementsByTagName(path: string, fileName: string): XmlElement[] };
  const byTagName = readerProto.getElementsByTagName;
  // The importer's lookup, with the element objects built by the fast path.
  readerProto.getElementsByTagName = function getElementsByTagName(this: ElementSplitter & { getFileByName(name: string): string }, path: string, fileName: string) {
    if (typeof this.getFileByName !== 'function') return byTagName.call(this, path, fileName);
    let found: string[] | undefined;
    for (const step of path.split('/')) {
      found = found === undefined ? this.getElementsByOneTag(step, this.getFileByName(fileName)) : found.flatMap((item) => this.getElementsByOneTag(step, item));
    }
    return (found ?? []).map(buildXmlElement);
  };
  elementProto.__fastPath = true;
}

/** A deep copy made of plain objects and arrays, with what JSON would keep (own data fields). */
function toPlain(x: unknown): unknown {
  if (x === null || typeof x !== 'object') return typeof x === 'number' && !Number.isFinite(x) ? null : x;
  if (Array.isArray(x)) {
    const out = new Array(x.length);
    for (let i = 0; i < x.length; i++) out[i] = toPlain(x[i]) ?? null;
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(x)) {
    const v = (x as Record<string, unknown>)[key];
    if (v !== undefined && typeof v !== 'function') out[key] = toPlain(v);
  }
  return out;
}

function attr(tag: string, name: string): string | undefined {
  const m = new RegExp(`\\s${name.replace(':', '\\:')}="([^"]*)"`).exec(tag);
  return m ? m[1] : undefined;
}

/** Worksheet part of each sheet, in workbook order. */
function sheetParts(files: ZipFiles): string[] {
  const workbook = files['xl/workbook.xml'] ?? '';
  const rels = files['xl/_rels/workbook.xml.rels'] ?? '';
  const targets = new Map<string, string>();
  for (const rel of rels.match(/<Relationship\b[^>]*>/g) ?? []) {
    const id = attr(rel, 'Id');
    const target = attr(rel, 'Target');
    if (!id || !target) continue;
    targets.set(id, target.startsWith('/') ? target.slice(1) : `xl/${target}`);
  }
  const out: string[] = [];
  for (const tag of workbook.match(/<sheet\b[^>]*>/g) ?? []) {
    const rid = attr(tag, 'r:id');
    const part = rid ? targets.get(rid) : undefined;
    // The importer makes sheets of worksheet parts alone (a chart sheet is none), found so.
    if (part && files[part] !== undefined && /worksheets\/[^/]*?.xml/.test(part)) out.push(part);
  }
  return out;
}

/** Frozen panes of one worksheet part, in the grid's form. */
export function frozenFromSheetXml(xml: string): SheetFrozen | undefined {
  const pane = /<pane\b[^>]*>/.exec(xml)?.[0];
  if (!pane || attr(pane, 'state') !== 'frozen') return undefined;
  const xSplit = Math.max(0, Math.floor(Number(attr(pane, 'xSplit') ?? 0)) || 0);
  const ySplit = Math.max(0, Math.floor(Number(attr(pane, 'ySplit') ?? 0)) || 0);
  if (xSplit > 0 && ySplit > 0) return { type: 'rangeBoth', range: { row_focus: ySplit - 1, column_focus: xSplit - 1 } };
  if (ySplit > 0) return { type: 'rangeRow', range: { row_focus: ySplit - 1, column_focus: 0 } };
  if (xSplit > 0) return { type: 'rangeColumn', range: { row_focus: 0, column_focus: xSplit - 1 } };
  return undefined;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** XML text with its character references read. */
function unescapeText(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(?:#x([0-9a-f]+)|#(\d+)|(amp|lt|gt|quot|apos));/gi, (whole, hex: string, dec: string, named: string) => {
    const cp = hex ? parseInt(hex, 16) : dec ? Number(dec) : NaN;
    if (named) return ENTITIES[named.toLowerCase()];
    return Number.isInteger(cp) && cp > 0 && cp <= 0x10ffff ? String.fromCodePoint(cp) : whole;
  });
}

/** Text with the file format's escapes of characters XML cannot carry ("_x000B_", "_x005F_" for "_") read. */
const unescapeChars = (s: string) => (s.includes('_x') ? s.replace(/_x([0-9A-Fa-f]{4})_/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16))) : s);

function readEscapes(cell: SheetCell): void {
  if (typeof cell.v === 'string') cell.v = unescapeChars(cell.v);
  if (typeof cell.m === 'string') cell.m = unescapeChars(cell.m);
  const runs = cell.ct?.s;
  if (Array.isArray(runs)) for (const run of runs) if (run && typeof run.v === 'string') run.v = unescapeChars(run.v);
}

function toNumber(v: unknown, fallback: number): number {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * The importer hands numbers over as text and leaves formatted numbers without their display text;
 * formulas and the save need numbers, the grid draws `m`.
 */
function numericValue(cell: SheetCell | null | undefined, date1904 = false): void {
  if (!cell) return;
  // Text cells come marked `qp`; a cell without a type is a number stored as text.
  const numberCell = cell.ct ? cell.ct.t === 'n' : cell.qp !== 1;
  if (!numberCell) return;
  if (typeof cell.v === 'string' && cell.v.trim() !== '' && Number.isFinite(Number(cell.v))) cell.v = Number(cell.v);
  if (typeof cell.v !== 'number') return;
  cell.ct ??= { fa: 'General', t: 'n' };
  const fa = cell.ct.fa;
  // A date cell shows its date in the formula bar too, which the grid does for cells typed "d".
  if (isDateFormat(fa)) cell.ct = { ...cell.ct, t: 'd' };
  // The grid counts dates from 1900 only; a workbook that counts them from 1904 has its dates
  // moved into that count here, and back by the save.
  const moved = date1904 && hasDays(fa);
  if (moved) cell.v += DAYS_1904;
  if (cell.m !== undefined && cell.m !== null && !moved) return;
  try {
    cell.m = fa && fa !== 'General' ? String(formatValue(fa, cell.v)) : String(cell.v);
  } catch {
    cell.m = String(cell.v);
  }
}

/** Days from the 1900 date system's day 0 to the 1904 system's. */
const DAYS_1904 = 1462;

/** True for a number format that shows a day (not a time or a duration alone). */
export function hasDays(code: string | undefined): boolean {
  return !!code && isDateFormat(code) && /[dy]/i.test(code.replace(/"[^"]*"|\\.|\[[^\]]*\]/g, ''));
}

/** True when the workbook counts its dates from 1904-01-01. */
export function counts1904(workbookXml: string | undefined): boolean {
  const pr = /<workbookPr\b[^>]*>/.exec(workbookXml ?? '')?.[0];
  return !!pr && /\sdate1904="(1|true)"/.test(pr);
}

/** True for a number format that shows a date or a time. */
export function isDateFormat(code: string | undefined): boolean {
  if (!code) return false;
  // Quoted text, escaped characters, colours and conditions say nothing about the kind.
  const bare = code.replace(/"[^"]*"|\\.|\[[^\]]*\]/g, '');
  return /[dmyhs]/i.test(bare) && !/General/i.test(bare);
}

/** Cells of a worksheet part stored as booleans, as "row_column". */
export function booleanCells(xml: string): Set<string> {
  const out = new Set<string>();
  if (!xml.includes('t="b"')) return out;
  for (const m of xml.matchAll(/<c\b[^>]*>/g)) {
    const tag = m[0];
    if (!/\st="b"/.test(tag)) continue;
    const ref = /\sr="\$?([A-Z]{1,3})\$?(\d+)"/.exec(tag);
    if (!ref) continue;
    let c = 0;
    for (const ch of ref[1]) c = c * 26 + ch.charCodeAt(0) - 64;
    out.add(`${Number(ref[2]) - 1}_${c - 1}`);
  }
  return out;
}

/** A boolean cell as the grid keeps one typed as TRUE or FALSE (the importer reads them as 1 and 0). */
function booleanValue(cell: SheetCell | null | undefined): void {
  if (!cell) return;
  const v = cell.v;
  const b = v === true || v === 1 || v === '1' || (typeof v === 'string' && v.toUpperCase() === 'TRUE');
  cell.v = b;
  cell.m = b ? 'TRUE' : 'FALSE';
  cell.ct = { ...(cell.ct ?? {}), fa: 'General', t: 'b' };
  delete cell.qp;
}

/**
 * Brings the parts of a file written by another program into the forms the importer reads. The
 * format allows "true" beside "1" for flags, and the importer knows only "1": hidden rows and
 * columns from such a file would show. "general" alignment (numbers right, text left) would
 * become left for every cell.
 */
export function normaliseParts(files: ZipFiles, sheetPartNames: string[]): void {
  for (const part of sheetPartNames) {
    const xml = files[part];
    if (typeof xml === 'string' && xml.includes('hidden="true"')) {
      files[part] = xml.replace(/<(?:col|row)\b[^>]*>/g, (tag) => (tag.includes('hidden="true"') ? tag.replace(/\shidden="true"/, ' hidden="1"') : tag));
    }
  }
  // A sheet hidden so that only a program can show it again is a hidden sheet here; the importer
  // knows "hidden" alone and would show it.
  const workbook = files['xl/workbook.xml'];
  if (typeof workbook === 'string' && workbook.includes('"veryHidden"')) files['xl/workbook.xml'] = workbook.replace(/(<sheet\b[^>]*\sstate=")veryHidden"/g, '$1hidden"');
  let styles = files['xl/styles.xml'];
  if (typeof styles === 'string' && styles.includes('horizontal="general"')) styles = styles.replace(/\shorizontal="general"/g, '');
  // The importer takes every number format in the part for a cell format, those of the formats
  // conditional formats apply too, which may use a cell format's id for another format.
  if (typeof styles === 'string' && /<dxfs\b[\s\S]*<numFmt\b/.test(styles)) styles = styles.replace(/<dxfs\b[\s\S]*?<\/dxfs>/, (dxfs) => dxfs.replace(/<numFmt\b[^>]*\/>/g, ''));
  if (typeof styles === 'string') files['xl/styles.xml'] = styles;
}

/** The workbook's parts, unzipped, with its worksheet parts in workbook order. */
interface Unzipped {
  files: ZipFiles;
  parts: string[];
}

/** What the workbook holds that the grid does not draw (a save keeps it). */
export interface UnseenParts {
  charts: number;
  pictures: number;
  /**
   * Something is tied to cells by place that the grid does not move with them (comments, links,
   * validation, conditional formats, tables, drawings, filters, defined names).
   */
  anchored?: boolean;
}

/** Elements of a worksheet part, and of the workbook part, that name cells by place. */
const ANCHORED_SHEET = /<(?:conditionalFormatting|dataValidations|hyperlinks|tableParts|drawing|legacyDrawing|autoFilter)\b/;
const ANCHORED_BOOK = /<definedName\b/;

export function unseenParts(names: Iterable<string>, text: (name: string) => string | undefined): UnseenParts {
  let charts = 0;
  let pictures = 0;
  let anchored = false;
  for (const name of names) {
    if (/^xl\/charts\/chart[^/]*\.xml$/.test(name)) charts++;
    else if (/^xl\/drawings\/[^/]+\.xml$/.test(name)) pictures += (text(name)?.match(/<(?:\w+:)?pic>/g) ?? []).length;
    else if (!anchored && /^xl\/worksheets\/[^/]+\.xml$/.test(name)) anchored = ANCHORED_SHEET.test(text(name) ?? '');
    else if (!anchored && name === 'xl/workbook.xml') anchored = ANCHORED_BOOK.test(text(name) ?? '');
  }
  return { charts, pictures, anchored };
}

/** The line above the grid that tells of charts and pictures, or null when there are none. */
export function unseenPartsText({ charts, pictures }: UnseenParts): string | null {
  const what = [charts ? `${charts} 个图表` : '', pictures ? `${pictures} 张图片` : ''].filter(Boolean);
  return what.length ? `此工作簿含 ${what.join('、')}，画布中不显示，保存时保留` : null;
}

async function unzipWorkbook(bytes: ArrayBuffer | Uint8Array, fileName: string): Promise<Unzipped> {
  const head = new Uint8Array(bytes instanceof Uint8Array ? bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + 8) : bytes.slice(0, 8));
  if (OLE_SIGNATURE.every((b, i) => head[i] === b)) throw new Error(LEGACY_XLS_MESSAGE);
  const file = new File([bytes as BlobPart], fileName, { type: XLSX_CONTENT_TYPE });
  try {
    const files = (await new HandleZip(file).unzipFile()) as unknown as ZipFiles;
    if (!files || typeof files['xl/workbook.xml'] !== 'string') throw new Error(PARSE_FAILED_MESSAGE);
    const parts = sheetParts(files);
    normaliseParts(files, parts);
    return { files, parts };
  } catch (err) {
    throw asImportError(err);
  }
}

function asImportError(err: unknown): Error {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return new Error(message || PARSE_FAILED_MESSAGE);
}

function parseWorkbook({ files, parts }: Unzipped, fileName: string): WorkbookSheet[] {
  let sheets: WorkbookSheet[];
  try {
    const parsed = new FortuneFile(files as never, fileName);
    parsed.Parse();
    // Plain records: the grid keeps its state in immutable drafts, which pass class instances
    // (the importer's config and cell objects) through as opaque values and lose their fields.
    sheets = toPlain((parsed.serialize() as unknown as { sheets?: WorkbookSheet[] }).sheets ?? []) as WorkbookSheet[];
    for (let i = 0; i < sheets.length; i++) {
      const frozen = parts[i] ? frozenFromSheetXml(files[parts[i]]) : undefined;
      if (frozen) sheets[i].frozen = frozen;
    }
  } catch (err) {
    throw asImportError(err);
  }
  if (!Array.isArray(sheets) || sheets.length === 0) throw new Error(NO_SHEETS_MESSAGE);
  const date1904 = counts1904(files['xl/workbook.xml']);
  sheets.forEach((sheet, i) => {
    // The importer hands the name over as the workbook part spells it; the save finds the stored
    // sheet by its name, and formulas name it as it reads.
    if (typeof sheet.name === 'string') sheet.name = unescapeText(sheet.name);
    sheet.order = toNumber(sheet.order, i);
    sheet.status = toNumber(sheet.status, 0) === 1 ? 1 : 0;
    if (sheet.hide !== undefined) sheet.hide = toNumber(sheet.hide, 0) === 1 ? 1 : 0;
    if (sheet.id !== undefined) sheet.id = String(sheet.id);
    if (!Array.isArray(sheet.celldata)) sheet.celldata = [];
    // The importer's idea of the active cell does not survive the grid's range parser; start at A1.
    sheet.luckysheet_select_save = [{ row: [0, 0], column: [0, 0], row_focus: 0, column_focus: 0 }];
    const booleans = parts[i] ? booleanCells(files[parts[i]] ?? '') : new Set<string>();
    for (const entry of sheet.celldata) {
      // The importer reads named references in a formula but not numbered ones, which some writers
      // use for every character beyond ASCII.
      const f = entry?.v?.f;
      if (typeof f === 'string' && f.includes('&#')) entry.v!.f = f.replace(/&#(?:x[0-9a-f]+|\d+);/gi, unescapeText);
      // A file marks functions newer than its format's first edition ("_xlfn.IFS"); the grid knows
      // them by name, and the save marks them again.
      if (typeof entry?.v?.f === 'string' && entry.v.f.includes('_xl')) entry.v.f = entry.v.f.replace(/_xlfn\.(?:_xlws\.)?(?=[A-Za-z][A-Za-z0-9.]*\()/g, '');
      if (entry?.v) readEscapes(entry.v);
      if (booleans.size && booleans.has(`${entry?.r}_${entry?.c}`)) booleanValue(entry?.v);
      else numericValue(entry?.v, date1904);
    }
  });
  // The grid shows the sheet marked 1 first; a hidden sheet may not be that one.
  if (!sheets.some((s) => s.status === 1 && s.hide !== 1)) {
    sheets.forEach((s) => (s.status = 0));
    const first = [...sheets].filter((s) => s.hide !== 1).sort((a, b) => (a.order ?? 0) - (b.order ?? 0))[0];
    if (first) first.status = 1;
  }
  return sheets;
}

/**
 * Imports the bytes of an xlsx file. Fails with the importer's message (or "文件解析失败") for
 * anything that is not a readable workbook, and with "Excel 文件不含可显示的工作表" for one without sheets.
 */
export async function importXlsx(bytes: ArrayBuffer | Uint8Array, fileName = 'artifact.xlsx'): Promise<WorkbookSheet[]> {
  return parseWorkbook(await unzipWorkbook(bytes, fileName), fileName);
}

/**
 * `xml` (a worksheet part) with only its first `rows` rows of cells, and whether any were cut. The
 * rest of the part (columns, merges, panes, ...) stays as it is.
 */
export function firstRowsOfSheetXml(xml: string, rows: number): { xml: string; cut: boolean } {
  const open = xml.indexOf('<sheetData');
  if (open < 0) return { xml, cut: false };
  const close = xml.indexOf('</sheetData>', open);
  if (close < 0) return { xml, cut: false };
  let at = xml.indexOf('>', open) + 1;
  for (let n = 0; n < rows; n++) {
    const row = xml.indexOf('<row', at);
    if (row < 0 || row >= close) return { xml, cut: false };
    const gt = xml.indexOf('>', row);
    if (gt < 0 || gt >= close) return { xml, cut: false };
    if (xml.charCodeAt(gt - 1) === 47 /* / */) at = gt + 1;
    else {
      const end = xml.indexOf('</row>', gt);
      if (end < 0 || end >= close) return { xml, cut: false };
      at = end + '</row>'.length;
    }
  }
  if (xml.indexOf('<row', at) < 0 || xml.indexOf('<row', at) >= close) return { xml, cut: false };
  return { xml: xml.slice(0, at) + xml.slice(close), cut: true };
}

export interface OpenedWorkbook {
  unseen: UnseenParts;
  /** The sheets with at most the first rows asked for, to draw while the rest is read. */
  first: WorkbookSheet[];
  /** True when `first` already holds every row. */
  complete: boolean;
  /**
   * Every sheet, every row: the records to edit and save. Aborting `signal` ends the reading at
   * once (the worker with its heap goes; nothing is read on the page instead) and rejects.
   */
  rest(signal?: AbortSignal): Promise<WorkbookSheet[]>;
  /** Rows held in `first` of each sheet cut short, by sheet id: rows from there on are not read yet. */
  held: Record<string, number>;
}

/** How many rows the cells of a cut worksheet part reach: its last row's number. */
function rowsReached(xml: string, fallback: number): number {
  const close = xml.indexOf('</sheetData>');
  const at = close < 0 ? -1 : xml.lastIndexOf('<row', close);
  const tag = at < 0 ? '' : xml.slice(at, xml.indexOf('>', at) + 1);
  const n = Number(/\sr="(\d+)"/.exec(tag)?.[1]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

/**
 * The whole workbook read in a worker, or null where none can be started (a test's page, a page
 * that forbids them); the caller then reads it on its own thread.
 */
async function readInWorker(bytes: ArrayBuffer | Uint8Array, fileName: string, signal?: AbortSignal): Promise<WorkbookSheet[] | null> {
  if (typeof Worker !== 'function') return null;
  let worker: Worker;
  try {
    // Inlined: the packaged interface is loaded from file://, where a worker script file may not load.
    const { default: ImportWorker } = await import('./importWorker?worker&inline');
    signal?.throwIfAborted();
    worker = new ImportWorker();
  } catch (err) {
    if (signal?.aborted) throw err;
    return null;
  }
  const copy = bytes instanceof Uint8Array ? bytes.slice().buffer : bytes.slice(0);
  return new Promise((resolve, reject) => {
    // Once it has answered, or nobody waits for it any more, the worker goes: a worker left to
    // finish a read nobody takes keeps its thread and its heap (a workbook's XML and cells) meanwhile.
    const end = () => {
      worker.terminate();
      signal?.removeEventListener('abort', abort);
    };
    const abort = () => {
      end();
      reject(signal!.reason);
    };
    signal?.addEventListener('abort', abort, { once: true });
    worker.onmessage = (event: MessageEvent<{ sheets?: WorkbookSheet[]; error?: string }>) => {
      end();
      if (event.data.sheets) resolve(event.data.sheets);
      else reject(new Error(event.data.error || PARSE_FAILED_MESSAGE));
    };
    // A worker that cannot run at all says so here, before it answers anything.
    worker.onerror = (event) => {
      event.preventDefault();
      end();
      resolve(null);
    };
    worker.postMessage({ bytes: copy, fileName }, [copy]);
  });
}

/**
 * Reads the sheets twice when they are long: first only their first `rows` rows, which is quick to
 * read and draw, then, when asked, the whole of them (in a worker where one can run). Merges that reach past the
 * rows read are left out of the first sheets (they have no cells to cover there yet).
 */
export async function openXlsx(bytes: ArrayBuffer | Uint8Array, fileName = 'artifact.xlsx', rows = 200): Promise<OpenedWorkbook> {
  const whole = await unzipWorkbook(bytes, fileName);
  const unseen = unseenParts(Object.keys(whole.files), (name) => (typeof whole.files[name] === 'string' ? whole.files[name] : undefined));
  const files: ZipFiles = { ...whole.files };
  let cut = false;
  const reached = new Map<number, number>();
  whole.parts.forEach((part, i) => {
    const head = firstRowsOfSheetXml(whole.files[part], rows);
    files[part] = head.xml;
    if (head.cut) reached.set(i, rowsReached(head.xml, rows));
    cut ||= head.cut;
  });
  if (!cut) {
    const sheets = parseWorkbook(whole, fileName);
    return { unseen, first: sheets, complete: true, rest: async () => sheets, held: {} };
  }
  const first = parseWorkbook({ files, parts: whole.parts }, fileName);
  const held: Record<string, number> = {};
  first.forEach((sheet, i) => {
    const n = reached.get(i);
    if (n !== undefined) held[String(sheet.id ?? i)] = n;
  });
  for (const sheet of first) {
    const merges = sheet.config?.merge;
    if (!merges) continue;
    const dropped = new Set<string>();
    for (const key of Object.keys(merges)) {
      if (merges[key].r + merges[key].rs <= rows) continue;
      dropped.add(`${merges[key].r}_${merges[key].c}`);
      delete merges[key];
    }
    if (dropped.size === 0) continue;
    for (const entry of sheet.celldata ?? []) {
      const mc = entry?.v?.mc;
      if (mc && dropped.has(`${mc.r}_${mc.c}`)) delete entry.v!.mc;
    }
  }
  return {
    unseen,
    first,
    complete: false,
    rest: async (signal) => {
      signal?.throwIfAborted();
      const read = await readInWorker(bytes, fileName, signal);
      signal?.throwIfAborted();
      return read ?? parseWorkbook(whole, fileName);
    },
    held,
  };
}

export { padSheetDimensions } from './sheetData';
