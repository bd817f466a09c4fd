/*
 * Checks the highlighter from single rules up to incremental work on growing text. Expected tokens
 * are written out by hand for the language table, while the growth tests take a whole pass over
 * the same text as their reference. That reference is only as good as the table tests, so a rule
 * change should be checked there first.
 */
import { describe, expect, it } from 'vitest';
import {
  highlightRules, keywordRegex, languageClassName, languageFromClassName, normalizeCodeLanguage, splitTokenLines, tokenizeCode,
  tokensAfterGrowth, tokensForLanguage, type CodeToken, type TokenState,
} from './highlight';

const tok = (lang: string, text: string) => tokenizeCode(text, highlightRules(lang));
/**
 * Flattens tokens to "kind:text", or the bare text when plain, so the table shows token borders as
 * well as kinds.
 */
const kinds = (tokens: CodeToken[]) => tokens.map((t) => (t.kind ? `${t.kind}:${t.text}` : t.text));

describe('tokenizeCode per language', () => {
  // Rows pin down how rule order and word edges decide. Python keywords ignore case but its
  // booleans do not, so "IF" is a keyword and "true" is plain. In "xif" the "x" matches nothing
  // and the next try finds "if", because a keyword's boundary is tested only at its end. SQL's
  // NULL is a keyword since that rule comes before the boolean one. An unclosed JSON string stays
  // plain, as its closing quote is required, while other families let a string or comment run to
  // the end.
  it.each<[string, string, string[]]>([
    ['python', 'def f(x=1):  # c', ['keyword:def', ' ', 'function:f', '(', 'property:x', '=', 'number:1', '):  ', 'comment:# c']],
    ['python', 'IF True true None', ['keyword:IF', ' ', 'boolean:True', ' true ', 'boolean:None']],
    ['python', '@app.route("/a\\"b")', ['decorator:@app.route', '(', 'string:"/a\\"b"', ')']],
    ['python', "'''doc\nmore", ["string:'''doc\nmore"]],
    ['python', 'xif', ['x', 'keyword:if']],
    ['shell', 'echo "$HOME" ${PATH} 42 a42', ['echo ', 'string:"$HOME"', ' ', 'variable:${PATH}', ' ', 'number:42', ' a42']],
    ['shell', 'if [ -f x ]; then fi', ['keyword:if', ' [ -f x ]; ', 'keyword:then', ' ', 'keyword:fi']],
    ['sql', "SELECT 'it''s', NULL, count(*) -- n", ['keyword:SELECT', ' ', "string:'it''s'", ', ', 'keyword:NULL', ', ', 'function:count', '(*) ', 'comment:-- n']],
    ['sql', '/* open', ['comment:/* open']],
    ['yaml', 'name: "x" # c\nok: yes', ['property:name', ': ', 'string:"x"', ' ', 'comment:# c', '\n', 'property:ok', ': ', 'boolean:yes']],
    ['json', '{"a": [true, -1.5e3, "s"]}', ['{', 'property:"a"', ': [', 'boolean:true', ', ', 'number:-1.5e3', ', ', 'string:"s"', ']}']],
    ['json', '"open', ['"open']],
    ['html', '<div class="a"><!-- c --></div>', ['tag:<div', ' ', 'attrName:class', '=', 'string:"a"', '>', 'comment:<!-- c -->', 'tag:</div', '>']],
    ['css', '@media x { --gap: 4px; color: rgb(1 2 3); }', ['keyword:@media', ' x { ', 'property:--gap', ': ', 'number:4px', '; color: ', 'function:rgb', '(', 'number:1', ' ', 'number:2', ' ', 'number:3', '); }']],
    ['typescript', 'const a = `t${x}` // c', ['keyword:const', ' a = ', 'string:`t${x}`', ' ', 'comment:// c']],
    ['rb', 'foo: bar(undefined)', ['property:foo', ': ', 'function:bar', '(', 'boolean:undefined', ')']],
  ])('%s: %j', (lang, text, expected) => {
    expect(kinds(tok(lang, text))).toEqual(expected);
  });

  it('never fails and loses no character on any input', () => {
    const nasty = '"\\\n\'`/*<!--\u0000\ud83d\ude00 @@ $$ {{ \\';
    for (const lang of ['python', 'shell', 'sql', 'yaml', 'json', 'html', 'css', 'javascript']) {
      // An unmatched character is taken one UTF-16 unit at a time; the halves of the emoji meet
      // again in the same plain run, so the joined text is equal.
      expect(tok(lang, nasty).map((t) => t.text).join('')).toBe(nasty);
    }
  });
});

describe('languages', () => {
  it('keeps one rule list per family, however many fence names the answers use', () => {
    const names = Array.from({ length: 50 }, (_, i) => `lang${i}`);
    // The set compares by identity: size 1 means 50 unknown names share one cached list, so the
    // cache is bounded by the families and not by the names in answers.
    expect(new Set(names.map((n) => highlightRules(n))).size).toBe(1);
    expect(highlightRules('lang7')).toBe(highlightRules('typescript'));
    expect(highlightRules('toml')).toBe(highlightRules('YAML'));
    expect(highlightRules('xml')).toBe(highlightRules('html'));
    expect(highlightRules('py')).not.toBe(highlightRules('sql'));
  });

  it.each([
    ['JS', 'javascript'],
    [' Bash ', 'shell'],
    ['text', 'plaintext'],
    ['', 'plaintext'],
    ['kotlin', 'kotlin'],
  ])('normalizeCodeLanguage(%j) = %s', (name, expected) => {
    // Trimming and lower-casing come before the alias lookup, which is why " Bash " becomes
    // "shell"; an unknown name passes through.
    expect(normalizeCodeLanguage(name)).toBe(expected);
  });

  it.each([
    ['a/B.TSX', 'language-typescript'],
    ['x.yml', 'language-yaml'],
    ['run.rb', 'language-rb'],
    ['Makefile', 'language-plaintext'],
  ])('languageClassName(%s) = %s', (name, expected) => {
    // An unknown extension is kept as the language name, while a name without a dot has none and
    // falls back to plaintext.
    expect(languageClassName(name)).toBe(expected);
  });

  it('reads the language from a class name', () => {
    expect(languageFromClassName('hljs language-BASH')).toBe('shell');
    expect(languageFromClassName('language-c++')).toBe('c++');
    expect(languageFromClassName(undefined)).toBe('plaintext');
  });

  it('keywordRegex matches whole words, case-insensitively, special characters literally', () => {
    const re = keywordRegex(['a.b', 'if']);
    // The pattern is sticky and remembers its position: after matching "A.B" it would go on at
    // index 3, so it is set back before the next text.
    re.lastIndex = 0;
    expect(re.exec('A.B ')?.[0]).toBe('A.B');
    re.lastIndex = 0;
    expect(re.exec('axb')).toBeNull();
    re.lastIndex = 0;
    // "if" is followed by another word character here, so the boundary refuses it.
    expect(re.exec('iffy')).toBeNull();
  });
});

describe('splitTokenLines', () => {
  it('splits multi-line tokens, keeps empty lines empty', () => {
    // The first token splits into "a" and two empty pieces. Each break opens a line but an empty
    // piece adds no token, so the middle line is an empty array and "b" lands on the third.
    const lines = splitTokenLines([{ text: 'a\n\n', kind: 'comment' }, { text: 'b' }]);
    expect(lines).toEqual([[{ text: 'a', kind: 'comment' }], [], [{ text: 'b' }]]);
  });
});

describe('tokensAfterGrowth', () => {
  // Texts where a token's kind turns on what comes later: a name before a far "(", a keyword that
  // grows into a name, an open string or comment that closes later, a number that gets a suffix.
  const samples: [string, string][] = [
    ['python', 'def f(x=1):\n    return g  \n\n  (x) + 12e3  # done\n\'\'\'doc\nmore\'\'\' "a\\"b" if_ ifx if'],
    ['typescript', 'const a = foo   \n  (1); /* c\n c */ let s = `t${x}` // z\nobj = { key  : 1, for: 2 } forx undefined'],
    ['shell', 'echo "$HOME" ${PATH} 42 a42 42a\nif [ -f x ]; then fi # c'],
    ['sql', "SELECT 'it''s', NULL, count   (*) -- n\n/* open\n*/ FROM t WHERE x = 1"],
    ['yaml', 'name: "x" # c\nok: yes\nnumber: 12.5\nyesno: no'],
    ['json', '{"a": [true, -1.5e3, "s"], "b" : null}'],
    ['html', '<div class="a"><!-- c --></div><p\n  id="x">t</p>'],
    ['css', '@media x { --gap: 4px; color: rgb(1 2 3); }\n/* c */ a { b: 1em }'],
    ['plaintext', 'just text\n  more'],
  ];

  it.each(samples)('%s: growing one character at a time gives the whole pass\'s tokens', (lang, text) => {
    let state: TokenState | null = null;
    // Starts at the empty text and includes the full length. Each state feeds the next step, so an
    // error in a kept token would carry on and show at the first prefix where it differs.
    for (let n = 0; n <= text.length; n++) {
      const prefix = text.slice(0, n);
      state = tokensAfterGrowth(state, prefix, lang);
      expect(state.tokens, `${lang} at ${n}: ${JSON.stringify(prefix)}`).toEqual(tokensForLanguage(prefix, lang));
    }
  });

  it.each(samples)('%s: growing in uneven pieces gives the whole pass\'s tokens', (lang, text) => {
    let state: TokenState | null = null;
    // The step runs 1, 3, 5, 7, 2, 4, 6, 8 and then from 3 again, giving prefixes of 0, 1, 4, 9,
    // 16, 18 characters and so on. Cuts thus fall at varied places inside tokens.
    for (let n = 0, step = 1; n < text.length; n += step, step = (step % 7) + 2) {
      state = tokensAfterGrowth(state, text.slice(0, n), lang);
    }
    // The loop stops short of the full length, so the last piece is added here.
    state = tokensAfterGrowth(state, text, lang);
    expect(state.tokens).toEqual(tokensForLanguage(text, lang));
  });

  it('keeps the settled tokens as they were and starts over when the text is not a continuation', () => {
    const head = 'const a = 1;\n'.repeat(20);
    const a = tokensAfterGrowth(null, head, 'typescript');
    const b = tokensAfterGrowth(a, `${head}const c`, 'typescript');
    // The head gives 80 tokens, four per line, in 260 characters. The settled end is 260 less the
    // final line break and the margin of 16, so 243. Walking back past it drops seven tokens and
    // the extra one makes eight, which keeps 72, above the limit of 70.
    expect(b.kept).toBeGreaterThan(a.tokens.length - 10);
    // Identity, not equality: kept tokens must be the previous state's own objects.
    for (let i = 0; i < b.kept; i++) expect(b.tokens[i]).toBe(a.tokens[i]);
    const c = tokensAfterGrowth(b, 'let x', 'typescript');
    // "let x" does not start with the previous source, so nothing can be kept.
    expect(c.kept).toBe(0);
    expect(c.tokens).toEqual(tokensForLanguage('let x', 'typescript'));
    // The text is the same but the language differs, which also forces a whole pass.
    expect(tokensAfterGrowth(c, 'let x', 'python').tokens).toEqual(tokensForLanguage('let x', 'python'));
  });
});
