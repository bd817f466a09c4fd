// A window onto a delimited file: some rows from a byte offset, and where the next ones start, so
// the canvas can show a file of any size without reading all of it.

import { closeSync, fstatSync, openSync, readSync } from 'node:fs';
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

/** The window route's answer for the file at `path` named `name`; `rowCount` is the profile's data rows, when known. */
export function csvWindowAnswer(path: string, name: string, query: unknown, rowCount: unknown): CsvWindow & { total_rows: number | null } {
  const ext = name.toLowerCase().slice(name.lastIndexOf('.'));
  if (ext !== '.csv' && ext !== '.tsv') throw new HttpError(400, 'rows are read from .csv and .tsv files');
  const { offset, limit } = windowQuery(query);
  const window = readCsvWindow(path, offset, limit, ext === '.tsv' ? '\t' : undefined);
  // The profile counts the rows under the header.
  return { ...window, total_rows: typeof rowCount === 'number' && rowCount >= 0 ? rowCount + 1 : null };
}
