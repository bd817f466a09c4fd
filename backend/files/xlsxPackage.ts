// The stored workbook as a package of parts, changed in place: a save rewrites only what the grid
// owns (cells, merges, column widths, row heights, hidden rows and columns, panes, the sheet list)
// and carries every other part — charts, drawings, pictures, pivot caches, comments, validations,
// conditional formats, printer settings, custom XML — and the relationships to them through as
// they were. Cells the grid did not change keep their XML to the byte.

import type * as Fflate from 'fflate';
import zlib from 'node:zlib';
import { onFirstUse } from '../lazyRequire';

const fflate = onFirstUse<typeof Fflate>('fflate');

export type Parts = Record<string, Uint8Array>;

const decoder = new TextDecoder();
const encoder = new TextEncoder();

/** A part as it is stored in the archive it was read from: its deflated (or stored) bytes as they are. */
interface StoredEntry {
  method: 0 | 8;
  crc: number;
  size: number;
  data: Uint8Array;
}

// Parts read by `unzipPackage`, with their stored bytes: a save writes a part it did not change
// back as it was read, instead of compressing it again.
const storedEntries = new WeakMap<Uint8Array, StoredEntry>();

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;

/** What one package may unpack to, its parts together: far above any workbook a sheet can be edited from. */
export const PACKAGE_MAX_BYTES = 1024 ** 3;

/** A package that would unpack past its bound, or whose parts are not the sizes it states. */
export class PackageRefused extends Error {}

const overBound = (maxBytes: number) => new PackageRefused(`the package unpacks to more than ${Math.round(maxBytes / 1048576)} MB`);

/**
 * Reads a plain archive through the platform's inflate (several times faster than the script one
 * on a large sheet), or null for one it does not take on (ZIP64, encryption, other methods), which
 * the script reader then reads. Each part is inflated to at most the size the archive states for it
 * (a few kilobytes can inflate to gigabytes), and one of another size refuses the package.
 */
function readArchive(bytes: Uint8Array, maxBytes: number): Parts | null {
  if (typeof zlib.crc32 !== 'function') return null;
  let end = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (bytes[i] === 0x50 && u32(bytes, i) === 0x06054b50) {
      end = i;
      break;
    }
  }
  if (end < 0) return null;
  const count = u16(bytes, end + 10);
  let at = u32(bytes, end + 16);
  if (count === 0xffff || at === 0xffffffff) return null;
  const parts: Parts = {};
  const names = new TextDecoder();
  let stated = 0;
  for (let n = 0; n < count; n++) {
    if (at + 46 > bytes.length || u32(bytes, at) !== 0x02014b50) return null;
    const flags = u16(bytes, at + 8);
    const method = u16(bytes, at + 10);
    const crc = u32(bytes, at + 16);
    const csize = u32(bytes, at + 20);
    const size = u32(bytes, at + 24);
    const nameLen = u16(bytes, at + 28);
    const skip = nameLen + u16(bytes, at + 30) + u16(bytes, at + 32);
    const local = u32(bytes, at + 42);
    if (flags & 1 || (method !== 0 && method !== 8) || csize === 0xffffffff || size === 0xffffffff || local === 0xffffffff) return null;
    // Names are UTF-8 when the entry says so, else (as other readers take them) one byte a character.
    const raw = bytes.subarray(at + 46, at + 46 + nameLen);
    const name = flags & 0x800 ? names.decode(raw) : Buffer.from(raw).toString('latin1');
    at += 46 + skip;
    if (local + 30 > bytes.length || u32(bytes, local) !== 0x04034b50) return null;
    const from = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
    if (from + csize > bytes.length) return null;
    if ((stated += size) > maxBytes) throw overBound(maxBytes);
    const data = bytes.subarray(from, from + csize);
    let content: Uint8Array;
    try {
      // One byte more than stated is enough to tell a part that holds more.
      content = method === 0 ? data.slice() : new Uint8Array(zlib.inflateRawSync(data, { maxOutputLength: size + 1 }));
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') throw new PackageRefused(`the package's part ${name.slice(0, 100)} holds more than it states`);
      throw err;
    }
    if (content.length !== size) throw new PackageRefused(`the package's part ${name.slice(0, 100)} is not the size it states`);
    storedEntries.set(content, { method, crc, size, data });
    parts[name] = content;
  }
  return parts;
}

export function unzipPackage(bytes: Uint8Array, bounds: { maxBytes?: number } = {}): Parts {
  const maxBytes = bounds.maxBytes ?? PACKAGE_MAX_BYTES;
  try {
    const parts = readArchive(bytes, maxBytes);
    if (parts) return parts;
  } catch (err) {
    if (err instanceof PackageRefused) throw err;
    // A damaged archive gets the script reader's verdict.
  }
  // The script reader makes room for the sizes the archive states and never writes past them.
  let stated = 0;
  return fflate().unzipSync(bytes, {
    filter: (f) => {
      if ((stated += f.originalSize) > maxBytes) throw overBound(maxBytes);
      return true;
    },
  });
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a === b || (a.length === b.length && Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length)));

/**
 * The parts as an archive. A part that is byte for byte what `source` read keeps its stored bytes;
 * the others are compressed by the platform's deflate (pictures and media, compressed already, are
 * stored as they are; the XML parts shrink by 80–90 %).
 */
export function zipPackage(parts: Parts, source?: Parts): Uint8Array {
  const names = Object.keys(parts);
  if (typeof zlib.crc32 !== 'function' || names.length >= 0xffff) return scriptZip(parts);
  const encoder = new TextEncoder();
  const now = new Date();
  const time = (now.getHours() << 11) | (now.getMinutes() << 5) | (now.getSeconds() >> 1);
  const date = (Math.max(0, now.getFullYear() - 1980) << 9) | ((now.getMonth() + 1) << 5) | now.getDate();
  const chunks: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  for (const name of names) {
    const content = parts[name];
    const was = source?.[name];
    const kept = was && sameBytes(was, content) ? storedEntries.get(was) : undefined;
    let entry: StoredEntry;
    if (kept) entry = kept;
    else if (content.length === 0 || /\.(png|jpe?g|gif|emf|wmf|bin)$/i.test(name)) entry = { method: 0, crc: zlib.crc32(content), size: content.length, data: content };
    else entry = { method: 8, crc: zlib.crc32(content), size: content.length, data: zlib.deflateRawSync(content, { level: 6 }) };
    const nameBytes = encoder.encode(name);
    const utf8 = nameBytes.length !== name.length ? 0x800 : 0;
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(utf8, 6);
    head.writeUInt16LE(entry.method, 8);
    head.writeUInt16LE(time, 10);
    head.writeUInt16LE(date, 12);
    head.writeUInt32LE(entry.crc, 14);
    head.writeUInt32LE(entry.data.length, 18);
    head.writeUInt32LE(entry.size, 22);
    head.writeUInt16LE(nameBytes.length, 26);
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    head.copy(dir, 8, 6, 30);
    dir.writeUInt32LE(offset, 42);
    chunks.push(head, nameBytes, entry.data);
    central.push(dir, nameBytes);
    offset += 30 + nameBytes.length + entry.data.length;
    if (offset >= 0xffffffff) return scriptZip(parts);
  }
  const dirSize = central.reduce((n, c) => n + c.length, 0);
  const tail = Buffer.alloc(22);
  tail.writeUInt32LE(0x06054b50, 0);
  tail.writeUInt16LE(names.length, 8);
  tail.writeUInt16LE(names.length, 10);
  tail.writeUInt32LE(dirSize, 12);
  tail.writeUInt32LE(offset, 16);
  return Buffer.concat([...chunks, ...central, tail]);
}

function scriptZip(parts: Parts): Uint8Array {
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
