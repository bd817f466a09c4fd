// A delimited file changed in place: the rows the canvas changed are written again, and every other
// byte of the file (rows, quoting, line ends, blank lines, encoding, byte-order mark) stays as it
// was. The canvas numbers rows as it read them: blank lines (nothing but delimiters and spaces) are
// not rows there, and are kept here as they stand.

import { HttpError } from '../http';
import type { CsvDialect } from './csvDialect';
import { encodeText } from './csvDialect';

export interface CsvChanges {
  /** What the canvas read: the file's size in bytes, its rows and the delimiter it split them at. */
  base: { bytes: number; rows: number; delimiter?: string };
  /** Changed rows by index, each with every field it now holds (trailing empty ones may be left out). */
  rows: [number, string[]][];
}

/** Rows and fields one change list may hold. */
export const CSV_CHANGE_LIMITS = { rows: 1_048_576, fields: 16_384, cells: 5_000_000 };

const refuse = (message: string) => new HttpError(400, `保存被拒绝：${message}，文件未改动`);
export const CSV_BASE_MOVED = '保存被拒绝：文件已在别处改动，请重新打开后再编辑，文件未改动';

/** The body's `csvChanges`, checked. */
export function readCsvChanges(raw: unknown): CsvChanges {
  const body = raw as { base?: { bytes?: unknown; rows?: unknown; delimiter?: unknown }; rows?: unknown } | null;
  const base = body?.base;
  const whole = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 0;
  if (!body || typeof body !== 'object' || !base || !whole(base.bytes) || !whole(base.rows) || !Array.isArray(body.rows)) {
    throw new HttpError(400, 'csvChanges must be {"base": {"bytes", "rows"}, "rows": [[index, [field, ...]], ...]}');
  }
  if (base.delimiter !== undefined && (typeof base.delimiter !== 'string' || base.delimiter.length !== 1)) throw new HttpError(400, 'base.delimiter must be one character');
  if (body.rows.length > CSV_CHANGE_LIMITS.rows) throw refuse(`改动超过 ${CSV_CHANGE_LIMITS.rows} 行`);
  let cells = 0;
  const seen = new Set<number>();
  const rows: [number, string[]][] = [];
  for (const entry of body.rows) {
    if (!Array.isArray(entry) || entry.length !== 2 || !whole(entry[0]) || !Array.isArray(entry[1])) throw new HttpError(400, 'each changed row must be [index, [field, ...]]');
    const [index, fields] = entry as [number, unknown[]];
    if (index >= CSV_CHANGE_LIMITS.rows) throw refuse(`行号超过 ${CSV_CHANGE_LIMITS.rows}`);
    if (seen.has(index)) throw new HttpError(400, `row ${index} is changed twice`);
    seen.add(index);
    if (fields.length > CSV_CHANGE_LIMITS.fields) throw refuse(`一行超过 ${CSV_CHANGE_LIMITS.fields} 列`);
    if (fields.some((f) => typeof f !== 'string')) throw new HttpError(400, 'fields must be text');
    cells += fields.length;
    if (cells > CSV_CHANGE_LIMITS.cells) throw refuse(`改动超过 ${CSV_CHANGE_LIMITS.cells} 个单元格`);
    rows.push([index, fields as string[]]);
  }
  return { base: { bytes: base.bytes as number, rows: base.rows as number, ...(typeof base.delimiter === 'string' ? { delimiter: base.delimiter } : {}) }, rows };
}

interface Field {
  start: number;
  end: number;
  text: string;
}

interface Line {
  start: number;
  /** End of the last field, before the line end. */
  end: number;
  newline: string;
  fields: Field[];
  /** Nothing but delimiters and spaces: not a row where the canvas reads it. */
  blank: boolean;
}

/**
 * The lines of delimited text with the place of every field. Lines end at the file's own line end
 * only (a lone CR or LF in a file of CRLF lines is part of its field, as the canvas's reader takes
 * it); quoted fields may hold line breaks.
 */
export function splitLines(text: string, delimiter: string, newline: string): Line[] {
  const lines: Line[] = [];
  const n = text.length;
  let i = 0;
  while (i < n) {
    const start = i;
    const fields: Field[] = [];
    let ended = '';
    for (;;) {
      const fieldStart = i;
      let value = '';
      if (text[i] === '"') {
        let j = i + 1;
        for (;;) {
          const q = text.indexOf('"', j);
          if (q < 0) {
            value += text.slice(j);
            j = n;
            break;
          }
          value += text.slice(j, q);
          if (text[q + 1] === '"') {
            value += '"';
            j = q + 2;
            continue;
          }
          j = q + 1;
          break;
        }
        i = j;
      }
      // Unquoted text, or what follows a closing quote, runs to the delimiter or the line end.
      let k = i;
      while (k < n && text[k] !== delimiter && !(text[k] === newline[0] && text.startsWith(newline, k))) k++;
      value += text.slice(i, k);
      i = k;
      fields.push({ start: fieldStart, end: i, text: value });
      if (i < n && text[i] === delimiter) {
        i++;
        continue;
      }
      if (i < n) ended = newline;
      break;
    }
    const end = i;
    i += ended.length;
    lines.push({ start, end, newline: ended, fields, blank: fields.every((f) => f.text.trim() === '') });
  }
  return lines;
}

/** A field that reads as a number and back as the very same text (what the canvas takes for a number). */
const isNumber = (text: string) => text.trim() !== '' && String(Number(text)) === text;

function quoted(text: string, delimiter: string, quoteText = false): string {
  if (quoteText && text !== '' && !isNumber(text)) return `"${text.replace(/"/g, '""')}"`;
  const needs = text.includes(delimiter) || text.includes('"') || text.includes('\n') || text.includes('\r') || text.startsWith(' ') || text.endsWith(' ') || text.startsWith('\ufeff');
  return needs ? `"${text.replace(/"/g, '""')}"` : text;
}

const trimmed = (fields: readonly string[]) => {
  let end = fields.length;
  while (end > 0 && fields[end - 1] === '') end--;
  return fields.slice(0, end);
};

/**
 * The file's text with the changed rows written again. A changed row keeps the bytes of each field
 * whose text is unchanged (its quotes as they were) and as many fields as it had; rows past the end
 * are added with as many fields as the widest row; changed rows left empty at the end are dropped.
 */
export function patchCsvText(text: string, delimiter: string, newline: string, changes: CsvChanges): string {
  const lines = splitLines(text, delimiter, newline);
  const rows = lines.filter((l) => !l.blank);
  if (rows.length !== changes.base.rows || (changes.base.delimiter !== undefined && changes.base.delimiter !== delimiter)) {
    throw new HttpError(409, CSV_BASE_MOVED);
  }
  const width = rows.reduce((w, l) => Math.max(w, l.fields.length), 0);
  const changed = new Map(changes.rows);
  const rowOf = new Map<Line, number>();
  rows.forEach((l, r) => rowOf.set(l, r));

  // A line whose every text field is quoted (as LibreOffice writes them) has its new text quoted too.
  const quotesText = (line: Line | undefined): boolean => {
    let any = false;
    for (const f of line?.fields ?? []) {
      if (f.text === '' || isNumber(f.text)) continue;
      if (text[f.start] !== '"') return false;
      any = true;
    }
    return any;
  };
  const rebuild = (line: Line, fields: readonly string[]): string => {
    const count = Math.max(trimmed(fields).length, line.fields.length);
    const quote = quotesText(line);
    const out: string[] = [];
    for (let c = 0; c < count; c++) {
      const next = fields[c] ?? '';
      const was = line.fields[c];
      out.push(was && was.text === next ? text.slice(was.start, was.end) : quoted(next, delimiter, quote));
    }
    return out.join(delimiter);
  };

  const pieces: { text: string; newline: string; emptied: boolean }[] = [];
  for (const line of lines) {
    const r = rowOf.get(line);
    const fields = r === undefined ? undefined : changed.get(r);
    if (fields === undefined) pieces.push({ text: text.slice(line.start, line.end), newline: line.newline, emptied: false });
    else pieces.push({ text: rebuild(line, fields), newline: line.newline, emptied: trimmed(fields).length === 0 });
  }
  const added = changes.rows.filter(([r]) => r >= rows.length).sort((a, b) => a[0] - b[0]);
  if (added.length) {
    const last = pieces[pieces.length - 1];
    const endsOpen = !!last && last.newline === '';
    if (last && endsOpen) last.newline = newline;
    let next = rows.length;
    const quoteAdded = quotesText(rows[rows.length - 1]);
    for (const [r, fields] of added) {
      const cells = trimmed(fields);
      for (; next < r; next++) pieces.push({ text: delimiter.repeat(Math.max(0, width - 1)), newline, emptied: true });
      const padded = [...cells, ...new Array(Math.max(0, width - cells.length)).fill('')];
      pieces.push({ text: padded.map((f) => quoted(f, delimiter, quoteAdded)).join(delimiter), newline, emptied: cells.length === 0 });
      next = r + 1;
    }
    if (endsOpen) pieces[pieces.length - 1].newline = '';
  }
  // Rows the change emptied at the end of the table go, as a whole save drops trailing empty rows.
  let keep = pieces.length;
  while (keep > 0 && pieces[keep - 1].emptied) keep--;
  const out = pieces.slice(0, keep);
  if (keep < pieces.length && out.length && pieces[pieces.length - 1].newline === '' && out[out.length - 1].newline !== '') {
    // The file ended without a line end; so does the shorter one.
    out[out.length - 1] = { ...out[out.length - 1], newline: '' };
  }
  return out.map((p) => p.text + p.newline).join('');
}

/** The stored file's bytes with the changes put in, in its own dialect. */
export function patchCsvBytes(bytes: Buffer, dialect: CsvDialect, changes: CsvChanges): Buffer {
  if (bytes.length !== changes.base.bytes) throw new HttpError(409, CSV_BASE_MOVED);
  const body = dialect.bom && dialect.encoding === 'utf-8' && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? bytes.subarray(3) : bytes;
  const text = new TextDecoder(dialect.encoding === 'gb18030' ? 'gb18030' : 'utf-8', { ignoreBOM: true }).decode(body);
  if (!changes.rows.length) return bytes;
  return encodeText(patchCsvText(text, dialect.delimiter, dialect.newline, changes), dialect);
}
