// How a delimited text file is written, so that a save can write it back the way it came: other
// programs write semicolons (European locales), a byte-order mark (so that they themselves read
// UTF-8), CRLF line ends and, on Chinese systems, GB 18030.

export type CsvEncoding = 'utf-8' | 'gb18030';

export interface CsvDialect {
  encoding: CsvEncoding;
  bom: boolean;
  delimiter: string;
  newline: '\r\n' | '\n' | '\r';
}

export const DEFAULT_DIALECT: CsvDialect = { encoding: 'utf-8', bom: false, delimiter: ',', newline: '\r\n' };

const CANDIDATES = [',', ';', '\t', '|'];

/** True when the bytes are valid UTF-8, a sequence cut at the end of the sample aside. */
export function looksUtf8(bytes: Uint8Array, complete: boolean): boolean {
  let end = bytes.length;
  if (!complete) {
    // Step back over a multi-byte sequence the sample cuts in two.
    let i = end - 1;
    let back = 0;
    while (i >= 0 && back < 3 && (bytes[i] & 0xc0) === 0x80) {
      i--;
      back++;
    }
    if (i >= 0 && bytes[i] >= 0xc0) end = i;
  }
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, end));
    return true;
  } catch {
    return false;
  }
}

/** Counts each candidate delimiter outside quotes, line by line, over the first lines of the text. */
function guessDelimiter(text: string, fallback: string): string {
  const counts = new Map<string, number[]>(CANDIDATES.map((d) => [d, []]));
  let line = new Map<string, number>();
  let quoted = false;
  let lines = 0;
  const endLine = () => {
    for (const d of CANDIDATES) counts.get(d)!.push(line.get(d) ?? 0);
    line = new Map();
    lines++;
  };
  for (let i = 0; i < text.length && lines < 50; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && (ch === '\n' || ch === '\r')) {
      if (ch === '\r' && text[i + 1] === '\n') i++;
      endLine();
    } else if (!quoted && CANDIDATES.includes(ch)) line.set(ch, (line.get(ch) ?? 0) + 1);
  }
  if (line.size) endLine();
  let best = fallback;
  let bestScore = 0;
  for (const d of CANDIDATES) {
    const per = counts.get(d)!.filter((n, i, all) => n > 0 || i < all.length - 1);
    if (!per.length || per[0] === 0) continue;
    // A delimiter appears the same number of times on every line; a stray comma in text does not.
    const steady = per.filter((n) => n === per[0]).length / per.length;
    const score = steady * 1000 + per[0];
    if (score > bestScore) {
      best = d;
      bestScore = score;
    }
  }
  return best;
}

function guessNewline(text: string): CsvDialect['newline'] {
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') quoted = !quoted;
    else if (!quoted && ch === '\r') return text[i + 1] === '\n' ? '\r\n' : '\r';
    else if (!quoted && ch === '\n') return '\n';
  }
  return DEFAULT_DIALECT.newline;
}

/**
 * Reads the dialect from the start of a file (`complete` when the sample is the whole file).
 * `delimiter` is the one the file kind fixes (tab for .tsv), if any.
 */
export function detectDialect(sample: Uint8Array, complete: boolean, delimiter?: string): CsvDialect {
  const bom = sample[0] === 0xef && sample[1] === 0xbb && sample[2] === 0xbf;
  const body = bom ? sample.subarray(3) : sample;
  const encoding: CsvEncoding = bom || looksUtf8(body, complete) ? 'utf-8' : 'gb18030';
  const text = new TextDecoder(encoding).decode(body);
  return { encoding, bom, delimiter: delimiter ?? guessDelimiter(text, ','), newline: guessNewline(text) };
}

/** The text as the file's bytes in its dialect's encoding. */
export function encodeText(text: string, dialect: CsvDialect): Buffer {
  const body = dialect.encoding === 'gb18030' ? encodeGb18030(text) : Buffer.from(text, 'utf8');
  return dialect.bom && dialect.encoding === 'utf-8' ? Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), body]) : body;
}

let gbTable: Map<number, number[]> | null = null;

/**
 * GB 18030 encoder. The platform decodes the encoding but cannot write it: the two- and four-byte
 * codes of the Basic Multilingual Plane are found by decoding every code once (a table built on
 * first use), and the planes above it follow the standard's linear mapping.
 */
export function encodeGb18030(text: string): Buffer {
  if (!gbTable) {
    gbTable = new Map();
    const decoder = new TextDecoder('gb18030');
    const two = new Uint8Array(2);
    for (let b1 = 0x81; b1 <= 0xfe; b1++) {
      for (let b2 = 0x40; b2 <= 0xfe; b2++) {
        if (b2 === 0x7f) continue;
        two[0] = b1;
        two[1] = b2;
        const s = decoder.decode(two);
        if (s.length === 1 && s !== '\ufffd' && !gbTable.has(s.charCodeAt(0))) gbTable.set(s.charCodeAt(0), [b1, b2]);
      }
    }
    const four = new Uint8Array(4);
    for (let b1 = 0x81; b1 <= 0x84; b1++) {
      for (let b2 = 0x30; b2 <= 0x39; b2++) {
        for (let b3 = 0x81; b3 <= 0xfe; b3++) {
          for (let b4 = 0x30; b4 <= 0x39; b4++) {
            four[0] = b1;
            four[1] = b2;
            four[2] = b3;
            four[3] = b4;
            const s = decoder.decode(four);
            if (s.length === 1 && s !== '\ufffd' && !gbTable.has(s.charCodeAt(0))) gbTable.set(s.charCodeAt(0), [b1, b2, b3, b4]);
          }
        }
      }
    }
  }
  const out: number[] = [];
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    if (cp < 0x80) out.push(cp);
    else if (cp > 0xffff) {
      let n = cp - 0x10000;
      const b4 = 0x30 + (n % 10);
      n = Math.floor(n / 10);
      const b3 = 0x81 + (n % 126);
      n = Math.floor(n / 126);
      const b2 = 0x30 + (n % 10);
      const b1 = 0x90 + Math.floor(n / 10);
      out.push(b1, b2, b3, b4);
    } else {
      const code = gbTable.get(cp);
      if (code) out.push(...code);
      else out.push(0x3f);
    }
  }
  return Buffer.from(out);
}
