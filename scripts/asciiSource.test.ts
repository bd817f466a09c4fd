/*
 * Checks that escaping changes only the spelling of a source text, not its meaning: literals are
 * evaluated before and after, and the two values are compared. Regular expressions differ in their
 * source text afterwards, so their matches and replacements over shared probe strings are compared
 * instead.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain script module without types
import { asciiSource } from './asciiSource.mjs';

const escape = asciiSource as (text: string) => string;

// Each source evaluates to a value; the escaped source must be ASCII and evaluate to the same thing.
const run = (source: string) => new Function(`return (\n${source}\n);`)() as unknown;
const probes = ['合计', '总计 ', '¥12', '￥3,4', 'x合', '\\合', '😀', 'a😀b', '—', 'grand total', ''];
/**
 * None of the expressions carries the g flag, so test leaves no lastIndex behind to skew the next
 * probe.
 */
const matches = (re: RegExp) => probes.map((p) => [p, re.test(p), p.replace(re, '#')]);

describe('asciiSource', () => {
  it.each([
    ['alternation, ignore case', String.raw`/^(?:合计|总计|grand\s*total)$/i`],
    ['character class with a range and symbols', String.raw`/^[-+]?[¥￥$€£]?\d[\d,.\s]*%?$/`],
    ['identity escape outside the u flag', String.raw`/x\合/`],
    ['escaped backslash before the character', String.raw`/\\合/`],
    ['astral character with the u flag', String.raw`/a😀b|^😀$/u`],
    ['astral character in a class with the u flag', String.raw`/^[😀—]$/u`],
    ['astral character without the u flag', String.raw`/😀/`],
    ['unicode sets flag', String.raw`/^[合计]+$/v`],
  ])('keeps a regular expression literal matching the same: %s', (_, literal) => {
    const out = escape(literal);
    expect(out).toMatch(/^[\x00-\x7f]*$/);
    expect(matches(run(out) as RegExp)).toEqual(matches(run(literal) as RegExp));
  });

  it('keeps strings, templates and comments meaning the same', () => {
    // Covers an escape already present and a pair of backslashes before a character; the closing
    // line comment works because run puts its parenthesis on a new line.
    const source = "[\"合计\", '\\u5408', `模板${1 + 1}😀`, /* 注释 */ 'a\\\\合'] // 末尾";
    const out = escape(source);
    expect(out).toMatch(/^[\x00-\x7f]*$/);
    expect(run(out)).toEqual(run(source));
  });

  it('leaves ASCII text as it is', () => {
    const source = String.raw`const re = /\u5408\\x/g; // plain`;
    expect(escape(source)).toBe(source);
  });
});
