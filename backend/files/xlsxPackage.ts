// The stored workbook as a package of parts, changed in place: a save rewrites only what the grid
// owns (cells, merges, column widths, row heights, hidden rows and columns, panes, the sheet list)
// and carries every other part — charts, drawings, pictures, pivot caches, comments, validations,
// conditional formats, printer settings, custom XML — and the relationships to them through as
// they were. Cells the grid did not change keep their XML to the byte.

import type * as Fflate from 'fflate';
import { onFirstUse } from '../lazyRequire';

const fflate = onFirstUse<typeof Fflate>('fflate');

export type Parts = Record<string, Uint8Array>;

const decoder = new TextDecoder();
const encoder = new TextEncoder();

export function unzipPackage(bytes: Uint8Array): Parts {
  return fflate().unzipSync(bytes);
}

export function zipPackage(parts: Parts): Uint8Array {
  // Pictures and media are compressed already; the XML parts shrink by 80–90 %.
  const entries: Record<string, [Uint8Array, { level: 0 | 6 }]> = {};
  for (const [name, data] of Object.entries(parts)) entries[name] = [data, { level: /\.(png|jpe?g|gif|emf|wmf|bin)$/i.test(name) ? 0 : 6 }];
  return fflate().zipSync(entries as unknown as Fflate.Zippable);
}

export const text = (parts: Parts, name: string): string | undefined => (parts[name] ? decoder.decode(parts[name]) : undefined);
export const setText = (parts: Parts, name: string, xml: string): void => {
  parts[name] = encoder.encode(xml);
};

/** "#RGB", "#RRGGBB" or "rgb(r, g, b)" as the file's ARGB colour. */
export function argb(color: unknown): string | undefined {
  if (typeof color !== 'string') return undefined;
  const t = color.trim();
  let m = /^#?([0-9a-f]{6})$/i.exec(t);
  if (m) return `FF${m[1].toUpperCase()}`;
  m = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i.exec(t);
  if (m) return `FF${m[1]}${m[1]}${m[2]}${m[2]}${m[3]}${m[3]}`.toUpperCase();
  m = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})/i.exec(t);
  if (m) return `FF${[m[1], m[2], m[3]].map((x) => Math.min(255, Number(x)).toString(16).padStart(2, '0')).join('').toUpperCase()}`;
  return undefined;
}

export function escapeXml(s: string): string {
  return s.replace(/[&<>"]/g, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : ch === '>' ? '&gt;' : '&quot;'));
}

export function unescapeXml(s: string): string {
  if (s.indexOf('&') < 0) return s;
  return s.replace(/&(?:#x([0-9a-f]+)|#(\d+)|(amp|lt|gt|quot|apos));/gi, (_m, hex: string, dec: string, named: string) => {
    if (hex) return String.fromCodePoint(parseInt(hex, 16));
    if (dec) return String.fromCodePoint(Number(dec));
    return { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" }[named.toLowerCase() as 'amp'];
  });
}

/** The value of attribute `name` in one start tag, unescaped. */
export function attr(tag: string, name: string): string | undefined {
  const at = tag.search(new RegExp(`\\s${name.replace(/[:.]/g, '\\$&')}="`));
  if (at < 0) return undefined;
  const start = tag.indexOf('"', at) + 1;
  return unescapeXml(tag.slice(start, tag.indexOf('"', start)));
}

/** The start tag with attribute `name` set to `value` (added at the end when absent), or removed for undefined. */
export function setAttr(tag: string, name: string, value: string | number | undefined): string {
  const re = new RegExp(`\\s${name.replace(/[:.]/g, '\\$&')}="[^"]*"`);
  if (value === undefined) return tag.replace(re, '');
  const piece = ` ${name}="${escapeXml(String(value))}"`;
  if (re.test(tag)) return tag.replace(re, piece);
  const end = tag.endsWith('/>') ? tag.length - 2 : tag.length - 1;
  return tag.slice(0, end) + piece + tag.slice(end);
}

/** Where the element `name` starts and ends in `xml` (the first one from `from`), whole element included. */
export function findElement(xml: string, name: string, from = 0): { start: number; end: number } | null {
  const re = new RegExp(`<${name}[\\s/>]`, 'g');
  re.lastIndex = from;
  const m = re.exec(xml);
  if (!m) return null;
  const start = m.index;
  const gt = xml.indexOf('>', start);
  if (xml[gt - 1] === '/') return { start, end: gt + 1 };
  const close = xml.indexOf(`</${name}>`, gt);
  if (close < 0) return null;
  return { start, end: close + name.length + 3 };
}

/** Column letters of a 0-based column index. */
export function columnName(c: number): string {
  let s = '';
  for (let n = c + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/** 0-based row and column of an A1 reference ("$" allowed). */
export function parseRef(ref: string): { r: number; c: number } | null {
  const m = /^\$?([A-Z]{1,3})\$?(\d+)$/.exec(ref);
  if (!m) return null;
  let c = 0;
  for (const ch of m[1]) c = c * 26 + (ch.charCodeAt(0) - 64);
  return { r: Number(m[2]) - 1, c: c - 1 };
}

const RELS_NS = 'http://schemas.openxmlformats.org/package/2006/relationships';

export interface Relationship {
  id: string;
  type: string;
  target: string;
  external: boolean;
}

/** The relationships part that belongs to `part` ("xl/workbook.xml" → "xl/_rels/workbook.xml.rels"). */
export function relsName(part: string): string {
  const slash = part.lastIndexOf('/');
  return `${part.slice(0, slash + 1)}_rels/${part.slice(slash + 1)}.rels`;
}

export function readRels(parts: Parts, part: string): Relationship[] {
  const xml = text(parts, relsName(part)) ?? '';
  return (xml.match(/<Relationship\b[^>]*>/g) ?? []).map((tag) => ({
    id: attr(tag, 'Id') ?? '',
    type: attr(tag, 'Type') ?? '',
    target: attr(tag, 'Target') ?? '',
    external: attr(tag, 'TargetMode') === 'External',
  }));
}

export function writeRels(parts: Parts, part: string, rels: Relationship[]): void {
  const body = rels
    .map((r) => `<Relationship Id="${escapeXml(r.id)}" Type="${escapeXml(r.type)}" Target="${escapeXml(r.target)}"${r.external ? ' TargetMode="External"' : ''}/>`)
    .join('');
  setText(parts, relsName(part), `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<Relationships xmlns="${RELS_NS}">${body}</Relationships>`);
}

/** The package name a relationship of `part` points at. */
export function resolveTarget(part: string, target: string): string {
  if (target.startsWith('/')) return target.slice(1);
  const segments = part.split('/').slice(0, -1);
  for (const seg of target.split('/')) {
    if (seg === '..') segments.pop();
    else if (seg !== '.' && seg !== '') segments.push(seg);
  }
  return segments.join('/');
}

/** Adds or removes the content-type override of one part. */
export function setContentType(parts: Parts, part: string, type: string | null): void {
  const name = '[Content_Types].xml';
  let xml = text(parts, name) ?? '';
  const re = new RegExp(`<Override\\b[^>]*PartName="/${part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*/>`);
  xml = xml.replace(re, '');
  if (type) xml = xml.replace('</Types>', `<Override PartName="/${escapeXml(part)}" ContentType="${type}"/></Types>`);
  setText(parts, name, xml);
}
