// Offline memory extraction: only what the user states about themselves or asks us to keep.
import type Database from 'better-sqlite3';
import { addMemory, similarity, SIMILARITY_THRESHOLD, type NewMemory } from './store';

const RULES: { re: RegExp; category: (text: string) => string; keep: (m: RegExpExecArray) => string; importance: number }[] = [
  // "记住…": the rest of the sentence, whatever it says.
  { re: /(?:请|帮我)?记住[：:，,\s]*(.+)/, keep: (m) => m[1], category: (t) => (/^我(是|叫|负责|在|的)/.test(t) ? 'profile' : /以后|喜欢|偏好|习惯|不要|总是/.test(t) ? 'preferences' : 'entities'), importance: 0.9 },
  // "以后都…": a standing preference, up to the clause's end.
  { re: /(以后都[^，,]+)/, keep: (m) => m[1], category: () => 'preferences', importance: 0.8 },
  // "我是…": who the user is, up to the clause's end.
  { re: /(我是[^，,]+)/, keep: (m) => m[1], category: () => 'profile', importance: 0.8 },
];

/** Only this much of a message is read, in characters and in sentences: what a user states about themselves comes early. */
export const MAX_CHARS_READ = 20_000;
export const MAX_SENTENCES_READ = 200;
/** At most this many memories are kept from one message. */
export const MAX_MEMORIES_PER_TURN = 10;
/** Extraction stops when it has run this long (ms), whatever is left. */
export const TIME_BUDGET_MS = 50;

const QUESTION_END = /[?？]/;
const QUESTION_PARTICLE = /[吗呢么][\s。！!，,、~～…]*$/;
const INTERROGATIVE = /什么|哪|谁|几[个岁点号时天次]|多少|怎么|怎样|如何|为什么|为何|是否|是不是|有没有|能不能|可不可以/;

/**
 * The message without what the user does not state themselves: code (fenced blocks, inline spans),
 * quoted text (in quotation marks or corner brackets, and "> " quote lines) and comments.
 */
export function ownWords(message: string): string {
  return message
    .replace(/```[\s\S]*?(?:```|$)/g, '\n')
    .replace(/~~~[\s\S]*?(?:~~~|$)/g, '\n')
    .replace(/`[^`\n]*`/g, ' ')
    .replace(/<!--[\s\S]*?(?:-->|$)/g, ' ')
    .replace(/^[ \t]*>.*$/gm, '')
    .replace(/“[^”]*(?:”|$)|「[^」]*(?:」|$)|『[^』]*(?:』|$)|‘[^’]*(?:’|$)|"[^"\n]*(?:"|$)/gm, ' ');
}

/** The sentences of a text with their end marks, so a question can be told from a statement. */
function sentences(text: string, max: number): { body: string; end: string }[] {
  const out: { body: string; end: string }[] = [];
  const re = /([^。！？!?\n；;]+)([。！？!?\n；;]*)/g;
  let m: RegExpExecArray | null;
  while (out.length < max && (m = re.exec(text)) !== null) out.push({ body: m[1].trim(), end: m[2] });
  return out;
}

const isQuestion = (s: { body: string; end: string }) => QUESTION_END.test(s.end) || QUESTION_PARTICLE.test(s.body) || INTERROGATIVE.test(s.body);

/** What a message states for memory: statements only, from the first part of the message, within a time budget. */
export function explicitStatements(message: string, now: () => number = () => performance.now()): NewMemory[] {
  const deadline = now() + TIME_BUDGET_MS;
  const out: NewMemory[] = [];
  for (const sentence of sentences(ownWords(message.slice(0, MAX_CHARS_READ)), MAX_SENTENCES_READ)) {
    if (out.length >= MAX_MEMORIES_PER_TURN || now() > deadline) break;
    const s = sentence.body;
    if (!s || s.length > 300 || isQuestion(sentence)) continue;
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

/** Stores what the message states, skipping what memory already holds; gives the new memories. */
export function extractFromTurn(db: Database.Database, message: string): { id: string; text: string }[] {
  const found = explicitStatements(message);
  if (found.length === 0) return [];
  const known = (db.prepare('SELECT text FROM memories WHERE active = 1').all() as { text: string }[]).map((r) => r.text);
  const added: { id: string; text: string }[] = [];
  for (const m of found) {
    if ([...known, ...added.map((a) => a.text)].some((t) => similarity(t, m.text) >= SIMILARITY_THRESHOLD)) continue;
    added.push({ id: addMemory(db, m).id, text: m.text });
  }
  return added;
}
