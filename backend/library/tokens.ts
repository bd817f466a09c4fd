// Search terms for document text. The full-text index sees each run of CJK characters as its
// overlapping two-character pairs and every other word as itself, lower-cased: a Chinese query of two
// characters then matches one term, a longer phrase matches its pairs in a row, and no dictionary is
// needed for text without spaces between words.

const CJK = '\\p{Script=Han}\\p{Script=Hiragana}\\p{Script=Katakana}\\p{Script=Hangul}';
// Letters and digits up to a CJK character: "2024年营业额" is the word 2024 and the run 年营业额.
const WORD = new RegExp(`[${CJK}]+|(?:(?![${CJK}])[\\p{L}\\p{N}])+`, 'gu');
const IS_CJK = new RegExp(`^[${CJK}]`, 'u');

/** The terms of one word or character run, in order. */
function termsOf(run: string): string[] {
  if (!IS_CJK.test(run)) return [run.toLowerCase()];
  const chars = Array.from(run);
  if (chars.length === 1) return chars;
  const out: string[] = [];
  for (let i = 0; i + 1 < chars.length; i++) out.push(chars[i] + chars[i + 1]);
  return out;
}

/** The text as the index stores it: its terms separated by spaces. */
export function indexTerms(text: string): string {
  const out: string[] = [];
  for (const m of text.matchAll(WORD)) for (const t of termsOf(m[0])) out.push(t);
  return out.join(' ');
}

/** Each run of the query with its terms; a lone CJK character also matches the pairs it starts. */
function runs(query: string): { terms: string[]; single: boolean }[] {
  const out: { terms: string[]; single: boolean }[] = [];
  for (const m of query.matchAll(WORD)) {
    const terms = termsOf(m[0]);
    out.push({ terms, single: IS_CJK.test(m[0]) && Array.from(m[0]).length === 1 });
  }
  return out;
}

const quote = (t: string) => `"${t}"`;

/**
 * An FTS5 query that finds the user's words: every word or phrase (split by blanks and punctuation)
 * must occur, a phrase as its terms in a row. Terms hold letters and digits only, so quoting them
 * is enough to keep the query's own syntax out. Null when the query has nothing to look for.
 */
export function phraseQuery(query: string): string | null {
  const parts = runs(query).map((r) => (r.single ? `${quote(r.terms[0])}*` : r.terms.length === 1 ? quote(r.terms[0]) : quote(r.terms.join(' '))));
  return parts.length ? parts.join(' AND ') : null;
}

/**
 * A looser query for a whole question: any of its terms, best-ranked first. Used where the words
 * of a sentence, not an exact phrase, say what is wanted.
 */
export function anyTermQuery(query: string): { match: string; terms: string[] } | null {
  const terms = [...new Set(runs(query).flatMap((r) => r.terms))].filter((t) => t.length > 1 || !/^[a-z0-9]$/.test(t));
  return terms.length ? { match: terms.map(quote).join(' OR '), terms } : null;
}
