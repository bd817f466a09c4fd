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
