/*
 * Checks the pure helpers behind a message draft: size labels, the rewrite-source marker, the
 * quoted selection and the placeholder stamps. Marker cases are round trips, in which decodeMarker
 * unpacks what buildRewriteSourceMarker or composeMessage built, so they compare the payload
 * instead of a fixed encoded string. The stamp case relies on state that draft.ts keeps between
 * calls.
 */
import { describe, expect, it } from 'vitest';
import {
  buildRewriteSourceMarker,
  composeMessage,
  formatDraftSize,
  nextBatchStamp,
  quoteSelection,
} from './draft';

/**
 * atob gives one character per byte, so the bytes must pass through TextDecoder, or 周报 would come
 * out garbled. The anchored pattern rejects a line with anything around the marker.
 */
function decodeMarker(line: string): unknown {
  const m = /^<!--ds-source:b64:([A-Za-z0-9+/=]+)-->$/.exec(line);
  if (!m) throw new Error(`not a marker: ${line}`);
  const bytes = Uint8Array.from(atob(m[1]), (c) => c.charCodeAt(0));
  return JSON.parse(new TextDecoder().decode(bytes));
}

describe('formatDraftSize', () => {
  // 300 bytes round to 0 KB and are raised to 1; 1536 is 1.5 KB and rounds to 2. One byte below 1
  // MB still takes the KB branch, hence 1024 KB.
  it.each([
    [0, ''],
    [undefined, ''],
    [300, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_347_737, '5.1 MB'],
  ])('%s bytes -> %j', (size, text) => {
    expect(formatDraftSize(size as number | undefined)).toBe(text);
  });
});

describe('rewrite marker', () => {
  it('carries kind, ref and the full source as UTF-8 Base64 in key order', () => {
    const marker = buildRewriteSourceMarker({ sourceKind: 'artifact', sourceRef: 'reports/周报.md', fullSourceMarkdown: '# 标题\n正文 ✓' });
    const json = decodeMarker(marker);
    expect(json).toEqual({ kind: 'artifact', ref: 'reports/周报.md', fullMarkdown: '# 标题\n正文 ✓' });
    // toEqual ignores key order, so the order needs its own check.
    expect(Object.keys(json as object)).toEqual(['kind', 'ref', 'fullMarkdown']);
  });

  it.each([null, ''])('leaves fullMarkdown out when the source text is %j', (full) => {
    expect(decodeMarker(buildRewriteSourceMarker({ sourceKind: 'session-doc', sourceRef: 'd1', fullSourceMarkdown: full }))).toEqual({
      kind: 'session-doc',
      ref: 'd1',
    });
  });

  it('stands on its own line before the text, and only when a source is held', () => {
    const msg = composeMessage('改短一点', { sourceKind: 'artifact', sourceRef: 'a.md', fullSourceMarkdown: null });
    const [first, ...rest] = msg.split('\n');
    expect(decodeMarker(first)).toEqual({ kind: 'artifact', ref: 'a.md' });
    expect(rest.join('\n')).toBe('改短一点');
    expect(composeMessage('plain', null)).toBe('plain');
  });

  it('quotes every line, empty ones included, before what was typed', () => {
    expect(quoteSelection({ selection_text: 'a\n\nb', fileName: 'x.md' }, 'typed')).toBe('[选段 · x.md]\n> a\n> \n> b\n\ntyped');
  });
});

describe('batches', () => {
  it('never share placeholder stamps, even within one millisecond', () => {
    // The second call gets max(5000000000000, 5000000000000 + 1), one more than the first.
    const a = nextBatchStamp(5_000_000_000_000);
    const b = nextBatchStamp(5_000_000_000_000);
    expect(b).toBeGreaterThan(a);
  });
});
