// The code highlighter: per-language rule lists tried at the current position, first match wins.
// Small and dependency-free on purpose; it never fails on any input (unterminated strings and
// comments run to the end, unmatched characters stay plain).

export type CodeTokenKind =
  | 'attrName' | 'boolean' | 'comment' | 'decorator' | 'function' | 'keyword' | 'number' | 'property' | 'string' | 'tag' | 'variable';

export interface CodeToken {
  text: string;
  kind?: CodeTokenKind;
}

export interface HighlightRule {
  kind: CodeTokenKind;
  /** Sticky pattern: it matches only at the position it is tried at. */
  pattern: RegExp;
}

export const CODE_TOKEN_COLORS: Readonly<Record<CodeTokenKind, { color: string; fontStyle?: 'italic'; fontWeight?: number }>> = {
  attrName: { color: '#79c0ff' },
  boolean: { color: '#79c0ff' },
  comment: { color: '#8b949e', fontStyle: 'italic' },
  decorator: { color: '#d2a8ff' },
  function: { color: '#d2a8ff' },
  keyword: { color: '#ff7b72', fontWeight: 600 },
  number: { color: '#79c0ff' },
  property: { color: '#a5d6ff' },
  string: { color: '#a5d6ff' },
  tag: { color: '#7ee787', fontWeight: 600 },
  variable: { color: '#e6edf3' },
};

const words = (s: string) => s.split(' ');

export const CODE_KEYWORDS = {
  script: words(
    'as async await break case catch class const continue default delete do else enum export extends finally for from function if implements import in instanceof interface let new of return static super switch this throw try type typeof var void while with yield',
  ),
  python: words(
    'and as assert async await break class continue def del elif else except finally for from global if import in is lambda nonlocal not or pass raise return try while with yield',
  ),
  shell: words('case do done elif else esac fi for function if in select then until while'),
  sql: words(
    'and as case create delete desc distinct drop else end from group having insert into join left limit not null on or order right select set table then union update values when where',
  ),
  css: words('@import @media @supports @keyframes @font-face'),
} as const;

export const LANGUAGE_ALIASES: Readonly<Record<string, string>> = {
  bash: 'shell', sh: 'shell', shellscript: 'shell', zsh: 'shell',
  js: 'javascript', jsx: 'javascript',
  ts: 'typescript', tsx: 'typescript',
  md: 'markdown', py: 'python', yml: 'yaml', text: 'plaintext',
};

export const EXTENSION_LANGUAGES: Readonly<Record<string, string>> = {
  bash: 'shell', sh: 'shell', zsh: 'shell',
  cjs: 'javascript', js: 'javascript', jsx: 'javascript',
  ts: 'typescript', tsx: 'typescript',
  md: 'markdown', markdown: 'markdown', mkd: 'markdown', mdown: 'markdown',
  py: 'python', yml: 'yaml', yaml: 'yaml', htm: 'html', html: 'html', css: 'css', ini: 'ini', json: 'json', sql: 'sql', toml: 'toml', xml: 'xml',
};

const own = (r: object, k: string) => Object.prototype.hasOwnProperty.call(r, k);

export function normalizeCodeLanguage(name: string | null | undefined): string {
  const n = String(name ?? '').trim().toLowerCase();
  const aliased = own(LANGUAGE_ALIASES, n) ? LANGUAGE_ALIASES[n] : n;
  return aliased === '' ? 'plaintext' : aliased;
}

export function languageClassName(fileName: string): string {
  const lower = String(fileName ?? '').toLowerCase();
  const dot = lower.lastIndexOf('.');
  const ext = dot < 0 ? '' : lower.slice(dot + 1);
  const language = own(EXTENSION_LANGUAGES, ext) ? EXTENSION_LANGUAGES[ext] : ext || 'plaintext';
  return `language-${normalizeCodeLanguage(language)}`;
}

const escapeRegex = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

// "Word boundary" here: a change between a word character and anything else, or the end.
const BOUNDARY = '(?:(?<=\\w)(?!\\w)|(?<!\\w)(?=\\w)|$)';

export function keywordRegex(list: readonly string[]): RegExp {
  return new RegExp(`(?:${list.map(escapeRegex).join('|')})${BOUNDARY}`, 'iy');
}

const rule = (kind: CodeTokenKind, source: string, flags = ''): HighlightRule => ({ kind, pattern: new RegExp(source, `y${flags}`) });

// A quoted string with escapes; the closing quote is taken when present.
const quoted = (q: string, required = false) => `${q}(?:\\\\[^\\n]|[^${q}\\\\])*${q}${required ? '' : '?'}`;
const IDENT = '[A-Za-z_][A-Za-z0-9_]*';
const NUMBER = '-?(?:0|[1-9][0-9]*)(?:\\.[0-9]+)?';
const NUMBER_EXP = `${NUMBER}(?:[eE][+-]?[0-9]+)?`;
const DECORATOR = `@${IDENT}[A-Za-z0-9_.]*`;
const lineComment = (start: string) => `${start}[^\\n]*`;
const blockComment = (open: string, close: string) => `${open}[\\s\\S]*?(?:${close}|$)`;

// Rule lists by the family that reads a language: the language names come from the answers' fences,
// so any number of them can turn up, and every name outside the families shares the script rules.
type RuleFamily = 'python' | 'shell' | 'sql' | 'config' | 'json' | 'markup' | 'css' | 'script';
const FAMILIES: Readonly<Record<string, RuleFamily>> = {
  python: 'python', shell: 'shell', sql: 'sql', yaml: 'config', toml: 'config', ini: 'config', json: 'json', html: 'markup', xml: 'markup', css: 'css',
};
const familyOf = (language: string): RuleFamily => (own(FAMILIES, language) ? FAMILIES[language] : 'script');
const CACHE = new Map<RuleFamily, HighlightRule[]>();

function buildRules(family: RuleFamily): HighlightRule[] {
  switch (family) {
    case 'python':
      return [
        rule('comment', lineComment('#')),
        rule('string', blockComment("'''", "'''")),
        rule('string', blockComment('"""', '"""')),
        rule('string', quoted("'")),
        rule('string', quoted('"')),
        rule('decorator', DECORATOR),
        { kind: 'keyword', pattern: keywordRegex(CODE_KEYWORDS.python) },
        rule('boolean', `(?:True|False|None)${BOUNDARY}`),
        rule('number', NUMBER_EXP),
        rule('function', `${IDENT}(?=\\s*\\()`),
        rule('property', `${IDENT}(?=\\s*=)`),
      ];
    case 'shell':
      return [
        rule('comment', lineComment('#')),
        rule('string', quoted("'")),
        rule('string', quoted('"')),
        rule('variable', `\\$\\{?${IDENT}\\}?`),
        { kind: 'keyword', pattern: keywordRegex(CODE_KEYWORDS.shell) },
        rule('number', `(?<!\\w)[0-9]+(?!\\w)`),
      ];
    case 'sql':
      return [
        rule('comment', lineComment('--')),
        rule('comment', blockComment('/\\*', '\\*/')),
        rule('string', "'(?:''|[^'])*'?"),
        { kind: 'keyword', pattern: keywordRegex(CODE_KEYWORDS.sql) },
        rule('number', NUMBER),
        rule('boolean', `(?:true|false|null)${BOUNDARY}`, 'i'),
        rule('function', `${IDENT}(?=\\s*\\()`),
      ];
    case 'config':
      return [
        rule('comment', '[#;][^\\n]*'),
        rule('property', '[A-Za-z0-9_.-]+(?=\\s*[:=])'),
        rule('string', quoted("'")),
        rule('string', quoted('"')),
        rule('boolean', `(?:true|false|yes|no|on|off|null)${BOUNDARY}`, 'i'),
        rule('number', NUMBER),
      ];
    case 'json':
      return [
        rule('property', `${quoted('"', true)}(?=\\s*:)`),
        rule('string', quoted('"', true)),
        rule('boolean', `(?:true|false|null)${BOUNDARY}`),
        rule('number', NUMBER_EXP),
      ];
    case 'markup':
      return [
        rule('comment', blockComment('<!--', '-->')),
        rule('tag', '</?[A-Za-z][A-Za-z0-9_:-]*'),
        rule('attrName', '[A-Za-z_:][A-Za-z0-9_:.-]*(?==)'),
        rule('string', quoted('"')),
        rule('string', quoted("'")),
      ];
    case 'css':
      return [
        rule('comment', blockComment('/\\*', '\\*/')),
        { kind: 'keyword', pattern: keywordRegex(CODE_KEYWORDS.css) },
        rule('property', '--?[A-Za-z-]+(?=\\s*:)'),
        rule('string', quoted('"')),
        rule('string', quoted("'")),
        rule('number', `${NUMBER}(?:px|em|rem|vh|vw|%)?`),
        rule('function', '[A-Za-z-]+(?=\\s*\\()'),
      ];
    default: {
      const NAME = '\\$?[A-Za-z_][A-Za-z0-9_$]*';
      return [
        rule('comment', lineComment('//')),
        rule('comment', blockComment('/\\*', '\\*/')),
        rule('string', quoted('`')),
        rule('string', quoted("'")),
        rule('string', quoted('"')),
        rule('decorator', DECORATOR),
        { kind: 'keyword', pattern: keywordRegex(CODE_KEYWORDS.script) },
        rule('boolean', `(?:true|false|null|undefined)${BOUNDARY}`),
        rule('number', NUMBER_EXP),
        rule('function', `${NAME}(?=\\s*\\()`),
        rule('property', `${NAME}(?=\\s*:)`),
      ];
    }
  }
}

export function highlightRules(language: string): HighlightRule[] {
  const family = familyOf(normalizeCodeLanguage(language));
  let rules = CACHE.get(family);
  if (!rules) {
    rules = buildRules(family);
    CACHE.set(family, rules);
  }
  return rules;
}

export function tokenizeCode(text: string, rules: readonly HighlightRule[]): CodeToken[] {
  return tokenizeFrom(String(text ?? ''), rules, 0, []);
}

/** Tokens of `source` from `pos` on, appended to `tokens`; the rules still see what comes before `pos`. */
function tokenizeFrom(source: string, rules: readonly HighlightRule[], pos: number, tokens: CodeToken[]): CodeToken[] {
  let plain = '';
  const flushPlain = () => {
    if (plain) tokens.push({ text: plain });
    plain = '';
  };
  while (pos < source.length) {
    let matched: { kind: CodeTokenKind; text: string } | null = null;
    for (const r of rules) {
      r.pattern.lastIndex = pos;
      const m = r.pattern.exec(source);
      if (m && m[0] !== '') {
        matched = { kind: r.kind, text: m[0] };
        break;
      }
    }
    if (matched) {
      flushPlain();
      tokens.push(matched);
      pos += matched.text.length;
    } else {
      plain += source[pos];
      pos++;
    }
  }
  flushPlain();
  return tokens;
}

/** Tokens of one text as it grows; `kept` is how many leading tokens are the previous state's own objects. */
export interface TokenState {
  source: string;
  language: string;
  tokens: CodeToken[];
  kept: number;
}

// Longer than any keyword or optional suffix ("instanceof", an exponent, a unit) a rule may try to read.
const RULE_REACH = 16;
const WORDISH = /[\w$.@-]/;

/**
 * Where the text stops being open to change by what is appended: before the trailing whitespace, the
 * trailing word (a name's kind can turn on a later "(" or ":") and a margin for the rules' reach.
 */
function settledEnd(source: string): number {
  let at = source.length;
  while (at > 0 && /\s/.test(source[at - 1])) at--;
  while (at > 0 && WORDISH.test(source[at - 1])) at--;
  return at - RULE_REACH;
}

/**
 * The tokens of `code` when it only grew at its end since `previous`: the tokens that nothing after the
 * old end can change are kept, and the text is tokenised again from there. A rule's match depends on
 * later text only where it read up to the old end: a token that reached it, a lookahead over trailing
 * whitespace or a trailing word, an optional suffix a few characters long. Every token that ends past
 * `settledEnd` is redone (and one more, to be safe). JSON's strings need their closing quote, however
 * far off, so JSON is always redone whole.
 */
export function tokensAfterGrowth(previous: TokenState | null, code: string, language: string): TokenState {
  const whole = (): TokenState => ({ source: code, language, tokens: tokensForLanguage(code, language), kept: 0 });
  if (!previous || previous.language !== language || language === 'json' || !code.startsWith(previous.source)) return whole();
  if (code.length === previous.source.length) return { ...previous, kept: previous.tokens.length };
  if (language === 'plaintext' || language === 'markdown') return whole();
  const old = previous.tokens;
  const settled = settledEnd(previous.source);
  let i = old.length;
  let start = previous.source.length;
  while (i > 0 && start > settled) start -= old[--i].text.length;
  if (i > 0) start -= old[--i].text.length;
  const tokens = tokenizeFrom(code, highlightRules(language), start, old.slice(0, i));
  // A plain run just before the redone part takes in plain text that follows it, as a whole pass would.
  let kept = i;
  if (i > 0 && i < tokens.length && !tokens[i - 1].kind && !tokens[i].kind) {
    tokens.splice(i - 1, 2, { text: tokens[i - 1].text + tokens[i].text });
    kept = i - 1;
  }
  return { source: code, language, tokens, kept };
}

export function splitTokenLines(tokens: readonly CodeToken[]): CodeToken[][] {
  const lines: CodeToken[][] = [[]];
  for (const t of tokens) {
    const pieces = t.text.split('\n');
    pieces.forEach((piece, i) => {
      if (i > 0) lines.push([]);
      if (piece) lines[lines.length - 1].push(t.kind ? { text: piece, kind: t.kind } : { text: piece });
    });
  }
  return lines;
}

/** The language named in a class such as "language-ts hljs"; "plaintext" when none. */
export function languageFromClassName(className: string | null | undefined): string {
  const m = /language-([A-Za-z0-9_#+-]+)/i.exec(String(className ?? ''));
  return normalizeCodeLanguage(m ? m[1] : 'plaintext');
}

export function tokensForLanguage(code: string, language: string): CodeToken[] {
  if (language === 'plaintext' || language === 'markdown') return code ? [{ text: code }] : [];
  return tokenizeCode(code, highlightRules(language));
}
