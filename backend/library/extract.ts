// The readable text of a document as passages that an answer can cite: pages of a PDF, runs of
// paragraphs of a Word document or a text file. Each passage names where it sits in its document.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { loadMammoth } from '../files/lazyLibs';

export interface Passage {
  /** Where the passage sits, as a reader would look for it: "第 3 页", "第 12-14 段". */
  locator: string;
  text: string;
}

/** Passages are cut near this many characters, at paragraph ends where there are any. */
const PASSAGE_CHARS = 500;

export const TEXT_DOCUMENT_EXTS = new Set(['.pdf', '.docx', '.txt', '.md', '.markdown']);

export function isTextDocument(name: string): boolean {
  return TEXT_DOCUMENT_EXTS.has(extname(name).toLowerCase());
}

/** Cuts one long paragraph into pieces of about PASSAGE_CHARS, at sentence ends when it can. */
function cut(text: string): string[] {
  if (text.length <= PASSAGE_CHARS * 1.5) return [text];
  const out: string[] = [];
  let rest = text;
  while (rest.length > PASSAGE_CHARS * 1.5) {
    const window = rest.slice(0, PASSAGE_CHARS * 1.5);
    const stop = Math.max(window.lastIndexOf('。', PASSAGE_CHARS * 1.2), window.lastIndexOf('. ', PASSAGE_CHARS * 1.2), window.lastIndexOf('\n', PASSAGE_CHARS * 1.2));
    const at = stop > PASSAGE_CHARS / 2 ? stop + 1 : PASSAGE_CHARS;
    out.push(rest.slice(0, at).trim());
    rest = rest.slice(at);
  }
  if (rest.trim()) out.push(rest.trim());
  return out;
}

/** Groups numbered paragraphs into passages of about PASSAGE_CHARS, naming the paragraphs each holds. */
export function paragraphPassages(paragraphs: string[]): Passage[] {
  const out: Passage[] = [];
  let buf: string[] = [];
  let first = 0;
  const flush = (last: number) => {
    if (!buf.length) return;
    const text = buf.join('\n');
    const locator = first === last ? `第 ${first} 段` : `第 ${first}-${last} 段`;
    for (const piece of cut(text)) out.push({ locator, text: piece });
    buf = [];
  };
  paragraphs.forEach((p, i) => {
    const n = i + 1;
    if (!buf.length) first = n;
    buf.push(p);
    if (buf.reduce((s, x) => s + x.length, 0) >= PASSAGE_CHARS) flush(n);
  });
  flush(paragraphs.length);
  return out;
}

export function pagePassages(pages: string[]): Passage[] {
  const out: Passage[] = [];
  pages.forEach((text, i) => {
    const clean = text.replace(/[ \t]+\n/g, '\n').trim();
    if (clean) for (const piece of cut(clean)) out.push({ locator: `第 ${i + 1} 页`, text: piece });
  });
  return out;
}

async function pdfPages(path: string): Promise<string[]> {
  const data = new Uint8Array(await readFile(path));
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({ data, isEvalSupported: false, useSystemFonts: false, verbosity: 0 });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items as { str?: string; hasEOL?: boolean }[]) {
        if (typeof item.str !== 'string') continue;
        text += item.str + (item.hasEOL ? '\n' : '');
      }
      pages.push(text);
      page.cleanup();
    }
    await doc.destroy();
    return pages;
  } finally {
    await task.destroy().catch(() => {});
  }
}

function decode(buf: Buffer): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(buf);
  } catch {
    // What spreadsheet and text programs on Chinese systems write when not UTF-8.
    text = new TextDecoder('gb18030').decode(buf);
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

const paragraphsOf = (text: string) =>
  text
    .split(/\r?\n/)
    .map((p) => p.trim())
    .filter(Boolean);

/**
 * The passages of a text document. Throws when the file cannot be read as its type says; an empty
 * list means it was read but holds no text (a scanned PDF, for one).
 */
export async function extractPassages(path: string, name: string): Promise<Passage[]> {
  const ext = extname(name).toLowerCase();
  if (ext === '.pdf') return pagePassages(await pdfPages(path));
  if (ext === '.docx') {
    const { value } = await (await loadMammoth()).extractRawText({ path });
    return paragraphPassages(paragraphsOf(value));
  }
  if (ext === '.txt' || ext === '.md' || ext === '.markdown') return paragraphPassages(paragraphsOf(decode(await readFile(path))));
  throw new Error(`unsupported document type ${ext || name}`);
}
