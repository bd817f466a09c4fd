// Offline memory extraction: only what the user states about themselves or asks us to keep.
import type Database from 'better-sqlite3';
import { addMemory, similarity, SIMILARITY_THRESHOLD, type NewMemory } from './store';

const RULES: { re: RegExp; category: (text: string) => string; keep: (m: RegExpExecArray) => string; importance: number }[] = [
  // "记住…": the rest of the sentence, whatever it says.
  { re: /(?:请|帮我)?记住[：:，,\s]*(.+)/, keep: (m) => m[1], category: (t) => (/^我(是|叫|负责|在|的)/.test(t) ? 'profile' : /以后|喜欢|偏好|习惯|不要|总是/.test(t) ? 'preferences' : 'entities'), importance: 0.9 },
  // "以后都…": a standing preference.
  { re: /(以后都.+)/, keep: (m) => m[1], category: () => 'preferences', importance: 0.8 },
  // "我是…": who the user is.
  { re: /(我是.+)/, keep: (m) => m[1], category: () => 'profile', importance: 0.8 },
];

export function explicitStatements(message: string): NewMemory[] {
  const out: NewMemory[] = [];
  for (const sentence of message.split(/[。！？!?\n；;]+/)) {
    const s = sentence.trim();
    if (!s || s.length > 300) continue;
    for (const rule of RULES) {
      const m = rule.re.exec(s);
      if (!m) continue;
      const text = rule.keep(m).trim().replace(/[，,、\s]+$/, '');
      if (text.length >= 2) out.push({ text, category: rule.category(text), importance: rule.importance, confidence: 0.9, tier: 'core' });
      break;
    }
  }
  return out;
}

/** Stores what the message states, skipping what memory already holds; gives the new texts. */
export function extractFromTurn(db: Database.Database, message: string): string[] {
  const known = (db.prepare('SELECT text FROM memories WHERE active = 1').all() as { text: string }[]).map((r) => r.text);
  const added: string[] = [];
  for (const m of explicitStatements(message)) {
    if ([...known, ...added].some((t) => similarity(t, m.text) >= SIMILARITY_THRESHOLD)) continue;
    addMemory(db, m);
    added.push(m.text);
  }
  return added;
}
