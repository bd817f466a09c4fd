import { createReadStream } from 'node:fs';
import { open, readFile } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { extname } from 'node:path';
import type Papa from 'papaparse';
import { onFirstUse } from '../lazyRequire';

const papa = onFirstUse<typeof Papa>('papaparse');
import type ExcelJS from 'exceljs';
import { loadExcel, loadMammoth } from './lazyLibs';
import type { ParseOutcome } from '../store/documents';
import { detectDialect } from './csvDialect';
import { attr, parseRef, readRels, resolveTarget, text, unzipPackage } from './xlsxPackage';

export const UNSUPPORTED_FORMAT = '不支持的格式';

export const IMAGE_EXTS = new Set(['.png', '.jpg', '.jpeg', '.webp', '.bmp', '.gif', '.tif', '.tiff', '.svg']);
const TEXT_EXTS = new Set(['.md', '.markdown', '.txt', '.html', '.htm', '.json']);

export function documentKind(name: string): string {
  const ext = extname(name).toLowerCase();
  if (IMAGE_EXTS.has(ext)) return 'image';
  if (['.csv', '.tsv', '.xlsx', '.xlsm', '.xls'].includes(ext)) return 'spreadsheet';
  if (ext === '.pdf') return 'pdf';
  if (ext === '.docx') return 'document';
  if (TEXT_EXTS.has(ext)) return 'text';
  return 'file';
}

/**
 * Decodes a text file as UTF-8, falling back to GB18030 (what spreadsheet programs on Chinese systems
 * write) when the bytes are not valid UTF-8. Streaming keeps multi-byte characters that straddle a
 * chunk boundary intact.
 */
async function* decodeText(path: string, encoding: 'utf-8' | 'gb18030'): AsyncGenerator<string> {
  const decoder = new TextDecoder(encoding, { fatal: encoding === 'utf-8' });
  let first = true;
  for await (const chunk of createReadStream(path, { highWaterMark: 256 * 1024 })) {
    let text = decoder.decode(chunk as Buffer, { stream: true });
    if (first && text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    first = false;
    if (text) yield text;
  }
  const rest = decoder.decode();
  if (rest) yield rest;
}

/** The encoding the document parse reads a text file in: UTF-8 when every byte is valid UTF-8, else GB 18030. */
export async function textEncodingOf(path: string): Promise<'utf-8' | 'gb18030'> {
  return (await isUtf8(path)) ? 'utf-8' : 'gb18030';
}

async function isUtf8(path: string): Promise<boolean> {
  try {
    for await (const _ of decodeText(path, 'utf-8')) void _;
    return true;
  } catch {
    return false;
  }
}

async function sampleOf(path: string): Promise<{ bytes: Uint8Array; complete: boolean }> {
  const handle = await open(path, 'r');
  try {
    const buf = Buffer.alloc(64 * 1024);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    return { bytes: buf.subarray(0, bytesRead), complete: bytesRead < buf.length };
  } finally {
    await handle.close();
  }
}

async function parseDelimited(path: string, fixed: string | undefined): Promise<ParseOutcome> {
  const encoding = (await isUtf8(path)) ? 'utf-8' : 'gb18030';
  // The same reading of the delimiter as the sheet save's, so what is listed is what is written back.
  const sample = await sampleOf(path);
  const dialect = detectDialect(sample.bytes, sample.complete, fixed);
  const delimiter = dialect.delimiter;
  let rows = 0;
  let columns = 0;
  let header: string[] = [];
  await new Promise<void>((resolve, reject) => {
    // Papa parses chunk by chunk as the stream delivers them, so a large file never blocks the loop for long.
    papa().parse(Readable.from(decodeText(path, encoding)) as unknown as File, {
      delimiter,
      skipEmptyLines: 'greedy',
      step: (res: Papa.ParseStepResult<string[]>) => {
        const row = res.data;
        if (rows === 0 && header.length === 0) header = row.map((c) => String(c));
        else rows++;
        if (row.length > columns) columns = row.length;
      },
      complete: () => resolve(),
      error: (err: Error) => reject(err),
    });
  });
  if (header.length === 0) throw new Error('文件为空');
  return {
    status: 'ready',
    table_count: 1,
    sheet_count: 1,
    element_count: rows,
    chunk_count: Math.max(1, Math.ceil(rows / 1000)),
    metadata: { row_count: rows, column_count: columns, columns: header.slice(0, 200), encoding, delimiter },
  };
}

/** Workbooks up to this size also have their merged ranges read, which the streaming reader skips. */
const MERGE_SCAN_BYTES = 64 * 1024 * 1024;

/**
 * Each sheet's name and the last row and column (1-based) its merged ranges reach, in workbook
 * order. The streaming reader names a sheet only when the workbook part comes before it in the file.
 */
async function mergeExtents(path: string): Promise<{ name?: string; rows: number; columns: number }[]> {
  try {
    const bytes = await readFile(path);
    if (bytes.length > MERGE_SCAN_BYTES) return [];
    const parts = unzipPackage(new Uint8Array(bytes));
    const workbook = text(parts, 'xl/workbook.xml') ?? '';
    const rels = readRels(parts, 'xl/workbook.xml');
    const out: { name?: string; rows: number; columns: number }[] = [];
    for (const tag of workbook.match(/<sheet\b[^>]*>/g) ?? []) {
      const rel = rels.find((r) => r.id === attr(tag, 'r:id'));
      const xml = rel ? (text(parts, resolveTarget('xl/workbook.xml', rel.target)) ?? '') : '';
      let rows = 0;
      let columns = 0;
      for (const m of xml.matchAll(/<mergeCell\b[^>]*\bref="[^":]*:([^"]+)"/g)) {
        const end = parseRef(m[1]);
        if (!end) continue;
        rows = Math.max(rows, end.r + 1);
        columns = Math.max(columns, end.c + 1);
      }
      out.push({ name: attr(tag, 'name'), rows, columns });
    }
    return out;
  } catch {
    return [];
  }
}

async function parseXlsx(path: string): Promise<ParseOutcome> {
  const { stream } = await loadExcel();
  const reader = new stream.xlsx.WorkbookReader(path, { sharedStrings: 'cache', worksheets: 'emit', hyperlinks: 'ignore', styles: 'ignore', entries: 'ignore' });
  const sheets: { name: string; row_count: number; column_count: number }[] = [];
  const merges = await mergeExtents(path);
  for await (const ws of reader) {
    // The sheet's extent: empty rows inside it count, and so do columns covered by a merge.
    let last = 0;
    let cols = 0;
    for await (const row of ws as AsyncIterable<ExcelJS.Row>) {
      const values = row.values as unknown[];
      const width = Array.isArray(values) ? values.length - 1 : 0;
      if (width <= 0 && row.cellCount === 0) continue;
      if (row.number > last) last = row.number;
      if (width > cols) cols = width;
    }
    const merged = merges[sheets.length];
    if (merged) {
      last = Math.max(last, merged.rows);
      cols = Math.max(cols, merged.columns);
    }
    const name = merged?.name ?? (ws as unknown as { name?: string }).name ?? `Sheet${sheets.length + 1}`;
    sheets.push({ name, row_count: last, column_count: cols });
  }
  if (sheets.length === 0) throw new Error('工作簿中没有工作表');
  const first = sheets[0];
  return {
    status: 'ready',
    sheet_count: sheets.length,
    table_count: sheets.length,
    element_count: sheets.reduce((n, s) => n + s.row_count, 0),
    chunk_count: sheets.length,
    metadata: { row_count: Math.max(0, first.row_count - 1), column_count: first.column_count, sheets },
  };
}

/** Counts page objects in the raw bytes; used only when the PDF library itself cannot be loaded. */
export function scanPdfPages(buf: Buffer): number {
  const text = buf.toString('latin1');
  const matches = text.match(/\/Type\s*\/Page(?![a-zA-Z])/g);
  return matches ? matches.length : 0;
}

async function parsePdf(path: string): Promise<ParseOutcome> {
  const buf = await readFile(path);
  if (!buf.subarray(0, 1024).toString('latin1').includes('%PDF-')) throw new Error('不是有效的 PDF 文件');
  let pages: number;
  let pdfjs: typeof import('pdfjs-dist/legacy/build/pdf.mjs') | null = null;
  try {
    pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  } catch {
    pdfjs = null;
  }
  if (pdfjs) {
    const task = pdfjs.getDocument({ data: new Uint8Array(buf), isEvalSupported: false, useSystemFonts: false, verbosity: 0 });
    try {
      const doc = await task.promise;
      pages = doc.numPages;
      await doc.destroy();
    } finally {
      await task.destroy().catch(() => {});
    }
  } else {
    pages = scanPdfPages(buf);
    if (pages === 0) throw new Error('不是有效的 PDF 文件');
  }
  return { status: 'ready', page_count: pages, element_count: pages, chunk_count: pages, metadata: { page_count: pages } };
}

async function parseDocx(path: string): Promise<ParseOutcome> {
  const { value } = await (await loadMammoth()).extractRawText({ path });
  const paragraphs = value.split(/\n+/).filter((p) => p.trim().length > 0);
  return {
    status: 'ready',
    element_count: paragraphs.length,
    chunk_count: Math.max(1, Math.ceil(value.length / 2000)),
    metadata: { text_length: value.length, paragraph_count: paragraphs.length },
  };
}

async function parseText(path: string): Promise<ParseOutcome> {
  const encoding = (await isUtf8(path)) ? 'utf-8' : 'gb18030';
  let length = 0;
  let lines = 0;
  for await (const piece of decodeText(path, encoding)) {
    length += piece.length;
    for (let i = piece.indexOf('\n'); i !== -1; i = piece.indexOf('\n', i + 1)) lines++;
  }
  return { status: 'ready', element_count: lines + (length > 0 ? 1 : 0), chunk_count: Math.max(1, Math.ceil(length / 2000)), metadata: { text_length: length, encoding } };
}

/**
 * Reads a stored upload and reports what it holds. A file that cannot be read comes back as `failed`
 * with the reason; the upload itself is never touched.
 */
export async function parseDocument(path: string, name: string, previewPath: string): Promise<ParseOutcome> {
  const ext = extname(name).toLowerCase();
  try {
    if (IMAGE_EXTS.has(ext)) return { status: 'ready', element_count: 1, preview_paths: [previewPath], metadata: {} };
    if (ext === '.csv') return await parseDelimited(path, undefined);
    if (ext === '.tsv') return await parseDelimited(path, '\t');
    if (ext === '.xlsx' || ext === '.xlsm') return await parseXlsx(path);
    if (ext === '.xls') throw new Error('暂不支持旧版 .xls 格式，请另存为 .xlsx 后上传');
    if (ext === '.pdf') return await parsePdf(path);
    if (ext === '.docx') return await parseDocx(path);
    if (TEXT_EXTS.has(ext)) return await parseText(path);
    // Stored as it came, but nothing here can read it: it is listed as such and never sent as content.
    return { status: 'unsupported', error: UNSUPPORTED_FORMAT };
  } catch (err) {
    const detail = err instanceof Error ? err.message : String(err);
    return { status: 'failed', error: `文件解析失败：${detail || '未知错误'}` };
  }
}
