// Word documents: bytes → HTML (converter), HTML → safe HTML for the page, HTML → markdown copy for
// rewrite requests.

import DOMPurify from 'dompurify';
import TurndownService from 'turndown';

export interface DocxConversion {
  html: string;
  warnings: string[];
}

interface MammothLike {
  convertToHtml(input: { arrayBuffer: ArrayBuffer }): Promise<{ value: string; messages: Array<{ message?: string; type?: string }> }>;
}

let mammothPromise: Promise<MammothLike> | null = null;

function loadMammoth(): Promise<MammothLike> {
  if (!mammothPromise) {
    mammothPromise = import('mammoth/mammoth.browser.js').then((m: unknown) => {
      const mod = m as { default?: MammothLike } & MammothLike;
      return (mod.default ?? mod) as MammothLike;
    });
    mammothPromise.catch(() => {
      mammothPromise = null;
    });
  }
  return mammothPromise;
}

export async function convertDocx(bytes: ArrayBuffer): Promise<DocxConversion> {
  const mammoth = await loadMammoth();
  const result = await mammoth.convertToHtml({ arrayBuffer: bytes });
  return {
    html: sanitizeDocxHtml(result.value ?? ''),
    warnings: (result.messages ?? []).map((m) => String(m?.message ?? '')),
  };
}

const ALLOWED_TAGS = [
  'p', 'br', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'sub', 'sup', 'a', 'ul', 'ol', 'li',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'img', 'blockquote', 'pre', 'code', 'hr', 'span', 'div',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'colspan', 'rowspan', 'id'];

let hooked = false;
function installHooks(): void {
  if (hooked) return;
  hooked = true;
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A') {
      const href = node.getAttribute('href') ?? '';
      if (href && !/^(https?:|mailto:|#)/i.test(href)) node.removeAttribute('href');
      if (href.startsWith('#')) return;
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (node.tagName === 'IMG') {
      const src = node.getAttribute('src') ?? '';
      if (!/^data:image\/(png|jpe?g|gif|webp|bmp);/i.test(src)) node.removeAttribute('src');
    }
  });
}

/**
 * The converter's HTML is untrusted (a document can carry javascript: links and other markup) and
 * it goes into the interface page itself, which holds the desktop bridge: keep text structure only.
 */
export function sanitizeDocxHtml(html: string): string {
  installHooks();
  return DOMPurify.sanitize(html, {
    ALLOWED_TAGS,
    ALLOWED_ATTR: [...ALLOWED_ATTR, 'target', 'rel'],
    ALLOW_DATA_ATTR: false,
    // Pictures arrive inline from the converter; nothing is fetched from elsewhere.
    ALLOWED_URI_REGEXP: /^(?:https?:|mailto:|#|data:image\/(?:png|jpe?g|gif|webp|bmp);)/i,
  });
}

let turndown: TurndownService | null = null;

function converter(): TurndownService {
  if (turndown) return turndown;
  const t = new TurndownService({ headingStyle: 'atx', bulletListMarker: '-', codeBlockStyle: 'fenced' });
  // A table becomes its rows, one line each, cells joined by " | ", set off by blank lines.
  t.addRule('tableRows', {
    filter: 'table',
    replacement: (_content, node) => {
      const rows = Array.from((node as HTMLTableElement).querySelectorAll('tr'));
      const lines = rows.map((row) =>
        Array.from(row.querySelectorAll('th, td'))
          .map((cell) => (cell.textContent ?? '').trim())
          .join(' | '),
      );
      return `\n\n${lines.join('\n')}\n\n`;
    },
  });
  turndown = t;
  return t;
}

/** The markdown copy of a converted document; null when it cannot be made. */
export function docxHtmlToMarkdown(html: string): string | null {
  try {
    return converter().turndown(html);
  } catch (error) {
    console.warn('[DocxViewer] markdown copy failed:', error);
    return null;
  }
}

export const DOCX_WARNINGS_SHOWN = 20;
