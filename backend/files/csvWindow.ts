// A window onto a delimited file: some rows from a byte offset, and where the next ones start, so
// the canvas can show a file of any size without reading all of it.

import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { open } from 'node:fs/promises';
import type Papa from 'papaparse';
import { onFirstUse } from '../lazyRequire';
import { HttpError } from '../http';
import { storedDialect } from './sheets';
import { encodeText } from './csvDialect';

const papa = onFirstUse<typeof Papa>('papaparse');

/** Rows one request may ask for, and the bytes read to find them. */
export const WINDOW_LIMITS = { rows: 10_000, bytes: 16 * 1024 * 1024 };

export interface CsvWindow {
  rows: string[][];
  /** Byte offset of the row after the last one answered; null at the end of the file. */
  next: number | null;
  /** Size of the whole file in bytes. */
  size: number;
  delimiter: string;
}

function intParam(raw: unknown, name: string, fallback: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > max) throw new HttpError(400, `${name} must be a whole number from 0 to ${max}`);
  return n;
}

/** The window's query (`offset`, `limit`) checked. */
export function windowQuery(query: unknown): { offset: number; limit: number } {
  const q = (query ?? {}) as Record<string, unknown>;
  return { offset: intParam(q.offset, 'offset', 0, Number.MAX_SAFE_INTEGER), limit: Math.max(1, intParam(q.limit, 'limit', 1000, WINDOW_LIMITS.rows)) };
}

/**
 * Up to `limit` rows of the delimited file at `path` from byte `offset` (which must be 0 or a
 * `next` this function answered), read in the file's own encoding and delimiter.
 */
export function readCsvWindow(path: string, offset: number, limit: number, fixedDelimiter?: string): CsvWindow {
  const dialect = storedDialect(path, fixedDelimiter);
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (offset > size) throw new HttpError(400, 'offset is past the end of the file');
    const bomLength = offset === 0 && dialect.bom ? (dialect.encoding === 'utf-8' ? 3 : 0) : 0;
    const start = offset + bomLength;
    let want = Math.min(256 * 1024, size - start);
    for (;;) {
      const buf = Buffer.alloc(want);
      const got = readSync(fd, buf, 0, want, start);
      const bytes = buf.subarray(0, got);
      const atEnd = start + got >= size;
      const text = new TextDecoder(dialect.encoding === 'gb18030' ? 'gb18030' : 'utf-8').decode(bytes);
      const rows: string[][] = [];
      const ends: number[] = [];
      papa().parse<string[]>(text, {
        delimiter: dialect.delimiter,
        // One row past the window says where the window ends.
        preview: limit + 1,
        step: (res) => {
          rows.push(res.data);
          ends.push(res.meta.cursor);
        },
      });
      // The last row of a block that is not the file's end may be cut short: it starts the next window.
      // A block that ends before the window is full is read again, larger, up to the byte cap.
      if (rows.length <= limit && !atEnd && want < WINDOW_LIMITS.bytes) {
        want = Math.min(want * 4, WINDOW_LIMITS.bytes, size - start);
        continue;
      }
      const keep = rows.length > limit ? limit : atEnd ? rows.length : rows.length - 1;
      if (keep <= 0 && !atEnd) throw new HttpError(400, 'a single row of this file is longer than a window can read');
      const cut = keep > 0 ? ends[keep - 1] : 0;
      let used = Buffer.byteLength(text.slice(0, cut), 'utf8');
      if (dialect.encoding === 'gb18030') used = encodeText(text.slice(0, cut), { ...dialect, bom: false }).length;
      // Line ends the parser stopped before belong to the row they close.
      while (start + used < size && (bytes[used] === 0x0a || bytes[used] === 0x0d)) used++;
      const out = rows.slice(0, keep).filter((r, i) => !(i === keep - 1 && atEnd && r.length === 1 && r[0] === ''));
      const next = start + used >= size ? null : start + used;
      return { rows: out, next, size, delimiter: dialect.delimiter };
    }
  } finally {
    closeSync(fd);
  }
}

/** Bytes read per step of a count; the service answers other requests between steps. */
const COUNT_STEP_BYTES = 8 * 1024 * 1024;

/**
 * The rows of a delimited file as the window reader gives them (header and blank lines included),
 * counted from its bytes: line ends outside quoted fields. A quote opens a quoted field only at the
 * start of a field, as the reader takes it. UTF-8 and GB 18030 never use the bytes of a quote,
 * delimiter or line end inside another character.
 */
export async function countCsvRows(path: string, dialect: { delimiter: string; newline: string }): Promise<number> {
  const delimiter = dialect.delimiter.charCodeAt(0);
  const end = dialect.newline === '\r' ? 0x0d : 0x0a;
  const QUOTE = 0x22;
  // 0 field start, 1 inside a plain field, 2 inside a quoted field, 3 a quote inside a quoted field.
  let state = 0;
  let rows = 0;
  let open_ = false;
  const file = await open(path, 'r');
  try {
    const buf = Buffer.alloc(COUNT_STEP_BYTES);
    for (;;) {
      const { bytesRead } = await file.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      for (let i = 0; i < bytesRead; i++) {
        const b = buf[i];
        if (state === 2) {
          if (b === QUOTE) state = 3;
          continue;
        }
        if (state === 3 && b === QUOTE) {
          state = 2;
          continue;
        }
        if (b === end) {
          rows++;
          open_ = false;
          state = 0;
          continue;
        }
        open_ = true;
        if (b === delimiter) state = 0;
        else if (state === 0 && b === QUOTE) state = 2;
        else state = 1;
      }
      await new Promise((r) => setImmediate(r));
    }
  } finally {
    await file.close();
  }
  return rows + (open_ || state === 2 ? 1 : 0);
}

/** Row counts of files by path, for as long as the file keeps its size and time. */
const counts = new Map<string, { size: number; mtimeMs: number; rows: number | null }>();

/** The file's row count when known; else null, and a count starts for the next answer. */
function knownRowCount(path: string, dialect: { delimiter: string; newline: string }): number | null {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return null;
  }
  const hit = counts.get(path);
  if (hit && hit.size === stat.size && hit.mtimeMs === stat.mtimeMs) return hit.rows;
  if (counts.size >= 64) counts.delete(counts.keys().next().value!);
  const entry = { size: stat.size, mtimeMs: stat.mtimeMs, rows: null as number | null };
  counts.set(path, entry);
  countCsvRows(path, dialect).then(
    (rows) => {
      entry.rows = rows;
    },
    () => counts.delete(path),
  );
  return null;
}

/**
 * The window route's answer for the file at `path` named `name`. `rowCount` is the profile's data
 * rows, when known; otherwise the file's rows are counted in the background and come with a later
 * answer (`total_rows` null until then).
 */
export function csvWindowAnswer(path: string, name: string, query: unknown, rowCount: unknown): CsvWindow & { total_rows: number | null } {
  const ext = name.toLowerCase().slice(name.lastIndexOf('.'));
  if (ext !== '.csv' && ext !== '.tsv') throw new HttpError(400, 'rows are read from .csv and .tsv files');
  const { offset, limit } = windowQuery(query);
  const window = readCsvWindow(path, offset, limit, ext === '.tsv' ? '\t' : undefined);
  // The profile counts the rows under the header.
  if (typeof rowCount === 'number' && rowCount >= 0) return { ...window, total_rows: rowCount + 1 };
  return { ...window, total_rows: knownRowCount(path, storedDialect(path, ext === '.tsv' ? '\t' : undefined)) };
}
