/*
 * Checks that a code block keeps its text and highlighting when it is cut into memoised blocks of
 * lines and when its code grows. A second group reads the stylesheet from disk and compares it
 * with the highlighter's colour table, because the spans carry only class names and the two
 * sources must agree.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { CodeBlock } from './CodeBlock';
import { CODE_TOKEN_COLORS } from './highlight';

describe('CodeBlock drawn in blocks of lines', () => {
  it('keeps every character and line break, and a token cut by a block edge keeps its kind on both sides', () => {
    // A comment opened on line 39 and closed on line 42 crosses the edge after line 40.
    const lines = Array.from({ length: 95 }, (_, i) => (i === 38 ? '/* open' : i === 41 ? 'close */' : `let v${i} = ${i};`));
    // The 95 lines have 94 line breaks between them. The component strips the extra one added in
    // the render, so the blocks hold 40, 40 and 14 breaks; the last block has 15 lines but no
    // closing break.
    const code = lines.join('\n');
    const { container } = render(<CodeBlock className="language-ts" code={`${code}\n`} />);
    const chunks = [...container.querySelectorAll('.lv-code__chunk')];
    expect(chunks.map((c) => c.textContent!.split('\n').length - 1)).toEqual([40, 40, 14]);
    expect(container.querySelector('code')!.textContent).toBe(code);
    const comments = [...container.querySelectorAll('.lv-tok--comment')];
    // The one comment token becomes two spans, one in each of the first two blocks; the third
    // block has none.
    expect(comments.map((c) => c.closest('.lv-code__chunk'))).toEqual([chunks[0], chunks[1]]);
    expect(comments.map((c) => c.textContent)).toEqual(['/* open\nlet v39 = 39;\n', 'let v40 = 40;\nclose */']);
    expect(comments.map((c) => c.textContent).join('')).toBe('/* open\nlet v39 = 39;\nlet v40 = 40;\nclose */');
  });

  it('draws a block again when a later token changes its highlighting, not only its text', () => {
    const { container, rerender } = render(<CodeBlock className="language-ts" code={'x = "a'} />);
    expect(container.querySelector('.lv-tok--string')!.textContent).toBe('"a');
    rerender(<CodeBlock className="language-ts" code={'x = "a" + foo'} />);
    // The added "(" turns "foo" from plain text into a function name, so the block must not keep
    // its old spans.
    rerender(<CodeBlock className="language-ts" code={'x = "a" + foo('} />);
    expect(container.querySelector('.lv-tok--function')!.textContent).toBe('foo');
  });
});

describe('token colours', () => {
  // The spans carry classes only; the stylesheet must give every kind the colour, weight and slant
  // the highlighter names for it.
  const css = readFileSync(resolve('renderer/ui/code/codeBlock.css'), 'utf8');
  // Reads a kind's declarations as a name-to-value map. The selector must be written exactly as in
  // the pattern; a missing rule gives an empty map, which fails the comparison. The filter drops
  // the empty piece after the last semicolon.
  const declared = (kind: string) => {
    const rule = new RegExp(`\\.lv-code \\.lv-tok--${kind} \\{([^}]*)\\}`).exec(css)?.[1] ?? '';
    return Object.fromEntries(rule.split(';').map((d) => d.split(':').map((x) => x.trim())).filter(([k]) => k));
  };
  it.each(Object.entries(CODE_TOKEN_COLORS))('%s', (kind, style) => {
    // Only the styles named for the kind are expected, so an extra declaration in the stylesheet
    // fails too.
    const expected: Record<string, string> = { color: style.color };
    if (style.fontStyle) expected['font-style'] = style.fontStyle;
    if (style.fontWeight) expected['font-weight'] = String(style.fontWeight);
    expect(declared(kind)).toEqual(expected);
  });

  it('draws tokens without inline styles', () => {
    const { container } = render(<CodeBlock className="language-py" code={'def f(): return "s"  # c'} />);
    // The sample gives five coloured tokens: two keywords, a function name, a string and a
    // comment.
    expect(container.querySelectorAll('.lv-tok').length).toBeGreaterThan(3);
    expect(container.querySelectorAll('.lv-tok[style]')).toHaveLength(0);
  });
});
