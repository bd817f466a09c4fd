// Long reports are cut into pieces at headings so the first screen can paint before the whole file
// has been rendered. A piece never starts inside a fenced code block, and a heading always starts
// a new block in markdown, so rendering the pieces one after another gives the same page.

const FENCE = /^ {0,3}(`{3,}|~{3,})/;
const HEADING = /^ {0,3}#{1,6}(\s|$)/;

/** Target size of one piece; a file smaller than this stays whole. */
export const MARKDOWN_CHUNK_CHARS = 24_000;

export function splitMarkdownChunks(text: string, target = MARKDOWN_CHUNK_CHARS): string[] {
  if (text.length <= target) return [text];
  const lines = text.split('\n');
  const chunks: string[] = [];
  let current: string[] = [];
  let size = 0;
  let fence: string | null = null;
  let prevBlank = true;
  for (const line of lines) {
    const m = FENCE.exec(line);
    if (fence === null) {
      // Cut before a heading, or for very long stretches without headings before a paragraph that
      // follows a blank line and is not indented, a list item or a table row.
      const canCut =
        size >= target &&
        (HEADING.test(line) || (size >= target * 4 && prevBlank && /^[^\s>|*+\-\d[]/.test(line) && !/^\d+[.)]\s/.test(line)));
      if (canCut) {
        chunks.push(current.join('\n'));
        current = [];
        size = 0;
      }
      if (m) fence = m[1][0];
    } else if (m && m[1][0] === fence) {
      fence = null;
    }
    current.push(line);
    size += line.length + 1;
    prevBlank = line.trim() === '';
  }
  if (current.length > 0) chunks.push(current.join('\n'));
  return chunks;
}
