// What the user's long-term memories say about the table: their own store or region (a value of a
// text column) and the measure they prefer. A question that does not say otherwise is answered with
// them, and the answer says which memory it followed.
import { understand, type Intent, type SchemaColumn } from './understand';

const quote = (s: string) => (s.length > 40 ? `${s.slice(0, 40)}…` : s);

export function applyMemories(intent: Intent, question: string, cols: SchemaColumn[], memories: string[]): Intent {
  if (!memories.length) return intent;
  const zh = intent.lang === 'zh';
  const out: Intent = { ...intent, filters: [...intent.filters], notes: [...intent.notes] };
  const q = question.toLowerCase();
  let mineSet = false;
  for (const text of memories) {
    const t = text.toLowerCase();
    // A value of one of the table's text columns ("我负责华东区" → 地区 = 华东), longest first.
    for (const c of cols) {
      if (c.type !== 'text' || !c.values || mineSet) continue;
      const v = c.values
        .map((x) => x.value)
        .filter((x) => [...x].length >= 2 && t.includes(x.toLowerCase()))
        .sort((a, b) => b.length - a.length)[0];
      if (!v) continue;
      // The question's own choice on that column wins.
      if (out.filters.some((f) => f.column === c.name) || c.values.some((x) => q.includes(x.value.toLowerCase()))) continue;
      mineSet = true;
      if (out.dimensions.some((d) => d.column === c.name)) {
        out.mine = { column: c.name, value: v, memory: text };
      } else {
        out.filters.push({ column: c.name, value: v });
        out.notes.push(zh ? `按你的记忆「${quote(text)}」，只看 ${c.name} = ${v}。` : `Following your memory "${quote(text)}", only ${c.name} = ${v} is counted.`);
      }
    }
    // A measure the memory prefers, where the question named none.
    const defaulted = out.notes.findIndex((n) => /问题没有指明指标|names no measure/.test(n));
    if (defaulted >= 0) {
      const m = understand(text, cols).measure;
      if (m && m.kind !== 'count' && !understand(text, cols).notes.some((n) => /问题没有指明指标|names no measure/.test(n))) {
        out.measure = m;
        out.notes[defaulted] = zh ? `问题没有指明指标，按你的记忆「${quote(text)}」用「${m.label}」。` : `The question names no measure; following your memory "${quote(text)}", ${m.label} is used.`;
      }
    }
  }
  return out;
}
