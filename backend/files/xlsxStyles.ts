// The stored workbook's style sheet, extended rather than replaced: a changed cell gets the format
// its stored cell had with only what the grid changed put over it, and every format the file had
// (the ones conditional formats and named styles point at included) stays where it was.

import { argb, attr, escapeXml, findElement } from './xlsxPackage';

export interface Look {
  fa?: unknown;
  bg?: unknown;
  fc?: unknown;
  ff?: unknown;
  fs?: unknown;
  bl?: unknown;
  it?: unknown;
  cl?: unknown;
  un?: unknown;
  ht?: unknown;
  vt?: unknown;
  tb?: unknown;
  tr?: unknown;
}

export type Edge = { style: string; color?: string } | null;
export type Edges = Partial<Record<'left' | 'right' | 'top' | 'bottom', Edge>>;

export const LOOK_FIELDS = ['fa', 'bg', 'fc', 'ff', 'fs', 'bl', 'it', 'cl', 'un', 'ht', 'vt', 'tb', 'tr'] as const;
const FONT_FIELDS = new Set(['fc', 'ff', 'fs', 'bl', 'it', 'cl', 'un']);
const ALIGN_FIELDS = new Set(['ht', 'vt', 'tb', 'tr']);

/** Number formats every program knows by number, without a definition in the file. */
const BUILTIN_FORMATS: Record<number, string> = {
  0: 'General', 1: '0', 2: '0.00', 3: '#,##0', 4: '#,##0.00', 9: '0%', 10: '0.00%', 11: '0.00E+00', 12: '# ?/?', 13: '# ??/??',
  14: 'm/d/yyyy', 15: 'd-mmm-yy', 16: 'd-mmm', 17: 'mmm-yy', 18: 'h:mm AM/PM', 19: 'h:mm:ss AM/PM', 20: 'h:mm', 21: 'h:mm:ss',
  22: 'm/d/yyyy h:mm', 37: '#,##0 ;(#,##0)', 38: '#,##0 ;[Red](#,##0)', 39: '#,##0.00;(#,##0.00)', 40: '#,##0.00;[Red](#,##0.00)',
  45: 'mm:ss', 46: '[h]:mm:ss', 47: 'mmss.0', 48: '##0.0E+0', 49: '@',
};

/** True for a number format that shows a date or a time. */
export function isDateFormat(code: string | undefined): boolean {
  if (!code) return false;
  // Quoted text, escaped characters, colours and conditions say nothing about the kind.
  const bare = code.replace(/"[^"]*"|\\.|\[[^\]]*\]/g, '');
  return /[dmyhs]/i.test(bare) && !/General/i.test(bare);
}

/** True for a number format that shows a day (not a time or a duration alone). */
export function hasDays(code: string | undefined): boolean {
  return !!code && isDateFormat(code) && /[dy]/i.test(code.replace(/"[^"]*"|\\.|\[[^\]]*\]/g, ''));
}

const on = (x: unknown) => x === 1 || x === '1' || x === true;

interface Xf {
  numFmtId: number;
  fontId: number;
  fillId: number;
  borderId: number;
  xfId: number;
  alignment: Record<string, string>;
  /** The xf's children other than the alignment (protection, extLst), kept as they were. */
  rest: string;
  /** Its attributes this model does not set (quotePrefix, applyProtection, pivotButton, ...), as they were. */
  extra: string;
}

function listOf(xml: string, container: string, item: string): { items: string[]; at: { start: number; end: number } | null } {
  const at = findElement(xml, container);
  if (!at) return { items: [], at: null };
  const inner = xml.slice(xml.indexOf('>', at.start) + 1, xml.lastIndexOf('<', at.end - 1));
  const items: string[] = [];
  if (xml[xml.indexOf('>', at.start) - 1] === '/') return { items, at };
  let from = 0;
  for (;;) {
    const el = findElement(inner, item, from);
    if (!el) break;
    items.push(inner.slice(el.start, el.end));
    from = el.end;
  }
  return { items, at };
}

function parseXf(xml: string): Xf {
  const tagEnd = xml.indexOf('>');
  const tag = xml.slice(0, tagEnd + 1);
  const body = tag.endsWith('/>') ? '' : xml.slice(tagEnd + 1, xml.lastIndexOf('</xf>'));
  const alignTag = /<alignment\b[^>]*\/?>/.exec(body)?.[0];
  const alignment: Record<string, string> = {};
  if (alignTag) for (const m of alignTag.matchAll(/\s([A-Za-z]+)="([^"]*)"/g)) alignment[m[1]] = m[2];
  return {
    numFmtId: Number(attr(tag, 'numFmtId') ?? 0),
    fontId: Number(attr(tag, 'fontId') ?? 0),
    fillId: Number(attr(tag, 'fillId') ?? 0),
    borderId: Number(attr(tag, 'borderId') ?? 0),
    xfId: Number(attr(tag, 'xfId') ?? 0),
    alignment,
    extra: tag
      .replace(/^<xf\b|\/?>$/g, '')
      .replace(/\s(numFmtId|fontId|fillId|borderId|xfId|applyNumberFormat|applyFont|applyFill|applyBorder|applyAlignment)="[^"]*"/g, '')
      .trim(),
    rest: body.replace(/<alignment\b[^>]*\/>|<alignment\b[^>]*>[\s\S]*?<\/alignment>/, ''),
  };
}

function renderXf(x: Xf): string {
  const align = Object.entries(x.alignment);
  const alignXml = align.length ? `<alignment${align.map(([k, v]) => ` ${k}="${v}"`).join('')}/>` : '';
  const head = `<xf numFmtId="${x.numFmtId}" fontId="${x.fontId}" fillId="${x.fillId}" borderId="${x.borderId}" xfId="${x.xfId}"${x.numFmtId ? ' applyNumberFormat="1"' : ''}${x.fontId ? ' applyFont="1"' : ''}${x.fillId ? ' applyFill="1"' : ''}${x.borderId ? ' applyBorder="1"' : ''}${align.length ? ' applyAlignment="1"' : ''}${x.extra ? ` ${x.extra}` : ''}`;
  const body = alignXml + x.rest;
  return body ? `${head}>${body}</xf>` : `${head}/>`;
}

interface FontModel {
  b?: boolean;
  i?: boolean;
  strike?: boolean;
  u?: string;
  sz?: string;
  color?: string;
  name?: string;
  /** Children this model does not read (family, charset, scheme, vertAlign, ...), in order. */
  rest: string[];
}

function parseFont(xml: string): FontModel {
  const model: FontModel = { rest: [] };
  for (const m of xml.matchAll(/<(\w+)\b([^>]*?)\/>|<(\w+)\b([^>]*)>[\s\S]*?<\/\3>/g)) {
    const name = m[1] ?? m[3];
    const el = m[0];
    const val = attr(el, 'val');
    if (name === 'b') model.b = val !== '0' && val !== 'false';
    else if (name === 'i') model.i = val !== '0' && val !== 'false';
    else if (name === 'strike') model.strike = val !== '0' && val !== 'false';
    else if (name === 'u') model.u = val ?? 'single';
    else if (name === 'sz') model.sz = val;
    else if (name === 'color') model.color = el;
    else if (name === 'name') model.name = val;
    else if (name !== 'font') model.rest.push(el);
  }
  return model;
}

function renderFont(f: FontModel): string {
  const rest = (name: string) => f.rest.filter((el) => el.startsWith(`<${name}`)).join('');
  return (
    '<font>' +
    (f.b ? '<b/>' : '') +
    (f.i ? '<i/>' : '') +
    (f.strike ? '<strike/>' : '') +
    rest('condense') + rest('extend') + rest('outline') + rest('shadow') +
    (f.u ? (f.u === 'single' ? '<u/>' : `<u val="${f.u}"/>`) : '') +
    rest('vertAlign') +
    (f.sz ? `<sz val="${f.sz}"/>` : '') +
    (f.color ?? '') +
    (f.name ? `<name val="${escapeXml(f.name)}"/>` : '') +
    rest('family') + rest('charset') + rest('scheme') +
    '</font>'
  );
}

const HORIZONTAL: Record<string, string> = { '0': 'center', '1': 'left', '2': 'right' };
const VERTICAL: Record<string, string> = { '0': 'center', '1': 'top', '2': 'bottom' };
const ROTATION: Record<string, string> = { '1': '45', '2': '135', '3': '255', '4': '90', '5': '180' };

function renderBorder(edges: Edges): string {
  const side = (name: string, e: Edge | undefined) =>
    e ? `<${name} style="${e.style}">${e.color ? `<color rgb="${e.color}"/>` : '<color auto="1"/>'}</${name}>` : `<${name}/>`;
  return `<border>${side('left', edges.left)}${side('right', edges.right)}${side('top', edges.top)}${side('bottom', edges.bottom)}<diagonal/></border>`;
}

export class StyleSheet {
  private numFmts = new Map<number, string>();
  private fonts: string[];
  private fills: string[];
  private borders: string[];
  private xfs: string[];
  private readonly original: { fonts: number; fills: number; borders: number; xfs: number; numFmts: number };
  private readonly cache = new Map<string, number>();

  constructor(private xml: string) {
    // Only the sheet's own list: a differential format (what a conditional format applies) carries
    // its number format inline, under an id that may be a cell format's too.
    const fmts = findElement(xml, 'numFmts');
    for (const tag of (fmts ? xml.slice(fmts.start, fmts.end) : '').match(/<numFmt\b[^>]*\/?>/g) ?? []) this.numFmts.set(Number(attr(tag, 'numFmtId')), attr(tag, 'formatCode') ?? '');
    this.fonts = listOf(xml, 'fonts', 'font').items;
    this.fills = listOf(xml, 'fills', 'fill').items;
    this.borders = listOf(xml, 'borders', 'border').items;
    this.xfs = listOf(xml, 'cellXfs', 'xf').items;
    if (!this.fonts.length) this.fonts.push('<font><sz val="11"/><name val="Calibri"/></font>');
    if (!this.fills.length) this.fills.push('<fill><patternFill patternType="none"/></fill>', '<fill><patternFill patternType="gray125"/></fill>');
    if (!this.borders.length) this.borders.push('<border><left/><right/><top/><bottom/><diagonal/></border>');
    if (!this.xfs.length) this.xfs.push('<xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>');
    this.original = { fonts: this.fonts.length, fills: this.fills.length, borders: this.borders.length, xfs: this.xfs.length, numFmts: this.numFmts.size };
  }

  /** The number format code of the cell format at `index`. */
  formatOf(index: number): string {
    const xf = this.xfs[index];
    if (!xf) return 'General';
    const id = Number(attr(xf.slice(0, xf.indexOf('>') + 1), 'numFmtId') ?? 0);
    return this.numFmts.get(id) ?? BUILTIN_FORMATS[id] ?? 'General';
  }

  private add(list: string[], item: string): number {
    const at = list.indexOf(item);
    if (at >= 0) return at;
    list.push(item);
    return list.length - 1;
  }

  private numFmtId(code: string): number {
    for (const [id, c] of Object.entries(BUILTIN_FORMATS)) if (c === code) return Number(id);
    for (const [id, c] of this.numFmts) if (c === code) return id;
    let id = 164;
    for (const k of this.numFmts.keys()) if (k >= id) id = k + 1;
    this.numFmts.set(id, code);
    return id;
  }

  /**
   * The cell format for a changed cell: the one at `base` (its stored cell's, else the default) with
   * the grid's values of `fields` put over it, and the cell's edges when given (null: no border).
   * The same look gives the same index, so saves do not grow the sheet of formats.
   */
  styleFor(base: number, look: Look, fields: readonly string[], edges?: Edges | null): number {
    if (fields.length === 0 && edges === undefined) return base;
    const key = `${base}|${fields.map((f) => `${f}=${String(look[f as keyof Look] ?? '')}`).join('|')}|${edges === undefined ? '-' : JSON.stringify(edges)}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) return hit;
    const xf = parseXf(this.xfs[base] ?? this.xfs[0]);
    const want = new Set(fields);
    if (want.has('fa')) {
      const fa = typeof look.fa === 'string' && look.fa ? look.fa : 'General';
      xf.numFmtId = this.numFmtId(fa);
    }
    if ([...want].some((f) => FONT_FIELDS.has(f))) {
      const font = parseFont(this.fonts[xf.fontId] ?? this.fonts[0]);
      if (want.has('bl')) font.b = on(look.bl);
      if (want.has('it')) font.i = on(look.it);
      if (want.has('cl')) font.strike = on(look.cl);
      if (want.has('un')) font.u = look.un === 3 || look.un === '3' ? 'double' : on(look.un) ? 'single' : undefined;
      if (want.has('fs')) {
        const size = Number(look.fs);
        font.sz = look.fs !== undefined && look.fs !== null && Number.isFinite(size) && size > 0 && size <= 409 ? String(size) : font.sz;
      }
      if (want.has('fc')) {
        const color = argb(look.fc);
        font.color = color ? `<color rgb="${color}"/>` : undefined;
      }
      if (want.has('ff') && typeof look.ff === 'string' && look.ff.trim()) {
        font.name = look.ff;
        // A theme font scheme would put the theme's face back over the chosen one.
        font.rest = font.rest.filter((el) => !el.startsWith('<scheme'));
      }
      xf.fontId = this.add(this.fonts, renderFont(font));
    }
    if (want.has('bg')) {
      const bg = argb(look.bg);
      xf.fillId = bg ? this.add(this.fills, `<fill><patternFill patternType="solid"><fgColor rgb="${bg}"/><bgColor indexed="64"/></patternFill></fill>`) : 0;
    }
    if ([...want].some((f) => ALIGN_FIELDS.has(f))) {
      const a = xf.alignment;
      if (want.has('ht')) {
        const h = HORIZONTAL[String(look.ht)];
        if (h) a.horizontal = h;
        else delete a.horizontal;
      }
      if (want.has('vt')) {
        const v = VERTICAL[String(look.vt)];
        if (v) a.vertical = v;
        else delete a.vertical;
      }
      if (want.has('tb')) {
        if (String(look.tb) === '2') a.wrapText = '1';
        else delete a.wrapText;
      }
      if (want.has('tr')) {
        const r = ROTATION[String(look.tr)];
        if (r) a.textRotation = r;
        else delete a.textRotation;
      }
    }
    if (edges !== undefined) xf.borderId = edges && Object.values(edges).some(Boolean) ? this.add(this.borders, renderBorder(edges)) : 0;
    // A look the grid reports as changed that comes out as it was (a format "General" made explicit)
    // keeps the stored format rather than a copy of it.
    const rendered = renderXf(xf);
    const index = this.xfs[base] !== undefined && renderXf(parseXf(this.xfs[base])) === rendered ? base : this.add(this.xfs, rendered);
    this.cache.set(key, index);
    return index;
  }

  get changed(): boolean {
    const o = this.original;
    return this.fonts.length !== o.fonts || this.fills.length !== o.fills || this.borders.length !== o.borders || this.xfs.length !== o.xfs || this.numFmts.size !== o.numFmts;
  }

  /** The style sheet with the added formats; the parts of it this class does not read stay as they were. */
  render(): string {
    let xml = this.xml;
    const put = (container: string, item: string, items: string[], before: string[]) => {
      const at = findElement(xml, container);
      const block = `<${container} count="${items.length}">${items.join('')}</${container}>`;
      if (at) xml = xml.slice(0, at.start) + block + xml.slice(at.end);
      else {
        // Goes before the first of the elements that follow it in the schema's order.
        let pos = -1;
        for (const next of before) {
          const el = findElement(xml, next);
          if (el) {
            pos = el.start;
            break;
          }
        }
        if (pos < 0) pos = xml.lastIndexOf('</styleSheet>');
        xml = xml.slice(0, pos) + block + xml.slice(pos);
      }
      void item;
    };
    const order = ['numFmts', 'fonts', 'fills', 'borders', 'cellStyleXfs', 'cellXfs', 'cellStyles', 'dxfs', 'tableStyles', 'colors', 'extLst'];
    const after = (name: string) => order.slice(order.indexOf(name) + 1);
    const fmts = [...this.numFmts];
    if (fmts.length) put('numFmts', 'numFmt', fmts.map(([id, code]) => `<numFmt numFmtId="${id}" formatCode="${escapeXml(code)}"/>`), after('numFmts'));
    put('fonts', 'font', this.fonts, after('fonts'));
    put('fills', 'fill', this.fills, after('fills'));
    put('borders', 'border', this.borders, after('borders'));
    put('cellXfs', 'xf', this.xfs, after('cellXfs'));
    return xml;
  }
}

export const EMPTY_STYLES = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>
<styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts><fills count="2"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill></fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>`;
