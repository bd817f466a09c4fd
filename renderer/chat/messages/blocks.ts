// Splits an answer into top-level markdown blocks so that a streaming answer redraws only its last,
// growing block: earlier blocks keep their text and their memoised rendering.
//
// A boundary is a blank line followed by a line that starts in the first column, outside fenced code.
// Indented lines after a blank line continue the block (list items with several paragraphs).

export interface BlockSplit {
  text: string;
  blocks: string[];
  /** Offset of the last block in `text`. */
  lastStart: number;
}

const FENCE = /^ {0,3}(`{3,}|~{3,})/;

function scan(text: string, from: number, head: string[]): BlockSplit {
  const blocks = head;
  let blockStart = from;
  let fence: string | null = null;
  let sawBlank = false;
  let at = from;
  while (at < text.length) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const line = text.slice(at, end);
    if (fence !== null) {
      const m = FENCE.exec(line);
      if (m && m[1][0] === fence[0] && m[1].length >= fence.length && line.trim() === m[1].trim()) fence = null;
    } else if (line.trim() === '') {
      sawBlank = at > blockStart;
    } else {
      if (sawBlank && !/^[ \t]/.test(line)) {
        blocks.push(text.slice(blockStart, at));
        blockStart = at;
      }
      sawBlank = false;
      const m = FENCE.exec(line);
      if (m) fence = m[1];
    }
    at = end + 1;
  }
  blocks.push(text.slice(blockStart));
  return { text, blocks, lastStart: blockStart };
}

export function splitMarkdownBlocks(text: string, previous?: BlockSplit | null): BlockSplit {
  if (previous && previous.text === text) return previous;
  // While streaming, the text only grows at its end: everything before the last block is unchanged,
  // so only the last block is scanned again.
  if (previous && previous.blocks.length > 0 && text.length >= previous.lastStart && text.startsWith(previous.text.slice(0, previous.lastStart))) {
    return scan(text, previous.lastStart, previous.blocks.slice(0, -1));
  }
  return scan(text, 0, []);
}

/** A block that is one fenced code block with a language, read the way the markdown parser reads it. */
export interface FencedCode {
  language: string;
  /** The code as the parser gives it: the lines between the fences, without the last line break. */
  value: string;
}

const OPEN_FENCE = /^(`{3,}|~{3,})([^\n]*)$/;

/**
 * The fenced code of a block that holds nothing else, or null when the block is anything more (then
 * the whole markdown pass renders it). Only the plain form is taken: the fence in the first column, a
 * language word, no escapes or character references in the info text; the rest is left to the parser.
 */
export function fencedCodeBlock(block: string): FencedCode | null {
  if (block.includes('\r') || block.includes('\0')) return null;
  const lines = block.split('\n');
  const open = OPEN_FENCE.exec(lines[0]);
  if (!open) return null;
  const fence = open[1];
  const info = open[2].trim();
  if (!info || /[\\&]/.test(info) || (fence[0] === '`' && info.includes('`'))) return null;
  const language = info.split(/[ \t]/)[0];
  const close = new RegExp(`^ {0,3}${fence[0] === '`' ? '`' : '~'}{${fence.length},}[ \\t]*$`);
  let end = lines.length;
  for (let i = 1; i < lines.length; i++) {
    if (close.test(lines[i])) {
      end = i;
      if (lines.slice(i + 1).some((l) => l.trim() !== '')) return null;
      break;
    }
  }
  let body = lines.slice(1, end);
  // Without a closing fence the code runs to the end, less the block's own closing line break.
  if (end === lines.length && body.length > 0 && body[body.length - 1] === '') body = body.slice(0, -1);
  return { language, value: body.join('\n') };
}

/** A block that is one table and nothing else, as its lines. */
export interface TableBlock {
  /** The header line and the delimiter line, which every row is read against. */
  head: string;
  rows: string[];
}

const DELIMITER_ROW = /^\|?[ \t]*:?-+:?[ \t]*(?:\|[ \t]*:?-+:?[ \t]*)*\|?[ \t]*$/;
const cellCount = (line: string) => line.trim().replace(/^\|/, '').replace(/(?<!\\)\|$/, '').split(/(?<!\\)\|/).length;

/**
 * The lines of a block that is a pipe table and nothing else, or null. Only the plain form is taken:
 * every line starts with "|", the header has as many cells as the delimiter row, no backslash before a
 * pipe is ambiguous; anything else is left to the whole markdown pass.
 */
export function tableBlock(block: string): TableBlock | null {
  if (block.includes('\r') || block.includes('\0') || block.includes('\\\\')) return null;
  const lines = block.replace(/\n+$/, '').split('\n');
  if (lines.length < 2 || !DELIMITER_ROW.test(lines[1])) return null;
  if (!lines.every((l) => l.startsWith('|'))) return null;
  if (cellCount(lines[0]) !== cellCount(lines[1])) return null;
  return { head: `${lines[0]}\n${lines[1]}`, rows: lines.slice(2) };
}
